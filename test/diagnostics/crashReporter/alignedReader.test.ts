/*
 * Checks the binary reader beneath the crash report code: sliceForRead copies a range into a new
 * buffer, and ReadResult walks such a buffer with a moving index. Reads are little-endian, need
 * alignment, and throw a RangeError without moving the index when they cannot be served.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ReadResult, sliceForRead } from "../../../src/diagnostics/crashReporter/alignedReader";

const bytes = Uint8Array.from([
  0xfe, 0xff, 0xff, 0xff, 0x01, 0x02, 0x03, 0x04, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
]);

describe("sliceForRead", () => {
  it("copies the range onto a buffer of its own", () => {
    const copy = sliceForRead(bytes, 4, 4);
    assert.deepEqual([...new Uint8Array(copy)], [1, 2, 3, 4]);
    // Writing to the copy must leave the source byte at 4 unchanged, which a shared view would
    // not.
    new Uint8Array(copy)[0] = 9;
    assert.equal(bytes[4], 1);
  });

  it("refuses a range outside the bytes", () => {
    // 12 + 8 is 20, beyond the 16 bytes.
    assert.throws(() => sliceForRead(bytes, 12, 8), RangeError);
  });
});

describe("ReadResult", () => {
  it("reads little-endian values and advances by their width", () => {
    const reader = new ReadResult(sliceForRead(bytes, 0, 16));
    assert.equal(reader.readint32(), -2);
    assert.equal(reader.readuint16(), 0x0201);
    assert.deepEqual(reader.readByteArray(2), [3, 4]);
    assert.equal(reader.readint64(), -1n);
    assert.equal(reader.index, 16);
    reader.seek(0);
    assert.equal(reader.readuint32(), 0xfffffffe);
    // This read starts at 4: 64-bit values need alignment to 4, not to 8.
    assert.equal(reader.readuint64(), 0xffffffff_04030201n);
  });

  const failures: Array<[string, number, (reader: ReadResult) => unknown]> = [
    ["a 32-bit read at 2", 2, (reader) => reader.readuint32()],
    ["a 16-bit read at 1", 1, (reader) => reader.readuint16()],
    ["a 64-bit read at 2", 2, (reader) => reader.readuint64()],
    ["a 32-bit read past the end", 16, (reader) => reader.readuint32()],
    ["a 64-bit read over the end", 12, (reader) => reader.readint64()],
    ["a byte list past the end", 15, (reader) => reader.readByteArray(2)],
  ];
  for (const [label, at, read] of failures) {
    it(`fails on ${label}`, () => {
      const reader = new ReadResult(sliceForRead(bytes, 0, 16));
      // Seeking to an odd index or to the very end is accepted; the read itself has to fail.
      reader.seek(at);
      assert.throws(() => read(reader), RangeError);
      assert.equal(reader.index, at, "a failed read does not move");
    });
  }

  it("takes only buffers whose length is a multiple of 4", () => {
    assert.throws(() => new ReadResult(new ArrayBuffer(6)), RangeError);
  });
});
