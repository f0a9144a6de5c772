import type { TtiSessionTimes } from "./ttiSessionTimes";

/** A restart or full TTI longer than this (or negative) is not a real measurement. */
export const MAX_RESTART_DURATION_MS = 1_800_000;

/**
 * Time from the previous process's start to now, across a host-update restart: its run time plus the
 * wall-clock time since its restart point. `undefined` when there was no restart at all, null when the
 * carried times are missing or give an implausible result.
 */
export function restartAndFullTTIDuration(
  previous: TtiSessionTimes | null,
  wallNowMs: number,
): number | null | undefined {
  if (previous === null) return undefined;
  const { splashRestartTimepoint, processDuration } = previous;
  if (splashRestartTimepoint == null || processDuration == null) return null;
  const since = wallNowMs - splashRestartTimepoint;
  const total = since + processDuration;
  if (since < 0 || since > MAX_RESTART_DURATION_MS) return null;
  if (total < 0 || total > MAX_RESTART_DURATION_MS) return null;
  return total;
}
