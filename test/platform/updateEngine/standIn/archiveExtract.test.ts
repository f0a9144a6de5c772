/*
 * Tests archive extraction in two ways. Where tar is installed, real trees are packed with it,
 * unpacked both by tar and by extractArchive, and the two results compared, so tar's output is the
 * expectation. For archives that tar would not readily produce, the blocks are built by hand with
 * header and body, compressed in memory, and either refused with an EngineError or unpacked to a
 * known list of names. Each test works in folders of its own.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { gzipSync } from "node:zlib";
import { extractArchive } from "../../../../src/platform/updateEngine/standIn/archiveExtract";
import { EngineError } from "../../../../src/platform/updateEngine/standIn/engineErrors";
import { describeTree, tempFolder, writeTree } from "./fixtures/engineHarness";

const LABEL = "the test package 1";

/**
 * Callers must return when this gives false, because skip only marks the test and does not stop
 * it. With AMBREL_REQUIRE_TOOLS=1 a missing tar fails the test, so the comparison cannot drop out
 * unnoticed.
 */
function hasTar(t: { skip(message: string): void }): boolean {
  if (spawnSync("tar", ["--version"]).status === 0) return true;
  if (process.env.AMBREL_REQUIRE_TOOLS === "1") assert.fail("tar is required");
  t.skip("tar is not installed");
  return false;
}

/**
 * A command that could not be started has the status null, so it fails this check as well as one
 * that exits with an error.
 */
function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: "utf8" });
  assert.equal(result.status, 0, `${command} ${args.join(" ")}: ${result.stderr}`);
}

function extract(archive: string | Buffer, cwd: string, maxUnpackedBytes = 64 * 1024 * 1024) {
  return extractArchive({ archive, cwd, maxUnpackedBytes, onBytes: () => undefined, label: LABEL });
}

/** A folder with what packages hold: names long and short, modes, times, links of both kinds. */
function sourceTree(longNames: boolean): string {
  // Beyond a header's 100 bytes: a long name, or (ustar) one that its prefix field splits.
  const deep = longNames
    ? `${"folder-of-some-length/".repeat(8)}${"n".repeat(140)}.js`
    : `${"folder-of-some-length/".repeat(6)}${"n".repeat(60)}.js`;
  // The folder part is 22 characters long. Six of them with a 63-character file name give 195,
  // which ustar can split at a slash into its 155-byte prefix and 100-byte name. The long variant
  // ends in a 143-character name, which no split can fit, so ustar gets the shorter one.
  const source = writeTree(join(tempFolder(), "source"), {
    "index.js": "core",
    "empty.txt": "",
    "one-block.bin": randomBytes(512),
    "big.bin": randomBytes(1024 * 1024 + 3),
    "ünïcødé/名前.txt": "named",
    [deep]: "deep",
    "lib/link.js": { link: "../index.js" },
    "lib/to-folder": { link: "../ünïcødé" },
    ...(longNames ? { "lib/long-target": { link: `../${deep}` } } : {}),
  });
  // Two names for one file: tar stores the content under the name it meets first and a hard link
  // entry for the other.
  linkSync(join(source, "index.js"), join(source, "lib", "same.js"));
  mkdirSync(join(source, "private"));
  chmodSync(join(source, "private"), 0o750);
  chmodSync(join(source, "index.js"), 0o755);
  chmodSync(join(source, "empty.txt"), 0o600);
  // A pax header can carry the .75 of this modification time, while the plain header field holds
  // whole seconds, so the same source may unpack with different times depending on the format.
  utimesSync(join(source, "big.bin"), 1_600_000_000, 1_600_000_000.75);
  return source;
}

