/*
 * Pins the small part of TOML accepted in launcher_settings.toml, the edit of one root line in it
 * and the way the result reaches the disk. The suites build on each other: the grammar tests fix
 * which texts are readable, the edit tests work on strings, the file tests run read, edit and
 * write in a temporary folder, and the last suite replaces single file system calls. An edit hands
 * back the previous line, which a caller passes in again later to restore the text. A text that
 * cannot be read is refused and stays as it is.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { type AtomicFileSystem, nodeAtomicFileSystem } from "../../src/base/atomicFile";
import {
  LAUNCHER_SETTINGS_MAX_BYTES,
  launcherDistribution,
  parseLauncherSettings,
  parseSettingsLine,
  readLauncherSettings,
  requestTirrelRetry,
  restoreLauncherDistribution,
  restoreTirrelRetry,
  rootString,
  selectLauncherDistribution,
  setRootLine,
  UnreadableLauncherSettingsError,
  withDistributionLine,
  withRootLine,
  writeLauncherSettingsAtomically,
} from "../../src/installation/launcherSettingsFile";

/**
 * Builds the check that assert.throws and assert.rejects call with the error. A wrong reason fails
 * in the assertions inside, which show both values. The final `return true` is needed because Node
 * takes another return value as a failed check.
 */
function unreadable(reason: string): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof UnreadableLauncherSettingsError);
    assert.equal(error.name, "UnreadableLauncherSettingsError");
    assert.equal(error.reason, reason);
    assert.equal(
      error.message,
      `launcher_settings.toml is not in the format the launcher reads (${reason}); leaving it as it is`,
    );
    return true;
  };
}

/** A readable text of exactly `bytes` bytes: a comment padded out to the size. */
function textOfSize(bytes: number): string {
  // Three bytes go to `# ` and the line feed, so 4097 gives 4094 times `x`. The size must be at
  // least 3, as `repeat` throws on a negative count.
  return `# ${"x".repeat(bytes - 3)}\n`;
}

describe("launcher settings grammar: texts the launcher cannot read", () => {
  const cases: Array<[string, string, string]> = [
    ["4097 bytes", textOfSize(4097), "larger than 4096 bytes"],
    ["size tested before characters", "é".repeat(2049), "larger than 4096 bytes"],
    ["a non-ASCII character", 'a = "é"\n', "not ASCII text with LF or CRLF line endings"],
    ["a byte-order mark", '\ufeffdistribution = "tirrel"\n', "not ASCII text with LF or CRLF line endings"],
    ["a lone CR", "a = 1\rb = 2\n", "not ASCII text with LF or CRLF line endings"],
    ["a CR at the very end", "a = 1\r", "not ASCII text with LF or CRLF line endings"],
    ["a TAB inside a string", 'key = "a\tb"\n', "line 1"],
    ["a backslash in a string", 'key = "a\\nb"\n', "line 1"],
    ["a leading zero", "key = 007\n", "line 1"],
    ["an underscore in an integer", "key = 1_000\n", "line 1"],
    ["an integer above the 64-bit range", "key = 9223372036854775808\n", "line 1"],
    ["an integer below the 64-bit range", "key = -9223372036854775809\n", "line 1"],
    ["a capital in a key", "Key = 1\n", "line 1"],
    ["a hyphen in a key", "a-b = 1\n", "line 1"],
    ["a dotted key", "a.b = 1\n", "line 1"],
    ["a quoted key", '"a" = 1\n', "line 1"],
    ["an empty key", "= 1\n", "line 1"],
    ["no value", "key =\n", "line 1"],
    ["no equals sign", "just words\n", "line 1"],
    ["blanks inside a header", "[ x ]\n", "line 1"],
    ["an array of tables", "[[x]]\n", "line 1"],
    ["a dotted table", "[x.y]\n", "line 1"],
    ["an unclosed header", "[x\n", "line 1"],
    ["text after a header", "[x] y\n", "line 1"],
    ["a literal string", "x = 'y'\n", "line 1"],
    ["a multi-line string", 'x = """y"""\n', "line 1"],
    ["an unterminated string", 'x = "y\n', "line 1"],
    ["text after a string", 'x = "y" z\n', "line 1"],
    ["a float", "x = 1.5\n", "line 1"],
    ["an exponent", "x = 1e3\n", "line 1"],
    ["a hexadecimal integer", "x = 0x10\n", "line 1"],
    ["a capitalised boolean", "x = True\n", "line 1"],
    ["an array", "x = [1]\n", "line 1"],
    ["an inline table", "x = { y = 1 }\n", "line 1"],
    ["a date", "x = 1979-05-27\n", "line 1"],
    ["two bare words", "x = 1 2\n", "line 1"],
    ["a control character in a comment", "# a\u0001b\n", "line 1"],
    ["DEL after a value", "x = 1 # \u007f\n", "line 1"],
    ["a vertical tab", "x = 1\u000b\n", "line 1"],
    ["the line counted from 1", "# ok\n\nbad\n", "line 3"],
    ["a key set twice", "a = 1\na = 2\n", "a is set twice"],
    ["a key set twice within a table", "[t]\nk = 1\nk = 2\n", "k is set twice"],
    ["a table defined twice", "[x]\n[x]\n", "[x] is defined twice"],
    ["a table named like a root key", "a = 1\n[a]\n", "[a] is defined twice"],
    ["the first failure in line order (duplicate)", "a = 1\na = 2\nbad\n", "a is set twice"],
    ["the first failure in line order (line)", "bad\na = 1\na = 2\n", "line 1"],
  ];
  // The last two cases hold both a repeated key and an unreadable line. Whichever stands on the
  // earlier line gives the reason, so a change that looks for duplicates only after all lines have
  // been read would fail here.
  for (const [name, text, reason] of cases) {
    it(`${name}: ${reason}`, () => {
      assert.throws(() => parseLauncherSettings(text), unreadable(reason));
    });
  }
});

