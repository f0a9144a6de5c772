/*
 * Specifies how task records from the update engine become the numbers, text and bars of the
 * splash screen. Records go into two tables, downloads and installs, keyed by package; a snapshot
 * weighs the entries by size and keeps its figures from falling. The status text and the bar fills
 * are then derived from such a snapshot and a status word. The tests go from a worked sequence
 * over single rules to a long pseudo-random run, and end with the display functions, which must
 * also cope with incomplete states.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  getProgressFills,
  getStatusText,
  isFailedTaskState,
  type PhaseSnapshot,
  packageKey,
  type ReceivedSplashState,
  SPLASH_STATUSES,
  SplashUpdateProgress,
  type TaskDetail,
  type TaskProgressRecord,
  type TaskState,
} from "../../../src/updating/splash/splashProgress";

type TaskKind = "HostDownload" | "ModuleDownload" | "HostInstall" | "ModuleInstall";

/**
 * The default digest is derived from the name, so two details with one name mean the same package
 * even if their sizes differ. The size may be absent or null to stand for unknown.
 */
function moduleDetail(name: string, size?: number | null, sha = `sha-${name}`): TaskDetail {
  return { version: { module: { name }, version: 7 }, package_sha256: sha, package_size: size };
}

/**
 * With 100 and 300 bytes, A carries a quarter and B three quarters of each phase, which keeps the
 * expected percentages easy to work out.
 */
const A = moduleDetail("a", 100);
const B = moduleDetail("b", 300);

/**
 * The task kind becomes the single key of the task object, as in { ModuleDownload: detail }.
 */
function task(kind: TaskKind, detail: TaskDetail, state: TaskState, percent = 0): TaskProgressRecord {
  return { task: { [kind]: detail }, state, percent, bytesProcessed: 0 };
}

/** current/total, progress, complete: the columns of a phase in the tables below. */
type PhaseView = [string, number, boolean];

function view(snapshot: PhaseSnapshot): PhaseView {
  return [`${snapshot.current}/${snapshot.total}`, snapshot.progress, snapshot.complete];
}

function entryOf(progress: SplashUpdateProgress, phase: "downloads" | "installs", detail: TaskDetail) {
  return progress[phase].tasks.get(packageKey(detail));
}

