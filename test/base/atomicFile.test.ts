import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { type AtomicFileSystem, writeFileAtomic, writeFileAtomicSync } from "../../src/base/atomicFile";

let folder: string;
let target: string;
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), "ambrel-atomic-"));
  target = join(folder, "state.json");
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const modeOf = (path: string) => fs.statSync(path).mode & 0o7777;

/** The real file operations with one step made to fail. */
function failingAt(step: keyof AtomicFileSystem, options: { shortWrites?: boolean } = {}): AtomicFileSystem {
  const fail = () => {
    throw Object.assign(new Error(`injected ${step} failure`), { code: "EIO" });
  };
  const real: AtomicFileSystem = {
    openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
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
    writeFileAtomicSync(target, "new", { mode: 0o600 });
    assert.equal(modeOf(target), 0o644);
    writeFileAtomicSync(target, "newer", { mode: 0o600, keepMode: false });
    assert.equal(modeOf(target), 0o600);
  });

  it("continues short writes until every byte is written", () => {
    const text = "x".repeat(1000);
    writeFileAtomicSync(target, text, {}, failingAt("readlinkSync", { shortWrites: true }));
    assert.equal(fs.readFileSync(target, "utf8"), text);
  });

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
    writeFileAtomicSync(target, "ours");
    assert.equal(fs.readFileSync(elsewhere, "utf8"), "theirs");
    assert.equal(fs.lstatSync(target).isSymbolicLink(), false);

    const linked = join(folder, "linked.json");
    fs.symlinkSync(elsewhere, linked);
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
    assert.deepEqual(fs.readdirSync(folder), ["state.json"]);
  });
});
