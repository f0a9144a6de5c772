import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { type ConsoleLine, captureConsoleLog } from "../../../src/base/consoleLog";
import { setHostProcess } from "../../../src/platform/process";
import { createFakeProcess, type FakeProcess } from "../../../src/platform/process/fake";
import { setShell } from "../../../src/platform/shell";
import { createFakeShell, type FakeShell } from "../../../src/platform/shell/fakeShell";
import { buildInfoFromFields } from "../../../src/services/buildInfo";
import { addGlobalPath, getGlobalPaths } from "../../../src/services/globalModulePaths";
import { globalRequire } from "../../../src/services/globalRequire";
import * as paths from "../../../src/services/paths";
import { resetPlatformFlagsForTests } from "../../../src/services/platformFlags";
import {
  createDistributionUpdater,
  getUpdater,
  INCONSISTENT_INSTALLER_STATE_ERROR,
  NOT_LOADED_MESSAGE,
  resetUpdaterForTests,
  type TaskProgressRecord,
  tryInitUpdater,
  UPDATER_EVENTS_CACHE_FILE,
  Updater,
  type UpdaterInitOptions,
} from "../../../src/updating/updater";
import { temporaryFolder } from "../../support/temporaryFolder";
import {
  createScriptedEngine,
  progress,
  type ScriptedEngine,
  type ScriptedEngineModule,
  type ScriptedEngineOptions,
  versionInfo,
} from "../fixtures/scriptedEngine";

let root: string;
let fakeProcess: FakeProcess;
let shell: FakeShell;
let log: ConsoleLine[];
let restoreLog: () => void;
let serial = 0;

const BUILD = buildInfoFromFields({ releaseChannel: "canary", version: "1.0.9" });
const REPOSITORY = "https://updates.ambrel.invalid/";

beforeEach(() => {
  root = realpathSync(temporaryFolder("ambrel-updater-"));
  fakeProcess = createFakeProcess({
    platform: "linux",
    processTimeMs: 1.5,
    cwd: root,
    env: { AMBREL_USER_DATA_DIR: join(root, "userData") },
    mainScriptPath: join(root, "resources", "app", "index.js"),
  });
  shell = createFakeShell({ root, exe: join(root, "app-1.0.9", "ambrel") });
  setHostProcess(fakeProcess);
  setShell(shell);
  paths.resetPathsForTests();
  resetPlatformFlagsForTests();
  resetUpdaterForTests();
  const capture = captureConsoleLog();
  log = capture.lines;
  restoreLog = capture.restore;
});

afterEach(() => {
  restoreLog();
  resetUpdaterForTests();
  paths.resetPathsForTests();
  resetPlatformFlagsForTests();
  setHostProcess(undefined);
  setShell(undefined);
});

function baseOptions(): UpdaterInitOptions {
  return {
    release_channel: "canary",
    platform: "linux",
    repository_url: REPOSITORY,
    root_path: root,
    user_data_path: join(root, "userData"),
  };
}

function makeUpdater(
  script: ScriptedEngineOptions = {},
  extra: Partial<UpdaterInitOptions> = {},
): { updater: Updater; engine: ScriptedEngine; module: ScriptedEngineModule } {
  const module = createScriptedEngine(script);
  const updater = new Updater({ ...baseOptions(), nativeUpdaterModule: module, ...extra });
  return { updater, engine: module.latest(), module };
}

function missingFileLoader(asked: string[] = []) {
  return (path: string) => {
    asked.push(path);
    throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: "ENOENT" });
  };
}

function invalidUpdater(): Updater {
  return new Updater(baseOptions(), missingFileLoader());
}

/** Records the named events of an updater, in order, with their first argument. */
function recordEvents(updater: Updater, names: string[], into: Array<[string, unknown]> = []) {
  for (const name of names) updater.on(name, (argument?: unknown) => into.push([name, argument]));
  return into;
}

function lines(level?: ConsoleLine["level"]): string[] {
  return log.filter((line) => level === undefined || line.level === level).map((line) => line.text);
}

/** A field that construction sets on a valid updater; fails the test when it is absent. */
function setField<T>(value: T | undefined): T {
  assert.notEqual(value, undefined, "a valid updater has this field");
  return value as T;
}

/** The open marks as a plain record (the updater keeps them without a prototype). */
function marks(record: Record<string, boolean> | undefined): Record<string, boolean> {
  return { ...setField(record) };
}

function history(updater: Updater): Array<Record<string, unknown>> {
  return updater.updateEventHistory ?? [];
}

function freshName(prefix: string): string {
  serial += 1;
  return `${prefix}_${process.pid}_${serial}`;
}

/** Writes a loadable module at `<root>/app-<host>/modules/<name>-<version>/<name>/index.js`. */
function writeInstalledModule(host: string, name: string, version: string): string {
  const folder = join(root, `app-${host}`, "modules", `${name}-${version}`, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, "index.js"),
    `module.exports = { name: ${JSON.stringify(name)}, version: "${version}" };\n`,
  );
  return folder;
}

function initPaths(): string {
  paths.init(BUILD);
  return paths.getUserData()!;
}

