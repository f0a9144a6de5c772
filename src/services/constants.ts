import { getSettings } from "./appSettings";
import { type BuildInfo, getBuildInfo } from "./buildInfo";
import { getAmbrelIPCEvent } from "./ipcChannels";
import type { SettingsReader } from "./settingsStore";
import { isSet } from "./settingValues";

/** Set by the root launcher to the wall-clock time (ms, decimal text) at which it started the host. */
export const LAUNCHER_INVOKED_AT_VARIABLE = "AMBREL_LAUNCHER_INVOKED_AT_MS";

/** The deployment's service addresses, used when the settings name none. */
export const WEB_ENDPOINT = "https://ambrel.app";
export const DEFAULT_API_ENDPOINT = "https://ambrel.app/api";
export const DEFAULT_UPDATE_ENDPOINT = "https://updates.ambrel.app/";
export const DEFAULT_LOG_LEVEL = "info";

export interface IPCEventNames {
  /** The splash page asks whether a build override is active. */
  readonly BUILD_OVERRIDE_STATUS: string;
  /** The splash page asks to clear the build override. */
  readonly CLEAR_BUILD_OVERRIDE: string;
}

export interface Constants {
  readonly APP_COMPANY: string;
  readonly APP_DESCRIPTION: string;
  readonly APP_NAME: string;
  readonly APP_NAME_FOR_HUMANS: string;
  readonly APP_ID: string;
  readonly APP_PROTOCOL: string;
  readonly API_ENDPOINT: string;
  readonly NEW_UPDATE_ENDPOINT: string;
  /** The setting as stored (null included); true when the file lacks it; absent without settings. */
  readonly ALLOW_OPTIONAL_UPDATES: unknown;
  readonly LOG_LEVEL: string;
  readonly IPCEvents: IPCEventNames;
}

/** Empty on "stable"; otherwise the channel with its first letter upper-cased ("Canary"). */
export function channelSuffix(releaseChannel: string): string {
  if (releaseChannel === "stable") return "";
  return releaseChannel.charAt(0).toUpperCase() + releaseChannel.slice(1);
}

/** A text setting when it is set; else the default. A set value that is not text cannot be an address. */
function textSetting(settings: SettingsReader | undefined, key: string, fallback: string): string {
  const value = settings?.get(key);
  return isSet(value) && typeof value === "string" ? value : fallback;
}

/** The constants for a build description and the settings as they are now (absent: no store). */
export function createConstants(
  buildInfo: Pick<BuildInfo, "releaseChannel">,
  settings: SettingsReader | undefined,
): Constants {
  const suffix = channelSuffix(buildInfo.releaseChannel);
  const appName = `Ambrel${suffix}`;
  return Object.freeze({
    APP_COMPANY: "Ambrel Inc",
    APP_DESCRIPTION: `Ambrel - ${WEB_ENDPOINT}`,
    APP_NAME: appName,
    APP_NAME_FOR_HUMANS: suffix === "" ? "Ambrel" : `Ambrel ${suffix}`,
    APP_ID: `com.squirrel.${appName}.${appName}`,
    APP_PROTOCOL: "Ambrel",
    API_ENDPOINT: textSetting(settings, "API_ENDPOINT", DEFAULT_API_ENDPOINT),
    NEW_UPDATE_ENDPOINT: textSetting(settings, "NEW_UPDATE_ENDPOINT", DEFAULT_UPDATE_ENDPOINT),
    ALLOW_OPTIONAL_UPDATES: settings ? settings.get("ALLOW_OPTIONAL_UPDATES", true) : undefined,
    LOG_LEVEL: textSetting(settings, "LOG_LEVEL", DEFAULT_LOG_LEVEL),
    IPCEvents: Object.freeze({
      BUILD_OVERRIDE_STATUS: getAmbrelIPCEvent("BUILD_OVERRIDE_STATUS"),
      CLEAR_BUILD_OVERRIDE: getAmbrelIPCEvent("CLEAR_BUILD_OVERRIDE"),
    }),
  });
}

let current: Constants | undefined;

/**
 * The process's constants, computed at first use from the build description and the settings of
 * that moment; later settings changes do not reach them. First use must follow `appSettings.init`.
 */
export function getConstants(): Constants {
  current ??= createConstants(getBuildInfo(), getSettings());
  return current;
}

/** Forgets the computed constants, so the next use reads the settings again (tests). */
export function resetConstantsForTests(): void {
  current = undefined;
}
