/**
 * The running build's version, which the host-update decision compares with the committed host.
 * Set when the main updater is made; every updater of the process reads it.
 */
let runningVersion: string | undefined;

export function setRunningBuildVersion(version: string | undefined): void {
  runningVersion = version;
}

export function runningBuildVersion(): string | undefined {
  return runningVersion;
}
