/*
 * Checks the naming rules of an install root: which folder names parse as host or module installs,
 * how version texts turn into module versions and sort, and which names mark work folders. Two
 * tables produce one test per row, where an expected undefined means that the name is refused. The
 * later tests call the helpers directly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  compareModuleVersions,
  isModuleVersion,
  isTemporarySiblingName,
  moduleVersionFromText,
  parseHostFolderName,
  parseModuleFolderName,
  temporarySiblingName,
} from "../../../../src/platform/updateEngine/standIn/installLayout";

describe("install layout names", () => {
  // A version needs three numbers without leading zeros, so app-01.0.9 and app-1.0 give undefined.
  // Work folder names begin with a dot and must not read as an installed host.
  const hostFolders: Array<[string, string, unknown]> = [
    ["app", "app-1.0.9", [1, 0, 9]],
    ["app", "app-10.20.30", [10, 20, 30]],
    ["app", "app-01.0.9", undefined],
    ["app", "app-1.0", undefined],
    ["app", "app-1.0.9-beta", undefined],
    ["app", "tirrel-1.0.9", undefined],
    ["tirrel", "tirrel-1.0.9", [1, 0, 9]],
    ["app", ".app-1.0.9.partial-12-ab", undefined],
    ["app", ".app-1.0.9.12-00000000abcd.tmp", undefined],
  ];
  for (const [prefix, name, version] of hostFolders) {
    it(`reads ${name} with the prefix ${prefix}`, () =>
      assert.deepEqual(parseHostFolderName(prefix, name), version));
  }

  // The name ends at the first hyphen: ambrel_voice-12-beta splits into ambrel_voice and 12-beta.
  const moduleFolders: Array<[string, unknown]> = [
    ["ambrel_desktop_core-3", { name: "ambrel_desktop_core", versionText: "3" }],
    ["ambrel_voice-2.1", { name: "ambrel_voice", versionText: "2.1" }],
    ["ambrel_voice-12-beta", { name: "ambrel_voice", versionText: "12-beta" }],
    ["ambrel_voice", undefined],
    ["-3", undefined],
    ["ambrel_voice-..", undefined],
    [".ambrel_voice-3.partial-1-ab", undefined],
  ];
  for (const [folder, parsed] of moduleFolders) {
    it(`reads the module folder ${folder}`, () => assert.deepEqual(parseModuleFolderName(folder), parsed));
  }

  it("reads digits as whole-number versions", () => {
    assert.equal(moduleVersionFromText("3"), 3);
    // The text stays as it is, since the number 3 would no longer spell the "03" it came from.
    assert.equal(moduleVersionFromText("03"), "03");
    assert.equal(moduleVersionFromText("2.1"), "2.1");
  });

  it("orders module versions by their numeric parts", () => {
    // Numbers and texts mix here. 2.10 follows 2.9 because 10 is greater than 9, though plain text
    // order would reverse them.
    const sorted = [10, "2.10", "2.9", 2, "1.0.0", "2.9-beta"].sort(compareModuleVersions);
    assert.deepEqual(sorted, ["1.0.0", 2, "2.9", "2.9-beta", "2.10", 10]);
  });

  it("recognises its own work folder names only", () => {
    assert.equal(temporarySiblingName("app-1.0.9", 42, "00000000abcd"), ".app-1.0.9.42-00000000abcd.tmp");
    assert.equal(isTemporarySiblingName(temporarySiblingName("app-1.0.9")), true);
    // The form earlier versions left is still recognised, so their leftovers are removed too.
    assert.equal(isTemporarySiblingName(".app-1.0.9.partial-42-0af3"), true);
    // The atomic writer's temporaries name no process: they are not work folders.
    assert.equal(isTemporarySiblingName(".launcher_settings.toml.00000000abcd.tmp"), false);
    // A leading dot alone does not make a work folder.
    assert.equal(isTemporarySiblingName(".config"), false);
    assert.equal(isTemporarySiblingName("app-1.0.9"), false);
  });

  it("refuses versions that could become paths", () => {
    for (const version of ["..", "a/b", "a\\b", ".hidden", "1..2", "", -1, 1.5]) {
      assert.equal(isModuleVersion(version), false, String(version));
    }
  });
});
