/**
 * Command-line flag tests shared by the entry, the bootstrap and the second-instance handler.
 *
 * Flags are whole-argument matches, and they are looked for only before the first "--" element:
 * whatever follows "--" (the link of the Windows protocol command `--url -- <link>`) comes from
 * outside, so it must never be read as one of the host's own flags.
 */

/** The separator after which arguments are data, not flags. */
export const ARGUMENT_SEPARATOR = "--";

export interface CommandLineFlagOptions {
  /**
   * The first index that counts: 1 (the default) for the bootstrap's flags, the executable
   * skipped; 0 for the flags that count at any position (`ANY_POSITION`).
   */
  fromIndex?: number;
}

/** For `--overlay-host`, the background-launch flags and `--squirrel-uninstall` of a second start. */
export const ANY_POSITION: Readonly<CommandLineFlagOptions> = Object.freeze({ fromIndex: 0 });

/** The arguments before the first "--" element; all of them when there is none. An absent list is empty. */
export function argsBeforeSeparator(argv: readonly unknown[] | null | undefined): unknown[] {
  if (!argv) return [];
  const end = argv.indexOf(ARGUMENT_SEPARATOR);
  return end === -1 ? [...argv] : argv.slice(0, end);
}

/**
 * Whether an argument from the second one on (the executable excluded), and before the first
 * "--", equals `flag` exactly; `options.fromIndex` moves the first index that counts.
 */
export function hasCommandLineFlag(
  argv: readonly unknown[] | null | undefined,
  flag: string,
  options: Readonly<CommandLineFlagOptions> = {},
): boolean {
  const fromIndex = Math.max(0, options.fromIndex ?? 1);
  return argsBeforeSeparator(argv).indexOf(flag, fromIndex) !== -1;
}
