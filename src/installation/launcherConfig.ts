import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { parseLauncherSettings, rootString, UnreadableLauncherSettingsError } from "./launcherSettingsFile";
import { parseTripleVersion } from "./tripleVersion";

/**
 * `launcher.conf` sits beside a Linux launcher's real executable and inside a macOS launcher
 * bundle's resources. It names the channel and executable the launcher starts; a launcher serves
 * this host only when they are the running host's.
 */
export const LAUNCHER_CONFIG_FILE = "launcher.conf";

/** The release channels a launcher may be configured for. */
export const LAUNCHER_CONFIG_CHANNELS: readonly string[] = ["stable", "canary", "quova", "development"];

/** Each line is blank, a comment, or one of the known keys set to a string. */
const CONFIG_LINE = /^(?:channel|executable|version|repository)[ \t]*=[ \t]*"/;

/** The values of a `launcher.conf`, each the key's string or null when the file does not set it. */
export interface LauncherConfig {
  channel: string | null;
  executable: string | null;
  version: string | null;
  repository: string | null;
}

function isReadable(text: string): boolean {
  try {
    parseLauncherSettings(text);
    return true;
  } catch (error) {
    if (error instanceof UnreadableLauncherSettingsError) return false;
    throw error;
  }
}

/**
 * The values of a `launcher.conf` text, or undefined when a line is neither blank, a comment nor
 * one of the known keys set to a string, or the text falls outside the launcher settings grammar.
 */
export function parseLauncherConfig(text: string): LauncherConfig | undefined {
  for (const line of text.split("\n")) {
    const stripped = line.trim();
    if (stripped !== "" && !stripped.startsWith("#") && !CONFIG_LINE.test(stripped)) return undefined;
  }
  if (!isReadable(text)) return undefined;
  return {
    channel: rootString(text, "channel"),
    executable: rootString(text, "executable"),
    version: rootString(text, "version"),
    repository: rootString(text, "repository"),
  };
}

/**
 * Whether a `launcher.conf` text is for the running host: its channel and executable name, and,
 * when a version is required or given at all, a three-part version.
 */
export function launcherConfigTextMatches(
  text: string,
  releaseChannel: string,
  executableName: string,
  versionRequired = false,
): boolean {
  const config = parseLauncherConfig(text);
  if (config === undefined) return false;
  if (!LAUNCHER_CONFIG_CHANNELS.includes(releaseChannel)) return false;
  if (config.channel !== releaseChannel) return false;
  if (config.executable !== executableName) return false;
  if (config.version === null) return !versionRequired;
  return parseTripleVersion(config.version) !== undefined;
}

/** `launcherConfigTextMatches` of a file; a file that cannot be read does not match. */
export async function launcherConfigMatches(
  configPath: string,
  releaseChannel: string,
  hostExecutablePath: string,
  versionRequired = false,
): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(configPath, "utf8");
  } catch {
    return false;
  }
  return launcherConfigTextMatches(text, releaseChannel, basename(hostExecutablePath), versionRequired);
}
