/*
 * Covers the decisions around moving to a newly installed host: which executable the new folder
 * should hold, whether a restart into it is needed, and how the engine's answer to that request is
 * read. The functions get their facts as arguments, including file system probes, so no case
 * touches a real disk. A macOS answer passes through hostUpdateHandoffOf into the same launcher
 * shape that readLauncherReply is tested for on its own, with the same error texts. The last test
 * fixes the wording of the restart log line.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readLauncherReply } from "../../../src/updating/relaunch/darwin/launcherReply";
import type { EnginePlatform } from "../../../src/updating/updater/enginePlatform";
import {
  type HostFolderProbe,
  type HostUpdateFacts,
  hostExecutablePath,
  hostUpdateHandoffOf,
  hostUpdateNeeded,
  willRestartMessage,
} from "../../../src/updating/updater/hostUpdate";

/** A file system of the given paths (folders have their entries listed). */
function probeOf(tree: Record<string, string[]>, files: string[] = []): HostFolderProbe {
  // A name that is merely listed in a folder does not exist for exists(); it must also be a key of
  // the tree or one of the files. This lets a case list a bundle and still have the direct lookup
  // fail.
  return {
    exists: (path) => Object.hasOwn(tree, path) || files.includes(path),
    // A folder outside the tree lists as empty instead of throwing, which is how the cases with an
    // empty probe stand for a missing host folder.
    list: (folder) => tree[folder] ?? [],
  };
}

describe("hostExecutablePath", () => {
  const running = "/Applications/Ambrel.app/Contents/MacOS/Ambrel";
  const folder = "/data/app-1.1.0";
  // On osx the name comes from the bundle around the running executable, and the folder is
  // consulted before falling back to it. With notes.txt, Ambrel Canary.app and Z.app listed and no
  // Ambrel.app, the first entry that is a bundle wins, so notes.txt is passed over. The linux and
  // win cases simply take the last part of the executable's path, and the win case has to split on
  // backslashes even when the tests run elsewhere.
  const cases: Array<{
    name: string;
    platform: EnginePlatform;
    exe: string;
    probe: HostFolderProbe;
    expected: string;
  }> = [
    {
      name: "the running bundle's name when the host folder holds it",
      platform: "osx",
      exe: running,
      probe: probeOf({ [folder]: ["Other.app", "Ambrel.app"] }, [`${folder}/Ambrel.app`]),
      expected: `${folder}/Ambrel.app`,
    },
    {
      name: "the running bundle's name when the host folder is missing",
      platform: "osx",
      exe: running,
      probe: probeOf({}),
      expected: `${folder}/Ambrel.app`,
    },
    {
      name: "the first bundle listed when the running one is missing",
      platform: "osx",
      exe: running,
      probe: probeOf({ [folder]: ["notes.txt", "Ambrel Canary.app", "Z.app"] }),
      expected: `${folder}/Ambrel Canary.app`,
    },
    {
      name: "the running bundle's name when the host folder holds no bundle",
      platform: "osx",
      exe: running,
      probe: probeOf({ [folder]: ["notes.txt"] }),
      expected: `${folder}/Ambrel.app`,
    },
    {
      name: "the innermost bundle of a nested path",
      platform: "osx",
      exe: "/Applications/Ambrel.app/Contents/Frameworks/Ambrel Helper.app/Contents/MacOS/Ambrel Helper",
      probe: probeOf({}),
      expected: `${folder}/Ambrel Helper.app`,
    },
    {
      name: "the file name on macOS outside a bundle",
      platform: "osx",
      exe: "/usr/local/bin/ambrel",
      probe: probeOf({}),
      expected: `${folder}/ambrel`,
    },
    {
      name: "the file name on Linux",
      platform: "linux",
      exe: "/opt/ambrel/app-1.0.9/ambrel",
      probe: probeOf({}),
      expected: `${folder}/ambrel`,
    },
    {
      name: "the file name of a Windows path on Windows",
      platform: "win",
      exe: "C:\\Users\\a\\AppData\\Local\\Ambrel\\app-1.0.9\\Ambrel.exe",
      probe: probeOf({}),
      expected: `${folder}/Ambrel.exe`,
    },
  ];
  for (const { name, platform, exe, probe, expected } of cases) {
    it(`is ${name}`, () => {
      assert.equal(hostExecutablePath(platform, folder, exe, probe), expected);
    });
  }
});

