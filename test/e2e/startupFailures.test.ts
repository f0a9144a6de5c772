/*
 * Prepares an install with one damaged or leftover input, starts a real host on it and judges the
 * result by exit status, output and recorded core module calls. Bad settings and bad update
 * addresses with modules present must still reach the core module's startup, while an unsound
 * build description or an update that cannot run without modules must end the host before any core
 * call. Inputs are written before startHost, since the host reads them while starting. Tables of
 * rows generate most of the tests.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { cleanUpHosts, createInstall, type HostInstall, type HostRun, startHost } from "./realHost";

// Starts of real host processes with a damaged input, each of which once hung, grew without bound or
// stayed alive with nothing to do while holding the single-instance lock. Every one must hand over
// or end; none may stay.

const EXIT_AT_STARTUP = { AMBREL_DEMO_CORE_EXIT_AT_STARTUP: "1" };

/**
 * Creates the folder, because no host has run yet to make it, but leaves the file itself to the
 * caller.
 */
function settingsPath(install: HostInstall, name = "settings.json"): string {
  mkdirSync(install.userData, { recursive: true });
  return join(install.userData, name);
}

/** Peak memory of a start that reached the core module's `startup`, in MiB. */
async function peakMiBAtStartup(run: HostRun): Promise<number> {
  // Waiting for the startup record first means that a host stuck on its settings fails here,
  // before its exit status is looked at.
  const record = await run.waitForCore("startup");
  const end = await run.waitForEnd();
  assert.deepEqual(end, { code: 0, signal: null }, run.transcript());
  // The record counts in KiB: 204800 becomes 200 MiB.
  return Number(record.maxRssKb) / 1024;
}

