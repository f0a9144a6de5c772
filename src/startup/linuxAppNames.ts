import { readFileSync } from "node:fs";
import { getHostProcess } from "../platform/process";
import { getShell } from "../platform/shell";

/** The file in which Flatpak describes the sandboxed application. */
export const FLATPAK_INFO_PATH = "/.flatpak-info";

/** The name the application ships with, and the desktop entry of the stable channel. */
export const BASE_DESKTOP_ENTRY_ID = "ambrel";

/** The longest desktop-entry id the desktop entry rules allow. */
export const MAX_DESKTOP_ENTRY_ID_LENGTH = 255;

const DESKTOP_ENTRY_ID_ELEMENT = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const FLATPAK_APPLICATION_NAME = /^\[Application\][^[]*?^name=(.*)$/m;

/** The application name for a channel: unchanged on "stable", else the name, "-" and the channel. */
export function linuxAppName(currentName: string, channel: string): string {
  return channel === "stable" ? currentName : `${currentName}-${channel}`;
}

/**
 * The Flatpak application id from the text of "/.flatpak-info": the rest of the first "name=" line
 * that follows an "[Application]" header with no "[" in between, trimmed; undefined when none.
 */
export function flatpakIdFromInfo(text: string): string | undefined {
  const match = FLATPAK_APPLICATION_NAME.exec(text);
  return match ? match[1]!.trim() : undefined;
}

/**
 * A valid desktop-entry id: at most 255 characters, two or more "."-separated elements, each
 * beginning with a letter or "_" and going on with letters, digits, "_" or "-".
 */
export function isValidDesktopEntryId(id: string): boolean {
  if (id.length > MAX_DESKTOP_ENTRY_ID_LENGTH) return false;
  const elements = id.split(".");
  return elements.length >= 2 && elements.every((element) => DESKTOP_ENTRY_ID_ELEMENT.test(element));
}

/** The desktop-entry id: a valid Flatpak id, else "ambrel" on stable and "ambrel-<channel>" elsewhere. */
export function desktopEntryId(flatpakId: string | undefined, channel: string): string {
  if (flatpakId !== undefined && isValidDesktopEntryId(flatpakId)) return flatpakId;
  return linuxAppName(BASE_DESKTOP_ENTRY_ID, channel);
}

/** The desktop-entry file name the shell reports as its own. */
export function desktopEntryName(id: string): string {
  return `${id}.desktop`;
}

export interface LinuxAppNamesDependencies {
  platform?: string;
  /** Reads a file as UTF-8 text; throws when it cannot. */
  readTextFile?: (path: string) => string;
}

function readFlatpakId(readTextFile: (path: string) => string): string | undefined {
  let text: string;
  try {
    text = readTextFile(FLATPAK_INFO_PATH);
  } catch {
    // Outside a Flatpak sandbox the file does not exist; no id is the ordinary case.
    return undefined;
  }
  return flatpakIdFromInfo(text);
}

/**
 * Linux only: gives the application its channel's name and the desktop-entry name that the
 * desktop uses to match windows with their launcher. Does nothing on other platforms.
 */
export function setLinuxAppNames(channel: string, deps: LinuxAppNamesDependencies = {}): void {
  const platform = deps.platform ?? getHostProcess().platform;
  if (platform !== "linux") return;
  const { app } = getShell();
  if (channel !== "stable") app.setName(linuxAppName(app.getName(), channel));
  const id = desktopEntryId(
    readFlatpakId(deps.readTextFile ?? ((path) => readFileSync(path, "utf8"))),
    channel,
  );
  app.setDesktopName?.(desktopEntryName(id));
}
