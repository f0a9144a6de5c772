import { writeFileAtomic, writeFileAtomicSync } from "../../../base/atomicFile";
import { MIB, readRegularTextFileSync } from "../../../base/regularFile";
import { isRecord } from "../../../base/values";
import {
  type HostVersion,
  isHostVersion,
  isModuleName,
  isModuleVersion,
  type ModuleVersion,
} from "./installLayout";

/**
 * The engine's record of what is current in an install root, beside the folders themselves: which
 * host and module versions the last completed request made current, and the manifest of the last
 * successful update. A request writes it once, after every package it installs is in place, so a
 * request cut short leaves the previous record (and with it the previous version) current.
 */
export interface InstallState {
  currentHost: HostVersion | undefined;
  /** In their order; kept as pairs so that names made of digits keep their place. */
  currentModules: Array<[string, ModuleVersion]>;
  lastSuccessfulUpdate: Record<string, unknown> | null;
}

const STATE_FORMAT = 1;

/** The state file's record; none when it is missing or damaged (the folders alone then decide). */
export function readInstallState(path: string): InstallState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readRegularTextFileSync(path, 16 * MIB));
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.format !== STATE_FORMAT) return undefined;
  const modules = Array.isArray(value.current_modules) ? value.current_modules : [];
  return {
    currentHost: isHostVersion(value.current_host) ? value.current_host : undefined,
    currentModules: modules.filter(
      (pair): pair is [string, ModuleVersion] =>
        Array.isArray(pair) && pair.length === 2 && isModuleName(pair[0]) && isModuleVersion(pair[1]),
    ),
    lastSuccessfulUpdate: isRecord(value.last_successful_update) ? value.last_successful_update : null,
  };
}

function stateText(state: InstallState): string {
  return `${JSON.stringify({
    format: STATE_FORMAT,
    current_host: state.currentHost ?? null,
    current_modules: state.currentModules,
    last_successful_update: state.lastSuccessfulUpdate,
  })}\n`;
}

/** Writes the state atomically (see `base/atomicFile`). */
export function writeInstallState(path: string, state: InstallState): void {
  // Readable by all, as the install root's other files are.
  writeFileAtomicSync(path, stateText(state), { mode: 0o644 });
}

/** The same write on the thread pool, so that other work goes on while it is flushed. */
export async function writeInstallStateInBackground(path: string, state: InstallState): Promise<void> {
  await writeFileAtomic(path, stateText(state), { mode: 0o644 });
}
