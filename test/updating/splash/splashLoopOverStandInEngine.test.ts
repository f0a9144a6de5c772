import assert from "node:assert/strict";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import * as standInEngine from "../../../src/platform/updateEngine/standIn/standInUpdateEngine";
import { getBuildInfo } from "../../../src/services/buildInfo";
import * as paths from "../../../src/services/paths";
import { ScheduledBackoff, SPLASH_BACKOFF_STEPS } from "../../../src/updating/splash/backoff";
import { getStatusText, type SplashStatus } from "../../../src/updating/splash/splashProgress";
import {
  createSplashRunState,
  type SplashLoopContext,
  updateUntilCurrent,
} from "../../../src/updating/splash/splashUpdateLoop";
import { Updater } from "../../../src/updating/updater";
import type { UpdateOptions } from "../../../src/updating/updater/updateOptions";
import {
  buildRelease,
  fileUrl,
  removeTempFolders,
  tempFolder,
} from "../../platform/updateEngine/standIn/fixtures/engineHarness";
import { createHostHarness, type HostHarness } from "../../support/hostHarness";
import { waitUntil } from "../../support/waitFor";
import { fakeSplashClock } from "../fixtures/splashLoopRig";

let harness: HostHarness | undefined;
let updater: Updater | undefined;

// The updater is destroyed before the harness it was created under. Both may be unset if a test
// fails early, hence the optional calls.
afterEach(() => {
  updater?.destroy();
  updater = undefined;
  harness?.dispose();
  harness = undefined;
});
after(removeTempFolders);

/**
 * Short enough for a test to wait in real time. It appears in the expected log text as "1 s".
 */
const IDLE_MS = 1000;

describe("the splash loop over the stand-in engine", () => {
  it("an install that stops making progress ends its pass with update-failure; after the back-off a new pass installs and launches", async () => {
    const work = tempFolder("ambrel-splash-engine-");
    const root = join(work, "root");
    // The installed host already has the version the repository offers, so the module is the one
    // thing left to install.
    mkdirSync(join(root, "app-1.0.0"), { recursive: true });
    // Makes the module name differ from run to run, which is why the log check below matches a
    // pattern and not a fixed name.
    const tag = Math.random().toString(36).slice(2, 8);
    const core = `sample_core_${tag}`;
    const repository = join(work, "repository");
    await buildRelease(repository, join(work, "sources"), {
      host: { version: "1.0.0", tree: { ambrel: "#!/bin/sh\n" } },
      modules: [{ name: core, version: 3, tree: { "index.js": "exports.name = 'core';" } }],
      requiredModules: [core],
    });
    harness = createHostHarness({
      buildInfo: { releaseChannel: "stable", version: "1.0.0", localModulesRoot: undefined },
      shell: { exe: join(root, "app-1.0.0", "ambrel") },
    });
    // Has to follow the harness, which supplies the build information passed in here.
    paths.init(getBuildInfo());
    // The fault stops a module install before its first byte, and does so once. The next attempt
    // therefore goes through, which lets the test see both outcomes.
    updater = new Updater({
      release_channel: "stable",
      platform: "linux",
      repository_url: fileUrl(repository),
      root_path: root,
      user_data_path: undefined,
      nativeUpdaterModule: standInEngine,
      stand_in_faults: { stalls: [{ task: "ModuleInstall", after_bytes: 0, times: 1 }] },
    });
    // The outer variable may be undefined to the type checker inside the closures below; this
    // constant may not.
    const engineUpdater = updater;

    // The loop's timers (its back-off) on a fake clock; the engine runs on real time.
    const clock = FakeTimers.createClock(0);
    const run = createSplashRunState();
    const states: Array<{ status: SplashStatus; text: string }> = [];
    const events: string[] = [];
    const sentOptions: UpdateOptions[] = [];
    const context: SplashLoopContext = {
      updater: {
        // The loop's own record, with the engine's bound made small for the test.
        updateToLatestWithOptions: (options, progress) => {
          // A copy is stored, so later changes by the loop cannot alter what was recorded. It is
          // taken before the idle limit is added and so holds just what the loop sent.
          sentOptions.push(structuredClone(options));
          return engineUpdater.updateToLatestWithOptions(
            { ...options, install_idle_timeout_ms: IDLE_MS },
            progress,
          );
        },
        startCurrentVersion: (query) => engineUpdater.startCurrentVersion(query),
        setRunningInBackground: () => engineUpdater.setRunningInBackground(),
        collectGarbage: () => engineUpdater.collectGarbage(),
        queryCurrentVersions: () => engineUpdater.queryCurrentVersions(),
      },
      run,
      backoff: new ScheduledBackoff(SPLASH_BACKOFF_STEPS, true, {
        // A fixed random number makes the back-off delay predictable, here the 2 seconds shown in
        // the status text.
        random: () => 0.5,
        clock: fakeSplashClock(clock),
      }),
      deadlineMs: 0,
      allowOptionalUpdates: () => true,
      clock: fakeSplashClock(clock),
      queryOnline: () => true,
      timing: {
        trackSplashUpdateCheckStart: () => undefined,
        trackSplashUpdateCheckFailure: (errorClass) => events.push(`failure ${errorClass}`),
        trackSplashUpdateCheckFailedOpen: () => events.push("failed-open"),
      },
      mark: () => undefined,
      sendState: (status) => states.push({ status, text: getStatusText({ status, ...run.payload }) }),
      launch: () => events.push("launch"),
      // The window never shows here, so no garbage collection starts behind the test's back.
      afterShown: () => undefined,
    };
    // Not awaited yet: the loop will stand still in its back-off until the fake clock is moved, so
    // awaiting it here would never return.
    const loop = updateUntilCurrent(context);

    const failure = await waitUntil("the failed pass's state", () =>
      states.find((state) => state.status === "update-failure"),
    );
    assert.equal(failure?.text, "Update failed — retrying in 2 sec…");
    // One failure was reported and nothing launched, so the loop really is waiting between passes.
    assert.deepEqual(events, ["failure other"]);
    const logged = harness.console.find((line) => line.text.startsWith("splashScreen: Update failed"));
    assert.match(logged?.text ?? "", /\(Package\) the sample_core_\w+ package 3 made no progress for 1 s/);
    assert.equal(sentOptions.length, 1);
    assert.equal(existsSync(join(root, "app-1.0.0", "modules", `${core}-3`)), false, "nothing installed yet");

    // The back-off's timer starts the next pass.
    clock.tick(2000);
    await loop;
    const statuses = states.map((state) => state.status);
    const failedAt = statuses.indexOf("update-failure");
    assert.equal(statuses[failedAt + 1], "checking-for-updates", "a new pass after the back-off");
    // Searched from the failure onward, because the failed pass may have reported installing as
    // well.
    assert.ok(statuses.slice(failedAt).includes("installing-updates"), statuses.join(", "));
    assert.equal(statuses.at(-1), "launching");
    assert.deepEqual(events, ["failure other", "launch"]);
    assert.equal(
      sentOptions.length,
      3,
      "the failed pass, the pass that installed, the pass with nothing to do",
    );
    // Index 1 is the pass straight after the failure. The module's failed install must be
    // remembered across the back-off for this flag to be set.
    assert.deepEqual(
      sentOptions[1]!.skip_module_delta,
      { [core]: true },
      "the failed install asks for full packages",
    );
    assert.ok(existsSync(join(root, "app-1.0.0", "modules", `${core}-3`, core, "index.js")));
  });
});
