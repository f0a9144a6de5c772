/**
 * The LinkInfo structure of a shell link (MS-SHLLINK 2.3): where the target lies, as a volume and a
 * local base path, or as a network share, each followed by a common path suffix.
 */
import { ShellLinkFormatError } from "./shellLinkFormatError";
import { decodeWindows1252 } from "./windows1252";

const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x1;
const COMMON_NETWORK_RELATIVE_LINK_AND_PATH_SUFFIX = 0x2;
const HEADER_WITHOUT_UNICODE = 0x1c;
const HEADER_WITH_UNICODE = 0x24;
const VOLUME_ID_MIN_SIZE = 0x10;
const NETWORK_LINK_HEADER = 0x14;
const NETWORK_LINK_HEADER_WITH_UNICODE = 0x1c;
const DRIVE_FIXED = 3;

/**
 * The offset stored at `field` of a structure whose own header is `headerSize` bytes long, or
 * undefined when it is 0 (the part is absent). An offset into the header itself, or at or past the
 * structure's end, is refused: it would read the header's own numbers (or nothing) as text.
 */
function partOffset(bytes: Buffer, field: number, headerSize: number, what: string): number | undefined {
  const offset = bytes.readUInt32LE(field);
  if (offset === 0) return undefined;
  if (offset < headerSize) throw new ShellLinkFormatError(`${what} offset inside its header`);
  if (offset >= bytes.length) throw new ShellLinkFormatError(`${what} offset out of range`);
  return offset;
}

/** One-byte text up to its NUL, in the Windows code page. */
function ansiAt(bytes: Buffer, offset: number): string {
  const end = bytes.indexOf(0, offset);
  if (end < 0) throw new ShellLinkFormatError("link info text without its end");
  return decodeWindows1252(bytes.subarray(offset, end));
}

function unicodeAt(bytes: Buffer, offset: number): string {
  for (let at = offset; at + 1 < bytes.length; at += 2) {
    if (bytes[at] === 0 && bytes[at + 1] === 0) return bytes.toString("utf16le", offset, at);
  }
  throw new ShellLinkFormatError("link info text without its end");
}

/** The text of a part given in one-byte and (optionally) Unicode form: the Unicode one when present. */
function textOf(bytes: Buffer, ansi: number | undefined, unicode: number | undefined): string | undefined {
  if (unicode !== undefined) return unicodeAt(bytes, unicode);
  return ansi === undefined ? undefined : ansiAt(bytes, ansi);
}

/** The share name of a CommonNetworkRelativeLink at `at` of the LinkInfo. */
function networkName(info: Buffer, at: number): string {
  if (at + NETWORK_LINK_HEADER > info.length) throw new ShellLinkFormatError("network link out of range");
  const size = info.readUInt32LE(at);
  if (size < NETWORK_LINK_HEADER || at + size > info.length)
    throw new ShellLinkFormatError("network link of a wrong size");
  const link = info.subarray(at, at + size);
  // Its header holds the Unicode offsets too when the one-byte name lies past 0x14.
  const nameField = link.readUInt32LE(8);
  const headerSize = nameField > NETWORK_LINK_HEADER ? NETWORK_LINK_HEADER_WITH_UNICODE : NETWORK_LINK_HEADER;
  if (headerSize > size) throw new ShellLinkFormatError("network link of a wrong size");
  const name = partOffset(link, 8, headerSize, "network name");
  const unicodeName =
    headerSize === NETWORK_LINK_HEADER_WITH_UNICODE
      ? partOffset(link, 20, headerSize, "network name")
      : undefined;
  const text = textOf(link, name, unicodeName);
  if (text === undefined) throw new ShellLinkFormatError("network link without its name");
  return text;
}

/**
 * The target path that a LinkInfo names, or undefined when it names none. Every offset of a part
 * the flags say is there is checked, in its one-byte and its Unicode form, even when only one of
 * the two is read.
 */