describe("launcher settings grammar: texts the launcher reads", () => {
  // Marks a value that the reader accepts without decoding it. A symbol equals only itself, so it
  // cannot be mistaken for a string from a text.
  const BARE = Symbol("bare");
  // Integers are bigint because the cases go to both ends of the 64-bit range, and
  // 9223372036854775807 has no exact form as a number.
  type TomlValue = string | boolean | bigint;
  // One level of nesting is enough, since the grammar refuses dotted tables and inline tables.
  type TomlMeaning = Record<string, TomlValue | Record<string, TomlValue>>;

  /** What the strict reader makes of a text, with bare values only marked as such. */
  function readerMeaning(text: string): Record<string, unknown> {
    const meaning: Record<string, unknown> = {};
    // Refers to the record that receives the entries: the root at first, then the one of the
    // latest header. Both variables share one object at the start, so root entries land in
    // `meaning` directly.
    let table = meaning;
    for (const raw of parseLauncherSettings(text).lines) {
      const line = parseSettingsLine(raw);
      // Each line of an accepted text must also be readable on its own, still with its CR. A null
      // here would mean that the two parsers disagree.
      assert.ok(line, `line ${JSON.stringify(raw)} of an accepted text`);
      if (line.kind === "table") {
        // A fresh record for each header loses nothing, because a table defined twice is refused
        // beforehand.
        table = {};
        meaning[line.name] = table;
      } else if (line.kind === "entry") {
        // `??` replaces only null, the mark of a bare value. With `||`, the empty string of `key =
        // ""` would be turned into `BARE` as well.
        table[line.name] = line.value ?? BARE;
      }
    }
    return meaning;
  }

  /** The TOML meaning as the strict reader can express it: strings kept, other values bare. */
  function asReaderSees(meaning: TomlMeaning): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(meaning)) {
      // A table is converted by the same function, so `{ x: { k: 2n } }` becomes `{ x: { k: BARE }
      // }`. Strings pass unchanged.
      if (typeof value === "object") out[key] = asReaderSees(value as TomlMeaning);
      else out[key] = typeof value === "string" ? value : BARE;
    }
    return out;
  }

  // Each text with its meaning under TOML, written out by hand.
  const cases: Array<[string, TomlMeaning]> = [
    ["", {}],
    ["key = -0\n", { key: 0n }],
    ["key = +0\n", { key: 0n }],
    ["key = +5  # c\n", { key: 5n }],
    ["key = true#c\n", { key: true }],
    ["key = false", { key: false }],
    ['key = ""\n', { key: "" }],
    ["key = 9223372036854775807\n", { key: 9223372036854775807n }],
    ["key = -9223372036854775808\n", { key: -9223372036854775808n }],
    ['a="b"', { a: "b" }],
    [' \t a = "b" \t\n', { a: "b" }],
    ['a = "x # y"\n', { a: "x # y" }],
    ['a = "x"# c\n', { a: "x" }],
    ['a = "x"\t# c\n', { a: "x" }],
    ['a = "it\'s"\n', { a: "it's" }],
    ['a = "[t]"\n', { a: "[t]" }],
    ['a = "x = y"\n', { a: "x = y" }],
    ["[x] # c\n", { x: {} }],
    ["[x]#c\n", { x: {} }],
    ["  [x]  \n", { x: {} }],
    ['# a "quoted" [comment]\n\n   \n\t\na = 1\n', { a: 1n }],
    ['distribution = "app"\r\n# c\r\n[x]\r\nk = 2\r\n', { distribution: "app", x: { k: 2n } }],
    ["[x]\nk = 1\n[y]\nk = 2\n", { x: { k: 1n }, y: { k: 2n } }],
    ['a = "root"\n[b]\na = "in b"\n', { a: "root", b: { a: "in b" } }],
    ["a1_b = 3\n", { a1_b: 3n }],
  ];
  // Compares the reader with a meaning written by hand, so a misreading cannot hide by appearing
  // on both sides.
  for (const [text, meaning] of cases) {
    it(`reads ${JSON.stringify(text)} as TOML does`, () => {
      assert.deepEqual(readerMeaning(text), asReaderSees(meaning));
    });
  }

  it("reads exactly 4096 bytes", () => {
    const text = textOfSize(LAUNCHER_SETTINGS_MAX_BYTES);
    // States the number itself, so a changed constant fails here instead of moving the limit
    // unnoticed.
    assert.equal(Buffer.byteLength(text), 4096);
    // The text is split at LF, and the final LF leaves an empty last element. Joining the lines
    // with LF therefore gives the text back unchanged.
    assert.deepEqual(parseLauncherSettings(text).lines, [text.slice(0, -1), ""]);
  });

  it("keeps the raw lines with their CR and finds the root line of the asked key", () => {
    const text =
      '# c\r\ntirrel_retry = "requested"\r\ndistribution = "tirrel"\r\n[x]\r\ndistribution = "app"\r\n';
    const parsed = parseLauncherSettings(text);
    assert.deepEqual(parsed.lines, [
      "# c\r",
      'tirrel_retry = "requested"\r',
      'distribution = "tirrel"\r',
      "[x]\r",
      'distribution = "app"\r',
      "",
    ]);
    // Counted from 0, and only above the first header: the `distribution` at index 4 belongs to
    // `[x]`. The key is `distribution` unless another one is passed.
    assert.equal(parsed.rootEntry, 2);
    assert.equal(parseLauncherSettings(text, "tirrel_retry").rootEntry, 1);
    // The key exists only inside a table, so there is no root entry.
    assert.equal(parseLauncherSettings("[x]\ndistribution = 1\n").rootEntry, null);
  });
});

