import { ANY_POSITION, hasCommandLineFlag } from "../base/commandLineFlags";

/** Flags with which the system starts the client in the background (autostart, a minimised launch). */
export const BACKGROUND_LAUNCH_FLAGS: readonly string[] = ["--start-minimized", "--start-inactive"];

/**
 * A second start that only asks to run in the background: it carries no deep link and holds a
 * background flag at any position (before a "--"). Such a start must not bring a window forward.
 */
export function isBackgroundLaunch(
  argv: readonly unknown[] | null | undefined,
  link: string | null | undefined,
): boolean {
  if (link) return false;
  return BACKGROUND_LAUNCH_FLAGS.some((flag) => hasCommandLineFlag(argv, flag, ANY_POSITION));
}
