/*
 * Checks which folder a build's local modules come from and how that folder gets onto the global
 * module paths. The choice itself is tested as a table of build fields and expected folders. The
 * registration tests then use real temporary folders and look at the shared global list before and
 * after, with one of them loading a module through the new entry.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { getGlobalPaths, globalPathExists } from "../../src/services/globalModulePaths";
import { globalRequire } from "../../src/services/globalRequire";
import {
  type LocalModulesBuildInfo,
  localModulesFolder,
  registerLocalModulePaths,
} from "../../src/services/localModulePaths";
import { temporaryFolder } from "../support/temporaryFolder";

// The global list only grows within this process: each test uses fresh temporary folders.
let root: string;

function freshFolder(name: string): string {
  return mkdtempSync(join(root, `${name}-`));
}

before(() => {
  root = realpathSync(temporaryFolder("ambrel-local-modules-"));
});

describe("localModulesFolder", () => {
  // A local root counts as present unless it is null or missing, so even an empty text wins over
  // the standalone modules. With no resources folder known, the standalone choice becomes the
  // relative path standalone_modules.
  const cases: Array<
    [label: string, info: LocalModulesBuildInfo, resources: string | undefined, expected?: string]
  > = [
    ["local root", { localModulesRoot: "/dev/modules" }, "/res", "/dev/modules"],
    [
      "local root wins",
      { localModulesRoot: "/dev/modules", standaloneModules: true },
      "/res",
      "/dev/modules",
    ],
    ["empty local root is present", { localModulesRoot: "", standaloneModules: true }, "/res", ""],
    ["standalone", { standaloneModules: true }, "/res", join("/res", "standalone_modules")],
    [
      "standalone, null root",
      { localModulesRoot: null, standaloneModules: true },
      "/res",
      join("/res", "standalone_modules"),
    ],
    ["standalone without resources", { standaloneModules: true }, undefined, "standalone_modules"],
    ["neither", {}, "/res", undefined],
    ["standalone false", { standaloneModules: false }, "/res", undefined],
    ["null root only", { localModulesRoot: null }, "/res", undefined],
  ];
  for (const [label, info, resources, expected] of cases) {
    it(label, () => {
      assert.equal(
        localModulesFolder(info, () => resources),
        expected,
      );
    });
  }
});

describe("registerLocalModulePaths", () => {
  it("adds the local modules root, which wins over the standalone modules", () => {
    const local = freshFolder("local");
    const resources = freshFolder("resources");
    // Measured against the present length, because entries from Node and from earlier tests stay
    // in the list.
    const before = getGlobalPaths().length;

    assert.equal(
      registerLocalModulePaths({ localModulesRoot: local, standaloneModules: true }, () => resources),
      true,
    );
    assert.equal(getGlobalPaths().length, before + 1);
    assert.equal(getGlobalPaths().at(-1), local);
    // The standalone flag is set as well, so this shows that the root replaces that folder and is
    // not added beside it.
    assert.equal(globalPathExists(join(resources, "standalone_modules")), false);
  });

  it("adds standalone_modules of the resources folder, through which the core module loads", () => {
    const resources = freshFolder("resources");
    const name = `standalone_core_${process.pid}`;
    mkdirSync(join(resources, "standalone_modules", name), { recursive: true });
    writeFileSync(
      join(resources, "standalone_modules", name, "index.js"),
      "module.exports = { standalone: true };\n",
    );

    assert.equal(
      registerLocalModulePaths({ standaloneModules: true }, () => resources),
      true,
    );
    assert.ok(globalPathExists(join(resources, "standalone_modules")));
    assert.deepEqual(globalRequire(name), { standalone: true });
  });

  it("adds nothing when the build names no local modules", () => {
    // Copied, so the comparison at the end still means something even if getGlobalPaths hands out
    // the live list.
    const before = [...getGlobalPaths()];
    let asked = false;
    const result = registerLocalModulePaths({ standaloneModules: false }, () => {
      // Records whether the resources folder was asked for. A build without local modules must
      // return false before it needs that folder.
      asked = true;
      return freshFolder("unused");
    });
    assert.equal(result, false);
    assert.equal(asked, false);
    assert.deepEqual(getGlobalPaths(), before);
  });

  it("keeps one entry when registered twice", () => {
    const local = freshFolder("again");
    registerLocalModulePaths({ localModulesRoot: local });
    // The result says that the build names a local folder, not that the list grew: the second call
    // returns true and adds no entry. With a root given, the resources lookup can be left out.
    assert.equal(registerLocalModulePaths({ localModulesRoot: local }), true);
    assert.equal(getGlobalPaths().filter((entry) => entry === local).length, 1);
  });
});
