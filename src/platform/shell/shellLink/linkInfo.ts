/**
 * The LinkInfo structure of a shell link (MS-SHLLINK 2.3): where the target lies, as a volume and a
 * local base path, or as a network share, each followed by a common path suffix.
 */
import { ShellLinkFormatError } from "./shellLinkFormatError";

const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x1;
const COMMON_NETWORK_RELATIVE_LINK_AND_PATH_SUFFIX = 0x2;
const HEADER_WITHOUT_UNICODE = 0x1c;
const HEADER_WITH_UNICODE = 0x24;
const DRIVE_FIXED = 3;

function ansiAt(bytes: Buffer, offset: number): string {
  if (offset <= 0 || offset >= bytes.length) throw new ShellLinkFormatError("link info offset out of range");
  const end = bytes.indexOf(0, offset);
  if (end < 0) throw new ShellLinkFormatError("link info text without its end");
  return bytes.toString("latin1", offset, end);
}

function unicodeAt(bytes: Buffer, offset: number): string {
  if (offset <= 0 || offset >= bytes.length) throw new ShellLinkFormatError("link info offset out of range");
  for (let at = offset; at + 1 < bytes.length; at += 2) {
    if (bytes[at] === 0 && bytes[at + 1] === 0) return bytes.toString("utf16le", offset, at);
  }
  throw new ShellLinkFormatError("link info text without its end");
}

/** The target path that a LinkInfo names, or undefined when it names none. */
export function linkInfoTarget(info: Buffer): string | undefined {
  if (info.length < HEADER_WITHOUT_UNICODE) throw new ShellLinkFormatError("link info too short");
  const headerSize = info.readUInt32LE(4);
  if (headerSize < HEADER_WITHOUT_UNICODE || headerSize > info.length)
    throw new ShellLinkFormatError("link info header of a wrong size");
  const flags = info.readUInt32LE(8);
  const unicode = headerSize >= HEADER_WITH_UNICODE;
  const suffixOffsetUnicode = unicode ? info.readUInt32LE(32) : 0;
  const suffixOffset = info.readUInt32LE(24);
  const suffix =
    suffixOffsetUnicode !== 0
      ? unicodeAt(info, suffixOffsetUnicode)
      : suffixOffset !== 0
        ? ansiAt(info, suffixOffset)
        : "";
  if (flags & VOLUME_ID_AND_LOCAL_BASE_PATH) {
    const baseOffsetUnicode = unicode ? info.readUInt32LE(28) : 0;
    const base =
      baseOffsetUnicode !== 0 ? unicodeAt(info, baseOffsetUnicode) : ansiAt(info, info.readUInt32LE(16));
    return base + suffix;
  }
  if (flags & COMMON_NETWORK_RELATIVE_LINK_AND_PATH_SUFFIX) {
    const at = info.readUInt32LE(20);
    if (at <= 0 || at + 20 > info.length) throw new ShellLinkFormatError("network link out of range");
    const netNameOffset = info.readUInt32LE(at + 8);
    const netName =
      netNameOffset > 0x14 && at + 24 <= info.length && info.readUInt32LE(at + 20) !== 0
        ? unicodeAt(info, at + info.readUInt32LE(at + 20))
        : ansiAt(info, at + netNameOffset);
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
