// Builds minidump bytes for the tests and the demo: a header, a stream directory and any streams,
// among them the 76-byte code-integrity record with any field values. Plain JavaScript, so the demo
// runs it without the TypeScript loader. Every value is little-endian, as in the minidump format.
//
//   buildMinidump({ streams: [{ type: CODE_INTEGRITY_STREAM_TYPE, data: codeIntegrityRecord({ bytesDifferent: 3 }) }] })
//
// Options of buildMinidump (each one may break the format on purpose):
//   streams          [{ type, data, size, offset }]: `data` is placed after the header (each stream on a
//                    4-byte boundary); `size` and `offset` replace what the directory says of it
//   streamCount      the header's number of streams (default: streams.length)
//   directoryOffset  the header's directory offset (default: where the directory is placed)
//   directoryLast    place the directory after the streams, so that it ends the file
//   signature        the header's first word (default "MDMP")
//   tail             zero bytes appended at the end
export const MINIDUMP_SIGNATURE = 0x504d444d;
export const CODE_INTEGRITY_STREAM_TYPE = 0xd15c0d01;
export const CODE_INTEGRITY_BYTE_SIZE = 76;
/** A stream type of the published format (the thread list), to stand beside the record. */
export const THREAD_LIST_STREAM_TYPE = 3;

const HEADER_SIZE = 32;
const ENTRY_SIZE = 12;

/** The default record: version 1, one page of 4096 bytes compared, nothing different. */
export const defaultCodeIntegrityFields = Object.freeze({
  version: 1,
  flags: 0,
  instructionPointer: 0x7ff6_1234_5678n,
  moduleBase: 0x7ff6_1230_0000n,
  moduleSize: 0x0010_0000n,
  relocationDelta: 0n,
  pageSize: 4096,
  pagesCompared: 1,
  bytesCompared: 4096,
  bytesDifferent: 0,
  nearestDifferenceFromInstructionPointer: 0,
  relocBytesCompared: 0,
  relocBytesDifferent: 0,
  bytesSkipped: 0,
  moduleNameBytes: 0,
});

/**
 * The code-integrity stream: the 76-byte record, then the module name in UTF-16 when one is given
 * (`moduleNameBytes` is its length unless set), then `extraBytes` zero bytes.
 */
export function codeIntegrityRecord(fields = {}, { moduleName, extraBytes = 0 } = {}) {
  const name = moduleName === undefined ? Buffer.alloc(0) : Buffer.from(moduleName, "utf16le");
  const record = { ...defaultCodeIntegrityFields, moduleNameBytes: name.length, ...fields };
  const bytes = Buffer.alloc(CODE_INTEGRITY_BYTE_SIZE + name.length + extraBytes);
  bytes.writeUInt32LE(record.version >>> 0, 0);
  bytes.writeUInt32LE(record.flags >>> 0, 4);
  bytes.writeBigUInt64LE(BigInt.asUintN(64, BigInt(record.instructionPointer)), 8);
  bytes.writeBigUInt64LE(BigInt.asUintN(64, BigInt(record.moduleBase)), 16);
  bytes.writeBigUInt64LE(BigInt.asUintN(64, BigInt(record.moduleSize)), 24);
  bytes.writeBigInt64LE(BigInt.asIntN(64, BigInt(record.relocationDelta)), 32);
  bytes.writeUInt32LE(record.pageSize >>> 0, 40);
  bytes.writeUInt32LE(record.pagesCompared >>> 0, 44);
  bytes.writeUInt32LE(record.bytesCompared >>> 0, 48);
  bytes.writeUInt32LE(record.bytesDifferent >>> 0, 52);
  bytes.writeInt32LE(record.nearestDifferenceFromInstructionPointer | 0, 56);
  bytes.writeUInt32LE(record.relocBytesCompared >>> 0, 60);
  bytes.writeUInt32LE(record.relocBytesDifferent >>> 0, 64);
  bytes.writeUInt32LE(record.bytesSkipped >>> 0, 68);
  bytes.writeUInt32LE(record.moduleNameBytes >>> 0, 72);
  name.copy(bytes, CODE_INTEGRITY_BYTE_SIZE);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

const align4 = (value) => (value + 3) & ~3;

/** Minidump bytes with a header, a directory and the given streams (see the options above). */
export function buildMinidump(options = {}) {
  const streams = options.streams ?? [];
  const directorySize = streams.length * ENTRY_SIZE;
  let cursor = HEADER_SIZE + (options.directoryLast ? 0 : directorySize);
  const placed = streams.map((stream) => {
    const data = stream.data ?? new Uint8Array(0);
    const offset = align4(cursor);
    cursor = offset + data.length;
    return { ...stream, data, at: offset };
  });
  const directoryAt = options.directoryLast ? align4(cursor) : HEADER_SIZE;
  const end = options.directoryLast ? directoryAt + directorySize : align4(cursor);
  const bytes = Buffer.alloc(end + (options.tail ?? 0));

  bytes.writeUInt32LE((options.signature ?? MINIDUMP_SIGNATURE) >>> 0, 0);
  bytes.writeUInt32LE(0x0000a793, 4); // format version
  bytes.writeUInt32LE((options.streamCount ?? streams.length) >>> 0, 8);
  bytes.writeUInt32LE((options.directoryOffset ?? directoryAt) >>> 0, 12);
  bytes.writeUInt32LE(0, 16); // checksum
  bytes.writeUInt32LE(1_700_000_000, 20); // time stamp
  placed.forEach((stream, index) => {
    const entry = directoryAt + index * ENTRY_SIZE;
    bytes.writeUInt32LE(stream.type >>> 0, entry);
    bytes.writeUInt32LE((stream.size ?? stream.data.length) >>> 0, entry + 4);
    bytes.writeUInt32LE((stream.offset ?? stream.at) >>> 0, entry + 8);
    Buffer.from(stream.data.buffer, stream.data.byteOffset, stream.data.length).copy(bytes, stream.at);
  });
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** A dump as the crash handler writes it: a thread list and the code-integrity stream. */
export function sampleCrashMinidump(fields = {}) {
  return buildMinidump({
    streams: [
      { type: THREAD_LIST_STREAM_TYPE, data: new Uint8Array(4) },
      { type: CODE_INTEGRITY_STREAM_TYPE, data: codeIntegrityRecord(fields, { moduleName: "ambrel.exe" }) },
    ],
  });
}
