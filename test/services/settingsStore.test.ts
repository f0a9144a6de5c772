/*
 * Covers the store that keeps settings as JSON in settings.json, above all when a save writes,
 * refuses or may be tried again. A test prepares a fresh temporary folder, builds a store on it,
 * and compares the store's record, lastSaved and lastModified with what is on disk. Inode numbers
 * and modification times show whether the file was replaced or left alone. The last suite kills a
 * child process in the middle of its saves and checks that the file still holds one whole save.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  constants as fsConstants,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import {
  canWriteInPlace,
  parseSettingsText,
  SettingsStore,
  serializeSettings,
} from "../../src/services/settingsStore";
import { temporaryFolder } from "../support/temporaryFolder";
import { savedRecord } from "./fixtures/settingsSaveLoop";

let folder: string;
let file: string;
// Only the path of the settings file is set here; the file itself does not exist until a test or a
// save writes it.
beforeEach(() => {
  folder = temporaryFolder("ambrel-settings-");
  file = join(folder, "settings.json");
});

/**
 * Dividing bigints drops the fraction, so 1500999999 nanoseconds give 1500 milliseconds. The
 * mtimeMs of a plain stat can carry a fraction and would not match a whole number.
 */
function wholeMs(path: string): number {
  return Number(statSync(path, { bigint: true }).mtimeNs / 1_000_000n);
}

/** Moves the file's modification time, as another program's write would. */
function touchLater(path: string, seconds = 5): void {
  // Counts from the file's own time, not from the clock: a rewrite soon after the first write
  // could otherwise fall within the same millisecond and go unnoticed.
  const { mtime } = statSync(path);
  const later = new Date(mtime.getTime() + seconds * 1000);
  utimesSync(path, later, later);
}

describe("serializeSettings", () => {
  // The exact text matters because a save compares texts to decide whether there is anything to
  // write. Empty records and lists stay on one line.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["an empty record", {}, "{}"],
    ["one key", { a: 1 }, '{\n  "a": 1\n}'],
    [
      "nested records and lists",
      { a: { b: [1, "x", null], c: {} }, d: [], e: true },
      '{\n  "a": {\n    "b": [\n      1,\n      "x",\n      null\n    ],\n    "c": {}\n  },\n  "d": [],\n  "e": true\n}',
    ],
    ["text beyond ASCII", { name: "Zoë ✓" }, '{\n  "name": "Zoë ✓"\n}'],
  ];
  for (const [name, record, text] of cases) {
    it(`writes ${name} with two-blank indentation and no line end`, () => {
      assert.equal(serializeSettings(record), text);
    });
  }
});

describe("parseSettingsText", () => {
  // Valid JSON that is not a record is treated like broken text: the result is undefined and
  // nothing is thrown.
  const notRecords = ["null", "[1,2]", "5", '"text"', "true", "{broken", ""];
  for (const text of notRecords) {
    it(`has no record for ${JSON.stringify(text)}`, () => assert.equal(parseSettingsText(text), undefined));
  }
  it("keeps the file's key order", () => {
    // Names such as "b" keep their insertion order; integer-like keys would be listed first by
    // JavaScript whatever the file says.
    assert.deepEqual(Object.keys(parseSettingsText('{"b":1,"a":2,"c":3}')!), ["b", "a", "c"]);
  });
});