describe("Updater construction", () => {
  it("passes every option and its reply handler to the engine", () => {
    const { updater, engine, module } = makeUpdater({}, { extra_member: 5 });
    assert.equal(updater.valid, true);
    const { response_handler, ...rest } = engine.options;
    assert.equal(typeof response_handler, "function");
    assert.deepEqual(rest, { ...baseOptions(), nativeUpdaterModule: module, extra_member: 5 });
    assert.equal(updater.rootPath, root);
    assert.equal(updater.nextRequestId, 0);
    assert.equal(updater.historyDistribution, "app");
    assert.equal(updater.distribution, "app");
  });

  it("takes the history's distribution from the engine", () => {
    const { updater } = makeUpdater({ distribution: "tirrel" }, { distribution: "tirrel" });
    assert.equal(updater.historyDistribution, "tirrel");
    assert.equal(updater.distribution, "tirrel");
  });

  it("is invalid, with only its fixed fields, when the engine's file is missing", () => {
    const asked: string[] = [];
    const updater = new Updater(baseOptions(), missingFileLoader(asked));
    assert.deepEqual(asked, [join(root, "app-1.0.9", "updater.node")]);
    assert.equal(updater.valid, false);
    assert.equal(updater.distribution, null);
    assert.equal(updater.historyDistribution, "app");
    assert.equal(updater.macOSUpdateSubmitted, false);
    assert.equal(updater.skipDestroyOnQuit, false);
    assert.equal(updater._foregroundRequests, 0);
    assert.equal(updater.runningMetadataVersion, undefined);
    assert.equal(updater.historyTarget, undefined);
    // What only a construction run to its end sets is absent, as the field types say.
    const unset = {
      committedHostVersion: updater.committedHostVersion,
      committedModules: updater.committedModules,
      committedModulePaths: updater.committedModulePaths,
      rootPath: updater.rootPath,
      nextRequestId: updater.nextRequestId,
      requests: updater.requests,
      updateEventHistory: updater.updateEventHistory,
      isRunningInBackground: updater.isRunningInBackground,
      currentlyDownloading: updater.currentlyDownloading,
      currentlyInstalling: updater.currentlyInstalling,
      hasEmittedUnhandledException: updater.hasEmittedUnhandledException,
      nativeUpdater: updater.nativeUpdater,
    };
    for (const [field, value] of Object.entries(unset)) assert.equal(value, undefined, field);
    assert.deepEqual(lines("warn"), [
      `The native updater is missing at ${join(root, "app-1.0.9", "updater.node")}; updating is off.`,
    ]);
  });

  it("lets any other load failure and any construction failure reach the caller", () => {
    const broken = Object.assign(new Error("bad ELF header"), { code: "ERR_DLOPEN_FAILED" });
    assert.throws(
      () =>
        new Updater(baseOptions(), () => {
          throw broken;
        }),
      broken,
    );
    const failing = new Error("engine refused its options");
    assert.throws(() => makeUpdater({ constructError: failing }), failing);
  });

  it("is invalid when a distribution is asked of an engine without distributions", () => {
    const module = createScriptedEngine({ distribution: false });
    const updater = new Updater({ ...baseOptions(), nativeUpdaterModule: module, distribution: "tirrel" });
    assert.equal(updater.valid, false);
    assert.equal(module.instances.length, 0);
  });
});