describe("parseSettingsLine", () => {
  // A null result means an unreadable line, while a null `value` means a bare value or a line
  // without one. A single CR at the end counts as part of the line ending, but a second one makes
  // the line unreadable.
  const cases: Array<[string, ReturnType<typeof parseSettingsLine>]> = [
    ["", { kind: "empty", name: null, value: null }],
    ["  # c\r", { kind: "empty", name: null, value: null }],
    ["[tbl]\r", { kind: "table", name: "tbl", value: null }],
    ['k = "v"\r', { kind: "entry", name: "k", value: "v" }],
    ["k = 12", { kind: "entry", name: "k", value: null }],
    ["k = 1\r\r", null],
    ["k = 1\u000c", null],
  ];
  for (const [raw, expected] of cases) {
    it(`reads ${JSON.stringify(raw)}`, () => assert.deepEqual(parseSettingsLine(raw), expected));
  }
});

describe("rootString and launcherDistribution", () => {
  // The columns are the text, the root string and the distribution. A null string can stand for no
  // file, an unreadable text, a missing key or a bare value, and neither function throws for any
  // of them. Only the exact string "tirrel" selects tirrel; the other cases fall back to "app".
  const cases: Array<[string, string | null, string | null, "tirrel" | "app"]> = [
    ["no file", null, null, "app"],
    ["an empty file", "", null, "app"],
    ["the tirrel string", 'distribution = "tirrel"\n', "tirrel", "tirrel"],
    ["the app string", 'distribution = "app"\n', "app", "app"],
    ["another word", 'distribution = "beta"\n', "beta", "app"],
    ["other letter case", 'distribution = "Tirrel"\n', "Tirrel", "app"],
    ["a bare value", "distribution = true\n", null, "app"],
    ["a byte-order mark", '\ufeffdistribution = "tirrel"\n', null, "app"],
    ["an unreadable file", 'distribution = "tirrel"\ndistribution = "tirrel"\n', null, "app"],
    ["only inside a table", '[x]\ndistribution = "tirrel"\n', null, "app"],
    ["root before a table", 'distribution = "tirrel"\n[x]\ndistribution = "app"\n', "tirrel", "tirrel"],
    ["a comment after", 'distribution = "tirrel"   # set by the host\r\n', "tirrel", "tirrel"],
  ];
  for (const [name, text, string, distribution] of cases) {
    it(name, () => {
      assert.equal(rootString(text, "distribution"), string);
      assert.equal(launcherDistribution(text), distribution);
    });
  }
  it("reads other root keys", () => {
    assert.equal(rootString('a = "1"\nnext = "1.2.3"\n', "next"), "1.2.3");
    assert.equal(rootString('a = "1"\n', "next"), null);
  });
});

