/**
 * The error-tracking service's addresses (DSNs): six of them, each a setting whose default is the
 * deployment's own value. They are read through the settings store when the crash reporter starts
 * (the constants may not be used that early) and are never logged.
 */

import { consoleLog } from "../../base/consoleLog";
import type { SettingsReader } from "../../services/settingsStore";

export type AddressKind = "linux" | "macos" | "stable" | "test" | "default" | "staff";

/** The setting that holds each address. */
export const ADDRESS_SETTINGS: Readonly<Record<AddressKind, string>> = Object.freeze({
  linux: "CRASH_REPORTER_DSN_LINUX",
  macos: "CRASH_REPORTER_DSN_MACOS",
  stable: "CRASH_REPORTER_DSN_STABLE",
  test: "CRASH_REPORTER_DSN_TEST",
  default: "CRASH_REPORTER_DSN_DEFAULT",
  staff: "CRASH_REPORTER_DSN_STAFF",
});

const INGEST = "errors.ambrel.app/4504";

/** The deployment's addresses: one ingest host and project, one public key each. */
export const DEFAULT_ADDRESSES: Readonly<Record<AddressKind, string>> = Object.freeze({
  linux: `https://5d0e8c1f3a7b4e29b6c4f18d2e9a7c31@${INGEST}`,
  macos: `https://8a41f2c97e3d4b0c9f6e25a1d7b3c804@${INGEST}`,
  stable: `https://c3e9b7a215f04d6e8b2a9f41c6d0e753@${INGEST}`,
  test: `https://1f7d4a8e6c2b49f3a0e5d9c7b41f2e68@${INGEST}`,
  default: `https://e62b9c04d8f1473aa5c3e7f9012b6d4c@${INGEST}`,
  staff: `https://9b5c1e7f3d2a4086b8e4c6a0f17d3e95@${INGEST}`,
});

export type CrashReporterAddresses = Readonly<Record<AddressKind, string>>;

const ABSENT: unique symbol = Symbol("absent");

const LOOPBACK_HOST = /^(?:127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/;

/** A host name as the SDK's own address parser takes it: a name of letters, digits, "_", "." and "-", or an IP v6 literal. */
const SDK_HOST = /^(?:[A-Za-z0-9_.-]+|\[[0-9a-f:.]+\])$/;

/**
 * The service's address form: a public key of 32 lower-case hexadecimal digits as the user part,
 * the ingest host (and port), and a project number as the path. HTTPS, or plain HTTP to this
 * machine only (a loopback ingest), so that no report crosses a network in clear.
 *
 * What is checked is the URL parser's reading of the text, and the parser is lenient (it drops
 * blanks and control characters, takes "https:\\" and "https:/" for "https://"): so the text
 * passes only when it is already the parser's own form of itself. What the client is given is
 * then exactly what was checked, and what its own address parser reads the same way.
 */
export function isValidAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOST.test(url.hostname);
  // The parser's form of the parts that may be there, and nothing else: an empty query or
  // fragment, which the parts do not show, makes the text differ too.
  const normalised = `${url.protocol}//${url.username}@${url.host}${url.pathname}`;
  return (
    normalised === value &&
    url.href === value &&
    (secure || loopback) &&
    /^[0-9a-f]{32}$/.test(url.username) &&
    url.password === "" &&
    SDK_HOST.test(url.hostname) &&
    /^\/\d+$/.test(url.pathname) &&
    url.search === "" &&
    url.hash === ""
  );
}

/** The setting's value, or ABSENT when it is missing or the settings cannot be asked for it. */
function settingOf(settings: SettingsReader | undefined, key: string): unknown {
  try {
    return settings?.get(key, ABSENT) ?? ABSENT;
  } catch {
    consoleLog.warn(`crashReporter: the setting ${key} could not be read; the default is used`);
    return ABSENT;
  }
}

/**
 * The six addresses from the settings; a key that is absent keeps its default, one that holds no
 * valid address keeps it too, with a warning that names the setting (never the value).
 */
export function readAddresses(settings: SettingsReader | undefined): CrashReporterAddresses {
  const addresses = { ...DEFAULT_ADDRESSES };
  for (const kind of Object.keys(ADDRESS_SETTINGS) as AddressKind[]) {
    const key = ADDRESS_SETTINGS[kind];
    const value = settingOf(settings, key);
    if (value === ABSENT) continue;
    if (isValidAddress(value)) addresses[kind] = value;
    else consoleLog.warn(`crashReporter: the setting ${key} holds no valid address; the default is used`);
  }
  return Object.freeze(addresses);
}

const TEST_CHANNELS: ReadonlySet<unknown> = new Set(["quova", "canary", "development"]);

/** The address for every report of this process: Linux and macOS by platform, else by channel. */
export function dsnForPlatform(
  platform: string,
  releaseChannel: unknown,
  addresses: CrashReporterAddresses,
): string {
  if (platform === "linux") return addresses.linux;
  if (platform === "darwin") return addresses.macos;
  if (releaseChannel === "stable") return addresses.stable;
  if (TEST_CHANNELS.has(releaseChannel)) return addresses.test;
  return addresses.default;
}
