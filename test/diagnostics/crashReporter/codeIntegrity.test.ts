/*
 * Builds small minidumps in memory and checks how the code-integrity record is located, decoded
 * and turned into Sentry tags and context. The finder reads the 32-byte header, then the stream
 * directory, then 76 bytes of the first code-integrity stream, and returns a summary or null.
 * Malformed input gives null silently, while an unexpected exception gives null and one log line.
 * Most dumps come from buildMinidump, with sizes and offsets overridden to hit exact limits. The
 * console is captured around each test so that both behaviours can be asserted.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  buildMinidump,
  CODE_INTEGRITY_STREAM_TYPE,
  codeIntegrityRecord,
  THREAD_LIST_STREAM_TYPE,
} from "../../../scripts/minidumpBuilder.mjs";
import { type ConsoleLine, captureConsoleLog } from "../../../src/base/consoleLog";
import { ReadResult, sliceForRead } from "../../../src/diagnostics/crashReporter/alignedReader";
import {
  bytesSource,
  CODE_INTEGRITY_BYTE_SIZE,
  CODE_INTEGRITY_U32_SIZE,
  type CodeIntegritySummary,
  codeIntegritySentryContext,
  codeIntegritySentryTags,
  findCodeIntegrityInMinidump,
  type MinidumpByteSource,
  readCodeIntegrityFields,
} from "../../../src/diagnostics/crashReporter/codeIntegrity";

/**
 * The optional size is passed beside an unchanged record, so a stream can claim a length other
 * than that of its data. The key is left out when no size is given.
 */
const integrity = (fields: Parameters<typeof codeIntegrityRecord>[0] = {}, size?: number) => ({
  type: CODE_INTEGRITY_STREAM_TYPE,
  data: codeIntegrityRecord(fields, { moduleName: "ambrel.exe" }),
  ...(size === undefined ? {} : { size }),
});
const other = (bytes = 8) => ({ type: THREAD_LIST_STREAM_TYPE, data: new Uint8Array(bytes) });
const modified = (nearest: number) =>
  integrity({ bytesDifferent: 3, nearestDifferenceFromInstructionPointer: nearest });

/** A minidump whose directory holds `count` entries and ends exactly at the end of the file. */
function directoryEndingTheFile(count: number): Uint8Array {
  // The code-integrity stream comes last, so it is found only if the walk reaches the final
  // directory entry.
  const streams = [...Array.from({ length: count - 1 }, () => other(4)), integrity({ bytesDifferent: 1 })];
  return buildMinidump({ streams, directoryLast: true });
}

/** Records every range read, so a test sees what the reader copied. */
function recordingSource(bytes: Uint8Array): MinidumpByteSource & { reads: Array<[number, number]> } {
  const inner = bytesSource(bytes);
  const reads: Array<[number, number]> = [];
  return {
    length: inner.length,
    reads,
    read(offset, length) {
      // Noted before the inner read, so a range is recorded even if reading it throws.
      reads.push([offset, length]);
      return inner.read(offset, length);
    },
  };
}

/**
 * The view starts at the array's own byteOffset, so offsets stay relative to the dump even when it
 * is part of a larger buffer.
 */
const u32 = (bytes: Uint8Array, offset: number) =>
  Buffer.from(bytes.buffer, bytes.byteOffset).readUInt32LE(offset);

let log: { lines: ConsoleLine[]; restore: () => void };
beforeEach(() => {
  log = captureConsoleLog();
});
afterEach(() => log.restore());