describe("Updater requests", () => {
  it("sends each kind of request as [id, detail], one counter for both modes", () => {
    const { updater, engine } = makeUpdater({ blocking: () => JSON.stringify("Ok") });
    const noProgress = undefined;
    void updater.queryCurrentVersions();
    void updater.queryCurrentVersionsWithOptions({ lock_timeout_ms: 1 });
    void updater.queryCurrentVersionsWithOptions();
    void updater.repair(noProgress);
    void updater.repairWithOptions({ skip_host_delta: true });
    void updater.collectGarbage();
    void updater.setRunningManifest({ metadata_version: 2 });
    updater.setPinnedManifestSync({ pinned: true });
    void updater.setPinnedManifest({ pinned: 2 });
    void updater.installModule("ambrel_voice");
    void updater.updateToLatest();
    void updater.updateToLatestWithOptions({ manifest_timeout_ms: 300 });

    const defaults = {
      skip_host_delta: false,
      skip_module_delta: {},
      skip_all_module_delta: false,
      allow_optional_updates: false,
      allow_interleaved_install_progress: true,
    };
    assert.deepEqual(engine.requests, [
      { id: 0, detail: { QueryCurrentVersions: { options: null } } },
      { id: 1, detail: { QueryCurrentVersions: { options: { lock_timeout_ms: 1 } } } },
      { id: 2, detail: { QueryCurrentVersions: {} } },
      { id: 3, detail: { Repair: { options: defaults } } },
      { id: 4, detail: { Repair: { options: { ...defaults, skip_host_delta: true } } } },
      { id: 5, detail: "CollectGarbage" },
      { id: 6, detail: { SetManifests: ["Running", { metadata_version: 2 }] } },
      { id: 8, detail: { SetManifests: ["Pinned", { pinned: 2 }] } },
      { id: 9, detail: { InstallModule: { name: "ambrel_voice", options: defaults } } },
      { id: 10, detail: { UpdateToLatest: { options: defaults } } },
      { id: 11, detail: { UpdateToLatest: { options: { manifest_timeout_ms: 300, ...defaults } } } },
    ]);
    assert.deepEqual(engine.blockingRequests, [
      { id: 7, detail: { SetManifests: ["Pinned", { pinned: true }] } },
    ]);
    assert.equal(updater.nextRequestId, 12);
    assert.equal(updater.requests?.size, 11);
  });

  it("settles a request by its reply and removes it", async () => {
    const { updater, engine } = makeUpdater();
    const versions = updater.queryCurrentVersions();
    const garbage = updater.collectGarbage();
    const update = updater.updateToLatest();
    engine.reply(1, "Ok");
    engine.reply(0, versionInfo([1, 0, 9], { core: 1 }));
    engine.reply(2, { ManifestInfo: { required_modules: ["core"] } });
    assert.deepEqual(await versions, {
      current_host: [1, 0, 9],
      current_modules: { core: 1 },
      last_successful_update: null,
    });
    assert.equal(await garbage, undefined);
    assert.deepEqual(await update, { required_modules: ["core"] });
    assert.equal(updater.requests?.size, 0);
  });

  it("finds the request of a reply delivered while the engine takes it", async () => {
    const { updater } = makeUpdater({ onCommand: (engine, request) => engine.reply(request.id, "Ok") });
    assert.equal(await updater.collectGarbage(), undefined);
    assert.equal(updater.requests?.size, 0);
  });

  it("forgets a request that the engine refused to take", () => {
    const refusal = new Error("engine busy");
    const { updater } = makeUpdater({
      onCommand: () => {
        throw refusal;
      },
    });
    assert.throws(() => updater.collectGarbage(), refusal);
    assert.equal(updater.requests?.size, 0);
  });

  it("keeps the request pending on a progress, analytics or unknown reply", () => {
    const { updater, engine } = makeUpdater();
    void updater.updateToLatest();
    engine.reply(0, progress("HostDownload", "Working"));
    engine.reply(0, { Analytics: { name: "x" } });
    engine.reply(0, { Mystery: 1 });
    engine.reply(0, { VersionInfo: null, ManifestInfo: null });
    assert.equal(updater.requests?.size, 1);
    assert.deepEqual(
      log.filter((line) => line.level === "warn").map((line) => line.args),
      [
        ["Unknown updater response", { Mystery: 1 }],
        ["Unknown updater response", { VersionInfo: null, ManifestInfo: null }],
      ],
    );
  });

  it("logs and drops a reply for an id that is not pending, whatever it carries", async () => {
    const { updater, engine } = makeUpdater();
    const seen: TaskProgressRecord[] = [];
    const update = updater.updateToLatest((record) => seen.push(record));
    engine.reply(0, "Ok");
    await update;
    engine.reply(0, { Analytics: { name: "late" } });
    engine.reply(0, progress("ModuleInstall", "Working"));
    engine.reply(7, "Ok");
    assert.deepEqual(lines("error"), [
      'Received response {"Analytics":{"name":"late"}} for a request (0) not in the updater request map.',
      `Received response ${JSON.stringify(progress("ModuleInstall", "Working"))} for a request (0) not in the updater request map.`,
      'Received response "Ok" for a request (7) not in the updater request map.',
    ]);
    assert.deepEqual(history(updater), []);
    assert.deepEqual(seen, []);
    assert.deepEqual(marks(updater.currentlyInstalling), {});
  });

  describe("error replies", () => {
    const cases: Array<[details: unknown, message: string]> = [
      ["Timeout", "(Network) (network_error): Updater request timed out"],
      [
        "os error code: 10054 kind: StorageFull",
        "(Network) (network_error): An existing connection was forcibly closed by the remote host",
      ],
      ["code: 12345", "(Network) code: 12345"],
      [{ code: 10054 }, '(Network) {"code":10054}'],
    ];
    for (const [details, message] of cases) {
      it(`fails the request and emits "update-error" for ${JSON.stringify(details)}`, async () => {
        const { updater, engine } = makeUpdater();
        const events = recordEvents(updater, ["update-error"]);
        const update = updater.updateToLatest();
        engine.reply(0, { Error: { kind: "Network", details, severity: "Error" } });
        await assert.rejects(update, { message });
        assert.equal(events.length, 1);
        assert.equal((events[0]?.[1] as Error).message, message);
        assert.equal(updater.requests?.size, 0);
      });
    }

    it('still fails and removes the request when an "update-error" listener throws', async () => {
      const { updater, engine } = makeUpdater();
      const listenerFault = new Error("listener broke");
      updater.on("update-error", () => {
        throw listenerFault;
      });
      const unhandled = recordEvents(updater, ["unhandled-exception"]);
      const update = updater.updateToLatest();
      engine.reply(0, { Error: { kind: "Io", details: "disk", severity: "Error" } });
      await assert.rejects(update, { message: "(Io) disk" });
      assert.equal(updater.requests?.size, 0);
      assert.deepEqual(unhandled, [["unhandled-exception", listenerFault]]);
      assert.equal(
        log[0]?.text.startsWith("Unhandled exception in updater response handler: Error: listener broke"),
        true,
      );
    });

    for (const completion of ["Ok", { ManifestInfo: { version: 1 } }]) {
      it(`still settles a completed request when a "host-updated" listener throws (${JSON.stringify(completion)})`, async () => {
        const { updater, engine } = makeUpdater();
        const listenerFault = new Error("host-updated listener broke");
        updater.on("host-updated", () => {
          throw listenerFault;
        });
        const unhandled = recordEvents(updater, ["unhandled-exception"]);
        const update = updater.updateToLatest();
        engine.reply(0, progress("HostInstall", "Working"));
        engine.reply(0, progress("HostInstall", "Complete"));
        engine.reply(0, completion);
        await update;
        assert.equal(updater.requests?.size, 0);
        assert.deepEqual(unhandled, [["unhandled-exception", listenerFault]]);
      });
    }

    it("hands a fatal error to the listeners of its kind, unrewritten, and leaves the request pending", () => {
      const { updater, engine } = makeUpdater();
      const events = recordEvents(updater, [INCONSISTENT_INSTALLER_STATE_ERROR, "update-error"]);
      let settled = false;
      const markSettled = () => {
        settled = true;
      };
      updater.updateToLatest().then(markSettled, markSettled);
      engine.reply(0, {
        Error: { kind: "InconsistentInstallerState", details: "Timeout", severity: "Fatal" },
      });
      assert.equal(events.length, 1);
      assert.equal(events[0]?.[0], "InconsistentInstallerState");
      assert.equal((events[0]?.[1] as Error).message, "(InconsistentInstallerState) Timeout");
      assert.equal(updater.requests?.size, 1);
      assert.equal(settled, false);
    });

    it("raises a fatal error that nobody hears as the handler's first unhandled exception only", () => {
      const { updater, engine } = makeUpdater();
      const unhandled = recordEvents(updater, ["unhandled-exception"]);
      void updater.updateToLatest();
      engine.reply(0, { Error: { kind: "Corrupt", details: "a", severity: "Fatal" } });
      engine.reply(0, { Error: { kind: "Corrupt", details: "b", severity: "Fatal" } });
      engine.replyText("not json");
      assert.equal(unhandled.length, 1);
      assert.equal((unhandled[0]?.[1] as Error).message, "(Corrupt) a");
      assert.equal(updater.hasEmittedUnhandledException, true);
      assert.deepEqual(
        lines("error").map((text) => text.split("\n")[0]),
        [
          "Unhandled exception in updater response handler: Error: (Corrupt) a",
          "Unhandled exception in updater response handler: Error: (Corrupt) b",
          `Unhandled exception in updater response handler: SyntaxError: ${errorOf(() => JSON.parse("not json")).message}`,
        ],
      );
      assert.equal(updater.requests?.size, 1);
    });

    it("catches replies of an unexpected shape and a progress callback that throws", () => {
      const { updater, engine } = makeUpdater();
      const unhandled = recordEvents(updater, ["unhandled-exception"]);
      const callbackFault = new Error("callback broke");
      void updater.updateToLatest(() => {
        throw callbackFault;
      });
      engine.replyText(JSON.stringify({ id: 0 }));
      engine.reply(0, { TaskProgress: "half" });
      engine.reply(0, progress("HostDownload", "Working"));
      assert.equal(unhandled.length, 1);
      assert.equal(lines("error").length, 3);
      assert.match(lines("error")[2] ?? "", /callback broke/);
      // The progress was filed before the callback failed.
      assert.equal(history(updater).length, 1);
    });

    it("closes the open install marks of the failed request without an event", async () => {
      const { updater, engine } = makeUpdater();
      const timeline = recordEvents(updater, ["host-updated"]);
      const seen: unknown[] = [];
      const update = updater.updateToLatest((record) => seen.push(record.state));
      engine.reply(0, progress("ModuleInstall", "Working"));
      engine.reply(0, progress("HostInstall", "Working"));
      engine.reply(0, progress("HostInstall", "Complete"));
      assert.deepEqual(marks(updater.currentlyInstalling), { ambrel_voice: true, host: true });
      engine.reply(0, { Error: { kind: "Io", details: "x", severity: "Error" } });
      await assert.rejects(update);
      assert.deepEqual(marks(updater.currentlyInstalling), {});
      assert.deepEqual(seen, ["Working", "Working", "Complete"]);
      assert.deepEqual(timeline, []);
      assert.deepEqual(
        history(updater).map((event) => [event.type, event.name]),
        [
          ["installing-module", "ambrel_voice"],
          ["installing-module", "host"],
        ],
      );

      // The next "Working" of those names opens new marks.
      void updater.updateToLatest();
      engine.reply(1, progress("ModuleInstall", "Working"));
      assert.deepEqual(history(updater).at(-1)?.type, "installing-module");
      assert.equal(history(updater).length, 3);
    });
  });
});

function errorOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error("did not throw");
}

describe("Updater blocking requests", () => {
  const decoded: Array<[name: string, reply: string | null | undefined, outcome: unknown]> = [
    ["the text Ok", JSON.stringify("Ok"), { value: undefined }],
    [
      "a VersionInfo record",
      JSON.stringify(versionInfo([1, 0, 9], {})),
      { value: { current_host: [1, 0, 9], current_modules: {}, last_successful_update: null } },
    ],
    [
      "a MacOSRelaunch record",
      JSON.stringify({ MacOSRelaunch: { bundle_path: "/L.app" } }),
      { value: { bundle_path: "/L.app" } },
    ],
    ["no reply", null, { error: "Native updater returned no synchronous response" }],
    ["JSON null", "null", { error: "Unknown synchronous updater response" }],
    ["an unknown record", JSON.stringify({ Weird: 1 }), { error: "Unknown synchronous updater response" }],
    [
      "a ManifestInfo record",
      JSON.stringify({ ManifestInfo: {} }),
      { error: "Unknown synchronous updater response" },
    ],
    [
      "an Error record with a VersionInfo",
      JSON.stringify({ Error: { kind: "Io", details: "disk" }, ...versionInfo([1, 0, 9], {}) }),
      { error: "(Io) disk" },
    ],
    ["an Error text", JSON.stringify({ Error: "locked" }), { error: "locked" }],
    ["text that is not JSON", "{oops", { error: errorOf(() => JSON.parse("{oops")).message }],
  ];
  for (const [name, reply, outcome] of decoded) {
    it(`decodes ${name}`, () => {
      const { updater } = makeUpdater();
      const expected = outcome as { value?: unknown; error?: string };
      if (expected.error === undefined) assert.deepEqual(updater._handleSyncResponse(reply), expected.value);
      else assert.throws(() => updater._handleSyncResponse(reply), { message: expected.error });
    });
  }

  it("returns the reply text undecoded and counts the request as foreground", () => {
    const { updater, engine } = makeUpdater({ blocking: () => '{"VersionInfo":{"current_host":[1,0,9]}}' });
    const events = recordEvents(updater, ["foreground-request", "foreground-idle"]);
    updater.on("foreground-request", () => events.push(["blocked", updater.hasForegroundRequests]));
    assert.equal(updater._sendRequestSync("GetMacOSLauncher"), '{"VersionInfo":{"current_host":[1,0,9]}}');
    assert.deepEqual(engine.blockingRequests, [{ id: 0, detail: "GetMacOSLauncher" }]);
    assert.deepEqual(events, [
      ["foreground-request", undefined],
      ["blocked", true],
      ["foreground-idle", undefined],
    ]);
    assert.equal(updater.hasForegroundRequests, false);
  });

  it("fails without a reply, and still ends the foreground request", () => {
    const { updater } = makeUpdater({ blocking: () => undefined });
    const events = recordEvents(updater, ["foreground-request", "foreground-idle"]);
    assert.throws(() => updater.queryCurrentVersionsSync(), {
      message: "Native updater returned no synchronous response",
    });
    assert.deepEqual(
      events.map(([name]) => name),
      ["foreground-request", "foreground-idle"],
    );
    assert.equal(updater._foregroundRequests, 0);
  });

  it("takes an Error member that is null as no error, in a reply and in a blocking reply", async () => {
    const withNullError = { ...versionInfo([2, 0, 0], {}), Error: null };
    const { updater, engine } = makeUpdater({ blocking: () => JSON.stringify(withNullError) });
    assert.deepEqual(updater.queryCurrentVersionsSync().current_host, [2, 0, 0]);
    const versions = updater.queryCurrentVersions();
    engine.reply(engine.last("QueryCurrentVersions").id, withNullError);
    assert.deepEqual((await versions).current_host, [2, 0, 0]);
  });

  it("asks the versions blocking, with or without options", () => {
    const { updater, engine } = makeUpdater({ blocking: () => JSON.stringify(versionInfo([2, 0, 0], {})) });
    assert.deepEqual(updater.queryCurrentVersionsSync().current_host, [2, 0, 0]);
    updater.queryCurrentVersionsWithOptionsSync({ lock_timeout_ms: 15000 });
    updater.queryCurrentVersionsWithOptionsSync();
    assert.deepEqual(
      engine.blockingRequests.map((request) => request.detail),
      [
        { QueryCurrentVersions: { options: null } },
        { QueryCurrentVersions: { options: { lock_timeout_ms: 15000 } } },
        { QueryCurrentVersions: {} },
      ],
    );
  });
});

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