describe("withRootLine", () => {
  // Holds no line ending. The edit adds the one that fits the text, so an argument with its own CR
  // or LF is refused further down.
  const TIRREL = 'distribution = "tirrel"';

  it("writes the line and one LF when there is no file or an empty one", () => {
    // `previous` is null because there was no root line, and it is this null that later makes a
    // restore remove the line again.
    assert.deepEqual(withDistributionLine(null, TIRREL), { text: `${TIRREL}\n`, previous: null });
    assert.deepEqual(withDistributionLine("", TIRREL), { text: `${TIRREL}\n`, previous: null });
  });

  it("leaves a missing or empty file as it is when removing", () => {
    assert.deepEqual(withDistributionLine(null, null), { text: null, previous: null });
    // No file and an empty file stay distinct, null for null and "" for "", so an edit without
    // effect can be told from a deletion.
    assert.deepEqual(withDistributionLine("", null), { text: "", previous: null });
    assert.deepEqual(withDistributionLine("# c\n[x]\n", null), { text: "# c\n[x]\n", previous: null });
  });

  it("replaces the root line in place, keeping its CR and every other byte", () => {
    const text = 'a = 1\r\n  distribution = "app"   # old\r\n# c\r\n[x]\r\ndistribution = "app"\r\n';
    const edit = withDistributionLine(text, TIRREL);
    assert.equal(edit.text, `a = 1\r\n${TIRREL}\r\n# c\r\n[x]\r\ndistribution = "app"\r\n`);
    // Comes back without the CR but with its blanks and comment. The CR stays with the line's
    // place in the text, so the reverse edit below does not double it.
    assert.equal(edit.previous, '  distribution = "app"   # old');
    // The round trip that a restore depends on: putting `previous` back gives the first text byte
    // for byte.
    assert.equal(withDistributionLine(edit.text, edit.previous).text, text);
  });

  it("replaces a line without CR by one without CR in a CRLF file", () => {
    // The last line has no ending although the file uses CR LF. The replaced line's own ending
    // decides, so no CR is added.
    const text = '# c\r\ndistribution = "app"';
    assert.deepEqual(withDistributionLine(text, TIRREL), {
      text: `# c\r\n${TIRREL}`,
      previous: 'distribution = "app"',
    });
  });

  it("inserts a missing key as the very first line, with CR when the file has CR LF", () => {
    // The new line goes to the top because a key after a header belongs to that table. Appended at
    // the end, it would be a second `distribution` in `[x]`.
    const crlf = '# comment\r\n[x]\r\ndistribution = "app"\r\n';
    assert.deepEqual(withDistributionLine(crlf, TIRREL), { text: `${TIRREL}\r\n${crlf}`, previous: null });
    const lf = '# comment\n[x]\ndistribution = "app"';
    assert.deepEqual(withDistributionLine(lf, TIRREL), { text: `${TIRREL}\n${lf}`, previous: null });
    // A single CR LF anywhere in the text is enough for the new line to get a CR, even though the
    // first line ends in LF alone.
    const mixed = "a = 1\nb = 2\r\n";
    assert.equal(withDistributionLine(mixed, TIRREL).text, `${TIRREL}\r\n${mixed}`);
  });

  it("removes the root line and gives it back without its CR", () => {
    // The line goes together with its ending, so a text that held nothing else becomes empty. For
    // the file functions that is the sign to delete the file.
    const cases: Array<[string, string]> = [
      [`${TIRREL}`, ""],
      [`${TIRREL}\n`, ""],
      [`${TIRREL}\r\n`, ""],
      [`# c\r\n${TIRREL}\r\nk = 1\r\n`, "# c\r\nk = 1\r\n"],
    ];
    for (const [text, result] of cases) {
      assert.deepEqual(withDistributionLine(text, null), { text: result, previous: TIRREL });
    }
  });

  it("edits the key it is given and no other", () => {
    const text = 'distribution = "tirrel"\n';
    const edit = withRootLine(text, "tirrel_retry", 'tirrel_retry = "requested"');
    // The other key's line is neither replaced nor reported as previous. The new entry is simply
    // placed above it.
    assert.deepEqual(edit, { text: `tirrel_retry = "requested"\n${text}`, previous: null });
    assert.deepEqual(withRootLine(edit.text, "tirrel_retry", null), {
      text,
      previous: 'tirrel_retry = "requested"',
    });
  });

  it("refuses an unreadable input", () => {
    assert.throws(() => withDistributionLine("a = 1\na = 2\n", TIRREL), unreadable("a is set twice"));
    assert.throws(
      () => withDistributionLine("a = 1\ra", null),
      unreadable("not ASCII text with LF or CRLF line endings"),
    );
  });

  it("refuses a result beyond 4096 bytes", () => {
    // Readable by itself at 4090 bytes. The new line has 23 characters and a line feed, so the
    // result would be 4114 bytes.
    const text = textOfSize(4090);
    assert.throws(() => withDistributionLine(text, TIRREL), unreadable("larger than 4096 bytes"));
  });

  it("refuses a new line that breaks the grammar with the reason found in the result", () => {
    assert.throws(() => withDistributionLine("# c\n", 'distribution = "a\\b"'), unreadable("line 1"));
    assert.throws(() => withDistributionLine(null, "distribution = 007"), unreadable("line 1"));
    // Line and text are each readable alone. Only the result has a root key and a table of the
    // same name, so the check has to run on the result.
    assert.throws(
      () => withDistributionLine("[distribution]\n", TIRREL),
      unreadable("[distribution] is defined twice"),
    );
  });

  // Several of these would leave a text that reads well, for example with an extra `[x]` or
  // without the key, so a check of the result alone would let them through. The argument is to
  // blame and not the file, hence a plain error instead of UnreadableLauncherSettingsError.
  const notOneEntry: Array<[string, string]> = [
    ["a line break", `${TIRREL}\n[x]`],
    ["a second entry after a line break", `${TIRREL}\nother = "x"`],
    ["a CR", `${TIRREL}\r`],
    ["another key", 'other = "x"'],
    ["a comment", "# distribution"],
    ["a comment that reads like the entry", '# distribution = "tirrel"'],
    ["nothing", ""],
    ["only blanks", " \t "],
    ["a header", "[distribution]"],
  ];
  for (const [name, line] of notOneEntry) {
    it(`refuses a new line with ${name}`, () => {
      assert.throws(
        () => withDistributionLine('distribution = "app"\n', line),
        (error: unknown) => error instanceof Error && !(error instanceof UnreadableLauncherSettingsError),
      );
    });
  }
});

