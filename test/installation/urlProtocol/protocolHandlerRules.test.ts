/*
 * Pins the rules for registering a link protocol on Windows and for deciding when an existing
 * registration is taken over. The reading tests follow a registered value along its path: export
 * bytes become text, the text gives the default value, that command gives a program path, and the
 * path is judged against the install root. Questions about files go to an in-memory listing, whose
 * record of asked paths shows that network paths cause no lookup. The install root and target
 * defined near the top are shared by the registration, comparison and takeover tests.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ANY_POSITION, hasCommandLineFlag } from "../../../src/base/commandLineFlags";
import {
  chooseProtocolTarget,
  commandExe,
  decodeRegExport,
  exportedDefaultValue,
  type HandlerFileQuestions,
  isHandlerInsideInstallRoot,
  isReliableHandlerPath,
  protocolCommand,
  protocolRegistrationRows,
  sameWindowsPath,
  shouldReclaimProtocol,
} from "../../../src/installation/urlProtocol/protocolHandlerRules";
import { exportValueLine } from "../../../src/platform/windows/regEmulator";
import { deepLinkFromArgs } from "../../../src/startup/deepLinks";
import { parseWindowsCommandLine } from "../../support/windowsCommandLine";

/** A file system of listed files and folders (any letter case, either slash), recording every question. */
function filesOf(entries: {
  files?: string[];
  folders?: string[];
}): HandlerFileQuestions & { asked: string[] } {
  // Folds a path so that C:/A/b.exe and c:\a\B.EXE meet in the same set entry. It does not resolve
  // . or .. or doubled separators, so a path spelled with those counts as missing unless it is
  // listed that way.
  const key = (path: string) => path.replace(/\//g, "\\").toLowerCase();
  const files = new Set((entries.files ?? []).map(key));
  const folders = new Set((entries.folders ?? []).map(key));
  const asked: string[] = [];
  return {
    asked,
    // Both questions record the path as it was asked, before folding, so a test can require that
    // nothing was asked at all.
    exists(path) {
      asked.push(path);
      return files.has(key(path)) || folders.has(key(path));
    },
    // Has three answers: true for a file, false for a folder and undefined for a path that is not
    // listed. Callers can therefore tell a wrong kind of entry from a missing one.
    isRegularFile(path) {
      asked.push(path);
      if (files.has(key(path))) return true;
      return folders.has(key(path)) ? false : undefined;
    },
  };
}

const ROOT = "C:\\Users\\u\\AppData\\Local\\Ambrel";
const TARGET = `${ROOT}\\Ambrel.exe`;

describe("protocolRegistrationRows", () => {
  // deepEqual fixes the order of the rows as well as their content. The quotes around the target
  // and around %1 belong to the stored data, because the path or the link may contain blanks.
  it("writes the four rows in order", () => {
    assert.deepEqual(protocolRegistrationRows("Ambrel", TARGET), [
      ["HKCU\\Software\\Classes\\Ambrel", "/ve", "/d", "URL:Ambrel Protocol"],
      ["HKCU\\Software\\Classes\\Ambrel", "/v", "URL Protocol"],
      ["HKCU\\Software\\Classes\\Ambrel\\DefaultIcon", "/ve", "/d", `"${TARGET}",-1`],
      ["HKCU\\Software\\Classes\\Ambrel\\shell\\open\\command", "/ve", "/d", `"${TARGET}" --url -- "%1"`],
    ]);
  });
});

describe("the protocol command with a hostile link", () => {
  const hostFlags = ["--squirrel-uninstall", "--overlay-host", "--squirrel-install", "--multi-instance"];
  const links = [
    'ambrel://x" --squirrel-uninstall "',
    'ambrel://x" --overlay-host',
    'ambrel://x" "--overlay-host" "',
    'ambrel://x\\" --squirrel-uninstall \\"',
    "ambrel://x --multi-instance",
  ];
  for (const link of links) {
    it(`leaves every host flag after "--": ${link}`, () => {
      // A replacement string gives $ a special meaning, so a link added to the list must not
      // contain that character.
      const commandLine = protocolCommand(TARGET).replace("%1", link);
      const args = parseWindowsCommandLine(commandLine);
      // The first three arguments have to survive whatever the link holds, since the -- among them
      // is what separates the host's own flags from link text.
      assert.deepEqual(args.slice(0, 3), [TARGET, "--url", "--"]);
      // A flag may well be present in the arguments after --, and the lookup must still answer
      // false even when it accepts a flag at any position.
      for (const flag of hostFlags) assert.equal(hasCommandLineFlag(args, flag, ANY_POSITION), false, flag);
      // The link must still be found after the separator. Only its beginning is compared, because
      // a quote inside it can split the rest into other arguments.
      assert.equal(deepLinkFromArgs(args, "Ambrel")?.startsWith("ambrel://x"), true);
    });
  }
});

describe("decodeRegExport", () => {
  const utf16 = (text: string) => Buffer.from(text, "utf16le");
  // The bytes FF FE must come first and the length must be even. The odd row has 2 + 2 + 1 = 5
  // bytes, so its last code unit is incomplete and the result is undefined. The mark alone is a
  // valid export of no text, which gives an empty string and not undefined.
  const cases: Array<[string, Uint8Array, string | undefined]> = [
    [
      "a byte-order mark and UTF-16LE text",
      Buffer.concat([Buffer.from([0xff, 0xfe]), utf16("[K]\r\n")]),
      "[K]\r\n",
    ],
    ["no byte-order mark", utf16("[K]\r\n"), undefined],
    ["the mark reversed", Buffer.concat([Buffer.from([0xfe, 0xff]), utf16("x")]), undefined],
    ["an odd length", Buffer.concat([Buffer.from([0xff, 0xfe]), utf16("x"), Buffer.from([0x41])]), undefined],
    ["fewer than two bytes", Buffer.from([0xff]), undefined],
    ["the mark alone", Buffer.from([0xff, 0xfe]), ""],
  ];
  for (const [name, bytes, text] of cases) it(name, () => assert.equal(decodeRegExport(bytes), text));
});

describe("exportedDefaultValue", () => {
  const key = "HKEY_CURRENT_USER\\Software\\Classes\\Ambrel\\shell\\open\\command";
  // Builds a whole export with one section for the key. Header, section name and value lines are
  // joined by CRLF, and single rows below change the line ends or the name afterwards.
  const section = (...lines: string[]) =>
    ["Windows Registry Editor Version 5.00", "", `[${key}]`, ...lines, ""].join("\r\n");
  // Writes text as the comma-separated UTF-16LE bytes of a hex value, two digits a byte, so "ab"
  // becomes 61,00,62,00.
  const hex = (text: string) =>
    [...Buffer.from(text, "utf16le")].map((byte) => byte.toString(16).padStart(2, "0")).join(",");
  // In the continuation row, cutting at 20 characters leaves seven bytes on the first line, as
  // each takes two digits and a comma. The cut falls between the two halves of the backslash
  // character, so bytes must be joined before they are decoded; slice(21) skips the comma at the
  // cut. When the first @= line has an unsupported type the result is undefined, even if a
  // readable one follows.
  const cases: Array<[string, string, string | undefined]> = [
    [
      "a quoted string with escapes",
      section('@="\\"C:\\\\A\\\\Ambrel.exe\\" --url -- \\"%1\\""'),
      '"C:\\A\\Ambrel.exe" --url -- "%1"',
    ],
    ["the pair backslash and quote gives a quote", section('@="a\\"b"'), 'a"b'],
    ["Wine's carriage return and line feed escapes", section('@="a\\rb\\nc\\r\\n"'), "a\rb\nc\r\n"],
    [
      "a command with a carriage return, as Wine exports it",
      section('@="\\"C:\\\\A\\\\Ambrel.exe\\" --url -- \\"%1\\"\\r"'),
      '"C:\\A\\Ambrel.exe" --url -- "%1"\r',
    ],
    ["an escaped backslash before r stays a backslash and r", section('@="a\\\\rb"'), "a\\rb"],
    ["a tab escape (no exporter writes one) gives none", section('@="a\\tb"'), undefined],
    ["a NUL escape gives none", section('@="a\\0b"'), undefined],
    ["a raw tab is taken as it is", section('@="a\tb"'), "a\tb"],
    ["a backslash at the end gives none", section('@="a\\"'), undefined],
    ["an unescaped quote inside gives none", section('@="a"b"'), undefined],
    ["a lone quote gives none", section('@="'), undefined],
    ["LF line ends", section('@="x"').replace(/\r\n/g, "\n"), "x"],
    ["the key's name in another letter case", section('@="x"').replace(key, key.toLowerCase()), "x"],
    [
      "hex(2) over continuation lines, trailing NULs removed",
      section(`@=hex(2):${hex("%A%\\b.exe").slice(0, 20)},\\`, `  ${hex("%A%\\b.exe").slice(21)},00,00`),
      "%A%\\b.exe",
    ],
    ["hex(1) in capitals", section(`@=HEX(1):${hex("ab").toUpperCase()}`), "ab"],
    ["an odd number of bytes gives none", section("@=hex(2):41,00,42"), undefined],
    ["a malformed byte gives none", section("@=hex(2):41,0"), undefined],
    ["another value type gives none", section("@=dword:00000001"), undefined],
    ["only the first @= line counts", section("@=dword:1", '@="x"'), undefined],
    ["named values are skipped", section('"Other"="y"', '@="x"'), "x"],
    [
      "a section ends at the next [",
      section('"Other"="y"', "[HKEY_CURRENT_USER\\Other]", '@="x"'),
      undefined,
    ],
    ["a section without @= gives none", section('"Other"="y"'), undefined],
    ["no such section", section('@="x"').replace(key, `${key}x`), undefined],
    ["an @= that is not at the first character is skipped", section(' @="x"'), undefined],
  ];
  for (const [name, text, value] of cases)
    it(name, () => assert.equal(exportedDefaultValue(text, key), value));

  // A reading that copied what was read before each continuation line took minutes for this value
  // (37 s on a quiet machine, 290 s on a busy one); read in one pass it takes some tens of
  // milliseconds. The bound is a hang's bound, far above what one pass needs on a busy machine. (A
  // test's own time-out cannot stop a synchronous read, so the read's time is checked after it.)
  it("reads a 1 MiB hex(2) value, continued over 80,000 lines, whole and in one pass", () => {
    // An export of the value as the registry tool writes it: 25 bytes a line, each line continued.
    const value = `%LOCALAPPDATA%\\${"a".repeat(1024 * 1024 - 16)}`;
    const line = exportValueLine({ name: "", type: "REG_EXPAND_SZ", data: value });
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(section(line), "utf16le")]);
    // Guards the test itself: with fewer continuation lines a slow reader could pass the time
    // check unnoticed.
    assert.ok(line.split("\\\r\n").length > 80_000);
    const started = performance.now();
    // Decoding lies inside the timed span too. The value is compared in full, so a fast read that
    // lost bytes at a line join would fail here first.
    assert.equal(exportedDefaultValue(decodeRegExport(bytes)!, key), value);
    const elapsed = performance.now() - started;
    assert.ok(elapsed < 10_000, `the read took ${Math.round(elapsed)} ms`);
  });
});

