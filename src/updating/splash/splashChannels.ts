/**
 * The names of the messages between the main process and the splash page, in full (with the channel
 * prefix). Both sides use this module, and the page's bridge script bundles it, so it imports nothing.
 */

/** Main to page: a `SplashState` to show. */
export const SPLASH_STATE_CHANNEL = "AMBREL_SPLASH_SCREEN_STATE";
/** Main to page: one entry of the quote cache. */
export const SPLASH_QUOTE_CHANNEL = "AMBREL_SPLASH_SCREEN_QUOTE";
/** Page to main: the page's content has loaded. */
export const SPLASH_READY_CHANNEL = "AMBREL_SPLASH_SCREEN_READY";
/** Page to main: quit the application. */
export const SPLASH_QUIT_CHANNEL = "AMBREL_SPLASH_SCREEN_QUIT";
/** Any page to main: the list of quotes for the next splash. */
export const QUOTE_LIST_CHANNEL = "AMBREL_UPDATED_QUOTES";
/** Page to main, answered: the id of the active build override, if any. */
export const BUILD_OVERRIDE_STATUS_CHANNEL = "AMBREL_BUILD_OVERRIDE_STATUS";
/** Page to main, answered: remove the build override. */
export const CLEAR_BUILD_OVERRIDE_CHANNEL = "AMBREL_CLEAR_BUILD_OVERRIDE";
