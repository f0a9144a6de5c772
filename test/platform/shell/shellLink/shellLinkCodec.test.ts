/*
 * Tests the codec for Windows shell links (.lnk files) and the functions that read and write them
 * on disk. The links come from the codec itself, from fixture bytes in the layout of the Windows
 * shell, and from helpers further down that damage or replace one part. Bytes are taken through
 * decoding, editing and encoding, and the results are compared with the input or with the fields
 * expected. Where the lnkinfo tool can be used, its reading serves as a second opinion.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { errorCodeOf } from "../../../../src/base/errors";
import {
  createShellLink,
  decodeShellLink,
  ExtraBlock,
  editShellLink,
  encodeShellLink,
  LinkFlag,
  type ShellLinkFields,
  shellLinkFields,
} from "../../../../src/platform/shell/shellLink/shellLinkCodec";
import { ShellLinkFormatError } from "../../../../src/platform/shell/shellLink/shellLinkFormatError";
import { hasShellLinkHeader } from "../../../../src/platform/shell/shellLink/shellLinkHeader";
import {
  readShortcutLinkFile,
  writeShortcutLinkFile,
} from "../../../../src/platform/shell/shellLink/shortcutLinkFile";
import {
  foreignLinkBytes,
  lnkinfoFields,
  lnkinfoForTests,
  OTHER_FORMAT_ID,
  TRACKER_BLOCK,
  UNKNOWN_BLOCKS,
} from "../../../support/shellLinkFixtures";

/**
 * `skip` holds a reason when lnkinfo cannot be used. Mixed tests look at it after their own
 * checks, so those count in either case; the comparison suite is skipped as a whole.
 */
const lnk = lnkinfoForTests();

let folder: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), "ambrel-shell-link-"));
});
after(() => rmSync(folder, { recursive: true, force: true }));

let counter = 0;
/**
 * The counter gives each call a name of its own, so no test meets a file that another one left in
 * the shared folder.
 */
function linkPath(): string {
  return join(folder, `link-${counter++}.lnk`);
}

/**
 * The "ë" in the paths makes a wrong text encoding show up. The fixture calls the application id
 * `appId`, while the codec's fields call it `appUserModelId`, so the two objects cannot be
 * compared directly.
 */
const INSTALLER_LINK = {
  target: "C:\\Users\\Zoë\\AppData\\Local\\Ambrel\\Update.exe",
  args: '--processStart Ambrel.exe --process-start-args "--start-minimized"',
  cwd: "C:\\Users\\Zoë\\AppData\\Local\\Ambrel\\app-1.0.0",
  icon: "C:\\Users\\Zoë\\AppData\\Local\\Ambrel\\app-1.0.0\\app.ico",
  iconIndex: 0,
  appId: "com.squirrel.Ambrel.Ambrel",
  description: "Ambrel chat",
};