describe("findCodeIntegrityInMinidump", () => {
  // A summary in found is compared on its listed keys only; null means the finder must return
  // null.
  const cases: Array<{
    label: string;
    bytes: () => Uint8Array;
    found: Partial<CodeIntegritySummary> | null;
  }> = [
    { label: "31 bytes", bytes: () => new Uint8Array(31), found: null },
    {
      label: "32 bytes of another format",
      bytes: () => buildMinidump({ signature: 0x464c457f }),
      found: null,
    },
    { label: "a minidump without streams", bytes: () => buildMinidump(), found: null },
    {
      label: "no code-integrity stream",
      bytes: () => buildMinidump({ streams: [other(), other()] }),
      found: null,
    },
    {
      label: "257 streams",
      bytes: () => buildMinidump({ streams: Array.from({ length: 257 }, () => integrity()) }),
      found: null,
    },
    {
      label: "256 streams whose directory ends the file",
      bytes: () => directoryEndingTheFile(256),
      found: { bytesDifferent: 1 },
    },
    {
      label: "a directory one byte longer than the file",
      bytes: () => {
        const streams = [other(4), integrity()];
        // The first build reveals where the directory lies when it ends the file. The second
        // claims an offset one higher, which pushes the last entry one byte past the end.
        const dump = buildMinidump({ streams, directoryLast: true });
        return buildMinidump({ streams, directoryLast: true, directoryOffset: u32(dump, 12) + 1 });
      },
      found: null,
    },
    {
      label: "a directory offset that wraps round to the header in 32 bits",
      // One directory entry takes 12 bytes, so its end is 2 ** 32, which would be 0 in 32-bit
      // arithmetic and pass a naive bounds check.
      bytes: () => buildMinidump({ streams: [integrity()], directoryOffset: 2 ** 32 - 12 }),
      found: null,
    },
    {
      label: "a stream offset whose end wraps round in 32 bits",
      // 0xFFFFFFFC + 76 is 72 in 32-bit arithmetic: inside the file, were the sum to wrap.
      bytes: () => buildMinidump({ streams: [{ ...integrity(), offset: 0xfffffffc }, integrity()] }),
      found: null,
    },
    {
      label: "a record that runs past the end of the file",
      bytes: () => {
        // Built once just to learn the length. Placing the 76-byte record at length - 76 + 1 makes
        // it end one byte too far.
        const dump = buildMinidump({ streams: [integrity()] });
        return buildMinidump({
          streams: [{ ...integrity(), offset: dump.length - CODE_INTEGRITY_BYTE_SIZE + 1 }],
        });
      },
      found: null,
    },
    {
      label: "the first code-integrity stream 75 bytes long, the second valid",
      // One byte short of 76 disqualifies the first stream, and the search does not move on to the
      // valid second one.
      bytes: () => buildMinidump({ streams: [integrity({}, 75), integrity({ bytesDifferent: 2 })] }),
      found: null,
    },
    {
      label: "the first code-integrity stream decides",
      bytes: () =>
        buildMinidump({
          streams: [other(), integrity({ bytesDifferent: 5 }), integrity({ bytesDifferent: 9 })],
        }),
      found: { bytesDifferent: 5 },
    },
    { label: "version 2", bytes: () => buildMinidump({ streams: [integrity({ version: 2 })] }), found: null },
    {
      label: "nothing compared",
      // With zero bytes compared there is no evidence either way, so the record gives no summary
      // instead of one that looks unmodified.
      bytes: () => buildMinidump({ streams: [integrity({ bytesCompared: 0 })] }),
      found: null,
    },
    {
      label: "a record longer than 76 bytes",
      // Extra bytes behind the known 76 are accepted and ignored, in contrast to a record that is
      // too short.
      bytes: () =>
        buildMinidump({
          streams: [
            {
              type: CODE_INTEGRITY_STREAM_TYPE,
              data: codeIntegrityRecord({ bytesSkipped: 12 }, { extraBytes: 400 }),
            },
          ],
        }),
      found: { bytesSkipped: 12 },
    },
  ];
  for (const { label, bytes, found } of cases) {
    it(`${label}: ${found ? "a summary" : "none"}`, () => {
      // If the finder returns null where a summary is expected, the && below passes that null on
      // and the comparison fails.
      const summary = findCodeIntegrityInMinidump(bytes());
      if (found === null) assert.equal(summary, null);
      else
        assert.deepEqual(
          summary &&
            Object.fromEntries(
              Object.keys(found).map((key) => [key, summary[key as keyof CodeIntegritySummary]]),
            ),
          found,
        );
      assert.deepEqual(log.lines, [], "no malformed input is logged");
    });
  }

  it("walks a directory of 256 entries that ends exactly at the end of the file", () => {
    const bytes = directoryEndingTheFile(256);
    assert.equal(u32(bytes, 8), 256);
    // Each directory entry takes 12 bytes, so 256 entries span 3072 and must stop exactly at the
    // file's end.
    assert.equal(u32(bytes, 12) + 256 * 12, bytes.length);
    assert.equal(findCodeIntegrityInMinidump(bytes)?.bytesDifferent, 1);
  });

  it("reads every field of a record into the summary", () => {
    const bytes = buildMinidump({
      streams: [
        integrity({
          flags: 4 | 8 | 32 | 0x100,
          bytesCompared: 8192,
          bytesDifferent: 3,
          nearestDifferenceFromInstructionPointer: -40,
          relocBytesCompared: 600,
          relocBytesDifferent: 2,
          bytesSkipped: 16,
        }),
      ],
    });
    // The flags add up to 4 + 8 + 32 + 256 = 300, or 0x12c. Bit 0x100 sets no field of its own but
    // is kept in the raw value.
    assert.deepEqual(findCodeIntegrityInMinidump(bytes), {
      bytesDifferent: 3,
      bytesCompared: 8192,
      nearestDifferenceFromInstructionPointer: -40,
      relocBytesDifferent: 2,
      relocBytesCompared: 600,
      bytesSkipped: 16,
      isCrashPagePrivate: true,
      areRelocationsApplied: true,
      flags: 0x12c,
    });
  });

  it("reads a record at an offset that is not a multiple of 4 from its own copy", () => {
    const placed = buildMinidump({ streams: [{ ...integrity(), offset: 0 }], tail: 200 });
    // The record starts 149 bytes before the end, which leaves room for its 76 bytes within the
    // 200-byte tail.
    const at = placed.length - 150 + 1;
    placed.set(codeIntegrityRecord({ bytesDifferent: 7, nearestDifferenceFromInstructionPointer: 9 }), at);
    // The directory starts at 32 and an entry keeps its stream offset 8 bytes in, so this points
    // the only entry at the moved record.
    Buffer.from(placed.buffer, placed.byteOffset).writeUInt32LE(at, 32 + 8);
    assert.equal(findCodeIntegrityInMinidump(placed)?.bytesDifferent, 7);
  });

  it("reads only the header, the directory and the 76 bytes of the record", () => {
    const bytes = buildMinidump({
      streams: [
        other(64 * 1024),
        { type: CODE_INTEGRITY_STREAM_TYPE, data: codeIntegrityRecord({}, { extraBytes: 64 * 1024 }) },
        other(64 * 1024),
      ],
    });
    const source = recordingSource(bytes);
    assert.notEqual(findCodeIntegrityInMinidump(source), null);
    // Second entry: 32 for the header, 12 for the first entry, 8 to the offset field.
    const recordOffset = u32(bytes, 32 + 12 + 8);
    // Three entries make a directory of 36 bytes. The 64 KiB neighbours and the record's own
    // surplus are never requested, so large dumps cost little.
    assert.deepEqual(source.reads, [
      [0, 32],
      [32, 36],
      [recordOffset, 76],
    ]);
  });

  it("reads no directory of a minidump that claims 257 streams", () => {
    const source = recordingSource(
      buildMinidump({ streams: Array.from({ length: 257 }, () => integrity()) }),
    );
    assert.equal(findCodeIntegrityInMinidump(source), null);
    // The stream count is checked before the directory is fetched, so an oversized claim costs no
    // more than the header read.
    assert.deepEqual(source.reads, [[0, 32]]);
  });

  it("logs an unexpected failure once and yields none", () => {
    const failing: MinidumpByteSource = {
      length: 1000,
      read: () => {
        throw new Error("the disk went away");
      },
    };
    assert.equal(findCodeIntegrityInMinidump(failing), null);
    assert.deepEqual(
      log.lines.map((line) => line.text),
      ["findCodeIntegrityInMinidump: Error: the disk went away"],
    );
  });
});

