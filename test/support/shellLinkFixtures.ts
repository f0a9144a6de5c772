import { spawnSync } from "node:child_process";

/** Set to "1" where the conformance tools must be present (CI): a missing tool fails the test. */
export const REQUIRE_TOOLS_VARIABLE = "AMBREL_REQUIRE_TOOLS";

/** `lnkinfo` from liblnk-utils, or the reason to skip the tests that need it. */
export function lnkinfoForTests(): { skip: false } | { skip: string } {
  const probe = spawnSync("lnkinfo", ["-V"], { encoding: "utf8" });
  if (!probe.error) return { skip: false };
  if (process.env[REQUIRE_TOOLS_VARIABLE] === "1")
    throw new Error(`${REQUIRE_TOOLS_VARIABLE}=1 but lnkinfo cannot be run: ${probe.error.message}`);
  return { skip: `lnkinfo (liblnk-utils) is not installed: ${probe.error.message}` };
}

/** What lnkinfo reports of a link, by its own labels ("Local path", "Command line arguments", ...). */
export function lnkinfo(path: string): Map<string, string> {
  const run = spawnSync("lnkinfo", [path], { encoding: "utf8" });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`lnkinfo ${path} failed (${run.status}): ${run.stderr}${run.stdout}`);
  const fields = new Map<string, string>();
  for (const line of run.stdout.split("\n")) {
    const match = /^\t([^\t:][^:]*?)\t+: ?(.*)$/.exec(line);
    if (match) fields.set(match[1]!, match[2]!);
  }
  return fields;
}

/** The fields lnkinfo gives for target, working folder, arguments, icon and icon index. */
export function lnkinfoFields(path: string): {
  target?: string;
  cwd?: string;
  args?: string;
  icon?: string;
  iconIndex?: string;
  description?: string;
} {
  const fields = lnkinfo(path);
  const pick = (label: string) => fields.get(label);
  const result: ReturnType<typeof lnkinfoFields> = {};
  const pairs = [
    ["target", pick("Local path") ?? pick("Network path")],
    ["cwd", pick("Working directory")],
    ["args", pick("Command line arguments")],
    ["icon", pick("Icon location")],
    ["iconIndex", pick("Icon index")],
    ["description", pick("Description")],
  ] as const;
  for (const [key, value] of pairs) if (value !== undefined) result[key] = value;
  return result;
}

function u16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(value);
  return bytes;
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
}

function block(signature: number, data: Buffer): Buffer {
  return Buffer.concat([u32(8 + data.length), u32(signature), data]);
}

function unicodeString(text: string): Buffer {
  return Buffer.concat([u16(text.length), Buffer.from(text, "utf16le")]);
}

export const APP_USER_MODEL_FORMAT_ID = Buffer.from("55284c9f799f394ba8d0e1d42de1d5f3", "hex");
/** System.Link.Arguments-like storage that the codec does not know: kept byte for byte. */
export const OTHER_FORMAT_ID = Buffer.from("e0859ff2f94f6810ab9108002b27b3d9", "hex");

function lpwstrValue(id: number, text: string): Buffer {
  const characters = Buffer.from(`${text}\0`, "utf16le");
  const padded = Buffer.concat([characters, Buffer.alloc((4 - (characters.length % 4)) % 4)]);
  const body = Buffer.concat([u32(id), Buffer.from([0]), u16(0x1f), u16(0), u32(text.length + 1), padded]);
  return Buffer.concat([u32(4 + body.length), body]);
}

function storage(formatId: Buffer, values: Buffer[]): Buffer {
  const body = Buffer.concat([u32(0x53505331), formatId, ...values, u32(0)]);
  return Buffer.concat([u32(4 + body.length), body]);
}

export interface ForeignLinkOptions {
  target: string;
  args?: string;
  cwd?: string;
  icon?: string;
  iconIndex?: number;
  appId?: string;
  description?: string;
}

/** Blocks that a foreign writer added and the codec does not understand, with their bytes. */
export const UNKNOWN_BLOCKS = {
  console: block(0xa0000002, Buffer.alloc(0xcc - 8, 0x5a)),
  shim: block(0xa0000008, Buffer.from("shim-layer\0\0", "utf16le")),
  future: block(0xa00000ff, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9])),
};

