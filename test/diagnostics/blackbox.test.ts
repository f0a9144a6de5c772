/*
 * Runs the black box, which keeps an event log and copies of crash dumps in a crashlogs folder,
 * inside a simulated host with a fixed clock. Each test prepares files with chosen ages, starts
 * the black box, sets off messages, window events or crashes, and then compares the files and
 * console lines with exact text. Initialization and messages are asynchronous while the dump copy
 * is synchronous, so the order of calls and awaits decides which file or line gets which counter.
 * The later groups place links, foreign files and oversized dumps in its way and check that these
 * stay untouched.
 */
import assert from "node:assert/strict";
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { sampleCrashMinidump } from "../../scripts/minidumpBuilder.mjs";
import {
  addMessage,
  addSentryReport,
  blackboxIdle,
  captureMinidumpFromCrashpadSync,
  EVENT_LOG_SIZE_LIMIT,
  initialize,
  LAST_DUMP_FILE,
  logFiles,
  MAX_DUMP_COPY_BYTES,
  minidumpFiles,
  resetBlackboxForTests,
  setBlackboxDependenciesForTests,
} from "../../src/diagnostics/blackbox";
import { type BlackboxFileSystem, nodeBlackboxFileSystem } from "../../src/diagnostics/blackbox/fileSystem";
import { isGeneratedName } from "../../src/diagnostics/blackbox/timeText";
import { createHostHarness, type HostHarness } from "../support/hostHarness";
import { makeFifo, peakMemoryBytes } from "../support/specialFiles";

/**
 * Months count from 0 in Date.UTC, so this is 15 January, and 20:04:05 appears as 8:04:05 PM
 * below.
 */
const NOW = Date.UTC(2025, 0, 15, 20, 4, 5);
const TIME = "1/15/2025, 8:04:05 PM UTC";
/**
 * The file name form of TIME: each slash, comma, colon and space becomes an underscore, so the
 * comma and space after 2025 give two.
 */
const STAMP = "1_15_2025__8_04_05_PM_UTC";
/**
 * The separator begins with two line breaks, so its log entry spans several lines. This is why
 * entries() cuts at the time text and not at line ends.
 */
const SEPARATOR = `\n\n${"-".repeat(46)}`;
const BUILD = { releaseChannel: "canary", version: "1.2.3", disableUpdater: false };

let h: HostHarness;
let moduleData: string;
let crashlogs: string;
let crashDumps: string;

beforeEach(() => {
  h = createHostHarness();
  // The clock stands still, so the lines of a run carry the same time and only the counters tell
  // them apart.
  h.process.clock.wallClockMs = NOW;
  // A fixed time zone makes the expected texts independent of the machine that runs the tests.
  setBlackboxDependenciesForTests({ timeZone: "UTC" });
  moduleData = join(h.root, "moduleData");
  // Only the path is set here. The black box has to create the folder itself unless a test has put
  // something there first.
  crashlogs = join(moduleData, "crashlogs");
  crashDumps = join(h.shell.app.getPath("crashDumps"), "completed");
});
afterEach(async () => {
  // Queued lines must be written before the harness is disposed of, or late writes would run into
  // the next test.
  await blackboxIdle();
  h.dispose();
});

const consoleTexts = () => h.console.map((line) => line.text);
const blackboxConsole = () => consoleTexts().filter((text) => text.startsWith("blackbox: "));
/** The black box's own notes: its console lines other than the echoes of event lines. */
const blackboxNotes = () => blackboxConsole().filter((text) => !text.startsWith(`blackbox: ${TIME} `));
const read = (path: string) => readFileSync(path, "utf8");
const names = (folder: string) => readdirSync(folder).sort();

/** Writes a file with the modification time given as an age in ms before NOW. */
function fileAged(path: string, ageMs: number, content: string | Uint8Array = ""): string {
  writeFileSync(path, content);
  // utimesSync takes seconds, not milliseconds. The time is set by hand because a fresh file
  // carries the machine's clock, which has nothing to do with the simulated NOW.
  const seconds = (NOW - ageMs) / 1000;
  utimesSync(path, seconds, seconds);
  return path;
}

/** Event log lines of a file: the time, the counter and the message of each. */
function entries(path: string): string[] {
  // Cutting at the time text keeps a message with line breaks in one piece. Only the one line end
  // that closes an entry is removed, and text before the first time would come out as an entry of
  // its own.
  return read(path)
    .split(`${TIME} `)
    .filter((part) => part !== "")
    .map((part) => part.replace(/\n$/, ""));
}

