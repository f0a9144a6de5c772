/**
 * The fixed start of every shell link file (MS-SHLLINK): the header size 76 as a little-endian
 * 32-bit number, then the link class identifier 00021401-0000-0000-C000-000000000046.
 */
export const SHELL_LINK_HEADER_PREFIX: Buffer = Buffer.from([
  0x4c, 0x00, 0x00, 0x00, 0x01, 0x14, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00,
  0x00, 0x46,
]);

export const SHELL_LINK_HEADER_SIZE = 0x4c;

/** Whether the bytes begin with the 20 bytes that every shell link file begins with. */
export function hasShellLinkHeader(bytes: Uint8Array): boolean {
  if (bytes.length < SHELL_LINK_HEADER_PREFIX.length) return false;
  return SHELL_LINK_HEADER_PREFIX.equals(bytes.subarray(0, SHELL_LINK_HEADER_PREFIX.length));
}

/** The largest file read as a shell link: real links are a few kilobytes. */
export const MAX_SHELL_LINK_BYTES = 1024 * 1024;
