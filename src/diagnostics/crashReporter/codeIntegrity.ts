/**
 * The code-integrity stream of a minidump: the shell's crash handler compares the code bytes of the
 * module that holds the crash address with the shipped ones and writes the result as a stream of
 * the product's own type. This reader finds the first such stream, reads its 76-byte record and
 * turns it into the summary, tags and context that label a native crash report. It reads only the
 * header, the stream directory and the record: never the whole minidump.
 */
import { consoleLog } from "../../base/consoleLog";
import { ReadResult, sliceForRead } from "./alignedReader";

/** "MDMP", read as a little-endian 32-bit word. */
export const MINIDUMP_SIGNATURE = 0x504d444d;
export const MINIDUMP_HEADER_SIZE = 32;
export const MINIDUMP_DIRECTORY_ENTRY_SIZE = 12;
/** More streams than this and the directory is not believed. */
export const MAX_MINIDUMP_STREAMS = 256;
export const CODE_INTEGRITY_STREAM_TYPE = 0xd15c0d01;
export const CODE_INTEGRITY_BYTE_SIZE = 76;
export const CODE_INTEGRITY_U32_SIZE = CODE_INTEGRITY_BYTE_SIZE / 4;

/** The record's version and flag bits. */
export const CodeIntegrityRecord = {
  VERSION: 1,
  FLAG_RELOCATIONS_APPLIED: 4,
  FLAG_WORKING_SET_QUERIED: 8,
  FLAG_CRASH_PAGE_PRIVATE: 32,
} as const;

/** The record's fifteen fields, in the order they lie in the stream. */
export interface CodeIntegrityFields {
  version: number;
  flags: number;
  instructionPointer: bigint;
  moduleBase: bigint;
  moduleSize: bigint;
  relocationDelta: bigint;
  pageSize: number;
  pagesCompared: number;
  bytesCompared: number;
  bytesDifferent: number;
  nearestDifferenceFromInstructionPointer: number;
  relocBytesCompared: number;
  relocBytesDifferent: number;
  bytesSkipped: number;
  moduleNameBytes: number;
}

export interface CodeIntegritySummary {
  bytesDifferent: number;
  bytesCompared: number;
  /** Null when no byte differs. */
  nearestDifferenceFromInstructionPointer: number | null;
  relocBytesDifferent: number;
  relocBytesCompared: number;
  bytesSkipped: number;
  /** Null when the working set was not queried. */
  isCrashPagePrivate: boolean | null;
  areRelocationsApplied: boolean;
  flags: number;
}

export type CodeIntegrityState = "unavailable" | "clean" | "modified";
export type CodeIntegrityDistance = "near" | "within_page" | "distant" | "unknown";

export interface CodeIntegrityTags {
  code_integrity: CodeIntegrityState;
  "code_integrity.distance"?: CodeIntegrityDistance;
}

export interface CodeIntegrityContext {
  bytes_different: number;
  bytes_compared: number;
  nearest_difference_from_instruction_pointer: number | null;
  reloc_bytes_different: number;
  reloc_bytes_compared: number;
  bytes_skipped: number;
  is_crash_page_private: boolean | null;
  are_relocations_applied: boolean;
  flags: number;
}

/** Where the bytes of a minidump come from: its length, and copies of ranges of it. */
export interface MinidumpByteSource {
  readonly length: number;
  /** A copy of `length` bytes from `offset`, on a buffer of its own. */
  read(offset: number, length: number): ArrayBuffer;
}

/** A minidump held in memory as a byte source. */
export function bytesSource(bytes: Uint8Array): MinidumpByteSource {
  return { length: bytes.length, read: (offset, length) => sliceForRead(bytes, offset, length) };
}

/** Reads the fifteen fields at the reader's position, in the order of the record. */
export function readCodeIntegrityFields(reader: ReadResult): CodeIntegrityFields {
  return {
    version: reader.readuint32(),
    flags: reader.readuint32(),
    instructionPointer: reader.readuint64(),
    moduleBase: reader.readuint64(),
    moduleSize: reader.readuint64(),
    relocationDelta: reader.readint64(),
    pageSize: reader.readuint32(),
    pagesCompared: reader.readuint32(),
    bytesCompared: reader.readuint32(),
    bytesDifferent: reader.readuint32(),
    nearestDifferenceFromInstructionPointer: reader.readint32(),
    relocBytesCompared: reader.readuint32(),
    relocBytesDifferent: reader.readuint32(),
    bytesSkipped: reader.readuint32(),
    moduleNameBytes: reader.readuint32(),
  };
}