describe("SettingsStore loading", () => {
  it("starts empty without a file and reads defaults", () => {
    const store = new SettingsStore(folder);
    assert.equal(store.path, file);
    assert.equal(store.lastSaved, "");
    // The same 0 that _lastModified gives for a missing file.
    assert.equal(store.lastModified, 0);
    assert.deepEqual(store.settings, {});
    // Without a default, a missing key reads as false and not as undefined.
    assert.equal(store.get("START_MINIMIZED"), false);
    assert.equal(store.get("enableHardwareAcceleration", true), true);
  });

  it("creates the file with {} at the first save even when nothing was set", () => {
    const store = new SettingsStore(folder);
    // An empty record still serialises to {}, which differs from the initial lastSaved, so there
    // is something to write.
    assert.equal(store.save(), true);
    assert.equal(readFileSync(file, "utf8"), "{}");
    assert.equal(store.lastSaved, "{}");
    assert.equal(store.lastModified, wholeMs(file));
  });

  it("reads the file's text, record and modification time", () => {
    const text = '{"LOG_LEVEL":"debug","chromiumSwitches":{"a":1}}';
    writeFileSync(file, text);
    const store = new SettingsStore(folder);
    // lastSaved is the text exactly as read, here in compact form, not the indented form that a
    // save would produce.
    assert.equal(store.lastSaved, text);
    assert.equal(store.lastModified, wholeMs(file));
    assert.deepEqual(store.settings, { LOG_LEVEL: "debug", chromiumSwitches: { a: 1 } });
    assert.equal(readFileSync(file, "utf8"), text);
  });

  const notRecords = ["null", "[1,2]", "42", '"text"', "false", "{not json", ""];
  for (const text of notRecords) {
    it(`starts with defaults for the content ${JSON.stringify(text)} and leaves the file until the next save`, () => {
      writeFileSync(file, text);
      const store = new SettingsStore(folder);
      assert.deepEqual(store.settings, {});
      // Rejected content is not remembered as saved text, so it cannot be mistaken for the current
      // state at the next save.
      assert.equal(store.lastSaved, "");
      assert.equal(store.get("ALLOW_OPTIONAL_UPDATES", true), true);
      assert.equal(readFileSync(file, "utf8"), text);
      store.set("k", 1);
      assert.equal(store.save(), true);
      assert.equal(readFileSync(file, "utf8"), '{\n  "k": 1\n}');
    });
  }

  // The key's presence decides, not its value: true, false, 1 and null are all removed.
  const obsolete: Array<[string, Record<string, unknown>, string]> = [
    ["USE_NEW_UPDATER", { USE_NEW_UPDATER: true, other: "x" }, '{\n  "other": "x"\n}'],
    ["USE_RUST_BSPATCH", { a: 1, USE_RUST_BSPATCH: false }, '{\n  "a": 1\n}'],
    ["both", { USE_RUST_BSPATCH: 1, b: [1], USE_NEW_UPDATER: null }, '{\n  "b": [\n    1\n  ]\n}'],
  ];
  for (const [name, record, text] of obsolete) {
    it(`removes the obsolete ${name} with one save`, () => {
      writeFileSync(file, JSON.stringify(record));
      let saves = 0;
      // Loading saves from inside the constructor, so the override has to count there. The counter
      // is a variable outside the class because a field of the subclass would be initialised after
      // the base constructor, losing the count.
      class CountingStore extends SettingsStore {
        override save(): boolean {
          saves++;
          return super.save();
        }
      }
      const store = new CountingStore(folder);
      // Even with both keys present the file is written once, not once for each key.
      assert.equal(saves, 1);
      assert.equal(readFileSync(file, "utf8"), text);
      assert.equal(store.lastSaved, text);
      assert.equal(store.get("USE_NEW_UPDATER"), false);
      assert.equal(store.get("USE_RUST_BSPATCH"), false);
    });
  }

  it("does not save at load when no obsolete key is present", () => {
    writeFileSync(file, '{"a":1}');
    // A save replaces the file, so an unchanged inode shows that nothing was written, not even the
    // same text.
    const inode = statSync(file).ino;
    new SettingsStore(folder);
    assert.equal(readFileSync(file, "utf8"), '{"a":1}');
    assert.equal(statSync(file).ino, inode);
  });
});

