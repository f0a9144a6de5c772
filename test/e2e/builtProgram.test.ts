/*
 * Checks the build in dist/app, first by its contents and then by running it. The early tests read
 * bundles.json, which lists each bundle's size, modules and outside requires, so the build has to
 * exist beforehand. The later ones start real hosts against fresh installs, wait for them to end,
 * and judge them by their output, by the reports a loopback server received, or by the code cache
 * left on disk.
 */
import assert from "node:assert/strict";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, describe, it } from "node:test";
import { startLoopbackIngest } from "../../scripts/demos/loopbackIngest.mjs";
import { sampleCrashMinidump } from "../../scripts/minidumpBuilder.mjs";
import { ADDRESS_SETTINGS } from "../../src/diagnostics/crashReporter/addresses";
import { cleanUpHosts, createInstall, repoRoot, startHost } from "./realHost";

// Runs once after the whole file, so hosts of a failed test are cleaned up too.
after(cleanUpHosts);

interface BundleSummary {
  bytes: number;
  modules: string[];
  external: string[];
}

const app = join(repoRoot, "dist", "app");

/**
 * Parses the file anew on each call, so the in-place sorts of module lists below cannot carry over
 * from one test to another.
 */
function bundles(): Record<string, BundleSummary> {
  return JSON.parse(readFileSync(join(app, "bundles.json"), "utf8")) as Record<string, BundleSummary>;
}

/**
 * Packages that a bundle may leave to require at run time. Another package name in a bundle's
 * external list fails the test below.
 */
const LAZY_LIBRARIES = new Set([
  "electron-log/node",
  "tar",
  "playwright-core",
  "@sentry/node",
  "@sentry/core",
]);
/**
 * Takes only the prefixed form: "node:fs" is cut to "fs" and looked up, while a bare "fs" fails
 * the first condition and would be reported as a stray dependency.
 */
const isBuiltin = (name: string) => name.startsWith("node:") && builtinModules.includes(name.slice(5));