describe("commandExe", () => {
  const files = filesOf({
    files: ["C:\\Program Files\\Ambrel\\Ambrel.exe", "C:\\Tools\\run.exe", "C:\\A B\\c d.EXE"],
    folders: ["C:\\Folder.exe"],
  });
  // An unquoted command is tried blank by blank. C:\Program gives C:\Program.exe, which is not
  // listed, and the longer prefix C:\Program Files\Ambrel\Ambrel gives a listed file. When no
  // prefix is a file, the first candidate is returned if it ends in .exe, which is why the folder
  // row still yields C:\Folder.exe. A quoted path is taken as it stands, without having to exist.
  const cases: Array<[string, string, string | undefined]> = [
    ["a quoted path", '"C:\\x y\\Ambrel.exe" --url -- "%1"', "C:\\x y\\Ambrel.exe"],
    ["a quoted path without a closing quote", '"C:\\x y\\Ambrel.exe --url', undefined],
    ["an empty quoted path", '"" --url', undefined],
    ["an empty command", "   ", undefined],
    [
      "unquoted blanks: the first existing prefix, .exe appended",
      "C:\\Program Files\\Ambrel\\Ambrel --url -- %1",
      "C:\\Program Files\\Ambrel\\Ambrel.exe",
    ],
    ["unquoted: any case of .exe", "C:\\A B\\c d.EXE --url", "C:\\A B\\c d.EXE"],
    ["unquoted: a folder does not qualify", "C:\\Folder.exe --x", "C:\\Folder.exe"],
    [
      "unquoted: nothing exists, the first candidate ending in .exe",
      "C:\\Nothing Here\\x.exe --url",
      "C:\\Nothing.exe",
    ],
    ["unquoted: a first candidate with another extension gives none", "C:\\a.bat and more", undefined],
    ["no blanks: the whole command unchanged", "C:\\Missing\\app", "C:\\Missing\\app"],
    ["tabs separate as blanks do", "C:\\Tools\\run\t--x", "C:\\Tools\\run.exe"],
  ];
  for (const [name, command, exe] of cases) it(name, () => assert.equal(commandExe(command, files), exe));

  // On Windows a lookup on a network path can reach out to the server and block, so both slash
  // directions must be recognised before the first question.
  it("asks nothing about a network path", () => {
    const watched = filesOf({ files: ["\\\\server\\share\\a.exe"] });
    commandExe("\\\\server\\share\\a.exe --url", watched);
    commandExe("//server/share/a --url", watched);
    assert.deepEqual(watched.asked, []);
  });
});