/** The bootstrap's order: the black box is started, not waited for, and the copy is made at once. */
async function startAndCapture(): Promise<void> {
  // initialize runs up to its first wait before the copy starts. The copy therefore already knows
  // the folder, yet takes its file counter before the event log does.
  const started = initialize(moduleData, BUILD);
  captureMinidumpFromCrashpadSync();
  await started;
}

/**
 * A function, because moduleData is set anew before each test and the counter depends on what was
 * logged before.
 */
const startLine = (counter: number) =>
  `${counter}: Ambrel starting: ${JSON.stringify(BUILD)}, modulepath: ${moduleData}`;

describe("the black box's event log", () => {
  it("starts a run in the newest existing event log with the separator and the start line", async () => {
    mkdirSync(crashlogs, { recursive: true });
    const older = fileAged(join(crashlogs, "older-0-events.log"), 5000, "old\n");
    const newest = fileAged(join(crashlogs, "newest-0-events.log"), 1000, "earlier run\n");
    await initialize(moduleData, BUILD);
    assert.equal(read(older), "old\n");
    // The line counter starts at 0 for each run, even when the run continues an older file.
    assert.equal(read(newest), `earlier run\n${TIME} 0: ${SEPARATOR}\n${TIME} ${startLine(1)}\n`);
    // The console echo has no colon after the counter, so slice(3) takes "1: " off the expected
    // file line.
    assert.deepEqual(blackboxConsole(), [
      `blackbox: ${TIME} 0 ${SEPARATOR}`,
      `blackbox: ${TIME} 1 ${startLine(1).slice(3)}`,
    ]);
  });

  it("opens a new event log named by the stamp and the counter when there is none", async () => {
    await initialize(moduleData, BUILD);
    // The 0 in the name is the file counter, which is separate from the line counter: the start
    // lines have already used 0 and 1 of that one.
    assert.deepEqual(names(crashlogs), [`${STAMP}-0-events.log`]);
    assert.deepEqual(logFiles.getFiles(), [join(crashlogs, `${STAMP}-0-events.log`)]);
  });

  it("writes back-to-back lines in call order with consecutive counters", async () => {
    await initialize(moduleData, BUILD);
    // The first call is deliberately not awaited. Its line can only come first if the black box
    // queues lines in the order of the calls.
    void addMessage("first");
    await addMessage("second");
    assert.deepEqual(entries(logFiles.getNewestFile()!).slice(2), ["2: first", "3: second"]);
  });

  it("keeps the line that crosses the size limit, then prunes to ten and takes a new file", async () => {
    mkdirSync(crashlogs, { recursive: true });
    // A higher index means an older file, since the ages run from 10,000 to 10,010 ms. The padded
    // numbers make the names sort the same way.
    for (let i = 0; i < 11; i++)
      fileAged(join(crashlogs, `old${String(i).padStart(2, "0")}-0-events.log`), 10_000 + i);
    // The newest log, so the run continues it. The 100 free bytes hold the separator entry of
    // about 78 bytes, and the start line then crosses the limit.
    const current = fileAged(
      join(crashlogs, "current-0-events.log"),
      0,
      "x".repeat(EVENT_LOG_SIZE_LIMIT - 100),
    );
    await initialize(moduleData, BUILD);
    // The separator and the start line: the start line crossed the limit and stays in the file.
    assert.ok(read(current).endsWith(`${TIME} ${startLine(1)}\n`));
    const deleted = blackboxConsole().filter((text) => text.startsWith("blackbox: Deleting "));
    // Twelve logs exist when the limit is crossed. The ten newest are the current one and old00 to
    // old08, so old09 and old10 go.
    assert.deepEqual(deleted, [
      `blackbox: Deleting ${join(crashlogs, "old09-0-events.log")}`,
      `blackbox: Deleting ${join(crashlogs, "old10-0-events.log")}`,
    ]);
    const fresh = join(crashlogs, `${STAMP}-0-events.log`);
    assert.equal(read(fresh), "", "the new file is opened empty");
    // Ten files are kept and the new one is added to them.
    assert.equal(names(crashlogs).length, 11);
    await addMessage("next");
    assert.deepEqual(entries(fresh), ["2: next"]);
  });

  // The limit written out, not the module's constant: a wrong constant is a fault too.
  const sizeLimitRows: Array<[size: number, rotates: boolean]> = [
    [204_799, false],
    [204_800, true],
  ];
  for (const [size, rotates] of sizeLimitRows) {
    it(`a line that brings the event log to ${size} bytes ${rotates ? "ends that file" : "keeps it"}`, async () => {
      await initialize(moduleData, BUILD);
      const first = logFiles.getNewestFile()!;
      // The size in bytes of a log line around a message. Written with counter 2, it also fits the
      // line with counter 3, as both are one digit wide.
      const line = (message: string) => Buffer.byteLength(`${TIME} 2: ${message}\n`);
      // The fill is what remains of the wanted size after the start lines already in the file and
      // the frame of the line itself.
      const fill = "x".repeat(size - statSync(first).size - line(""));
      await addMessage(fill);
      assert.equal(statSync(first).size, size);
      await addMessage("next");
      // The next line lands in the same file (crossing the limit there) or in the new one.
      assert.equal(statSync(first).size, rotates ? size : size + line("next"));
      assert.equal(read(first).endsWith(`${TIME} 3: next\n`), !rotates);
      // Either way a new file follows: the one that took the line, or an empty one after it.
      const others = names(crashlogs).filter((name) => join(crashlogs, name) !== first);
      assert.deepEqual(
        others.map((name) => read(join(crashlogs, name))),
        [rotates ? `${TIME} 3: next\n` : ""],
      );
    });
  }

  it("copies an error report as compact JSON, and logs one line for one that cannot be serialised", async () => {
    await initialize(moduleData, BUILD);
    await addSentryReport({ event_id: "abc", tags: { code_integrity: "clean" } });
    const before = read(logFiles.getNewestFile()!);
    // JSON.stringify throws on a BigInt. The call must still resolve, because a report that cannot
    // be written may not break its caller.
    await addSentryReport({ extra: { size: 10n } });
    assert.equal(read(logFiles.getNewestFile()!), before, "nothing in the event log");
    // Only the first report appears, so the failed one left no entry.
    assert.deepEqual(entries(logFiles.getNewestFile()!).slice(2), [
      '2: Sentry report: {"event_id":"abc","tags":{"code_integrity":"clean"}}',
    ]);
    assert.deepEqual(
      blackboxConsole().filter((text) => text.includes("addSentryReport")),
      ["blackbox: addSentryReport error Do not know how to serialize a BigInt"],
    );
  });

  it("refuses a second initialize with one error line and no second hooks", async () => {
    await initialize(moduleData, BUILD);
    await initialize(join(h.root, "elsewhere"), BUILD);
    // A window made after both calls shows how many hooks are attached: a second set would log its
    // creation twice.
    const window = new h.shell.BrowserWindow();
    await blackboxIdle();
    assert.equal(
      consoleTexts().filter((text) => text === "blackbox: Ignoring double initialization of blackbox.")
        .length,
      1,
    );
    assert.equal(entries(logFiles.getNewestFile()!).filter((line) => line.includes("created web")).length, 1);
    assert.equal(existsSync(join(h.root, "elsewhere")), false);
    window.destroy();
  });

  it("refuses a second initialize made while the first still writes its start lines", async () => {
    // Not awaited, so the second call arrives while the first is under way. The mark that refuses
    // it has to be set before the first wait inside initialize.
    const first = initialize(moduleData, BUILD);
    await initialize(moduleData, BUILD);
    await first;
    assert.equal(consoleTexts().filter((text) => text.includes("Ignoring double initialization")).length, 1);
  });

  it("writes nothing without a module data folder or a usable folder", async () => {
    // No initialize has run, so there is no folder to write to; the call reports this and
    // resolves.
    await addMessage("before any start");
    assert.deepEqual(blackboxConsole(), ["blackbox: Unable to get module path"]);
    assert.deepEqual(logFiles.getFiles(), []);
    assert.equal(logFiles.getNewFilename(), null);
  });

  it("reports a folder that cannot be made, and writes nothing for the rest of the run", async () => {
    // This mkdirSync does nothing and does not throw, so the black box can only notice the failure
    // by looking for the folder afterwards.
    setBlackboxDependenciesForTests({ fileSystem: { ...nodeBlackboxFileSystem, mkdirSync: () => {} } });
    await initialize(moduleData, BUILD);
    await addMessage("later");
    // One line in all: the later message neither reports the missing folder again nor tries to
    // write.
    assert.deepEqual(blackboxConsole(), ["blackbox: Unable to create crashlogs directory"]);
  });

  const failures: Array<[string, Partial<BlackboxFileSystem>, RegExp]> = [
    [
      "a listing",
      {
        readdirSync: () => {
          throw new Error("EIO: listing");
        },
      },
      /^blackbox: getFiles error EIO: listing$/,
    ],
    [
      "an append",
      {
        // The file is really opened and only the append rejects, so the failure falls in the
        // writing and not in the opening.
        openAppend: async (path) => ({
          ...(await nodeBlackboxFileSystem.openAppend(path)),
          append: async () => {
            throw new Error("ENOSPC: full");
          },
        }),
      },
      /^blackbox: addMessage error ENOSPC: full$/,
    ],
  ];
  for (const [label, override, line] of failures) {
    it(`logs a failing ${label} and goes on`, async () => {
      setBlackboxDependenciesForTests({ fileSystem: { ...nodeBlackboxFileSystem, ...override } });
      await initialize(moduleData, BUILD);
      assert.ok(
        blackboxConsole().some((text) => line.test(text)),
        blackboxConsole().join("\n"),
      );
    });
  }

  it("logs a failed deletion with its path and deletes the others", async () => {
    mkdirSync(crashlogs, { recursive: true });
    // Twelve logs aged 10 to 21 ms. Two exceed the limit of ten, old10 and old11, and the first of
    // these cannot be deleted.
    for (let i = 0; i < 12; i++)
      fileAged(join(crashlogs, `old${String(i).padStart(2, "0")}-0-events.log`), 10 + i);
    const stuck = join(crashlogs, "old10-0-events.log");
    setBlackboxDependenciesForTests({
      fileSystem: {
        ...nodeBlackboxFileSystem,
        unlinkSync: (path) => {
          if (path === stuck) throw new Error("EBUSY: in use");
          nodeBlackboxFileSystem.unlinkSync(path);
        },
      },
    });
    await initialize(moduleData, BUILD);
    assert.notEqual(logFiles.getNewFilename(), null);
    assert.ok(consoleTexts().includes(`blackbox: unlink error ${stuck}, EBUSY: in use`));
    assert.equal(existsSync(stuck), true);
    // The failure on old10 must not end the loop over the surplus files.
    assert.equal(existsSync(join(crashlogs, "old11-0-events.log")), false);
  });
});