describe("shell link codec", () => {
  const created: Array<[string, ShellLinkFields]> = [
    ["a plain link", { target: "C:\\Ambrel\\Ambrel.exe" }],
    [
      "every field",
      {
        target: "C:\\Ambrel\\Update.exe",
        cwd: "C:\\Ambrel",
        args: "--processStart Ambrel.exe",
        description: "Ambrel",
        icon: "C:\\Ambrel\\app.ico",
        iconIndex: 3,
        appUserModelId: "com.squirrel.Ambrel.Ambrel",
      },
    ],
    ["a negative icon index (a resource id)", { target: "C:\\x.exe", icon: "C:\\x.dll", iconIndex: -101 }],
    [
      "texts beyond ASCII",
      {
        target: "C:\\Users\\Zoë\\漢字\\Ambrel.exe",
        args: '-a "é ü"',
        cwd: "C:\\Users\\Zoë",
        icon: "C:\\ü.ico",
      },
    ],
    ["a POSIX target (a link written on this machine)", { target: "/tmp/root/Update.exe", args: "x" }],
  ];
  for (const [name, fields] of created) {
    it(`writes ${name} that reads back, and lnkinfo agrees`, (t) => {
      const path = linkPath();
      assert.equal(writeShortcutLinkFile(path, "create", fields), true);
      const bytes = readFileSync(path);
      assert.equal(hasShellLinkHeader(bytes), true);
      // A link written without an icon index reads back with 0. The row's fields are spread last,
      // so an index of their own, such as 3 or -101, wins over that default.
      assert.deepEqual(readShortcutLinkFile(path), { iconIndex: 0, ...fields });
      if (lnk.skip) return t.skip(lnk.skip);
      const seen = lnkinfoFields(path);
      assert.equal(seen.target, fields.target);
      assert.equal(seen.args, fields.args);
      assert.equal(seen.cwd, fields.cwd);
      assert.equal(seen.icon, fields.icon);
      // lnkinfo's fields are text, so the expected number is turned into a string first.
      assert.equal(seen.iconIndex, String(fields.iconIndex ?? 0));
      assert.equal(seen.description, fields.description);
    });
  }

  it("encodes a link it did not change to the very bytes it read", () => {
    const bytes = foreignLinkBytes(INSTALLER_LINK);
    assert.deepEqual(encodeShellLink(decodeShellLink(bytes)), bytes);
    // Bytes after the end of the link data have to survive as well, so the decoder must keep them
    // and the encoder must append them again.
    const withTrailing = Buffer.concat([bytes, Buffer.from("trailing bytes")]);
    assert.deepEqual(encodeShellLink(decodeShellLink(withTrailing)), withTrailing);
  });

  it("reads the fields of a link that the Windows shell laid out", () => {
    assert.deepEqual(shellLinkFields(decodeShellLink(foreignLinkBytes(INSTALLER_LINK))), {
      target: INSTALLER_LINK.target,
      cwd: INSTALLER_LINK.cwd,
      args: INSTALLER_LINK.args,
      description: INSTALLER_LINK.description,
      icon: INSTALLER_LINK.icon,
      iconIndex: 0,
      appUserModelId: INSTALLER_LINK.appId,
    });
  });

  it("changes only the arguments' bytes when only the arguments change", () => {
    const original = decodeShellLink(foreignLinkBytes(INSTALLER_LINK));
    const edited = editShellLink(original, { args: "--processStart Ambrel.exe" });
    // The link had arguments before, so even the flags in the header have no reason to change.
    assert.deepEqual(edited.header, original.header);
    assert.deepEqual(edited.idList, original.idList);
    assert.deepEqual(edited.linkInfo, original.linkInfo);
    assert.deepEqual(edited.extra, original.extra);
    assert.deepEqual(edited.strings.workingDir, original.strings.workingDir);
    assert.deepEqual(edited.strings.relativePath, original.strings.relativePath);
    // Going through bytes again shows that the stored length was adjusted to the shorter text; the
    // edited object alone would not reveal a stale one.
    assert.equal(shellLinkFields(decodeShellLink(encodeShellLink(edited))).args, "--processStart Ambrel.exe");
  });

  it("keeps every block it does not understand, byte for byte, through a retargeting", () => {
    const original = decodeShellLink(foreignLinkBytes(INSTALLER_LINK));
    const bytes = encodeShellLink(
      editShellLink(original, {
        target: "C:\\Users\\Zoë\\AppData\\Local\\Ambrel\\Ambrel.exe",
        icon: "C:\\Users\\Zoë\\AppData\\Local\\Ambrel\\app.ico",
        iconIndex: 0,
      }),
    );
    // Searches the whole output for each block, so a block may move but not a byte inside it may
    // differ.
    for (const [name, block] of Object.entries(UNKNOWN_BLOCKS)) {
      assert.ok(bytes.includes(block), `the ${name} block is kept`);
    }
    const decoded = decodeShellLink(bytes);
    // The parts that name the old target in other ways go, so nothing resolves to Update.exe.
    assert.equal(decoded.idList, undefined);
    // The old relative path would still lead to the former target.
    assert.equal(decoded.strings.relativePath, undefined);
    assert.equal(bytes.includes(TRACKER_BLOCK), false);
    // The flags stand at byte 20 of the header. The bit that announces an id list has to go
    // together with the list, or a reader would take the bytes that follow for one.
    assert.equal(decoded.header.readUInt32LE(20) & LinkFlag.HasLinkTargetIDList, 0);
    // The header's other fields (times, size, show command, hot key) are kept.
    assert.deepEqual(decoded.header.subarray(24, 56), original.header.subarray(24, 56));
    // Bytes 56 to 59 hold the icon index, which this edit sets, so the comparison leaves them out
    // and goes on at 60.
    assert.deepEqual(decoded.header.subarray(60), original.header.subarray(60));
    // The property store keeps its other storage and the id.
    const store = decoded.extra.find((block) => block.signature === ExtraBlock.PropertyStore)!;
    assert.ok(store.bytes.includes(OTHER_FORMAT_ID));
    assert.ok(store.bytes.includes(Buffer.from("kept as it was", "utf16le")));
    assert.ok(store.bytes.includes(Buffer.from("another value", "utf16le")));
    assert.deepEqual(shellLinkFields(decoded), {
      target: "C:\\Users\\Zoë\\AppData\\Local\\Ambrel\\Ambrel.exe",
      cwd: INSTALLER_LINK.cwd,
      args: INSTALLER_LINK.args,
      description: INSTALLER_LINK.description,
      icon: "C:\\Users\\Zoë\\AppData\\Local\\Ambrel\\app.ico",
      iconIndex: 0,
      appUserModelId: INSTALLER_LINK.appId,
    });
  });

  it("sets, replaces and removes the application id, keeping the other values", () => {
    const base = decodeShellLink(foreignLinkBytes({ target: "C:\\x.exe" }));
    const table: Array<[string, string | undefined]> = [
      ["com.example.One", "com.example.One"],
      ["com.example.Two", "com.example.Two"],
      ["", undefined],
    ];
    // Each round edits the result of the round before: the first sets the id, the second replaces
    // it, and the third removes it with an empty string, after which it reads as undefined.
    let link = base;
    for (const [value, read] of table) {
      link = decodeShellLink(encodeShellLink(editShellLink(link, { appUserModelId: value })));
      assert.equal(shellLinkFields(link).appUserModelId, read);
      const store = link.extra.find((block) => block.signature === ExtraBlock.PropertyStore)!;
      assert.ok(store.bytes.includes(Buffer.from("another value", "utf16le")));
      assert.ok(store.bytes.includes(Buffer.from("kept as it was", "utf16le")));
    }
    // A newly created link has no store from the fixture to build on, so the codec must write one
    // of its own for the id.
    const fresh = decodeShellLink(
      encodeShellLink(createShellLink({ target: "C:\\x.exe", appUserModelId: "a.b" })),
    );
    assert.equal(shellLinkFields(fresh).appUserModelId, "a.b");
  });

  it("reads an ANSI link in the Windows code page and writes it back as Unicode once a string changes", (t) => {
    const created = decodeShellLink(
      encodeShellLink(createShellLink({ target: "C:\\x.exe", args: "--a café" })),
    );
    const ansi = decodeShellLink(
      encodeShellLink({
        ...created,
        header: (() => {
          const header = Buffer.from(created.header);
          // Clearing this flag declares the link's strings to be one byte per character. The
          // arguments below are therefore given as bytes; "é" is 0xe9 in Latin-1 and in
          // Windows-1252 alike.
          header.writeUInt32LE(header.readUInt32LE(20) & ~LinkFlag.IsUnicode, 20);
          return header;
        })(),
        strings: { arguments: Buffer.from("--a café", "latin1") },
      }),
    );
    assert.equal(shellLinkFields(ansi).args, "--a café");
    const path = linkPath();
    writeFileSync(path, encodeShellLink(ansi));
    // The flag covers the strings of a link together, so when the new folder turns the link to
    // Unicode, the untouched arguments must be converted too.
    assert.equal(writeShortcutLinkFile(path, "update", { cwd: "C:\\dossier é" }), true);
    assert.deepEqual(readShortcutLinkFile(path), {
      target: "C:\\x.exe",
      args: "--a café",
      cwd: "C:\\dossier é",
      iconIndex: 0,
    });
    if (lnk.skip) return t.skip(lnk.skip);
    assert.equal(lnkinfoFields(path).args, "--a café");
    assert.equal(lnkinfoFields(path).cwd, "C:\\dossier é");
  });

  it("refuses every truncation and every damaged size with its own error, never another", () => {
    const bytes = foreignLinkBytes(INSTALLER_LINK);
    // A cut does not have to fail: one that loses just the closing block still decodes. What the
    // test rules out is an error of another type, such as a RangeError from reading past the
    // buffer.
    for (let length = 0; length < bytes.length; length++) {
      try {
        shellLinkFields(decodeShellLink(bytes.subarray(0, length)));
      } catch (error) {
        assert.ok(error instanceof ShellLinkFormatError, `cut at ${length}: ${error}`);
      }
    }
    // Every byte set to 0xff in turn: the decoder either reads a link or says why it cannot.
    for (let at = 20; at < bytes.length; at++) {
      // A fresh copy for each round, so exactly one byte is damaged at a time.
      const damaged = Buffer.from(bytes);
      damaged[at] = 0xff;
      try {
        shellLinkFields(decodeShellLink(damaged));
      } catch (error) {
        assert.ok(error instanceof ShellLinkFormatError, `byte ${at}: ${error}`);
      }
    }
  });
});

