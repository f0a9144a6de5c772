/**
 * The system locale as the shell reports it (`app.getSystemLocale()`): a language tag such as
 * "en-US" or "zh-Hans-CN", from the POSIX locale variables in their order of precedence.
 */

/** What the C and POSIX locales stand for, as the shell's locale library reports them. */
export const DEFAULT_SYSTEM_LOCALE = "en-US";

const LOCALE_VARIABLES = ["LC_ALL", "LC_MESSAGES", "LANG"] as const;

/** `language[_territory][.codeset][@modifier]` as a tag; the default for C, POSIX and anything unreadable. */
export function systemLocaleFromEnv(env: Record<string, string | undefined>): string {
  const value = LOCALE_VARIABLES.map((name) => env[name]).find(
    (entry) => entry !== undefined && entry !== "",
  );
  if (value === undefined) return DEFAULT_SYSTEM_LOCALE;
  const bare = value.split(/[.@]/, 1)[0]!;
  if (bare === "C" || bare === "POSIX" || bare === "") return DEFAULT_SYSTEM_LOCALE;
  try {
    return Intl.getCanonicalLocales(bare.replace(/_/g, "-"))[0] ?? DEFAULT_SYSTEM_LOCALE;
  } catch {
    return DEFAULT_SYSTEM_LOCALE;
  }
}