describe("the black box's hooks", () => {
  it("tells of pages, windows, loads, lost processes and the quit, and the exit waits for the quit line", async () => {
    // This window exists before the start, so no creation event will tell of it. initialize has to
    // find it among the open pages and windows, and it becomes web1 and win1.
    const early = new h.shell.BrowserWindow({ show: false });
    early.webContents.title = "Splash";
    await initialize(moduleData, BUILD);
    // A window made after the start is reported through the application's events, with an empty
    // title since nothing has been loaded yet.
    const window = new h.shell.BrowserWindow();
    await window.loadURL("https://ambrel.test/app");
    window.webContents.failLoad(-105, "ERR_NAME_NOT_RESOLVED");
    window.webContents.failProvisionalLoad(-3, "ERR_ABORTED");
    window.webContents.failPreload("/app/preload.js", new Error("bridge broke"));
    window.webContents.setResponsive(false);
    window.webContents.crash({ reason: "crashed", exitCode: 139 });
    h.shell.app.childProcessGone({ type: "Utility", reason: "killed", name: "browser driver" });
    window.close();
    h.shell.app.quit();
    // The quit handler hands over a promise that holds the exit back. Without it the process could
    // end before the last line reaches the disk.
    assert.equal(h.shell.app.heldExits.length, 1);
    // Once this promise settles, entry 18 is in the file, so no other wait is needed before
    // reading.
    await h.shell.app.heldExits[0];
    assert.deepEqual(entries(logFiles.getNewestFile()!).slice(2), [
      '2: \u2705 webContents.created web1 "Splash"',
      '3: \u2705 window.created win1 "Splash"',
      '4: \u2705 webContents.created web2 ""',
      '5: \u2705 window.created win2 ""',
      "6: \u2705 webContents.did-finish-load web2",
      "7: \u274c webContents.did-fail-load web2: -105 ERR_NAME_NOT_RESOLVED",
      "8: \u274c webContents.did-fail-provisional-load web2: -3 ERR_ABORTED",
      "9: \u274c webContents.preload-error web2: bridge broke",
      "10: \u274c webContents.unresponsive web2",
      "11: \u274c render-process-gone web2 { reason: 'crashed', exitCode: 139 }",
      "12: \u274c child-process-gone { type: 'Utility', reason: 'killed', name: 'browser driver' }",
      "13: window.close win2",
      "14: webContents.destroyed web2",
      "15: window.closed win2",
      "16: before-quit",
      "17: will-quit",
      "18: quit 0",
    ]);
    early.destroy();
  });

  it("keeps a page and a window whose titles cannot be read, with empty titles and an error line each", async () => {
    // Stands for an object that is already destroyed when its title is read. The id is still
    // known, so the entry can be written with an empty title.
    const fail = () => {
      throw new Error("Object has been destroyed");
    };
    // Listeners made before the black box's run first: they break the objects it is told of.
    h.shell.app.on("web-contents-created", (_event: unknown, contents: { getTitle(): string }) => {
      contents.getTitle = fail;
    });
    h.shell.app.on("browser-window-created", (_event: unknown, window: { getTitle(): string }) => {
      window.getTitle = fail;
    });
    await initialize(moduleData, BUILD);
    const window = new h.shell.BrowserWindow();
    await blackboxIdle();
    assert.deepEqual(entries(logFiles.getNewestFile()!).slice(2), [
      '2: \u2705 webContents.created web1 ""',
      '3: \u2705 window.created win1 ""',
    ]);
    assert.deepEqual(
      blackboxConsole().filter((text) => text.includes("id error")),
      [
        "blackbox: attachWebContentsEvents id error Object has been destroyed",
        "blackbox: attachWindowEvents id error Object has been destroyed",
      ],
    );
    window.destroy();
  });
});

