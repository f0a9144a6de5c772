/*
 * Checks the synchronous and asynchronous atomic writers against a real folder that is made before
 * each test and removed after it. The synchronous writer takes its file operations as a fourth
 * argument, so the failure tests hand it the real operations with one step broken and then look at
 * what is left on disk. Content, mode and folder listing together tell whether the old file
 * survived and whether a temporary stayed behind. The chunk tests pass a source object in place of
 * text and compare the written file with the bytes the source gave out.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  type AtomicFileSystem,
  SOURCE_CHUNK_BYTES,
  writeFileAtomic,
  writeFileAtomicSync,
} from "../../src/base/atomicFile";

let folder: string;
let target: string;
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), "ambrel-atomic-"));
  target = join(folder, "state.json");
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Masks off the file type bits of st_mode, which would otherwise spoil the comparison: a regular
 * file reads 0o100600 and gives 0o600. The mask 0o7777 keeps setuid, setgid and sticky, so an
 * unexpected one of these shows as well.
 */
const modeOf = (path: string) => fs.statSync(path).mode & 0o7777;

/** The real file operations with one step made to fail. */
function failingAt(step: keyof AtomicFileSystem, options: { shortWrites?: boolean } = {}): AtomicFileSystem {
  // The word "injected" lets the tests tell this failure from a real one of the file system, so a
  // test cannot pass because of some other error.
  const fail = () => {
    throw Object.assign(new Error(`injected ${step} failure`), { code: "EIO" });
  };
  const real: AtomicFileSystem = {
    openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
    // With shortWrites a call takes at most 3 bytes and returns the true count, as a system may. A
    // writer that ignores the count loses data; 1000 bytes need at least 334 calls.
    writeSync: (fd, buffer, offset, length) =>
      fs.writeSync(fd, buffer, offset, options.shortWrites ? Math.min(3, length) : length),
    fchmodSync: (fd, mode) => fs.fchmodSync(fd, mode),
    fsyncSync: (fd) => fs.fsyncSync(fd),
    closeSync: (fd) => fs.closeSync(fd),
    renameSync: (from, to) => fs.renameSync(from, to),
    unlinkSync: (path) => fs.unlinkSync(path),
    lstatSync: (path) => fs.lstatSync(path),
    readlinkSync: (path) => fs.readlinkSync(path),
  };
  if (step === "openSync") {
    // Only the temporary's creation fails; the folder open for its flush is left alone.
    return {
      ...real,
      openSync: (path, flags, mode) => (flags === "wx" ? fail() : real.openSync(path, flags, mode)),
    };
  }
  // The failing step comes after the spread so that it overrides the real one.
  return { ...real, [step]: fail };
}

describe("writeFileAtomicSync", () => {
  it("writes a new file with mode 0600 and leaves no temporary", () => {
    writeFileAtomicSync(target, "new");
    assert.equal(fs.readFileSync(target, "utf8"), "new");
    assert.equal(modeOf(target), 0o600);
    assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
  });

  it("keeps the mode of the file it replaces, or takes the asked one", () => {
    fs.writeFileSync(target, "old");
    fs.chmodSync(target, 0o644);
    // The mode option gives way to the mode of the file being replaced: 0o644 survives although
    // 0o600 is asked. With keepMode false, as below, the asked mode wins.
    writeFileAtomicSync(target, "new", { mode: 0o600 });
    assert.equal(modeOf(target), 0o644);
    writeFileAtomicSync(target, "newer", { mode: 0o600, keepMode: false });
    assert.equal(modeOf(target), 0o600);
  });

  it("continues short writes until every byte is written", () => {
    const text = "x".repeat(1000);
    // readlinkSync is named as the failing step because this write has no link to follow and must
    // not reach it; the short writes are the only disturbance.
    writeFileAtomicSync(target, text, {}, failingAt("readlinkSync", { shortWrites: true }));
    assert.equal(fs.readFileSync(target, "utf8"), text);
  });

  // Steps that fail before the target has been replaced. The rename is the last of them, and a
  // failed rename leaves the old file under its name.
  const failures: (keyof AtomicFileSystem)[] = [
    "openSync",
    "fchmodSync",
    "writeSync",
    "fsyncSync",
    "renameSync",
  ];
  for (const step of failures) {
    it(`a failing ${step} leaves the old file and no temporary`, () => {
      fs.writeFileSync(target, "old");
      assert.throws(() => writeFileAtomicSync(target, "new", {}, failingAt(step)), /injected/);
      assert.equal(fs.readFileSync(target, "utf8"), "old");
      assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
    });
  }

  it("an exclusive write creates the file but never replaces a file or a link", () => {
    assert.equal(writeFileAtomicSync(target, "first", { exclusive: true }), target);
    assert.equal(fs.readFileSync(target, "utf8"), "first");
    assert.equal(modeOf(target), 0o600);
    assert.throws(() => writeFileAtomicSync(target, "second", { exclusive: true }), { code: "EEXIST" });
    assert.equal(fs.readFileSync(target, "utf8"), "first");

    const elsewhere = join(folder, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "theirs");
    const linked = join(folder, "linked.json");
    fs.symlinkSync(elsewhere, linked);
    // The link itself counts as an existing entry, so exclusive wins over followLinks and nothing
    // is written through to the linked file.
    assert.throws(() => writeFileAtomicSync(linked, "ours", { exclusive: true, followLinks: true }), {
      code: "EEXIST",
    });
    assert.equal(fs.readFileSync(elsewhere, "utf8"), "theirs");
    assert.deepEqual(fs.readdirSync(folder).sort(), ["elsewhere.txt", "linked.json", "state.json"]);
  });

  it("replaces a link at the path unless asked to follow it", () => {
    const elsewhere = join(folder, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "theirs");
    fs.symlinkSync(elsewhere, target);
    // The rename replaces the folder entry, which is the link, so the file it pointed to keeps its
    // content.
    writeFileAtomicSync(target, "ours");
    assert.equal(fs.readFileSync(elsewhere, "utf8"), "theirs");
    assert.equal(fs.lstatSync(target).isSymbolicLink(), false);

    const linked = join(folder, "linked.json");
    fs.symlinkSync(elsewhere, linked);
    // The returned path is that of the file really written, the end of the link, not the path
    // passed in.
    assert.equal(writeFileAtomicSync(linked, "through", { followLinks: true }), elsewhere);
    assert.equal(fs.lstatSync(linked).isSymbolicLink(), true);
    assert.equal(fs.readFileSync(elsewhere, "utf8"), "through");
  });

  it("never follows a link to something that is not a regular file", async () => {
    // A settings file linked to a device or a FIFO must not have that entry renamed away.
    const fifo = join(folder, "fifo");
    execFileSync("mkfifo", [fifo]);
    fs.symlinkSync(fifo, target);
    assert.throws(() => writeFileAtomicSync(target, "x", { followLinks: true }), /not a regular file/);
    await assert.rejects(writeFileAtomic(target, "x", { followLinks: true }), /not a regular file/);
    assert.equal(fs.lstatSync(fifo).isFIFO(), true);
    assert.deepEqual(fs.readdirSync(folder).sort(), ["fifo", "state.json"]);
  });
});

