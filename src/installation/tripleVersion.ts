/** A version of exactly three numbers, such as the installed Tirrel build's. */
export type TripleVersion = readonly [number, number, number];

const TRIPLE_PATTERN = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
const MAX_PART = 4294967295;

/** Three unsigned 32-bit numbers without signs or leading zeros, joined by "."; else undefined. */
export function parseTripleVersion(text: string | null | undefined): TripleVersion | undefined {
  if (typeof text !== "string") return undefined;
  const match = TRIPLE_PATTERN.exec(text);
  if (!match) return undefined;
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as const;
  return parts.every((part) => part <= MAX_PART) ? parts : undefined;
}

export function formatTripleVersion(version: TripleVersion): string {
  return version.join(".");
}
