/**
 * The shell's URL patterns, as its request observers take them in their filters:
 * `<scheme>://<host>[:<port>]<path>`.
 * - scheme: a name, or "*" for http, https, ws and wss;
 * - host: "*" for any host, "*." followed by a name for that name and its subdomains, else a name;
 * - port: a number, or "*"; a pattern without a port admits every port;
 * - path: "*" stands for any run of characters (a "?" is a plain character); it is matched against
 *   the URL's path followed by "?" and the query when the URL has one (never the fragment).
 */

export interface UrlPattern {
  schemes: readonly string[] | "any-web";
  host: { any: true } | { name: string; subdomains: boolean };
  port: number | "any";
  path: RegExp;
}

const WEB_SCHEMES: readonly string[] = ["http:", "https:", "ws:", "wss:"];

function globToRegExp(glob: string): RegExp {
  const source = glob
    .split("*")
    .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`, "s");
}

/** The pattern, or a TypeError naming it when it cannot be read (the shell refuses such a filter). */
export function parseUrlPattern(text: string): UrlPattern {
  const match = /^([a-z][a-z0-9+.-]*|\*):\/\/([^/:]*)(?::(\d+|\*))?(\/.*)$/i.exec(text);
  const invalid = () => new TypeError(`Invalid url pattern ${text}`);
  if (!match) throw invalid();
  const [, scheme, hostText, portText, path] = match as unknown as [
    string,
    string,
    string,
    string | undefined,
    string,
  ];
  let host: UrlPattern["host"];
  if (hostText === "*") host = { any: true };
  else if (hostText.startsWith("*.") && hostText.length > 2 && !hostText.slice(2).includes("*"))
    host = { name: hostText.slice(2).toLowerCase(), subdomains: true };
  else if (hostText !== "" && !hostText.includes("*"))
    host = { name: hostText.toLowerCase(), subdomains: false };
  else throw invalid();
  return {
    schemes: scheme === "*" ? "any-web" : [`${scheme.toLowerCase()}:`],
    host,
    port: portText === undefined || portText === "*" ? "any" : Number(portText),
    path: globToRegExp(path),
  };
}

function defaultPort(protocol: string): number | undefined {
  if (protocol === "http:" || protocol === "ws:") return 80;
  if (protocol === "https:" || protocol === "wss:") return 443;
  return undefined;
}

export function urlMatchesPattern(pattern: UrlPattern, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const schemes = pattern.schemes === "any-web" ? WEB_SCHEMES : pattern.schemes;
  if (!schemes.includes(parsed.protocol)) return false;
  const host = parsed.hostname.toLowerCase();
  if (!("any" in pattern.host)) {
    const { name, subdomains } = pattern.host;
    if (host !== name && !(subdomains && host.endsWith(`.${name}`))) return false;
  }
  if (pattern.port !== "any") {
    const port = parsed.port === "" ? defaultPort(parsed.protocol) : Number(parsed.port);
    if (port !== pattern.port) return false;
  }
  return pattern.path.test(`${parsed.pathname}${parsed.search}`);
}

/** Whether a URL passes a filter's list: every URL when the list is empty, else any pattern's. */
export function urlPassesFilter(patterns: readonly UrlPattern[], url: string): boolean {
  return patterns.length === 0 || patterns.some((pattern) => urlMatchesPattern(pattern, url));
}