describe("shell link files", () => {
  it("updates the given fields of an existing link and keeps every other", () => {
    const path = linkPath();
    writeFileSync(path, foreignLinkBytes(INSTALLER_LINK));
    assert.equal(writeShortcutLinkFile(path, "update", { args: "--processStart Ambrel.exe" }), true);
    assert.deepEqual(readShortcutLinkFile(path), {
      target: INSTALLER_LINK.target,
      cwd: INSTALLER_LINK.cwd,
      args: "--processStart Ambrel.exe",
      description: INSTALLER_LINK.description,
      icon: INSTALLER_LINK.icon,
      iconIndex: 0,
      appUserModelId: INSTALLER_LINK.appId,
    });
  });

  // Each row gives a step that prepares the path, the operation and its details. The last row
  // needs 0x10000 characters, one more than a 16-bit count can hold (0xffff).
  const refusals: Array<[string, (path: string) => void, "update" | "replace" | "create", object]> = [
    ["an update of a missing file", () => {}, "update", { args: "x" }],
    [
      "an update of a file that is not a shell link",
      (path) => writeFileSync(path, "not a link"),
      "update",
      { args: "x" },
    ],
    [
      "an update of a symbolic link to a shell link",
      (path) => {
        const real = `${path}.real`;
        // The link's target is a valid shell link, so the refusal can come from nothing but the
        // symbolic link.
        writeFileSync(real, foreignLinkBytes(INSTALLER_LINK));
        symlinkSync(real, path);
      },
      "update",
      { args: "x" },
    ],
    ["a replace of a missing file", () => {}, "replace", { target: "C:\\x.exe" }],
    ["a create without a target", () => {}, "create", { args: "x" }],
    [
      "arguments longer than the format can count",
      () => {},
      "create",
      { target: "C:\\x.exe", args: "x".repeat(0x10000) },
    ],
  ];
  for (const [name, setUp, operation, details] of refusals) {
    it(`refuses ${name} and leaves the file as it was`, () => {
      const path = linkPath();
      setUp(path);
      // For a missing file this is the text "ENOENT", so the second comparison also proves that a
      // refused operation created nothing.
      const before = safeRead(path);
      assert.equal(writeShortcutLinkFile(path, operation, details), false);
      assert.deepEqual(safeRead(path), before);
    });
  }

  it("does not read a symbolic link or a folder as a shortcut", () => {
    const real = linkPath();
    writeFileSync(real, foreignLinkBytes(INSTALLER_LINK));
    const alias = `${real}.alias.lnk`;
    symlinkSync(real, alias);
    assert.throws(() => readShortcutLinkFile(alias), /Failed to read shortcut link: not a regular file/);
    assert.throws(() => readShortcutLinkFile(folder), /Failed to read shortcut link/);
    assert.throws(
      () => readShortcutLinkFile(join(folder, "missing.lnk")),
      /Failed to read shortcut link: ENOENT/,
    );
    // Reading must leave the symbolic link itself in place.
    assert.equal(lstatSync(alias).isSymbolicLink(), true);
  });
});

