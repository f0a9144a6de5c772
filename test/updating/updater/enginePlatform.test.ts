/*
 * Checks how a Node platform string turns into the name the engine uses, and where the engine's
 * file is looked for in relation to a given executable. Platform and executable are passed in as
 * plain strings, so the cases do not depend on the system that runs them, and the expected paths
 * go through join to get that system's separators.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { captureConsoleLog } from "../../../src/base/consoleLog";
import { enginePlatformName, updaterModulePath } from "../../../src/updating/updater/enginePlatform";

describe("enginePlatformName", () => {
  const cases: Array<[platform: string, name: string]> = [
    ["darwin", "osx"],
    ["win32", "win"],
    ["linux", "linux"],
    ["freebsd", "freebsd"],
  ];
  for (const [platform, name] of cases) {
    it(`names ${platform} ${name}`, () => {
      assert.equal(enginePlatformName(platform), name);
    });
  }
});

describe("updaterModulePath", () => {
  // On macOS the file sits in Resources, a sibling of the executable's MacOS folder; on win32 and
  // linux it shares the executable's own folder.
  const cases: Array<[platform: string, exe: string, location: string]> = [
    [
      "darwin",
      "/Applications/Ambrel.app/Contents/MacOS/Ambrel",
      join("/Applications/Ambrel.app/Contents", "Resources", "updater.node"),
    ],
    ["win32", "/install/app-1.0.9/Ambrel.exe", join("/install/app-1.0.9", "updater.node")],
    ["linux", "/opt/ambrel/app-1.0.9/ambrel", join("/opt/ambrel/app-1.0.9", "updater.node")],
  ];
  for (const [platform, exe, location] of cases) {
    it(`finds the engine on ${platform}`, () => {
      assert.equal(updaterModulePath(platform, exe), location);
    });
  }

  it("logs an unsupported platform and gives an empty location", () => {
    const capture = captureConsoleLog();
    try {
      assert.equal(updaterModulePath("sunos", "/opt/ambrel/ambrel"), "");
      assert.deepEqual(
        capture.lines.map((line) => line.text),
        ["getUpdaterModulePath: Unsupported platform: sunos"],
      );
    } finally {
      // Restored even when an assertion fails, or the capture would stay in place for later tests.
      capture.restore();
    }
  });
});
