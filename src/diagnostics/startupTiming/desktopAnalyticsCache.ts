import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomicFile";
import { consoleLog } from "../../base/consoleLog";
import { KIB, readRegularTextFileSync } from "../../base/regularFile";
import { createTtiSessionTimes, TTI_SESSION_TIME_KEYS, type TtiSessionTimes } from "./ttiSessionTimes";

/** Carries the start-up times over a host-update restart; lives in the user data folder. */
export const DESKTOP_ANALYTICS_CACHE_FILE = "desktop_analytics_cache.json";

/** A carry-over stored further than this from now (either way) belongs to some other start. */
export const MAX_CACHE_AGE_MS = 1_800_000;

export interface DesktopAnalyticsCacheRecord {
  /** Wall-clock time of writing. */
  storeTimeMS: number;
  sessionData: TtiSessionTimes;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The carried session times in the file's text, or null when the text is no usable carry-over: not
 * JSON, without a store time or session data, or stored too far from now. The file comes from disk, so
 * a time that is not a finite number counts as missing: a damaged file may lose a measurement but
 * never turns one into text or a wrong number.
 */
export function parseDesktopAnalyticsCache(text: string, wallNowMs: number): TtiSessionTimes | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { storeTimeMS, sessionData } = parsed as { storeTimeMS?: unknown; sessionData?: unknown };
  const storeTime = finiteOrNull(storeTimeMS);
  if (storeTime === null || sessionData === undefined || sessionData === null) return null;
  if (Math.abs(wallNowMs - storeTime) > MAX_CACHE_AGE_MS) return null;
  const stored = (typeof sessionData === "object" ? sessionData : {}) as Record<string, unknown>;
  const times = createTtiSessionTimes();
  for (const key of TTI_SESSION_TIME_KEYS) times[key] = finiteOrNull(stored[key]);
  return times;
}

/** The record as one compact JSON object, its keys in their fixed order. */
export function serializeDesktopAnalyticsCache(storeTimeMS: number, sessionData: TtiSessionTimes): string {
  const times = createTtiSessionTimes();
  for (const key of TTI_SESSION_TIME_KEYS) times[key] = sessionData[key];
  const record: DesktopAnalyticsCacheRecord = { storeTimeMS, sessionData: times };
  return JSON.stringify(record);
}

export interface DesktopAnalyticsCacheRead {
  /** The carried times, or null when there is no usable carry-over. */
  sessionData: TtiSessionTimes | null;
  /** Settles when the background deletion has ended (its failure is logged, never thrown). */
  cleanup: Promise<void>;
}

/** A carry-over larger than this is no carry-over of this host. */
export const MAX_DESKTOP_ANALYTICS_CACHE_BYTES = 256 * KIB;

/**
 * Reads the carry-over in `folder` and deletes the file in the background, whatever its content, so a
 * later start never mistakes it for its own restart. A file that cannot be read is left where it is.
 */
export function readDesktopAnalyticsCache(
  folder: string,
  wallNowMs: number,
  removeFile: (file: string) => Promise<void> = (file) => unlink(file),
): DesktopAnalyticsCacheRead {
  const file = join(folder, DESKTOP_ANALYTICS_CACHE_FILE);
  let text: string;
  try {
    text = readRegularTextFileSync(file, MAX_DESKTOP_ANALYTICS_CACHE_BYTES);
  } catch {
    return { sessionData: null, cleanup: Promise.resolve() };
  }
  const cleanup = new Promise<void>((resolve) => resolve(removeFile(file))).catch((error: unknown) => {
    consoleLog.warn("Failed to cleanup desktop analytics cache file", error);
  });
  return { sessionData: parseDesktopAnalyticsCache(text, wallNowMs), cleanup };
}

/**
 * Writes the carry-over into `folder`, blocking until it is on disk: the caller quits right afterwards.
 * The text goes to a temporary sibling first, so the next process finds either the whole new file or
 * none at all. Throws on failure.
 */
export function writeDesktopAnalyticsCache(folder: string, text: string): void {
  writeFileAtomicSync(join(folder, DESKTOP_ANALYTICS_CACHE_FILE), text);
}
