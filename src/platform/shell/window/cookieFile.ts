/**
 * `Cookies.json` in the user data folder: the session's lasting cookies while no browser holds them.
 * It is written through the atomic file writer, so a crash leaves the old list or the new one; it is
 * readable by its owner only, as cookies carry credentials.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomicSync } from "../../../base/atomicFile";
import { errorCodeOf, messageOf } from "../../../base/errors";
import { MIB, readRegularTextFileSync } from "../../../base/regularFile";
import { type StoredCookie, storedCookieFromJson } from "./cookieRules";

export const COOKIE_FILE_NAME = "Cookies.json";
const FORMAT_VERSION = 1;
/** A cookie file larger than this is damaged: browsers keep a few thousand cookies of 4 KiB at most. */
export const MAX_COOKIE_FILE_BYTES = 32 * MIB;

export interface CookieFileContent {
  cookies: StoredCookie[];
  /** Why the file could not be read, when it exists but is damaged. */
  problem?: string;
}

/** The file's cookies; a missing file is an empty list, a damaged one too, with the problem. */
export function readCookieFile(file: string): CookieFileContent {
  let text: string;
  try {
    text = readRegularTextFileSync(file, MAX_COOKIE_FILE_BYTES);
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") return { cookies: [] };
    return { cookies: [], problem: `cannot read it: ${messageOf(error)}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { cookies: [], problem: "it is not JSON" };
  }
  const list = (parsed as { cookies?: unknown } | null)?.cookies;
  if (!Array.isArray(list)) return { cookies: [], problem: "it holds no cookie list" };
  const cookies: StoredCookie[] = [];
  for (const entry of list) {
    const cookie = storedCookieFromJson(entry);
    if (cookie) cookies.push(cookie);
  }
  return { cookies };
}

/** Replaces the file with these cookies (the caller leaves out session cookies). */
export function writeCookieFile(file: string, cookies: readonly StoredCookie[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const text = `${JSON.stringify({ version: FORMAT_VERSION, cookies }, null, 2)}\n`;
  // Owner-only whatever mode an older file had.
  writeFileAtomicSync(file, text, { mode: 0o600, keepMode: false });
}
