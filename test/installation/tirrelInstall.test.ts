/*
 * Checks how a build's version and executable path are worked out under an install root. The path
 * tests are pure string checks: root, version, host path and platform go in, and one expected path
 * comes out. The state tests go through real files instead, writing a small TOML text into a
 * temporary root before reading it back through the version, record and parser functions. A fake
 * host process is installed in one test and removed after each, so the platform does not leak
 * between tests.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  launcherTirrelVersion,
  parseTirrelInstallState,
  readTirrelInstallState,
  type TirrelInstallState,
  tirrelBuildFolder,
  tirrelExecutable,
} from "../../src/installation/tirrelInstall";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess } from "../../src/platform/process/fake";
import { temporaryFolder } from "../support/temporaryFolder";

describe("tirrelExecutable", () => {
  afterEach(() => setHostProcess(undefined));
  const root = "/install";
  // Each row is test name, platform, host executable, expected path. For a bundle, the part from
  // the last .app folder onwards is kept, so Outer.app/Contents/Frameworks disappears from the
  // nested row; elsewhere only the file name is kept. The Linux row shows that .app has no meaning
  // off macOS.
  const cases: Array<[string, string, string, string]> = [
    [
      "a macOS host inside a bundle",
      "darwin",
      "/Applications/Ambrel.app/Contents/MacOS/Ambrel",
      "/install/tirrel-1.2.3/Ambrel.app/Contents/MacOS/Ambrel",
    ],
    [
      "a macOS host inside nested bundles (the last one counts)",
      "darwin",
      "/x/Outer.app/Contents/Frameworks/Inner Helper.app/Contents/MacOS/Helper",
      "/install/tirrel-1.2.3/Inner Helper.app/Contents/MacOS/Helper",
    ],
    ["a macOS host outside a bundle", "darwin", "/usr/local/bin/Ambrel", "/install/tirrel-1.2.3/Ambrel"],
    ["a Linux host with .app in its path", "linux", "/opt/x.app/Ambrel", "/install/tirrel-1.2.3/Ambrel"],
    [
      "a Windows host",
      "win32",
      "C:\\Users\\u\\AppData\\Local\\Ambrel\\app-1.0.0\\Ambrel.exe",
      "/install/tirrel-1.2.3/Ambrel.exe",
    ],
  ];
  for (const [name, platform, host, expected] of cases) {
    it(name, () => assert.equal(tirrelExecutable(root, [1, 2, 3], host, platform), expected));
  }

  it("names the build folder after the version", () => {
    assert.equal(tirrelBuildFolder(root, [0, 10, 4294967295]), "/install/tirrel-0.10.4294967295");
  });

  // The platform argument is left out here, so the bundle path in the result can only come from
  // the fake process reporting darwin.
  it("takes the platform from the host process by default", () => {
    setHostProcess(createFakeProcess({ platform: "darwin" }));
    assert.equal(
      tirrelExecutable(root, [1, 2, 3], "/Applications/Ambrel.app/Contents/MacOS/Ambrel"),
      "/install/tirrel-1.2.3/Ambrel.app/Contents/MacOS/Ambrel",
    );
  });
});

describe("launcherTirrelVersion", () => {
  let root: string;
  beforeEach(() => {
    root = temporaryFolder("ambrel-tirrel-");
  });

  // The reader looks for install-state/tirrel.toml below the root, so the folder has to be created
  // before the file.
  function writeState(text: string): void {
    mkdirSync(join(root, "install-state"), { recursive: true });
    writeFileSync(join(root, "install-state", "tirrel.toml"), text);
  }

  // Only a top-level next holding three quoted numbers counts. Each part may reach 4294967295, the
  // largest unsigned 32-bit value, and one more makes the whole version undefined. The last row
  // repeats a key, which TOML forbids, so the text fails to parse and yields undefined rather than
  // an exception.
  const cases: Array<[string, string, readonly number[] | undefined]> = [
    ["a version", 'next = "1.2.3"\n', [1, 2, 3]],
    ["the largest part", 'next = "0.0.4294967295"\r\n', [0, 0, 4294967295]],
    [
      "among other keys and tables",
      '# state\ncurrent = "1.0.0"\nnext = "2.0.0"\n[x]\nnext = "3.0.0"\n',
      [2, 0, 0],
    ],
    ["two parts", 'next = "1.2"\n', undefined],
    ["a leading zero", 'next = "01.2.3"\n', undefined],
    ["a part beyond 32 bits", 'next = "4294967296.0.0"\n', undefined],
    ["a bare value", "next = 1\n", undefined],
    ["no such key", 'current = "1.2.3"\n', undefined],
    ["only inside a table", '[x]\nnext = "1.2.3"\n', undefined],
    ["an unreadable file", 'next = "1.2.3"\nnext = "1.2.4"\n', undefined],
  ];
  for (const [name, text, version] of cases) {
    it(name, async () => {
      writeState(text);
      assert.deepEqual(await launcherTirrelVersion(root), version);
    });
  }

  // Nothing calls writeState here, so a missing file must resolve to undefined in both readers
  // instead of rejecting.
  it("has no version without an install state", async () => {
    assert.equal(await launcherTirrelVersion(root), undefined);
    assert.equal(await readTirrelInstallState(root), undefined);
  });

  it("reads the install state as a record of the installed version", async () => {
    writeState('next = "4.5.6"\n');
    const expected: TirrelInstallState = { next: [4, 5, 6] };
    assert.deepEqual(await readTirrelInstallState(root), expected);
    // The parser takes the text itself and answers synchronously; a missing final line end does
    // not matter.
    assert.deepEqual(parseTirrelInstallState('next = "4.5.6"'), expected);
    assert.equal(parseTirrelInstallState('next = "4.5"'), undefined);
  });
});
