import { consoleLog } from "../../base/consoleLog";
import { getShell } from "../../platform/shell";
import type { Cookies } from "../../platform/shell/types";
import { getConstants } from "../../services/constants";
import * as ipcChannels from "../../services/ipcChannels";

/**
 * A build override is marked by a cookie in the shell's default cookie store; its payload names the
 * overriding web build. The splash page shows the active override and lets the user clear it.
 */

export const BUILD_OVERRIDE_COOKIE = "buildOverride";
/** The status answer for a cookie whose value cannot be read. */
export const FAILED_DECODING = "failed decoding";

/** The cookie attributes read here. */
export interface OverrideCookie {
  name?: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
}

/** What the build override uses of the shell's default cookie store. */
export type OverrideCookieStore = Pick<Cookies, "get" | "remove">;

export type CookieStoreSource = () => OverrideCookieStore;

/** The shell's default cookie store, looked up at each request. */
export const defaultCookieStore: CookieStoreSource = () => {
  // Checked, not trusted: a shell made for another purpose may keep no cookies.
  const cookies: Cookies | undefined = getShell().session?.defaultSession?.cookies;
  if (!cookies) throw new Error("The desktop shell has no default cookie store");
  return cookies;
};

/**
 * The override id from a cookie value: percent-encoded parts separated by ".", the second of them
 * base64 (either alphabet, padded or not) of UTF-8 JSON whose `ambrel_web.id` is the id. Null when
 * the payload names no web build; throws when the value cannot be decoded.
 */
export function decodeBuildOverrideId(value: string): unknown {
  const payload = decodeURIComponent(value).split(".")[1];
  if (payload === undefined) throw new Error("The build override cookie has no payload part");
  const parsed: unknown = JSON.parse(Buffer.from(payload, "base64").toString("utf8"));
  if (parsed === null) throw new Error("The build override cookie's payload is null");
  const web = (parsed as { ambrel_web?: unknown }).ambrel_web;
  if (web === undefined || web === null) return null;
  return (web as { id?: unknown }).id ?? null;
}

/** Where the cookie is removed: its scheme, its domain without one leading dot, and its path. */
export function buildOverrideCookieUrl(cookie: OverrideCookie): string {
  if (!cookie.domain) throw new Error("Build override cookie has no domain");
  const scheme = cookie.secure ? "https" : "http";
  const host = cookie.domain.startsWith(".") ? cookie.domain.slice(1) : cookie.domain;
  return `${scheme}://${host}${cookie.path || "/"}`;
}

/** The one cookie of that name, across all domains and paths; none when there are none or several. */
async function findOverrideCookie(cookies: CookieStoreSource): Promise<OverrideCookie | null> {
  const found = await cookies().get({ name: BUILD_OVERRIDE_COOKIE });
  const [only] = found;
  return only !== undefined && found.length === 1 ? only : null;
}

export interface BuildOverrideAnswerers {
  /** The override id, "failed decoding", or null. Never fails. */
  status(): Promise<unknown>;
  /** True when the cookie was removed. Never fails. */
  clear(): Promise<boolean>;
}

export function createBuildOverrideAnswerers(
  cookies: CookieStoreSource = defaultCookieStore,
): BuildOverrideAnswerers {
  return {
    async status() {
      let cookie: OverrideCookie | null;
      try {
        cookie = await findOverrideCookie(cookies);
      } catch (error) {
        consoleLog.error("Error checking for build override cookie in main process:", error);
        return null;
      }
      if (!cookie) return null;
      try {
        return decodeBuildOverrideId(cookie.value);
      } catch (error) {
        consoleLog.error("Error decoding build override cookie in main process:", error);
        return FAILED_DECODING;
      }
    },

    async clear() {
      try {
        const cookie = await findOverrideCookie(cookies);
        if (!cookie) {
          consoleLog.info("No build override cookie found.");
          return false;
        }
        await cookies().remove(buildOverrideCookieUrl(cookie), BUILD_OVERRIDE_COOKIE);
        consoleLog.info("Build override cookie cleared.");
        return true;
      } catch (error) {
        consoleLog.error("Error clearing build override cookie in main process:", error);
        return false;
      }
    },
  };
}

/**
 * Registers the answerers of the splash page's two override requests. Only the page for which
 * `acceptsSender` is true gets an answer: any other page could otherwise read or drop the cookie.
 */
export function registerBuildOverrideUtils(
  acceptsSender: (sender: unknown) => boolean,
  cookies: CookieStoreSource = defaultCookieStore,
): void {
  const answerers = createBuildOverrideAnswerers(cookies);
  const { BUILD_OVERRIDE_STATUS, CLEAR_BUILD_OVERRIDE } = getConstants().IPCEvents;
  ipcChannels.handle(BUILD_OVERRIDE_STATUS, (event) => {
    if (acceptsSender(event.sender)) return answerers.status();
    consoleLog.warn(
      `buildOverride: ignoring ${BUILD_OVERRIDE_STATUS} from a page other than the splash page`,
    );
    return null;
  });
  ipcChannels.handle(CLEAR_BUILD_OVERRIDE, (event) => {
    if (acceptsSender(event.sender)) return answerers.clear();
    consoleLog.warn(`buildOverride: ignoring ${CLEAR_BUILD_OVERRIDE} from a page other than the splash page`);
    return false;
  });
}
