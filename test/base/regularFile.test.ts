/*
 * Checks that the file readers return the content of regular files up to a byte limit and refuse
 * everything else with a code. One table of things placed at a path is run through both the
 * synchronous and the asynchronous text reader, so the two must agree. Further tests cover the
 * byte readers, files whose reported size is of no use, and the option that refuses links.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  FILE_TOO_LARGE,
  isUnreadableFileError,
  NOT_REGULAR_FILE,
  readRegularFile,
  readRegularFileSync,
  readRegularTextFile,
  readRegularTextFileSync,
} from "../../src/base/regularFile";

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), "ambrel-regular-"));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * A failed mkfifo must stop the test here; otherwise the path would be empty and the read would
 * fail with ENOENT for the wrong reason.
 */
function makeFifo(path: string): void {
  const made = spawnSync("mkfifo", [path]);
  assert.equal(made.status, 0, `mkfifo failed: ${made.stderr}`);
}

type Reader = (path: string, maxBytes: number) => Promise<string>;
/**
 * The synchronous reader is wrapped in an async function so that its throw becomes a rejection and
 * one assertion serves both readers.
 */
const readers: Array<[string, Reader]> = [
  ["readRegularTextFileSync", async (path, maxBytes) => readRegularTextFileSync(path, maxBytes)],
  ["readRegularTextFile", readRegularTextFile],
];

/** Each thing that may stand at the path, and the code the read fails with (none: it is read). */
const cases: Array<{ name: string; make(path: string): void; code?: string; text?: string }> = [
  { name: "a regular file", make: (path) => fs.writeFileSync(path, "{}"), text: "{}" },
  { name: "an empty file", make: (path) => fs.writeFileSync(path, ""), text: "" },
  {
    name: "a file exactly at the bound",
    // The tests read with a bound of 16 bytes, and the bound is inclusive: 16 bytes are read, 17
    // are refused.
    make: (path) => fs.writeFileSync(path, "x".repeat(16)),
    text: "x".repeat(16),
  },
  {
    name: "a link to a regular file",
    make: (path) => {
      fs.writeFileSync(`${path}.real`, "linked");
      fs.symlinkSync(`${path}.real`, path);
    },
    text: "linked",
  },
  { name: "no file", make: () => {}, code: "ENOENT" },
  {
    name: "a file one byte over the bound",
    make: (path) => fs.writeFileSync(path, "x".repeat(17)),
    code: FILE_TOO_LARGE,
  },
  { name: "a folder", make: (path) => fs.mkdirSync(path), code: NOT_REGULAR_FILE },
  { name: "a link to /dev/zero", make: (path) => fs.symlinkSync("/dev/zero", path), code: NOT_REGULAR_FILE },
  { name: "a FIFO with no writer", make: makeFifo, code: NOT_REGULAR_FILE },
];

describe("reading only regular files within a bound", { skip: process.platform === "win32" }, () => {
  for (const [readerName, read] of readers) {
    for (const entry of cases) {
      it(`${readerName}: ${entry.name}`, async () => {
        const path = join(folder, "settings.json");
        entry.make(path);
        if (entry.code === undefined) {
          assert.equal(await read(path, 16), entry.text);
          return;
        }
        await assert.rejects(
          () => read(path, 16),
          (error: NodeJS.ErrnoException) => error.code === entry.code,
        );
      });
    }
  }

  it("tells its refusals from other failures, naming the path", () => {
    const path = join(folder, "dir");
    fs.mkdirSync(path);
    try {
      readRegularFileSync(path, 10);
      assert.fail("a folder was read");
    } catch (error) {
      assert.ok(isUnreadableFileError(error));
      // The message names the path and what was found there, which tells a user which entry to
      // look at.
      assert.match((error as Error).message, /dir is a folder$/);
    }
    try {
      readRegularFileSync(join(folder, "missing"), 10);
      assert.fail("a missing file was read");
    } catch (error) {
      assert.equal(isUnreadableFileError(error), false);
    }
  });

  it("reads a file larger than its first read piece in full", () => {
    const path = join(folder, "large");
    // The bound passed below equals the length, 307,200 bytes, so the read has to join several
    // pieces without counting one byte too many.
    const bytes = Buffer.alloc(300 * 1024, 7);
    fs.writeFileSync(path, bytes);
    assert.deepEqual(readRegularFileSync(path, bytes.length), bytes);
  });

  it("stops at the bound for a file whose size the system does not report", () => {
    // A file of the process file system reports size 0 and yet has content.
    const text = readRegularTextFileSync("/proc/self/status", 1024 * 1024);
    assert.match(text, /^Name:/);
    // The reported size of 0 passes a check against the bound of 8, so the refusal has to come
    // from counting the bytes as they are read.
    assert.throws(
      () => readRegularTextFileSync("/proc/self/status", 8),
      (error: NodeJS.ErrnoException) => error.code === FILE_TOO_LARGE,
    );
  });
});

describe("the readers that do not follow a link at the path", () => {
  it("read a regular file's bytes, and refuse a link, wherever it leads", async () => {
    const file = join(folder, "entry");
    // The byte 255 is not valid UTF-8, so content that went through text on its way would come
    // back changed.
    fs.writeFileSync(file, Buffer.from([0, 1, 2, 255]));
    assert.deepEqual(await readRegularFile(file, 16, { followLinks: false }), Buffer.from([0, 1, 2, 255]));
    assert.deepEqual(readRegularFileSync(file, 16, { followLinks: false }), Buffer.from([0, 1, 2, 255]));
    const link = join(folder, "link");
    fs.symlinkSync(file, link);
    assert.deepEqual(await readRegularFile(link, 16), Buffer.from([0, 1, 2, 255]), "followed by default");
    // ELOOP is what an open that must not follow links reports, so a caller can tell a link from a
    // folder or a device, which give NOT_REGULAR_FILE.
    await assert.rejects(readRegularFile(link, 16, { followLinks: false }), { code: "ELOOP" });
    assert.throws(() => readRegularTextFileSync(link, 16, { followLinks: false }), { code: "ELOOP" });
    fs.symlinkSync("/dev/zero", join(folder, "zero"));
    // The link is refused before its end is looked at: the code is ELOOP here, while a reader that
    // follows links reports the device as NOT_REGULAR_FILE.
    await assert.rejects(readRegularFile(join(folder, "zero"), 16, { followLinks: false }), {
      code: "ELOOP",
    });
  });
});
