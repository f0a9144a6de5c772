import { EngineError } from "./engineErrors";

/**
 * A reader of an inflated tar stream, fed as it passes: it decodes the headers (ustar, GNU long
 * names and links, pax extended headers, global ones too) and hands each entry, then its content in
 * pieces, to its sink. It also keeps the stream's bounds: how much may be inflated at all, where the
 * archive ends (two zero blocks), and what may follow the end (the padding that tar programs write up
 * to their record size; more of it makes the package damaged). Memory stays constant: one header
 * block and extended-header bodies of a bounded size.
 */

const BLOCK = 512;
/** What may follow the end marker: tar programs pad archives to records of up to 20 blocks. */
export const TRAILING_MAX_BYTES = 64 * 1024;
/** The largest extended header or long name taken; programs' packages stay far below it. */
const META_MAX_BYTES = 1024 * 1024;

/** Entry type names by their header flag. */
const TYPE_NAMES: Record<string, string> = {
  "0": "File",
  "": "OldFile",
  "1": "Link",
  "2": "SymbolicLink",
  "3": "CharacterDevice",
  "4": "BlockDevice",
  "5": "Directory",
  "6": "FIFO",
  "7": "ContiguousFile",
  g: "GlobalExtendedHeader",
  x: "ExtendedHeader",
  A: "SolarisACL",
  D: "GNUDumpDir",
  I: "Inode",
  K: "NextFileHasLongLinkpath",
  L: "NextFileHasLongPath",
  M: "ContinuationFile",
  N: "OldGnuLongPath",
  S: "SparseFile",
  V: "TapeVolumeHeader",
  X: "OldExtendedHeader",
};

/** Header types whose body describes the next entry. */
const PAX_TYPES = new Set(["x", "X", "g"]);
const LONG_PATH_TYPES = new Set(["L", "N"]);
const LONG_LINK_TYPE = "K";

export interface TarEntry {
  /** The path as the archive writes it. */
  path: string;
  /** The type's name ("File", "Directory", "SymbolicLink", "Link", ...). */
  type: string;
  /** Permission bits as written (all twelve). */
  mode: number;
  /** Content bytes. */
  size: number;
  /** Modification time, in seconds. */
  mtime: number;
  linkpath?: string | undefined;
}

export interface TarSink {
  /** An entry begins; its content follows through `content`, then `end`. */
  entry(entry: TarEntry): Promise<void> | void;
  /** The next piece of the current entry's content (a view into the inflated chunk). */
  content(bytes: Buffer): Promise<void> | void;
  /** The current entry's content is complete. */
  end(): Promise<void> | void;
}

interface Overrides {
  path?: string;
  linkpath?: string;
  size?: number;
  mtime?: number;
}

/** A NUL-terminated field as text. */
function textField(block: Buffer, start: number, length: number): string {
  const end = block.indexOf(0, start);
  return block.toString("utf8", start, end === -1 || end > start + length ? start + length : end);
}

/** An octal number field (NUL or space terminated), or a base-256 one; undefined when unreadable. */
function numberField(block: Buffer, start: number, length: number): number | undefined {
  const first = block[start] ?? 0;
  if (first & 0x80) {
    // Base-256: positive numbers only; a negative size or time is no header of a package.
    if (first !== 0x80) return undefined;
    let value = 0;
    for (let i = start + 1; i < start + length; i++) value = value * 256 + (block[i] ?? 0);
    return Number.isSafeInteger(value) ? value : undefined;
  }
  const text = block
    .toString("latin1", start, start + length)
    .replace(/[\0 ]+$/, "")
    .replace(/^ +/, "");
  if (text === "") return 0;
  if (!/^[0-7]+$/.test(text)) return undefined;
  return Number.parseInt(text, 8);
}

function checksumValid(block: Buffer): boolean {
  const recorded = numberField(block, 148, 8);
  let sum = 8 * 0x20;
  for (let i = 0; i < BLOCK; i++) if (i < 148 || i >= 156) sum += block[i] ?? 0;
  return recorded === sum;
}

function isNullBlock(block: Buffer): boolean {
  for (let i = 0; i < BLOCK; i++) if (block[i] !== 0) return false;
  return true;
}

/** The records of a pax extended header: `<length> <key>=<value>\n`, the length in bytes. */
function parsePax(body: Buffer, into: Overrides): boolean {
  let at = 0;
  while (at < body.length) {
    if (body[at] === 0) break;
    const space = body.indexOf(0x20, at);
    if (space === -1) return false;
    const length = Number(body.toString("latin1", at, space));
    if (!Number.isSafeInteger(length) || length <= space - at + 1 || at + length > body.length) return false;
    const record = body.toString("utf8", space + 1, at + length - 1);
    if (body[at + length - 1] !== 0x0a) return false;
    const equals = record.indexOf("=");
    if (equals <= 0) return false;
    const key = record.slice(0, equals);
    const value = record.slice(equals + 1);
    if (key === "path") into.path = value;
    else if (key === "linkpath") into.linkpath = value;
    else if (key === "size") {
      if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) return false;
      into.size = Number(value);
    } else if (key === "mtime") {
      const seconds = Number(value);
      if (Number.isFinite(seconds)) into.mtime = seconds;
    }
    at += length;
  }
  return true;
}

type Body =
  | { kind: "content"; left: number; padding: number }
  | { kind: "meta"; type: string; size: number; parts: Buffer[]; got: number; padding: number }
  | { kind: "skip"; left: number };

export class TarReader {
  /** Inflated bytes seen, trailing ones included. */
  inflated = 0;
  /** True once the end marker was passed. */
  ended = false;
  private trailing = 0;
  private readonly header = Buffer.alloc(BLOCK);
  private headerFill = 0;
  private nullBlocks = 0;
  private body: Body | undefined;
  private next: Overrides = {};
  private global: Overrides = {};