// Progress is the size-weighted mean, held at its highest value. A alone at 50 gives 50; when B
// joins, the mean drops to 50*100/400 = 12.5, yet 50 stays. A's install at 40 gives 40*100/400 =
// 10. B's download at 60 gives (100*100 + 60*300)/400 = 70. With B's install at 20 the install
// share is (40*100 + 20*300)/400 = 25, and completing A lifts it to (100*100 + 20*300)/400 = 40.
describe("SplashUpdateProgress: two module packages of 100 and 300 bytes", () => {
  // step, downloads, installs, status text, back / front
  const rows: Array<
    [string, (progress: SplashUpdateProgress) => void, PhaseView, PhaseView, string, number, number]
  > = [
    [
      "A download, Working, 50",
      (p) => p.record(task("ModuleDownload", A, "Working", 50)),
      ["1/1", 50, false],
      ["0/1", 0, false],
      "Downloading update 1 of 1…",
      50,
      0,
    ],
    [
      "B download, Working, 0",
      (p) => p.record(task("ModuleDownload", B, "Working", 0)),
      ["1/2", 50, false],
      ["0/2", 0, false],
      "Downloading update 1 of 2…",
      50,
      0,
    ],
    [
      "A download, Complete",
      (p) => p.record(task("ModuleDownload", A, "Complete", 100)),
      ["2/2", 50, false],
      ["0/2", 0, false],
      "Downloading update 2 of 2…",
      50,
      0,
    ],
    [
      "A install, Working, 40",
      (p) => p.record(task("ModuleInstall", A, "Working", 40)),
      ["2/2", 50, false],
      ["1/2", 10, false],
      "Downloading update 2 of 2…",
      50,
      10,
    ],
    [
      "B download, Working, 60",
      (p) => p.record(task("ModuleDownload", B, "Working", 60)),
      ["2/2", 70, false],
      ["1/2", 10, false],
      "Downloading update 2 of 2…",
      70,
      10,
    ],
    [
      "B download, Complete",
      (p) => p.record(task("ModuleDownload", B, "Complete", 100)),
      ["2/2", 100, true],
      ["2/2", 10, false],
      "Installing update 2 of 2…",
      100,
      10,
    ],
    [
      "B install, Working, 20",
      (p) => p.record(task("ModuleInstall", B, "Working", 20)),
      ["2/2", 100, true],
      ["2/2", 25, false],
      "Installing update 2 of 2…",
      100,
      25,
    ],
    [
      "A install, Complete",
      (p) => p.record(task("ModuleInstall", A, "Complete", 100)),
      ["2/2", 100, true],
      ["2/2", 40, false],
      "Installing update 2 of 2…",
      100,
      40,
    ],
    [
      "then finish",
      (p) => p.finish(),
      ["2/2", 100, true],
      ["2/2", 100, true],
      "Installing update 2 of 2…",
      100,
      100,
    ],
  ];

  it("goes through every row of the worked example", () => {
    const progress = new SplashUpdateProgress();
    // The rows build on each other and share one progress object, so they cannot be reordered or
    // run singly. In the sixth row the install count moves from 1/2 to 2/2 through B's finished
    // download, although A's install is still at 40 and B's has not begun.
    for (const [step, apply, downloads, installs, text, back, front] of rows) {
      apply(progress);
      const snapshot = progress.snapshot();
      // The status stays at downloading for all rows. The text nevertheless changes to installing
      // once the downloads are complete, which shows that the snapshots decide the phase.
      const state = { status: "downloading-updates" as const, ...snapshot };
      assert.deepEqual(
        {
          downloads: view(snapshot.downloads),
          installs: view(snapshot.installs),
          text: getStatusText(state),
          fills: getProgressFills(state),
        },
        { downloads, installs, text, fills: { back, front } },
        step,
      );
    }
  });

  it("a package whose install was never seen adds nothing to the install share, also after finish", () => {
    const progress = new SplashUpdateProgress();
    // The first six rows end with A's install at 40 and no install record for B. Finishing lifts A
    // to 100, so the share is 100*100/400 = 25; B contributes nothing, and the phase counts as
    // complete all the same.
    for (const [, apply] of rows.slice(0, 6)) apply(progress);
    progress.finish();
    const snapshot = progress.snapshot();
    assert.deepEqual(view(snapshot.installs), ["2/2", 25, true]);
    assert.deepEqual(getProgressFills({ status: "installing-updates", ...snapshot }), {
      back: 100,
      front: 25,
    });
  });
});

// A working task is held between 0 and 99, so 100 is reserved for completion. Anything that is not
// a finite number counts as 0. Complete gives 100 whatever was reported, while waiting and failed
// tasks keep their percentage without counting as started.
describe("SplashUpdateProgress.record: one record into an empty table", () => {
  // state, reported percent, expected entry percent, started, complete
  const cases: Array<[TaskState, number, number, boolean, boolean]> = [
    ["Working", 42.5, 42.5, true, false],
    ["Working", 250, 99, true, false],
    ["Working", 100, 99, true, false],
    ["Working", -3, 0, true, false],
    ["Working", Number.NaN, 0, true, false],
    ["Working", Number.POSITIVE_INFINITY, 0, true, false],
    ["Working", "half" as unknown as number, 0, true, false],
    ["Complete", 5, 100, true, true],
    ["Complete", Number.NaN, 100, true, true],
    ["Waiting", 30, 30, false, false],
    ["Failed", 40, 40, false, false],
    [{ Failed: "disk full" }, 40, 40, false, false],
  ];
  for (const [state, percent, expected, started, complete] of cases) {
    it(`${JSON.stringify(state)} at ${String(percent)} -> ${expected}%, started ${started}, complete ${complete}`, () => {
      const progress = new SplashUpdateProgress();
      progress.record(task("ModuleDownload", A, state, percent));
      assert.deepEqual(entryOf(progress, "downloads", A), {
        packageSize: 100,
        percent: expected,
        started,
        complete,
      });
      // The phase takes over the started flag of its only entry, and a download record leaves the
      // install table empty.
      assert.equal(progress.downloads.started, started);
      assert.equal(progress.installs.tasks.size, 0);
    });
  }
});

