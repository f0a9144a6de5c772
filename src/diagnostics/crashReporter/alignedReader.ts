/**
 * Little-endian reads over a copy of a byte range. The copy starts on its own buffer, so reads are
 * aligned to the copy's start wherever the range lay in the file; a misaligned read, or one past
 * the end, fails.
 */

/** A new buffer holding a copy of `length` bytes of `bytes` from `offset`. */
export function sliceForRead(bytes: Uint8Array, offset: number, length: number): ArrayBuffer {
  if (offset < 0 || length < 0 || offset + length > bytes.length)
    throw new RangeError(`sliceForRead: ${length} bytes at ${offset} lie outside ${bytes.length} bytes`);
  const copy = new ArrayBuffer(length);
  new Uint8Array(copy).set(bytes.subarray(offset, offset + length));
  return copy;
}

/** A reader over a buffer whose length is a multiple of 4, from position 0. */
export class ReadResult {
  /** The position of the next read, in bytes. */
  index = 0;
  readonly bytes: Uint8Array;
  private readonly view: DataView;

  constructor(buffer: ArrayBuffer) {
    if (buffer.byteLength % 4 !== 0)
      throw new RangeError(`ReadResult: a length of ${buffer.byteLength} bytes is not a multiple of 4`);
    this.bytes = new Uint8Array(buffer);
    this.view = new DataView(buffer);
  }

  seek(position: number): void {
    if (!Number.isInteger(position) || position < 0 || position > this.bytes.length)
      throw new RangeError(`ReadResult: cannot seek to ${position}`);
    this.index = position;
  }

  readuint32(): number {
    const at = this.take(4, 4);
    return this.view.getUint32(at, true);
  }

  readint32(): number {
    const at = this.take(4, 4);
    return this.view.getInt32(at, true);
  }

  readuint16(): number {
    const at = this.take(2, 2);
    return this.view.getUint16(at, true);
  }

  readByteArray(count: number): number[] {
    const at = this.take(count, 1);
    return [...this.bytes.subarray(at, at + count)];
  }

  /** The low 32-bit word first, then the high word. */
  readuint64(): bigint {
    const at = this.take(8, 4);
    const low = BigInt(this.view.getUint32(at, true));
    const high = BigInt(this.view.getUint32(at + 4, true));
    return (high << 32n) | low;
  }

  /** Two's complement over the same two words. */
  readint64(): bigint {
    const at = this.take(8, 4);
    const low = BigInt(this.view.getUint32(at, true));
    const high = BigInt(this.view.getInt32(at + 4, true));
    return (high << 32n) + low;
  }

  private take(width: number, alignment: number): number {
    const at = this.index;
    if (!Number.isInteger(width) || width < 0) throw new RangeError(`ReadResult: cannot read ${width} bytes`);
    if (at % alignment !== 0) throw new RangeError(`ReadResult: misaligned read of ${width} bytes at ${at}`);
    if (at + width > this.bytes.length)
      throw new RangeError(
        `ReadResult: a read of ${width} bytes at ${at} passes the end (${this.bytes.length})`,
      );
    this.index = at + width;
    return at;
  }
}
