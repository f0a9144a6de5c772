/**
 * The launcher that the native update engine names on macOS, as the host accepts it. Both forms
 * become programs that the host schedules to start after it has exited, so both must be absolute
 * paths: a relative one would be looked up from whatever folder the relaunch happens to run in.
 */

/** The engine's launcher: an application bundle to reopen, or an older launcher started directly. */
export type MacLauncherTarget =
  | { kind: "bundle"; bundlePath: string }
  | { kind: "executable"; executablePath: string };

const isAbsolute = (path: string): boolean => path.startsWith("/");

/** Validates the `MacOSRelaunch` value of an engine reply; throws with the reason. */
export function readLauncherReply(reply: unknown): MacLauncherTarget {
  if (typeof reply !== "object" || reply === null) {
    throw new Error("Invalid macOS launcher reply");
  }
  const { bundle_path: bundlePath, executable_path: executablePath } = reply as Record<string, unknown>;
  if (bundlePath === undefined || bundlePath === null) {
    if (typeof executablePath !== "string" || executablePath === "" || !isAbsolute(executablePath)) {
      throw new Error("Invalid macOS launcher executable path");
    }
    return { kind: "executable", executablePath };
  }
  if (typeof bundlePath !== "string" || !isAbsolute(bundlePath)) {
    throw new Error("Invalid macOS launcher bundle path");
  }
  return { kind: "bundle", bundlePath };
}
