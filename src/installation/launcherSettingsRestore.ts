/**
 * The restore journal of a distribution start: before a start changes the launcher settings, the
 * lines it is about to replace are written beside them, so that a start that dies half-way (the
 * process killed while Tirrel was being started) is put back by the next start of the host, just
 * as a start that fails in this process puts them back itself. The journal is removed once the
 * start has succeeded or its lines are back.
 */

import { join } from "node:path";
import { writeFileAtomicSync } from "../base/atomicFile";
import { consoleLog } from "../base/consoleLog";
import { errorCodeOf, isMissingFileError } from "../base/errors";
import { lstat, unlink } from "../base/promisedFileCalls";
import { readRegularTextFile } from "../base/regularFile";
import { restoreLauncherDistribution, restoreTirrelRetry } from "./launcherSettingsFile";

export const LAUNCHER_RESTORE_FILE = "launcher_settings.restore.json";
/** The journal holds two lines of the launcher settings: far below this. */
const RESTORE_FILE_MAX_BYTES = 16 * 1024;

/** The lines to put back: each as it stood before (null: there was none); `retry` only when it is replaced. */
export interface LinesToRestore {
  distribution: string | null;
  retry?: string | null;
}

function journalPath(installRoot: string): string {
  return join(installRoot, LAUNCHER_RESTORE_FILE);
}

/** Records the lines to put back; written through the atomic writer before the settings change. */
export function writeRestoreJournal(installRoot: string, lines: LinesToRestore): void {
  writeFileAtomicSync(journalPath(installRoot), JSON.stringify(lines), { mode: 0o600, keepMode: false });
}

/** Removes the journal (a missing one is fine). */
export async function clearRestoreJournal(installRoot: string): Promise<void> {
  try {
    await unlink(journalPath(installRoot));
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
  }
}

/** Puts back the retry line (when it was replaced), then the distribution line. */
export async function restoreLines(installRoot: string, lines: LinesToRestore): Promise<void> {
  if (lines.retry !== undefined) await restoreTirrelRetry(installRoot, lines.retry);
  await restoreLauncherDistribution(installRoot, lines.distribution);
}

const lineOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";

/** The journal's lines, or undefined when its text is not what `writeRestoreJournal` writes. */
export function parseRestoreJournal(text: string): LinesToRestore | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { distribution, retry } = value as Record<string, unknown>;
  if (!lineOrNull(distribution) || (retry !== undefined && !lineOrNull(retry))) return undefined;
  return retry === undefined ? { distribution } : { distribution, retry };
}

/**
 * At start: puts back the lines of a start that an earlier process left unfinished, then removes
 * the journal. A journal younger than this process (`startedAtMs`) is a start under way here and
 * stays; one that is not a regular file, or not a journal, is removed unread. A failed restore
 * keeps the journal, so the next start tries again. Never rejects.
 */
export async function finishPendingLauncherRestore(
  installRoot: string,
  startedAtMs: number,
): Promise<boolean> {
  const path = journalPath(installRoot);
  try {
    const facts = await lstat(path);
    if (facts.isFile() && facts.mtimeMs >= startedAtMs) return false;
    let lines: LinesToRestore | undefined;
    try {
      lines = parseRestoreJournal(
        await readRegularTextFile(path, RESTORE_FILE_MAX_BYTES, { followLinks: false }),
      );
    } catch (error) {
      if (isMissingFileError(error)) return false;
      lines = undefined;
    }
    if (lines === undefined) {
      await clearRestoreJournal(installRoot);
      consoleLog.warn("distributionSwitch: removed a damaged restore journal of the launcher settings");
      return false;
    }
    await restoreLines(installRoot, lines);
    await clearRestoreJournal(installRoot);
    consoleLog.info("distributionSwitch: put back the launcher settings of a start that did not finish");
    return true;
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") return false;
    consoleLog.error("distributionSwitch: could not restore the launcher settings:", error);
    return false;
  }
}
