/**
 * One-byte text in a shell link is in the Windows code page of the machine that wrote it; the
 * Western code page, Windows-1252, is read here. It is Latin-1 but for bytes 0x80 to 0x9F, which
 * hold typographic characters instead of control characters; the five bytes the code page leaves
 * without a character read as the replacement character.
 */

/** The characters of bytes 0x80 to 0x9F, in byte order. */
const BYTES_80_TO_9F =
  "\u20ac\ufffd\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\ufffd\u017d\ufffd" +
  "\ufffd\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\ufffd\u017e\u0178";

/** The text of Windows-1252 bytes. */
export function decodeWindows1252(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) {
    text += byte >= 0x80 && byte < 0xa0 ? BYTES_80_TO_9F[byte - 0x80] : String.fromCharCode(byte);
  }
  return text;
}