/**
 * Describes a path so that two states can be compared. A symbolic link gets the prefix "link:"
 * before its content in hex, so replacing it with a regular file of the same bytes would be
 * noticed. A failure becomes its error code instead of being thrown.
 */
function safeRead(path: string): Buffer | string {
  try {
    return lstatSync(path).isSymbolicLink()
      ? `link:${readFileSync(path).toString("hex")}`
      : readFileSync(path);
  } catch (error) {
    return errorCodeOf(error) ?? "error";
  }
}

/** Little-endian 32-bit number. */
function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  // `>>> 0` turns a negative number into its unsigned form, -1 into 0xffffffff, because
  // `writeUInt32LE` refuses values below zero.
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
}

/** A LinkInfo naming a network share, as the one-byte form alone (a header of 0x1c bytes). */
function networkLinkInfo(at: { networkLink?: number; shareName?: number } = {}): Buffer {
  const name = Buffer.from("\\\\server\\share\0", "latin1");
  // Five 32-bit fields take 0x14 bytes and the name follows them, so 0x14 is its regular offset.
  // The name has 15 bytes with its NUL, which makes the whole 20 + 15 = 35 bytes.
  const networkLink = Buffer.concat([
    u32(0x14 + name.length),
    u32(0),
    u32(at.shareName ?? 0x14),
    u32(0),
    u32(0),
    name,
  ]);
  const suffix = Buffer.from("dir\\Update.exe\0", "latin1");
  const header = 0x1c;
  // 28 + 35 + 15 = 78 bytes. The suffix starts at 28 + 35 = 63, the last offset written into the
  // header below.
  const size = header + networkLink.length + suffix.length;
  // The third number, 2, is the flag for a network link. The two zeros after it stand for the
  // volume and the local path, which this form does not have. A wrong offset from `at` changes the
  // number alone, while the parts stay where they are.
  return Buffer.concat([
    u32(size),
    u32(header),
    u32(2),
    u32(0),
    u32(0),
    u32(at.networkLink ?? header),
    u32(header + networkLink.length),
    networkLink,
    suffix,
  ]);
}

