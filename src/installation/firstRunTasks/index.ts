/**
 * The first-run tasks (`performFirstRunTasks`): installation work done once per host version,
 * keyed to the `.first-run` marker in the versioned user data folder, and on Windows a little on
 * every start. The variant of the running platform is chosen at the first use.
 */
import { getHostProcess } from "../../platform/process";
import type { FirstRunUpdater } from "./types";

export { FIRST_RUN_MARKER, firstRunMarkerPath } from "./marker";
export type { FirstRunUpdater, NativeShortcutRequest } from "./types";

type Variant = (updater: FirstRunUpdater | null | undefined) => void | Promise<void>;

// Each platform's module loads at its first run: a host needs only its own.
const VARIANTS: Readonly<Record<string, Variant>> = {
  darwin: () => (require("./darwin") as typeof import("./darwin")).performDarwinFirstRunTasks(),
  linux: () => (require("./linux") as typeof import("./linux")).performLinuxFirstRunTasks(),
  win32: (updater) =>
    (require("./win32") as typeof import("./win32")).performWindowsFirstRunTasks(updater ?? undefined),
};

let variant: Variant | undefined;

/**
 * macOS returns at once; Linux does its work before returning; Windows returns a promise that
 * no caller needs to wait for. Failures go to the error policy's `handled`.
 */
export function performFirstRunTasks(updater?: FirstRunUpdater | null): void | Promise<void> {
  if (!variant) {
    const platform = getHostProcess().platform;
    variant = Object.hasOwn(VARIANTS, platform) ? VARIANTS[platform] : () => {};
  }
  return variant!(updater);
}

export function resetFirstRunTasksForTests(): void {
  variant = undefined;
}