describe("readCodeIntegrityFields", () => {
  it("reads 64-bit fields with the high bit set as large unsigned or negative values", () => {
    const record = codeIntegrityRecord({
      instructionPointer: 0x8000_0000_0000_0001n,
      moduleBase: 0xffff_ffff_ffff_f000n,
      relocationDelta: -0x1000n,
      nearestDifferenceFromInstructionPointer: -4097,
    });
    const fields = readCodeIntegrityFields(new ReadResult(sliceForRead(record, 0, CODE_INTEGRITY_BYTE_SIZE)));
    // Addresses are unsigned: the high bit adds 2^63 and does not make the value negative. The
    // relocation delta is signed, and the nearest difference arrives as a plain number, not a
    // bigint.
    assert.equal(fields.instructionPointer, 9223372036854775809n);
    assert.equal(fields.moduleBase, 18446744073709547520n);
    assert.equal(fields.relocationDelta, -4096n);
    assert.equal(fields.nearestDifferenceFromInstructionPointer, -4097);
  });

  it("takes the whole record of 19 words", () => {
    const reader = new ReadResult(sliceForRead(codeIntegrityRecord(), 0, CODE_INTEGRITY_BYTE_SIZE));
    readCodeIntegrityFields(reader);
    // 19 words of 4 bytes are 76, so no part of the record is left unread.
    assert.equal(reader.index, CODE_INTEGRITY_U32_SIZE * 4);
  });
});