// Records may arrive late or repeat older values. An entry therefore keeps its highest percentage,
// never loses a flag once set, and holds on to the first size it learned; a null size does not
// count as learned.
describe("SplashUpdateProgress.record: entries only move forward", () => {
  // name, records of one package in order, expected entry
  const cases: Array<[string, TaskProgressRecord[], object]> = [
    [
      "a lower percent later leaves the percent",
      [task("ModuleDownload", A, "Working", 60), task("ModuleDownload", A, "Working", 20)],
      { packageSize: 100, percent: 60, started: true, complete: false },
    ],
    [
      "complete is never reset",
      [task("ModuleDownload", A, "Complete", 100), task("ModuleDownload", A, "Working", 10)],
      { packageSize: 100, percent: 100, started: true, complete: true },
    ],
    [
      "started is never reset",
      [task("ModuleDownload", A, "Working", 10), task("ModuleDownload", A, "Waiting", 10)],
      { packageSize: 100, percent: 10, started: true, complete: false },
    ],
    [
      "the first known size stays",
      [
        task("ModuleDownload", A, "Working", 10),
        task("ModuleDownload", moduleDetail("a", 900), "Working", 20),
      ],
      { packageSize: 100, percent: 20, started: true, complete: false },
    ],
    [
      "a size first known later is taken",
      [
        task("ModuleDownload", moduleDetail("a", null), "Waiting", 0),
        task("ModuleDownload", moduleDetail("a", 900), "Working", 20),
      ],
      { packageSize: 900, percent: 20, started: true, complete: false },
    ],
  ];
  for (const [name, records, expected] of cases) {
    it(name, () => {
      const progress = new SplashUpdateProgress();
      for (const record of records) progress.record(record);
      // The size is not part of the key, so records with different sizes still land in one entry.
      assert.equal(progress.downloads.tasks.size, 1);
      assert.deepEqual(entryOf(progress, "downloads", A), expected);
    });
  }
});

describe("SplashUpdateProgress.record: phases and packages", () => {
  // A host version has no module member. The same detail serves all four kinds, including the
  // module ones, because the kind alone decides the table.
  const host: TaskDetail = { version: { version: 12 }, package_sha256: "sha-host", package_size: 50 };
  // task kind, the table it goes to
  const cases: Array<[TaskKind, "downloads" | "installs"]> = [
    ["HostDownload", "downloads"],
    ["ModuleDownload", "downloads"],
    ["HostInstall", "installs"],
    ["ModuleInstall", "installs"],
  ];
  for (const [kind, phase] of cases) {
    it(`${kind} is filed in ${phase}`, () => {
      const progress = new SplashUpdateProgress();
      progress.record(task(kind, host, "Working", 10));
      const other = phase === "downloads" ? "installs" : "downloads";
      assert.deepEqual([...progress[phase].tasks.keys()], [packageKey(host)]);
      assert.equal(progress[phase].started, true);
      assert.equal(progress[other].tasks.size, 0);
      assert.equal(progress[other].started, false);
    });
  }

  it("a record of no known task changes nothing", () => {
    const progress = new SplashUpdateProgress();
    // The cast gets an unknown task kind past the type checker. Such a record must be ignored and
    // not throw.
    progress.record({
      task: { Repair: A } as TaskProgressRecord["task"],
      state: "Working",
      percent: 5,
      bytesProcessed: 0,
    });
    assert.deepEqual(progress.snapshot(), new SplashUpdateProgress().snapshot());
    // Checks the tables as well as the snapshot, so that an entry filed without any visible effect
    // would be found.
    assert.equal(progress.downloads.tasks.size + progress.installs.tasks.size, 0);
  });

  // The digest is part of the key, so equal name, version and size are not enough to merge two
  // records.
  it("two digests of one module are two packages", () => {
    const progress = new SplashUpdateProgress();
    progress.record(task("ModuleDownload", moduleDetail("a", 100, "one"), "Working", 10));
    progress.record(task("ModuleDownload", moduleDetail("a", 100, "two"), "Working", 10));
    assert.equal(progress.snapshot().downloads.total, 2);
  });

  // The total counts packages across both tables and not records: one package seen in both phases
  // is still one.
  it("a package's download and install are one package", () => {
    const progress = new SplashUpdateProgress();
    progress.record(task("ModuleDownload", A, "Complete", 100));
    progress.record(task("ModuleInstall", A, "Working", 10));
    assert.equal(progress.snapshot().installs.total, 1);
  });
});

