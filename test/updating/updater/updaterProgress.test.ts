import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { UPDATER_EVENTS_CACHE_FILE } from "../../../src/updating/updater";
import { progress } from "../fixtures/scriptedEngine";
import {
  fakeProcess,
  history,
  initPaths,
  lines,
  makeUpdater,
  marks,
  setField,
  useUpdaterWorld,
} from "../fixtures/updaterWorld";

useUpdaterWorld();

describe("Updater progress and install bookkeeping", () => {
  it("records host installs first, then modules in completion order, and settles after them", async () => {
    const { updater, engine } = makeUpdater();
    const timeline: string[] = [];
    updater.on("host-updated", () => timeline.push(`host-updated after ${history(updater).length} events`));
    const update = updater.updateToLatest((record) => timeline.push(`progress ${record.state}`));
    engine.reply(0, progress("ModuleInstall", "Complete", { module: "ambrel_b", sha: "b1" }));
    engine.reply(0, progress("ModuleInstall", "Complete", { module: "ambrel_a", sha: "a1" }));
    engine.reply(0, progress("HostInstall", "Complete", { version: [1, 0, 10], fromVersion: [1, 0, 9] }));
    assert.deepEqual(history(updater), [], "completions wait for the request");
    engine.reply(0, { ManifestInfo: { done: true } });
    timeline.push(`result ${JSON.stringify(await update)}`);

    assert.deepEqual(
      history(updater).map((event) => [
        event.type,
        event.name,
        event.newVersion,
        event.succeeded,
        event.delta,
      ]),
      [
        ["installed-module", "host", null, true, true],
        ["installed-module", "ambrel_b", 7, true, false],
        ["installed-module", "ambrel_a", 7, true, false],
      ],
    );
    assert.deepEqual(timeline, [
      "progress Complete",
      "progress Complete",
      "progress Complete",
      "host-updated after 1 events",
      'result {"done":true}',
    ]);
  });

  it("records one installing event for many Working records, and the installed event at success", async () => {
    const { updater, engine } = makeUpdater();
    const update = updater.installModule("ambrel_voice");
    for (const percent of [10, 50, 90]) engine.reply(0, progress("ModuleInstall", "Working", { percent }));
    fakeProcess.clock.processTimeMs = 2.25;
    engine.reply(0, progress("ModuleInstall", "Complete", { percent: 100 }));
    engine.reply(0, "Ok");
    await update;
    assert.deepEqual(history(updater), [
      {
        type: "installing-module",
        name: "ambrel_voice",
        now: "1500000",
        newVersion: 7,
        foreground: true,
        distribution: "app",
      },
      {
        type: "installed-module",
        name: "ambrel_voice",
        now: "2250000",
        newVersion: 7,
        succeeded: true,
        delta: false,
        foreground: true,
        distribution: "app",
      },
    ]);
    assert.deepEqual(marks(updater.currentlyInstalling), {});
  });

  it("records a Complete install that had no Working once its request succeeds", async () => {
    const { updater, engine } = makeUpdater();
    const update = updater.updateToLatest();
    engine.reply(0, progress("ModuleInstall", "Complete"));
    engine.reply(0, "Ok");
    await update;
    assert.deepEqual(
      history(updater).map((event) => event.type),
      ["installed-module"],
    );
  });

  it("keeps one completion per package: the latest record of a key, in its first place", async () => {
    const { updater, engine } = makeUpdater();
    const update = updater.updateToLatest();
    engine.reply(0, progress("ModuleInstall", "Complete", { module: "ambrel_a", sha: "one", bytes: 1 }));
    engine.reply(0, progress("ModuleInstall", "Complete", { module: "ambrel_b", sha: "two" }));
    engine.reply(0, progress("ModuleInstall", "Complete", { module: "ambrel_a", sha: "one", bytes: 2 }));
    engine.reply(0, progress("ModuleInstall", "Complete", { module: "ambrel_a", sha: "three" }));
    assert.deepEqual(
      [...setField(updater.requests?.get(0)).completedInstalls.values()].map(
        (record) => record.bytesProcessed,
      ),
      [2, 0, 0],
    );
    engine.reply(0, "Ok");
    await update;
    assert.deepEqual(
      history(updater).map((event) => event.name),
      ["ambrel_a", "ambrel_b", "ambrel_a"],
    );
  });

  it("records downloads at once, and files progress of a request without a callback", () => {
    const { updater, engine } = makeUpdater();
    void updater.updateToLatest();
    engine.reply(0, progress("HostDownload", "Waiting"));
    engine.reply(0, progress("HostDownload", "Working", { bytes: 10 }));
    engine.reply(0, progress("HostDownload", "Working", { bytes: 20 }));
    assert.deepEqual(marks(updater.currentlyDownloading), { host: true });
    engine.reply(0, progress("HostDownload", "Complete", { bytes: 30 }));
    engine.reply(0, progress("ModuleDownload", "Failed", { bytes: 4 }));
    assert.deepEqual(history(updater), [
      { type: "downloading-module", name: "host", now: "1500000", distribution: "app" },
      {
        type: "downloaded-module",
        name: "host",
        now: "1500000",
        succeeded: true,
        receivedBytes: 30,
        distribution: "app",
      },
      {
        type: "downloaded-module",
        name: "ambrel_voice",
        now: "1500000",
        succeeded: false,
        receivedBytes: 4,
        distribution: "app",
      },
    ]);
    assert.deepEqual(marks(updater.currentlyDownloading), {});
  });

  for (const failed of ["Failed", { Failed: "checksum mismatch" }]) {
    it(`records a failed install at once for the state ${JSON.stringify(failed)}`, () => {
      const { updater, engine } = makeUpdater();
      void updater.updateToLatest();
      engine.reply(0, progress("HostInstall", "Working"));
      engine.reply(0, progress("HostInstall", failed, { fromVersion: [1, 0, 9] }));
      assert.deepEqual(
        history(updater).map((event) => [event.type, event.succeeded, event.delta]),
        [
          ["installing-module", undefined, undefined],
          ["installed-module", false, true],
        ],
      );
      assert.deepEqual(marks(updater.currentlyInstalling), {});
      assert.equal(setField(updater.requests?.get(0)).completedInstalls.size, 0);
    });
  }

  it("reads the background flag when an event is recorded, not when its progress arrived", async () => {
    const { updater, engine } = makeUpdater();
    const update = updater.updateToLatest();
    engine.reply(0, progress("ModuleInstall", "Working"));
    engine.reply(0, progress("ModuleInstall", "Complete"));
    updater.setRunningInBackground();
    engine.reply(0, "Ok");
    await update;
    assert.deepEqual(
      history(updater).map((event) => [event.type, event.foreground]),
      [
        ["installing-module", true],
        ["installed-module", false],
      ],
    );
  });

  it("opens marks for modules named like members of a plain record", () => {
    const { updater, engine } = makeUpdater();
    void updater.updateToLatest();
    for (const module of ["constructor", "toString", "__proto__"]) {
      engine.reply(0, progress("ModuleDownload", "Working", { module }));
      engine.reply(0, progress("ModuleInstall", "Working", { module }));
    }
    assert.deepEqual(
      history(updater).map((event) => `${event.type} ${event.name}`),
      [
        "downloading-module constructor",
        "installing-module constructor",
        "downloading-module toString",
        "installing-module toString",
        "downloading-module __proto__",
        "installing-module __proto__",
      ],
    );
    assert.deepEqual(Object.keys(setField(updater.currentlyInstalling)), [
      "constructor",
      "toString",
      "__proto__",
    ]);
  });

  it("records nothing for a task of an unknown kind, but still hands it to the callback", () => {
    const { updater, engine } = makeUpdater();
    const seen: unknown[] = [];
    void updater.updateToLatest((record) => seen.push(record.task));
    engine.reply(0, { TaskProgress: [{ ShortcutUpdate: {} }, "Complete", 100, 0] });
    assert.deepEqual(history(updater), []);
    assert.deepEqual(seen, [{ ShortcutUpdate: {} }]);
  });
});

