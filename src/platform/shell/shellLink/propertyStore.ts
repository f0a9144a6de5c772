/**
 * The serialized property store of a shell link's PropertyStoreDataBlock (MS-PROPSTORE): a list of
 * storages, each a format identifier with its values, ended by a zero size. Only the application
 * user model id (format {9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}, property 5, a VT_LPWSTR) is read
 * and written; every other storage and value is kept byte for byte.
 */
import { ShellLinkFormatError } from "./shellLinkFormatError";

/** {9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3} as it lies in the file (the first three fields little-endian). */
export const APP_USER_MODEL_FORMAT_ID: Buffer = Buffer.from([
  0x55, 0x28, 0x4c, 0x9f, 0x79, 0x9f, 0x39, 0x4b, 0xa8, 0xd0, 0xe1, 0xd4, 0x2d, 0xe1, 0xd5, 0xf3,
]);
export const APP_USER_MODEL_ID_PROPERTY = 5;

const STORAGE_VERSION = 0x53505331; // "1SPS"
const VT_LPWSTR = 0x001f;
const STORAGE_HEADER_BYTES = 24; // size, version, format identifier
/** The format of storages whose values carry names instead of numbers. */
const STRING_NAMED_FORMAT_ID = Buffer.from([
  0x05, 0xd5, 0xcd, 0xd5, 0x9c, 0x2e, 0x1b, 0x10, 0x93, 0x97, 0x08, 0x00, 0x2b, 0x2c, 0xf9, 0xae,
]);

interface Storage {
  formatId: Buffer;
  /** The whole storage, size field and terminator included. */
  bytes: Buffer;
  /** Each value whole (size field included), in order; empty for string-named storages. */
  values: Array<{ id: number; bytes: Buffer }>;
}

function parseStorages(store: Buffer): { storages: Storage[]; rest: Buffer } {
  const storages: Storage[] = [];
  let at = 0;
  for (;;) {
    if (at + 4 > store.length) throw new ShellLinkFormatError("property store without its end");
    const size = store.readUInt32LE(at);
    if (size === 0) return { storages, rest: store.subarray(at) };
    if (size < STORAGE_HEADER_BYTES + 4 || at + size > store.length)
      throw new ShellLinkFormatError("property storage of a wrong size");
    const bytes = store.subarray(at, at + size);
    if (bytes.readUInt32LE(4) !== STORAGE_VERSION)
      throw new ShellLinkFormatError("property storage of an unknown version");
    const formatId = bytes.subarray(8, 24);
    const values: Storage["values"] = [];
    if (!formatId.equals(STRING_NAMED_FORMAT_ID)) {
      let v = STORAGE_HEADER_BYTES;
      for (;;) {
        if (v + 4 > bytes.length) throw new ShellLinkFormatError("property storage without its end");
        const valueSize = bytes.readUInt32LE(v);
        if (valueSize === 0) break;
        if (valueSize < 9 || v + valueSize > bytes.length)
          throw new ShellLinkFormatError("property value of a wrong size");
        values.push({ id: bytes.readUInt32LE(v + 4), bytes: bytes.subarray(v, v + valueSize) });
        v += valueSize;
      }
    }
    storages.push({ formatId, bytes, values });
    at += size;
  }
}

function readLpwstr(value: Buffer): string | undefined {
  // size, id, reserved byte, then the typed value: type, padding, character count, characters.
  if (value.length < 17 || value.readUInt16LE(9) !== VT_LPWSTR) return undefined;
  const count = value.readUInt32LE(13);
  const end = Math.min(value.length, 17 + count * 2);
  const text = value.toString("utf16le", 17, end);
  const nul = text.indexOf("\0");
  return nul < 0 ? text : text.slice(0, nul);
}

/** The application user model id that the store carries, or undefined. */
export function readAppUserModelId(store: Buffer): string | undefined {
  for (const storage of parseStorages(store).storages) {
    if (!storage.formatId.equals(APP_USER_MODEL_FORMAT_ID)) continue;
    const value = storage.values.find((entry) => entry.id === APP_USER_MODEL_ID_PROPERTY);
    if (value) return readLpwstr(value.bytes);
  }
  return undefined;
}

function lpwstrValue(id: number, text: string): Buffer {
  const characters = Buffer.from(`${text}\0`, "utf16le");
  const padded = Buffer.alloc(Math.ceil(characters.length / 4) * 4);
  characters.copy(padded);
  const head = Buffer.alloc(17);
  head.writeUInt32LE(17 + padded.length, 0);
  head.writeUInt32LE(id, 4);
  head.writeUInt16LE(VT_LPWSTR, 9);
  head.writeUInt32LE(text.length + 1, 13);
  return Buffer.concat([head, padded]);
}

function storageBytes(formatId: Buffer, values: Buffer[]): Buffer {
  const head = Buffer.alloc(STORAGE_HEADER_BYTES);
  formatId.copy(head, 8);
  head.writeUInt32LE(STORAGE_VERSION, 4);
  const bytes = Buffer.concat([head, ...values, Buffer.alloc(4)]);
  bytes.writeUInt32LE(bytes.length, 0);
  return bytes;
}

/**
 * The store with the application user model id set to the text (removed for the empty text); an
 * absent store (undefined) is made new. Every other storage and value stays as it was.
 */
export function withAppUserModelId(store: Buffer | undefined, appUserModelId: string): Buffer {
  const { storages, rest } = store ? parseStorages(store) : { storages: [], rest: Buffer.alloc(4) };
  const replacement = appUserModelId === "" ? [] : [lpwstrValue(APP_USER_MODEL_ID_PROPERTY, appUserModelId)];
  let placed = false;
  const out = storages.map((storage) => {
    if (placed || !storage.formatId.equals(APP_USER_MODEL_FORMAT_ID)) return storage.bytes;
    placed = true;
    const values: Buffer[] = [];
    let replaced = false;
    for (const value of storage.values) {
      if (value.id !== APP_USER_MODEL_ID_PROPERTY) values.push(value.bytes);
      else if (!replaced) {
        values.push(...replacement);
        replaced = true;
      }
    }
    if (!replaced) values.push(...replacement);
    return storageBytes(storage.formatId, values);
  });
  if (!placed && replacement.length > 0) out.push(storageBytes(APP_USER_MODEL_FORMAT_ID, replacement));
  return Buffer.concat([...out, rest]);
}