// The key is the JSON text of version and digest in a list, where JSON writes an undefined member
// as null. The order of the version's members is kept, so the same version with its members in
// another order would make a different key.
describe("packageKey", () => {
  const cases: Array<[string, TaskDetail, string]> = [
    ["version and digest", moduleDetail("a", 1, "abc"), '[{"module":{"name":"a"},"version":7},"abc"]'],
    [
      "members of the version in the order received",
      { version: { b: 1, a: 2 }, package_sha256: "x" },
      '[{"b":1,"a":2},"x"]',
    ],
    ["an absent digest is null", { version: 3 }, "[3,null]"],
    ["an absent version is null", { package_sha256: "x" }, '[null,"x"]'],
  ];
  for (const [name, detail, expected] of cases) {
    it(name, () => assert.equal(packageKey(detail), expected));
  }
});

// With both sizes known, A's finished 100 of 400 bytes give 25. A single unusable size makes all
// packages weigh the same, since bytes and a guess cannot be mixed, and one finished package of
// two gives 50.
describe("SplashUpdateProgress.snapshot: weights", () => {
  // second package's size, expected download progress with A complete and the second at 0
  const cases: Array<[string, number | null | undefined, number]> = [
    ["both sizes known: by size", 300, 25],
    ["one size absent: each weighs 1", undefined, 50],
    ["one size null: each weighs 1", null, 50],
    ["one size 0: each weighs 1", 0, 50],
    ["one size negative: each weighs 1", -300, 50],
    ["one size not finite: each weighs 1", Number.POSITIVE_INFINITY, 50],
  ];
  for (const [name, size, expected] of cases) {
    it(name, () => {
      const progress = new SplashUpdateProgress();
      progress.record(task("ModuleDownload", A, "Complete", 100));
      progress.record(task("ModuleDownload", moduleDetail("b", size), "Working", 0));
      assert.equal(progress.snapshot().downloads.progress, expected);
    });
  }

  // The size 100 comes from the install record. With it the result is 100/400 = 25; had the size
  // stayed unknown, equal weights would have given 50.
  it("takes an install's size when the download's is unknown", () => {
    const progress = new SplashUpdateProgress();
    progress.record(task("ModuleDownload", moduleDetail("a", null), "Complete", 100));
    progress.record(task("ModuleInstall", moduleDetail("a", 100), "Working", 0));
    progress.record(task("ModuleDownload", B, "Working", 0));
    assert.equal(progress.snapshot().downloads.progress, 25);
  });

  // A's install implies its download, so the download count stands at 2/2. The download progress,
  // however, equals the install share of 30*100/400 = 7.5 and not the 25 that a full download of A
  // would give.
  it("an install without its download counts the package as downloaded", () => {
    const progress = new SplashUpdateProgress();
    progress.record(task("ModuleInstall", A, "Working", 30));
    progress.record(task("ModuleDownload", B, "Working", 0));
    const { downloads, installs } = progress.snapshot();
    assert.deepEqual(view(downloads), ["2/2", 7.5, false]);
    assert.deepEqual(view(installs), ["1/2", 7.5, false]);
  });
});

