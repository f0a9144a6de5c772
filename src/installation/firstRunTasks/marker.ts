import { existsSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomicFile";
import { getUserDataVersioned } from "../../services/paths";

export const FIRST_RUN_MARKER = ".first-run";

/** The marker of this host version, in the versioned user data folder; none before `paths.init`. */
export function firstRunMarkerPath(): string | undefined {
  const folder = getUserDataVersioned();
  return folder === undefined ? undefined : join(folder, FIRST_RUN_MARKER);
}

/** Whether this host version has done its first run (only the marker's existence counts). */
export function firstRunDone(): boolean {
  const marker = firstRunMarkerPath();
  return marker !== undefined && existsSync(marker);
}

/** Writes the marker with "true"; throws when there is no versioned folder or the write fails. */
export function writeFirstRunMarker(): void {
  const marker = firstRunMarkerPath();
  if (marker === undefined) throw new Error("firstRunTasks: there is no versioned user data folder");
  writeFileAtomicSync(marker, "true", { mode: 0o644 });
}