describe("isReliableHandlerPath", () => {
  // A rooted path qualifies with or without a drive letter, but C:Ambrel.exe depends on the
  // drive's current folder and does not. Two percent signs count as a variable reference only when
  // no separator lies between them: %NAME WITH BLANKS% is rejected, while the signs in
  // C:\a%\b%\x.exe enclose a backslash and are plain characters.
  const cases: Array<[string, boolean]> = [
    ["C:\\A\\Ambrel.exe", true],
    ["c:/A/Ambrel.exe", true],
    ["\\A\\Ambrel.exe", true],
    ["/tmp/A/Ambrel.exe", true],
    ["A\\Ambrel.exe", false],
    ["C:Ambrel.exe", false],
    ["%LOCALAPPDATA%\\Ambrel\\Ambrel.exe", false],
    ["C:\\100%\\and 50%\\x.exe", true],
    ["C:\\A\\%NAME WITH BLANKS%\\x.exe", false],
    ["C:\\a%\\b%\\x.exe", true],
    ["C:\\A\\*.exe", false],
    ["C:\\A\\x?.exe", false],
    ["C:\\A\\x\u0007.exe", false],
    ["C:\\A\\x\uFFFD.exe", false],
    ["C:\\A\\<x>.exe", false],
    ["C:\\A|x.exe", false],
    ["\\\\server\\share\\x.exe", false],
    ["//server/share/x.exe", false],
    ["\\/server\\x.exe", false],
    ["\\\\?\\C:\\x.exe", false],
  ];
  for (const [path, reliable] of cases)
    it(`${JSON.stringify(path)}: ${reliable}`, () => assert.equal(isReliableHandlerPath(path), reliable));
});

