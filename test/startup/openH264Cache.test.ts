/*
 * Checks the two file-level steps behind the OpenH264 cache: clearing the codec folder of
 * everything but the pinned name, and verifying the pinned file's digest. Both work synchronously
 * on a real temporary folder. Unlike the startup step that uses them, they raise unexpected file
 * errors to the caller. Several tests replace openSync on the fs object to fail, or to swap the
 * file at the moment between the first look at it and the open.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs, {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { OPENH264_PIN, type OpenH264Pin } from "../../src/startup/openH264";
import { cleanupOpenH264CacheSync, getVerifiedOpenH264PathSync } from "../../src/startup/openH264Cache";
import { temporaryFolder } from "../support/temporaryFolder";

/**
 * The size is 3 MiB plus 17 bytes, 3145745 in all. Being odd, it is no whole multiple of a
 * power-of-two chunk size above one byte, so a short last chunk has to be hashed correctly too.
 */
const LIBRARY = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
const PIN: OpenH264Pin = { ...OPENH264_PIN, sha256: createHash("sha256").update(LIBRARY).digest("hex") };

describe("openH264Cache", () => {
  let root: string;
  let folder: string;

  beforeEach(() => {
    root = temporaryFolder("ambrel-openh264-cache-");
    folder = join(root, "openh264");
  });
  afterEach(() => {
    // Mocks sit on the shared fs object, so a test that fails before its own restore must not
    // leave openSync replaced for the next one.
    mock.restoreAll();
  });

  describe("cleanupOpenH264CacheSync", () => {
    it("a missing folder removes nothing and is not created", () => {
      assert.deepEqual(cleanupOpenH264CacheSync(folder, PIN.filename), []);
      assert.equal(existsSync(folder), false);
    });

    it("removes every other entry in listing order, keeping the pinned name", () => {
      mkdirSync(join(folder, "b-folder", "deep"), { recursive: true });
      writeFileSync(join(folder, "b-folder", "deep", "x"), "x");
      writeFileSync(join(folder, "a-old.so"), "old");
      writeFileSync(join(folder, PIN.filename), "anything");
      writeFileSync(join(folder, `${PIN.filename}.part`), "partial");
      // The expected order is taken from the folder before the cleanup, since readdirSync promises
      // no particular order across file systems.
      const listing = readdirSync(folder).filter((name) => name !== PIN.filename);
      assert.deepEqual(cleanupOpenH264CacheSync(folder, PIN.filename), listing);
      assert.deepEqual(readdirSync(folder), [PIN.filename]);
    });

    it("removes a link itself and never what it points at", () => {
      mkdirSync(folder);
      const outside = join(root, "outside");
      mkdirSync(outside);
      writeFileSync(join(outside, "precious"), "keep");
      // The links cover three places: one to a folder, one to a file, and one inside a nested
      // folder that is removed recursively. Following any of them would delete "precious".
      symlinkSync(outside, join(folder, "to-folder"));
      symlinkSync(join(outside, "precious"), join(folder, "to-file"));
      mkdirSync(join(folder, "nested"));
      symlinkSync(outside, join(folder, "nested", "link"));
      assert.deepEqual(cleanupOpenH264CacheSync(folder, PIN.filename).sort(), [
        "nested",
        "to-file",
        "to-folder",
      ]);
      assert.deepEqual(readdirSync(folder), []);
      assert.deepEqual(readdirSync(outside), ["precious"]);
    });

    it("refuses a codec folder that is a link or a file", () => {
      const target = join(root, "target");
      mkdirSync(target);
      writeFileSync(join(target, "precious"), "keep");
      symlinkSync(target, folder);
      assert.throws(() => cleanupOpenH264CacheSync(folder, PIN.filename), /not a folder/);
      assert.deepEqual(readdirSync(target), ["precious"]);
      // This removes the link and leaves its target, which frees the path for the second half of
      // the test, where an ordinary file takes the folder's place.
      rmSync(folder);
      writeFileSync(folder, "a file");
      assert.throws(() => cleanupOpenH264CacheSync(folder, PIN.filename), /not a folder/);
      assert.equal(existsSync(folder), true);
    });
  });

  describe("getVerifiedOpenH264PathSync", () => {
    it("returns the path of a pinned file with the right digest, read in several chunks", () => {
      mkdirSync(folder);
      writeFileSync(join(folder, PIN.filename), LIBRARY);
      assert.equal(getVerifiedOpenH264PathSync(folder, PIN), join(folder, PIN.filename));
      assert.equal(existsSync(join(folder, PIN.filename)), true);
    });

    it("the digest must match exactly, in lower case", () => {
      mkdirSync(folder);
      writeFileSync(join(folder, PIN.filename), LIBRARY);
      // The same digest in upper case counts as a mismatch, and a mismatch costs the file: it is
      // deleted and not merely refused.
      assert.equal(
        getVerifiedOpenH264PathSync(folder, { ...PIN, sha256: PIN.sha256.toUpperCase() }),
        undefined,
      );
      assert.equal(existsSync(join(folder, PIN.filename)), false);
    });

    it("nothing at the pinned name, or no folder: not verified, nothing created", () => {
      // Both kinds of absence, no folder and no file in it, give undefined and raise no error.
      assert.equal(getVerifiedOpenH264PathSync(folder, PIN), undefined);
      assert.equal(existsSync(folder), false);
      mkdirSync(folder);
      assert.equal(getVerifiedOpenH264PathSync(folder, PIN), undefined);
      assert.deepEqual(readdirSync(folder), []);
    });

    it("a dangling link at the pinned name is removed", () => {
      mkdirSync(folder);
      symlinkSync(join(root, "missing"), join(folder, PIN.filename));
      assert.equal(getVerifiedOpenH264PathSync(folder, PIN), undefined);
      // The listing is used because existsSync follows links and would report false for a dangling
      // link that is still there.
      assert.deepEqual(readdirSync(folder), []);
    });

    it("an error other than a missing entry is raised and the file stays", () => {
      mkdirSync(folder);
      writeFileSync(join(folder, PIN.filename), LIBRARY);
      mock.method(fs, "openSync", () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      });
      // Here the error reaches the caller. Treating it like a mismatch would delete a good file
      // over a passing permission problem.
      assert.throws(() => getVerifiedOpenH264PathSync(folder, PIN), { code: "EACCES" });
      mock.restoreAll();
      assert.equal(existsSync(join(folder, PIN.filename)), true);
    });

    it("a file that turns into a link between the look and the open does not count", () => {
      mkdirSync(folder);
      const pinned = join(folder, PIN.filename);
      writeFileSync(pinned, LIBRARY);
      const outside = join(root, "outside.so");
      writeFileSync(outside, LIBRARY);
      // The real function is taken before the mock is installed; looked up inside the mock, it
      // would be the mock itself and recurse.
      const realOpen = fs.openSync;
      // The swap happens inside the open call, after the code has already seen an ordinary file at
      // this path. The link's target holds the same bytes, so the digest alone could not tell the
      // difference.
      mock.method(fs, "openSync", (path: fs.PathLike, flags: number) => {
        rmSync(pinned);
        symlinkSync(outside, pinned);
        return realOpen(path, flags);
      });
      assert.equal(getVerifiedOpenH264PathSync(folder, PIN), undefined);
      mock.restoreAll();
      // The link at the pinned name is cleaned up as well, while its target stays.
      assert.equal(existsSync(pinned), false);
      assert.equal(existsSync(outside), true);
    });

    it("a file replaced by another between the look and the open does not count", () => {
      mkdirSync(folder);
      const pinned = join(folder, PIN.filename);
      writeFileSync(pinned, LIBRARY);
      const replacement = join(folder, "replacement");
      writeFileSync(replacement, LIBRARY);
      const realOpen = fs.openSync;
      // The rename puts a different ordinary file with equal content at the same path. Neither the
      // file type nor the digest gives it away, so the opened file has to be compared with the one
      // seen before.
      mock.method(fs, "openSync", (path: fs.PathLike, flags: number) => {
        renameSync(replacement, pinned);
        return realOpen(path, flags);
      });
      assert.equal(getVerifiedOpenH264PathSync(folder, PIN), undefined);
      mock.restoreAll();
      assert.equal(existsSync(pinned), false);
    });
  });
});
