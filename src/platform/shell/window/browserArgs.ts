/**
 * The command line of the browser that shows the windows: the layer's own switches, the engine
 * switches that the bootstrap set and that Chromium understands, the sandbox rule and the headless
 * rule. Pure, so each rule is tested as a table.
 */

/** Always passed: the browser makes no requests of its own and starts without its first-run pages. */
export const FIXED_BROWSER_SWITCHES: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/**
 * The engine switches that reach the browser. The host's other switches belong to its own engine
 * (codec library paths, switches with underscores) or would undo the layer's choices (profile,
 * sandbox, remote debugging), so they stay behind.
 */
export const BROWSER_ENGINE_SWITCHES: ReadonlySet<string> = new Set([
  "autoplay-policy",
  "disable-background-timer-throttling",
  "disable-renderer-backgrounding",
  "disable-features",
  "enable-features",
  "force-ui-direction",
  "js-flags",
  "disable-gpu",
  "disable-gpu-compositing",
  "disable-software-rasterizer",
  "ignore-gpu-blocklist",
  "use-gl",
  "use-angle",
  "force-device-scale-factor",
  "force-color-profile",
  "lang",
  "enable-logging",
  "log-level",
  "v",
  "vmodule",
]);

function switchName(arg: string): string | undefined {
  if (!arg.startsWith("--")) return undefined;
  const equals = arg.indexOf("=");
  return arg.slice(2, equals === -1 ? undefined : equals);
}

/**
 * The engine switches (`--name` or `--name=value`) that Chromium is given: only known names, each
 * once, in the place of its first appearance with its last value (the value the engine would read).
 */
export function engineSwitchesForBrowser(engineArgv: readonly string[]): string[] {
  const byName = new Map<string, string>();
  for (const arg of engineArgv) {
    const name = switchName(arg);
    if (name === undefined || !BROWSER_ENGINE_SWITCHES.has(name)) continue;
    byName.delete(name);
    byName.set(name, arg);
  }
  const firstPlace = new Map<string, number>();
  engineArgv.forEach((arg, index) => {
    const name = switchName(arg);
    if (name !== undefined && byName.has(name) && !firstPlace.has(name)) firstPlace.set(name, index);
  });
  return [...byName.entries()]
    .sort(([a], [b]) => (firstPlace.get(a) ?? 0) - (firstPlace.get(b) ?? 0))
    .map(([, arg]) => arg);
}

/** Without a display server (X11 or Wayland) a Linux or BSD browser cannot open a window. */
export function wantsHeadless(platform: string, env: Record<string, string | undefined>): boolean {
  if (platform === "win32" || platform === "darwin") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface BrowserLaunchPlan {
  executablePath: string;
  headless: boolean;
  /** Switches after the automation library's own. */
  args: string[];
  /** The library's default switches to leave out. */
  ignoreDefaultArgs: string[];
  /** False only for root, where Chromium refuses to start sandboxed; the library then adds `--no-sandbox`. */
  chromiumSandbox: boolean;
  userDataDir: string;
  /** Where the automation library's code cache is kept; none without it. */
  codeCacheDir?: string;
}

export interface BrowserLaunchInput {
  executablePath: string;
  platform: string;
  env: Record<string, string | undefined>;
  uid: number | undefined;
  userDataDir: string;
  codeCacheDir?: string;
  engineArgv: readonly string[];
}

export function browserLaunchPlan(input: BrowserLaunchInput): BrowserLaunchPlan {
  const headless = wantsHeadless(input.platform, input.env);
  // With a display the first window is the browser's start window, in app mode: the page only,
  // without tabs or address bar. The library's own start page would open a second, ordinary one.
  const startWindow = headless ? [] : ["--app=about:blank"];
  return {
    executablePath: input.executablePath,
    headless,
    args: [...FIXED_BROWSER_SWITCHES, ...engineSwitchesForBrowser(input.engineArgv), ...startWindow],
    ignoreDefaultArgs: headless ? [] : ["about:blank"],
    chromiumSandbox: input.uid !== 0,
    userDataDir: input.userDataDir,
    ...(input.codeCacheDir === undefined ? {} : { codeCacheDir: input.codeCacheDir }),
  };
}