/** A tracker block (names the old target's machine and object ids). */
export const TRACKER_BLOCK = block(
  0xa0000003,
  Buffer.concat([
    u32(0x58),
    u32(0),
    Buffer.from("machine\0\0\0\0\0\0\0\0\0", "latin1"),
    Buffer.alloc(64, 0x11),
  ]),
);

/**
 * A link laid out as the Windows shell writes one, built here byte by byte (not with the codec):
 * an ID list, an ANSI-only LinkInfo, Unicode strings, a tracker block, a property store with the
 * application id beside another storage, blocks the codec does not know, and the terminal block.
 */
export function foreignLinkBytes(options: ForeignLinkOptions): Buffer {
  const hasArgs = options.args !== undefined;
  const hasCwd = options.cwd !== undefined;
  const hasIcon = options.icon !== undefined;
  const hasName = options.description !== undefined;
  const flags =
    0x1 |
    0x2 |
    0x80 |
    (hasName ? 0x4 : 0) |
    0x8 |
    (hasCwd ? 0x10 : 0) |
    (hasArgs ? 0x20 : 0) |
    (hasIcon ? 0x40 : 0);
  const header = Buffer.alloc(76);
  Buffer.from("4c0000000114020000000000c000000000000046", "hex").copy(header);
  header.writeUInt32LE(flags, 20);
  header.writeUInt32LE(0x20, 24); // archive
  header.writeBigUInt64LE(0x01d9a5b2c3d4e5f6n, 28);
  header.writeBigUInt64LE(0x01d9a5b2c3d4e5f7n, 36);
  header.writeBigUInt64LE(0x01d9a5b2c3d4e5f8n, 44);
  header.writeUInt32LE(123456, 52);
  header.writeInt32LE(options.iconIndex ?? 0, 56);
  header.writeUInt32LE(7, 60); // minimised, no activation
  header.writeUInt16LE(0x0341, 64); // a hot key

  const item = Buffer.concat([u16(20), Buffer.from("shell-item-bytes..", "latin1")]);
  const idList = Buffer.concat([u16(item.length + 2), item, u16(0)]);

  const volume = Buffer.concat([u32(0x11), u32(3), u32(0x1234abcd), u32(0x10), Buffer.from([0])]);
  const base = Buffer.from(`${options.target}\0`, "latin1");
  const suffix = Buffer.from([0]);
  const infoHeaderSize = 0x1c;
  const volumeAt = infoHeaderSize;
  const baseAt = volumeAt + volume.length;
  const suffixAt = baseAt + base.length;
  const infoSize = suffixAt + suffix.length;
  const linkInfo = Buffer.concat([
    u32(infoSize),
    u32(infoHeaderSize),
    u32(1),
    u32(volumeAt),
    u32(baseAt),
    u32(0),
    u32(suffixAt),
    volume,
    base,
    suffix,
  ]);

  const strings = [
    hasName ? unicodeString(options.description!) : Buffer.alloc(0),
    unicodeString("..\\..\\Local\\Ambrel\\Update.exe"),
    hasCwd ? unicodeString(options.cwd!) : Buffer.alloc(0),
    hasArgs ? unicodeString(options.args!) : Buffer.alloc(0),
    hasIcon ? unicodeString(options.icon!) : Buffer.alloc(0),
  ];

  const appValues = options.appId === undefined ? [] : [lpwstrValue(5, options.appId)];
  const store = Buffer.concat([
    storage(OTHER_FORMAT_ID, [lpwstrValue(100, "kept as it was")]),
    storage(APP_USER_MODEL_FORMAT_ID, [lpwstrValue(11, "another value"), ...appValues]),
    u32(0),
  ]);

  return Buffer.concat([
    header,
    idList,
    linkInfo,
    ...strings,
    UNKNOWN_BLOCKS.console,
    TRACKER_BLOCK,
    block(0xa0000009, store),
    UNKNOWN_BLOCKS.shim,
    UNKNOWN_BLOCKS.future,
    u32(0),
  ]);
}
