/*
 * Tests the limits and the fidelity of unpacking a module package. Most cases build a tar stream
 * from a small source tree, compress it and put it in place of the core module's package in an
 * otherwise normal release. A full update then runs, and the test looks at the error or at the
 * installed files. A refused package must leave nothing in the modules folder, while the host
 * stays installed.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { gunzipSync, gzipSync } from "node:zlib";
import * as tar from "tar";
import { TRAILING_MAX_BYTES } from "../../../../src/platform/updateEngine/standIn/tarReader";
import {
  buildRelease,
  describeTree,
  EngineHarness,
  fileUrl,
  type ReleaseSpec,
  removeTempFolders,
  tempFolder,
  UPDATE,
  writeTree,
} from "./fixtures/engineHarness";

after(removeTempFolders);

const RELEASE: ReleaseSpec = {
  host: { version: "1.0.0", tree: { ambrel: "host 1" } },
  modules: [{ name: "ambrel_desktop_core", version: 1, tree: { "index.js": "core 1" } }],
};
const CORE = "app-1.0.0/modules/ambrel_desktop_core-1/ambrel_desktop_core";

/** The uncompressed tar stream of a folder's entries. */
async function tarOf(cwd: string, entries: string[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // With noDirRecurse the archive holds just the listed entries in their order, so naming both bin
  // and bin/tool does not pack the tool twice. Without a file option tar.c returns a stream, which
  // is collected in memory.
  const stream = tar.c({ cwd, noDirRecurse: true }, entries);
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** An install root with the host installed and a manifest whose core module is `archive`. */
async function withCorePackage(archive: Buffer, declaredUnpacked?: number) {
  const work = tempFolder();
  const repository = join(work, "repository");
  const root = join(work, "root");
  const built = await buildRelease(repository, join(work, "sources"), RELEASE);
  writeFileSync(join(repository, "stable", "linux", "packages", "crafted.tar.gz"), archive);
  // The clone leaves the manifest object that buildRelease returned unchanged.
  const manifest = structuredClone(built.manifest) as { modules: Record<string, { package: unknown }> };
  // The digest and size are those of the crafted archive, so a refusal comes from its contents and
  // not from a mismatch with the manifest. Without a declared size the unpacked_size key is left
  // out altogether, as in an older manifest.
  (manifest.modules.ambrel_desktop_core as { package: unknown }).package = {
    path: "packages/crafted.tar.gz",
    sha256: createHash("sha256").update(archive).digest("hex"),
    size: archive.length,
    ...(declaredUnpacked === undefined ? {} : { unpacked_size: declaredUnpacked }),
  };
  writeFileSync(built.manifestPath, JSON.stringify(manifest));
  const harness = new EngineHarness({ root_path: root, repository_url: fileUrl(repository) });
  const result = await harness.request(UPDATE);
  const error = (result.final as { Error?: { kind: string; details: string } }).Error;
  return { root, work, error };
}

function assertNothingOfCore(root: string) {
  // The host creates the modules folder, so an empty listing also rules out a leftover work folder
  // with a dot name.
  assert.deepEqual(readdirSync(join(root, "app-1.0.0", "modules")), [], "no module folder, no work folder");
}

describe("stand-in engine: package bounds", () => {
  it("refuses data after the archive's end marker beyond a small bound, and accepts padding within it", async () => {
    const sources = writeTree(join(tempFolder(), "core"), { "index.js": "core crafted" });
    // The stream already ends with its own end marker, so the zeros appended below count as data
    // after the archive.
    const stream = await tarOf(sources, ["index.js"]);
    // A row without a pattern must install. The last row appends 8388608 bytes, far past the 65536
    // that its message names.
    const table: Array<[string, number, RegExp | undefined]> = [
      ["a record's padding", 10_240, undefined],
      ["the bound exactly", TRAILING_MAX_BYTES, undefined],
      [
        "8 MB of zero blocks",
        8 * 1024 * 1024,
        /^the ambrel_desktop_core package 1 is damaged: more than 65536 bytes follow the end of its archive$/,
      ],
    ];
    for (const [name, trailing, refusal] of table) {
      const archive = gzipSync(Buffer.concat([stream, Buffer.alloc(trailing)]), { level: 1 });
      const { root, error } = await withCorePackage(archive);
      if (!refusal) {
        assert.equal(error, undefined, name);
        assert.equal(readFileSync(join(root, CORE, "index.js"), "utf8"), "core crafted", name);
        continue;
      }
      assert.equal(error?.kind, "Package", name);
      assert.match(error?.details ?? "", refusal, name);
      assertNothingOfCore(root);
    }
  });

  it("refuses a package as soon as it inflates past its declared size, or past the bound of an older manifest", async () => {
    const sources = writeTree(join(tempFolder(), "core"), {
      "index.js": "core",
      "zeros.bin": Buffer.alloc(96 * 1024 * 1024),
    });
    // Zeros compress roughly a thousand to one, so 96 MiB shrink to about a hundred kilobytes. The
    // size of the download thus gives no hint of what it unpacks to.
    const bomb = gzipSync(await tarOf(sources, ["index.js", "zeros.bin"]), { level: 9 });
    const declared = await withCorePackage(bomb, 1024 * 1024);
    assert.equal(declared.error?.kind, "Package");
    assert.equal(
      declared.error?.details,
      "the ambrel_desktop_core package 1 unpacks to more than 1048576 bytes",
    );
    assertNothingOfCore(declared.root);
    // No declared size: the bound is a ratio of the archive's size, at least 64 MiB.
    const older = await withCorePackage(bomb);
    // The message names 67108864 bytes, the lower limit of the bound, so the ratio for this small
    // archive gave no more than that. The 96 MiB of zeros are chosen to exceed it.
    assert.equal(
      older.error?.details,
      `the ambrel_desktop_core package 1 unpacks to more than ${64 * 1024 * 1024} bytes`,
    );
    assertNothingOfCore(older.root);
  });

  it("unpacks files and folders without set-user-id, set-group-id and sticky bits", async () => {
    const sources = writeTree(join(tempFolder(), "core"), { "index.js": "core", "bin/tool": "#!/bin/sh\n" });
    // 0o6755 is 0o755 plus set-user-id (0o4000) and set-group-id (0o2000). The folder's 0o3775
    // adds set-group-id and sticky (0o1000) to 0o775.
    chmodSync(join(sources, "bin", "tool"), 0o6755);
    chmodSync(join(sources, "bin"), 0o3775);
    const stream = await tarOf(sources, ["index.js", "bin", "bin/tool"]);
    const { root, error } = await withCorePackage(gzipSync(stream));
    assert.equal(error, undefined);
    assert.equal(statSync(join(root, CORE, "bin", "tool")).mode & 0o7777, 0o755);
    // Only the special bits of the folder are checked, whereas the tool's whole mode must come out
    // as 0o755.
    assert.equal(statSync(join(root, CORE, "bin")).mode & 0o7000, 0);
  });

  it("unpacks what tar -xzf unpacks: contents, modes, links, times, long names", async (t) => {
    // The status is null when the command cannot be started, so a missing tar also lands here. It
    // skips the test unless AMBREL_REQUIRE_TOOLS is 1, which turns the skip into a failure.
    if (spawnSync("tar", ["--version"]).status !== 0) {
      if (process.env.AMBREL_REQUIRE_TOOLS === "1") assert.fail("tar is required");
      t.skip("tar is not installed");
      return;
    }
    // The path has 150 + 120 + 3 = 273 characters and its last part alone has 123. That is more
    // than the 100 bytes of a plain tar name field, so the archive needs a long-name extension.
    const longName = `${"deep/".repeat(30)}${"n".repeat(120)}.js`;
    const sources = writeTree(join(tempFolder(), "core"), {
      "index.js": "core",
      "empty.txt": "",
      "big.bin": randomBytes(3 * 1024 * 1024 + 17),
      [longName]: "long",
      "lib/link.js": { link: "../index.js" },
    });
    chmodSync(join(sources, "index.js"), 0o755);
    chmodSync(join(sources, "empty.txt"), 0o600);
    // A time well in the past differs from the time of unpacking, so a modification time that is
    // not restored shows up.
    utimesSync(join(sources, "big.bin"), 1_600_000_000, 1_600_000_000);
    const archiveFile = join(tempFolder(), "core.tar.gz");
    // Packing "." makes the system's tar write entry names that begin with "./", a form the other
    // tests do not produce.
    assert.equal(spawnSync("tar", ["-czf", archiveFile, "-C", sources, "."]).status, 0);
    const { root, error } = await withCorePackage(readFileSync(archiveFile));
    assert.equal(error, undefined);
    const byTar = join(tempFolder(), "by-tar");
    mkdirSync(byTar);
    assert.equal(spawnSync("tar", ["-xzf", archiveFile, "-C", byTar]).status, 0);
    assert.deepEqual(describeTree(join(root, CORE)), describeTree(byTar));
  });

  it("builds repositories whose packages declare their inflated size", async () => {
    const work = tempFolder();
    const built = await buildRelease(join(work, "repository"), join(work, "sources"), RELEASE);
    const refs = [
      (built.manifest as { host: { package: Record<string, unknown> } }).host.package,
      (built.manifest as { modules: Record<string, { package: Record<string, unknown> }> }).modules
        .ambrel_desktop_core?.package as Record<string, unknown>,
    ];
    for (const ref of refs) {
      const bytes = readFileSync(join(work, "repository", "stable", "linux", ref.path as string));
      // The declared size is that of the whole tar stream, with headers and padding, and not the
      // sum of the file sizes.
      assert.equal(ref.unpacked_size, gunzipSync(bytes).length);
    }
  });
});
