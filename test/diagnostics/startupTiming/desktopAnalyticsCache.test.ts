/*
 * Checks the small JSON file that carries the timing of one session over to a later run.
 * Serializing and parsing are tested on text, with the current time passed in; writing and reading
 * run on a real temporary folder. A read returns its session data at once and deletes the file in
 * the background, so the tests await its `cleanup` promise before they look at the folder or the
 * captured console lines. Unusable content gives null instead of an exception, while a failed
 * write throws to its caller.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../../src/base/consoleLog";
import {
  DESKTOP_ANALYTICS_CACHE_FILE,
  parseDesktopAnalyticsCache,
  readDesktopAnalyticsCache,
  serializeDesktopAnalyticsCache,
  writeDesktopAnalyticsCache,
} from "../../../src/diagnostics/startupTiming/desktopAnalyticsCache";
import {
  createTtiSessionTimes,
  type TtiSessionTimes,
} from "../../../src/diagnostics/startupTiming/ttiSessionTimes";
import { temporaryFolder } from "../../support/temporaryFolder";

/**
 * A fixed clock: the code gets it as an argument, so the age limits do not depend on when the
 * tests run.
 */
const NOW = 1_700_000_000_000;
const MIN = 60_000;

/**
 * The five values all differ, so two swapped fields would fail the comparison.
 */
const SESSION: TtiSessionTimes = {
  mainWindowCreationTime: 4100,
  mainWindowShownTime: 4600,
  splashCreationTime: 900,
  splashRestartTimepoint: NOW - 2 * MIN,
  processDuration: 8000,
};

/**
 * Takes any shape, so the cases can also hold records that the real serializer would not write.
 */
const fileText = (record: unknown) => JSON.stringify(record);

describe("parseDesktopAnalyticsCache", () => {
  // The age limit works in both directions: 29 minutes (1,740,000 ms) before or after NOW is
  // accepted, 31 minutes (1,860,000 ms) is not. A bad store time, or session data that is missing
  // or null, rejects the whole record. Any other session data gives a full record in which each
  // unusable field is null, so even 7 yields five nulls. The case with 1e999 is written by hand
  // because it parses to Infinity, which `JSON.stringify` would have turned into null.
  const cases: { label: string; text: string; expected: TtiSessionTimes | null }[] = [
    {
      label: "a fresh record",
      text: fileText({ storeTimeMS: NOW - MIN, sessionData: SESSION }),
      expected: SESSION,
    },
    {
      label: "stored 29 minutes ago",
      text: fileText({ storeTimeMS: NOW - 29 * MIN, sessionData: SESSION }),
      expected: SESSION,
    },
    {
      label: "stored 29 minutes in the future",
      text: fileText({ storeTimeMS: NOW + 29 * MIN, sessionData: SESSION }),
      expected: SESSION,
    },
    {
      label: "stored 31 minutes ago",
      text: fileText({ storeTimeMS: NOW - 31 * MIN, sessionData: SESSION }),
      expected: null,
    },
    {
      label: "stored 31 minutes in the future",
      text: fileText({ storeTimeMS: NOW + 31 * MIN, sessionData: SESSION }),
      expected: null,
    },
    { label: "not JSON", text: "{storeTimeMS:", expected: null },
    { label: "JSON null", text: "null", expected: null },
    { label: "a bare number", text: "42", expected: null },
    { label: "no store time", text: fileText({ sessionData: SESSION }), expected: null },
    { label: "store time null", text: fileText({ storeTimeMS: null, sessionData: SESSION }), expected: null },
    {
      label: "store time as text",
      text: fileText({ storeTimeMS: String(NOW), sessionData: SESSION }),
      expected: null,
    },
    { label: "no session data", text: fileText({ storeTimeMS: NOW }), expected: null },
    { label: "session data null", text: fileText({ storeTimeMS: NOW, sessionData: null }), expected: null },
    {
      label: "missing fields count as null",
      text: fileText({ storeTimeMS: NOW, sessionData: { splashCreationTime: 900 } }),
      expected: { ...createTtiSessionTimes(), splashCreationTime: 900 },
    },
    {
      label: "fields that are not finite numbers count as null",
      text: `{"storeTimeMS":${NOW},"sessionData":{"mainWindowCreationTime":"12","mainWindowShownTime":true,"splashCreationTime":{},"splashRestartTimepoint":[1],"processDuration":1e999}}`,
      expected: createTtiSessionTimes(),
    },
    {
      label: "session data that is no record gives all fields null",
      text: fileText({ storeTimeMS: NOW, sessionData: 7 }),
      expected: createTtiSessionTimes(),
    },
  ];
  for (const { label, text, expected } of cases) {
    it(label, () => {
      const parsed = parseDesktopAnalyticsCache(text, NOW);
      assert.deepEqual(parsed, expected);
      // `deepEqual` ignores the order of an object's keys, so the key lists are compared as arrays
      // to pin that too.
      if (parsed) assert.deepEqual(Object.keys(parsed), Object.keys(createTtiSessionTimes()));
    });
  }
});

