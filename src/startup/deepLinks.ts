import { ANY_POSITION, ARGUMENT_SEPARATOR, hasCommandLineFlag } from "../base/commandLineFlags";
import { isRecord } from "../base/values";
import { isBackgroundLaunch } from "./backgroundLaunch";

/** The flag of the Windows protocol command `--url -- <link>`. */
export const URL_FLAG = "--url";

/** Ends the running instance when a second start carries it (an uninstall while the host runs). */
export const UNINSTALL_FLAG = "--squirrel-uninstall";

/** What the macOS activity handlers route: the scheme and a colon, with no "//". */
export const ACTIVITY_LINK_PREFIX = "ambrel:";

/** A Spotlight search result that the core module indexed. */
export const SEARCHABLE_ITEM_ACTIVITY_TYPE = "com.apple.corespotlightitem";

/** A channel opened on the web and handed over to the desktop client (Handoff). */
export const CHANNEL_VIEW_ACTIVITY_TYPE = "app.ambrel.channel-view";

function defaultAppProtocol(): string {
  // Loaded at call time: the constants read the settings once, so they must not load earlier.
  const { getConstants } = require("../services/constants") as typeof import("../services/constants");
  return getConstants().APP_PROTOCOL;
}

/** The text every deep link begins with: the scheme in lower case and "://". */
export function deepLinkSchemePrefix(appProtocol: string): string {
  return `${appProtocol.toLowerCase()}://`;
}

/** Whether the value is text that begins with the deep-link scheme prefix, in any letter case. */
export function isDeepLink(value: unknown, appProtocol: string): value is string {
  return typeof value === "string" && value.toLowerCase().startsWith(deepLinkSchemePrefix(appProtocol));
}

/** The text every link of the scheme begins with, in any form: the scheme in lower case and ":". */
export function schemeLinkPrefix(appProtocol: string): string {
  return `${appProtocol.toLowerCase()}:`;
}

/**
 * Whether the value is text of the product's scheme in any of its forms, "ambrel://…" or the
 * "ambrel:…" of the activity handlers, in any letter case: how the shell hands a clicked link over.
 */
export function isSchemeLink(value: unknown, appProtocol: string): value is string {
  return typeof value === "string" && value.toLowerCase().startsWith(schemeLinkPrefix(appProtocol));
}

/**
 * The deep link an argument list carries, unchanged (capitals kept), or null.
 *
 * With `--url` among the flags only the protocol command's form counts: the element right after
 * the first "--", and only when it is a link of the product's scheme (with or without "//"). A "--"
 * before `--url`, or none at all, gives no link. Without `--url`, the first argument after the
 * executable that begins with the scheme prefix.
 */
export function deepLinkFromArgs(
  argv: readonly unknown[] | null | undefined,
  appProtocol: string = defaultAppProtocol(),
): string | null {
  const args = argv ?? [];
  if (args.includes(URL_FLAG)) {
    // `--url` seen only after the separator is data, and that "--" stands before it: no link.
    if (!hasCommandLineFlag(args, URL_FLAG, ANY_POSITION)) return null;
    const separator = args.indexOf(ARGUMENT_SEPARATOR);
    if (separator === -1) return null;
    const candidate = args[separator + 1];
    return isSchemeLink(candidate, appProtocol) ? candidate : null;
  }
  for (let index = 1; index < args.length; index++) {
    const arg = args[index];
    if (isDeepLink(arg, appProtocol)) return arg;
  }
  return null;
}

/** One thing to do with a deep link or a second start; the bootstrap carries the steps out in order. */
export type DeepLinkStep =
  /** Hand the link (or null for a plain second launch) to the loaded core module. */
  | { kind: "handleOpenUrl"; link: string | null }
  /** Keep the link for the core module, replacing any link that waited before. */
  | { kind: "setPendingOpenUrl"; link: string }
  | { kind: "focusSplash" }
  | { kind: "quit" };

/** Where a link goes: straight to the core module once it is loaded, else it waits. */
export function planDeepLinkRoute(link: string, coreLoaded: boolean): DeepLinkStep {
  return coreLoaded ? { kind: "handleOpenUrl", link } : { kind: "setPendingOpenUrl", link };
}

/** The first instance's answer to a later start's argument list. */
export function planSecondInstance(
  argv: readonly unknown[] | null | undefined,
  coreLoaded: boolean,
  appProtocol: string = defaultAppProtocol(),
): DeepLinkStep[] {
  if (hasCommandLineFlag(argv, UNINSTALL_FLAG, ANY_POSITION)) return [{ kind: "quit" }];
  const link = deepLinkFromArgs(argv, appProtocol);
  if (isBackgroundLaunch(argv, link)) return [];
  const steps: DeepLinkStep[] = [];
  if (link) steps.push(planDeepLinkRoute(link, coreLoaded));
  else if (coreLoaded) steps.push({ kind: "handleOpenUrl", link: null });
  if (!coreLoaded) steps.push({ kind: "focusSplash" });
  return steps;
}

/** A continued activity: left to the shell, or handled with the link to route (none when unusable). */
export type ActivityLink = { handled: false } | { handled: true; link: string | null };

/**
 * The deep link of a macOS activity-continuation event. A searchable item becomes "ambrel:" and its
 * identifier; a channel view becomes "ambrel:" and the web page's path and query. Both are handled
 * even when nothing can be routed, so the shell does not open them another way.
 */
export function deepLinkFromActivity(type: string, userInfo: unknown, webpageURL: unknown): ActivityLink {
  if (type === SEARCHABLE_ITEM_ACTIVITY_TYPE) {
    const identifier = isRecord(userInfo) ? userInfo.kCSSearchableItemActivityIdentifier : undefined;
    return {
      handled: true,
      link: typeof identifier === "string" && identifier !== "" ? ACTIVITY_LINK_PREFIX + identifier : null,
    };
  }
  if (type === CHANNEL_VIEW_ACTIVITY_TYPE) {
    if (typeof webpageURL !== "string") return { handled: true, link: null };
    let page: URL;
    try {
      page = new URL(webpageURL);
    } catch {
      return { handled: true, link: null };
    }
    return { handled: true, link: ACTIVITY_LINK_PREFIX + page.pathname + page.search };
  }
  return { handled: false };
}