describe("Updater start of the current version", () => {
  it("asks the versions, sets the running manifest, commits, and gives ready", async () => {
    const { updater, engine } = makeUpdater();
    const name = freshName("core");
    const folder = writeInstalledModule("1.0.9", name, "3");
    const start = updater.startCurrentVersion({});
    const manifest = { required_modules: [name], metadata_version: 42 };
    engine.reply(0, versionInfo([1, 0, 9], { [name]: 3 }, manifest));
    await Promise.resolve();
    assert.deepEqual(engine.last("SetManifests").detail, { SetManifests: ["Running", manifest] });
    assert.equal(
      getGlobalPaths().includes(dirname(folder)),
      false,
      "nothing is committed before the manifest is set",
    );
    engine.reply(1, "Ok");
    assert.equal(await start, "ready");

    assert.deepEqual(engine.requests[0]?.detail, { QueryCurrentVersions: { options: {} } });
    assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
    assert.equal(updater.runningMetadataVersion, 42);
    assert.deepEqual([...setField(updater.committedModules)], [name]);
    assert.deepEqual([...setField(updater.committedModulePaths)], [[name, folder]]);
    assert.deepEqual(globalRequire(name), { name, version: "3" });
  });

  it("sets a null running manifest when nothing was updated yet", async () => {
    const { updater, engine } = makeUpdater();
    const start = updater.startCurrentVersion({});
    engine.reply(0, versionInfo([1, 0, 9], {}));
    await Promise.resolve();
    assert.deepEqual(engine.last("SetManifests").detail, { SetManifests: ["Running", null] });
    engine.reply(1, "Ok");
    assert.equal(await start, "ready");
    assert.equal(updater.runningMetadataVersion, undefined);
  });

  it("fails the start with the version query's or the manifest's error, committing nothing", async () => {
    const { updater, engine } = makeUpdater();
    const first = updater.startCurrentVersion({});
    engine.reply(0, { Error: { kind: "Io", details: "locked", severity: "Error" } });
    await assert.rejects(first, { message: "(Io) locked" });

    const second = updater.startCurrentVersion({});
    engine.reply(1, versionInfo([1, 0, 9], { core: 1 }));
    await Promise.resolve();
    engine.reply(2, { Error: { kind: "Io", details: "manifest", severity: "Error" } });
    await assert.rejects(second, { message: "(Io) manifest" });
    assert.equal(updater.committedHostVersion, undefined);
    assert.equal(updater.committedModules?.size, 0);
  });

  it("puts the module of the example below the install root", () => {
    const { updater } = makeUpdater({
      blocking: () => JSON.stringify(versionInfo([1, 0, 9], { ambrel_desktop_core: 3 })),
    });
    assert.equal(updater.startCurrentVersionSync({ allowObsoleteHost: true }), "ready");
    const searchPath = join(root, "app-1.0.9", "modules", "ambrel_desktop_core-3");
    assert.equal(getGlobalPaths().includes(searchPath), true);
    assert.equal(
      updater.committedModulePaths?.get("ambrel_desktop_core"),
      join(searchPath, "ambrel_desktop_core"),
    );
    assert.equal(updater._getHostPath(), join(root, "app-1.0.9"));
  });

  it("keeps the first committed host and each module's first folder across starts", () => {
    const first = freshName("core");
    const second = freshName("voice");
    let reply = versionInfo([1, 0, 9], { [first]: 1 });
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(reply) });
    updater.startCurrentVersionSync();
    reply = versionInfo([1, 0, 10], { [first]: 2, [second]: 5 });
    writeInstalledModule("1.0.9", second, "5");
    updater.startCurrentVersionSync();

    assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
    const modules = join(root, "app-1.0.9", "modules");
    assert.deepEqual(
      [...setField(updater.committedModulePaths)],
      [
        [first, join(modules, `${first}-1`, first)],
        [second, join(modules, `${second}-5`, second)],
      ],
    );
    assert.equal(getGlobalPaths().includes(join(modules, `${first}-2`)), false);
    assert.deepEqual(globalRequire(second), { name: second, version: "5" });
  });

  it("neither adds nor claims a search path that another part of the host added", () => {
    const name = freshName("overlay");
    const searchPath = join(root, "app-1.0.9", "modules", `${name}-1`);
    addGlobalPath(searchPath);
    const before = getGlobalPaths().length;
    const { updater } = makeUpdater({
      blocking: () => JSON.stringify(versionInfo([1, 0, 9], { [name]: 1 })),
    });
    updater.startCurrentVersionSync();
    assert.equal(getGlobalPaths().length, before);
    assert.equal(updater.committedModules?.has(name), false);
    assert.equal(updater.committedModulePaths?.size, 0);
  });

  it("commits nothing for an empty module record and still gives ready", () => {
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo([1, 0, 9], {})) });
    const before = getGlobalPaths().length;
    assert.equal(updater.startCurrentVersionSync(), "ready");
    assert.equal(getGlobalPaths().length, before);
  });

  it("commits the host version that the engine reports, even a newer one than is running", () => {
    const name = freshName("overlay");
    writeInstalledModule("2.0.0", name, "1");
    const { updater } = makeUpdater({
      blocking: () => JSON.stringify(versionInfo([2, 0, 0], { [name]: "1" })),
    });
    assert.equal(updater.startCurrentVersionSync({ allowObsoleteHost: true }), "ready");
    assert.deepEqual(updater.committedHostVersion, [2, 0, 0]);
    assert.deepEqual(globalRequire(name), { name, version: "1" });
    assert.deepEqual(shell.app.relaunches, []);
    assert.equal(shell.app.quitRequests, 0);
  });

  it("skips unsafe module names and versions with a warning, committing the rest", () => {
    const good = freshName("good");
    const modules = {
      "../../escape": 1,
      "bad/name": 1,
      [good]: "4",
      bad_version: "../../../etc",
      other_version: "a\\b",
      object_version: { v: 1 },
    };
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo([1, 0, 9], modules)) });
    const before = getGlobalPaths().length;
    updater.startCurrentVersionSync();
    assert.deepEqual([...setField(updater.committedModules)], [good]);
    assert.equal(getGlobalPaths().length, before + 1);
    assert.deepEqual(lines("warn"), [
      'Skipping the installed module "../../escape" at version 1: the module name is not a plain name',
      'Skipping the installed module "bad/name" at version 1: the module name is not a plain name',
      'Skipping the installed module "bad_version" at version "../../../etc": the module version is not a plain version',
      'Skipping the installed module "other_version" at version "a\\\\b": the module version is not a plain version',
      'Skipping the installed module "object_version" at version {"v":1}: the module version is not a plain version',
    ]);
  });

  for (const host of [[1, 0], ["..", "..", "x"], [1, -2, 0], "1.0.9", null]) {
    it(`fails both starts, committing no host and no module, for the host version ${JSON.stringify(host)}`, async () => {
      const name = freshName("core");
      writeInstalledModule("1.0.9", name, "1");
      const reply = versionInfo(host, { [name]: 1 });
      const { updater, engine } = makeUpdater({ blocking: () => JSON.stringify(reply) });
      const before = getGlobalPaths().length;
      const message = `Cannot start the current version: the native updater reported the host version ${JSON.stringify(host)}`;
      assert.throws(() => updater.startCurrentVersionSync(), { message });

      const start = updater.startCurrentVersion({});
      engine.reply(engine.last("QueryCurrentVersions").id, reply);
      await Promise.resolve();
      engine.reply(engine.last("SetManifests").id, "Ok");
      await assert.rejects(start, { message });

      assert.equal(updater.committedHostVersion, undefined);
      assert.equal(setField(updater.committedModules).size, 0);
      assert.equal(getGlobalPaths().length, before);
      assert.deepEqual(shell.app.relaunches, []);
      assert.equal(shell.app.quitRequests, 0);
      assert.throws(() => updater._getHostPath(), /before a host version is committed/);
    });
  }

  it("starts once the engine reports a usable host version after an unusable one", () => {
    const name = freshName("core");
    writeInstalledModule("1.0.9", name, "1");
    let host: unknown = [1, 0];
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo(host, { [name]: 1 })) });
    assert.throws(() => updater.startCurrentVersionSync(), /host version \[1,0\]/);
    host = [1, 0, 9];
    assert.equal(updater.startCurrentVersionSync(), "ready");
    assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
    assert.deepEqual(globalRequire(name), { name, version: "1" });
  });

  it("keeps the committed host when a later reply's host version is unusable", () => {
    const name = freshName("core");
    writeInstalledModule("1.0.9", name, "1");
    let host: unknown = [1, 0, 9];
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo(host, { [name]: 1 })) });
    assert.equal(updater.startCurrentVersionSync(), "ready");
    host = [1, 0];
    assert.equal(updater.startCurrentVersionSync(), "ready");
    assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
  });

  it("commits again on request, after a start only", async () => {
    const { updater, engine } = makeUpdater({ blocking: () => JSON.stringify(versionInfo([1, 0, 9], {})) });
    await assert.rejects(updater.commitModules({}), {
      message: "Cannot commit modules before host version.",
    });
    assert.equal(engine.requests.length, 0);
    updater.startCurrentVersionSync();

    const given = freshName("given");
    await updater.commitModules(undefined, versionInfo([9, 9, 9], { [given]: 1 }).VersionInfo as never);
    assert.equal(engine.requests.length, 0);
    assert.equal(
      updater.committedModulePaths?.get(given),
      join(root, "app-1.0.9", "modules", `${given}-1`, given),
    );

    const asked = freshName("asked");
    const commit = updater.commitModules({ lock_timeout_ms: 5 });
    assert.deepEqual(engine.last("QueryCurrentVersions").detail, {
      QueryCurrentVersions: { options: { lock_timeout_ms: 5 } },
    });
    engine.reply(engine.last("QueryCurrentVersions").id, versionInfo([1, 0, 9], { [asked]: 2 }));
    await commit;
    assert.equal(updater.committedModules?.has(asked), true);
  });
});