  constructor(
    private readonly sink: TarSink,
    private readonly maxBytes: number,
    private readonly label: string,
  ) {}

  private damaged(what: string): EngineError {
    return new EngineError("Package", `${this.label} is damaged: ${what}`);
  }

  /** Takes the next inflated bytes, handing entries and content to the sink as they complete. */
  async take(chunk: Buffer): Promise<void> {
    this.inflated += chunk.length;
    if (this.inflated > this.maxBytes) {
      throw new EngineError("Package", `${this.label} unpacks to more than ${this.maxBytes} bytes`);
    }
    let at = 0;
    while (at < chunk.length) {
      if (this.ended) {
        this.trailing += chunk.length - at;
        if (this.trailing > TRAILING_MAX_BYTES)
          throw this.damaged(`more than ${TRAILING_MAX_BYTES} bytes follow the end of its archive`);
        return;
      }
      const body = this.body;
      if (body) {
        at = await this.takeBody(body, chunk, at);
        continue;
      }
      const n = Math.min(BLOCK - this.headerFill, chunk.length - at);
      chunk.copy(this.header, this.headerFill, at, at + n);
      this.headerFill += n;
      at += n;
      if (this.headerFill === BLOCK) {
        this.headerFill = 0;
        await this.onHeader();
      }
    }
  }

  /** The inflated stream ended: it must not end inside an entry. */
  finish(): void {
    if (this.body || this.headerFill !== 0) throw this.damaged("its archive ends inside an entry");
  }

  private async takeBody(body: Body, chunk: Buffer, at: number): Promise<number> {
    if (body.kind === "skip") {
      const n = Math.min(body.left, chunk.length - at);
      body.left -= n;
      if (body.left === 0) this.body = undefined;
      return at + n;
    }
    if (body.kind === "content") {
      if (body.left > 0) {
        const n = Math.min(body.left, chunk.length - at);
        body.left -= n;
        await this.sink.content(chunk.subarray(at, at + n));
        at += n;
        if (body.left > 0) return at;
        await this.sink.end();
      }
      const n = Math.min(body.padding, chunk.length - at);
      body.padding -= n;
      if (body.padding === 0) this.body = undefined;
      return at + n;
    }
    if (body.got < body.size) {
      const n = Math.min(body.size - body.got, chunk.length - at);
      body.parts.push(Buffer.from(chunk.subarray(at, at + n)));
      body.got += n;
      at += n;
      if (body.got < body.size) return at;
      this.finishMeta(body);
    }
    const n = Math.min(body.padding, chunk.length - at);
    body.padding -= n;
    if (body.padding === 0) this.body = undefined;
    return at + n;
  }

  private finishMeta(meta: Extract<Body, { kind: "meta" }>): void {
    const bytes = Buffer.concat(meta.parts);
    if (PAX_TYPES.has(meta.type)) {
      if (!parsePax(bytes, meta.type === "g" ? this.global : this.next))
        throw this.damaged("an extended header is invalid");
      return;
    }
    const end = bytes.indexOf(0);
    const text = bytes.toString("utf8", 0, end === -1 ? bytes.length : end);
    if (meta.type === LONG_LINK_TYPE) this.next.linkpath = text;
    else this.next.path = text;
  }

  private async onHeader(): Promise<void> {
    const block = this.header;
    if (isNullBlock(block)) {
      if (++this.nullBlocks === 2) this.ended = true;
      return;
    }
    this.nullBlocks = 0;
    if (!checksumValid(block)) throw this.damaged("a header is invalid");
    const flag = block.toString("latin1", 156, 157).replace("\0", "");
    const headerSize = numberField(block, 124, 12);
    if (headerSize === undefined) throw this.damaged("a header is invalid");
    if (PAX_TYPES.has(flag) || LONG_PATH_TYPES.has(flag) || flag === LONG_LINK_TYPE) {
      if (headerSize > META_MAX_BYTES) throw this.damaged("an extended header is too large");
      const padding = BLOCK * Math.ceil(headerSize / BLOCK) - headerSize;
      const meta = { kind: "meta" as const, type: flag, size: headerSize, parts: [], got: 0, padding };
      if (headerSize === 0) this.finishMeta(meta);
      else this.body = meta;
      return;
    }
    const overrides = { ...this.global, ...this.next };
    this.next = {};
    let path = overrides.path;
    if (path === undefined) {
      path = textField(block, 0, 100);
      // The ustar prefix; GNU's own format keeps other fields there.
      if (block.toString("latin1", 257, 263) === "ustar\0") {
        const prefix = textField(block, 345, 155);
        if (prefix !== "") path = `${prefix}/${path}`;
      }
    }
    let type = TYPE_NAMES[flag] ?? flag;
    // Old archivers wrote folders as files whose name ends with a slash.
    if ((type === "File" || type === "OldFile") && path.endsWith("/")) type = "Directory";
    const size = overrides.size ?? headerSize;
    const entry: TarEntry = {
      path,
      type,
      mode: numberField(block, 100, 8) ?? 0,
      size,
      mtime: overrides.mtime ?? numberField(block, 136, 12) ?? 0,
      linkpath: overrides.linkpath ?? (textField(block, 157, 100) || undefined),
    };
    // Links and folders carry no content, whatever their size field says.
    const carries = type === "File" || type === "OldFile" || type === "ContiguousFile";
    const blocks = BLOCK * Math.ceil(size / BLOCK);
    await this.sink.entry(entry);
    if (carries) {
      if (size === 0) await this.sink.end();
      else this.body = { kind: "content", left: size, padding: blocks - size };
    } else {
      await this.sink.end();
      if (blocks > 0) this.body = { kind: "skip", left: blocks };
    }
  }
}