describe("the black box's crash-dump copy", () => {
  const dumpBytes = sampleCrashMinidump({ bytesDifferent: 2, nearestDifferenceFromInstructionPointer: 12 });
  // This runs after the outer beforeEach, which sets the crashDumps path for the new harness.
  beforeEach(() => mkdirSync(crashDumps, { recursive: true }));

  // The bound is inclusive: a dump aged 60,000 ms is copied, one a millisecond older is taken as
  // belonging to an earlier crash and ignored.
  const freshness: Array<[number, boolean]> = [
    [59_000, true],
    [60_000, true],
    [60_001, false],
    [61_000, false],
  ];
  for (const [age, copied] of freshness) {
    it(`a dump ${age} ms old is ${copied ? "copied and named in pending_minidump.txt" : "left alone"}`, async () => {
      fileAged(join(crashDumps, "a1b2.dmp"), age, dumpBytes);
      await startAndCapture();
      if (!copied) {
        assert.equal(existsSync(join(crashlogs, "pending_minidump.txt")), false);
        // An old dump is the normal case at most starts, so it is passed over without a note.
        assert.deepEqual(blackboxNotes(), []);
        return;
      }
      const name = `${STAMP}-0-minidump.dmp`;
      assert.deepEqual(readFileSync(join(crashlogs, name)), Buffer.from(dumpBytes));
      // The text file holds the bare name of the copy, without its folder and without a line end.
      assert.equal(read(join(crashlogs, "pending_minidump.txt")), name);
      assert.deepEqual(blackboxNotes(), [`blackbox: captured minidump ${name} from Crashpad`]);
    });
  }

  it("does nothing before initialize, and nothing without a crash-dump folder", async () => {
    fileAged(join(crashDumps, "a1b2.dmp"), 0, dumpBytes);
    // Before initialize there is no module data folder, so the call returns without creating
    // anything.
    captureMinidumpFromCrashpadSync();
    assert.equal(existsSync(crashlogs), false);

    // A machine where no crash was ever recorded may lack this folder, which must not count as an
    // error.
    h.shell.app.setPath("crashDumps", join(h.root, "no-such-folder"));
    await startAndCapture();
    assert.deepEqual(blackboxNotes(), []);
    assert.deepEqual(minidumpFiles.getFiles(), []);
  });

  it("shares one file counter with the event log", async () => {
    fileAged(join(crashDumps, "a1b2.dmp"), 0, dumpBytes);
    const started = initialize(moduleData, BUILD);
    captureMinidumpFromCrashpadSync();
    await started;
    // The dump takes 0 because the synchronous copy runs before the event log is opened; the log
    // then gets 1.
    assert.deepEqual(names(crashlogs), [
      `${STAMP}-0-minidump.dmp`,
      `${STAMP}-1-events.log`,
      LAST_DUMP_FILE,
      "pending_minidump.txt",
    ]);
  });

  it("never overwrites a copy of the same second: it takes the next counter value", async () => {
    fileAged(join(crashDumps, "a1b2.dmp"), 0, dumpBytes);
    mkdirSync(crashlogs, { recursive: true });
    // The file counter starts at 0 again with each run, so two starts within one second would
    // arrive at this same name.
    const earlier = join(crashlogs, `${STAMP}-0-minidump.dmp`);
    writeFileSync(earlier, "the crash before");
    await startAndCapture();
    assert.equal(read(earlier), "the crash before");
    assert.deepEqual(readFileSync(join(crashlogs, `${STAMP}-1-minidump.dmp`)), Buffer.from(dumpBytes));
    // The pending name has to follow the counter, or the earlier crash would be reported in place
    // of the new one.
    assert.equal(read(join(crashlogs, "pending_minidump.txt")), `${STAMP}-1-minidump.dmp`);
  });

  it("copies only regular files of the crash folder: a planted link or folder is passed over", async () => {
    const secret = join(h.root, "secret.txt");
    writeFileSync(secret, "not a dump");
    // The real dump is made 5 seconds older than NOW, while the link and the folder carry the
    // machine's later time. Choosing by time alone would pick one of those.
    fileAged(join(crashDumps, "real.dmp"), 5000, dumpBytes);
    symlinkSync(secret, join(crashDumps, "planted.dmp"));
    mkdirSync(join(crashDumps, "folder.dmp"));
    await startAndCapture();
    assert.deepEqual(readFileSync(join(crashlogs, `${STAMP}-0-minidump.dmp`)), Buffer.from(dumpBytes));
  });

  it("keeps the ten newest copies and the new one", async () => {
    mkdirSync(crashlogs, { recursive: true });
    // Ages run from 10,000 to 10,011 ms. The ten newest are old00 to old09, so old10 and old11 are
    // deleted, and with the new copy eleven remain.
    for (let i = 0; i < 12; i++)
      fileAged(join(crashlogs, `old${String(i).padStart(2, "0")}-0-minidump.dmp`), 10_000 + i);
    fileAged(join(crashDumps, "a1b2.dmp"), 0, dumpBytes);
    await startAndCapture();
    const dumps = names(crashlogs).filter((name) => name.endsWith(".dmp"));
    assert.equal(dumps.length, 11);
    assert.ok(!dumps.includes("old10-0-minidump.dmp") && !dumps.includes("old11-0-minidump.dmp"));
  });

  it("runs for a lost page process, right after its line is queued", async () => {
    await initialize(moduleData, BUILD);
    const window = new h.shell.BrowserWindow();
    // Written only after initialize has finished, so the copy below can come from nothing but the
    // crash of the page.
    fileAged(join(crashDumps, "page.dmp"), 0, dumpBytes);
    window.webContents.crash();
    // Synchronous: the copy is there before the line is written.
    assert.equal(read(join(crashlogs, "pending_minidump.txt")), `${STAMP}-1-minidump.dmp`);
    await blackboxIdle();
    // Counters 0 and 1 went to the start lines, 2 and 3 to the creation of the page and its
    // window, which leaves 4 for the crash.
    assert.equal(
      entries(logFiles.getNewestFile()!).at(-1),
      "4: \u274c render-process-gone web1 { reason: 'crashed' }",
    );
    window.destroy();
  });

  it("logs a failure of the copy once", async () => {
    fileAged(join(crashDumps, "a1b2.dmp"), 0, dumpBytes);
    setBlackboxDependenciesForTests({
      fileSystem: {
        ...nodeBlackboxFileSystem,
        // The dump is found, but opening it fails. The error has to stay inside the copy, since
        // the start of the host goes on after it.
        openDumpSync: () => {
          throw new Error("EIO: bad sector");
        },
      },
    });
    await startAndCapture();
    assert.deepEqual(blackboxNotes(), ["blackbox: captureMinidumpFromCrashpadSync error EIO: bad sector"]);
  });
});

