/*
 * Tests the builder that turns source folders into an update repository of packages, deltas and a
 * manifest. Each successful build is read back with the engine's own parseManifest, and the paths
 * found there lead to the archives, whose entries, sizes and digests are compared with the
 * sources. The last test feeds the builder invalid input and expects a rejection that names the
 * faulty field.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import * as tar from "tar";
import {
  buildUpdateRepository,
  type RepositoryBuildInput,
} from "../../../../src/platform/updateEngine/standIn/repositoryBuilder";
import { parseManifest } from "../../../../src/platform/updateEngine/standIn/repositoryManifest";
import { tempFolder, writeTree } from "./fixtures/engineHarness";

/**
 * Lists entries in archive order, so the comparisons below check the order as well as the
 * contents. Folders appear with a closing slash.
 */
async function entriesOf(file: string): Promise<string[]> {
  const entries: string[] = [];
  await tar.t({ file, onReadEntry: (entry) => entries.push(`${entry.type} ${entry.path}`) });
  return entries;
}

function sha256(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

describe("buildUpdateRepository", () => {
  it("packages each folder and names the packages in a manifest the engine accepts", async () => {
    const work = tempFolder();
    // The host tree holds a modules folder on purpose. It must not reach the host package, and the
    // entry list further down shows that it is dropped.
    const host = writeTree(join(work, "host"), {
      ambrel: "host",
      "resources/app.js": "app",
      "modules/stray-1/stray/x": "left out",
    });
    const core = writeTree(join(work, "core"), {
      "index.js": "core",
      "lib/a.js": "a",
      "lib/current": { link: "a.js" },
    });
    const voice = writeTree(join(work, "voice"), { "index.js": "voice" });
    const repository = join(work, "repository");
    const { manifest, manifestPath } = await buildUpdateRepository(repository, {
      releaseChannel: "canary",
      platform: "linux",
      metadataVersion: 12,
      host: { version: "1.2.3", folder: host },
      modules: [
        { name: "ambrel_desktop_core", version: 4, folder: core },
        { name: "ambrel_voice", version: "2.1", folder: voice, optional: true },
      ],
      requiredModules: ["ambrel_desktop_core"],
    });
    assert.equal(manifestPath, join(repository, "canary", "linux", "manifest.json"));
    // The strict comparison would also fail on a key set to undefined in the returned manifest,
    // since JSON drops such keys.
    assert.deepEqual(JSON.parse(readFileSync(manifestPath, "utf8")), manifest);
    const parsed = parseManifest(manifest);
    assert.deepEqual(parsed.host.version, [1, 2, 3]);
    assert.equal(manifest.metadata_version, 12);
    assert.deepEqual(parsed.requiredModules, ["ambrel_desktop_core"]);
    assert.equal(parsed.modules.get("ambrel_voice")?.optional, true);

    const folder = join(repository, "canary", "linux");
    // Covers the host package and both modules. Paths in the manifest are relative to the folder
    // that holds it, hence the join with the channel and platform folder.
    for (const ref of [parsed.host.package, ...[...parsed.modules.values()].map((entry) => entry.package)]) {
      const file = join(folder, ref.path);
      assert.equal(readFileSync(file).length, ref.size);
      assert.equal(sha256(file), ref.sha256);
      // The file name carries the first 12 hex digits of the digest, so changed contents get a new
      // name instead of replacing an older package.
      assert.ok(ref.path.endsWith(`-${ref.sha256.slice(0, 12)}.tar.gz`), ref.path);
    }
    assert.deepEqual(await entriesOf(join(folder, parsed.host.package.path)), [
      "File ambrel",
      "Directory resources/",
      "File resources/app.js",
    ]);
    // The link is packed as a link and not as a copy of a.js, and the lib folder comes before what
    // it contains.
    assert.deepEqual(
      await entriesOf(join(folder, parsed.modules.get("ambrel_desktop_core")?.package.path as string)),
      ["File index.js", "Directory lib/", "File lib/a.js", "SymbolicLink lib/current"],
    );
  });

  it("makes deltas of what changed, lists what went, and keeps the older packages", async () => {
    const work = tempFolder();
    const repository = join(work, "repository");
    const v1 = writeTree(join(work, "v1"), {
      "index.js": "one",
      "same.js": "same",
      "old/x.js": "x",
      kind: "file",
    });
    // Against v1, index.js changes, same.js stays, old goes, new appears and kind turns from a
    // file into a folder.
    const v2 = writeTree(join(work, "v2"), {
      "index.js": "two",
      "same.js": "same",
      "new/y.js": "y",
      "kind/inner": "dir",
    });
    const host = writeTree(join(work, "host"), { ambrel: "host" });
    const first = await buildUpdateRepository(repository, {
      releaseChannel: "stable",
      platform: "win",
      host: { version: [1, 0, 0], folder: host },
      modules: [{ name: "core", version: 1, folder: v1 }],
    });
    // The delta is computed from the old folder handed in here, not from the package of the first
    // build.
    const second = await buildUpdateRepository(repository, {
      releaseChannel: "stable",
      platform: "win",
      host: { version: [1, 0, 0], folder: host },
      modules: [{ name: "core", version: 2, folder: v2, deltaFrom: [{ version: 1, folder: v1 }] }],
    });
    const entry = parseManifest(second.manifest).modules.get("core");
    const delta = entry?.deltas[0];
    assert.equal(delta?.from_version, 1);
    // kind is listed although v2 has that name too, because the old file must go before a folder
    // can take its place. A vanished folder is listed once, as old, without old/x.js.
    assert.deepEqual(delta?.removed, ["kind", "old"]);
    const folder = join(repository, "stable", "win");
    // same.js is absent from both lists: the delta leaves unchanged files to the installed
    // version.
    assert.deepEqual(await entriesOf(join(folder, delta?.path as string)), [
      "File index.js",
      "Directory kind/",
      "File kind/inner",
      "Directory new/",
      "File new/y.js",
    ]);
    const oldPackage = parseManifest(first.manifest).modules.get("core")?.package.path as string;
    assert.ok(readdirSync(join(folder, "packages")).includes(oldPackage.slice("packages/".length)));
    // The host folder did not change between the builds. As the name contains the digest, equal
    // paths mean that packing it again gave the same bytes.
    assert.equal(
      parseManifest(first.manifest).host.package.path,
      parseManifest(second.manifest).host.package.path,
    );
  });

  it("refuses names and versions that the engine would refuse", async () => {
    const work = tempFolder();
    const host = writeTree(join(work, "host"), { ambrel: "host" });
    const base = { releaseChannel: "stable", platform: "linux", host: { version: "1.0.0", folder: host } };
    // Each case spoils one field of a valid base, so the message shows which rule refused it. A
    // hyphen in a module name would clash with the one that separates name and version in folder
    // names, and "../x" as a channel would lead out of the repository folder.
    const cases: Array<[RepositoryBuildInput, RegExp]> = [
      [{ ...base, host: { version: "1.0", folder: host } }, /The host version "1\.0" is not a\.b\.c/],
      [{ ...base, modules: [{ name: "a-b", version: 1, folder: host }] }, /The module name "a-b" is invalid/],
      [
        { ...base, modules: [{ name: "ab", version: "../1", folder: host }] },
        /The module version "\.\.\/1" is invalid/,
      ],
      [{ ...base, releaseChannel: "../x" }, /releaseChannel is made of/],
      [{ ...base, requiredModules: ["missing"] }, /required module "missing" is not in the manifest/],
    ];
    for (const [input, message] of cases) {
      await assert.rejects(buildUpdateRepository(join(work, "repository"), input), message);
    }
  });
});