describe("starts of real hosts with damaged inputs", { skip: process.platform !== "linux" }, () => {
  afterEach(cleanUpHosts);

  // Reading /dev/zero has no end, so an unbounded read would grow without limit; opening a FIFO
  // for reading normally blocks until a writer appears. The two rows thus cover growth and
  // hanging.
  const settingsInTheWay: Array<[string, (path: string) => void]> = [
    ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
    ["a FIFO", (path) => assert.equal(spawnSync("mkfifo", [path]).status, 0, "mkfifo")],
  ];
  for (const [name, make] of settingsInTheWay) {
    test(`settings.json as ${name}: the start hands over with its defaults, in bounded memory`, async () => {
      const install = createInstall();
      make(settingsPath(install));
      // The environment makes the run end by itself after startup, which peakMiBAtStartup relies
      // on when it waits for the end.
      const peak = await peakMiBAtStartup(startHost(install, [], { env: EXIT_AT_STARTUP, name }));
      assert.ok(peak < 400, `peak memory ${peak.toFixed(1)} MiB`);
    });
  }

  // A row holds the test's name, the build fields to override and the message expected on standard
  // error. The last two values are text, so they pass a type check and must be refused for their
  // content.
  const unsoundBuilds: Array<[string, Record<string, unknown>, RegExp]> = [
    ["a numeric version", { version: 123 }, /"version" is a number, not text/],
    ["no version", { version: undefined }, /"version" is missing, not text/],
    ["a numeric channel", { releaseChannel: 7 }, /"releaseChannel" is a number, not text/],
    ["a version that climbs out", { version: "../../../escaped" }, /"version" is not three whole numbers/],
    [
      "a channel that climbs out",
      { releaseChannel: "/../../escaped" },
      /"releaseChannel" holds a path separator/,
    ],
  ];
  for (const [name, fields, problem] of unsoundBuilds) {
    test(`build_info.json with ${name}: the start ends with an error naming the file, no folder made`, async () => {
      const install = createInstall({ buildInfo: fields });
      const run = startHost(install, [], { name });
      const end = await run.waitForEnd();
      assert.notEqual(end.code, 0, run.transcript());
      assert.ok(
        run.stderr.includes(`buildInfo: ${join(install.resources, "build_info.json")}`),
        run.transcript(),
      );
      assert.match(run.stderr, problem);
      // An empty list shows that the build description is checked before the core module is
      // started.
      assert.deepEqual(run.coreCalls(), []);
      // Passes when the root exists and has no entries, as && then yields the length 0.
      assert.equal(existsSync(install.userDataRoot) && readdirSync(install.userDataRoot).length, 0);
      // Joined into a path unchecked, the "../" parts of the climbing rows would lead out of the
      // user data folder; this looks for their target at the install's root.
      assert.equal(existsSync(join(install.root, "escaped")), false);
    });
  }

  test("temporaries left by interrupted writes are removed at start, nothing else", async () => {
    const install = createInstall();
    // One minute in the past, so the files do not look like writes still in progress.
    const old = new Date(Date.now() - 60_000);
    // The two names share the same pattern and age and differ just in the base name, settings.json
    // or notes.json, so the base name must decide which one is removed.
    const debris = settingsPath(install, ".settings.json.0123456789ab.tmp");
    const other = join(install.userData, ".notes.json.0123456789ab.tmp");
    for (const path of [debris, other]) {
      writeFileSync(path, "{");
      utimesSync(path, old, old);
    }
    const run = startHost(install, [], { name: "start with debris" });
    // The line appears once the removal is done, so the file checks wait for it. Its count of 1
    // also shows that the second file was not counted.
    await run.waitFor("the debris line", () =>
      run.lines.find((line) => line === "startup: removed 1 stale temporary file(s) of interrupted writes"),
    );
    assert.equal(existsSync(debris), false);
    assert.ok(existsSync(other), "a file that is not the host's stays");
  });

  /** An install on the updater's road: a channel that updates, the engine beside the executable. */
  function updatingInstall(localModules: boolean, endpoint: string): HostInstall {
    // Without local modules, localModulesRoot is overridden with undefined, so the host has to
    // rely on the updater for its modules.
    const install = createInstall({
      buildInfo: { releaseChannel: "canary", ...(localModules ? {} : { localModulesRoot: undefined }) },
      updateEngine: true,
    });
    // The settings for the canary channel go into ambrelcanary below the root, so the path is
    // built here and not by settingsPath, which uses install.userData.
    mkdirSync(join(install.userDataRoot, "ambrelcanary"), { recursive: true });
    writeFileSync(
      join(install.userDataRoot, "ambrelcanary", "settings.json"),
      JSON.stringify({ NEW_UPDATE_ENDPOINT: endpoint }),
    );
    return install;
  }

  // The first address has no scheme and cannot be parsed as a URL; the second parses but is
  // refused for its scheme. The third item is the end of the expected message.
  const endpoints: Array<[string, string, string]> = [
    ["not a URL", "updates-host/repository", "is not a URL"],
    [
      "an unsupported scheme",
      "ftp://127.0.0.1/repository/",
      "has the scheme ftp:, which the updater does not support",
    ],
  ];
  for (const [name, endpoint, problem] of endpoints) {
    test(`update address ${name}, modules installed: the start hands over without updating`, async () => {
      const run = startHost(updatingInstall(true, endpoint), [], { env: EXIT_AT_STARTUP, name });
      await run.waitForCore("startup");
      assert.deepEqual(await run.waitForEnd(), { code: 0, signal: null }, run.transcript());
      // With modules at hand the same problem is merely reported by the coordinator, and the start
      // goes on to the core module.
      assert.ok(
        run.stderr.includes(`updateCoordinator: The setting NEW_UPDATE_ENDPOINT ${problem}`),
        run.transcript(),
      );
      assert.equal(run.stderr.includes("Error bootstrapping"), false, run.transcript());
    });

    test(`update address ${name}, no modules but the updater's: fatal with its dialog, the process ends`, async () => {
      // Out of test mode, so the real dialog is shown (on standard error here) and closing it quits.
      const run = startHost(updatingInstall(false, endpoint), [], { env: { AMBREL_TEST: "0" }, name });
      // Closing the dialog is an ordinary quit with code 0, so the exit status does not reveal the
      // failure and the output has to be checked.
      const end = await run.waitForEnd();
      assert.deepEqual(end, { code: 0, signal: null }, run.transcript());
      const output = `${run.lines.join("\n")}\n${run.stderr}`;
      assert.ok(
        output.includes(`fatal: Error: The setting NEW_UPDATE_ENDPOINT ${problem}`),
        run.transcript(),
      );
      assert.ok(run.stderr.includes("without updating there are no modules to start"), "the dialog's detail");
      assert.deepEqual(run.coreCalls(), []);
    });
  }
});
