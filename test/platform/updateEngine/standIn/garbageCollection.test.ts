/*
 * Checks which host and module folders CollectGarbage deletes after several updates have piled up
 * in one root. Each case installs three releases, adds leftover work folders and unrelated
 * entries, may declare one of the releases as running, and then compares the directory listing
 * before and after the collection. What survives is the union of the current release and the
 * running one, plus entries that are not the engine's. The remaining tests cover a refused running
 * manifest and finding the host folder from an executable's path.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { hostOfExecutable } from "../../../../src/platform/updateEngine/standIn/garbageCollection";
import { installPaths } from "../../../../src/platform/updateEngine/standIn/installLayout";
import {
  buildRelease,
  EngineHarness,
  fileUrl,
  type ReleaseSpec,
  removeTempFolders,
  tempFolder,
} from "./fixtures/engineHarness";

after(removeTempFolders);

/**
 * Contents are derived from the version numbers, so the same arguments give the same release and
 * different ones give different files.
 */
function release(host: string, core: number): ReleaseSpec {
  return {
    host: { version: host, tree: { ambrel: `host ${host}` } },
    modules: [{ name: "ambrel_desktop_core", version: core, tree: { "index.js": `core ${core}` } }],
  };
}

/** Host 1.0.0 with core 1, then host 1.0.1 with core 2, then core 3 on host 1.0.1. */
async function threeReleases() {
  const work = tempFolder();
  const repository = join(work, "repository");
  const root = join(work, "root");
  const harness = new EngineHarness({ root_path: root, repository_url: fileUrl(repository) });
  const manifests: Record<string, unknown>[] = [];
  for (const [host, core] of [
    ["1.0.0", 1],
    ["1.0.1", 2],
    ["1.0.1", 3],
  ] as const) {
    // Each release is installed before the next one is built, because an update goes to the latest
    // and would otherwise skip the older ones. The third round changes the module alone, so
    // app-1.0.1 ends up holding core 2 and core 3.
    manifests.push((await buildRelease(repository, join(work, "sources"), release(host, core))).manifest);
    await harness.request({ UpdateToLatest: { options: {} } });
  }
  // Work folders an interrupted install left: of the current form, and of the form earlier versions used.
  mkdirSync(join(root, ".app-1.0.2.4242-00000000abcd.tmp"));
  mkdirSync(join(root, ".app-1.0.2.partial-4242-abcdef"));
  mkdirSync(join(root, "app-1.0.1", "modules", ".ambrel_desktop_core-4.4242-00000000abcd.tmp"));
  mkdirSync(join(root, "app-1.0.1", "modules", ".ambrel_desktop_core-4.partial-4242-abcdef"));
  // Entries that must survive: a folder with an unrelated name, and a plain file that merely
  // begins like a host folder.
  mkdirSync(join(root, "notes"));
  writeFileSync(join(root, "app-0.9.txt"), "not a host folder");
  return { root, harness, manifests };
}

/**
 * Lists the root and one level of modules, sorted so that the order does not depend on the file
 * system. The engine's own folder is left out, and the .txt file is not entered because reading it
 * as a directory would throw.
 */
function layout(root: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(root).sort()) {
    if (name === ".update-engine") continue;
    found.push(name);
    if (name.startsWith("app-") && !name.endsWith(".txt")) {
      for (const module of readdirSync(join(root, name, "modules")).sort())
        found.push(`${name}/modules/${module}`);
    }
  }
  return found;
}

describe("CollectGarbage", () => {
  // running is an index into the manifests from threeReleases. Index 1 is host 1.0.1 with core 2
  // while the current release is host 1.0.1 with core 3, so both module folders stay. Index 0
  // keeps app-1.0.0 with core 1, and core 2 goes.
  const cases: Array<{ name: string; running: number | undefined; kept: string[] }> = [
    {
      name: "without a running manifest, keeps only the current host and modules",
      running: undefined,
      kept: ["app-0.9.txt", "app-1.0.1", "app-1.0.1/modules/ambrel_desktop_core-3", "notes"],
    },
    {
      name: "keeps the running host and its modules",
      running: 0,
      kept: [
        "app-0.9.txt",
        "app-1.0.0",
        "app-1.0.0/modules/ambrel_desktop_core-1",
        "app-1.0.1",
        "app-1.0.1/modules/ambrel_desktop_core-3",
        "notes",
      ],
    },
    {
      name: "keeps the running modules of the current host",
      running: 1,
      kept: [
        "app-0.9.txt",
        "app-1.0.1",
        "app-1.0.1/modules/ambrel_desktop_core-2",
        "app-1.0.1/modules/ambrel_desktop_core-3",
        "notes",
      ],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const { root, harness, manifests } = await threeReleases();
      // Confirms the starting point, so that a folder absent later was really removed and not just
      // never created.
      assert.deepEqual(layout(root), [
        ".app-1.0.2.4242-00000000abcd.tmp",
        ".app-1.0.2.partial-4242-abcdef",
        "app-0.9.txt",
        "app-1.0.0",
        "app-1.0.0/modules/ambrel_desktop_core-1",
        "app-1.0.1",
        "app-1.0.1/modules/.ambrel_desktop_core-4.4242-00000000abcd.tmp",
        "app-1.0.1/modules/.ambrel_desktop_core-4.partial-4242-abcdef",
        "app-1.0.1/modules/ambrel_desktop_core-2",
        "app-1.0.1/modules/ambrel_desktop_core-3",
        "notes",
      ]);
      // Compared with undefined because index 0 is a valid running manifest.
      if (testCase.running !== undefined) {
        assert.equal(
          (await harness.request({ SetManifests: ["Running", manifests[testCase.running]] })).final,
          "Ok",
        );
      }
      assert.equal((await harness.request("CollectGarbage")).final, "Ok");
      assert.deepEqual(layout(root), testCase.kept);
      // Collection must leave the recorded versions alone, also when an older release is declared
      // as running.
      const versions = harness.blocking({ QueryCurrentVersions: { options: null } }) as {
        VersionInfo: { current_host: unknown; current_modules: object };
      };
      assert.deepEqual(versions.VersionInfo.current_host, [1, 0, 1]);
      assert.deepEqual({ ...versions.VersionInfo.current_modules }, { ambrel_desktop_core: 3 });
    });
  }

  it("refuses a running manifest that is not one", async () => {
    const { harness } = await threeReleases();
    const result = await harness.request({ SetManifests: ["Running", { format: 1 }] });
    assert.deepEqual(result.final, {
      Error: { kind: "Manifest", details: "the manifest has no host", severity: "Error" },
    });
  });

  it("finds the host folder that holds the running executable", () => {
    const paths = installPaths("/opt/ambrel", undefined);
    // The executable may lie at any depth below the host folder, but that folder must sit directly
    // in this root and have a three-part version.
    const table: Array<[string, unknown]> = [
      ["/opt/ambrel/app-1.2.3/ambrel", [1, 2, 3]],
      ["/opt/ambrel/app-1.2.3/resources/bin/ambrel", [1, 2, 3]],
      ["/opt/ambrel/ambrel", undefined],
      ["/opt/other/app-1.2.3/ambrel", undefined],
      ["/opt/ambrel/app-1.2/ambrel", undefined],
    ];
    for (const [execPath, expected] of table)
      assert.deepEqual(hostOfExecutable(paths, execPath), expected, execPath);
  });
});
