#!/usr/bin/env node
// Makes the splash page's binary assets, which are kept in the tree (src/app/splash): the two font files,
// repackaged losslessly from the DejaVu Sans files of this machine into WOFF2 (the font data unchanged), and
// the "connecting" animation, drawn here and written as an animated lossless WebP. Neither format needs a
// tool beyond Node: WOFF2 is the font's tables in one Brotli stream, and the WebP frames use the lossless
// format's plainest form (prefix codes and copies from the pixel to the left or above).
// Usage: node scripts/makeSplashAssets.mjs [fontFolder]
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants as zlib } from "node:zlib";

const repoRoot = new URL("..", import.meta.url).pathname;
const splash = join(repoRoot, "src", "app", "splash");
const fontFolder = process.argv[2] ?? "/usr/share/fonts/truetype/dejavu";

// ---------------------------------------------------------------- WOFF2

/** Big-endian base-128 with the high bit marking continuation, as WOFF2 writes its lengths. */
function uintBase128(value) {
  const bytes = [value & 0x7f];
  for (let rest = value >>> 7; rest > 0; rest >>>= 7) bytes.unshift(0x80 | (rest & 0x7f));
  return Buffer.from(bytes);
}

const pad4 = (n) => (n + 3) & ~3;

/** A TrueType font as WOFF2 with every table untransformed (glyf and loca with the null transform). */
export function woff2FromTrueType(font) {
  const flavor = font.readUInt32BE(0);
  const numTables = font.readUInt16BE(4);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const record = 12 + 16 * i;
    tables.push({
      tag: font.toString("latin1", record, record + 4),
      data: font.subarray(
        font.readUInt32BE(record + 8),
        font.readUInt32BE(record + 8) + font.readUInt32BE(record + 12),
      ),
    });
  }
  if (tables.some((table) => table.tag === "DSIG"))
    throw new Error("a signed font cannot be repackaged unchanged");
  // Sorted by tag, with loca right after glyf, as decoders expect.
  tables.sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const loca = tables.findIndex((table) => table.tag === "loca");
  if (loca >= 0) {
    const [locaTable] = tables.splice(loca, 1);
    tables.splice(tables.findIndex((table) => table.tag === "glyf") + 1, 0, locaTable);
  }
  const directory = [];
  for (const table of tables) {
    const nullTransform = table.tag === "glyf" || table.tag === "loca" ? 3 : 0;
    directory.push(Buffer.from([0x3f | (nullTransform << 6)]), Buffer.from(table.tag, "latin1"));
    directory.push(uintBase128(table.data.length));
  }
  const stream = Buffer.concat(tables.map((table) => table.data));
  const compressed = brotliCompressSync(stream, {
    params: {
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_FONT,
      [zlib.BROTLI_PARAM_QUALITY]: 11,
      [zlib.BROTLI_PARAM_SIZE_HINT]: stream.length,
    },
  });
  const directoryBytes = Buffer.concat(directory);
  const length = pad4(48 + directoryBytes.length + compressed.length);
  const totalSfntSize = 12 + 16 * numTables + tables.reduce((sum, table) => sum + pad4(table.data.length), 0);
  const header = Buffer.alloc(48);
  header.write("wOF2", 0, "latin1");
  header.writeUInt32BE(flavor, 4);
  header.writeUInt32BE(length, 8);
  header.writeUInt16BE(numTables, 12);
  header.writeUInt32BE(totalSfntSize, 16);
  header.writeUInt32BE(compressed.length, 20);
  const file = Buffer.alloc(length);
  header.copy(file, 0);
  directoryBytes.copy(file, 48);
  compressed.copy(file, 48 + directoryBytes.length);
  return file;
}

// ---------------------------------------------------------------- lossless WebP

class BitWriter {
  bytes = [];
  accumulator = 0;
  count = 0;

  /** The value's low `bits` bits, least significant first. */
  write(value, bits) {
    for (let i = 0; i < bits; i++) {
      this.accumulator |= ((value >>> i) & 1) << this.count;
      if (++this.count === 8) {
        this.bytes.push(this.accumulator);
        this.accumulator = 0;
        this.count = 0;
      }
    }
  }