describe("the built program", () => {
  it("has one bundle per process and thread, each beside the start road's script", () => {
    const summary = bundles();
    // The full list is compared, so a bundle added to or dropped from the build has to be changed
    // here too. Each name is also the script's path under dist/app without ".js".
    assert.deepEqual(Object.keys(summary).sort(), [
      "driver/bridgeWorld",
      "driver/browserDriver",
      "forwardClientWorker",
      "host",
      "index",
      "packageUnpackWorker",
      "treeRemovalWorker",
    ]);
    for (const name of Object.keys(summary)) assert.ok(existsSync(join(app, `${name}.js`)), name);
    const host = summary.host!;
    for (const own of [
      "platform/shell/window/driver/browserDriver.js",
      "platform/updateEngine/standIn/packageUnpackWorker.js",
      "platform/updateEngine/standIn/treeRemovalWorker.js",
      "platform/shell/forwardClientWorker.js",
      "platform/shell/window/driver/page/bridgeWorld.js",
    ]) {
      // A module found here would mean that the host bundle carries a second copy of code meant
      // for another process, thread or page.
      assert.ok(
        !host.modules.includes(own),
        `${own} runs in its own process or thread, not in the host bundle`,
      );
    }
    assert.ok(host.modules.includes("app/host.js"));
    assert.ok(host.modules.includes("app/main/bootstrap.js"));
    assert.ok(
      summary["driver/browserDriver"]!.modules.includes("platform/shell/window/driver/browserDriver.js"),
    );
    assert.ok(
      summary.packageUnpackWorker!.modules.includes("platform/updateEngine/standIn/packageUnpackWorker.js"),
    );
    // The page's script: nothing to require in a page, and no driver or Node module inside.
    const page = summary["driver/bridgeWorld"]!;
    assert.deepEqual(page.external, []);
    assert.deepEqual(page.modules.sort(), [
      "base/values.js",
      "platform/shell/window/driver/bridgeNames.js",
      "platform/shell/window/driver/page/bridgeWorld.js",
      "platform/shell/window/ipcPayload.js",
    ]);
  });

  it("puts the files that bundled modules read beside themselves next to the start road's script", () => {
    // The relaunch script is read from its module's folder, which in the bundle is dist/app.
    assert.ok(bundles().host!.modules.includes("updating/relaunch/darwin/relaunchScript.js"));
    // Compares the text with the source script, so a stale copy fails as well as a missing one.
    assert.equal(
      readFileSync(join(app, "relaunch.sh"), "utf8"),
      readFileSync(join(repoRoot, "src", "updating", "relaunch", "darwin", "relaunch.sh"), "utf8"),
    );
  });

  it("leaves only Node's modules and the lazily loaded libraries to require", () => {
    for (const [name, bundle] of Object.entries(bundles())) {
      const others = bundle.external.filter((item) => !isBuiltin(item) && !LAZY_LIBRARIES.has(item));
      assert.deepEqual(others, [], name);
    }
    // An exact list: a new import reaching the entry script, even through one of these modules,
    // shows up here.
    assert.deepEqual(bundles().index!.modules.sort(), [
      "app/index.js",
      "app/main/codeCache.js",
      "base/atomicFile.js",
      "base/temporaryName.js",
    ]);
  });

  it("starts the error-tracking client from the bundle once there is a crash dump to send", async () => {
    // The SDK and its modules are required lazily; from the bundle they must still be found. The
    // reports go to a loopback ingest, as the settings' addresses say.
    const ingest = await startLoopbackIngest();
    after(() => ingest.close());
    const install = createInstall();
    mkdirSync(install.userData, { recursive: true });
    // Gives each address setting its own key by repeating its number: the first gets 32 ones, the
    // second 32 twos. The keys keep that length for up to nine settings; a tenth would repeat "10"
    // and be 64 characters long.
    const addresses = Object.fromEntries(
      Object.values(ADDRESS_SETTINGS).map((setting, index) => [
        setting,
        ingest.dsn(String(index + 1).repeat(32)),
      ]),
    );
    // The settings and the dump must both be in place before the host starts, since the test gives
    // it no later sign to look for them.
    writeFileSync(join(install.userData, "settings.json"), JSON.stringify(addresses));
    const completed = join(install.userData, "Crashpad", "completed");
    mkdirSync(completed, { recursive: true });
    writeFileSync(join(completed, "left-by-a-crash.dmp"), sampleCrashMinidump({}));
    const host = startHost(install, [], {
      env: { AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "quit" },
      name: "bundled start with a crash dump",
    });
    // Waiting for the end first means that the output and the received reports are complete when
    // they are examined.
    assert.deepEqual(await host.waitForEnd(), { code: 0, signal: null }, host.transcript());
    assert.ok(host.lines.includes("crashReporter: the error-tracking client started"), host.transcript());
    assert.ok(host.lines.includes("crashReporter: sent crash dump left-by-a-crash.dmp"), host.transcript());
    // Counts only reports with an attachment, so other events do not matter, but a dump sent twice
    // would fail.
    assert.equal(ingest.events().filter((report) => report.attachments.length > 0).length, 1);
  });

  // The counterpart of the test above: with no dump in the install, the line announcing the client
  // must not appear anywhere in the output.
  it("never loads the error-tracking client in a run with nothing to report", async () => {
    const host = startHost(createInstall(), [], {
      env: { AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "quit" },
      name: "bundled start with nothing to report",
    });
    assert.deepEqual(await host.waitForEnd(), { code: 0, signal: null }, host.transcript());
    assert.ok(!host.transcript().includes("the error-tracking client started"), host.transcript());
  });

  it("writes its code cache at the exit of the first start and uses it unchanged on the next", async () => {
    // A copy of the build, so that this test alone writes its cache.
    const copy = mkdtempSync(join(tmpdir(), "ambrel-built-"));
    after(() => rmSync(copy, { recursive: true, force: true }));
    // Other tests' hosts may be writing the project's own cache meanwhile: copy the build without it.
    cpSync(app, join(copy, "app"), {
      recursive: true,
      // Leaves out the finished cache and also names starting with ".host.cache.", which could
      // disappear between being listed and being copied.
      filter: (source) => !basename(source).startsWith(".host.cache.") && basename(source) !== "host.cache",
    });
    // The lazily loaded libraries are not inside the bundles, and Node looks for them in the
    // node_modules folders above the script. The copy lies outside the project, so it needs this
    // link.
    symlinkSync(join(repoRoot, "node_modules"), join(copy, "node_modules"));
    const entry = join(copy, "app", "index.js");
    const cache = join(copy, "app", "host.cache");
    // The project's build may have been started already (by other tests): begin without a cache.
    rmSync(cache, { force: true });
    const install = createInstall();
    const first = startHost(install, ["--multi-instance", "--exit-immediately"], {
      entry,
      name: "first start",
    });
    // The cache is written at exit, so it can be read only after the process has ended.
    assert.deepEqual(await first.waitForEnd(), { code: 0, signal: null }, first.transcript());
    const written = readFileSync(cache);
    const writtenAt = statSync(cache).mtimeMs;
    assert.ok(written.length > 100_000, `a cache of the whole road (${written.length} bytes)`);
    const second = startHost(install, ["--multi-instance", "--exit-immediately"], {
      entry,
      name: "second start",
    });
    assert.deepEqual(await second.waitForEnd(), { code: 0, signal: null }, second.transcript());
    // The time stamp shows what the bytes cannot: a rewrite with identical content would pass the
    // comparison below but change the modification time.
    assert.equal(statSync(cache).mtimeMs, writtenAt, "an accepted cache is not written again");
    assert.deepEqual(readFileSync(cache), written);
  });
});
