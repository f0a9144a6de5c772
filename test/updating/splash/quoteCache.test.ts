/*
 * Covers the three pieces behind the cached splash quotes: choosing one from a stored text,
 * judging whether a received list may be stored, and writing the text to disk. The first two are
 * plain functions checked by tables. The writer is tested on real files in a fresh folder per
 * test; since write returns before the work is done, each test waits for idle before it looks at
 * the disk.
 */
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import { isAcceptableQuoteList, pickQuote, QuoteCacheWriter } from "../../../src/updating/splash/quoteCache";
import { captureConsoleOfEachTest } from "../../support/consoleCapture";
import { temporaryFolder } from "../../support/temporaryFolder";

describe("pickQuote", () => {
  // The third column replaces the random number, which is scaled by the list's length and rounded
  // down: 0.5 of 3 gives index 1, 0.999 of 3 gives 2.997 and so index 2. Entries that are falsy
  // count as no quote.
  const cases: Array<[string, string, number, unknown]> = [
    ["the first of three", '["a","b","c"]', 0, "a"],
    ["the middle of three", '["a","b","c"]', 0.5, "b"],
    ["the last of three", '["a","b","c"]', 0.999, "c"],
    ["an empty list", "[]", 0, undefined],
    ["an object", '{"a":1}', 0, undefined],
    ["a text", '"quote"', 0, undefined],
    ["invalid JSON", "[", 0, undefined],
    ["an empty entry", '[""]', 0, undefined],
    ["a false entry", "[false]", 0, undefined],
    ["a 0 entry", "[0]", 0, undefined],
    ["a null entry", "[null]", 0, undefined],
  ];
  for (const [name, text, r, expected] of cases) {
    it(`${name} gives ${JSON.stringify(expected) ?? "none"}`, () => {
      assert.equal(
        pickQuote(text, () => r),
        expected,
      );
    });
  }
});

describe("isAcceptableQuoteList", () => {
  // Both limits are inclusive, 100 entries and 500 characters each, and one step beyond either is
  // refused. An empty list is acceptable here although pickQuote finds nothing in it.
  const cases: Array<[string, unknown, boolean]> = [
    ["an empty list", [], true],
    ["100 texts of 500 characters", Array.from({ length: 100 }, () => "x".repeat(500)), true],
    ["101 texts", Array.from({ length: 101 }, () => "x"), false],
    ["a text of 501 characters", ["x".repeat(501)], false],
    ["a number entry", ["x", 1], false],
    ["a null entry", [null], false],
    ["a text", "x", false],
    ["null", null, false],
  ];
  for (const [name, value, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(isAcceptableQuoteList(value), expected));
  }
});

describe("QuoteCacheWriter", () => {
  let folder: string;
  const captured = captureConsoleOfEachTest();

  beforeEach(() => {
    folder = temporaryFolder("ambrel-quotes-");
  });

  it("writes one text at a time; a text arriving meanwhile replaces the waiting one", async () => {
    const file = join(folder, "quotes.json");
    const writer = new QuoteCacheWriter(file);
    // The three calls follow without waiting, so the second text is still queued when the third
    // arrives and is dropped.
    writer.write('["one"]');
    writer.write('["two"]');
    writer.write('["three"]');
    await writer.idle();
    assert.equal(readFileSync(file, "utf8"), '["three"]');
    // Any temporary file left behind would show up in this listing.
    assert.deepEqual(readdirSync(folder), ["quotes.json"]);
    writer.write('["four"]');
    await writer.idle();
    assert.equal(readFileSync(file, "utf8"), '["four"]');
  });

  it("logs a failed write and keeps going with the next one", async () => {
    const file = join(folder, "quotes.json");
    // A folder in the cache file's place makes the write fail.
    mkdirSync(file);
    const writer = new QuoteCacheWriter(file);
    writer.write('["lost"]');
    await writer.idle();
    assert.ok(
      captured.lines.some(
        (line) =>
          line.level === "warn" &&
          line.text.startsWith("splashScreen: Failed updating quote cache with error: "),
      ),
    );
    assert.deepEqual(readdirSync(folder), ["quotes.json"], "the temporary file was removed");
    // Clearing the way and using the same writer again proves that one failure does not leave it
    // stuck.
    rmSync(file, { recursive: true });
    writer.write('["kept"]');
    await writer.idle();
    assert.equal(readFileSync(file, "utf8"), '["kept"]');
  });

  it("never writes through a link planted beside the cache", async () => {
    const file = join(folder, "quotes.json");
    const victim = join(folder, "victim.txt");
    writeFileSync(victim, "precious");
    // The name the writer once used for its temporary file: predictable, and opened without exclusivity.
    const planted = `${file}.${process.pid}.tmp`;
    symlinkSync(victim, planted);
    const writer = new QuoteCacheWriter(file);
    writer.write('["new"]');
    await writer.idle();
    assert.equal(readFileSync(victim, "utf8"), "precious");
    assert.equal(readFileSync(file, "utf8"), '["new"]');
    // lstatSync looks at the link itself and does not follow it, so a link replaced by an ordinary
    // file would be noticed.
    assert.equal(lstatSync(planted).isSymbolicLink(), true, "the planted link is left alone");
    // An empty log shows that the write succeeded without a warning.
    assert.deepEqual(captured.lines, []);
  });
});