  /** A prefix code: its first bit (the most significant) first. */
  writeCode(code, length) {
    for (let i = length - 1; i >= 0; i--) this.write((code >>> i) & 1, 1);
  }

  finish() {
    if (this.count > 0) this.bytes.push(this.accumulator);
    return Buffer.from(this.bytes);
  }
}

/** Huffman code lengths of at most `limit` bits; symbols of frequency 0 get length 0. */
function codeLengths(frequencies, limit) {
  let weights = frequencies.slice();
  for (;;) {
    const nodes = weights.flatMap((weight, symbol) => (weight > 0 ? [{ weight, symbols: [symbol] }] : []));
    const lengths = new Array(frequencies.length).fill(0);
    while (nodes.length > 1) {
      nodes.sort((a, b) => a.weight - b.weight);
      const [a, b] = nodes.splice(0, 2);
      for (const symbol of [...a.symbols, ...b.symbols]) lengths[symbol]++;
      nodes.push({ weight: a.weight + b.weight, symbols: [...a.symbols, ...b.symbols] });
    }
    if (Math.max(...lengths) <= limit) return lengths;
    weights = weights.map((weight) => (weight > 0 ? Math.max(1, weight >>> 1) : 0));
  }
}

/** Canonical codes for code lengths, shorter codes first and by symbol within a length. */
function canonicalCodes(lengths) {
  const codes = new Array(lengths.length).fill(0);
  let code = 0;
  for (let length = 1; length <= 15; length++) {
    for (let symbol = 0; symbol < lengths.length; symbol++) {
      if (lengths[symbol] === length) codes[symbol] = code++;
    }
    code <<= 1;
  }
  return codes;
}

const CODE_LENGTH_ORDER = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

/** Writes one prefix code for the symbol frequencies; returns { lengths, codes } to write symbols with. */
function writePrefixCode(writer, frequencies) {
  const used = frequencies.flatMap((frequency, symbol) => (frequency > 0 ? [symbol] : []));
  if (used.length === 0) used.push(0);
  if (used.length <= 2 && used.every((symbol) => symbol < 256)) {
    writer.write(1, 1);
    writer.write(used.length - 1, 1);
    if (used[0] < 2) {
      writer.write(0, 1);
      writer.write(used[0], 1);
    } else {
      writer.write(1, 1);
      writer.write(used[0], 8);
    }
    if (used.length === 2) writer.write(used[1], 8);
    const lengths = new Array(frequencies.length).fill(0);
    for (const symbol of used) lengths[symbol] = used.length - 1;
    return { lengths, codes: canonicalCodes(lengths) };
  }
  // A code of one symbol would have no bits at all; a second, unused symbol gives it one.
  const weighted =
    used.length > 1
      ? frequencies
      : frequencies.map((f, symbol) => (symbol === (used[0] === 0 ? 1 : 0) ? 1 : f));
  const lengths = codeLengths(weighted, 15);
  // The lengths, as runs of zeros (17: 3-10, 18: 11-138) and single lengths.
  const tokens = [];
  for (let i = 0; i < lengths.length; ) {
    let run = 0;
    while (i + run < lengths.length && lengths[i + run] === 0 && run < 138) run++;
    if (run >= 11) tokens.push([18, run - 11]);
    else if (run >= 3) tokens.push([17, run - 3]);
    else {
      tokens.push([lengths[i]]);
      run = 1;
    }
    i += run;
  }
  const tokenFrequencies = new Array(19).fill(0);
  for (const [token] of tokens) tokenFrequencies[token]++;
  if (tokenFrequencies.filter((frequency) => frequency > 0).length < 2) {
    tokenFrequencies[tokenFrequencies[0] > 0 ? 1 : 0] = 1;
  }
  const tokenLengths = codeLengths(tokenFrequencies, 7);
  const tokenCodes = canonicalCodes(tokenLengths);
  let count = CODE_LENGTH_ORDER.length;
  while (count > 4 && tokenLengths[CODE_LENGTH_ORDER[count - 1]] === 0) count--;
  writer.write(0, 1);
  writer.write(count - 4, 4);
  for (let i = 0; i < count; i++) writer.write(tokenLengths[CODE_LENGTH_ORDER[i]], 3);
  writer.write(0, 1);
  for (const [token, extra] of tokens) {
    writer.writeCode(tokenCodes[token], tokenLengths[token]);
    if (token === 17) writer.write(extra, 3);
    if (token === 18) writer.write(extra, 7);
  }
  return { lengths, codes: canonicalCodes(lengths) };
}

