/**
 * Where the shell layer sends a host name: pure rules over the two settings of the layer.
 *
 * - `host-resolver-rules`, the engine switch of that name (on the process's command line as
 *   `--host-resolver-rules=...`, or appended to the shell's command line): rules separated by
 *   commas, each `MAP <host pattern> <host>[:<port>]`, `MAP <host pattern> ~NOTFOUND` or
 *   `EXCLUDE <host pattern>`; the first rule whose pattern matches decides. A pattern is a host
 *   name where "*" stands for any run of characters. A mapped connection keeps the URL's host
 *   name in its request (and for TLS), only its address and port change.
 * - `AMBREL_SHELL_DNS_SERVER`: the DNS server (`<IP address>[:<port>]`) that names are asked of.
 *
 * Without a DNS server no name leaves the process: a name that no rule maps to an address does
 * not resolve. Addresses (IP literals) and "localhost" need no look-up.
 */
import { isIP as nodeIsIP } from "node:net";

export const HOST_RESOLVER_RULES_SWITCH = "host-resolver-rules";
export const DNS_SERVER_VARIABLE = "AMBREL_SHELL_DNS_SERVER";
export const NAME_NOT_RESOLVED = "net::ERR_NAME_NOT_RESOLVED";

export type ResolverRule =
  | { kind: "map"; pattern: string; host: string; port: number | undefined }
  | { kind: "notFound"; pattern: string }
  | { kind: "exclude"; pattern: string };

/**
 * Node's `isIP`, without its costly first use (a few ms compiling its expressions, on the start
 * road) for a text that cannot be an address: every IPv6 address has a colon, and an IPv4 address
 * is digits and dots alone, so a host name is never handed to it.
 */
export function isIP(text: string): 0 | 4 | 6 {
  if (!text.includes(":") && !/^[0-9.]+$/.test(text)) return 0;
  return nodeIsIP(text) as 0 | 4 | 6;
}

/** `host[:port]` or `[v6]:port`; undefined when it is neither. */
export function parseHostAndPort(text: string): { host: string; port: number | undefined } | undefined {
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(text);
  if (bracketed) {
    if (isIP(bracketed[1]!) !== 6) return undefined;
    return withPort(bracketed[1]!, bracketed[2]);
  }
  const parts = text.split(":");
  if (parts.length > 2) return isIP(text) === 6 ? { host: text, port: undefined } : undefined;
  if (parts[0] === "" || !/^[A-Za-z0-9._-]+$/.test(parts[0]!)) return undefined;
  if (parts.length === 2 && !/^\d{1,5}$/.test(parts[1]!)) return undefined;
  return withPort(parts[0]!.toLowerCase(), parts[1]);
}

function withPort(
  host: string,
  port: string | undefined,
): { host: string; port: number | undefined } | undefined {
  if (port === undefined) return { host, port: undefined };
  const value = Number(port);
  return value >= 1 && value <= 65535 ? { host, port: value } : undefined;
}

/** The rules of the switch's text; a rule that cannot be read is left out, as the engine does. */
export function parseHostResolverRules(text: string): ResolverRule[] {
  const rules: ResolverRule[] = [];
  for (const part of text.split(",")) {
    const words = part.trim().split(/\s+/);
    const [verb, pattern, target] = words;
    if (pattern === undefined || pattern === "") continue;
    const lowered = pattern.toLowerCase();
    if (verb?.toUpperCase() === "EXCLUDE" && words.length === 2) {
      rules.push({ kind: "exclude", pattern: lowered });
    } else if (verb?.toUpperCase() === "MAP" && words.length === 3 && target !== undefined) {
      if (target === "~NOTFOUND") {
        rules.push({ kind: "notFound", pattern: lowered });
        continue;
      }
      const mapped = parseHostAndPort(target);
      if (mapped) rules.push({ kind: "map", pattern: lowered, ...mapped });
    }
  }
  return rules;
}

/** Whether the host matches a pattern, where "*" stands for any run of characters. */
export function hostMatches(pattern: string, host: string): boolean {
  const source = pattern
    .split("*")
    .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`).test(host.toLowerCase());
}

/** Where a connection to a host and port goes: a name or address to resolve and its port, or nowhere. */
export type ResolutionTarget = { host: string; port: number } | { notFound: true };

export function applyResolverRules(
  rules: readonly ResolverRule[],
  host: string,
  port: number,
): ResolutionTarget {
  const name = host.toLowerCase();
  for (const rule of rules) {
    if (!hostMatches(rule.pattern, name)) continue;
    if (rule.kind === "exclude") break;
    if (rule.kind === "notFound") return { notFound: true };
    return { host: rule.host, port: rule.port ?? port };
  }
  return { host: name, port };
}

/** An address that needs no look-up: an IP literal (4 or 6), or a loopback name. */
export function literalAddress(host: string): { address: string; family: 4 | 6 } | undefined {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const family = isIP(bare);
  if (family === 4 || family === 6) return { address: bare, family };
  const name = bare.toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) return { address: "127.0.0.1", family: 4 };
  return undefined;
}

/**
 * The DNS server of the setting, as the resolver takes it (`1.2.3.4:53`, `[::1]:53`), or an
 * explanation when the text is no address: a server must be an IP address, never a name that
 * would itself need a look-up.
 */
export function parseDnsServer(
  text: string | undefined,
): { server: string } | { invalid: string } | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const parsed = parseHostAndPort(text.trim());
  if (!parsed || isIP(parsed.host) === 0)
    return { invalid: `not an IP address with an optional port: ${text}` };
  const port = parsed.port ?? 53;
  return { server: isIP(parsed.host) === 6 ? `[${parsed.host}]:${port}` : `${parsed.host}:${port}` };
}