/** Bytes of a link made by the codec, with one part replaced. */
function linkWith(parts: {
  linkInfo?: (info: Buffer) => Buffer;
  ansiArguments?: Buffer;
  tail?: Buffer;
}): Buffer {
  const link = decodeShellLink(
    encodeShellLink(createShellLink({ target: "C:\\Ambrel\\Ambrel.exe", args: "--processStart Ambrel.exe" })),
  );
  // The header, like the LinkInfo below, is copied before it is patched, because the patches write
  // in place.
  const header = Buffer.from(link.header);
  const strings = { ...link.strings };
  if (parts.ansiArguments) {
    // The flag and the bytes change together: one-byte text under the Unicode flag would be read
    // two bytes at a time.
    header.writeUInt32LE(header.readUInt32LE(20) & ~LinkFlag.IsUnicode, 20);
    strings.arguments = parts.ansiArguments;
  }
  return encodeShellLink({
    ...link,
    header,
    strings,
    linkInfo: parts.linkInfo ? parts.linkInfo(Buffer.from(link.linkInfo!)) : link.linkInfo,
    tail: parts.tail ?? link.tail,
  });
}

/** The LinkInfo with the 32-bit number at `field` set to `value` (a function of the LinkInfo's size). */
function set(field: number, value: number | ((size: number) => number)) {
  return (info: Buffer) => {
    info.writeUInt32LE(typeof value === "number" ? value : value(info.length), field);
    return info;
  };
}

/** What a reader makes of a link file: its target, or "refused". */
function ownReading(path: string): string {
  try {
    return readShortcutLinkFile(path).target;
  } catch {
    // Any error counts as a refusal here; which type of error it is gets checked elsewhere.
    return "refused";
  }
}

function lnkinfoReading(path: string): string {
  const run = spawnSync("lnkinfo", [path], { encoding: "utf8" });
  // A run that could not start has the status null and would read as "refused" too, which is why
  // this suite is skipped without lnkinfo.
  if (run.status !== 0) return "refused";
  const fields = lnkinfoFields(path);
  return fields.target ?? "no target";
}

