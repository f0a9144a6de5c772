/** The start-up times that a process carries over a host-update restart to the next one. */
export interface TtiSessionTimes {
  /** Process time when the main window was created. */
  mainWindowCreationTime: number | null;
  /** Process time when the main window was shown. */
  mainWindowShownTime: number | null;
  /** Process time when the splash window was created. */
  splashCreationTime: number | null;
  /** Wall-clock time of the host-update restart. */
  splashRestartTimepoint: number | null;
  /** Process time at the host-update restart: how long the process had run. */
  processDuration: number | null;
}

/** The field names in their serialised order. */
export const TTI_SESSION_TIME_KEYS = [
  "mainWindowCreationTime",
  "mainWindowShownTime",
  "splashCreationTime",
  "splashRestartTimepoint",
  "processDuration",
] as const satisfies readonly (keyof TtiSessionTimes)[];

export function createTtiSessionTimes(): TtiSessionTimes {
  return {
    mainWindowCreationTime: null,
    mainWindowShownTime: null,
    splashCreationTime: null,
    splashRestartTimepoint: null,
    processDuration: null,
  };
}
