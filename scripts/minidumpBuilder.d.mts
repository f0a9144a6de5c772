/**
 * Describes a builder of minidump bytes whose header and directory can be made to disagree with
 * the data. codeIntegrityRecord lays the given fields over the defaults and returns bytes to pass
 * as a stream's data; buildMinidump places the streams and writes the directory.
 * sampleCrashMinidump does both in one call.
 */
export declare const MINIDUMP_SIGNATURE: number;
export declare const CODE_INTEGRITY_STREAM_TYPE: number;
export declare const CODE_INTEGRITY_BYTE_SIZE: number;
export declare const THREAD_LIST_STREAM_TYPE: number;

export interface CodeIntegrityFieldValues {
  version: number;
  flags: number;
  /**
   * Written as 64 bits; a bigint keeps values above 2^53 exact.
   */
  instructionPointer: bigint | number;
  moduleBase: bigint | number;
  moduleSize: bigint | number;
  relocationDelta: bigint | number;
  pageSize: number;
  pagesCompared: number;
  bytesCompared: number;
  bytesDifferent: number;
  nearestDifferenceFromInstructionPointer: number;
  relocBytesCompared: number;
  relocBytesDifferent: number;
  bytesSkipped: number;
  /**
   * Bytes, not characters: "ambrel.exe" in UTF-16 gives 20 unless this is set.
   */
  moduleNameBytes: number;
}

export declare const defaultCodeIntegrityFields: Readonly<CodeIntegrityFieldValues>;

export declare function codeIntegrityRecord(
  fields?: Partial<CodeIntegrityFieldValues>,
  options?: { moduleName?: string; extraBytes?: number },
): Uint8Array;

export interface MinidumpStream {
  type: number;
  data?: Uint8Array;
  /** What the directory says of the stream's size, instead of its data's length. */
  size?: number;
  /** What the directory says of the stream's offset, instead of where its data lies. */
  offset?: number;
}

export interface MinidumpOptions {
  streams?: MinidumpStream[];
  /**
   * Changes the header's count alone; the directory keeps one entry per stream.
   */
  streamCount?: number;
  directoryOffset?: number;
  directoryLast?: boolean;
  signature?: number;
  tail?: number;
}

export declare function buildMinidump(options?: MinidumpOptions): Uint8Array;
export declare function sampleCrashMinidump(fields?: Partial<CodeIntegrityFieldValues>): Uint8Array;
