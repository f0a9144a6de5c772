import { getHostProcess } from "../platform/process";

/** At most one flag is true; on any platform but these three all are false. */
export interface PlatformFlags {
  readonly IS_WIN: boolean;
  readonly IS_OSX: boolean;
  readonly IS_LINUX: boolean;
}

/** The flags for a platform name as Node reports it ("win32", "darwin", "linux", ...). */
export function platformFlagsFor(platform: string): PlatformFlags {
  return Object.freeze({
    IS_WIN: platform === "win32",
    IS_OSX: platform === "darwin",
    IS_LINUX: platform === "linux",
  });
}

let current: PlatformFlags | undefined;

/** The flags of this process, fixed at first use from the process seam's platform. */
export function getPlatformFlags(): PlatformFlags {
  current ??= platformFlagsFor(getHostProcess().platform);
  return current;
}

/** Forgets the fixed flags, so the next use reads the (possibly fake) process again (tests). */
export function resetPlatformFlagsForTests(): void {
  current = undefined;
}
