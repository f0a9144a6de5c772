/*
 * Checks the cache of V8's compiled code that speeds up loading the bundled script. A cache file
 * is a stamp of the script's file identity followed by V8's data, and the data is handed out only
 * while the stamp still matches. The tests follow the life of a cache: absent on the first load,
 * written after the run, accepted on the next load, and refused or ignored once the script or the
 * data differs. They work on real files in temporary folders, since the stamp comes from the file
 * system.
 */
import assert from "node:assert/strict";
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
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
  sourceStamp,
} from "../../../src/app/main/codeCache";

const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed a second
  // time after a later test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A bundled script in a temporary folder, written as the build writes one (the module's function):
 * it records its module arguments and exports a value.
 */
function scriptFiles(
  text = "exports.answer = 42; exports.file = __filename; exports.dir = __dirname;\n",
): CodeCacheFiles {
  const folder = mkdtempSync(join(tmpdir(), "ambrel-code-cache-"));
  folders.push(folder);
  const files = { script: join(folder, "host.js"), cache: join(folder, "host.cache") };
  // The text is placed directly before the exports.required statement, so it must end as a
  // complete statement. That added statement also means that every script made here asks for
  // node:path.
  writeFileSync(
    files.script,
    `(function (exports, require, module, __filename, __dirname) {${text}exports.required = typeof require("node:path").join;\n})`,
  );
  return files;
}

/** The stamp of the script file as it is now. */
function stampOf(path: string): Buffer {
  // The bigint form of stat carries times in nanoseconds; plain numbers would lose the last digits
  // and miss a quick rewrite.
  return sourceStamp(statSync(path, { bigint: true }));
}

