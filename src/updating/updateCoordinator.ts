import type { BuildInfo } from "../app/buildInfo";
import { getBuildInfo } from "../app/buildInfo";
import { getConstants } from "../app/constants";
import { registerLocalModulePaths } from "../app/localModulePaths";
import * as splashScreen from "./splashScreen";
import { tryInitUpdater } from "./updater";

/** Runs a listener at most once; `once` also lets a later `removeListener` with the same function work. */
function attachOnce(event: string, listener: () => void): void {
  splashScreen.events.once(event, listener);
}

/**
 * The start-up update step: decides whether this process updates itself, then hands over to the
 * splash, which fires the launch and show events that run the bootstrap's callbacks.
 */
export function update(
  startMinimized: boolean,
  onAppShouldLaunch: () => void,
  onAppShouldShow: () => void,
  buildInfo: BuildInfo = getBuildInfo(),
): void {
  const hasUpdater =
    !buildInfo.disableUpdater && tryInitUpdater(buildInfo, getConstants().NEW_UPDATE_ENDPOINT);
  if (!hasUpdater) registerLocalModulePaths(buildInfo);
  attachOnce(splashScreen.APP_SHOULD_LAUNCH, onAppShouldLaunch);
  attachOnce(splashScreen.APP_SHOULD_SHOW, onAppShouldShow);
  splashScreen.initSplash(startMinimized);
}

/** Brings the splash window forward when a second instance starts before the core module is loaded. */
export function focusSplash(): void {
  splashScreen.focusWindow();
}