describe("writeFileAtomicSync from a source of chunks", () => {
  /** A source over `bytes`, counting the largest chunk it was asked for. */
  function sourceOf(bytes: Buffer) {
    let position = 0;
    const source = {
      largest: 0,
      // Fills the buffer from its start and returns how many bytes it put there; 0 means the end.
      // A 1000-byte source answers a larger buffer with 1000 and the next call with 0.
      read(buffer: Uint8Array) {
        source.largest = Math.max(source.largest, buffer.length);
        const count = Math.min(buffer.length, bytes.length - position);
        buffer.set(bytes.subarray(position, position + count));
        position += count;
        return count;
      },
    };
    return source;
  }

  // The last size ends in zeros with a tail of 17 bytes, so a writer that skips zeros must still
  // give the file its full length.
  const sizes: Array<[string, number]> = [
    ["empty", 0],
    ["less than a chunk", 1000],
    ["exactly two chunks of zeros", 2 * SOURCE_CHUNK_BYTES],
    ["zeros ending in a hole", 3 * SOURCE_CHUNK_BYTES + 17],
  ];
  for (const [label, size] of sizes) {
    it(`writes the same bytes, ${label}, a chunk at a time`, () => {
      const bytes = Buffer.alloc(size);
      if (size > 0) bytes[0] = 7;
      // This puts a non-zero byte into the second chunk, at offset 5, so that a chunk with data
      // follows the first. The 1000-byte and empty cases are too small for it.
      if (size > SOURCE_CHUNK_BYTES + 5) bytes[SOURCE_CHUNK_BYTES + 5] = 9;
      const source = sourceOf(bytes);
      writeFileAtomicSync(target, source);
      assert.deepEqual(fs.readFileSync(target), bytes);
      assert.ok(source.largest <= SOURCE_CHUNK_BYTES);
      assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
    });
  }

  it("leaves whole chunks of zeros as holes", (t) => {
    const bytes = Buffer.alloc(32 * SOURCE_CHUNK_BYTES);
    bytes[0] = 1;
    writeFileAtomicSync(target, sourceOf(bytes));
    const facts = fs.statSync(target);
    assert.equal(facts.size, bytes.length);
    if (facts.blocks === undefined) return t.skip("no block count here");
    // Blocks are counted in units of 512 bytes. Written in full, the file would take about 32
    // chunks of disk; the bound of 8 leaves room for the one chunk with data and the file system's
    // own rounding.
    assert.ok(facts.blocks * 512 < 8 * SOURCE_CHUNK_BYTES, `${facts.blocks} blocks`);
  });
});

describe("writeFileAtomic", () => {
  it("writes, keeps the mode and leaves no temporary", async () => {
    fs.writeFileSync(target, "old");
    fs.chmodSync(target, 0o640);
    await writeFileAtomic(target, Buffer.from("new"));
    assert.equal(fs.readFileSync(target, "utf8"), "new");
    assert.equal(modeOf(target), 0o640);
    assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
  });

  it("removes its temporary when the rename fails", async () => {
    fs.mkdirSync(target); // A folder at the target: the rename of a file over it fails.
    fs.writeFileSync(join(target, "inside"), "");
    await assert.rejects(writeFileAtomic(target, "new"));
    // The one name left is the folder that stood at the target.
    assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
  });
});
