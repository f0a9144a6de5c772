/**
 * A codec of shell link files (MS-SHLLINK), pure over bytes: the 76-byte header, the target's ID
 * list and LinkInfo, the string data, and the extra data blocks. Decoding keeps every part as its
 * bytes; an edit changes only the parts of the fields it is given, so every part it does not
 * understand is written back byte for byte, and an unchanged link encodes to the very bytes it
 * was decoded from.
 *
 * Editing the target drops the parts that name the old target in other ways (the ID list, the
 * relative path, the environment-variable, tracker, special-folder, known-folder, alternate ID
 * list and installer-advertising blocks), so that no reader resolves the link to the old target;
 * the new target is written as a LinkInfo. Editing the icon drops the environment-variable icon
 * block for the same reason.
 */

import type { ShortcutDetails } from "../types";
import { buildLinkInfo, linkInfoTarget } from "./linkInfo";
import { readAppUserModelId, withAppUserModelId } from "./propertyStore";
import { ShellLinkFormatError } from "./shellLinkFormatError";
import { hasShellLinkHeader, SHELL_LINK_HEADER_PREFIX, SHELL_LINK_HEADER_SIZE } from "./shellLinkHeader";
import { decodeWindows1252 } from "./windows1252";

/** The fields of a link as the desktop shell reads and writes them. */
export type ShellLinkFields = ShortcutDetails;

export const LinkFlag = {
  HasLinkTargetIDList: 0x1,
  HasLinkInfo: 0x2,
  HasName: 0x4,
  HasRelativePath: 0x8,
  HasWorkingDir: 0x10,
  HasArguments: 0x20,
  HasIconLocation: 0x40,
  IsUnicode: 0x80,
  ForceNoLinkInfo: 0x100,
  HasExpString: 0x200,
  HasDarwinID: 0x1000,
  HasExpIcon: 0x4000,
} as const;

export const ExtraBlock = {
  EnvironmentVariable: 0xa0000001,
  Tracker: 0xa0000003,
  SpecialFolder: 0xa0000005,
  Darwin: 0xa0000006,
  IconEnvironment: 0xa0000007,
  PropertyStore: 0xa0000009,
  KnownFolder: 0xa000000b,
  VistaAndAboveIDList: 0xa000000c,
} as const;

/** The string data in file order, each with the flag that says it is present. */
const STRING_ORDER = [
  ["name", LinkFlag.HasName],
  ["relativePath", LinkFlag.HasRelativePath],
  ["workingDir", LinkFlag.HasWorkingDir],
  ["arguments", LinkFlag.HasArguments],
  ["iconLocation", LinkFlag.HasIconLocation],
] as const;
type StringName = (typeof STRING_ORDER)[number][0];

const FLAGS_OFFSET = 20;
const ICON_INDEX_OFFSET = 56;
const SHOW_NORMAL = 1;
const TERMINAL_BLOCK_SIZE = 4;

export interface ExtraDataBlock {
  signature: number;
  /** The whole block, size and signature included. */
  bytes: Buffer;
}

/** A decoded link: its parts as bytes, in file order. */
export interface ShellLink {
  header: Buffer;
  /** The LinkTargetIDList whole, its size field included. */
  idList: Buffer | undefined;
  linkInfo: Buffer | undefined;
  /** Each present string's characters as they lie in the file (UTF-16LE when the link is Unicode). */
  strings: Partial<Record<StringName, Buffer>>;
  extra: ExtraDataBlock[];
  /** The terminal block as it lies in the file (0 to 3 bytes when the file ends early) and any bytes after it. */
  tail: Buffer;
}

function flagsOf(link: ShellLink): number {
  return link.header.readUInt32LE(FLAGS_OFFSET);
}

function need(bytes: Buffer, at: number, count: number, what: string): void {
  if (at + count > bytes.length) throw new ShellLinkFormatError(`${what} runs past the end of the file`);
}

