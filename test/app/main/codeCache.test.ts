import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  type CodeCacheFileSystem,
  type CodeCacheFiles,
  cachedDataFor,
  cacheFileContent,
  loadScript,
  runWithCodeCache,
  sourceDigest,
} from "../../../src/app/main/codeCache";

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A bundled script in a temporary folder: it records its module arguments and exports a value. */
function scriptFiles(
  text = "exports.answer = 42; exports.file = __filename; exports.dir = __dirname;\n",
): CodeCacheFiles {
  const folder = mkdtempSync(join(tmpdir(), "ambrel-code-cache-"));
  folders.push(folder);
  const files = { script: join(folder, "host.js"), cache: join(folder, "host.cache") };
  writeFileSync(files.script, `${text}exports.required = typeof require("node:path").join;\n`);
  return files;
}

describe("code cache file", () => {
  const digest = sourceDigest(Buffer.from("some script"));
  const data = Buffer.from("v8 data");
  const table: Array<[string, Buffer | undefined, Buffer | undefined]> = [
    ["no file", undefined, undefined],
    ["an empty file", Buffer.alloc(0), undefined],
    ["a digest alone", digest, undefined],
    ["another script's digest", cacheFileContent(sourceDigest(Buffer.from("other")), data), undefined],
    ["this script's digest", cacheFileContent(digest, data), data],
  ];
  for (const [name, file, expected] of table) {
    it(`gives V8's data only for this script's digest: ${name}`, () => {
      assert.deepEqual(cachedDataFor(file, digest), expected);
    });
  }
});

describe("loading the bundled script through its cache", () => {
  it("runs the script as a module beside its file, then accepts the cache made from it", () => {
    const files = scriptFiles();
    const first = loadScript(files);
    assert.equal(first.cacheUse, "absent");
    assert.deepEqual(first.run(), {
      answer: 42,
      file: files.script,
      dir: join(files.script, ".."),
      required: "function",
    });
    assert.equal(first.writeCache(), true);
    const written = readFileSync(files.cache);
    assert.deepEqual(written.subarray(0, 32), sourceDigest(readFileSync(files.script)));
    const second = loadScript(files);
    assert.equal(second.cacheUse, "accepted");
    assert.equal((second.run() as { answer: number }).answer, 42);
  });

  it("never uses a cache made from other text, even of the same length", () => {
    const files = scriptFiles("exports.answer = 42;\n");
    const first = loadScript(files);
    first.run();
    assert.ok(first.writeCache());
    writeFileSync(files.script, readFileSync(files.script, "utf8").replace("42", "43"));
    const changed = loadScript(files);
    assert.equal(changed.cacheUse, "absent");
    assert.equal((changed.run() as { answer: number }).answer, 43);
  });

  it("runs from the text when V8 rejects the data", () => {
    const files = scriptFiles();
    const digest = sourceDigest(readFileSync(files.script));
    writeFileSync(files.cache, cacheFileContent(digest, Buffer.alloc(256, 7)));
    const loaded = loadScript(files);
    assert.equal(loaded.cacheUse, "rejected");
    assert.equal((loaded.run() as { answer: number }).answer, 42);
  });

  it("a cache that cannot be written only leaves the start uncached", () => {
    const files = scriptFiles();
    const failing: CodeCacheFileSystem = {
      readFileSync: (path) => readFileSync(path),
      writeCache: () => {
        throw Object.assign(new Error("read-only"), { code: "EROFS" });
      },
    };
    const loaded = loadScript(files, failing);
    loaded.run();
    assert.equal(loaded.writeCache(), false);
    assert.throws(() => statSync(files.cache), { code: "ENOENT" });
  });
});

describe("the program file's run", () => {
  it("makes the cache at exit only when the start had none that fit", () => {
    const files = scriptFiles();
    const exitTasks: Array<() => void> = [];
    const onExit = (task: () => void) => exitTasks.push(task);
    assert.equal((runWithCodeCache(files, onExit) as { answer: number }).answer, 42);
    assert.equal(exitTasks.length, 1);
    assert.throws(() => statSync(files.cache), { code: "ENOENT" }, "nothing written before the exit");
    exitTasks[0]();
    const written = readFileSync(files.cache);
    runWithCodeCache(files, onExit);
    assert.equal(exitTasks.length, 1, "an accepted cache is not made again");
    assert.deepEqual(readFileSync(files.cache), written);
  });
});