/** The prefix symbol and extra bits of a length or distance value (1 and up). */
function prefixOf(value) {
  const n = value - 1;
  if (n < 4) return { symbol: n, extraBits: 0, extra: 0 };
  const highest = 31 - Math.clz32(n);
  const second = (n >>> (highest - 1)) & 1;
  return { symbol: 2 * highest + second, extraBits: highest - 1, extra: n & ((1 << (highest - 1)) - 1) };
}

const MAX_COPY = 4096;
/** Distance codes of the two neighbours used: the pixel above, the pixel to the left. */
const ABOVE = 1;
const LEFT = 2;

/** A VP8L bitstream for an ARGB image (one 32-bit number per pixel). */
export function encodeLossless(pixels, width, height) {
  const tokens = [];
  for (let i = 0; i < pixels.length; ) {
    let best = { length: 0, code: 0 };
    for (const [code, distance] of [
      [LEFT, 1],
      [ABOVE, width],
    ]) {
      if (i < distance) continue;
      let length = 0;
      while (
        i + length < pixels.length &&
        length < MAX_COPY &&
        pixels[i + length] === pixels[i + length - distance]
      )
        length++;
      if (length > best.length) best = { length, code };
    }
    if (best.length >= 3) {
      tokens.push({ copy: best.length, code: best.code });
      i += best.length;
    } else {
      tokens.push({ pixel: pixels[i] });
      i += 1;
    }
  }
  const green = new Array(256 + 24).fill(0);
  const red = new Array(256).fill(0);
  const blue = new Array(256).fill(0);
  const alpha = new Array(256).fill(0);
  const distance = new Array(40).fill(0);
  for (const token of tokens) {
    if (token.copy) {
      green[256 + prefixOf(token.copy).symbol]++;
      distance[prefixOf(token.code).symbol]++;
    } else {
      const argb = token.pixel;
      green[(argb >>> 8) & 0xff]++;
      red[(argb >>> 16) & 0xff]++;
      blue[argb & 0xff]++;
      alpha[argb >>> 24]++;
    }
  }
  const writer = new BitWriter();
  writer.write(0x2f, 8);
  writer.write(width - 1, 14);
  writer.write(height - 1, 14);
  writer.write(pixels.some((argb) => argb >>> 24 !== 0xff) ? 1 : 0, 1);
  writer.write(0, 3);
  writer.write(0, 1); // no transform
  writer.write(0, 1); // no colour cache
  writer.write(0, 1); // one prefix code group
  const trees = [green, red, blue, alpha, distance].map((frequencies) =>
    writePrefixCode(writer, frequencies),
  );
  const put = (tree, symbol) => writer.writeCode(trees[tree].codes[symbol], trees[tree].lengths[symbol]);
  for (const token of tokens) {
    if (token.copy) {
      const length = prefixOf(token.copy);
      put(0, 256 + length.symbol);
      writer.write(length.extra, length.extraBits);
      put(4, prefixOf(token.code).symbol);
    } else {
      const argb = token.pixel;
      put(0, (argb >>> 8) & 0xff);
      put(1, (argb >>> 16) & 0xff);
      put(2, argb & 0xff);
      put(3, argb >>> 24);
    }
  }
  return writer.finish();
}

function chunk(fourcc, payload) {
  const header = Buffer.alloc(8);
  header.write(fourcc, 0, "latin1");
  header.writeUInt32LE(payload.length, 4);
  return Buffer.concat([header, payload, Buffer.alloc(payload.length % 2)]);
}

