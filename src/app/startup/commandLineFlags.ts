/**
 * Command-line flag tests shared by the entry, the bootstrap and the second-instance handler.
 *
 * Flags are whole-argument matches, and they are looked for only before the first "--" element:
 * whatever follows "--" (the link of the Windows protocol command `--url -- <link>`) comes from
 * outside, so it must never be read as one of the host's own flags.
 */

/** The separator after which arguments are data, not flags. */
export const ARGUMENT_SEPARATOR = "--";

export interface HasFlagOptions {
  /**
   * The first index that counts: 1 for the bootstrap's flags (the executable skipped), 0 (the
   * default) for flags that count at any position.
   */
  fromIndex?: number;
}

/** The arguments before the first "--" element; all of them when there is none. An absent list is empty. */
export function argsBeforeSeparator(argv: readonly unknown[] | null | undefined): unknown[] {
  if (!argv) return [];
  const end = argv.indexOf(ARGUMENT_SEPARATOR);
  return end === -1 ? [...argv] : argv.slice(0, end);
}

/** Whether an argument at `fromIndex` or later, and before the first "--", equals `flag` exactly. */
export function hasFlag(
  argv: readonly unknown[] | null | undefined,
  flag: string,
  options: HasFlagOptions = {},
): boolean {
  const fromIndex = Math.max(0, options.fromIndex ?? 0);
  return argsBeforeSeparator(argv).indexOf(flag, fromIndex) !== -1;
}