describe("Updater foreground requests", () => {
  it("counts a module install from before it is sent until it settles, failure included", async () => {
    const { updater, engine } = makeUpdater();
    const events: string[] = [];
    updater.on("foreground-request", () => events.push(`request (${engine.requests.length} sent)`));
    updater.on("foreground-idle", () => events.push("idle"));
    const first = updater.installModuleWithOptions("ambrel_a", { skip_host_delta: true });
    const second = updater.installModule("ambrel_b");
    assert.deepEqual(engine.requests[0]?.detail, {
      InstallModule: {
        name: "ambrel_a",
        options: {
          skip_host_delta: true,
          skip_module_delta: {},
          skip_all_module_delta: false,
          allow_optional_updates: false,
          allow_interleaved_install_progress: true,
        },
      },
    });
    engine.reply(0, { Error: { kind: "Io", details: "x", severity: "Error" } });
    await assert.rejects(first);
    assert.deepEqual(events, ["request (0 sent)", "request (1 sent)"]);
    assert.equal(updater.hasForegroundRequests, true);
    engine.reply(1, "Ok");
    await second;
    assert.deepEqual(events, ["request (0 sent)", "request (1 sent)", "idle"]);
  });

  it("waits for no foreground request, and stops waiting when the updater is destroyed", async () => {
    const { updater, engine } = makeUpdater();
    await updater.waitForForegroundRequests();

    let waited = false;
    const install = updater.installModule("ambrel_a");
    const waiting = updater.waitForForegroundRequests().then(() => {
      waited = true;
    });
    await Promise.resolve();
    assert.equal(waited, false);
    engine.reply(0, "Ok");
    await install;
    await waiting;
    assert.equal(updater.listenerCount("foreground-idle"), 0);
    assert.equal(updater.listenerCount("destroyed"), 0);

    void updater.installModule("ambrel_b");
    const cut = updater.waitForForegroundRequests();
    updater.destroy();
    await cut;
    assert.equal(updater.hasForegroundRequests, true);
  });
});

