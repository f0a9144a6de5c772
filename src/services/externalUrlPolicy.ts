import { getShell } from "../platform/shell";

/**
 * Which URLs a page may hand to the operating system's default handler. Anything that could run code,
 * reach local files or shares, or open system tools is refused; of the Windows settings pages only a few
 * privacy and device pages may be opened.
 */

/** Schemes that are never opened, with their colon, in lower case. */
export const BLOCKED_EXTERNAL_SCHEMES: readonly string[] = Object.freeze([
  "file:",
  "javascript:",
  "vbscript:",
  "data:",
  "about:",
  "chrome:",
  "ms-cxh:",
  "ms-cxh-full:",
  "ms-word:",
  "shell:",
  "ms-msdt:",
  "search-ms:",
  "search:",
  "explorer.assocprotocol.search-ms:",
  "ms-device-enrollment:",
  "ldap:",
  "ldaps:",
  "smb:",
  "ms-officecmd:",
  "ms-appinstaller:",
]);

const WINDOWS_SETTINGS_SCHEME = "ms-settings:";
const SETTINGS_PAGES: ReadonlySet<string> = new Set([
  "privacy-microphone",
  "privacy-webcam",
  "camera",
  "sound",
]);
const SOUND_PROPERTIES_PAGE = /^sound-properties\?endpointId=[A-Za-z0-9{}._-]*$/;
const CAMERA_PAGE_PREFIX = "camera?cameraId=";

// JavaScript's \s is Unicode white space plus the line terminators, the no-break space and the BOM included;
// it lacks the next-line character U+0085, which the control test below refuses anywhere.
const LEADING_OR_TRAILING_WHITE_SPACE = /^\s|\s$/;
// The C0 controls, DEL and the C1 controls (U+0080 to U+009F, the next-line character among them).
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A camera id must be in canonical percent-encoding: it decodes as UTF-8, holds no control character once
 * decoded, and encoding it again (letters, digits and - _ . ! ~ * ' ( ) kept, everything else as upper-case
 * %XX escapes of its UTF-8 bytes, which is what encodeURIComponent does) gives the same text. This refuses
 * escapes that hide plain characters, lower-case escapes, literal blanks, malformed escapes and lone
 * surrogates alike.
 */
function isCanonicalCameraId(id: string): boolean {
  if (id.includes("&") || id.includes("#")) return false;
  // Both directions throw on text they cannot read (a malformed escape, a lone surrogate): refused.
  try {
    const decoded = decodeURIComponent(id);
    if (CONTROL_CHARACTER.test(decoded)) return false;
    return encodeURIComponent(decoded) === id;
  } catch {
    return false;
  }
}

/** Whether a destination of "ms-settings:" (the text after the first colon) is one of the allowed pages. */
export function isAllowedSettingsPage(destination: string): boolean {
  if (SETTINGS_PAGES.has(destination)) return true;
  if (SOUND_PROPERTIES_PAGE.test(destination)) return true;
  if (destination.startsWith(CAMERA_PAGE_PREFIX)) {
    return isCanonicalCameraId(destination.slice(CAMERA_PAGE_PREFIX.length));
  }
  return false;
}

/** Whether a URL that a page asks to open may be handed to the system's default handler. */
export function shouldOpenExternalUrl(url: unknown): boolean {
  if (typeof url !== "string") return false;
  if (LEADING_OR_TRAILING_WHITE_SPACE.test(url)) return false;
  if (CONTROL_CHARACTER.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (BLOCKED_EXTERNAL_SCHEMES.includes(scheme)) return false;
  // One-letter schemes are Windows drive letters ("C:\..."), i.e. local files.
  if (scheme.length - 1 < 2) return false;
  if (scheme === WINDOWS_SETTINGS_SCHEME) {
    return isAllowedSettingsPage(url.slice(url.indexOf(":") + 1));
  }
  return true;
}

/**
 * Opens a URL with the system's default handler when the policy allows it; a refused URL gives a failed
 * result with "External url open request blocked" and is never opened. Nothing is logged, so no URL (with
 * whatever its query holds) reaches a log.
 */
export async function saferShellOpenExternal(url: string): Promise<void> {
  if (!shouldOpenExternalUrl(url)) throw new Error("External url open request blocked");
  return getShell().shell.openExternal(url);
}

/** Whether two URLs parse and share scheme and host (with the port, when one is given). */
export function checkUrlOriginMatches(first: string, second: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(first);
    b = new URL(second);
  } catch {
    return false;
  }
  return a.protocol === b.protocol && a.host === b.host;
}