describe("withRootLine: a line that sets the key is written as it stands", () => {
  // What a restore puts back: the user's own line, whatever its blanks, comment or bare value.
  const lines = [
    'distribution = "app" # the classic client',
    '  distribution\t=  "app"  ',
    "distribution = true",
    "distribution = -12 # a number",
  ];
  for (const line of lines) {
    it(JSON.stringify(line), () => {
      // The line is not brought into a standard form: blanks, comment and bare value arrive in the
      // text unchanged.
      const edit = withDistributionLine('distribution = "tirrel"\n[x]\n', line);
      assert.deepEqual(edit, { text: `${line}\n[x]\n`, previous: 'distribution = "tirrel"' });
      // The reverse edit works too, so repeated selecting and restoring does not alter the rest of
      // the text.
      assert.deepEqual(withDistributionLine(edit.text, edit.previous).text, 'distribution = "tirrel"\n[x]\n');
    });
  }
});

describe("launcher settings file", () => {
  let root: string;
  let file: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "ambrel-launcher-settings-"));
    file = join(root, "launcher_settings.toml");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const read = () => readFileSync(file, "utf8");
  // A write puts a new file in place by renaming, which changes the inode number. An equal number
  // therefore shows that nothing was written, which the content alone could not tell.
  const inode = () => statSync(file).ino;
  // Names whatever lies beside the settings file, such as a temporary file that was not removed.
  const leftovers = () => readdirSync(root).filter((name) => name !== "launcher_settings.toml");

  it("reads the text, or null when there is no file", async () => {
    assert.equal(await readLauncherSettings(root), null);
    writeFileSync(file, "a = 1\r\n");
    assert.equal(await readLauncherSettings(root), "a = 1\r\n");
  });

  it("passes on read errors other than a missing file", async () => {
    mkdirSync(file);
    // A folder in the file's place is refused as no regular file, on the opened handle.
    await assert.rejects(readLauncherSettings(root), { code: "ENOTREGULAR" });
  });

  it("with no file, selecting tirrel writes one line and restoring deletes the file again", async () => {
    assert.equal(await selectLauncherDistribution(root, "tirrel"), null);
    assert.equal(read(), 'distribution = "tirrel"\n');
    assert.deepEqual(leftovers(), []);
    // The null says that there was no line before. Removing the only line leaves an empty text,
    // and an empty text is written by deleting the file.
    await restoreLauncherDistribution(root, null);
    assert.equal(existsSync(file), false);
  });

  it("with no file, restoring with null writes nothing", async () => {
    // With no file there is nothing to remove, and the restore must not create an empty one.
    await restoreLauncherDistribution(root, null);
    await restoreTirrelRetry(root, null);
    assert.deepEqual(readdirSync(root), []);
  });

  for (const ending of ["", "\n", "\r\n"]) {
    it(`deletes a file that held only the distribution line (ending ${JSON.stringify(ending)})`, async () => {
      writeFileSync(file, `distribution = "tirrel"${ending}`);
      await restoreLauncherDistribution(root, null);
      assert.equal(existsSync(file), false);
    });
  }

  it("inserts into a CRLF file with a table of its own and restores it byte for byte", async () => {
    const original = '# launcher settings\r\n\r\n[x]\r\ndistribution = "app"\r\n';
    writeFileSync(file, original);
    // Returns null although `[x]` has a `distribution` of its own, because only root lines count.
    // Restoring with that null then leaves the table's line alone.
    assert.equal(await selectLauncherDistribution(root, "tirrel"), null);
    assert.equal(read(), `distribution = "tirrel"\r\n${original}`);
    await restoreLauncherDistribution(root, null);
    assert.equal(read(), original);
  });

  it("replaces a line with blanks and a comment and restores it exactly", async () => {
    const original = 'a = 1\n  distribution = "app"   # old\n[t]\nb = 2\n';
    writeFileSync(file, original);
    const previous = await selectLauncherDistribution(root, "tirrel");
    assert.equal(previous, '  distribution = "app"   # old');
    assert.equal(read(), 'a = 1\ndistribution = "tirrel"\n[t]\nb = 2\n');
    await restoreLauncherDistribution(root, previous);
    assert.equal(read(), original);
  });

  it("does not rewrite a line that already reads exactly as the new one", async () => {
    writeFileSync(file, 'distribution = "tirrel"\n');
    const before = inode();
    assert.equal(await selectLauncherDistribution(root, "tirrel"), 'distribution = "tirrel"');
    assert.equal(inode(), before);
  });

  it("rewrites a line that differs only by blanks or a comment", async () => {
    // Both lines already mean tirrel. They are rewritten because the comparison is on the whole
    // line and not on its value.
    for (const line of ['distribution="tirrel"', 'distribution = "tirrel" # c']) {
      writeFileSync(file, `${line}\n`);
      // The old file still exists while its replacement is being created, so the two cannot share
      // an inode number and the comparison below is reliable.
      const before = inode();
      assert.equal(await selectLauncherDistribution(root, "tirrel"), line);
      assert.equal(read(), 'distribution = "tirrel"\n');
      assert.notEqual(inode(), before);
    }
  });

  it("keeps an existing empty file when nothing is written into it", async () => {
    writeFileSync(file, "");
    // An empty text normally leads to deletion. Here the edit changes nothing, so no write takes
    // place and the empty file stays.
    assert.equal(await setRootLine(root, "distribution", null), null);
    assert.equal(read(), "");
  });

  it("never edits an unreadable file", async () => {
    const original = '\ufeffdistribution = "app"\n';
    writeFileSync(file, original);
    await assert.rejects(
      selectLauncherDistribution(root, "tirrel"),
      unreadable("not ASCII text with LF or CRLF line endings"),
    );
    // The restore refuses as well, so a file that became unreadable after the selection is kept
    // instead of being overwritten.
    await assert.rejects(restoreLauncherDistribution(root, null), UnreadableLauncherSettingsError);
    assert.equal(read(), original);
    // This "app" is the fall-back for an unreadable text, not the value in the file, which the
    // byte-order mark keeps from being read.
    assert.equal(launcherDistribution(await readLauncherSettings(root)), "app");
  });

  it("writes nothing when the edit would pass 4096 bytes", async () => {
    const original = textOfSize(4090);
    writeFileSync(file, original);
    // The size is tested on the edited text before anything is written, so not even a temporary
    // file appears.
    await assert.rejects(selectLauncherDistribution(root, "tirrel"), unreadable("larger than 4096 bytes"));
    assert.equal(read(), original);
    assert.deepEqual(leftovers(), []);
  });

  it("requests a Tirrel retry beside the distribution and takes it back", async () => {
    await selectLauncherDistribution(root, "tirrel");
    assert.equal(await requestTirrelRetry(root), null);
    // A missing key is inserted at the top, so the retry line stands above the distribution that
    // was written first.
    assert.equal(read(), 'tirrel_retry = "requested"\ndistribution = "tirrel"\n');
    assert.equal(launcherDistribution(read()), "tirrel");
    // Takes out only its own line. The two keys can be set and restored independently of each
    // other.
    await restoreTirrelRetry(root, null);
    assert.equal(read(), 'distribution = "tirrel"\n');
  });

  it("writes any plain word as the distribution", async () => {
    writeFileSync(file, 'distribution = "app"\n');
    // The word need not be one of the two known distributions. Digits, hyphens and underscores are
    // accepted after the first letter.
    assert.equal(await selectLauncherDistribution(root, "beta-2_x"), 'distribution = "app"');
    assert.equal(read(), 'distribution = "beta-2_x"\n');
  });

  // The word is placed between quotes in the line, so it must not be able to end the string. The
  // first case would otherwise produce a second entry, `other = "x"`. The last one shows that a
  // digit cannot come first, although "beta-2_x" may contain one.
  const refusedWords = [
    'tirrel"\nother = "x',
    "tirrel\n",
    "tirrel\r",
    'ti"rrel',
    "ti\\rrel",
    "Tirrel",
    "",
    "tir rel",
    "2tirrel",
  ];
  for (const word of refusedWords) {
    it(`refuses the word ${JSON.stringify(word)} before anything is read or written`, async () => {
      // Tried once without a file and once with one, to show that the refusal neither creates a
      // file nor touches an existing one.
      await assert.rejects(selectLauncherDistribution(root, word), /refusing to write/);
      assert.deepEqual(readdirSync(root), []);
      writeFileSync(file, 'distribution = "app"\n');
      await assert.rejects(selectLauncherDistribution(root, word), /refusing to write/);
      assert.equal(read(), 'distribution = "app"\n');
    });
  }
});

