/**
 * An error text as a connectivity report carries it: a shell error name shortened
 * (net::ERR_CONNECTION_RESET gives conn-reset), any other text slugged. Either way the text is
 * cut to 55 characters first and then trimmed of hyphens at both ends, so that it always makes a
 * valid DNS label (a cut or a name such as ERR_HTTP_1_1_REQUIRED, whose letters end in "_",
 * would otherwise end in "-", and the report would lose its error).
 */

export const MAX_ERROR_LABEL_LENGTH = 55;

const SHORTENINGS: ReadonlyArray<readonly [string, string]> = [
  ["connection", "conn"],
  ["certificate", "cert"],
  ["authentication", "auth"],
  ["aborted", "abort"],
  ["network", "net"],
  ["invalid", "inv"],
  ["response", "resp"],
  ["request", "req"],
  ["address", "addr"],
  ["unreachable", "unreach"],
];

function cutAndTrim(text: string): string {
  return text.slice(0, MAX_ERROR_LABEL_LENGTH).replace(/^-+|-+$/g, "");
}

export function abbreviateNetError(text: string | undefined | null): string {
  if (!text) return "unknown";
  const name = /net::?ERR_([A-Z_]+)/.exec(text);
  if (!name) {
    const slug = text
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "-")
      .replace(/-+/g, "-");
    return cutAndTrim(slug) || "unknown";
  }
  let short = name[1]!.toLowerCase().replace(/_/g, "-");
  for (const [long, brief] of SHORTENINGS) short = short.replace(long, brief);
  return cutAndTrim(short) || "unknown";
}