function uint24(value) {
  const bytes = Buffer.alloc(3);
  bytes.writeUIntLE(value, 0, 3);
  return bytes;
}

/** An animated WebP of full-canvas frames that replace each other, looping for ever. */
export function animatedWebP(frames, width, height, frameMs) {
  const vp8x = Buffer.concat([Buffer.from([0x10 | 0x02, 0, 0, 0]), uint24(width - 1), uint24(height - 1)]);
  const anim = Buffer.from([0, 0, 0, 0, 0, 0]);
  const anmf = frames.map((pixels) =>
    chunk(
      "ANMF",
      Buffer.concat([
        uint24(0),
        uint24(0),
        uint24(width - 1),
        uint24(height - 1),
        uint24(frameMs),
        Buffer.from([0x02]),
        chunk("VP8L", encodeLossless(pixels, width, height)),
      ]),
    ),
  );
  const body = Buffer.concat([
    Buffer.from("WEBP", "latin1"),
    chunk("VP8X", vp8x),
    chunk("ANIM", anim),
    ...anmf,
  ]);
  const riff = Buffer.alloc(8);
  riff.write("RIFF", 0, "latin1");
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

// ---------------------------------------------------------------- the animation

const SIZE = 200;
const FRAMES = 12;
const FRAME_MS = 90;
const DOTS = 12;
const RING_RADIUS = 62;
const DOT_RADIUS = 9;
const COLOUR = [0x46, 0xa6, 0xff];
const SAMPLES = 4;

/** A ring of dots whose brightest dot goes round once per loop, the ones behind it fading. */
function frame(index) {
  const pixels = new Uint32Array(SIZE * SIZE);
  const centre = SIZE / 2;
  const dots = Array.from({ length: DOTS }, (_, dot) => {
    const angle = (dot / DOTS) * 2 * Math.PI - Math.PI / 2;
    const behind = (index - dot + DOTS) % DOTS;
    return {
      x: centre + RING_RADIUS * Math.cos(angle),
      y: centre + RING_RADIUS * Math.sin(angle),
      opacity: 0.18 + 0.82 * Math.max(0, 1 - behind / 6) ** 2,
      radius: DOT_RADIUS * (behind === 0 ? 1.15 : 1),
    };
  });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let coverage = 0;
      for (const dot of dots) {
        if (Math.abs(x + 0.5 - dot.x) > dot.radius + 1 || Math.abs(y + 0.5 - dot.y) > dot.radius + 1)
          continue;
        let inside = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const dx = x + (sx + 0.5) / SAMPLES - dot.x;
            const dy = y + (sy + 0.5) / SAMPLES - dot.y;
            if (dx * dx + dy * dy <= dot.radius * dot.radius) inside++;
          }
        }
        coverage = Math.max(coverage, (inside / (SAMPLES * SAMPLES)) * dot.opacity);
      }
      // Quantised, so that the frames repeat themselves and compress well.
      const a = Math.round(coverage * 32) * 8;
      const alpha = Math.min(255, a);
      pixels[y * SIZE + x] =
        alpha === 0 ? 0 : ((alpha << 24) | (COLOUR[0] << 16) | (COLOUR[1] << 8) | COLOUR[2]) >>> 0;
    }
  }
  return pixels;
}

function main() {
  const fonts = [
    ["DejaVuSans.ttf", "tovelsans-400-normal.woff2"],
    ["DejaVuSans-Bold.ttf", "tovelsans-500-medium.woff2"],
  ];
  for (const [source, target] of fonts) {
    const woff2 = woff2FromTrueType(readFileSync(join(fontFolder, source)));
    writeFileSync(join(splash, "fonts", target), woff2);
    console.log(`fonts/${target}: ${woff2.length} bytes from ${source}`);
  }
  const webp = animatedWebP(
    Array.from({ length: FRAMES }, (_, i) => frame(i)),
    SIZE,
    SIZE,
    FRAME_MS,
  );
  writeFileSync(join(splash, "videos", "connecting.webp"), webp);
  console.log(`videos/connecting.webp: ${webp.length} bytes, ${FRAMES} frames`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
