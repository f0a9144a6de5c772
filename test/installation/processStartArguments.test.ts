/*
 * Pins down how Windows command-line text is split, quoted, read as a start request and written
 * again. Tables fix single inputs to exact outputs, covering backslashes, quotes, blanks and
 * unusual option spellings. Round trips then tie the halves together: a quoted text must split
 * back into itself, and a written request must parse back into an equal one. A change to the
 * quoting therefore has to be matched in the splitting.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  launcherArguments,
  type ProcessStartRequest,
  parseProcessStart,
  quoteArgument,
  quoteWindowsArgument,
  splitCommandLine,
} from "../../src/installation/processStartArguments";
import { quoteWindowsArgument as restartQuoting } from "../../src/updating/relaunch/win32";

describe("splitCommandLine", () => {
  // Blanks and tabs outside quotes end an argument; a newline or a no-break space does not.
  // Backslashes matter only in front of a quote, where a pair yields one. In the fifth row two
  // backslashes become one and the quote opens a quoted part, so b c stays together. A doubled
  // quote inside a quoted part is one literal quote and the part stays open; outside it merely
  // opens and closes, so x""y gives xy.
  const table: Array<[string, string[]]> = [
    ["", []],
    ["   \t ", []],
    ["a b  c", ["a", "b", "c"]],
    ["a\tb\t\tc", ["a", "b", "c"]],
    ['a\\\\"b c" d', ["a\\b c", "d"]],
    ['a\\"b', ['a"b']],
    ["C:\\dir\\", ["C:\\dir\\"]],
    ["C:\\dir\\ x", ["C:\\dir\\", "x"]],
    ['"C:\\Program Files\\\\"', ["C:\\Program Files\\"]],
    ['\\\\\\"x', ['\\"x']],
    ['\\\\\\\\"x y"', ["\\\\x y"]],
    ['"a""b" c', ['a"b', "c"]],
    ['"a""b c"', ['a"b c']],
    ['""', [""]],
    ['a "" b', ["a", "", "b"]],
    ['"" ""', ["", ""]],
    ['x""y', ["xy"]],
    ['"unclosed tail', ["unclosed tail"]],
    ['"', [""]],
    ['"in\tquotes"', ["in\tquotes"]],
    ["line\nbreak", ["line\nbreak"]],
    ["no\u00a0break", ["no\u00a0break"]],
    ['a"b c"d', ["ab cd"]],
  ];
  for (const [text, args] of table) {
    it(`splits ${JSON.stringify(text)} into ${JSON.stringify(args)}`, () => {
      assert.deepEqual(splitCommandLine(text), args);
    });
  }
});

describe("quoteArgument", () => {
  // Quotes are added for an empty text, for white space and for a quote character, but not for a
  // backslash alone. Backslashes are doubled only before a quote, including the closing one: a\"b
  // has one, which becomes two, plus a third that escapes the quote.
  const table: Array<[string, string]> = [
    ["Ambrel.exe", "Ambrel.exe"],
    ["", '""'],
    ["a b", '"a b"'],
    ['a"b', '"a\\"b"'],
    ["a\\b", "a\\b"],
    ["a b\\", '"a b\\\\"'],
    ["a b\\\\", '"a b\\\\\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["C:\\Program Files\\", '"C:\\Program Files\\\\"'],
    ["--start-inactive --start-minimized", '"--start-inactive --start-minimized"'],
    ["line\nbreak", '"line\nbreak"'],
    ["zero\u200bwidth", "zero\u200bwidth"],
    ["thin\u2009space", '"thin\u2009space"'],
  ];
  for (const [argument, quoted] of table) {
    it(`quotes ${JSON.stringify(argument)} as ${JSON.stringify(quoted)}`, () => {
      assert.equal(quoteArgument(argument), quoted);
    });
  }

  it("is the one quoting that the root-launcher restart uses too", () => {
    // Strict equality of functions compares identity, so a second copy with the same behaviour
    // would fail here.
    assert.equal(quoteArgument, quoteWindowsArgument);
    assert.equal(restartQuoting, quoteWindowsArgument);
  });

  const hostile = [
    "",
    " ",
    "\t",
    '"',
    '""',
    "\\",
    "\\\\",
    '\\"',
    '\\\\"',
    'x\\\\"y z',
    "trailing\\\\\\",
    '" --squirrel-uninstall "',
    'ambrel://x" --overlay-host',
    '--processStart "Ambrel.exe"',
    "\\\\server\\share\\",
    "é ü\u3000漢字",
    "\ufeffbom",
    "a\nb\rc\u2028d",
  ];
  // A fixed-seed generator over the characters that matter to the rules.
  const alphabet = ["\\", '"', " ", "\t", "a", "\n", "\u00a0", "é", "-", "="];
  // The constant start makes every run produce the same texts. The unsigned shift by zero keeps
  // the state within 32 bits, and callers get its upper 16 bits.
  let seed = 0x2545f491;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 16;
  };
  // Runs while the suite is being set up, so the title below already counts 318 texts: 18 written
  // out and 300 generated ones of 0 to 11 characters.
  for (let n = 0; n < 300; n++) {
    let text = "";
    const length = next() % 12;
    for (let k = 0; k < length; k++) text += alphabet[next() % alphabet.length];
    hostile.push(text);
  }

  it(`gives back each of ${hostile.length} texts, hostile ones included, after quoting and splitting`, () => {
    for (const text of hostile) {
      // The result must be a list of exactly one, so a text that falls apart and an empty text
      // that vanishes both fail.
      assert.deepEqual(splitCommandLine(quoteArgument(text)), [text], JSON.stringify(text));
    }
  });

  it("keeps a list of quoted texts apart when joined by blanks", () => {
    const list = hostile.slice(0, 40);
    assert.deepEqual(splitCommandLine(list.map(quoteArgument).join(" ")), list);
  });
});

describe("parseProcessStart", () => {
  // Sets processStartArgs even when it is undefined, because strict deep equality tells a missing
  // key from an undefined one.
  const request = (exeName: string, processStartArgs?: string): ProcessStartRequest => ({
    exeName,
    processStartArgs,
  });
  // An option starts with two dashes, one dash or a slash, and its value can follow an equals
  // sign, a colon or come as the next argument. Only the first separator splits, so -a:x=y gives
  // x=y. An empty value stays an empty string, which differs from having none.
  const accepted: Array<[string, ProcessStartRequest]> = [
    ["--processStart Ambrel.exe", request("Ambrel.exe")],
    ["--processStart=Ambrel.exe", request("Ambrel.exe")],
    ["/processStart:Ambrel.exe", request("Ambrel.exe")],
    ["-processStart Ambrel.exe", request("Ambrel.exe")],
    ['--processStart Ambrel.exe -a "--start-minimized"', request("Ambrel.exe", "--start-minimized")],
    ["--processStart Ambrel.exe -a--start-minimized", request("Ambrel.exe", "--start-minimized")],
    [
      "--processStart Ambrel.exe --process-start-args=--start-minimized",
      request("Ambrel.exe", "--start-minimized"),
    ],
    [
      '--processStart ambrel.exe --process-start-args "--start-inactive --start-minimized"',
      request("ambrel.exe", "--start-inactive --start-minimized"),
    ],
    ['"--processStart" "Ambrel Beta.exe"', request("Ambrel Beta.exe")],
    ["--process-start-args x --processStart Ambrel.exe", request("Ambrel.exe", "x")],
    ["--processStart Ambrel.exe --process-start-args=", request("Ambrel.exe", "")],
    ['--processStart Ambrel.exe -a ""', request("Ambrel.exe", "")],
    ["--processStart Ambrel.exe -a:x=y", request("Ambrel.exe", "x=y")],
    ["--processStart Ambrel.exe /a=--flag", request("Ambrel.exe", "--flag")],
    // The value of an option without an attached one is the next argument, whatever it looks like.
    ["--processStart --processStartAndWait", request("--processStartAndWait")],
    ["--processStart Ambrel.exe -a --processStartAndWait", request("Ambrel.exe", "--processStartAndWait")],
    // A later occurrence replaces an earlier one.
    ["--processStart Old.exe --processStart Ambrel.exe -a 1 -a 2", request("Ambrel.exe", "2")],
    ["  --processStart\tAmbrel.exe  ", request("Ambrel.exe")],
  ];
  for (const [text, expected] of accepted) {
    it(`reads ${JSON.stringify(text)}`, () => {
      assert.deepEqual(parseProcessStart(text), expected);
    });
  }

  // One bad argument refuses the whole text; no partial request comes back. Option names are
  // case-sensitive. Plain objects inherit constructor and toString, so a lookup that counted
  // inherited names would wrongly find them.
  const refused = [
    "",
    "--processStartAndWait Ambrel.exe",
    "--processStart Ambrel.exe --processStartAndWait Ambrel.exe",
    "--processstart Ambrel.exe",
    "--PROCESSSTART Ambrel.exe",
    "--processStart",
    "--processStart Ambrel.exe -a",
    "--process-start-args x",
    "-a x",
    "Ambrel.exe --processStart Ambrel.exe",
    "--processStart Ambrel.exe extra",
    "--processStart Ambrel.exe --unknown x",
    "--processStart Ambrel.exe --a-b",
    "--processStart Ambrel.exe --",
    "--processStart Ambrel.exe -",
    "--processStart Ambrel.exe /",
    "--processStart Ambrel.exe --=x",
    "--processStart Ambrel.exe --Process-Start-Args x",
    "--processStart Ambrel.exe --constructor x",
    "--processStart Ambrel.exe --toString x",
  ];
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text)}`, () => {
      assert.equal(parseProcessStart(text), undefined);
    });
  }
});

describe("launcherArguments", () => {
  // Undefined leaves the option out, while an empty string is written as a pair of quotes, so a
  // reader can tell the two apart.
  const table: Array<[ProcessStartRequest, string]> = [
    [
      { exeName: "Ambrel.exe", processStartArgs: "--start-inactive --start-minimized" },
      '--processStart Ambrel.exe --process-start-args "--start-inactive --start-minimized"',
    ],
    [{ exeName: "Ambrel.exe", processStartArgs: undefined }, "--processStart Ambrel.exe"],
    [{ exeName: "Ambrel.exe", processStartArgs: "" }, '--processStart Ambrel.exe --process-start-args ""'],
    [
      { exeName: "Ambrel Beta.exe", processStartArgs: "--start-minimized" },
      '--processStart "Ambrel Beta.exe" --process-start-args --start-minimized',
    ],
    [
      { exeName: "Ambrel.exe", processStartArgs: 'say "hi"\\' },
      '--processStart Ambrel.exe --process-start-args "say \\"hi\\"\\\\"',
    ],
  ];
  for (const [request, text] of table) {
    it(`writes ${JSON.stringify(request)} as ${JSON.stringify(text)}`, () => {
      assert.equal(launcherArguments(request), text);
    });
  }

  it("writes requests that read back as themselves", () => {
    // The added values hold quotes, leading dashes and trailing backslashes. They survive only if
    // the quoting keeps each a single argument and the parser takes it as a value.
    const requests: ProcessStartRequest[] = [
      ...table.map(([request]) => request),
      { exeName: '"--x', processStartArgs: '" --squirrel-uninstall "' },
      { exeName: "a\\", processStartArgs: '\\\\server\\share\\ \t"' },
    ];
    for (const request of requests) assert.deepEqual(parseProcessStart(launcherArguments(request)), request);
  });
});
