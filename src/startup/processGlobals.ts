/**
 * Values published on the process-wide global record for the core module, which reads them by these
 * names. Each is absent until the bootstrap sets it.
 */
export interface ProcessGlobals {
  releaseChannel?: string;
  moduleDataPath?: string;
  logPath?: string;
  assetCachePath?: string;
}

function globals(): ProcessGlobals {
  return globalThis as unknown as ProcessGlobals;
}

export function publishReleaseChannel(releaseChannel: string): void {
  globals().releaseChannel = releaseChannel;
}

export function publishFolders(folders: Omit<ProcessGlobals, "releaseChannel">): void {
  Object.assign(globals(), folders);
}

export function getPublishedReleaseChannel(): string | undefined {
  return globals().releaseChannel;
}

/** Removes the published values (tests). */
export function clearProcessGlobalsForTests(): void {
  for (const key of ["releaseChannel", "moduleDataPath", "logPath", "assetCachePath"] as const) {
    delete globals()[key];
  }
}