describe("writeLauncherSettingsAtomically", () => {
  let root: string;
  let file: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "ambrel-launcher-settings-"));
    file = join(root, "launcher_settings.toml");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The tests override a single call and pass the rest on to this object, so the remaining steps
  // work on real files.
  const realFileSystem = nodeAtomicFileSystem;

  it("replaces the file through a private, exclusively created temporary sibling", async () => {
    writeFileSync(file, "old = 1\n");
    const opened: unknown[][] = [];
    const fileSystem: AtomicFileSystem = {
      ...realFileSystem,
      openSync: (...args) => {
        // Records only exclusive creations. Opens with other flags are passed through without
        // being counted.
        if (args[1] === "wx") opened.push(args);
        return realFileSystem.openSync(...args);
      },
    };
    await writeLauncherSettingsAtomically(root, "new = 2\r\n", fileSystem);
    assert.equal(readFileSync(file, "utf8"), "new = 2\r\n");
    assert.equal(opened.length, 1);
    const [path, flags, mode] = opened[0]!;
    // The temporary file lies in the same folder, so the rename stays within one file system and
    // can replace the target in one step. The 12 hexadecimal digits vary its name.
    assert.match(String(path), /\/\.launcher_settings\.toml\.[0-9a-f]{12}\.tmp$/);
    assert.equal(flags, "wx");
    assert.equal(mode, 0o600);
    // The file was first written with default permissions. It now has those of the temporary file,
    // as a rename carries the mode along.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(root), ["launcher_settings.toml"]);
  });

  it("removes the file for an empty text, and a missing file is no error", async () => {
    writeFileSync(file, "a = 1\n");
    await writeLauncherSettingsAtomically(root, "");
    assert.equal(existsSync(file), false);
    // The file is already gone at this point, so a second deletion must end quietly.
    await writeLauncherSettingsAtomically(root, "");
    assert.deepEqual(readdirSync(root), []);
  });

  it("leaves no temporary file and the old file after a failed rename", async () => {
    writeFileSync(file, "old = 1\n");
    // One fixed object, so that the check by identity below proves that the error arrives
    // unwrapped. An error during the clean-up must not replace it either.
    const failure = Object.assign(new Error("rename refused"), { code: "EPERM" });
    const fileSystem: AtomicFileSystem = {
      ...realFileSystem,
      renameSync: () => {
        throw failure;
      },
    };
    await assert.rejects(
      writeLauncherSettingsAtomically(root, "new = 2\n", fileSystem),
      (error) => error === failure,
    );
    // The old content survives because the target is touched by nothing but the rename, which
    // failed here.
    assert.equal(readFileSync(file, "utf8"), "old = 1\n");
    assert.deepEqual(readdirSync(root), ["launcher_settings.toml"]);
  });

  it("leaves no temporary file after a failed close", async () => {
    const failure = new Error("close failed");
    const fileSystem: AtomicFileSystem = {
      ...realFileSystem,
      closeSync: (fd) => {
        // Closes the descriptor for real before failing, so the test does not leave it open.
        realFileSystem.closeSync(fd);
        throw failure;
      },
    };
    await assert.rejects(
      writeLauncherSettingsAtomically(root, "new = 2\n", fileSystem),
      (error) => error === failure,
    );
    // Neither the temporary file nor the target exists: a failed close counts as a failed write,
    // and the rename is not carried out.
    assert.deepEqual(readdirSync(root), []);
  });

  it("never writes through a link planted at the temporary name", async () => {
    const victim = join(root, "victim");
    writeFileSync(victim, "keep me\n");
    let planted = "";
    const fileSystem: AtomicFileSystem = {
      ...realFileSystem,
      openSync: (...args) => {
        // The name is chosen during the write, so the link can be planted only here, just before
        // the real open. The flag "wx" fails on an existing name, links included, instead of
        // following it. That gives EEXIST and leaves the link's target unchanged.
        if (args[1] === "wx") {
          planted = String(args[0]);
          symlinkSync(victim, planted);
        }
        return realFileSystem.openSync(...args);
      },
    };
    await assert.rejects(writeLauncherSettingsAtomically(root, "new = 2\n", fileSystem), { code: "EEXIST" });
    assert.equal(readFileSync(victim, "utf8"), "keep me\n");
    assert.equal(existsSync(file), false);
    assert.ok(lstatSync(planted).isSymbolicLink(), "a file this write did not create is not removed");
  });
});
