import type { HeaderData } from "tar";
import { EngineError } from "./engineErrors";

/**
 * The bounds of an unpacked (inflated) tar stream, kept as it passes: where the archive ends and
 * how much may be inflated at all. Entries are followed by their headers alone, with the archive
 * library's own header and extended-header decoding, so the end found here is the end the library
 * reads; what follows the end marker (two zero blocks) is never handed on, and more of it than a
 * small bound (the padding that tar programs write up to their record size) makes the package
 * damaged. Memory stays constant: one header block and extended-header bodies of a bounded size.
 */

const BLOCK = 512;
/** What may follow the end marker: tar programs pad archives to records of up to 20 blocks. */
export const TRAILING_MAX_BYTES = 64 * 1024;
/** Extended headers larger than this are skipped by the archive library, and so here. */
const META_MAX_BYTES = 1024 * 1024;

const EXTENDED = new Set(["ExtendedHeader", "OldExtendedHeader", "GlobalExtendedHeader"]);
const META = new Set([...EXTENDED, "NextFileHasLongLinkpath", "NextFileHasLongPath", "OldGnuLongPath"]);

// The archive library is needed only when something is unpacked.
function tar(): typeof import("tar") {
  return require("tar") as typeof import("tar");
}

interface PendingMeta {
  type: string;
  size: number;
  parts: Buffer[];
  got: number;
}

export class TarBounds {
  /** Inflated bytes seen, trailing ones included. */
  inflated = 0;
  /** Bytes after the end marker. */
  trailing = 0;
  /** True once the end marker was passed. */
  ended = false;
  private bodyLeft = 0;
  private readonly header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  private nullBlocks = 0;
  private meta: PendingMeta | undefined;
  private extended: HeaderData | undefined;
  private globalExtended: HeaderData | undefined;

  constructor(
    private readonly maxBytes: number,
    private readonly label: string,
  ) {}

  /** Takes the next inflated bytes; gives the part to hand to the archive reader (none past the end). */
  take(chunk: Buffer): Buffer | undefined {
    this.inflated += chunk.length;
    if (this.inflated > this.maxBytes) {
      throw new EngineError("Package", `${this.label} unpacks to more than ${this.maxBytes} bytes`);
    }
    if (this.ended) {
      this.addTrailing(chunk.length);
      return undefined;
    }
    let at = 0;
    while (at < chunk.length && !this.ended) {
      if (this.bodyLeft > 0) {
        const n = Math.min(this.bodyLeft, chunk.length - at);
        this.collectMeta(chunk.subarray(at, at + n));
        this.bodyLeft -= n;
        at += n;
        if (this.bodyLeft === 0) this.finishMeta();
        continue;
      }
      const n = Math.min(BLOCK - this.headerFill, chunk.length - at);
      chunk.copy(this.header, this.headerFill, at, at + n);
      this.headerFill += n;
      at += n;
      if (this.headerFill === BLOCK) {
        this.headerFill = 0;
        this.onHeader();
      }
    }
    if (!this.ended) return chunk;
    this.addTrailing(chunk.length - at);
    return chunk.subarray(0, at);
  }

  private addTrailing(bytes: number): void {
    this.trailing += bytes;
    if (this.trailing > TRAILING_MAX_BYTES) {
      throw new EngineError(
        "Package",
        `${this.label} is damaged: more than ${TRAILING_MAX_BYTES} bytes follow the end of its archive`,
      );
    }
  }

  private onHeader(): void {
    const { Header } = tar();
    const header = new Header(this.header, 0, this.extended, this.globalExtended);
    if (header.nullBlock) {
      if (++this.nullBlocks === 2) this.ended = true;
      return;
    }
    this.nullBlocks = 0;
    if (!header.cksumValid) throw new EngineError("Package", `${this.label} is damaged: a header is invalid`);
    const size = header.size ?? 0;
    const type = String(header.type);
    this.bodyLeft = BLOCK * Math.ceil(size / BLOCK);
    if (META.has(type)) {
      if (EXTENDED.has(type) && size > 0 && size <= META_MAX_BYTES)
        this.meta = { type, size, parts: [], got: 0 };
      if (this.bodyLeft === 0) this.finishMeta();
      return;
    }
    // An entry of its own consumes the extended header that came before it.
    this.extended = undefined;
  }

  private collectMeta(bytes: Buffer): void {
    const meta = this.meta;
    if (!meta || meta.got >= meta.size) return;
    const part = bytes.subarray(0, meta.size - meta.got);
    meta.parts.push(Buffer.from(part));
    meta.got += part.length;
  }

  private finishMeta(): void {
    const meta = this.meta;
    this.meta = undefined;
    if (!meta) return;
    const { Pax } = tar();
    const text = Buffer.concat(meta.parts).toString("utf8");
    if (meta.type === "GlobalExtendedHeader")
      this.globalExtended = Pax.parse(text, this.globalExtended, true);
    else this.extended = Pax.parse(text, this.extended, false);
  }
}
