import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { consoleLog } from "../../base/consoleLog";
import { isMissingFileError } from "../../base/errors";
import { MIB, readRegularTextFileSync } from "../../base/regularFile";
import { getHostProcess } from "../../platform/process";

/** The updater's event history kept across restarts, in the user data folder. */
export const UPDATER_EVENTS_CACHE_FILE = "updater_events.json";

/** A cache larger than this is damaged: the history of many updates is far smaller. */
export const MAX_UPDATER_EVENTS_CACHE_BYTES = 16 * MIB;

/** Makes the part of a temporary file's name that no other writer can have picked. */
export type UniqueSuffix = () => string;

const randomSuffix: UniqueSuffix = () => `${getHostProcess().pid}-${randomBytes(8).toString("hex")}`;

/** The events of a cache file, or an empty list when it is missing, unreadable or not a JSON array. */
function readCachedEvents(file: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(readRegularTextFileSync(file, MAX_UPDATER_EVENTS_CACHE_BYTES));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Appends events to the cache file: the old events and the new ones go to a temporary sibling,
 * which is then renamed over the cache. The sibling is created exclusively under a name of its own,
 * so a file or link planted beside the cache is never written through, and a sibling left by a
 * crash never blocks a later write. True when the events are in the file; on failure the error is
 * logged and the caller keeps its events.
 */
export function appendToUpdaterEventsCache(
  userDataPath: string,
  events: readonly unknown[],
  uniqueSuffix: UniqueSuffix = randomSuffix,
): boolean {
  const file = join(userDataPath, UPDATER_EVENTS_CACHE_FILE);
  const temporary = `${file}.${uniqueSuffix()}.tmp`;
  let begun = false;
  try {
    const text = JSON.stringify([...readCachedEvents(file), ...events]);
    const fd = openSync(temporary, "wx", 0o600);
    begun = true;
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
    return true;
  } catch (error) {
    consoleLog.error(`Error caching updater events: ${error}`);
    if (begun) {
      try {
        unlinkSync(temporary);
      } catch {
        // The write already failed and was logged; a leftover sibling is harmless.
      }
    }
    return false;
  }
}

/**
 * Takes the cached events back and deletes the file, at the creation of the main updater. A file that
 * cannot be read or parsed is still deleted, so a damaged cache is met once; a file that cannot be
 * deleted gives nothing, so its events are never taken twice. None when there is nothing to take.
 */
export function takeUpdaterEventsCache(userDataPath: string): unknown[] | undefined {
  const file = join(userDataPath, UPDATER_EVENTS_CACHE_FILE);
  let parsed: unknown;
  let readable = true;
  try {
    parsed = JSON.parse(readRegularTextFileSync(file, MAX_UPDATER_EVENTS_CACHE_BYTES));
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    consoleLog.error(`Failed to read updater events cache with error ${error}`);
    readable = false;
  }
  try {
    unlinkSync(file);
  } catch (error) {
    consoleLog.error(`Failed to remove updater events cache with error ${error}`);
    return undefined;
  }
  return readable && Array.isArray(parsed) ? parsed : undefined;
}