export function linkInfoTarget(info: Buffer): string | undefined {
  if (info.length < HEADER_WITHOUT_UNICODE) throw new ShellLinkFormatError("link info too short");
  const headerSize = info.readUInt32LE(4);
  if (headerSize < HEADER_WITHOUT_UNICODE || headerSize > info.length)
    throw new ShellLinkFormatError("link info header of a wrong size");
  const flags = info.readUInt32LE(8);
  const unicode = headerSize >= HEADER_WITH_UNICODE;
  const suffixAt = partOffset(info, 24, headerSize, "path suffix");
  const suffixAtUnicode = unicode ? partOffset(info, 32, headerSize, "path suffix") : undefined;
  if (flags & VOLUME_ID_AND_LOCAL_BASE_PATH) {
    const volumeAt = partOffset(info, 12, headerSize, "volume");
    if (volumeAt !== undefined) {
      const size = volumeAt + 4 <= info.length ? info.readUInt32LE(volumeAt) : 0;
      if (size < VOLUME_ID_MIN_SIZE || volumeAt + size > info.length)
        throw new ShellLinkFormatError("volume of a wrong size");
    }
    const baseAt = partOffset(info, 16, headerSize, "local path");
    const baseAtUnicode = unicode ? partOffset(info, 28, headerSize, "local path") : undefined;
    const base = textOf(info, baseAt, baseAtUnicode);
    if (base === undefined) throw new ShellLinkFormatError("link info without its local path");
    return base + (textOf(info, suffixAt, suffixAtUnicode) ?? "");
  }
  if (flags & COMMON_NETWORK_RELATIVE_LINK_AND_PATH_SUFFIX) {
    const at = partOffset(info, 20, headerSize, "network link");
    if (at === undefined) throw new ShellLinkFormatError("link info without its network link");
    const netName = networkName(info, at);
    const suffix = textOf(info, suffixAt, suffixAtUnicode) ?? "";
    return suffix === "" ? netName : `${netName}\\${suffix}`;
  }
  return undefined;
}

/** The drive letter and colon at the start of a path, upper-cased, or undefined. */
function driveOf(path: string): string | undefined {
  return /^[A-Za-z]:/.test(path) ? path.slice(0, 2).toUpperCase() : undefined;
}

/** The VolumeID of a LinkInfo that names a local path, or undefined. */
function volumeIdOf(info: Buffer): Buffer | undefined {
  if (info.length < HEADER_WITHOUT_UNICODE || !(info.readUInt32LE(8) & VOLUME_ID_AND_LOCAL_BASE_PATH))
    return undefined;
  const at = info.readUInt32LE(12);
  if (at + 16 > info.length) return undefined;
  const size = info.readUInt32LE(at);
  return size >= 16 && at + size <= info.length ? info.subarray(at, at + size) : undefined;
}

function freshVolumeId(): Buffer {
  const volume = Buffer.alloc(17); // size, drive type, serial number, label offset, empty label
  volume.writeUInt32LE(17, 0);
  volume.writeUInt32LE(DRIVE_FIXED, 4);
  volume.writeUInt32LE(16, 12);
  return volume;
}

/**
 * A LinkInfo that names the local path `target`, in both the ANSI and the Unicode form. The
 * previous LinkInfo's volume is kept when it named a path on the same drive.
 */
export function buildLinkInfo(target: string, previous?: Buffer): Buffer {
  const oldVolume = previous ? volumeIdOf(previous) : undefined;
  const oldTarget = previous && oldVolume ? safeTarget(previous) : undefined;
  const sameDrive =
    oldTarget !== undefined && driveOf(oldTarget) !== undefined && driveOf(oldTarget) === driveOf(target);
  const volume = sameDrive && oldVolume ? Buffer.from(oldVolume) : freshVolumeId();
  const ansiBase = Buffer.from(`${target.replace(/[^\x20-\x7e]/g, "?")}\0`, "latin1");
  const ansiSuffix = Buffer.from([0]);
  const unicodeBase = Buffer.from(`${target}\0`, "utf16le");
  const unicodeSuffix = Buffer.from("\0", "utf16le");
  const header = Buffer.alloc(HEADER_WITH_UNICODE);
  let at = HEADER_WITH_UNICODE;
  const place = (part: Buffer): number => {
    const offset = at;
    at += part.length;
    return offset;
  };
  header.writeUInt32LE(HEADER_WITH_UNICODE, 4);
  header.writeUInt32LE(VOLUME_ID_AND_LOCAL_BASE_PATH, 8);
  header.writeUInt32LE(place(volume), 12);
  header.writeUInt32LE(place(ansiBase), 16);
  header.writeUInt32LE(0, 20);
  header.writeUInt32LE(place(ansiSuffix), 24);
  header.writeUInt32LE(place(unicodeBase), 28);
  header.writeUInt32LE(place(unicodeSuffix), 32);
  header.writeUInt32LE(at, 0);
  return Buffer.concat([header, volume, ansiBase, ansiSuffix, unicodeBase, unicodeSuffix]);
}

function safeTarget(info: Buffer): string | undefined {
  try {
    return linkInfoTarget(info);
  } catch {
    return undefined;
  }
}
