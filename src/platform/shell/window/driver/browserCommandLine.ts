/**
 * The browser's command line for a start that the driver makes itself, before the automation
 * library is loaded, and that the library then drives over the browser's debugging pipe: the very
 * switches the library gives a browser it starts over a persistent profile (the library's pages and
 * routes rely on them), the plan's own, the profile and the pipe. Pure, so each rule is tested as a
 * table; a test compares the result with what the library itself would start.
 */

/** The library's switches for every Chromium it starts. */
export const AUTOMATION_LIBRARY_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  `--disable-features=${[
    "AvoidUnnecessaryBeforeUnloadCheckSync",
    "DestroyProfileOnBrowserClose",
    "HttpsUpgrades",
    "HttpsFirstBalancedModeAutoEnable",
    "LensOverlay",
    "MediaRouter",
    "PaintHolding",
    "SuppressFullscreenFromUnfocusedView",
    "ThirdPartyStoragePartitioning",
    "AvoidCorsURLLoaderRestartOnRedirect",
    "TcpPortRandomizationWin",
    "OptimizationHints",
    "NetworkTimeServiceQuerying",
    "AimEnabled",
    "PreconnectToSearch",
    "msForceBrowserSignIn",
    "msEdgeUpdateLaunchServicesPreferredVersion",
  ].join(",")}`,
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** The library's switches for a headless browser. */
export const AUTOMATION_LIBRARY_HEADLESS_SWITCHES: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** The switch that has the browser talk its debugging protocol over file descriptors 3 (in) and 4 (out). */
export const DEBUGGING_PIPE_SWITCH = "--remote-debugging-pipe";

export interface BrowserCommandInput {
  headless: boolean;
  /** Switches after the library's own. */
  args: readonly string[];
  /** The library's switches to leave out. */
  ignoreDefaultArgs: readonly string[];
  chromiumSandbox: boolean;
  userDataDir: string;
}

/** The browser's arguments, in the library's order; its start page is a blank one. */
export function browserCommandLine(input: BrowserCommandInput): string[] {
  const all = [
    ...AUTOMATION_LIBRARY_SWITCHES,
    ...(input.headless ? AUTOMATION_LIBRARY_HEADLESS_SWITCHES : []),
    ...(input.chromiumSandbox ? [] : ["--no-sandbox"]),
    ...input.args,
    `--user-data-dir=${input.userDataDir}`,
    DEBUGGING_PIPE_SWITCH,
    "about:blank",
  ];
  return all.filter((arg) => !input.ignoreDefaultArgs.includes(arg));
}