export function decodeShellLink(input: Uint8Array): ShellLink {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (!hasShellLinkHeader(bytes) || bytes.length < SHELL_LINK_HEADER_SIZE)
    throw new ShellLinkFormatError("no shell link header");
  const header = Buffer.from(bytes.subarray(0, SHELL_LINK_HEADER_SIZE));
  const flags = header.readUInt32LE(FLAGS_OFFSET);
  let at = SHELL_LINK_HEADER_SIZE;

  let idList: Buffer | undefined;
  if (flags & LinkFlag.HasLinkTargetIDList) {
    need(bytes, at, 2, "the ID list");
    const size = 2 + bytes.readUInt16LE(at);
    need(bytes, at, size, "the ID list");
    idList = Buffer.from(bytes.subarray(at, at + size));
    at += size;
  }

  let linkInfo: Buffer | undefined;
  if (flags & LinkFlag.HasLinkInfo) {
    need(bytes, at, 4, "the link info");
    const size = bytes.readUInt32LE(at);
    if (size < 4) throw new ShellLinkFormatError("link info of a wrong size");
    need(bytes, at, size, "the link info");
    linkInfo = Buffer.from(bytes.subarray(at, at + size));
    at += size;
  }

  const unit = flags & LinkFlag.IsUnicode ? 2 : 1;
  const strings: ShellLink["strings"] = {};
  for (const [name, flag] of STRING_ORDER) {
    if (!(flags & flag)) continue;
    need(bytes, at, 2, "the string data");
    const length = bytes.readUInt16LE(at) * unit;
    need(bytes, at + 2, length, "the string data");
    strings[name] = Buffer.from(bytes.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }

  const extra: ExtraDataBlock[] = [];
  for (;;) {
    if (at + 4 > bytes.length) break;
    const size = bytes.readUInt32LE(at);
    if (size < 4) break;
    if (size < 8) throw new ShellLinkFormatError("extra data block of a wrong size");
    need(bytes, at, size, "an extra data block");
    extra.push({ signature: bytes.readUInt32LE(at + 4), bytes: Buffer.from(bytes.subarray(at, at + size)) });
    at += size;
  }
  return { header, idList, linkInfo, strings, extra, tail: Buffer.from(bytes.subarray(at)) };
}

export function encodeShellLink(link: ShellLink): Buffer {
  const parts: Buffer[] = [link.header];
  if (link.idList) parts.push(link.idList);
  if (link.linkInfo) parts.push(link.linkInfo);
  const unit = flagsOf(link) & LinkFlag.IsUnicode ? 2 : 1;
  for (const [name] of STRING_ORDER) {
    const characters = link.strings[name];
    if (!characters) continue;
    const count = Buffer.alloc(2);
    count.writeUInt16LE(characters.length / unit);
    parts.push(count, characters);
  }
  for (const block of link.extra) parts.push(block.bytes);
  parts.push(link.tail);
  return Buffer.concat(parts);
}

/**
 * A string's text as Windows reads it: up to its first NUL (some writers count a NUL and what
 * follows it), in UTF-16LE in a Unicode link, else in the Windows code page.
 */
function stringText(link: ShellLink, name: StringName): string | undefined {
  const characters = link.strings[name];
  if (!characters) return undefined;
  if (!(flagsOf(link) & LinkFlag.IsUnicode)) {
    const nul = characters.indexOf(0);
    return decodeWindows1252(nul < 0 ? characters : characters.subarray(0, nul));
  }
  const text = characters.toString("utf16le");
  const nul = text.indexOf("\0");
  return nul < 0 ? text : text.slice(0, nul);
}

function blockData(link: ShellLink, signature: number): Buffer | undefined {
  return link.extra.find((block) => block.signature === signature)?.bytes.subarray(8);
}

/** The Unicode target of an environment-variable block (a path with variables, unexpanded). */
function environmentTarget(data: Buffer | undefined): string | undefined {
  if (!data || data.length < 260 + 520) return undefined;
  const text = data.toString("utf16le", 260, 260 + 520);
  const nul = text.indexOf("\0");
  return nul < 0 ? text : text.slice(0, nul);
}

/** The fields that the desktop shell reports for the link. */
export function shellLinkFields(link: ShellLink): ShellLinkFields {
  const flags = flagsOf(link);
  const fromInfo =
    link.linkInfo && !(flags & LinkFlag.ForceNoLinkInfo) ? linkInfoTarget(link.linkInfo) : undefined;
  const target = fromInfo ?? environmentTarget(blockData(link, ExtraBlock.EnvironmentVariable)) ?? "";
  const fields: ShellLinkFields = { target };
  const cwd = stringText(link, "workingDir");
  const args = stringText(link, "arguments");
  const description = stringText(link, "name");
  const icon =
    stringText(link, "iconLocation") ?? environmentTarget(blockData(link, ExtraBlock.IconEnvironment));
  const store = blockData(link, ExtraBlock.PropertyStore);
  const appUserModelId = store ? readAppUserModelId(store) : undefined;
  if (cwd !== undefined) fields.cwd = cwd;
  if (args !== undefined) fields.args = args;
  if (description !== undefined) fields.description = description;
  if (icon !== undefined) fields.icon = icon;
  fields.iconIndex = link.header.readInt32LE(ICON_INDEX_OFFSET);
  if (appUserModelId !== undefined) fields.appUserModelId = appUserModelId;
  return fields;
}

const TARGET_BLOCKS: ReadonlySet<number> = new Set([
  ExtraBlock.EnvironmentVariable,
  ExtraBlock.Tracker,
  ExtraBlock.SpecialFolder,
  ExtraBlock.Darwin,
  ExtraBlock.KnownFolder,
  ExtraBlock.VistaAndAboveIDList,
]);

function propertyStoreBlock(store: Buffer): ExtraDataBlock {
  const bytes = Buffer.concat([Buffer.alloc(8), store]);
  bytes.writeUInt32LE(bytes.length, 0);
  bytes.writeUInt32LE(ExtraBlock.PropertyStore, 4);
  return { signature: ExtraBlock.PropertyStore, bytes };
}

/**
 * The link with the given fields changed and everything else kept. An empty text removes a string;
 * a text field that is absent stays as it was.
 */
export function editShellLink(link: ShellLink, changes: Partial<ShellLinkFields>): ShellLink {
  const header = Buffer.from(link.header);
  let flags = flagsOf(link);
  let idList = link.idList;
  let linkInfo = link.linkInfo;
  let extra = [...link.extra];
  const texts = new Map<StringName, string | undefined>(
    STRING_ORDER.map(([name]) => [name, stringText(link, name)]),
  );
  const changed = new Set<StringName>();
  const setText = (name: StringName, value: string | undefined) => {
    texts.set(name, value === "" ? undefined : value);
    changed.add(name);
  };

  if (changes.target !== undefined) {
    idList = undefined;
    flags &= ~(
      LinkFlag.HasLinkTargetIDList |
      LinkFlag.ForceNoLinkInfo |
      LinkFlag.HasExpString |
      LinkFlag.HasDarwinID
    );
    linkInfo = buildLinkInfo(changes.target, link.linkInfo);
    flags |= LinkFlag.HasLinkInfo;
    extra = extra.filter((block) => !TARGET_BLOCKS.has(block.signature));
    setText("relativePath", undefined);
  }
  if (changes.cwd !== undefined) setText("workingDir", changes.cwd);
  if (changes.args !== undefined) setText("arguments", changes.args);
  if (changes.description !== undefined) setText("name", changes.description);
  if (changes.icon !== undefined) {
    setText("iconLocation", changes.icon);
    flags &= ~LinkFlag.HasExpIcon;
    extra = extra.filter((block) => block.signature !== ExtraBlock.IconEnvironment);
  }
  if (changes.iconIndex !== undefined) header.writeInt32LE(changes.iconIndex | 0, ICON_INDEX_OFFSET);
  if (changes.appUserModelId !== undefined) {
    const at = extra.findIndex((block) => block.signature === ExtraBlock.PropertyStore);
    const store = withAppUserModelId(
      at < 0 ? undefined : extra[at]!.bytes.subarray(8),
      changes.appUserModelId,
    );
    if (at < 0) extra.push(propertyStoreBlock(store));
    else extra[at] = propertyStoreBlock(store);
  }

  // Strings are rewritten as Unicode; a link in the ANSI form becomes Unicode once any string changes.
  const wasUnicode = (flags & LinkFlag.IsUnicode) !== 0;
  const toUnicode = changed.size > 0;
  const strings: ShellLink["strings"] = {};
  for (const [name, flag] of STRING_ORDER) {
    const text = texts.get(name);
    if (text === undefined) {
      flags &= ~flag;
      continue;
    }
    flags |= flag;
    const original = link.strings[name];
    strings[name] =
      original && !changed.has(name) && (wasUnicode || !toUnicode) ? original : Buffer.from(text, "utf16le");
  }
  if (toUnicode) flags |= LinkFlag.IsUnicode;
  header.writeUInt32LE(flags >>> 0, FLAGS_OFFSET);
  // A file that ended before its whole terminal block gets one once it is rewritten.
  const tail = link.tail.length >= TERMINAL_BLOCK_SIZE ? link.tail : Buffer.alloc(TERMINAL_BLOCK_SIZE);
  return { header, idList, linkInfo, strings, extra, tail };
}

/** A new link with the given fields (the target is required). */
export function createShellLink(fields: ShellLinkFields): ShellLink {
  const header = Buffer.alloc(SHELL_LINK_HEADER_SIZE);
  SHELL_LINK_HEADER_PREFIX.copy(header);
  header.writeUInt32LE(LinkFlag.IsUnicode, FLAGS_OFFSET);
  header.writeUInt32LE(SHOW_NORMAL, 60);
  const empty: ShellLink = {
    header,
    idList: undefined,
    linkInfo: undefined,
    strings: {},
    extra: [],
    tail: Buffer.alloc(TERMINAL_BLOCK_SIZE),
  };
  return editShellLink(empty, fields);
}

/** Text fields longer than the format's 16-bit character count cannot be written. */
export function fieldsFitShellLink(fields: Partial<ShellLinkFields>): boolean {
  return [fields.cwd, fields.args, fields.description, fields.icon].every(
    (text) => text === undefined || text.length <= 0xffff,
  );
}