describe("Updater event history", () => {
  const analytics: Array<[name: string, event: unknown, recorded: unknown]> = [
    [
      "a record",
      { name: "updater_check", data: { ms: 5 } },
      { type: "analytics", name: "updater_check", data: { ms: 5 } },
    ],
    ["a record with its own type", { type: "custom", name: "n" }, { type: "custom", name: "n" }],
    ["a text", "just text", { type: "analytics" }],
    [
      "download metrics",
      { name: "updater_metrics_download", data: { bytes: 9 } },
      {
        type: "analytics",
        name: "updater_metrics_download",
        data: { bytes: 9, background: false },
      },
    ],
    [
      "download metrics without a data record",
      { name: "updater_metrics_download", data: 3 },
      {
        type: "analytics",
        name: "updater_metrics_download",
        data: 3,
      },
    ],
  ];
  for (const [name, event, recorded] of analytics) {
    it(`records an analytics reply carrying ${name}`, () => {
      const { updater, engine } = makeUpdater();
      void updater.updateToLatest();
      engine.reply(0, { Analytics: event });
      assert.deepEqual(history(updater), [{ ...(recorded as object), distribution: "app" }]);
    });
  }

  it("tags events with the recording updater's distribution, replacing their own", () => {
    const { updater, engine } = makeUpdater({ distribution: "tirrel" }, { distribution: "tirrel" });
    void updater.updateToLatest();
    updater.setRunningInBackground();
    engine.reply(0, { Analytics: { name: "updater_metrics_download", data: {}, distribution: "other" } });
    assert.deepEqual(history(updater), [
      {
        type: "analytics",
        name: "updater_metrics_download",
        data: { background: true },
        distribution: "tirrel",
      },
    ]);
  });

  it("hands the history out once", () => {
    const { updater, engine } = makeUpdater();
    void updater.updateToLatest();
    engine.reply(0, { Analytics: { name: "a" } });
    assert.deepEqual(updater.queryAndTruncateHistory(), [
      { type: "analytics", name: "a", distribution: "app" },
    ]);
    assert.deepEqual(updater.queryAndTruncateHistory(), []);
  });

  it("forwards present and later events to another updater, which adds nothing to them", () => {
    const main = makeUpdater();
    const other = makeUpdater({ distribution: "tirrel" }, { distribution: "tirrel" });
    void other.updater.updateToLatest();
    other.engine.reply(0, { Analytics: { name: "before" } });
    other.updater.forwardHistoryTo(main.updater);
    other.engine.reply(0, { Analytics: { name: "after" } });
    assert.deepEqual(history(other.updater), []);
    assert.deepEqual(history(main.updater), [
      { type: "analytics", name: "before", distribution: "tirrel" },
      { type: "analytics", name: "after", distribution: "tirrel" },
    ]);
  });

  it("caches nothing and touches no file for an empty history", () => {
    const userData = initPaths();
    const { updater } = makeUpdater();
    updater.cacheHistory();
    assert.equal(existsSync(join(userData, UPDATER_EVENTS_CACHE_FILE)), false);
  });

  it("appends the history to the cache at each caching and empties it", () => {
    const userData = initPaths();
    const { updater, engine } = makeUpdater();
    void updater.updateToLatest();
    engine.reply(0, { Analytics: { name: "first" } });
    updater.cacheHistory();
    engine.reply(0, { Analytics: { name: "second" } });
    updater.cacheHistory();
    assert.deepEqual(history(updater), []);
    assert.deepEqual(JSON.parse(readFileSync(join(userData, UPDATER_EVENTS_CACHE_FILE), "utf8")), [
      { type: "analytics", name: "first", distribution: "app" },
      { type: "analytics", name: "second", distribution: "app" },
    ]);
  });

  it("keeps the events in memory when the cache cannot be written or has no folder", () => {
    const { updater, engine } = makeUpdater();
    void updater.updateToLatest();
    engine.reply(0, { Analytics: { name: "kept" } });
    updater.cacheHistory();
    assert.deepEqual(lines("error"), ["Error caching updater events: could not build userDataPath"]);

    const userData = initPaths();
    mkdirSync(join(userData, UPDATER_EVENTS_CACHE_FILE, "occupied"), { recursive: true });
    updater.cacheHistory();
    assert.match(lines("error")[1] ?? "", /^Error caching updater events: Error: /);
    assert.equal(history(updater).length, 1);
  });
});