describe("SplashUpdateProgress.snapshot: high-water marks", () => {
  // The second package lowers the true share to 100/400 = 25, but the shown 100 remains.
  // Completion is not such a mark: it returns to false, because there is work again.
  it("a package first seen later raises the total and reopens the phase, the marks stay", () => {
    const progress = new SplashUpdateProgress();
    progress.record(task("ModuleDownload", A, "Complete", 100));
    assert.deepEqual(view(progress.snapshot().downloads), ["1/1", 100, true]);
    progress.record(task("ModuleDownload", B, "Working", 0));
    assert.deepEqual(view(progress.snapshot().downloads), ["2/2", 100, false]);
  });

  // A waiting record enters the package and so raises the total of both phases, but it starts
  // neither.
  it("before anything has started both phases are at 0 of the total", () => {
    const progress = new SplashUpdateProgress();
    progress.record(task("ModuleDownload", A, "Waiting", 0));
    const { downloads, installs } = progress.snapshot();
    assert.deepEqual(downloads, { current: 0, total: 1, progress: 0, started: false, complete: false });
    assert.deepEqual(installs, { current: 0, total: 1, progress: 0, started: false, complete: false });
  });

  it("nothing on screen ever goes backwards", () => {
    const kinds: TaskKind[] = ["ModuleDownload", "ModuleInstall", "HostDownload", "HostInstall"];
    // Working is listed twice so that it is drawn twice as often as each other state.
    const states: TaskState[] = ["Waiting", "Working", "Working", "Complete", "Failed", { Failed: "x" }];
    const packages = [A, B, moduleDetail("c", null), moduleDetail("d", 50)];
    // A fixed seed gives the same sequence on each run, so a failure can be repeated. It is not
    // reset between passes, so each pass draws on from where the last one stopped.
    let seed = 7;
    const pick = <T>(list: readonly T[]): T => {
      // A linear congruential step: Math.imul multiplies in 32 bits, and the shift by 0 makes the
      // result unsigned, so the index below cannot be negative.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // Uses the upper 16 bits, because the low bits of such a generator repeat after short
      // periods.
      const item = list[(seed >>> 16) % list.length];
      if (item === undefined) throw new Error("pick: an empty list");
      return item;
    };
    for (let pass = 0; pass < 40; pass += 1) {
      const progress = new SplashUpdateProgress();
      let last = progress.snapshot();
      // Compares each snapshot with the one before and then keeps it as the new reference. The
      // total and the complete flag are left out of the backwards check, as a new package may
      // change either.
      const check = (step: string) => {
        const next = progress.snapshot();
        for (const phase of ["downloads", "installs"] as const) {
          assert.ok(next[phase].progress >= last[phase].progress, `${step}: ${phase} progress went back`);
          assert.ok(next[phase].current >= last[phase].current, `${step}: ${phase} current went back`);
          assert.ok(next[phase].current <= next[phase].total, `${step}: ${phase} current beyond total`);
        }
        const fills = getProgressFills({ status: "downloading-updates", ...next });
        // The fills can be null when there is no bar to show, in which case there is nothing to
        // compare.
        if (fills) assert.ok(fills.front <= fills.back, `${step}: front beyond back`);
        last = next;
      };
      for (let step = 0; step < 25; step += 1) {
        // Includes values below 0, above 100 and NaN, so the clamping is tested together with the
        // ordering rules.
        const percent = pick([-5, 0, 10, 35, 60, 99, 100, 180, Number.NaN]);
        progress.record(task(pick(kinds), pick(packages), pick(states), percent));
        check(`pass ${pass} step ${step}`);
      }
      progress.finish();
      check(`pass ${pass} finish`);
      // Finishing brings the downloads to 100. The installs are only checked for completion, since
      // a package whose install was never seen keeps their progress below 100.
      assert.equal(last.downloads.progress, 100);
      assert.equal(last.downloads.complete, true);
      assert.equal(last.installs.complete, true);
    }
  });
});

describe("getStatusText", () => {
  // Progress is fixed at 0 because the expected texts depend on the counts and the complete flag.
  const phase = (current: number, total: number, complete = false): PhaseSnapshot => ({
    current,
    total,
    progress: 0,
    started: current > 0,
    complete,
  });
  // With both snapshots present, they choose the phase: downloads are shown until complete, and a
  // download total of 0 or none moves on to installs. With a snapshot missing, the status word
  // chooses instead, so a finished download phase on its own still reads as downloading. A phase
  // without a current number gets the general text. Unknown or absent statuses fall back to
  // checking, and absent seconds or totals print as 0.
  const cases: Array<[string, ReceivedSplashState, string]> = [
    ["no status", {}, "Checking for updates…"],
    ["checking", { status: "checking-for-updates" }, "Checking for updates…"],
    ["an unknown status", { status: "rebooting" }, "Checking for updates…"],
    ["launching", { status: "launching", seconds: 4 }, "Starting…"],
    ["failure", { status: "update-failure", seconds: 13 }, "Update failed — retrying in 13 sec…"],
    ["failure without seconds", { status: "update-failure" }, "Update failed — retrying in 0 sec…"],
    [
      "downloading",
      { status: "downloading-updates", downloads: phase(1, 3), installs: phase(0, 3) },
      "Downloading update 1 of 3…",
    ],
    [
      "downloading, not started",
      { status: "downloading-updates", downloads: phase(0, 3), installs: phase(0, 3) },
      "Downloading updates…",
    ],
    [
      "downloading, downloads complete: the install phase",
      { status: "downloading-updates", downloads: phase(2, 2, true), installs: phase(1, 2) },
      "Installing update 1 of 2…",
    ],
    [
      "installing while downloads go on: the download phase",
      { status: "installing-updates", downloads: phase(2, 3), installs: phase(1, 3) },
      "Downloading update 2 of 3…",
    ],
    [
      "both totals 0",
      { status: "downloading-updates", downloads: phase(0, 0), installs: phase(0, 0) },
      "Installing updates…",
    ],
    ["downloading without snapshots", { status: "downloading-updates" }, "Downloading updates…"],
    ["installing without snapshots", { status: "installing-updates" }, "Installing updates…"],
    [
      "downloading with only the download snapshot",
      { status: "downloading-updates", downloads: phase(1, 2, true) },
      "Downloading update 1 of 2…",
    ],
    [
      "installing with only the download snapshot",
      { status: "installing-updates", downloads: phase(1, 2) },
      "Installing updates…",
    ],
    [
      "an absent download total: the install phase",
      { status: "downloading-updates", downloads: { current: 1 }, installs: {} },
      "Installing updates…",
    ],
    [
      "an absent total in the download phase prints as 0",
      { status: "downloading-updates", downloads: { current: 1 } },
      "Downloading update 1 of 0…",
    ],
  ];
  for (const [name, state, expected] of cases) {
    it(`${name}: "${expected}"`, () => assert.equal(getStatusText(state), expected));
  }
});

