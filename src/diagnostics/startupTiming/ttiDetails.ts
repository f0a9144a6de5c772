/** The start-up measurements gathered for the one detailed start-up event. */
export interface TtiDetails {
  /** Process time of the main-app-init milestone. */
  mainInitTime: number | null;
  /** Process time when the start step began after the shell was ready. */
  mainAppReadyTime: number | null;
  /** Process time of the splash-created milestone. */
  splashWindowCreated: number | null;
  /** Process time when the splash window was shown. */
  splashWindowShown: number | null;
  /** Ms from splash shown to splash closed. */
  splashWindowDuration: number | null;
  /** Ms of the update step, whole. */
  splashUpdateCheckDuration: number | null;
  /** Process time of the main-window-created milestone. */
  mainWindowCreated: number | null;
  /** Process time when the main window was shown. */
  mainWindowShown: number | null;
  /** Ms from main window created to shown. */
  mainWindowHiddenDuration: number | null;
  /** Process time when the main window's document loaded. */
  mainWindowDocumentLoad: number | null;
  /** Ms from main window shown to web app loaded. */
  mainWindowLoadWebapp: number | null;
  /** Ms from main window shown to web app interactive. */
  mainWindowInteractiveWebapp: number | null;
  /** Size of the HTTP cache in bytes, as the core module reports it. */
  httpCacheSizeBytes: number | null;
  /** Size of the shared dictionary storage in bytes, as the core module reports it. */
  sharedDictionarySizeBytes: number | null;
  /** Count of failed update passes. */
  splashUpdateCheckFailedAttempts: number;
  /** Whether the splash failed open. */
  splashUpdateCheckFailedOpen: boolean;
  /** The update-check deadline in ms as the splash passed it. */
  splashUpdateCheckDeadlineMs: number;
  /** Error class of the last failed update pass. */
  splashUpdateCheckLastError: string | null;
  /** Online state when the update loop started; null when reading it failed. */
  splashUpdateCheckOnlineAtStart: boolean | null;
}

export function createTtiDetails(): TtiDetails {
  return {
    mainInitTime: null,
    mainAppReadyTime: null,
    splashWindowCreated: null,
    splashWindowShown: null,
    splashWindowDuration: null,
    splashUpdateCheckDuration: null,
    mainWindowCreated: null,
    mainWindowShown: null,
    mainWindowHiddenDuration: null,
    mainWindowDocumentLoad: null,
    mainWindowLoadWebapp: null,
    mainWindowInteractiveWebapp: null,
    httpCacheSizeBytes: null,
    sharedDictionarySizeBytes: null,
    splashUpdateCheckFailedAttempts: 0,
    splashUpdateCheckFailedOpen: false,
    splashUpdateCheckDeadlineMs: 0,
    splashUpdateCheckLastError: null,
    splashUpdateCheckOnlineAtStart: null,
  };
}