describe("code-integrity tags and context", () => {
  // Goes through a complete minidump, so the tag and context tests use summaries the finder really
  // produces, including null for rejected records.
  const summaryOf = (fields: Parameters<typeof codeIntegrityRecord>[0]) =>
    findCodeIntegrityInMinidump(buildMinidump({ streams: [integrity(fields)] }));

  const tagCases: Array<{
    label: string;
    /**
     * A function, so the dump is built inside the test that uses it and not while the table is set
     * up.
     */
    summary: () => CodeIntegritySummary | null;
    tags: Record<string, string>;
  }> = [
    { label: "no summary", summary: () => null, tags: { code_integrity: "unavailable" } },
    { label: "version 2", summary: () => summaryOf({ version: 2 }), tags: { code_integrity: "unavailable" } },
    {
      label: "nothing compared",
      summary: () => summaryOf({ bytesCompared: 0 }),
      tags: { code_integrity: "unavailable" },
    },
    {
      label: "no byte different, nearest -7",
      // With no byte different the nearest distance has no meaning, so -7 must not lead to a
      // distance tag.
      summary: () => summaryOf({ bytesDifferent: 0, nearestDifferenceFromInstructionPointer: -7 }),
      tags: { code_integrity: "clean" },
    },
    ...(
      [
        [-64, "near"],
        [64, "near"],
        [65, "within_page"],
        [4096, "within_page"],
        [-4097, "distant"],
      ] as const
    ).map(([nearest, distance]) => ({
      label: `3 bytes different, nearest ${nearest}`,
      // Distance is judged by magnitude with inclusive limits: up to 64 is near, 65 to 4096 is
      // within_page, and -4097 is already distant.
      summary: () => findCodeIntegrityInMinidump(buildMinidump({ streams: [modified(nearest)] })),
      tags: { code_integrity: "modified", "code_integrity.distance": distance },
    })),
  ];
  for (const { label, summary, tags } of tagCases) {
    it(`${label}: ${Object.values(tags).join(", ")}`, () => {
      assert.deepEqual(codeIntegritySentryTags(summary()), tags);
    });
  }

  it("a summary handed in with differences but no distance is tagged unknown", () => {
    // The null distance is put in by hand to reach the unknown branch of the tagging.
    const summary = summaryOf({ bytesDifferent: 3 })!;
    assert.deepEqual(codeIntegritySentryTags({ ...summary, nearestDifferenceFromInstructionPointer: null }), {
      code_integrity: "modified",
      "code_integrity.distance": "unknown",
    });
  });

  // Bit 4 alone decides on relocations. Bit 8 tells whether the page state is known, and 32 counts
  // only together with it: 8 gives false, 40 gives true, and 32 alone stays null.
  const flagCases: Array<[number, boolean, boolean | null]> = [
    [0, false, null],
    [4, true, null],
    [8, false, false],
    [40, false, true],
    [32, false, null],
    [44, true, true],
  ];
  for (const [flags, relocations, crashPagePrivate] of flagCases) {
    it(`flags ${flags}: relocations applied ${relocations}, crash page private ${crashPagePrivate}`, () => {
      const summary = summaryOf({ flags })!;
      assert.equal(summary.areRelocationsApplied, relocations);
      assert.equal(summary.isCrashPagePrivate, crashPagePrivate);
      assert.equal(summary.flags, flags);
    });
  }

  it("the context holds the summary under snake-case keys, in order, nulls kept", () => {
    const context = codeIntegritySentryContext(
      summaryOf({
        bytesDifferent: 0,
        nearestDifferenceFromInstructionPointer: -7,
        flags: 4,
        bytesSkipped: 2,
      })!,
    );
    // Comparing entries instead of objects also checks the key order. The -7 passed in comes out
    // as null because no byte differs, and the key stays present.
    assert.deepEqual(Object.entries(context), [
      ["bytes_different", 0],
      ["bytes_compared", 4096],
      ["nearest_difference_from_instruction_pointer", null],
      ["reloc_bytes_different", 0],
      ["reloc_bytes_compared", 0],
      ["bytes_skipped", 2],
      ["is_crash_page_private", null],
      ["are_relocations_applied", true],
      ["flags", 4],
    ]);
  });
});