describe("an invalid Updater", () => {
  const throwing: Array<[name: string, call: (updater: Updater) => unknown]> = [
    ["queryCurrentVersions", (updater) => updater.queryCurrentVersions()],
    ["queryCurrentVersionsWithOptions", (updater) => updater.queryCurrentVersionsWithOptions({})],
    ["queryCurrentVersionsSync", (updater) => updater.queryCurrentVersionsSync()],
    ["queryCurrentVersionsWithOptionsSync", (updater) => updater.queryCurrentVersionsWithOptionsSync({})],
    ["repair", (updater) => updater.repair()],
    ["repairWithOptions", (updater) => updater.repairWithOptions({})],
    ["collectGarbage", (updater) => updater.collectGarbage()],
    ["setPinnedManifestSync", (updater) => updater.setPinnedManifestSync({})],
    ["setPinnedManifest", (updater) => updater.setPinnedManifest({})],
    ["updateToLatest", (updater) => updater.updateToLatest()],
    ["updateToLatestWithOptions", (updater) => updater.updateToLatestWithOptions({})],
    ["startCurrentVersionSync", (updater) => updater.startCurrentVersionSync()],
    ["getKnownFolder", (updater) => updater.getKnownFolder("desktop")],
    ["createShortcut", (updater) => updater.createShortcut({})],
    ["_sendRequest", (updater) => updater._sendRequest("CollectGarbage")],
    ["_sendRequestSync", (updater) => updater._sendRequestSync("GetMacOSLauncher")],
  ];
  for (const [name, call] of throwing) {
    it(`throws at the call of ${name}`, () => {
      const updater = invalidUpdater();
      const events = recordEvents(updater, ["foreground-request", "foreground-idle"]);
      assert.throws(() => call(updater), { message: NOT_LOADED_MESSAGE });
      assert.deepEqual(events, []);
    });
  }

  const rejecting: Array<[name: string, call: (updater: Updater) => Promise<unknown>, message: string]> = [
    ["setRunningManifest", (updater) => updater.setRunningManifest({}), NOT_LOADED_MESSAGE],
    ["startCurrentVersion", (updater) => updater.startCurrentVersion({}), NOT_LOADED_MESSAGE],
    ["commitModules", (updater) => updater.commitModules({}), "Cannot commit modules before host version."],
  ];
  for (const [name, call, message] of rejecting) {
    it(`rejects from ${name}`, async () => {
      const updater = invalidUpdater();
      const result = call(updater);
      assert.ok(result instanceof Promise);
      await assert.rejects(result, { message });
    });
  }

  for (const [name, call] of [
    ["installModule", (updater: Updater) => updater.installModule("ambrel_a")],
    ["installModuleWithOptions", (updater: Updater) => updater.installModuleWithOptions("ambrel_a", {})],
  ] as const) {
    it(`counts ${name} as foreground, then rejects`, async () => {
      const updater = invalidUpdater();
      const events = recordEvents(updater, ["foreground-request", "foreground-idle"]);
      await assert.rejects(call(updater), { message: NOT_LOADED_MESSAGE });
      assert.deepEqual(
        events.map(([event]) => event),
        ["foreground-request", "foreground-idle"],
      );
    });
  }

  it("rejects once a destroyed updater's commit needs the engine", async () => {
    const { updater } = makeUpdater({ blocking: () => JSON.stringify(versionInfo([1, 0, 9], {})) });
    updater.startCurrentVersionSync();
    updater.destroy();
    await assert.rejects(updater.commitModules({}), { message: NOT_LOADED_MESSAGE });
  });

  it("ignores recorded events and waits for nothing", async () => {
    const updater = invalidUpdater();
    updater.recordEvents([{ type: "analytics", distribution: "app" }]);
    assert.equal(updater.updateEventHistory, undefined);
    assert.deepEqual(updater.queryAndTruncateHistory(), []);
    updater._beginForegroundRequest();
    await updater.waitForForegroundRequests();
  });
});

describe("Updater engine operations", () => {
  it("passes known folders and shortcuts to the engine", () => {
    const { updater, engine } = makeUpdater();
    assert.equal(updater.getKnownFolder("programs"), "/known/programs");
    assert.deepEqual(updater.createShortcut({ target: "x" }), { created: { target: "x" } });
    assert.deepEqual(engine.shortcuts, [{ target: "x" }]);
  });

  it("emits destroyed and stops the engine once; a second destroy only emits", () => {
    const { updater, engine } = makeUpdater();
    const events = recordEvents(updater, ["destroyed"]);
    void updater.updateToLatest();
    updater.destroy();
    updater.destroy("again");
    assert.deepEqual(engine.destroyed, ["updater destroyed"]);
    assert.equal(events.length, 2);
    assert.equal(updater.valid, false);
    assert.equal(updater.distribution, null);
    assert.equal(setField(updater.requests).size, 1, "pending requests are not settled");
    // A destroyed updater refuses at once, and counts no request id for it.
    const nextId = updater.nextRequestId;
    assert.throws(() => updater._sendRequest({ QueryCurrentVersions: {} }));
    assert.throws(() => updater._sendRequestSync({ QueryCurrentVersions: {} }));
    assert.equal(updater.nextRequestId, nextId);
    assert.equal(updater.requests?.size, 1, "pending requests are not settled");
  });

  it("drops the engine even when stopping it fails", () => {
    const fault = new Error("stuck");
    const { updater } = makeUpdater({
      onDestroy: () => {
        throw fault;
      },
    });
    assert.throws(() => updater.destroy("quit"), fault);
    assert.equal(updater.valid, false);
  });
});