describe("code cache file", () => {
  // A made-up identity, so that each row below can change a single field and show that this field
  // alone is enough to refuse the data.
  const identity = {
    dev: 2049n,
    ino: 131_075n,
    size: 589_237n,
    mtimeNs: 1_798_000_000_123_456_789n,
    ctimeNs: 1_798_000_000_123_456_789n,
  };
  const stamp = sourceStamp(identity);
  const data = Buffer.from("v8 data");
  // Each row gives a name, the cache file's content and the data expected back. A stamp with
  // nothing after it counts as no cache, and in the last row the stamp is cut off and just the
  // data returned.
  const table: Array<[string, Buffer | undefined, Buffer | undefined]> = [
    ["no file", undefined, undefined],
    ["an empty file", Buffer.alloc(0), undefined],
    ["a stamp alone", stamp, undefined],
    [
      "a file rewritten a nanosecond later",
      cacheFileContent(sourceStamp({ ...identity, mtimeNs: identity.mtimeNs + 1n }), data),
      undefined,
    ],
    [
      "a file whose status changed",
      cacheFileContent(sourceStamp({ ...identity, ctimeNs: identity.ctimeNs + 1n }), data),
      undefined,
    ],
    [
      "another file of the same size",
      cacheFileContent(sourceStamp({ ...identity, ino: identity.ino + 1n }), data),
      undefined,
    ],
    [
      "the same file on another device",
      cacheFileContent(sourceStamp({ ...identity, dev: 2050n }), data),
      undefined,
    ],
    [
      "a file of another size",
      cacheFileContent(sourceStamp({ ...identity, size: identity.size - 1n }), data),
      undefined,
    ],
    ["this very file", cacheFileContent(stamp, data), data],
  ];
  for (const [name, file, expected] of table) {
    it(`gives V8's data only for the file it was made from: ${name}`, () => {
      assert.deepEqual(cachedDataFor(file, stamp), expected);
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
    // The cache is written after the run, when V8 has also compiled the functions that were called
    // and can include them.
    assert.equal(first.writeCache(), true);
    const written = readFileSync(files.cache);
    // The file opens with the 40 bytes of the script's stamp; V8's data starts behind them.
    assert.deepEqual(written.subarray(0, 40), stampOf(files.script));
    const second = loadScript(files);
    assert.equal(second.cacheUse, "accepted");
    assert.equal((second.run() as { answer: number }).answer, 42);
  });

  it("never uses a cache made from other text, even of the same length", () => {
    // Rewritten in place, and replaced by a new file: either way the text V8 would run is new.
    const rewrite = (script: string, text: string) => {
      writeFileSync(script, text);
      // A rewrite within the file system's clock tick would keep the old times: make it later.
      const later = new Date(statSync(script).mtimeMs + 2000);
      utimesSync(script, later, later);
    };
    // Renaming a new file over the script gives the path another inode, whereas the rewrite above
    // keeps the inode and changes the times. The stamp has to notice both.
    const replace = (script: string, text: string) => {
      writeFileSync(`${script}.new`, text);
      renameSync(`${script}.new`, script);
    };
    for (const change of [rewrite, replace]) {
      const files = scriptFiles("exports.answer = 42;\n");
      const first = loadScript(files);
      first.run();
      assert.ok(first.writeCache());
      // "42" becomes "43", so the length stays equal and the size in the stamp cannot reveal the
      // change. Running a stale cache would show up as the answer 42.
      change(files.script, readFileSync(files.script, "utf8").replace("42", "43"));
      const changed = loadScript(files);
      assert.equal(changed.cacheUse, "absent", change.name);
      assert.equal((changed.run() as { answer: number }).answer, 43, change.name);
    }
  });

  it("a copied install makes its own cache instead of taking the copied one", () => {
    const files = scriptFiles();
    const first = loadScript(files);
    first.run();
    assert.ok(first.writeCache());
    const copy = mkdtempSync(join(tmpdir(), "ambrel-code-cache-copy-"));
    folders.push(copy);
    // Timestamps are preserved on purpose: modification time and size then match the original, and
    // the copy has to be told apart by the rest of its identity, such as its inode.
    cpSync(join(files.script, ".."), copy, { recursive: true, preserveTimestamps: true });
    const copied = loadScript({ script: join(copy, "host.js"), cache: join(copy, "host.cache") });
    assert.equal(copied.cacheUse, "absent");
    assert.equal((copied.run() as { answer: number }).answer, 42);
  });

  it("runs the script with the require it is given", () => {
    const files = scriptFiles('exports.answer = require("answer");\n');
    const asked: string[] = [];
    // A stand-alone require that records the names asked for. It answers "answer" itself and
    // passes others on, and the copied properties give it the shape of Node's own require.
    const given = Object.assign(
      (name: string) => {
        asked.push(name);
        return name === "answer" ? 42 : require(name);
      },
      {
        resolve: require.resolve,
        cache: require.cache,
        extensions: require.extensions,
        main: require.main,
      },
    ) as NodeJS.Require;
    const loaded = loadScript({ ...files, require: given });
    assert.equal((loaded.run() as { answer: number }).answer, 42);
    // The first name comes from the script's text, the second from the statement that scriptFiles
    // appends.
    assert.deepEqual(asked, ["answer", "node:path"]);
  });

  it("runs from the text when V8 rejects the data", () => {
    const files = scriptFiles();
    // The stamp is right, so the data does reach V8. The 256 filler bytes are no valid code cache,
    // and V8 turns them down, which is reported as "rejected" and not "absent".
    writeFileSync(files.cache, cacheFileContent(stampOf(files.script), Buffer.alloc(256, 7)));
    const loaded = loadScript(files);
    assert.equal(loaded.cacheUse, "rejected");
    assert.equal((loaded.run() as { answer: number }).answer, 42);
  });

  it("a cache that cannot be written only leaves the start uncached", () => {
    const files = scriptFiles();
    // Reading works as usual and only the write throws, as on a read-only disk. The failure must
    // come back as false from writeCache and not as an exception.
    const failing: CodeCacheFileSystem = {
      readScript: (path) => ({ text: readFileSync(path, "latin1"), stamp: stampOf(path) }),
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
    // Collects the exit tasks without running them, so the test decides when the exit happens.
    const onExit = (task: () => void) => exitTasks.push(task);
    assert.equal((runWithCodeCache(files, onExit) as { answer: number }).answer, 42);
    assert.equal(exitTasks.length, 1);
    assert.throws(() => statSync(files.cache), { code: "ENOENT" }, "nothing written before the exit");
    exitTasks[0]?.();
    const written = readFileSync(files.cache);
    // The second run finds the cache made at the first exit. The task count staying at 1 and the
    // unchanged bytes both show that nothing was scheduled or rewritten.
    runWithCodeCache(files, onExit);
    assert.equal(exitTasks.length, 1, "an accepted cache is not made again");
    assert.deepEqual(readFileSync(files.cache), written);
  });
});