/** Names, sizes, times and bytes of every file of a folder, to tell that nothing there changed. */
function snapshot(folder: string): string {
  return JSON.stringify(
    names(folder).map((name) => {
      // lstat describes a link itself and does not follow it. Content is read for regular files
      // only, so a folder or a FIFO cannot make the snapshot fail or hang.
      const facts = lstatSync(join(folder, name));
      return [name, facts.size, facts.mtimeMs, facts.isFile() ? read(join(folder, name)) : ""];
    }),
  );
}

/** A new run of the black box in the same folders, as the next start of the host. */
async function nextStart(): Promise<void> {
  // Lines of the ending run must be on disk before its state is dropped.
  await blackboxIdle();
  // What the black box holds in memory is gone after this, so the next run can only know of
  // earlier dumps through the files it left. The time zone is then given again for the new run.
  resetBlackboxForTests();
  setBlackboxDependenciesForTests({ timeZone: "UTC" });
  await startAndCapture();
}

describe("the black box among files it did not make", () => {
  const dumpBytes = sampleCrashMinidump({ bytesDifferent: 2, nearestDifferenceFromInstructionPointer: 12 });
  beforeEach(() => mkdirSync(crashDumps, { recursive: true }));

  it("never follows a crashlogs that is a link: the folder it names stays as it was", async () => {
    const users = join(h.root, "users-folder");
    mkdirSync(users);
    // Both kinds of names fit the black box's own patterns. If the link were followed, this log
    // would be continued and two of the twelve dumps below deleted.
    fileAged(join(users, "diary-0-events.log"), 1000, "the user's own log\n");
    for (let i = 0; i < 12; i++)
      fileAged(join(users, `photo${String(i).padStart(2, "0")}-0-minidump.dmp`), 10_000 + i, `dump ${i}`);
    const before = snapshot(users);
    mkdirSync(moduleData, { recursive: true });
    symlinkSync(users, crashlogs);
    fileAged(join(crashDumps, "a1b2.dmp"), 0, dumpBytes);
    await startAndCapture();
    await addMessage("later");
    await blackboxIdle();
    // The snapshot covers times and sizes as well as content, so even a write that was undone
    // would show in the modification time.
    assert.equal(snapshot(users), before);
    assert.ok(lstatSync(crashlogs).isSymbolicLink(), "the link itself is left alone");
    // The copy and the start of the log each look for the folder and each report it once. The
    // later message adds no third line.
    assert.deepEqual(blackboxNotes(), [
      `blackbox: captureMinidumpFromCrashpadSync error ${crashlogs} is a link, which the black box does not follow`,
      `blackbox: getBlackboxDirectory error ${crashlogs} is a link, which the black box does not follow`,
    ]);
  });

  it("refuses a crashlogs that is a file, and writes nothing", async () => {
    mkdirSync(moduleData, { recursive: true });
    writeFileSync(crashlogs, "not a folder");
    fileAged(join(crashDumps, "a1b2.dmp"), 0, dumpBytes);
    await startAndCapture();
    // The user's file stays in place; the black box does not remove it to make room for its
    // folder.
    assert.equal(read(crashlogs), "not a folder");
    assert.deepEqual(blackboxNotes(), [
      `blackbox: captureMinidumpFromCrashpadSync error ${crashlogs} is not a folder`,
      `blackbox: getBlackboxDirectory error ${crashlogs} is not a folder`,
    ]);
  });

  it("trims and continues only files with the names it gives, never another program's", async () => {
    mkdirSync(crashlogs, { recursive: true });
    // Each name misses the pattern in one way: no counter and kind, the same for a dump, a doubled
    // ending, and no stamp before the counter. The log is the newest of its kind and the dumps are
    // the oldest, so a match by ending alone would continue the one and delete the others.
    const theirs = [
      fileAged(join(crashlogs, "user notes.log"), 0, "someone else's\n"),
      fileAged(join(crashlogs, "holiday.dmp"), 50_000, "someone else's dump"),
      fileAged(join(crashlogs, "x-1-minidump.dmp.dmp"), 50_001, "not a copy's name"),
      fileAged(join(crashlogs, "-0-minidump.dmp"), 50_002, "no stamp"),
    ];
    for (let i = 0; i < 12; i++)
      fileAged(join(crashlogs, `old${String(i).padStart(2, "0")}-0-minidump.dmp`), 10_000 + i);
    fileAged(join(crashDumps, "a1b2.dmp"), 0, dumpBytes);
    await startAndCapture();
    for (const path of theirs) assert.equal(existsSync(path), true, path);
    assert.equal(read(theirs[0]!), "someone else's\n", "the newest .log is not the black box's");
    const copies = names(crashlogs).filter((name) => isGeneratedName(name, minidumpFiles));
    // Counting by isGeneratedName leaves out the foreign dumps: ten old copies are kept and one is
    // new.
    assert.equal(copies.length, 11);
    // The foreign log is not continued, so a new one is opened; it has counter 1 because the copy
    // took 0.
    assert.deepEqual(logFiles.getFiles(), [join(crashlogs, `${STAMP}-1-events.log`)]);
  });

  it("copies a 1 GB dump in chunks, never whole, and a later start does not copy it again", async (t) => {
    const dump = join(crashDumps, "big.dmp");
    const size = 1024 * 1024 * 1024;
    writeFileSync(dump, dumpBytes);
    truncateSync(dump, size); // Sparse: the header, then holes.
    // Truncating has set the modification time to the machine's clock, so the age of one second is
    // given afterwards.
    const seconds = (NOW - 1000) / 1000;
    utimesSync(dump, seconds, seconds);
    // The peak only ever rises, so its growth across the call shows the most memory the copy
    // needed, even though that memory may have been freed since. Reading the dump whole would add
    // 1 GiB, far above the 128 MiB allowed.
    const peakBefore = peakMemoryBytes();
    await startAndCapture();
    const peakAfter = peakMemoryBytes();
    const copy = join(crashlogs, `${STAMP}-0-minidump.dmp`);
    // The size has to be right although most of the copy is never written.
    assert.equal(statSync(copy).size, size);
    const head = Buffer.alloc(dumpBytes.length);
    const fd = openSync(copy, "r");
    try {
      readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
    assert.deepEqual(head, Buffer.from(dumpBytes));
    // The same 1 GiB may occupy less than 64 MiB on disk; a copy that wrote out the zeros would
    // take it all.
    assert.ok(statSync(copy).blocks * 512 < 64 * 1024 * 1024, "the holes stay holes");
    if (peakBefore === undefined || peakAfter === undefined)
      t.diagnostic("no VmHWM here: memory not checked");
    else
      assert.ok(peakAfter - peakBefore < 128 * 1024 * 1024, `peak grew by ${peakAfter - peakBefore} bytes`);

    // Half a minute later the dump is 31 seconds old and still within the 60 seconds that count as
    // fresh. Its age therefore cannot stop a second copy; only a record kept on disk can.
    h.process.clock.wallClockMs = NOW + 30_000;
    const captures = () => consoleTexts().filter((text) => text.startsWith("blackbox: captured minidump"));
    assert.equal(captures().length, 1);
    await nextStart();
    assert.equal(captures().length, 1, "not copied again");
    assert.equal(names(crashlogs).filter((name) => name.endsWith(".dmp")).length, 1);
  });

  it("does not copy a dump above the bound, and says so once", async () => {
    const dump = join(crashDumps, "huge.dmp");
    writeFileSync(dump, dumpBytes);
    // One byte above the bound, and sparse, so the test needs no real disk space for it.
    truncateSync(dump, MAX_DUMP_COPY_BYTES + 1);
    const seconds = (NOW - 1000) / 1000;
    utimesSync(dump, seconds, seconds);
    await startAndCapture();
    // The second start meets the same dump with the same age, so the single note shows that a
    // refusal is remembered across starts as well.
    await nextStart();
    assert.deepEqual(blackboxNotes(), [
      `blackbox: the newest crash dump is larger than ${MAX_DUMP_COPY_BYTES} bytes (${MAX_DUMP_COPY_BYTES + 1}); not copied`,
    ]);
    assert.deepEqual(
      names(crashlogs).filter((name) => name.endsWith(".dmp")),
      [],
    );
  });

  it("passes over links, FIFOs and folders in the crash-dump folder, and copies a dump named with a line break", async (t) => {
    // Copying through this link would never come to an end.
    symlinkSync("/dev/zero", join(crashDumps, "zero.dmp"));
    symlinkSync(join(h.root, "nowhere"), join(crashDumps, "dangling.dmp"));
    mkdirSync(join(crashDumps, "folder.dmp"));
    // Without mkfifo the test still covers the other entries, so it leaves a diagnostic and goes
    // on.
    if (!makeFifo(join(crashDumps, "fifo.dmp"))) t.diagnostic("no mkfifo here: no FIFO in the folder");
    // A file name may contain a line break on these systems. Printed as it is, it could pass for a
    // separate console line, so the notes name only the generated copy.
    fileAged(join(crashDumps, "line\nbreak.dmp"), 0, dumpBytes);
    await startAndCapture();
    const name = `${STAMP}-0-minidump.dmp`;
    assert.deepEqual(readFileSync(join(crashlogs, name)), Buffer.from(dumpBytes));
    assert.deepEqual(blackboxNotes(), [`blackbox: captured minidump ${name} from Crashpad`]);
    assert.ok(!consoleTexts().some((text) => text.includes("\n") && text.includes("break")));
  });
});

describe("the black box's copies of reports with hostile extra data", () => {
  it("writes a report with a cycle, the cycle marked, and refuses a huge one with one line", async () => {
    await initialize(moduleData, BUILD);
    const cycle: Record<string, unknown> = { name: "loop" };
    // The record now contains itself, on which a plain JSON.stringify throws.
    cycle.self = cycle;
    // Used twice side by side, but not inside itself. It must be written out both times, so a
    // check that marks any object seen before would be wrong here.
    const shared = { n: 1 };
    await addSentryReport({ event_id: "abc", extra: { cycle, a: shared, b: shared } });
    // The string alone has 2,097,152 characters, twice the limit of 1,048,576.
    await addSentryReport({ event_id: "big", extra: { huge: "x".repeat(2 * 1024 * 1024) } });
    // The refused report leaves no shortened entry behind: the first report is the only one after
    // the start lines.
    assert.deepEqual(entries(logFiles.getNewestFile()!).slice(2), [
      '2: Sentry report: {"event_id":"abc","extra":{"cycle":{"name":"loop","self":"[Circular]"},"a":{"n":1},"b":{"n":1}}}',
    ]);
    assert.deepEqual(
      blackboxConsole().filter((text) => text.includes("addSentryReport")),
      ["blackbox: addSentryReport error the report's JSON is longer than 1048576 characters"],
    );
  });
});
