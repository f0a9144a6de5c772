import { unlinkSync } from "node:fs";
import { join } from "node:path";
import { type AtomicFileSystem, nodeAtomicFileSystem, writeFileAtomicSync } from "../../base/atomicFile";
import { consoleLog } from "../../base/consoleLog";
import { isMissingFileError } from "../../base/errors";
import { MIB, readRegularTextFileSync } from "../../base/regularFile";

/** The updater's event history kept across relaunches, in the user data folder. */
export const UPDATER_EVENTS_CACHE_FILE = "updater_events.json";

/** A cache larger than this is damaged: the history of many updates is far smaller. */
export const MAX_UPDATER_EVENTS_CACHE_BYTES = 16 * MIB;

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
 * Appends events to the cache file: the old events and the new ones are written atomically in its
 * place (a temporary sibling created exclusively under a random name, so a file or link planted
 * beside the cache is never written through). True when the events are in the file; on failure the
 * error is logged and the caller keeps its events.
 */
export function appendToUpdaterEventsCache(
  userDataPath: string,
  events: readonly unknown[],
  system: AtomicFileSystem = nodeAtomicFileSystem,
): boolean {
  const file = join(userDataPath, UPDATER_EVENTS_CACHE_FILE);
  try {
    writeFileAtomicSync(file, JSON.stringify([...readCachedEvents(file), ...events]), {}, system);
    return true;
  } catch (error) {
    consoleLog.error(`Error caching updater events: ${error}`);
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