/** The summary of the record at the reader's position; null for an unknown version or nothing compared. */
export function readCodeIntegrityRecord(reader: ReadResult): CodeIntegritySummary | null {
  const record = readCodeIntegrityFields(reader);
  if (record.version !== CodeIntegrityRecord.VERSION || record.bytesCompared === 0) return null;
  const { flags } = record;
  return {
    bytesDifferent: record.bytesDifferent,
    bytesCompared: record.bytesCompared,
    nearestDifferenceFromInstructionPointer:
      record.bytesDifferent === 0 ? null : record.nearestDifferenceFromInstructionPointer,
    relocBytesDifferent: record.relocBytesDifferent,
    relocBytesCompared: record.relocBytesCompared,
    bytesSkipped: record.bytesSkipped,
    isCrashPagePrivate:
      (flags & CodeIntegrityRecord.FLAG_WORKING_SET_QUERIED) !== 0
        ? (flags & CodeIntegrityRecord.FLAG_CRASH_PAGE_PRIVATE) !== 0
        : null,
    areRelocationsApplied: (flags & CodeIntegrityRecord.FLAG_RELOCATIONS_APPLIED) !== 0,
    flags,
  };
}

function findInSource(source: MinidumpByteSource): CodeIntegritySummary | null {
  if (source.length < MINIDUMP_HEADER_SIZE) return null;
  const header = new ReadResult(source.read(0, MINIDUMP_HEADER_SIZE));
  if (header.readuint32() !== MINIDUMP_SIGNATURE) return null;
  header.seek(8);
  const streamCount = header.readuint32();
  const directoryOffset = header.readuint32();
  if (streamCount > MAX_MINIDUMP_STREAMS) return null;
  // Numbers hold these sums exactly: no 32-bit wrap-around can bring an offset back into the file.
  const directorySize = streamCount * MINIDUMP_DIRECTORY_ENTRY_SIZE;
  if (directoryOffset + directorySize > source.length) return null;
  const directory = new ReadResult(source.read(directoryOffset, directorySize));
  for (let entry = 0; entry < streamCount; entry++) {
    const type = directory.readuint32();
    const size = directory.readuint32();
    const offset = directory.readuint32();
    if (type !== CODE_INTEGRITY_STREAM_TYPE) continue;
    // The first stream of the type decides; a later one is never looked at.
    if (size < CODE_INTEGRITY_BYTE_SIZE || offset + CODE_INTEGRITY_BYTE_SIZE > source.length) return null;
    return readCodeIntegrityRecord(new ReadResult(source.read(offset, CODE_INTEGRITY_BYTE_SIZE)));
  }
  return null;
}

/**
 * The code-integrity summary of a minidump, or null for one without a valid record. Never fails: a
 * malformed or foreign input is null, and an unexpected failure is logged and null too.
 */
export function findCodeIntegrityInMinidump(
  minidump: Uint8Array | MinidumpByteSource,
): CodeIntegritySummary | null {
  try {
    return findInSource(minidump instanceof Uint8Array ? bytesSource(minidump) : minidump);
  } catch (error) {
    consoleLog.error(`findCodeIntegrityInMinidump: ${error}`);
    return null;
  }
}

function distanceOf(nearest: number | null): CodeIntegrityDistance {
  if (nearest === null) return "unknown";
  const distance = Math.abs(nearest);
  if (distance <= 64) return "near";
  if (distance <= 4096) return "within_page";
  return "distant";
}

/** The report tags for a summary, or for none ("unavailable"). */
export function codeIntegritySentryTags(summary: CodeIntegritySummary | null | undefined): CodeIntegrityTags {
  if (!summary) return { code_integrity: "unavailable" };
  if (summary.bytesDifferent === 0) return { code_integrity: "clean" };
  return {
    code_integrity: "modified",
    "code_integrity.distance": distanceOf(summary.nearestDifferenceFromInstructionPointer),
  };
}

/** The report context stored under `code_integrity`: the summary under snake-case keys. */
export function codeIntegritySentryContext(summary: CodeIntegritySummary): CodeIntegrityContext {
  return {
    bytes_different: summary.bytesDifferent,
    bytes_compared: summary.bytesCompared,
    nearest_difference_from_instruction_pointer: summary.nearestDifferenceFromInstructionPointer,
    reloc_bytes_different: summary.relocBytesDifferent,
    reloc_bytes_compared: summary.relocBytesCompared,
    bytes_skipped: summary.bytesSkipped,
    is_crash_page_private: summary.isCrashPagePrivate,
    are_relocations_applied: summary.areRelocationsApplied,
    flags: summary.flags,
  };
}
