/**
 * What the crash reporter tells the error-tracking client, as pure rules: release and sampling by
 * build and channel, the reports that are never sent, and the crash metadata's platform fields.
 */
import type { BuildInfo } from "../../services/buildInfo";
import { isPresent } from "../../services/settingValues";

/** Error texts whose reports are dropped: machine noise and markers of unofficial client modifications. */
export const IGNORE_ERRORS: readonly string[] = Object.freeze([
  "EADDRINUSE",
  "ResizeObserver loop limit exceeded",
  "ResizeObserver loop completed with undelivered notifications.",
  "EACCES: permission denied",
  "AmbrelMender",
  "PolishCord",
  "ambrel-mods.example.org",
  "getaddrinfo ENOTFOUND raw.githubusercontent.com",
]);

/** Code loaded from an unofficial modification's own scheme, anywhere in the address. */
export const DENY_URLS: readonly RegExp[] = Object.freeze([/ambrelmender:\/\//]);

export const MAX_VALUE_LENGTH = 250;

/** `sentryRelease` when present (empty text included), else the host version. */
export function releaseOf(buildInfo: Pick<BuildInfo, "version" | "sentryRelease">): string {
  return isPresent(buildInfo.sentryRelease) ? String(buildInfo.sentryRelease) : buildInfo.version;
}

/** `sentryDist` when present, else absent. */
export function distOf(buildInfo: Pick<BuildInfo, "sentryDist">): string | undefined {
  return isPresent(buildInfo.sentryDist) ? String(buildInfo.sentryDist) : undefined;
}

const FULL_SAMPLING_CHANNELS: ReadonlySet<unknown> = new Set(["quova", "canary", "development"]);

/** Every report on Linux and macOS; elsewhere all on the test channels and one in a hundred otherwise. */
export function sampleRateFor(platform: string, releaseChannel: unknown): number {
  if (platform === "linux" || platform === "darwin") return 1;
  return FULL_SAMPLING_CHANNELS.has(releaseChannel) ? 1 : 0.01;
}

export type RuntimeEnvironment = "flatpak" | "snap" | "appimage" | "native";

/** The crash metadata's Linux fields other than `distro`. A variable counts when it exists, even empty. */
export function linuxMetadataOf(env: Readonly<Record<string, string | undefined>>): {
  wm: string;
  runtime_environment: RuntimeEnvironment;
  display_server: string;
} {
  const has = (name: string) => env[name] !== undefined;
  const runtime: RuntimeEnvironment = has("FLATPAK_ID")
    ? "flatpak"
    : has("SNAP") || has("SNAP_NAME")
      ? "snap"
      : has("APPIMAGE") || has("APPDIR")
        ? "appimage"
        : "native";
  return {
    wm: `${env.XDG_CURRENT_DESKTOP ?? "unknown"},${env.GDMSESSION ?? "unknown"}`,
    runtime_environment: runtime,
    display_server: env.XDG_SESSION_TYPE ?? "unknown",
  };
}
