import { consoleLog } from "../base/consoleLog";
import type { CommandLine } from "../platform/shell/types";
import { cleanupOpenH264CacheSync, getVerifiedOpenH264PathSync } from "./openH264Cache";

/** One exact build of the OpenH264 codec library; the core module downloads and places it. */
export interface OpenH264Pin {
  readonly version: string;
  /** The bzip2-compressed library. */
  readonly url: string;
  /** SHA-256 of the uncompressed library file, lowercase hexadecimal. */
  readonly sha256: string;
  /** The uncompressed library's name in the codec cache folder. */
  readonly filename: string;
}

export const OPENH264_PIN: OpenH264Pin = Object.freeze({
  version: "2.7.0",
  url: "https://codecs.ambrel.app/libopenh264-2.7.0-linux64.8.so.bz2",
  sha256: "3aa5428c918103c5c4722ef7332f2c1c7900d1b7cef0feeaee167194e9a532a9",
  filename: "libopenh264-2.7.0-linux64.8.so",
});

/** The codec cache folder's name inside the asset cache folder. */
export const OPENH264_CACHE_FOLDER_NAME = "openh264";

/**
 * Cleans the codec cache folder down to the pinned file and, only when that file's digest matches,
 * switches the engine to it. A library placed during this run is used from the next start on.
 * Any failure is logged and leaves the engine without the codec; start-up goes on.
 */
export function setupOpenH264Switches(
  folder: string,
  commandLine: CommandLine,
  pin: OpenH264Pin = OPENH264_PIN,
): void {
  let verifiedPath: string | undefined;
  try {
    cleanupOpenH264CacheSync(folder, pin.filename);
    verifiedPath = getVerifiedOpenH264PathSync(folder, pin);
  } catch (error) {
    consoleLog.warn("OpenH264 cache validation failed", error);
    return;
  }
  if (verifiedPath === undefined) return;
  commandLine.appendSwitch("enable-libopenh264");
  commandLine.appendSwitch("openh264-library-path", verifiedPath);
}
