import type { HostProcess } from "../../platform/process";
import { LAUNCHER_INVOKED_AT_VARIABLE } from "../../services/constants";

export { LAUNCHER_INVOKED_AT_VARIABLE };

/** Beyond this the launcher's time stamp is taken to be stale or wrong, not a slow launch. */
export const MAX_TIME_TO_LAUNCH_MS = 60_000;

export interface LauncherTiming {
  startedByLauncher: boolean;
  /** Whole ms from the launcher's start of the host to now, or null when unknown or implausible. */
  timeToLaunchMs: number | null;
}

/** The launcher timing from the variable's value (undefined or empty when not set) and wall-clock now. */
export function launcherTimingFrom(value: string | undefined, wallNowMs: number): LauncherTiming {
  if (value === undefined || value === "") return { startedByLauncher: false, timeToLaunchMs: null };
  const elapsed = wallNowMs - Number(value);
  const plausible = Number.isFinite(elapsed) && elapsed >= 0 && elapsed <= MAX_TIME_TO_LAUNCH_MS;
  return { startedByLauncher: true, timeToLaunchMs: plausible ? Math.round(elapsed) : null };
}

/**
 * Reads the launcher's time stamp and removes it from the live environment, so that processes this one
 * starts later (a relaunch among them) do not pass it on as their own.
 */
export function consumeLauncherTiming(host: HostProcess): LauncherTiming {
  const value = host.env[LAUNCHER_INVOKED_AT_VARIABLE];
  const timing = launcherTimingFrom(value, host.wallClockMs());
  if (timing.startedByLauncher) delete host.env[LAUNCHER_INVOKED_AT_VARIABLE];
  return timing;
}
