/**
 * Host versions and the folders named after them: a host version is three whole numbers, and the
 * classic app's host folders are named `app-<a.b.c>` in the install root (a named distribution
 * uses its own name in place of "app").
 */

/** A host version: major, minor, revision. */
export type HostVersion = [number, number, number];

/** The host folders of the classic app are named `app-<a.b.c>`; a named distribution uses its own name. */
export const APP_HOST_PREFIX = "app";

/** Three non-negative whole numbers. */
export function isHostVersion(value: unknown): value is HostVersion {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((part) => typeof part === "number" && Number.isSafeInteger(part) && part >= 0)
  );
}

export function hostVersionText(version: HostVersion): string {
  return version.join(".");
}

export function sameHostVersion(a: HostVersion | undefined, b: HostVersion | undefined): boolean {
  return a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1] && a[2] === b[2];
}

export function compareHostVersions(a: HostVersion, b: HostVersion): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

export function hostFolderName(prefix: string, version: HostVersion): string {
  return `${prefix}-${hostVersionText(version)}`;
}

const HOST_FOLDER = /^([A-Za-z0-9_]+)-(\d+)\.(\d+)\.(\d+)$/;
const APP_HOST_FOLDER_START = /^app-\d+\.\d+\.\d+/;
const APP_HOST_FOLDER = /^app-\d+\.\d+\.\d+$/;

/** The host version of a folder name such as `app-1.0.9`; none for any other name. */
export function parseHostFolderName(prefix: string, name: string): HostVersion | undefined {
  const match = HOST_FOLDER.exec(name);
  if (!match || match[1] !== prefix) return undefined;
  const version = [Number(match[2]), Number(match[3]), Number(match[4])] as HostVersion;
  // Only the canonical spelling: `app-01.0.0` is not a host folder this engine wrote.
  return hostFolderName(prefix, version) === name && isHostVersion(version) ? version : undefined;
}

/** A name that begins as an app host folder's: "app-" and three dotted runs of digits. */
export function beginsAsAppHostFolderName(name: string): boolean {
  return APP_HOST_FOLDER_START.test(name);
}

/** A name that is "app-" and three dotted runs of digits, and nothing more. */
export function isAppHostFolderName(name: string): boolean {
  return APP_HOST_FOLDER.test(name);
}
