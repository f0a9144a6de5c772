/*
 * Exercises the Updater class against a scripted engine, from construction to both ways of sending
 * requests. An asynchronous request is stored under its id, sent as an id with its detail, and
 * settled when a reply with that id comes back; progress, analytics and fatal replies leave it
 * pending. A blocking request takes an id from the same counter but gets its answer as the call's
 * return value. Failures inside the reply handler are logged and announced instead of being thrown
 * into the engine, and most tests check that the request map and the install marks are left
 * consistent afterwards.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  INCONSISTENT_INSTALLER_STATE_ERROR,
  type TaskProgressRecord,
  Updater,
} from "../../../src/updating/updater";
import { createScriptedEngine, progress, versionInfo } from "../fixtures/scriptedEngine";
import {
  baseOptions,
  errorOf,
  history,
  lines,
  log,
  makeUpdater,
  marks,
  missingFileLoader,
  recordEvents,
  root,
  useUpdaterWorld,
} from "../fixtures/updaterWorld";

useUpdaterWorld();

describe("Updater construction", () => {
  it("passes every option and its reply handler to the engine", () => {
    // extra_member is no option of the updater's own; it shows that members it does not know reach
    // the engine too.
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

  // The distribution given in the options and the one the engine reports agree here, and both the
  // updater's own field and the one stamped on its events follow it.
  it("takes the history's distribution from the engine", () => {
    const { updater } = makeUpdater({ distribution: "tirrel" }, { distribution: "tirrel" });
    assert.equal(updater.historyDistribution, "tirrel");
    assert.equal(updater.distribution, "tirrel");
  });

  // A missing file does not throw: it gives an object with valid set to false. Code holding such
  // an updater must check valid before using the request map or the engine.
  it("is invalid, with only its fixed fields, when the engine's file is missing", () => {
    const asked: string[] = [];
    const updater = new Updater(baseOptions(), missingFileLoader(asked));
    assert.deepEqual(asked, [join(root, "app-1.0.9", "updater.node")]);
    assert.equal(updater.valid, false);
    assert.equal(updater.distribution, null);
    // Events still need a distribution name, so this falls back to "app" although distribution
    // itself is null.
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
    // The field name is the assertion message; otherwise a failure in this loop would not say
    // which field was set.
    for (const [field, value] of Object.entries(unset)) assert.equal(value, undefined, field);
    assert.deepEqual(lines("warn"), [
      `The native updater is missing at ${join(root, "app-1.0.9", "updater.node")}; updating is off.`,
    ]);
  });

  // A file that exists but cannot be loaded is a real fault, so it is not folded into the invalid
  // state used for a missing file. The same error object has to come through, not a wrapper.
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
    // The check comes before the engine is constructed, so there is nothing to destroy.
    assert.equal(module.instances.length, 0);
  });
});

describe("Updater requests", () => {
  // Twelve requests are sent in a fixed order, and the ids show that the blocking one draws from
  // the same counter. The replies to the asynchronous ones never come, so they all stay in the
  // map.
  it("sends each kind of request as [id, detail], one counter for both modes", () => {
    const { updater, engine } = makeUpdater({ blocking: () => JSON.stringify("Ok") });
    const noProgress = undefined;
    void updater.queryCurrentVersions();
    void updater.queryCurrentVersionsWithOptions({ lock_timeout_ms: 1 });
    // Without an argument the options member is missing from the sent detail, while the plain
    // query above sends it as null.
    void updater.queryCurrentVersionsWithOptions();
    void updater.repair(noProgress);
    // Partial options are merged over the defaults, so the engine receives the full set with
    // skip_host_delta changed.
    void updater.repairWithOptions({ skip_host_delta: true });
    void updater.collectGarbage();
    void updater.setRunningManifest({ metadata_version: 2 });
    updater.setPinnedManifestSync({ pinned: true });
    void updater.setPinnedManifest({ pinned: 2 });
    void updater.installModule("ambrel_voice");
    void updater.updateToLatest();
    // A member outside the defaults is kept and sent beside them.
    void updater.updateToLatestWithOptions({ manifest_timeout_ms: 300 });

    const defaults = {
      skip_host_delta: false,
      skip_module_delta: {},
      skip_all_module_delta: false,
      allow_optional_updates: false,
      allow_interleaved_install_progress: true,
    };
    // Id 7 is skipped here because the blocking request took it.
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
    // Twelve ids were used, but the blocking request is not in the map, which leaves eleven.
    assert.equal(updater.requests?.size, 11);
  });

  it("settles a request by its reply and removes it", async () => {
    const { updater, engine } = makeUpdater();
    const versions = updater.queryCurrentVersions();
    const garbage = updater.collectGarbage();
    const update = updater.updateToLatest();
    // The replies come in another order than the requests, so only the id can pair them up.
    engine.reply(1, "Ok");
    engine.reply(0, versionInfo([1, 0, 9], { core: 1 }));
    engine.reply(2, { ManifestInfo: { required_modules: ["core"] } });
    assert.deepEqual(await versions, {
      current_host: [1, 0, 9],
      current_modules: { core: 1 },
      last_successful_update: null,
    });
    // A plain "Ok" resolves to undefined, while a record reply resolves to the value inside its
    // single member.
    assert.equal(await garbage, undefined);
    assert.deepEqual(await update, { required_modules: ["core"] });
    assert.equal(updater.requests?.size, 0);
  });

  // The engine replies from within the call that hands it the request. This works only if the
  // request is in the map before it is sent; otherwise the reply would be dropped as unknown and
  // the promise would hang.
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
    // The refusal is thrown directly from the call and not delivered as a rejected promise.
    // Because the request was stored before sending, it has to be taken out again here or it would
    // stay pending forever.
    assert.throws(() => updater.collectGarbage(), refusal);
    assert.equal(updater.requests?.size, 0);
  });

  it("keeps the request pending on a progress, analytics or unknown reply", () => {
    const { updater, engine } = makeUpdater();
    void updater.updateToLatest();
    engine.reply(0, progress("HostDownload", "Working"));
    engine.reply(0, { Analytics: { name: "x" } });
    engine.reply(0, { Mystery: 1 });
    // Members that are null count as absent, so this record carries nothing known and is reported
    // like the one before it.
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
    // Once this has settled, id 0 is no longer in the map and later replies to it are strays.
    await update;
    engine.reply(0, { Analytics: { name: "late" } });
    engine.reply(0, progress("ModuleInstall", "Working"));
    engine.reply(7, "Ok");
    assert.deepEqual(lines("error"), [
      'Received response {"Analytics":{"name":"late"}} for a request (0) not in the updater request map.',
      `Received response ${JSON.stringify(progress("ModuleInstall", "Working"))} for a request (0) not in the updater request map.`,
      'Received response "Ok" for a request (7) not in the updater request map.',
    ]);
    // The id is looked up before the content is considered, so the late analytics event is not
    // recorded, the callback is not called and no install mark is opened.
    assert.deepEqual(history(updater), []);
    assert.deepEqual(seen, []);
    assert.deepEqual(marks(updater.currentlyInstalling), {});
  });

  describe("error replies", () => {
    // A text of "Timeout" and the code 10054 inside a longer text are replaced by readable
    // messages. Code 12345 has no such message and keeps its text. Details that are an object are
    // written as JSON without looking at the code, so the same 10054 stays as it is.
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
        // The promise and the event carry the same rewritten message, each behind the error's
        // kind.
        await assert.rejects(update, { message });
        assert.equal(events.length, 1);
        assert.equal((events[0]?.[1] as Error).message, message);
        assert.equal(updater.requests?.size, 0);
      });
    }

    // Listeners run in the middle of handling the reply. One that throws must not keep the caller
    // waiting, so the request is still rejected with the engine's error and the listener's own
    // error is announced separately.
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

    // The two completions take different paths, a plain text and a record, and both have to
    // survive the throwing listener.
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
        // The finished host install does not raise "host-updated" by itself; that waits for the
        // reply that completes the request.
        engine.reply(0, progress("HostInstall", "Complete"));
        engine.reply(0, completion);
        await update;
        assert.equal(updater.requests?.size, 0);
        assert.deepEqual(unhandled, [["unhandled-exception", listenerFault]]);
      });
    }

    // A fatal error is emitted under its kind as the event name and not as "update-error". Its
    // details are not translated either: "Timeout" stays "Timeout", unlike in an ordinary network
    // error.
    it("hands a fatal error to the listeners of its kind, unrewritten, and leaves the request pending", () => {
      const { updater, engine } = makeUpdater();
      const events = recordEvents(updater, [INCONSISTENT_INSTALLER_STATE_ERROR, "update-error"]);
      let settled = false;
      const markSettled = () => {
        settled = true;
      };
      // Both outcomes get the same handler, so a rejection would be noticed and would not surface
      // as an unhandled one.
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

    // With no listener for its kind, a fatal error becomes an exception inside the reply handler.
    // The first such exception is emitted as "unhandled-exception"; the later ones, whatever their
    // cause, are only logged.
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
      // Three faults in a row: a reply without a detail, a progress reply whose content is a text
      // instead of a pair, and a valid one whose callback throws. All three are logged, and only
      // the first is emitted.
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
      // The host has already reported Complete, yet its mark is still open: the end of a host
      // install is held back until the whole request succeeds. The callback sees the Complete at
      // once all the same.
      assert.deepEqual(marks(updater.currentlyInstalling), { ambrel_voice: true, host: true });
      engine.reply(0, { Error: { kind: "Io", details: "x", severity: "Error" } });
      await assert.rejects(update);
      // The failure clears the marks silently. There is no "installed-module" event for either
      // name, so the history shows two starts without an end.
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
      // Had the old mark stayed open, this Working would be taken as a repeat and leave no event.
      // The third history entry proves the mark was cleared.
      engine.reply(1, progress("ModuleInstall", "Working"));
      assert.deepEqual(history(updater).at(-1)?.type, "installing-module");
      assert.equal(history(updater).length, 3);
    });
  });
});

describe("Updater blocking requests", () => {
  // Each row gives the text a blocking call returns and what decoding makes of it, either a value
  // or an error message. An Error member is looked at first, so it wins over a VersionInfo in the
  // same record. An Error that is a text is used as the message without a kind before it.
  // ManifestInfo, which settles an asynchronous request, is unknown here, while MacOSRelaunch is
  // accepted.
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
      // The test is on error and not on value, because the decoded value of "Ok" is itself
      // undefined.
      if (expected.error === undefined) assert.deepEqual(updater._handleSyncResponse(reply), expected.value);
      else assert.throws(() => updater._handleSyncResponse(reply), { message: expected.error });
    });
  }

  it("returns the reply text undecoded and counts the request as foreground", () => {
    const { updater, engine } = makeUpdater({ blocking: () => '{"VersionInfo":{"current_host":[1,0,9]}}' });
    const events = recordEvents(updater, ["foreground-request", "foreground-idle"]);
    // Registered after the recorder, so its entry follows the event's own. It shows that the
    // request is already counted when the event is emitted, and a listener can rely on
    // hasForegroundRequests.
    updater.on("foreground-request", () => events.push(["blocked", updater.hasForegroundRequests]));
    // The text comes back exactly as the engine gave it; decoding is a separate step that callers
    // such as queryCurrentVersionsSync add.
    assert.equal(updater._sendRequestSync("GetMacOSLauncher"), '{"VersionInfo":{"current_host":[1,0,9]}}');
    assert.deepEqual(engine.blockingRequests, [{ id: 0, detail: "GetMacOSLauncher" }]);
    assert.deepEqual(events, [
      ["foreground-request", undefined],
      ["blocked", true],
      ["foreground-idle", undefined],
    ]);
    assert.equal(updater.hasForegroundRequests, false);
  });

  // The count must drop back to zero on the failing path too, or the updater would look busy in
  // the foreground from then on.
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

  // Some replies may carry every member with null in the unused ones. Testing for the mere
  // presence of Error would turn this good answer into a failure.
  it("takes an Error member that is null as no error, in a reply and in a blocking reply", async () => {
    const withNullError = { ...versionInfo([2, 0, 0], {}), Error: null };
    const { updater, engine } = makeUpdater({ blocking: () => JSON.stringify(withNullError) });
    assert.deepEqual(updater.queryCurrentVersionsSync().current_host, [2, 0, 0]);
    const versions = updater.queryCurrentVersions();
    // The id is looked up by request kind because the blocking query before it has already used id
    // 0.
    engine.reply(engine.last("QueryCurrentVersions").id, withNullError);
    assert.deepEqual((await versions).current_host, [2, 0, 0]);
  });

  // The blocking queries send the same three shapes as the asynchronous ones: null options, the
  // given options, and no options member at all.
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
