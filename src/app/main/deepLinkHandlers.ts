/**
 * The bootstrap's handlers for deep links and later starts: a link goes to the core module once it
 * is loaded, else it waits in `pendingOpenUrl`; the plans are the pure rules of `startup/deepLinks`.
 */
import { getHostProcess } from "../../platform/process";
import { getShell, type LaunchInfo, type ShellEvent } from "../../platform/shell";
import { deepLinkFromActivity, planDeepLinkRoute, planSecondInstance } from "../../startup/deepLinks";
import { type BootstrapState, updateCoordinator } from "./bootstrapState";

/** The macOS user default that puts the system's full-screen item into every menu. */
export const FULL_SCREEN_MENU_DEFAULT = "NSFullScreenMenuItemEverywhere";

export function routeDeepLink(state: BootstrapState, link: string): void {
  const step = planDeepLinkRoute(link, state.loadedCore !== undefined);
  if (step.kind === "handleOpenUrl") state.loadedCore?.handleOpenUrl(step.link);
  else if (step.kind === "setPendingOpenUrl") state.pendingOpenUrl = step.link;
}

/** Another start of the program handed its command line to this instance. */
export function onSecondInstance(state: BootstrapState, secondArgv: unknown): void {
  const list = Array.isArray(secondArgv) ? secondArgv : [];
  for (const step of planSecondInstance(list, state.loadedCore !== undefined)) {
    if (step.kind === "quit") getShell().app.quit();
    else if (step.kind === "handleOpenUrl") state.loadedCore?.handleOpenUrl(step.link);
    else if (step.kind === "setPendingOpenUrl") state.pendingOpenUrl = step.link;
    else updateCoordinator().focusSplash();
  }
}

/** Before the shell is ready: the macOS menu default, and the macOS deep-link events. */
export function onWillFinishLaunching(state: BootstrapState): void {
  const { app } = getShell();
  // The system's own full-screen menu item would otherwise appear in every menu.
  if (getHostProcess().platform === "darwin") {
    getShell().systemPreferences.removeUserDefault(FULL_SCREEN_MENU_DEFAULT);
  }
  app.on("open-url", (event: ShellEvent, url: string) => {
    event.preventDefault();
    routeDeepLink(state, url);
  });
  app.on(
    "continue-activity",
    (event: ShellEvent, type: string, userInfo: unknown, details?: { webpageURL?: string }) => {
      const activity = deepLinkFromActivity(type, userInfo, details?.webpageURL);
      if (!activity.handled) return;
      event.preventDefault();
      if (activity.link) routeDeepLink(state, activity.link);
    },
  );
}

/** The macOS launch information's fallback deep link, when the ready event carries one. */
export function routeFallbackDeepLink(state: BootstrapState, launchInfo: LaunchInfo | undefined): void {
  const userInfo = (launchInfo as { userInfo?: { fallbackDeepLink?: unknown } } | undefined)?.userInfo;
  if (typeof userInfo?.fallbackDeepLink === "string") routeDeepLink(state, userInfo.fallbackDeepLink);
}