describe("extractArchive against GNU tar", () => {
  const formats: Array<[string, boolean]> = [
    ["gnu", true],
    ["posix", true],
    ["ustar", false],
    ["oldgnu", true],
  ];
  // From its file, and from its bytes in memory (a small package is downloaded to memory).
  const sources: Array<[string, (archive: string) => string | Buffer]> = [
    ["its file", (archive) => archive],
    ["its bytes", (archive) => readFileSync(archive)],
  ];
  for (const [format, longNames] of formats) {
    for (const [from, archiveOf] of sources) {
      it(`unpacks what tar -xzf unpacks from the ${format} format, from ${from}`, async (t) => {
        if (!hasTar(t)) return;
        const source = sourceTree(longNames);
        const archive = join(tempFolder(), "package.tar.gz");
        // Packing "." gives names such as ./index.js and an entry for the top folder itself, so
        // extraction must also cope with an entry that means its own target folder.
        run("tar", [`--format=${format}`, "-czf", archive, "-C", source, "."]);
        const byTar = join(tempFolder(), "by-tar");
        mkdirSync(byTar);
        run("tar", ["-xzf", archive, "-C", byTar]);
        const ours = join(tempFolder(), "ours");
        mkdirSync(ours);
        await extract(archiveOf(archive), ours);
        // Both trees were made under the same user and umask, so a difference comes from the
        // unpacking and not from the surroundings.
        assert.deepEqual(describeTree(ours), describeTree(byTar));
      });
    }
  }

  it("unpacks an archive of files given one by one, and a listing of the same names twice", async (t) => {
    if (!hasTar(t)) return;
    const source = writeTree(join(tempFolder(), "source"), { "x/y.txt": "first", "z.txt": "z" });
    const archive = join(tempFolder(), "package.tar");
    // Only the two files are listed, so the archive has no entry for the folder x and the
    // extractor must create it on its own.
    run("tar", ["-cf", archive, "-C", source, "x/y.txt", "z.txt"]);
    writeFileSync(join(source, "x", "y.txt"), "second, longer");
    // Appended: the later entry of a name replaces the earlier one, as tar unpacks it.
    run("tar", ["-rf", archive, "-C", source, "x/y.txt"]);
    // Compression has to wait until now, since tar cannot append to a compressed archive. gzip
    // replaces package.tar with package.tar.gz.
    run("gzip", [archive]);
    const byTar = join(tempFolder(), "by-tar");
    mkdirSync(byTar);
    run("tar", ["-xzf", `${archive}.gz`, "-C", byTar]);
    const ours = join(tempFolder(), "ours");
    mkdirSync(ours);
    await extract(`${archive}.gz`, ours);
    assert.deepEqual(describeTree(ours), describeTree(byTar));
  });
});

/** A ustar header block for a crafted entry. */
function header(path: string, type: string, options: { size?: number; linkpath?: string } = {}): Buffer {
  const block = Buffer.alloc(512);
  block.write(path, 0, 100, "utf8");
  block.write("0000644\0", 100, "latin1");
  block.write("0000000\0", 108, "latin1");
  block.write("0000000\0", 116, "latin1");
  // Sizes are eleven octal digits and a NUL: 4096 becomes 00000010000.
  block.write(`${(options.size ?? 0).toString(8).padStart(11, "0")}\0`, 124, "latin1");
  block.write("00000000000\0", 136, "latin1");
  block.write(type, 156, "latin1");
  if (options.linkpath) block.write(options.linkpath, 157, 100, "utf8");
  block.write("ustar\0", 257, "latin1");
  block.write("00", 263, "latin1");
  let sum = 0;
  // The checksum is the sum of all 512 bytes with its own eight counted as spaces, so the field is
  // filled before summing. This must stay the last step, as any field written later would make the
  // sum wrong.
  block.fill(0x20, 148, 156);
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  return block;
}

function body(content: string): Buffer {
  const bytes = Buffer.from(content);
  // Pads content to whole blocks: one byte gets 511 zeros. The outer modulo keeps empty content,
  // or content that already fills its blocks, from gaining another block.
  return Buffer.concat([bytes, Buffer.alloc((512 - (bytes.length % 512)) % 512)]);
}

/**
 * Two zero blocks, which mark the end of a tar archive.
 */
const END = Buffer.alloc(1024);

