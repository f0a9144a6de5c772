import assert from "node:assert/strict";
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

const lnk = lnkinfoForTests();

let folder: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), "ambrel-shell-link-"));
});
after(() => rmSync(folder, { recursive: true, force: true }));

let counter = 0;
function linkPath(): string {
  return join(folder, `link-${counter++}.lnk`);
}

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
      assert.deepEqual(readShortcutLinkFile(path), { iconIndex: 0, ...fields });
      if (lnk.skip) return t.skip(lnk.skip);
      const seen = lnkinfoFields(path);
      assert.equal(seen.target, fields.target);
      assert.equal(seen.args, fields.args);
      assert.equal(seen.cwd, fields.cwd);
      assert.equal(seen.icon, fields.icon);
      assert.equal(seen.iconIndex, String(fields.iconIndex ?? 0));
      assert.equal(seen.description, fields.description);
    });
  }

  it("encodes a link it did not change to the very bytes it read", () => {
    const bytes = foreignLinkBytes(INSTALLER_LINK);
    assert.deepEqual(encodeShellLink(decodeShellLink(bytes)), bytes);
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
    assert.deepEqual(edited.header, original.header);
    assert.deepEqual(edited.idList, original.idList);
    assert.deepEqual(edited.linkInfo, original.linkInfo);
    assert.deepEqual(edited.extra, original.extra);
    assert.deepEqual(edited.strings.workingDir, original.strings.workingDir);
    assert.deepEqual(edited.strings.relativePath, original.strings.relativePath);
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
    for (const [name, block] of Object.entries(UNKNOWN_BLOCKS)) {
      assert.ok(bytes.includes(block), `the ${name} block is kept`);
    }
    const decoded = decodeShellLink(bytes);
    // The parts that name the old target in other ways go, so nothing resolves to Update.exe.
    assert.equal(decoded.idList, undefined);
    assert.equal(decoded.strings.relativePath, undefined);
    assert.equal(bytes.includes(TRACKER_BLOCK), false);
    assert.equal(decoded.header.readUInt32LE(20) & LinkFlag.HasLinkTargetIDList, 0);
    // The header's other fields (times, size, show command, hot key) are kept.
    assert.deepEqual(decoded.header.subarray(24, 56), original.header.subarray(24, 56));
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
    let link = base;
    for (const [value, read] of table) {
      link = decodeShellLink(encodeShellLink(editShellLink(link, { appUserModelId: value })));
      assert.equal(shellLinkFields(link).appUserModelId, read);
      const store = link.extra.find((block) => block.signature === ExtraBlock.PropertyStore)!;
      assert.ok(store.bytes.includes(Buffer.from("another value", "utf16le")));
      assert.ok(store.bytes.includes(Buffer.from("kept as it was", "utf16le")));
    }
    const fresh = decodeShellLink(
      encodeShellLink(createShellLink({ target: "C:\\x.exe", appUserModelId: "a.b" })),
    );
    assert.equal(shellLinkFields(fresh).appUserModelId, "a.b");
  });

  it("reads an ANSI link as Latin-1 and writes it back as Unicode once a string changes", (t) => {
    const created = decodeShellLink(
      encodeShellLink(createShellLink({ target: "C:\\x.exe", args: "--a café" })),
    );
    const ansi = decodeShellLink(
      encodeShellLink({
        ...created,
        header: (() => {
          const header = Buffer.from(created.header);
          header.writeUInt32LE(header.readUInt32LE(20) & ~LinkFlag.IsUnicode, 20);
          return header;
        })(),
        strings: { arguments: Buffer.from("--a café", "latin1") },
      }),
    );
    assert.equal(shellLinkFields(ansi).args, "--a café");
    const path = linkPath();
    writeFileSync(path, encodeShellLink(ansi));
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
    for (let length = 0; length < bytes.length; length++) {
      try {
        shellLinkFields(decodeShellLink(bytes.subarray(0, length)));
      } catch (error) {
        assert.ok(error instanceof ShellLinkFormatError, `cut at ${length}: ${error}`);
      }
    }
    // Every byte set to 0xff in turn: the decoder either reads a link or says why it cannot.
    for (let at = 20; at < bytes.length; at++) {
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
    assert.equal(lstatSync(alias).isSymbolicLink(), true);
  });
});

function safeRead(path: string): Buffer | string {
  try {
    return lstatSync(path).isSymbolicLink()
      ? `link:${readFileSync(path).toString("hex")}`
      : readFileSync(path);
  } catch (error) {
    return errorCodeOf(error) ?? "error";
  }
}