describe("shell link reading, as lnkinfo reads", { skip: lnk.skip }, () => {
  // The codec's LinkInfo: header 0x24; offsets of the volume at 12, the one-byte local path at 16,
  // the one-byte suffix at 24, the Unicode local path at 28 and the Unicode suffix at 32.
  const linkInfos: Array<[string, (info: Buffer) => Buffer, string]> = [
    ["the link as written", (info) => info, "C:\\Ambrel\\Ambrel.exe"],
    ["a Unicode local path inside the header", set(28, 8), "refused"],
    ["a Unicode suffix inside the header", set(32, 0x20), "refused"],
    ["a one-byte local path inside the header beside a Unicode one", set(16, 8), "refused"],
    ["a one-byte local path past the end beside a Unicode one", set(16, (size) => size + 10), "refused"],
    ["a one-byte suffix inside the header beside a Unicode one", set(24, 4), "refused"],
    ["a volume inside the header", set(12, 4), "refused"],
    ["a volume past the end", set(12, (size) => size - 2), "refused"],
    ["a volume of 8 bytes", set(0x24, 8), "refused"],
    ["no Unicode local path: the one-byte one", set(28, 0), "C:\\Ambrel\\Ambrel.exe"],
    ["no one-byte local path beside a Unicode one", set(16, 0), "C:\\Ambrel\\Ambrel.exe"],
    [
      "a network link offset inside the header without the network flag",
      set(20, 4),
      "C:\\Ambrel\\Ambrel.exe",
    ],
    [
      "a header of 0x1c bytes: the Unicode offsets are not read",
      (info) => set(28, 4)(set(4, 0x1c)(info)),
      "C:\\Ambrel\\Ambrel.exe",
    ],
    ["a network share", () => networkLinkInfo(), "\\\\server\\share\\dir\\Update.exe"],
    ["a network link inside the header", () => networkLinkInfo({ networkLink: 8 }), "refused"],
  ];
  // The small offsets in the table, up to 0x20, lie inside the 0x24-byte header, where no part can
  // start. The volume follows right after it, so writing 8 at 0x24 changes the volume's own size
  // field. An offset of 0 means that the part is absent, which is why those two rows are read
  // through the other local path.
  for (const [name, linkInfo, expected] of linkInfos) {
    it(`a LinkInfo with ${name}: ${expected === "refused" ? "refused" : "read"}`, () => {
      const path = linkPath();
      writeFileSync(path, linkWith({ linkInfo }));
      // Both readings are compared in one object, so a failure shows at once which of the two
      // readers departs from the table.
      assert.deepEqual(
        { own: ownReading(path), lnkinfo: lnkinfoReading(path) },
        { own: expected, lnkinfo: expected },
      );
    });
  }

  it("a share name that points into its network link's own header is refused", () => {
    const path = linkPath();
    // Offset 4 is the second field of the 0x14-byte network link header, which holds zero.
    writeFileSync(path, linkWith({ linkInfo: () => networkLinkInfo({ shareName: 4 }) }));
    // lnkinfo reads the header's zero bytes there as an empty share name; no share has that name.
    assert.equal(ownReading(path), "refused");
  });

  it("one-byte strings are Windows-1252, in the string data and in the LinkInfo, and stay so through an edit", () => {
    // The 128 bytes from 0x80 to 0xff, the half in which Windows-1252 differs from ASCII.
    const high = Buffer.from(Array.from({ length: 0x80 }, (_, i) => 0x80 + i));
    const path = linkPath();
    writeFileSync(
      path,
      linkWith({
        ansiArguments: Buffer.concat([Buffer.from("-a "), high]),
        linkInfo: (info) => {
          // The one-byte local path alone, ending in "\x87.exe" (a dagger in Windows-1252).
          const at = info.readUInt32LE(16);
          // The text has 8 bytes, so the NUL goes to `at + 8`. It is shorter than the path it
          // overwrites and stays within that path's room.
          Buffer.from("C:\\\x87.exe", "latin1").copy(info, at);
          info.writeUInt8(0, at + 8);
          // Without an offset for the Unicode local path, readers have to take the one-byte path
          // just written.
          info.writeUInt32LE(0, 28);
          return info;
        },
      }),
    );
    const seen = lnkinfoFields(path);
    assert.equal(seen.target, "C:\\\u2021.exe");
    // 0x80 is the euro sign and 0x82 a low quotation mark. Windows-1252 has no character for 0x81,
    // so lnkinfo shows the replacement character U+FFFD. With "-a " before them that makes six
    // characters.
    assert.equal(seen.args?.slice(0, 6), "-a \u20ac\ufffd\u201a");
    const read = readShortcutLinkFile(path);
    assert.deepEqual({ target: read.target, args: read.args }, { target: seen.target, args: seen.args });
    // The edit adds a folder and leaves the arguments alone, so both readers must find the same
    // arguments afterwards.
    assert.equal(writeShortcutLinkFile(path, "update", { cwd: "C:\\Ambrel" }), true);
    assert.equal(
      lnkinfoFields(path).args,
      seen.args,
      "an unchanged one-byte string is written back as it read",
    );
    assert.equal(readShortcutLinkFile(path).args, seen.args);
  });

  // Each row fills either the one-byte or the Unicode column. The bytes after the NUL are counted
  // in the string's length, so a reader that trusts the length alone would return them too.
  const nulTexts: Array<[string, Buffer | undefined, Buffer | undefined]> = [
    ["a one-byte string", Buffer.from("--processStart Ambrel.exe\0junk", "latin1"), undefined],
    // Wine counts the terminating NUL into a string's length.
    ["a Unicode string as Wine writes it", undefined, Buffer.from("--processStart Ambrel.exe\0", "utf16le")],
    [
      "a Unicode string with text past its NUL",
      undefined,
      Buffer.from("--processStart Ambrel.exe\0x y", "utf16le"),
    ],
  ];
  for (const [name, ansi, unicode] of nulTexts) {
    it(`${name} ends at its first NUL`, () => {
      const path = linkPath();
      let bytes = linkWith(ansi ? { ansiArguments: ansi } : {});
      if (unicode) {
        // The link keeps its Unicode flag here, so the raw bytes can replace the decoded string
        // directly; the encoder derives the length from them.
        const link = decodeShellLink(bytes);
        bytes = encodeShellLink({ ...link, strings: { ...link.strings, arguments: unicode } });
      }
      writeFileSync(path, bytes);
      assert.equal(lnkinfoFields(path).args, "--processStart Ambrel.exe");
      assert.equal(readShortcutLinkFile(path).args, "--processStart Ambrel.exe");
      assert.equal(writeShortcutLinkFile(path, "update", { cwd: "C:\\Ambrel" }), true);
      // Checked again after an edit, since rewriting the link must not bring the text past the NUL
      // back into the arguments.
      assert.equal(readShortcutLinkFile(path).args, "--processStart Ambrel.exe");
    });
  }

  for (const tailLength of [0, 1, 2, 3, 4]) {
    it(`a link whose terminal block is ${tailLength} of 4 bytes re-encodes byte for byte, and gets a whole one when edited`, () => {
      const whole = linkWith({});
      // Cuts the four closing bytes down to the first `tailLength`: with 1, three bytes are
      // dropped; with 4, none.
      const bytes = whole.subarray(0, whole.length - 4 + tailLength);
      assert.deepEqual(encodeShellLink(decodeShellLink(bytes)), bytes);
      const path = linkPath();
      writeFileSync(path, bytes);
      // lnkinfo opens a file that ends right before its terminal block or with the whole block only.
      if (tailLength % 4 === 0) assert.equal(lnkinfoFields(path).target, "C:\\Ambrel\\Ambrel.exe");
      assert.equal(readShortcutLinkFile(path).target, "C:\\Ambrel\\Ambrel.exe");
      assert.equal(writeShortcutLinkFile(path, "update", { cwd: "C:\\Ambrel" }), true);
      const edited = readFileSync(path);
      // However much of the block was there before, an edited link must end in four zero bytes.
      assert.deepEqual(edited.subarray(-4), Buffer.alloc(4));
      assert.equal(lnkinfoFields(path).cwd, "C:\\Ambrel");
    });
  }
});