describe("chooseProtocolTarget", () => {
  // The launcher is chosen only if it exists and the capability is at least 2. Rows with 1 and 2
  // hold the border, and the last row shows that a high capability does not make up for a missing
  // launcher.
  const cases: Array<[boolean, number, string]> = [
    [true, 2, "launcher"],
    [true, 3, "launcher"],
    [true, 1, "host"],
    [true, 0, "host"],
    [false, 5, "host"],
  ];
  for (const [exists, capability, chosen] of cases)
    it(`launcher ${exists ? "present" : "missing"}, capability ${capability}: the ${chosen}`, () =>
      assert.equal(chooseProtocolTarget("launcher", exists, capability, "host"), chosen));
});

describe("sameWindowsPath", () => {
  // Comparison ignores letter case, slash direction, doubled and trailing separators, and resolves
  // . and .. in the text. No file has to exist for this.
  const cases: Array<[string, string, boolean]> = [
    [TARGET, TARGET.toUpperCase(), true],
    [TARGET, TARGET.replace(/\\/g, "/"), true],
    [TARGET, `${ROOT}\\.\\Ambrel.exe`, true],
    [TARGET, `${ROOT}\\app-1.0.0\\..\\Ambrel.exe`, true],
    [TARGET, `${ROOT}\\\\Ambrel.exe`, true],
    [ROOT, `${ROOT}\\`, true],
    [TARGET, `${ROOT}\\Ambrel2.exe`, false],
  ];
  for (const [a, b, same] of cases) it(`${b}: ${same}`, () => assert.equal(sameWindowsPath(a, b), same));

  it("compares canonical forms too", () => {
    // Stands in for link resolution: the two spellings share no folder and become equal only after
    // this mapping.
    const canonical = (path: string) => (path === "D:\\link\\Ambrel.exe" ? TARGET : path);
    assert.equal(sameWindowsPath("D:\\link\\Ambrel.exe", TARGET, canonical), true);
  });
});

