/*
 * Checks that the launcher search applies the rules of the given platform and that inputs left out
 * come from the host process. Small marker files under a temporary folder serve as launchers.
 * Platform, environment and host path are passed in as plain values, so each branch runs on
 * whatever system executes the tests. Only the last test installs a fake host process, which
 * afterEach clears again.
 */
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { launcherCapabilityMarker } from "../../../src/installation/launcherCapability";
import { findPlatformLauncher } from "../../../src/installation/launcherLookup";
import { setHostProcess } from "../../../src/platform/process";
import { createFakeProcess } from "../../../src/platform/process/fake";
import { temporaryFolder } from "../../support/temporaryFolder";

describe("findPlatformLauncher", () => {
  let base: string;
  beforeEach(() => {
    base = realpathSync(temporaryFolder("ambrel-platform-launcher-"));
  });
  afterEach(() => {
    setHostProcess(undefined);
  });

  // Writes the least that counts as a launcher here: the marker, the number with its `;`, and
  // execute permission. The parent folder must exist, which is why the macOS test creates the
  // bundle's folders first.
  function executable(path: string, capability: number): string {
    writeFileSync(path, `${launcherCapabilityMarker}${capability};`, { mode: 0o755 });
    return path;
  }

  it("finds the root launcher on Windows", async () => {
    const path = executable(join(base, "Ambrel.exe"), 1);
    // The variable names a path that does not exist. Finding the root launcher anyway shows that
    // it has no say on win32.
    const found = await findPlatformLauncher({
      platform: "win32",
      rootPath: base,
      env: { AMBREL_LAUNCHER_PATH: join(base, "ignored") },
      execPath: "C:\\x\\app-1.0.0\\Ambrel.exe",
      releaseChannel: "stable",
    });
    assert.deepEqual(found, { path, capability: 1 });
  });

  it("takes the Linux rules on any other platform name", async () => {
    const path = executable(join(base, "launcher"), 2);
    // "freebsd" gives the same result as "linux", so an unlisted platform name is no error.
    for (const platform of ["linux", "freebsd"]) {
      const found = await findPlatformLauncher({
        platform,
        rootPath: base,
        env: { AMBREL_LAUNCHER_PATH: path },
        execPath: "/opt/ambrel/Ambrel",
        releaseChannel: "stable",
      });
      assert.deepEqual(found, { path, capability: 2 });
    }
  });

  it("looks for the launcher bundle on macOS", async () => {
    const bundlePath = join(base, "Ambrel.app");
    mkdirSync(join(bundlePath, "Contents", "MacOS"), { recursive: true });
    executable(join(bundlePath, "Contents", "MacOS", "Ambrel"), 3);
    const found = await findPlatformLauncher({
      platform: "darwin",
      env: { AMBREL_LAUNCHER_BUNDLE_PATH: bundlePath },
      execPath: "/x/Ambrel.app/Contents/MacOS/Ambrel",
      releaseChannel: "stable",
    });
    assert.deepEqual(found, { path: bundlePath, capability: 3 });
  });

  it("takes the platform and environment from the host process by default", async () => {
    const path = executable(join(base, "launcher"), 4);
    // The call below passes neither platform nor environment, so both are taken from this fake.
    setHostProcess(createFakeProcess({ platform: "linux", env: { AMBREL_LAUNCHER_PATH: path } }));
    const found = await findPlatformLauncher({ execPath: "/opt/ambrel/Ambrel", releaseChannel: "stable" });
    assert.deepEqual(found, { path, capability: 4 });
  });
});