describe("hostUpdateNeeded", () => {
  // The starting point is a Linux host one version ahead of the running one, which needs an
  // update. Each case below overrides only the facts it is about.
  const base: HostUpdateFacts = {
    enginePlatform: "linux",
    hostExePath: "/opt/ambrel/app-1.1.0/ambrel",
    runningExecutable: "/opt/ambrel/app-1.0.9/ambrel",
    runningVersion: "1.0.9",
    committedVersion: "1.1.0",
    // Linux and Windows cases give the same answer when this returns false; on macOS a missing
    // bundle turns the answer to false.
    hostExeExists: () => true,
    allowObsoleteHost: undefined,
    cwd: "/home/a",
  };
  // Linux and Windows compare resolved paths, macOS compares versions. From cwd /home/a,
  // ../../opt/ambrel/app-1.1.0/ambrel resolves to /opt/ambrel/app-1.1.0/ambrel, which is the host
  // path, so no update is needed. On macOS a different path with an equal version is not an
  // update, and neither is an unknown running version.
  const cases: Array<[string, Partial<HostUpdateFacts>, boolean]> = [
    ["another host folder on Linux", {}, true],
    ["another host folder on Windows", { enginePlatform: "win" }, true],
    ["the running executable's own folder", { hostExePath: "/opt/ambrel/app-1.0.9/ambrel" }, false],
    [
      "the running executable written another way",
      { hostExePath: "/opt/ambrel/./x/../app-1.0.9//ambrel" },
      false,
    ],
    [
      "a relative running executable that resolves to the host",
      { runningExecutable: "../../opt/ambrel/app-1.1.0/ambrel" },
      false,
    ],
    ["another host whose executable is missing", { hostExeExists: () => false }, true],
    ["allowObsoleteHost", { allowObsoleteHost: true }, false],
    ["allowObsoleteHost false", { allowObsoleteHost: false }, true],
    ["a newer macOS host whose bundle exists", { enginePlatform: "osx" }, true],
    [
      "a newer macOS host whose bundle is missing",
      { enginePlatform: "osx", hostExeExists: () => false },
      false,
    ],
    [
      "a macOS host of the running version at another path",
      { enginePlatform: "osx", committedVersion: "1.0.9" },
      false,
    ],
    ["a macOS host with allowObsoleteHost", { enginePlatform: "osx", allowObsoleteHost: true }, false],
    [
      "a macOS host while the running version is unknown",
      { enginePlatform: "osx", runningVersion: undefined },
      false,
    ],
  ];
  for (const [name, facts, expected] of cases) {
    it(`is ${expected} for ${name}`, () => {
      // The case's facts are spread last so that they replace the base, including an explicit
      // undefined for runningVersion.
      assert.equal(hostUpdateNeeded({ ...base, ...facts }), expected);
    });
  }
});

describe("hostUpdateHandoffOf", () => {
  it("reads Ok as the engine taking over", () => {
    assert.deepEqual(hostUpdateHandoffOf("Ok", "Ok"), { kind: "native" });
  });

  it("reads a launcher reply with its reply type", () => {
    assert.deepEqual(
      hostUpdateHandoffOf({ MacOSRelaunch: { bundle_path: "/Applications/Ambrel.app" } }, "MacOSRelaunch"),
      {
        kind: "launcher",
        launcher: { kind: "bundle", bundlePath: "/Applications/Ambrel.app" },
        responseType: "MacOSRelaunch",
      },
    );
  });

  // The reply type does not appear in these messages, so a fixed "x" serves. A MacOSRelaunch
  // member that is null counts as absent and gives the general error, while a text there reaches
  // the launcher reader and gets its more specific one.
  const failures: Array<[unknown, string]> = [
    [{ MacOSRelaunch: { bundle_path: "Ambrel.app" } }, "Invalid macOS launcher bundle path"],
    [{ MacOSRelaunch: "x" }, "Invalid macOS launcher reply"],
    [{ VersionInfo: {} }, "Unexpected macOS host update response"],
    [{ MacOSRelaunch: null }, "Unexpected macOS host update response"],
    ["Done", "Unexpected macOS host update response"],
    [null, "Unexpected macOS host update response"],
  ];
  for (const [detail, message] of failures) {
    it(`fails on ${JSON.stringify(detail)} with "${message}"`, () => {
      assert.throws(() => hostUpdateHandoffOf(detail, "x"), { message });
    });
  }
});