describe("getProgressFills", () => {
  // The total defaults to a non-zero number, so rows name it only when they are about an empty
  // phase.
  const phase = (progress: number, total = 2): PhaseSnapshot => ({
    current: 1,
    total,
    progress,
    started: true,
    complete: false,
  });
  // Null means that no bar is drawn. A bar needs a downloading or installing status, both
  // snapshots and at least one total above 0. The back is the download progress and the front the
  // install progress, cut to the back: an install share of 45 over a download share of 30 gives 30
  // for both.
  const cases: Array<[string, ReceivedSplashState, { back: number; front: number } | null]> = [
    [
      "downloading",
      { status: "downloading-updates", downloads: phase(70), installs: phase(10) },
      { back: 70, front: 10 },
    ],
    [
      "installing",
      { status: "installing-updates", downloads: phase(100), installs: phase(100) },
      { back: 100, front: 100 },
    ],
    [
      "the front never reaches beyond the back",
      { status: "downloading-updates", downloads: phase(30), installs: phase(45) },
      { back: 30, front: 30 },
    ],
    [
      "one total 0 is still a bar",
      { status: "downloading-updates", downloads: phase(0, 0), installs: phase(0, 1) },
      { back: 0, front: 0 },
    ],
    ["both totals 0", { status: "downloading-updates", downloads: phase(0, 0), installs: phase(0, 0) }, null],
    ["without the install snapshot", { status: "downloading-updates", downloads: phase(50) }, null],
    ["without the download snapshot", { status: "installing-updates", installs: phase(50) }, null],
    [
      "update-failure",
      { status: "update-failure", seconds: 3, downloads: phase(50), installs: phase(10) },
      null,
    ],
    ["launching", { status: "launching" }, null],
    ["checking", { status: "checking-for-updates" }, null],
    ["no status", { downloads: phase(50), installs: phase(10) }, null],
  ];
  for (const [name, state, expected] of cases) {
    it(name, () => assert.deepEqual(getProgressFills(state), expected));
  }
});

// A failure is either the exact word or an object with its own Failed member, whatever that member
// holds, even null. A member inherited from the prototype does not count, and neither does
// different capitalisation.
describe("isFailedTaskState", () => {
  const cases: Array<[unknown, boolean]> = [
    ["Failed", true],
    [{ Failed: "disk full" }, true],
    [{ Failed: null }, true],
    ["Complete", false],
    ["Working", false],
    ["failed", false],
    [{ Complete: null }, false],
    [Object.create({ Failed: 1 }), false],
    [null, false],
    [undefined, false],
  ];
  for (const [state, expected] of cases) {
    // JSON.stringify returns undefined for undefined, so the title needs a fallback. The inherited
    // case shows up as {} because inherited members are not serialised.
    it(`${JSON.stringify(state) ?? "undefined"} -> ${expected}`, () =>
      assert.equal(isFailedTaskState(state), expected));
  }
});

// Fixes the words and their order, so renaming, adding or moving a status has to be done here too.
describe("SPLASH_STATUSES", () => {
  it("are the five status words", () => {
    assert.deepEqual(
      [...SPLASH_STATUSES],
      ["checking-for-updates", "downloading-updates", "installing-updates", "update-failure", "launching"],
    );
  });
});
