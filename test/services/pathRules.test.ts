/*
 * Checks the rules that turn build fields and folder names into the host's folders. The functions
 * under test take plain values and are checked by what they return, so each group is a table of
 * inputs and expected results, with one test made per row. No files are touched, and no state
 * passes between tests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  installFolderFor,
  isHostVersionFolderName,
  isOldVersionFolderName,
  moduleDataPathFor,
  userDataFolderName,
} from "../../src/services/pathRules";

describe("userDataFolderName", () => {
  // The channel is appended as it stands, capitals included; "stable" and an empty channel add
  // nothing.
  const cases: Array<[string, string]> = [
    ["stable", "ambrel"],
    ["canary", "ambrelcanary"],
    ["quova", "ambrelquova"],
    ["development", "ambreldevelopment"],
    ["Nightly", "ambrelNightly"],
    ["", "ambrel"],
  ];
  for (const [channel, name] of cases) {
    it(`"${channel}" -> ${name}`, () => assert.equal(userDataFolderName(channel), name));
  }
});

describe("isHostVersionFolderName", () => {
  // The name must begin with lower-case "app-" followed directly by three numbers with dots
  // between them. Text after the third number, such as "-beta", is allowed.
  const cases: Array<[string, boolean]> = [
    ["app-1.0.9", true],
    ["app-1.0.9-beta", true],
    ["app-10.200.3000", true],
    ["app-1.0", false],
    ["App-1.0.9", false],
    ["app-1.0.x", false],
    ["xapp-1.0.9", false],
    ["app1.0.9", false],
    ["app-.1.0.9", false],
    ["1.0.9", false],
  ];
  for (const [name, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(isHostVersionFolderName(name), expected));
  }
});

describe("isOldVersionFolderName", () => {
  // A name counts as old when it starts with three dotted numbers and does not contain the running
  // version anywhere. With 1.0.9 running, 1.0.90 and 11.0.9 both contain "1.0.9" as text and so do
  // not count, and neither does 1.0.8-1.0.9. Names without such a start, such as logs or
  // module_data, never count in this table, which keeps data folders apart from old versions.
  const cases: Array<[string, string, boolean]> = [
    ["1.0.8", "1.0.9", true],
    ["1.0.9", "1.0.9", false],
    ["1.0.90", "1.0.9", false],
    ["11.0.9", "1.0.9", false],
    ["1.0.8-old", "1.0.9", true],
    ["1.0.8-1.0.9", "1.0.9", false],
    ["0.0.1", "1.0.9", true],
    ["1-0-8", "1.0.9", false],
    ["1.0", "1.0.9", false],
    ["v1.0.8", "1.0.9", false],
    ["logs", "1.0.9", false],
    ["module_data", "1.0.9", false],
  ];
  for (const [name, version, expected] of cases) {
    it(`${name} with ${version} running: ${expected}`, () =>
      assert.equal(isOldVersionFolderName(name, version), expected));
  }
});

describe("installFolderFor", () => {
  // The columns after the name are the running folder, whether this is macOS, the previously known
  // install folder and the result. A host version folder gives its parent. For a macOS bundle the
  // result lies three levels up: MacOS, Contents, Ambrel.app, then /Applications. Any other folder
  // leaves the previous value as it was, which may be absent.
  const cases: Array<[string, string, boolean, string | undefined, string | undefined]> = [
    ["a host version folder on Windows", "/r/Ambrel/app-1.0.9", false, undefined, "/r/Ambrel"],
    ["a host version folder on macOS", "/r/x/app-1.0.9", true, undefined, "/r/x"],
    ["a pre-release host folder", "/r/Ambrel/app-1.0.9-beta", false, undefined, "/r/Ambrel"],
    [
      "the bundle's MacOS folder",
      "/Applications/Ambrel.app/Contents/MacOS",
      true,
      undefined,
      "/Applications",
    ],
    ["an unversioned folder on Linux", "/opt/ambrel", false, undefined, undefined],
    ["app-1.0 on Windows", "/r/Ambrel/app-1.0", false, undefined, undefined],
    ["App-1.0.9 on Windows", "/r/Ambrel/App-1.0.9", false, undefined, undefined],
    ["an unversioned folder keeps the previous value", "/opt/ambrel", false, "/r/Ambrel", "/r/Ambrel"],
  ];
  for (const [name, folder, isMac, previous, expected] of cases) {
    it(`${name}: ${expected ?? "absent"}`, () =>
      assert.equal(installFolderFor(folder, isMac, previous), expected));
  }
});

describe("moduleDataPathFor", () => {
  // A local root comes first, then the standalone modules, then module_data in the user data
  // folder. Null means that no root is set, while an empty text is a set root and is returned as
  // it is.
  const cases: Array<[string, Record<string, unknown>, string | undefined]> = [
    ["localModulesRoot", { localModulesRoot: "/local" }, "/local"],
    [
      "localModulesRoot over standaloneModules",
      { localModulesRoot: "/local", standaloneModules: true },
      "/local",
    ],
    ["localModulesRoot empty text is present", { localModulesRoot: "", standaloneModules: true }, ""],
    ["localModulesRoot null", { localModulesRoot: null, standaloneModules: true }, "/res/standalone_modules"],
    ["standaloneModules", { standaloneModules: true }, "/res/standalone_modules"],
    ["standaloneModules false", { standaloneModules: false }, "/ud/module_data"],
    ["neither", {}, "/ud/module_data"],
  ];
  for (const [name, source, expected] of cases) {
    it(`${name}: ${JSON.stringify(expected)}`, () =>
      assert.equal(moduleDataPathFor(source, "/res", "/ud"), expected));
  }

  it("is absent when the folder it derives from is", () => {
    // An unknown base folder gives no path at all. This differs from localModulesFolder, which
    // falls back to the relative standalone_modules in the same situation.
    assert.equal(moduleDataPathFor({ standaloneModules: true }, undefined, "/ud"), undefined);
    assert.equal(moduleDataPathFor({}, "/res", undefined), undefined);
  });
});