describe("readLauncherReply", () => {
  // A usable bundle_path decides alone: the relative executable_path beside it is neither used nor
  // refused. Only when bundle_path is absent or null does the executable path count.
  const valid: Array<[unknown, unknown]> = [
    [{ bundle_path: "/Applications/Ambrel.app" }, { kind: "bundle", bundlePath: "/Applications/Ambrel.app" }],
    [
      { bundle_path: "/Applications/Ambrel.app", executable_path: "relative" },
      { kind: "bundle", bundlePath: "/Applications/Ambrel.app" },
    ],
    [
      { executable_path: "/usr/local/bin/ambrel" },
      { kind: "executable", executablePath: "/usr/local/bin/ambrel" },
    ],
    [
      { bundle_path: null, executable_path: "/usr/local/bin/ambrel" },
      { kind: "executable", executablePath: "/usr/local/bin/ambrel" },
    ],
  ];
  for (const [reply, target] of valid) {
    it(`reads ${JSON.stringify(reply)}`, () => {
      assert.deepEqual(readLauncherReply(reply), target);
    });
  }

  // An empty object fails on the executable path, since that is the last alternative tried. An
  // empty bundle_path is not treated as absent: it fails as a bundle path and does not fall
  // through to the executable. Both paths must be absolute strings.
  const invalid: Array<[unknown, string]> = [
    [null, "Invalid macOS launcher reply"],
    ["/Applications/Ambrel.app", "Invalid macOS launcher reply"],
    [7, "Invalid macOS launcher reply"],
    [{}, "Invalid macOS launcher executable path"],
    [{ executable_path: "" }, "Invalid macOS launcher executable path"],
    [{ executable_path: "ambrel" }, "Invalid macOS launcher executable path"],
    [{ executable_path: "./bin/ambrel" }, "Invalid macOS launcher executable path"],
    [{ executable_path: 5 }, "Invalid macOS launcher executable path"],
    [{ bundle_path: "Ambrel.app" }, "Invalid macOS launcher bundle path"],
    [{ bundle_path: "" }, "Invalid macOS launcher bundle path"],
    [{ bundle_path: ["/Applications/Ambrel.app"] }, "Invalid macOS launcher bundle path"],
  ];
  for (const [reply, message] of invalid) {
    it(`refuses ${JSON.stringify(reply)} with "${message}"`, () => {
      assert.throws(() => readLauncherReply(reply), { message });
    });
  }
});

describe("willRestartMessage", () => {
  // With a root launcher the message names it as the restart target and appends the new host after
  // "for"; without one the new host itself is the target.
  it("names the root launcher only when it is used", () => {
    assert.equal(
      willRestartMessage("/r/app-1.0.9/Ambrel.exe", "/r/app-1.1.0/Ambrel.exe", "/r/Ambrel.exe"),
      "Will Restart from /r/app-1.0.9/Ambrel.exe to /r/Ambrel.exe for /r/app-1.1.0/Ambrel.exe",
    );
    assert.equal(
      willRestartMessage("/r/app-1.0.9/ambrel", "/r/app-1.1.0/ambrel", undefined),
      "Will Restart from /r/app-1.0.9/ambrel to /r/app-1.1.0/ambrel",
    );
  });
});
