/*
 * Pins down how a launcher's capability version is read from its bytes: the marker prefix, one to
 * nine digits, then a semicolon, with 0 as the answer for everything else. The same rules are
 * checked on three levels: a whole buffer, a scanner fed chunk by chunk, and files read in chunks
 * by an async and a sync reader. The first complete prefix decides, so a malformed marker is final
 * even when a valid one follows. Most of the effort goes into places where a chunk boundary cuts
 * the marker.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import {
  CAPABILITY_READ_CHUNK_BYTES,
  createCapabilityMarkerScanner,
  findCapabilityMarker,
  launcherCapabilityMarker,
  launcherCapabilityVersion,
  launcherCapabilityVersionSync,
} from "../../src/installation/launcherCapability";
import { temporaryFolder } from "../support/temporaryFolder";

const M = launcherCapabilityMarker;

describe("findCapabilityMarker", () => {
  // Name, bytes and expected version. For the cut-off case, the digits 12 are followed by the
  // first letter of the next prefix instead of a semicolon, so the answer is 0 and the later 5 is
  // never considered. A partial prefix does not count as a first marker, so the 4 after it is
  // found.
  const cases: Array<[string, Buffer, number]> = [
    ["no marker", Buffer.from("just some bytes of a program"), 0],
    ["no bytes", Buffer.alloc(0), 0],
    ["a marker", Buffer.from(`head${M}7;tail`), 7],
    ["leading zeros", Buffer.from(`${M}0007;`), 7],
    ["the largest value", Buffer.from(`${M}999999999;`), 999999999],
    ["zero", Buffer.from(`${M}0;`), 0],
    ["no digit", Buffer.from(`${M};`), 0],
    ["ten digits", Buffer.from(`${M}1234567890;`), 0],
    ["no ; after the digits", Buffer.from(`${M}12x;`), 0],
    ["the end of the file after the digits", Buffer.from(`${M}12`), 0],
    ["the end of the file after the prefix", Buffer.from(`xx${M}`), 0],
    ["a sign", Buffer.from(`${M}-1;`), 0],
    ["a blank before the digits", Buffer.from(`${M} 1;`), 0],
    ["a malformed first marker before a valid one", Buffer.from(`${M}x;${M}5;`), 0],
    ["a cut-off first marker before a valid one", Buffer.from(`${M}12${M}5;`), 0],
    ["the first of two valid markers", Buffer.from(`${M}3;${M}5;`), 3],
    ["a partial prefix before the marker", Buffer.from(`${M.slice(0, -4)}${M}4;`), 4],
    ["an overlapping start", Buffer.from(`ambrel-${M}2;`), 2],
    ["other letter case", Buffer.from(`${M.toUpperCase()}2;`), 0],
    [
      "binary bytes around",
      Buffer.concat([Buffer.from([0, 255, 10, 13]), Buffer.from(`${M}6;`), Buffer.from([0, 200])]),
      6,
    ],
  ];
  for (const [name, bytes, version] of cases) {
    it(`${name}: ${version}`, () => assert.equal(findCapabilityMarker(bytes), version));
  }
});

describe("capability marker scanner", () => {
  function scan(chunks: Uint8Array[]): number {
    const scanner = createCapabilityMarkerScanner();
    // Stops at the first decided answer, as a file reader can. The check is against `undefined`
    // because 0 is a decision too: a malformed marker has settled the matter.
    for (const chunk of chunks) {
      const found = scanner.push(chunk);
      if (found !== undefined) return found;
    }
    // The input ended undecided, for example after 123456789 with no semicolon, and `end` has to
    // turn that into a final number.
    return scanner.end();
  }

  const samples: Array<[string, number]> = [
    [`junk ${M}42; more junk ${M}9;`, 42],
    [`junk ${M}4x2;`, 0],
    [`${M}123456789`, 0],
    [`a${M.slice(0, 10)}b${M}8;`, 8],
  ];
  for (const [text, version] of samples) {
    const bytes = Buffer.from(text);
    it(`finds ${version} in ${JSON.stringify(text)} split at every position`, () => {
      // Both ends are included, so an empty first and an empty last chunk are covered as well.
      for (let at = 0; at <= bytes.length; at++) {
        assert.equal(scan([bytes.subarray(0, at), bytes.subarray(at)]), version, `split at ${at}`);
      }
    });
    it(`finds ${version} in ${JSON.stringify(text)} one byte at a time`, () => {
      assert.equal(scan([...bytes].map((byte) => Uint8Array.of(byte))), version);
    });
  }

  it("does not hold on to bytes of a chunk that the caller reuses", () => {
    // Eight bytes are fewer than the marker needs, so its prefix spans several pushes and the
    // scanner has to carry its progress across them.
    const buffer = Buffer.alloc(8);
    const scanner = createCapabilityMarkerScanner();
    const bytes = Buffer.from(`${M}31;`);
    for (let at = 0; at < bytes.length; at += buffer.length) {
      // `copy` returns the number of bytes copied, which can be below eight for the last piece;
      // the subarray keeps stale filler out of the push.
      const n = bytes.copy(buffer, 0, at);
      const found = scanner.push(buffer.subarray(0, n));
      buffer.fill(0x61); // The reader's next read overwrites the buffer.
      if (found !== undefined) return assert.equal(found, 31);
    }
    assert.fail("the marker was not found");
  });

  it("keeps its answer once decided", () => {
    const scanner = createCapabilityMarkerScanner();
    assert.equal(scanner.push(Buffer.from(`${M}5;`)), 5);
    // The second marker is valid, yet the answer stays 5: a push after the decision changes
    // nothing.
    assert.equal(scanner.push(Buffer.from(`${M}6;`)), 5);
    assert.equal(scanner.end(), 5);
  });
});

describe("launcher capability version of a file", () => {
  let folder: string;
  beforeEach(() => {
    folder = temporaryFolder("ambrel-capability-");
  });

  /** A launcher-sized file with the marker text placed at `offset`. */
  function launcherFile(name: string, offset: number, marker: string, size = offset + 4 * 1024): string {
    // The file always has room for the marker, even with a `size` of 0, in which case it ends
    // right after the marker text. The filler byte lies outside ASCII, so it can't be taken for a
    // part of the marker.
    const bytes = Buffer.alloc(Math.max(size, offset + marker.length), 0x90);
    bytes.write(marker, offset, "ascii");
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  }

  // Offsets are counted back from this edge. With `edge - M.length - 2`, the prefix and the digits
  // 34 fill the first chunk and 56; opens the second, so 3456 comes out only if the digits are
  // carried over.
  const edge = CAPABILITY_READ_CHUNK_BYTES;
  // The files are made by functions because `folder` is not set until the hook before each test
  // runs, long after this table is built.
  const cases: Array<[string, () => string, number]> = [
    ["the prefix split by the first chunk edge", () => launcherFile("a", edge - 10, `${M}17;`), 17],
    ["the prefix ending at the chunk edge", () => launcherFile("b", edge - M.length, `${M}23;`), 23],
    ["the digits split by the chunk edge", () => launcherFile("c", edge - M.length - 2, `${M}3456;`), 3456],
    ["the ; right after the chunk edge", () => launcherFile("d", edge - M.length - 1, `${M}9;`), 9],
    ["a marker well past the first chunk", () => launcherFile("e", 3 * edge + 5, `${M}2;`), 2],
    ["a marker cut off by the end of the file", () => launcherFile("f", edge - 4, `${M}12`, 0), 0],
    ["a malformed first marker and a valid later one", () => launcherFile("g", edge - 3, `${M}x;${M}4;`), 0],
    ["no marker", () => launcherFile("h", 0, "", 3 * edge), 0],
    ["an empty file", () => launcherFile("i", 0, "", 0), 0],
    ["a missing file", () => join(folder, "missing"), 0],
    [
      "a folder",
      () => {
        mkdirSync(join(folder, "dir"));
        return join(folder, "dir");
      },
      0,
    ],
  ];
  for (const [name, make, version] of cases) {
    it(`${name}: ${version}`, async () => {
      // Both readers get the same file and must agree. A missing file and a folder also give 0, so
      // a caller sees no error from either.
      const path = make();
      assert.equal(await launcherCapabilityVersion(path), version);
      assert.equal(launcherCapabilityVersionSync(path), version);
    });
  }
});
