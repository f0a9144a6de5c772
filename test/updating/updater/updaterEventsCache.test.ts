/*
 * Exercises appending to and taking from the updater events cache against real files in a fresh
 * temporary folder. Before each test the hooks renew the folder, the cache path and the console
 * capture held in module-level variables, and afterwards they give the console back. Tests plant a
 * starting state on disk, call one of the two functions, then compare the result, the folder's
 * content and the captured lines. The failures tried here surface as `false` or `undefined` plus
 * logged errors, not as exceptions, so the log is part of what is checked.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { type ConsoleLine, captureConsoleLog } from "../../../src/base/consoleLog";
import {
  appendToUpdaterEventsCache,
  takeUpdaterEventsCache,
  UPDATER_EVENTS_CACHE_FILE,
} from "../../../src/updating/updater/updaterEventsCache";
import { failFileOperation } from "../../support/fileFaults";
import { plantingLinkAtTemporary } from "../../support/plantedLink";
import { temporaryFolder } from "../../support/temporaryFolder";

let folder: string;
let cacheFile: string;
let lines: ConsoleLine[];
let restoreLog: () => void;

beforeEach(() => {
  folder = temporaryFolder("ambrel-updater-events-");
  cacheFile = join(folder, UPDATER_EVENTS_CACHE_FILE);
  // The capture is renewed for each test, so an empty `lines` proves that this test's calls
  // printed nothing.
  const capture = captureConsoleLog();
  lines = capture.lines;
  restoreLog = capture.restore;
});

afterEach(() => {
  restoreLog();
});

const errors = () => lines.filter((line) => line.level === "error").map((line) => line.text);

describe("appendToUpdaterEventsCache", () => {
  it("writes the events as one JSON array without line breaks, leaving no temporary file", () => {
    assert.equal(appendToUpdaterEventsCache(folder, [{ type: "a", n: 1 }]), true);
    assert.equal(readFileSync(cacheFile, "utf8"), '[{"type":"a","n":1}]');
    // The exact listing would also show a temporary sibling, so one name proves that none was
    // left.
    assert.deepEqual(readdirSync(folder), [UPDATER_EVENTS_CACHE_FILE]);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    assert.equal(statSync(cacheFile).mode & 0o777, 0o600);
  });

  it("appends to the events already cached", () => {
    appendToUpdaterEventsCache(folder, [{ type: "a" }]);
    appendToUpdaterEventsCache(folder, [{ type: "b" }, { type: "c" }]);
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, "utf8")), [
      { type: "a" },
      { type: "b" },
      { type: "c" },
    ]);
  });

  // None of these contents is a JSON array: the first parses to a record, the other two do not
  // parse. Appending still succeeds, at the price of the old content.
  for (const [name, content] of [
    ["a record", '{"type":"a"}'],
    ["damaged text", "[{not json"],
    ["an empty file", ""],
  ] as const) {
    it(`replaces ${name} by the new events alone`, () => {
      writeFileSync(cacheFile, content);
      assert.equal(appendToUpdaterEventsCache(folder, [{ type: "new" }]), true);
      assert.deepEqual(JSON.parse(readFileSync(cacheFile, "utf8")), [{ type: "new" }]);
    });
  }

  it("never writes through a link planted at the temporary name", () => {
    const victim = join(folder, "victim.txt");
    writeFileSync(victim, "precious");
    const system = plantingLinkAtTemporary(victim);

    assert.equal(appendToUpdaterEventsCache(folder, [{ type: "a" }], system), false);

    assert.equal(readFileSync(victim, "utf8"), "precious");
    assert.equal(existsSync(cacheFile), false);
    // The planted link is not this writer's file: it is left alone.
    assert.equal(system.planted.length, 1);
    assert.equal(lstatSync(system.planted[0]!).isSymbolicLink(), true);
    assert.equal(errors().length, 1);
    assert.match(errors()[0] ?? "", /^Error caching updater events: Error: EEXIST/);
  });

  it("is not blocked by a temporary file that an earlier writer left behind", () => {
    writeFileSync(`${cacheFile}.tmp`, "left by a crash");
    writeFileSync(join(folder, `.${UPDATER_EVENTS_CACHE_FILE}.000000000000.tmp`), "left by a crash");
    assert.equal(appendToUpdaterEventsCache(folder, [{ type: "a" }]), true);
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, "utf8")), [{ type: "a" }]);
  });

  it("removes its temporary file when the rename fails", () => {
    // A folder that is not empty cannot be replaced by renaming a file onto it, so the failure
    // comes after the temporary file was written.
    mkdirSync(cacheFile);
    writeFileSync(join(cacheFile, "inside"), "x");
    assert.equal(appendToUpdaterEventsCache(folder, [{ type: "a" }]), false);
    assert.deepEqual(readdirSync(folder), [UPDATER_EVENTS_CACHE_FILE], "no temporary sibling is left");
    assert.match(errors()[0] ?? "", /^Error caching updater events: Error: E/);
  });
});

describe("takeUpdaterEventsCache", () => {
  it("takes the cached events and deletes the file", () => {
    writeFileSync(cacheFile, '[{"type":"a"},{"type":"b"}]');
    assert.deepEqual(takeUpdaterEventsCache(folder), [{ type: "a" }, { type: "b" }]);
    assert.equal(existsSync(cacheFile), false);
    assert.deepEqual(lines, []);
  });

  it("gives nothing, silently, when there is no cache", () => {
    assert.equal(takeUpdaterEventsCache(folder), undefined);
    assert.deepEqual(lines, []);
  });

  it("deletes a damaged cache after logging it, and takes nothing", () => {
    writeFileSync(cacheFile, "[{not json");
    assert.equal(takeUpdaterEventsCache(folder), undefined);
    assert.equal(existsSync(cacheFile), false);
    assert.match(errors()[0] ?? "", /^Failed to read updater events cache with error SyntaxError: /);
  });

  it("deletes a cache that holds a record instead of an array, and takes nothing", () => {
    writeFileSync(cacheFile, '{"type":"a"}');
    assert.equal(takeUpdaterEventsCache(folder), undefined);
    assert.equal(existsSync(cacheFile), false);
    // Unlike damaged text, valid JSON of the wrong shape is dropped without a log line.
    assert.deepEqual(lines, []);
  });

  it("takes nothing from a readable cache it cannot delete, so its events are never taken twice", () => {
    writeFileSync(cacheFile, '[{"type":"a"}]');
    // Only deleting the cache file fails, while reading it works. The `finally` lifts the fault
    // even when the assertion throws, so later tests can delete files again.
    const fault = failFileOperation("unlinkSync", (path) => path === cacheFile);
    try {
      assert.equal(takeUpdaterEventsCache(folder), undefined);
    } finally {
      fault.restore();
    }
    assert.deepEqual(fault.failed, [cacheFile]);
    assert.equal(existsSync(cacheFile), true);
    assert.match(errors()[0] ?? "", /^Failed to remove updater events cache with error Error: EACCES/);
  });

  it("takes nothing from a cache it cannot delete", () => {
    // A folder at the cache path defeats both steps, which gives two errors in order: first the
    // read, then the removal, which is tried even after a failed read.
    mkdirSync(cacheFile);
    assert.equal(takeUpdaterEventsCache(folder), undefined);
    assert.equal(existsSync(cacheFile), true);
    assert.equal(errors().length, 2);
    assert.match(
      errors()[0] ?? "",
      /^Failed to read updater events cache with error UnreadableFileError: .*updater_events\.json is a folder$/,
    );
    assert.match(errors()[1] ?? "", /^Failed to remove updater events cache with error Error: E/);
  });
});