describe("the main updater", () => {
  it("is not built without an install root", () => {
    shell.app.paths.set("exe", join(root, "bin", "ambrel"));
    initPaths();
    assert.equal(paths.getRootPath(), undefined);
    const module = createScriptedEngine();
    assert.equal(tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module }), false);
    assert.equal(module.instances.length, 0);
    assert.equal(getUpdater(), null);
    assert.equal(createDistributionUpdater("tirrel"), null);
    assert.equal(shell.app.listenerCount("will-quit"), 0);
  });

  it("is handed out only after a valid start", () => {
    assert.equal(getUpdater(), null);
    assert.equal(createDistributionUpdater("tirrel"), null);
    const userData = initPaths();
    const module = createScriptedEngine();
    assert.equal(tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module }), true);
    const updater = getUpdater();
    assert.ok(updater instanceof Updater);
    const { response_handler: _handler, ...options } = module.latest().options;
    assert.deepEqual(options, {
      release_channel: "canary",
      platform: "linux",
      repository_url: REPOSITORY,
      root_path: root,
      user_data_path: userData,
      nativeUpdaterModule: module,
    });
    assert.equal(shell.app.listenerCount("will-quit"), 1);
    updater.destroy();
    assert.equal(getUpdater(), null);
  });

  it("reports a missing engine file as false, and is null from getUpdater", () => {
    initPaths();
    const asked: string[] = [];
    assert.equal(tryInitUpdater(BUILD, REPOSITORY, { loadEngine: missingFileLoader(asked) }), false);
    assert.deepEqual(asked, [join(root, "app-1.0.9", "updater.node")]);
    assert.equal(getUpdater(), null);
  });

  it("lets an engine that fails to construct reach the caller", () => {
    initPaths();
    const failing = new Error("no repository");
    assert.throws(
      () =>
        tryInitUpdater(BUILD, REPOSITORY, {
          nativeUpdaterModule: createScriptedEngine({ constructError: failing }),
        }),
      failing,
    );
  });

  it("caches the history at quit, and the next main updater takes it back and removes the file", () => {
    const userData = initPaths();
    const cacheFile = join(userData, UPDATER_EVENTS_CACHE_FILE);
    const firstEngine = createScriptedEngine();
    tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: firstEngine });
    void getUpdater()!.updateToLatest();
    firstEngine.latest().reply(0, { Analytics: { name: "before quit" } });
    shell.app.quit();
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, "utf8")), [
      { type: "analytics", name: "before quit", distribution: "app" },
    ]);
    assert.deepEqual(firstEngine.latest().destroyed, ["updater destroyed"]);

    resetUpdaterForTests();
    tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: createScriptedEngine() });
    assert.equal(existsSync(cacheFile), false);
    assert.deepEqual(getUpdater()!.queryAndTruncateHistory(), [
      { type: "analytics", name: "before quit", distribution: "app" },
    ]);
  });

  it("drops a damaged cache once and loses none of the new events", () => {
    const userData = initPaths();
    const cacheFile = join(userData, UPDATER_EVENTS_CACHE_FILE);
    writeFileSync(cacheFile, '[{"type":"analytics"');
    const module = createScriptedEngine();
    tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
    assert.equal(existsSync(cacheFile), false);
    assert.match(lines("error")[0] ?? "", /^Failed to read updater events cache with error SyntaxError/);
    assert.deepEqual(history(getUpdater()!), []);

    void getUpdater()!.updateToLatest();
    module.latest().reply(0, { Analytics: { name: "new" } });
    shell.app.quit();
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, "utf8")), [
      { type: "analytics", name: "new", distribution: "app" },
    ]);
  });

  it("keeps the restored history on an invalid main updater and caches it again at quit", () => {
    const userData = initPaths();
    const cacheFile = join(userData, UPDATER_EVENTS_CACHE_FILE);
    const cached = [{ type: "analytics", name: "old", distribution: "app" }];
    writeFileSync(cacheFile, JSON.stringify(cached));
    assert.equal(tryInitUpdater(BUILD, REPOSITORY, { loadEngine: missingFileLoader() }), false);
    assert.equal(existsSync(cacheFile), false);
    shell.app.quit();
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, "utf8")), cached);
  });

  describe("quit handling", () => {
    function quitOrder(skipDestroy: boolean) {
      const userData = initPaths();
      const order: string[] = [];
      const module = createScriptedEngine({
        onDestroy: (engine) => {
          order.push("destroy");
          engine.reply(0, { Analytics: { name: "while stopping" } });
        },
      });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      const updater = getUpdater()!;
      updater.skipDestroyOnQuit = skipDestroy;
      const cache = updater.cacheHistory.bind(updater);
      updater.cacheHistory = () => {
        order.push(
          `cache ${history(updater)
            .map((event) => event.name)
            .join(",")}`,
        );
        cache();
      };
      void updater.updateToLatest();
      module.latest().reply(0, { Analytics: { name: "running" } });
      shell.app.quit();
      return { order, module, cacheFile: join(userData, UPDATER_EVENTS_CACHE_FILE) };
    }

    it("caches, stops the engine, and caches what stopping it produced", () => {
      const { order, cacheFile } = quitOrder(false);
      assert.deepEqual(order, ["cache running", "destroy", "cache while stopping"]);
      assert.deepEqual(
        JSON.parse(readFileSync(cacheFile, "utf8")).map((event: { name: string }) => event.name),
        ["running", "while stopping"],
      );
    });

    it("leaves the engine running when the core module asked so, and still caches twice", () => {
      const { order, module } = quitOrder(true);
      assert.deepEqual(order, ["cache running", "cache "]);
      assert.deepEqual(module.latest().destroyed, []);
      assert.equal(lines("info").includes("Quitting without stopping the updater"), true);
    });

    it("caches a second time when stopping the engine fails, then lets the failure out", () => {
      const userData = initPaths();
      const fault = new Error("engine stuck");
      const module = createScriptedEngine({
        onDestroy: (engine) => {
          engine.reply(0, { Analytics: { name: "last words" } });
          throw fault;
        },
      });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      void getUpdater()!.updateToLatest();
      assert.throws(() => shell.app.quit(), fault);
      assert.deepEqual(JSON.parse(readFileSync(join(userData, UPDATER_EVENTS_CACHE_FILE), "utf8")), [
        { type: "analytics", name: "last words", distribution: "app" },
      ]);
    });
  });

  describe("createDistributionUpdater", () => {
    it("builds a distribution updater from the main options that sends its events to the main updater", () => {
      initPaths();
      const module = createScriptedEngine({ distribution: "tirrel" });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      const main = getUpdater()!;
      const updater = createDistributionUpdater("tirrel");
      assert.ok(updater);
      assert.equal(module.latest().options.distribution, "tirrel");
      assert.equal(module.latest().options.root_path, root);
      void updater.updateToLatest();
      module.latest().reply(0, { Analytics: { name: "d" } });
      assert.deepEqual(history(updater), []);
      assert.deepEqual(history(main), [{ type: "analytics", name: "d", distribution: "tirrel" }]);
    });

    it("is null, after destroying what it built, when the engine serves another distribution", () => {
      initPaths();
      const module = createScriptedEngine({ distribution: "app" });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      assert.equal(createDistributionUpdater("tirrel"), null);
      assert.deepEqual(module.latest().destroyed, ["updater destroyed"]);
    });

    it("is null when the engine offers no distributions, and the updater it built is destroyed", () => {
      initPaths();
      const module = createScriptedEngine({ distribution: false });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      const destroyed = mock.method(Updater.prototype, "destroy");
      try {
        assert.equal(createDistributionUpdater("tirrel"), null);
        assert.equal(destroyed.mock.callCount(), 1);
      } finally {
        destroyed.mock.restore();
      }
      assert.equal(module.instances.length, 1, "only the main engine was constructed");
    });

    it("keeps its events in its own history while the main updater is invalid", () => {
      initPaths();
      const module = createScriptedEngine({ distribution: "tirrel" });
      let calls = 0;
      tryInitUpdater(BUILD, REPOSITORY, {
        loadEngine: (path) => {
          calls += 1;
          if (calls === 1) return missingFileLoader()(path);
          return module;
        },
      });
      const updater = createDistributionUpdater("tirrel");
      assert.ok(updater);
      void updater.updateToLatest();
      module.latest().reply(0, { Analytics: { name: "own" } });
      assert.deepEqual(history(updater), [{ type: "analytics", name: "own", distribution: "tirrel" }]);
    });
  });
});