describe("serializeDesktopAnalyticsCache", () => {
  it("writes compact JSON with the keys in their fixed order", () => {
    // The keys are in reverse order here; the exact text below shows that the output does not
    // follow the order of its input.
    const shuffled = {
      processDuration: 8000,
      splashRestartTimepoint: 5,
      splashCreationTime: null,
      mainWindowShownTime: 4600,
      mainWindowCreationTime: 4100,
    };
    assert.equal(
      serializeDesktopAnalyticsCache(NOW, shuffled),
      `{"storeTimeMS":${NOW},"sessionData":{"mainWindowCreationTime":4100,"mainWindowShownTime":4600,"splashCreationTime":null,"splashRestartTimepoint":5,"processDuration":8000}}`,
    );
  });
});

describe("carry-over file on disk", () => {
  let folder: string;
  let log: ReturnType<typeof captureConsoleLog>;
  beforeEach(() => {
    folder = temporaryFolder("ambrel-tti-cache-");
    log = captureConsoleLog();
  });
  afterEach(() => {
    log.restore();
  });
  // A function, because `folder` has no value until `beforeEach` has run.
  const cacheFile = () => join(folder, DESKTOP_ANALYTICS_CACHE_FILE);

  it("writes the text in place of an older file and leaves no temporary sibling", () => {
    // The older text is the longer one, so a write over it without truncation would leave its tail
    // behind the new JSON.
    writeFileSync(cacheFile(), "old content that is longer than the new one");
    writeDesktopAnalyticsCache(folder, '{"storeTimeMS":1}');
    assert.equal(readFileSync(cacheFile(), "utf8"), '{"storeTimeMS":1}');
    assert.deepEqual(readdirSync(folder), [DESKTOP_ANALYTICS_CACHE_FILE]);
  });

  it("throws and leaves the target untouched when the final rename fails", () => {
    // A file cannot be renamed onto a folder, so this makes the last step of the write fail after
    // the temporary file exists. The listing below then shows that the temporary file was removed
    // as well.
    mkdirSync(cacheFile());
    writeFileSync(join(cacheFile(), "keep"), "x");
    assert.throws(() => writeDesktopAnalyticsCache(folder, "{}"));
    assert.deepEqual(readdirSync(folder), [DESKTOP_ANALYTICS_CACHE_FILE]);
    assert.deepEqual(readdirSync(cacheFile()), ["keep"]);
  });

  it("throws when the folder does not exist", () => {
    assert.throws(() => writeDesktopAnalyticsCache(join(folder, "missing"), "{}"), { code: "ENOENT" });
  });

  it("reads a fresh file back and deletes it in the background", async () => {
    writeFileSync(cacheFile(), serializeDesktopAnalyticsCache(NOW - MIN, SESSION));
    // The data is there without an await; only the deletion is still pending.
    const read = readDesktopAnalyticsCache(folder, NOW);
    assert.deepEqual(read.sessionData, SESSION);
    await read.cleanup;
    assert.equal(existsSync(cacheFile()), false);
    assert.deepEqual(log.lines, []);
  });

  // Content that gives no data must still be deleted, or each later start would find the same
  // useless file again. None of these cases counts as worth a log line.
  const ignored: { label: string; text: string }[] = [
    { label: "stale", text: serializeDesktopAnalyticsCache(NOW - 31 * MIN, SESSION) },
    { label: "from the future", text: serializeDesktopAnalyticsCache(NOW + 31 * MIN, SESSION) },
    { label: "damaged", text: "not json" },
  ];
  for (const { label, text } of ignored) {
    it(`ignores a ${label} file and still deletes it`, async () => {
      writeFileSync(cacheFile(), text);
      const read = readDesktopAnalyticsCache(folder, NOW);
      assert.equal(read.sessionData, null);
      await read.cleanup;
      assert.equal(existsSync(cacheFile()), false);
      assert.deepEqual(log.lines, []);
    });
  }

  it("gives nothing when there is no file", async () => {
    const read = readDesktopAnalyticsCache(folder, NOW);
    assert.equal(read.sessionData, null);
    // There is a `cleanup` to await even without a file, so callers need no special case.
    await read.cleanup;
    assert.deepEqual(log.lines, []);
  });

  it("leaves a file that cannot be read in place", async () => {
    // A folder at the file's path exists but cannot be read as a file.
    mkdirSync(cacheFile());
    const removed: string[] = [];
    // Replaces the real deletion and records its calls. The folder's survival alone would prove
    // little, since a plain file deletion would fail on it anyway.
    const read = readDesktopAnalyticsCache(folder, NOW, async (file) => {
      removed.push(file);
    });
    assert.equal(read.sessionData, null);
    await read.cleanup;
    assert.deepEqual(removed, []);
    assert.equal(existsSync(cacheFile()), true);
  });

  it("logs a failed deletion and still returns the data", async () => {
    writeFileSync(cacheFile(), serializeDesktopAnalyticsCache(NOW, SESSION));
    // The rejected deletion must end as a warning: `cleanup` still resolves, or the await below
    // would throw and fail the test.
    const read = readDesktopAnalyticsCache(folder, NOW, async () => {
      throw new Error("EBUSY: resource busy");
    });
    assert.deepEqual(read.sessionData, SESSION);
    await read.cleanup;
    assert.equal(log.lines.length, 1);
    assert.equal(log.lines[0]!.level, "warn");
    assert.equal(log.lines[0]!.args[0], "Failed to cleanup desktop analytics cache file");
    assert.match(log.lines[0]!.text, /EBUSY: resource busy/);
  });
});