describe("shouldReclaimProtocol", () => {
  // Handlers listed here exist, so they are judged by their place in the root; handlers left out
  // are judged as missing. The two spellings of app-0.0.9 fold to one entry.
  const existing = filesOf({
    files: [
      TARGET,
      `${ROOT}\\app-1.2.3\\Ambrel.exe`,
      `${ROOT}\\app-0.0.9\\Ambrel.exe`,
      `${ROOT}\\APP-0.0.9\\Ambrel.exe`,
      `${ROOT}\\tirrel-2.0.1\\Ambrel.exe`,
      `${ROOT}\\app-0.0.9\\bin\\Ambrel.exe`,
      `${ROOT}\\app-0.9\\Ambrel.exe`,
      `${ROOT}\\other\\Ambrel.exe`,
      "C:\\Program Files\\Foreign\\foreign.exe",
    ],
    folders: [ROOT],
  });
  const quoted = (exe: string) => protocolCommand(exe);
  // An existing handler is reclaimed only from a folder directly under the root named app- or
  // tirrel- with a three-part version. A missing one is reclaimed at any depth below the root, but
  // Ambrel2 beside it must not match merely because its name starts the same way. A path that
  // cannot be relied on is left alone, and so is the target in another spelling. The fake would
  // call the spelling with \.\ missing if asked for it, so that row depends on the comparison with
  // the target.
  const cases: Array<[string, string | undefined, boolean]> = [
    ["no registered command", undefined, false],
    ["a stale host folder app-", quoted(`${ROOT}\\app-0.0.9\\Ambrel.exe`), true],
    ["a stale host folder in capitals", quoted(`${ROOT}\\APP-0.0.9\\Ambrel.exe`), true],
    ["a tirrel- host folder", quoted(`${ROOT}\\tirrel-2.0.1\\Ambrel.exe`), true],
    [
      "the running host's folder, when the launcher is wanted",
      quoted(`${ROOT}\\app-1.2.3\\Ambrel.exe`),
      true,
    ],
    [
      "the root in another case and slash direction",
      quoted(`${ROOT.toLowerCase().replace(/\\/g, "/")}/app-0.0.9/Ambrel.exe`),
      true,
    ],
    ["one folder deeper", quoted(`${ROOT}\\app-0.0.9\\bin\\Ambrel.exe`), false],
    ["a folder with two numbers", quoted(`${ROOT}\\app-0.9\\Ambrel.exe`), false],
    ["another folder of the root", quoted(`${ROOT}\\other\\Ambrel.exe`), false],
    ["a foreign program", quoted("C:\\Program Files\\Foreign\\foreign.exe"), false],
    ["missing, directly under the root", quoted(`${ROOT}\\Gone.exe`), true],
    ["missing, deep under the root", quoted(`${ROOT}\\a\\b\\c\\Gone.exe`), true],
    ["missing, outside the root", quoted("C:\\Elsewhere\\Gone.exe"), false],
    ["missing, beside the root", quoted(`${ROOT}2\\Gone.exe`), false],
    ["an environment reference", quoted("%LOCALAPPDATA%\\Ambrel\\app-0.0.9\\Ambrel.exe"), false],
    ["a relative handler", quoted("Ambrel\\app-0.0.9\\Ambrel.exe"), false],
    ["a wildcard", quoted(`${ROOT}\\app-0.0.9\\*.exe`), false],
    ["a control character", quoted(`${ROOT}\\app-0.0.9\\Amb\u0001rel.exe`), false],
    ["a network path", quoted(`\\\\server\\share\\Ambrel\\app-0.0.9\\Ambrel.exe`), false],
    ["the target in another case", quoted(TARGET.toUpperCase()), false],
    ["the target with forward slashes", quoted(TARGET.replace(/\\/g, "/")), false],
    ["the target with a . component", quoted(`${ROOT}\\.\\Ambrel.exe`), false],
    ["an unquoted stale handler", `${ROOT}\\app-0.0.9\\Ambrel.exe --url -- %1`, true],
  ];
  for (const [name, command, reclaim] of cases)
    it(`${name}: ${reclaim}`, () =>
      assert.equal(shouldReclaimProtocol(command, TARGET, ROOT, existing), reclaim));

  // The listing is empty, so an accidental question would still be recorded even though its answer
  // would be harmless.
  it("never asks the file system about a network handler", () => {
    const watched = filesOf({});
    shouldReclaimProtocol(quoted("\\\\server\\share\\x.exe"), TARGET, ROOT, watched);
    assert.deepEqual(watched.asked, []);
  });

  it("judges a missing handler by its canonical form", () => {
    // Maps an alias on another drive into the root. With it the missing handler counts as lying
    // under the root and is reclaimed; the same command without the mapping lies outside and is
    // kept.
    const canonical = (path: string) => (path === "D:\\alias\\Gone.exe" ? `${ROOT}\\Gone.exe` : path);
    assert.equal(
      shouldReclaimProtocol(quoted("D:\\alias\\Gone.exe"), TARGET, ROOT, existing, canonical),
      true,
    );
    assert.equal(shouldReclaimProtocol(quoted("D:\\alias\\Gone.exe"), TARGET, ROOT, existing), false);
  });
});

describe("isHandlerInsideInstallRoot", () => {
  const files = filesOf({ files: [`${ROOT}\\Ambrel.exe`] });
  // The app-1.0.0 handler is not in the listing and still counts as inside, so for a quoted
  // command the place decides and not existence. The Canary row shares the root's leading
  // characters without being below it, which requires a comparison by whole folder names.
  const cases: Array<[string, string | undefined, boolean]> = [
    ["the root launcher", protocolCommand(`${ROOT}\\Ambrel.exe`), true],
    ["a host folder in another case", protocolCommand(`${ROOT.toUpperCase()}\\app-1.0.0\\Ambrel.exe`), true],
    ["another channel's install", protocolCommand(`${ROOT}Canary\\Ambrel.exe`), false],
    ["nothing registered", undefined, false],
    ["an environment reference", protocolCommand("%LOCALAPPDATA%\\Ambrel\\Ambrel.exe"), false],
  ];
  for (const [name, command, inside] of cases)
    it(`${name}: ${inside}`, () => assert.equal(isHandlerInsideInstallRoot(command, ROOT, files), inside));
});