describe("extractArchive refuses what must not be unpacked", () => {
  // Each case builds its blocks from the path of a folder outside the target, which most of them
  // ignore, and gives the pattern that the refusal's details must match.
  const cases: Array<[string, (outside: string) => Buffer[], RegExp]> = [
    [
      "a file written through a link made by the archive",
      (outside) => [
        header("out", "2", { linkpath: "." }),
        header("dir", "2", { linkpath: outside }),
        body(""),
      ],
      /the link dir points to an absolute path/,
    ],
    [
      "a file below a link inside the package",
      () => [
        header("real/", "5"),
        header("alias", "2", { linkpath: "real" }),
        header("alias/x.txt", "0", { size: 1 }),
        body("x"),
      ],
      /the entry alias\/x\.txt would be unpacked through the link alias$/,
    ],
    [
      "a hard link whose target passes through a link",
      () => [
        header("real/", "5"),
        header("alias", "2", { linkpath: "real" }),
        header("h", "1", { linkpath: "alias/f" }),
      ],
      /the link h points through another link$/,
    ],
    ["a device", () => [header("dev", "3")], /the entry dev is of the unsupported type CharacterDevice$/],
    ["a header with a bad checksum", () => [Buffer.alloc(512, 1)], /is damaged: a header is invalid$/],
    [
      "an archive that ends inside a file",
      () => [header("cut.txt", "0", { size: 4096 }), Buffer.alloc(512)],
      /is damaged: its archive ends inside an entry$/,
    ],
  ];
  for (const [name, blocks, refusal] of cases) {
    it(`refuses ${name}`, async () => {
      const work = tempFolder();
      const outside = join(work, "outside");
      mkdirSync(outside);
      const archive = join(work, "crafted.tar.gz");
      const parts = blocks(outside);
      // The truncated archive is picked out by its case name and goes without the end blocks,
      // which would otherwise be read as more of the file's content. Renaming that case changes
      // what it tests.
      writeFileSync(archive, gzipSync(Buffer.concat(name.includes("ends inside") ? parts : [...parts, END])));
      const cwd = join(work, "cwd");
      mkdirSync(cwd);
      await assert.rejects(extract(archive, cwd), (error: unknown) => {
        assert.ok(error instanceof EngineError, String(error));
        assert.equal(error.kind, "Package");
        assert.match(error.details, refusal);
        return true;
      });
      assert.deepEqual(readdirSync(outside), [], "nothing was written outside");
      // In the alias case, a write through the link would land at real/x.txt, so its absence shows
      // that the entry was refused before its content was written.
      assert.equal(existsSync(join(cwd, "real", "x.txt")), false);
    });
  }

  it("takes the path and size of a pax header and a GNU long name", async () => {
    const work = tempFolder();
    const long = `${"p".repeat(150)}/${"q".repeat(120)}.txt`;
    const record = (key: string, value: string) => {
      const text = ` ${key}=${value}\n`;
      // A pax record starts with its own length, digits included. For size=5 the text has 8
      // characters and one digit makes 9, which fits. For the 275-character path the text has 282,
      // the first guess of 283 does not fit, and three digits give 285.
      let length = text.length + 1;
      if (String(length).length + text.length !== length) length = String(length + 1).length + text.length;
      return `${length}${text}`;
    };
    const pax = record("path", long) + record("size", "5");
    const archive = join(work, "crafted.tar.gz");
    writeFileSync(
      archive,
      gzipSync(
        Buffer.concat([
          header("PaxHeaders/x", "x", { size: Buffer.byteLength(pax) }),
          body(pax),
          // The header's own size field says 0; the extended header's size wins.
          header("short-name", "0", { size: 0 }),
          body("hello"),
          header("././@LongLink", "L", { size: 13 }),
          body("gnu-long.txt\0"),
          header("trunc", "0", { size: 2 }),
          body("hi"),
          END,
        ]),
      ),
    );
    const cwd = join(work, "cwd");
    mkdirSync(cwd);
    await extract(archive, cwd);
    const tree = describeTree(cwd);
    // The folder of p's appears although it has no entry of its own, and short-name and trunc are
    // absent because the extended names replaced them.
    assert.deepEqual(Object.keys(tree).sort(), ["gnu-long.txt", "p".repeat(150), long].sort());
  });
});