describe("SettingsStore get and set", () => {
  // A stored null counts as a value and wins over the default. toString exists on every ordinary
  // object, so get must look at the record's own keys only.
  const gets: Array<[string, string, unknown, unknown]> = [
    ["a null value, not the default", "enableHardwareAcceleration", true, null],
    ["a false value over a true default", "START_MINIMIZED", true, false],
    ["a text value", "LOG_LEVEL", "info", "trace"],
    ["the default for a missing key", "missing", "fallback", "fallback"],
    ["false for a missing key without default", "missing", undefined, false],
    ["the default for an inherited name", "toString", "fallback", "fallback"],
  ];
  for (const [name, key, fallback, expected] of gets) {
    it(`get gives ${name}`, () => {
      writeFileSync(file, '{"enableHardwareAcceleration":null,"START_MINIMIZED":false,"LOG_LEVEL":"trace"}');
      const store = new SettingsStore(folder);
      // An undefined fallback in the table stands for a call without a second argument.
      const value = fallback === undefined ? store.get(key) : store.get(key, fallback);
      assert.equal(value, expected);
    });
  }

  it("set keeps the file's key order, adds new keys last and removes a key set to null", () => {
    writeFileSync(file, '{"b":1,"a":2,"c":3}');
    const store = new SettingsStore(folder);
    store.set("a", 20);
    store.set("z", { nested: true });
    // Setting null deletes the key, so get falls back to its default afterwards, unlike a null
    // that was read from the file.
    store.set("b", null);
    assert.deepEqual(Object.keys(store.settings), ["a", "c", "z"]);
    assert.equal(store.get("b", "gone"), "gone");
    // set changes the record in memory; the disk keeps the old text until save.
    assert.equal(readFileSync(file, "utf8"), '{"b":1,"a":2,"c":3}');
    assert.equal(store.save(), true);
    assert.equal(
      readFileSync(file, "utf8"),
      '{\n  "a": 20,\n  "c": 3,\n  "z": {\n    "nested": true\n  }\n}',
    );
  });

  it("stores a key named __proto__ as an ordinary key", () => {
    const store = new SettingsStore(folder);
    // A plain assignment to this name would change the record's prototype instead of adding a key.
    // The next check would then find polluted through the prototype chain.
    store.set("__proto__", { polluted: true });
    assert.equal((store.settings as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(store.get("__proto__"), { polluted: true });
    assert.equal(serializeSettings(store.settings), '{\n  "__proto__": {\n    "polluted": true\n  }\n}');
  });
});

describe("SettingsStore save", () => {
  it("returns true without touching the file when nothing changed", () => {
    writeFileSync(file, '{"a":1}');
    const store = new SettingsStore(folder);
    store.set("a", 2);
    assert.equal(store.save(), true);
    const after = statSync(file);
    assert.equal(store.save(), true);
    const again = statSync(file);
    // Both are compared because a replacement changes the inode, while a write in place would move
    // the modification time.
    assert.equal(again.ino, after.ino);
    assert.equal(again.mtimeMs, after.mtimeMs);
  });

  it("writes nothing when the saved text equals the text read", () => {
    // The file already has the form that a save produces, so setting the same value again leads to
    // an identical text.
    writeFileSync(file, '{\n  "a": 1\n}');
    const inode = statSync(file).ino;
    const store = new SettingsStore(folder);
    store.set("a", 1);
    assert.equal(store.save(), true);
    assert.equal(statSync(file).ino, inode);
  });

  it("refuses for the rest of the run once another program rewrote the file", () => {
    writeFileSync(file, '{"a":1}');
    const store = new SettingsStore(folder);
    writeFileSync(file, '{"a":"theirs"}');
    touchLater(file);
    store.set("a", 2);
    assert.equal(store.save(), false);
    // The refusal lasts: the store must not adopt the other program's modification time after the
    // first attempt, or this save would overwrite their content.
    assert.equal(store.save(), false);
    assert.equal(readFileSync(file, "utf8"), '{"a":"theirs"}');
    assert.equal(store.get("a"), 2);
  });

  it("refuses when the file vanished since it was read", () => {
    writeFileSync(file, '{"a":1}');
    const store = new SettingsStore(folder);
    // A vanished file counts as a change by someone else, so the save must not create it again and
    // the folder stays empty.
    unlinkSync(file);
    store.set("a", 2);
    assert.equal(store.save(), false);
    assert.deepEqual(readdirSync(folder), []);
  });

  it("refuses after another program wrote the file this store first created", () => {
    const store = new SettingsStore(folder);
    store.set("a", 1);
    // The store takes over the time of the file it has just created, so a foreign write after that
    // is noticed too.
    assert.equal(store.save(), true);
    writeFileSync(file, '{"a":"theirs"}');
    touchLater(file);
    store.set("a", 2);
    assert.equal(store.save(), false);
    assert.equal(readFileSync(file, "utf8"), '{"a":"theirs"}');
  });

  it("reports a failed write and tries again at the next save", () => {
    // The folder does not exist yet, so the store starts empty and its first write fails.
    const missing = join(folder, "not-yet");
    const store = new SettingsStore(missing);
    store.set("a", 1);
    assert.equal(store.save(), false);
    // A failed write leaves lastSaved and lastModified as they were, so the next save still has
    // something to write. Unlike a foreign rewrite, this failure does not block later saves.
    assert.equal(store.lastSaved, "");
    assert.equal(store.lastModified, 0);
    assert.equal(store.get("a"), 1);
    mkdirSync(missing);
    assert.equal(store.save(), true);
    assert.equal(readFileSync(join(missing, "settings.json"), "utf8"), '{\n  "a": 1\n}');
  });

  it("reports a record that cannot be serialised and keeps it", () => {
    writeFileSync(file, '{"a":1}');
    const store = new SettingsStore(folder);
    // JSON.stringify throws on a bigint. save turns that into false, with the file and lastSaved
    // unchanged.
    store.set("big", 1n);
    assert.equal(store.save(), false);
    assert.equal(store.lastSaved, '{"a":1}');
    assert.equal(readFileSync(file, "utf8"), '{"a":1}');
    // Removing the key makes the record serialisable again, so the same store can save.
    store.set("big", null);
    store.set("a", 2);
    assert.equal(store.save(), true);
  });

  it("refuses a file that may not be written in place, leaves it, and tries again at the next save", () => {
    writeFileSync(file, '{"a":1}');
    const checked: Array<[string, number]> = [];
    let denied = true;
    // The injected access check throws while this is true, so one store can be tried both refused
    // and allowed.
    const store = new SettingsStore(folder, {
      access(path, mode) {
        checked.push([path, mode]);
        if (denied) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    });
    const { ino, mtimeMs } = statSync(file);
    store.set("a", 2);
    assert.equal(store.save(), false);
    // One check, for write permission, on the settings file itself. Replacing a file by rename
    // needs permission on the folder only, so without this check a protected file would be
    // overwritten all the same.
    assert.deepEqual(checked, [[file, fsConstants.W_OK]]);
    assert.equal(readFileSync(file, "utf8"), '{"a":1}');
    assert.equal(statSync(file).ino, ino);
    assert.equal(statSync(file).mtimeMs, mtimeMs);
    // The refusal must not leave a temporary sibling behind either.
    assert.deepEqual(readdirSync(folder), ["settings.json"]);
    assert.equal(store.lastSaved, '{"a":1}');
    assert.equal(store.get("a"), 2);
    denied = false;
    assert.equal(store.save(), true);
    assert.equal(readFileSync(file, "utf8"), '{\n  "a": 2\n}');
  });

  it("refuses a read-only settings.json (mode 0444) for a user other than root and leaves it", () => {
    writeFileSync(file, '{"a":1}');
    chmodSync(file, 0o444);
    // Root may write any file, so the mode is tried by a process of the unprivileged user. The
    // child becomes that user only once its code is loaded: the checkout may lie in a folder that
    // the user cannot enter (a home folder of mode 0700).
    const asRoot = process.getuid?.() === 0;
    // The groups are changed before the user, since a process that has given up root may no longer
    // change them. The store is loaded before that, and the save alone runs with the reduced
    // rights.
    const save = `const { SettingsStore } = require("./src/services/settingsStore");
      const store = new SettingsStore(process.argv[1]);
      store.set("a", 2);
      if (process.argv[2] === "as-nobody") {
        process.setgroups([65534]);
        process.setgid(65534);
        process.setuid(65534);
      }
      process.stdout.write(String(store.save()));`;
    if (asRoot) {
      // With the folder open to everyone and the file owned by that user, the file's mode is the
      // one thing left that can cause the refusal.
      chmodSync(folder, 0o777);
      chownSync(file, 65534, 65534);
    }
    // With --eval there is no script path in the arguments, so the folder is process.argv[1] and
    // "as-nobody" is process.argv[2]. The working directory is two levels up so that the relative
    // require resolves.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", "--eval", save, folder, ...(asRoot ? ["as-nobody"] : [])],
      { cwd: join(__dirname, "..", ".."), encoding: "utf8" },
    );
    assert.equal(child.status, 0, child.stderr);
    // The child must print false, so save reported the refusal and did not throw.
    assert.equal(child.stdout, "false");
    assert.equal(readFileSync(file, "utf8"), '{"a":1}');
    assert.equal(statSync(file).mode & 0o777, 0o444);
    assert.deepEqual(readdirSync(folder), ["settings.json"]);
  });

  it("replaces the file through a renamed sibling and leaves no temporary file", () => {
    writeFileSync(file, '{"a":1}');
    // A mode that a newly created file would not normally get, so the check below shows that it
    // was carried over to the replacement.
    chmodSync(file, 0o640);
    const inode = statSync(file).ino;
    const store = new SettingsStore(folder);
    store.set("a", 2);
    assert.equal(store.save(), true);
    // A new inode shows that another file took the name, as a rename does; a write in place would
    // have kept the old one.
    assert.notEqual(statSync(file).ino, inode);
    assert.equal(statSync(file).mode & 0o777, 0o640);
    assert.deepEqual(readdirSync(folder), ["settings.json"]);
    assert.equal(store.lastModified, wholeMs(file));
  });

  it("writes beside the target of a linked settings file, so the link stays", () => {
    const real = join(folder, "real");
    const profile = join(folder, "profile");
    mkdirSync(real);
    mkdirSync(profile);
    writeFileSync(join(real, "shared.json"), '{"a":1}');
    // A relative link is resolved from its own folder, so it leads from profile to
    // real/shared.json.
    symlinkSync(join("..", "real", "shared.json"), join(profile, "settings.json"));
    const store = new SettingsStore(profile);
    store.set("a", 2);
    assert.equal(store.save(), true);
    // Renaming onto the link's own path would have put a regular file in its place and left
    // shared.json with the old settings.
    assert.ok(lstatSync(join(profile, "settings.json")).isSymbolicLink());
    assert.equal(readFileSync(join(real, "shared.json"), "utf8"), '{\n  "a": 2\n}');
    assert.deepEqual(readdirSync(real), ["shared.json"]);
    assert.deepEqual(readdirSync(profile), ["settings.json"]);
    // The remembered time is that of the target, because stat follows links.
    assert.equal(store.lastModified, wholeMs(join(real, "shared.json")));
  });

  it("_lastModified reads the file's time now, 0 when it is missing", () => {
    const store = new SettingsStore(folder);
    // The time is not cached: the same store answers 0 now and the real time once the file exists.
    assert.equal(store._lastModified(), 0);
    writeFileSync(file, "{}");
    utimesSync(file, new Date(1_600_000_000_500), new Date(1_600_000_000_500));
    assert.equal(store._lastModified(), 1_600_000_000_500);
  });
});

// Generous bound so that a save loop that never dies cannot hang the run; no duration is asserted.
describe("canWriteInPlace", () => {
  // A missing file is no obstacle, since the save will create it. Missing permission and a
  // read-only file system are.
  const cases: Array<[code: string, writable: boolean]> = [
    ["ENOENT", true],
    ["EACCES", false],
    ["EPERM", false],
    ["EROFS", false],
  ];
  for (const [code, writable] of cases) {
    it(`${writable ? "allows" : "refuses"} a file whose check fails with ${code}`, () => {
      const failure = Object.assign(new Error(code), { code });
      // The check is passed in, so the path need not exist; the code on the thrown error decides
      // the answer.
      const answer = canWriteInPlace("/x/settings.json", () => {
        throw failure;
      });
      assert.equal(answer, writable);
    });
  }

  it("allows a file whose check passes, and a file that does not exist yet on this machine", () => {
    assert.equal(
      canWriteInPlace("/x/settings.json", () => {}),
      true,
    );
    // No check is passed here, so this and the last case go through the default one on real files.
    assert.equal(canWriteInPlace(join(folder, "not-there.json")), true);
    writeFileSync(file, "{}");
    assert.equal(canWriteInPlace(file), true);
  });
});

describe("SettingsStore save across a crash", { timeout: 60_000 }, () => {
  const root = join(__dirname, "..", "..");
  const loop = join(__dirname, "fixtures", "settingsSaveLoop.ts");

  /**
   * Runs the save loop in a child process until it dies by SIGKILL: sent by this test once the
   * child reported `killAfterSaves` saves, or sent by the child to itself at `crashAt`.
   */
  function runSaveLoop(options: { killAfterSaves?: number; crashAt?: string }): Promise<number> {
    // Resolves with the number of reported saves, and only for a death by SIGKILL. If the loop
    // ends in any other way, the promise rejects with the child's error output.
    return new Promise((resolve, reject) => {
      const args = ["--import", "tsx", loop, folder, ...(options.crashAt ? [options.crashAt] : [])];
      const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
      let reported = 0;
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr += chunk;
      });
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        // Counts line ends, so a chunk holding two full lines adds 2, and a line split over two
        // chunks is counted once.
        reported += chunk.split("\n").length - 1;
        // The signal takes effect a little later, so the child may finish further saves; the count
        // is a lower bound.
        if (options.killAfterSaves !== undefined && reported >= options.killAfterSaves) child.kill("SIGKILL");
      });
      child.on("error", reject);
      // close comes after the output streams have ended, unlike exit, so the count and the error
      // text are complete.
      child.on("close", (code, signal) => {
        if (signal === "SIGKILL") resolve(reported);
        else reject(new Error(`the save loop ended with ${code ?? signal}: ${stderr}`));
      });
    });
  }

  /** The file holds one whole save and a fresh store reads exactly that; returns its counter. */
  function assertWholeSave(): number {
    const text = readFileSync(file, "utf8");
    let counter: number;
    try {
      counter = (JSON.parse(text) as { counter: number }).counter;
    } catch {
      // assert.fail does not return, so counter is set whenever the code below runs.
      assert.fail(`settings.json is not whole JSON (${text.length} characters)`);
    }
    // The whole text is rebuilt from the counter, so a mixture of two saves is caught even if it
    // happens to parse.
    assert.equal(text, serializeSettings(savedRecord(counter)));
    const reread = new SettingsStore(folder);
    assert.equal(reread.lastSaved, text);
    assert.equal(reread.get("counter"), counter);
    return counter;
  }

  for (const saves of [1, 2, 4, 7]) {
    it(`keeps a whole file when the saving process is killed after ${saves} reported saves`, async () => {
      // Starts from a whole save with counter 0, so the child has an existing file to replace from
      // its first save on.
      writeFileSync(file, serializeSettings(savedRecord(0)));
      const reported = await runSaveLoop({ killAfterSaves: saves });
      // The counter may be ahead of the reports: after 4 reported saves a file holding 5 is fine,
      // but one holding 3 has lost a save.
      assert.ok(assertWholeSave() >= reported);
    });
  }

  // The number is the counter expected in the file. Until the rename of save 3 is done, save 2
  // stands; after it the file holds 3.
  const points: Array<[string, number]> = [
    ["write", 2],
    ["rename", 2],
    ["renamed", 3],
  ];
  for (const [point, expected] of points) {
    it(`keeps a whole file when the process dies at the ${point} step of save 3`, async () => {
      writeFileSync(file, serializeSettings(savedRecord(0)));
      const reported = await runSaveLoop({ crashAt: `${point}@3` });
      // The child dies before it reports the third save, even where that save has already reached
      // the file.
      assert.equal(reported, 2);
      assert.equal(assertWholeSave(), expected);
      // A half-written or unmoved sibling may stay behind; it never takes the settings' name.
      const others = readdirSync(folder).filter((name) => name !== "settings.json");
      // After the rename the sibling has become settings.json, so nothing is left over; at the two
      // earlier points one temporary file remains.
      assert.equal(others.length, point === "renamed" ? 0 : 1);
      assert.ok(others.every((name) => name.endsWith(".tmp")));
    });
  }
});
