import { join } from "node:path";
import { isRecord } from "../base/values";
import { getHostProcess } from "../platform/process";
import { getShell } from "../platform/shell";
import type { CommandLine, ShellApp } from "../platform/shell/types";
import { OPENH264_CACHE_FOLDER_NAME, setupOpenH264Switches } from "./openH264";

/** An engine switch as appended to the engine's command line. */
export interface EngineSwitch {
  name: string;
  /** Absent for a switch without a value. */
  value?: string;
}

/** Reads a setting: the stored value when the store holds the key (null included), else the default. */
export type SettingGetter = (key: string, defaultValue: unknown) => unknown;

/** When a feature is switched off at start. */
export type DisabledFeatureCondition = "always" | "macos-kernel-below-24" | "linux";

export interface DisabledFeatureRule {
  readonly feature: string;
  readonly when: DisabledFeatureCondition;
}

/** The engine features switched off at start, in this order. */
export const STARTUP_DISABLED_FEATURES: readonly DisabledFeatureRule[] = Object.freeze(
  (
    [
      ["WinRetrieveSuggestionsOnlyOnDemand", "always"],
      ["HardwareMediaKeyHandling", "always"],
      ["MediaSessionService", "always"],
      ["UseEcoQoSForBackgroundProcess", "always"],
      ["IntensiveWakeUpThrottling", "always"],
      ["AllowAggressiveThrottlingWithWebSocket", "always"],
      // ScreenCaptureKit capture stays off before macOS 15 (kernel 24).
      ["ScreenCaptureKitMac", "macos-kernel-below-24"],
      ["ScreenCaptureKitMacWindow", "macos-kernel-below-24"],
      ["ScreenCaptureKitMacScreen", "macos-kernel-below-24"],
      ["ScreenCaptureKitPickerScreen", "macos-kernel-below-24"],
      ["ScreenCaptureKitStreamPickerSonoma", "macos-kernel-below-24"],
      ["WarmScreenCaptureSonoma", "macos-kernel-below-24"],
      ["UseSCContentSharingPicker", "macos-kernel-below-24"],
      ["WaylandWpColorManagerV1", "linux"],
    ] as const
  ).map(([feature, when]) => Object.freeze({ feature, when })),
);

/** The switches that the setting `chromiumSwitches` may add; any other name is ignored. */
export const KNOWN_SETTING_SWITCHES: readonly string[] = Object.freeze([
  "disable_accelerated_h264_decode",
  "disable_accelerated_h264_encode",
  "disable_accelerated_hevc_decode",
  "disable_d3d11",
  "disable_d3d11_video_decoder",
  "disable_decode_swap_chain",
  "disable_dxgi_zero_copy_video",
  "disable_dynamic_video_encode_framerate_update",
  "disable_media_foundation_clear_playback",
  "disable_media_foundation_frame_size_change",
  "disable_metal",
  "disable_nv12_dxgi_video",
  "force_high_performance_gpu",
  "force_low_power_gpu",
]);

/** The Windows feature that `DESKTOP_FULLSCREEN_POPUP_OCCLUSION` enables. */
export const FULLSCREEN_POPUP_OCCLUSION_FEATURE = "AmbrelFullscreenPopupOcclusion";

/** The kernel major version: the release up to its first "." as a whole number, else undefined. */
export function kernelMajorVersion(osRelease: string): number | undefined {
  const major = osRelease.split(".", 1)[0]!;
  return /^\d+$/.test(major) ? Number(major) : undefined;
}

/** The kernel release, or how to read it: it is read only when a rule asks for it. */
export type OsRelease = string | (() => string);

function ruleApplies(when: DisabledFeatureCondition, platform: string, osRelease: () => string): boolean {
  switch (when) {
    case "always":
      return true;
    case "linux":
      return platform === "linux";
    case "macos-kernel-below-24": {
      if (platform !== "darwin") return false;
      const major = kernelMajorVersion(osRelease());
      return major !== undefined && major < 24;
    }
  }
}

/** The features to switch off on this platform and release, in table order. */
export function startupDisabledFeatures(platform: string, osRelease: OsRelease): string[] {
  let release: string | undefined;
  const readOnce = () => {
    release ??= typeof osRelease === "function" ? osRelease() : osRelease;
    return release;
  };
  return STARTUP_DISABLED_FEATURES.filter(({ when }) => ruleApplies(when, platform, readOnce)).map(
    ({ feature }) => feature,
  );
}

/**
 * The switch names that a `chromiumSwitches` value adds, in its order: a list gives its elements,
 * a record its own keys (whatever their values); only listed names count, anything else is ignored.
 */
export function settingSwitchNames(value: unknown): string[] {
  let names: unknown[];
  if (Array.isArray(value)) names = value;
  else if (isRecord(value)) names = Object.keys(value);
  else names = [];
  return names.filter(
    (name): name is string => typeof name === "string" && KNOWN_SETTING_SWITCHES.includes(name),
  );
}

/** The value of "enable-features": the earlier value's parts and the feature, empty parts dropped. */
export function mergeEnabledFeatures(currentValue: string, feature: string): string {
  return [...currentValue.split(","), feature].filter((part) => part !== "").join(",");
}

/** What the locale data of a language tag can tell about its writing direction. */
interface LocaleTextInfo {
  direction?: string;
}

interface LocaleWithTextInfo {
  getTextInfo?: () => LocaleTextInfo;
  textInfo?: LocaleTextInfo;
}

export type LocaleConstructor = new (tag: string) => object;

/**
 * Whether the language tag's script is written right to left, by the engine's locale data (the
 * method where the runtime has it, the older property otherwise). Any failure counts as no.
 */
export function isRightToLeftLanguage(tag: string, Locale: LocaleConstructor = Intl.Locale): boolean {
  try {
    const locale = new Locale(tag) as LocaleWithTextInfo;
    const info = typeof locale.getTextInfo === "function" ? locale.getTextInfo() : locale.textInfo;
    return info?.direction === "rtl";
  } catch {
    return false;
  }
}

export interface EngineConfigurationInput {
  platform: string;
  osRelease: OsRelease;
  getSetting: SettingGetter;
  /** The system's preferred languages, most preferred first. */
  preferredLanguages: readonly string[];
  /** The asset cache folder, when the folders know one. */
  assetCachePath: string | undefined;
  /** The value "enable-features" already has (empty text when none). */
  currentEnableFeatures: string;
  isRightToLeft?: (tag: string) => boolean;
}

export interface EngineConfiguration {
  /** Appended in this order. */
  switches: EngineSwitch[];
  /** Linux: the codec cache folder to verify and switch to, after the switches. */
  openH264Folder?: string;
}

/** The engine's switches and features for this platform and these settings, in the order they are appended. */
export function engineConfiguration(input: EngineConfigurationInput): EngineConfiguration {
  const { platform, getSetting } = input;
  const isWindows = platform === "win32";
  const switches: EngineSwitch[] = [];
  const add = (name: string, value?: string) => {
    switches.push(value === undefined ? { name } : { name, value });
  };

  add("autoplay-policy", "no-user-gesture-required");
  const disabledFeatures = startupDisabledFeatures(platform, input.osRelease);
  if (isWindows) {
    // Calls and media keep running at full rate while the window is hidden.
    add("disable-background-timer-throttling");
    add("disable-renderer-backgrounding");
  }
  add("disable-features", disabledFeatures.join(","));
  if (isWindows && getSetting("DESKTOP_FULLSCREEN_POPUP_OCCLUSION", false) === true) {
    add(
      "enable-features",
      mergeEnabledFeatures(input.currentEnableFeatures, FULLSCREEN_POPUP_OCCLUSION_FEATURE),
    );
  }
  if (platform === "darwin") {
    const language = input.preferredLanguages[0];
    const isRightToLeft = input.isRightToLeft ?? isRightToLeftLanguage;
    if (language !== undefined && isRightToLeft(language)) add("force-ui-direction", "rtl");
  }
  for (const name of settingSwitchNames(getSetting("chromiumSwitches", []))) add(name);
  if (getSetting("DESKTOP_TTI_REMOVE_V8_CACHE_CLEAR", false) === true) {
    add("js-flags", "--verify-snapshot-checksum");
  }
  if (isWindows) {
    add("enable-h264-mf");
    add("enable-h264-mf-zero-copy");
  }
  const configuration: EngineConfiguration = { switches };
  // Any true value switches the codec on.
  if (platform === "linux" && getSetting("openH264Enabled", true) && input.assetCachePath) {
    configuration.openH264Folder = join(input.assetCachePath, OPENH264_CACHE_FOLDER_NAME);
  }
  return configuration;
}

/**
 * Bootstrap's hardware-acceleration rule: any false value of `enableHardwareAcceleration` (null,
 * 0 and empty text included) switches it off; macOS ignores the setting.
 */
export function shouldDisableHardwareAcceleration(platform: string, getSetting: SettingGetter): boolean {
  return platform !== "darwin" && !getSetting("enableHardwareAcceleration", true);
}

/** The settings store's reader; without a store every setting takes its default. */
export function defaultSettingGetter(): SettingGetter {
  return (key, defaultValue) => {
    // Loaded at call time, so the switch rules load (and test) without the settings store.
    const { getSettings } = require("../services/appSettings") as typeof import("../services/appSettings");
    const store = getSettings();
    return store ? store.get(key, defaultValue) : defaultValue;
  };
}

function defaultAssetCachePath(): string | undefined {
  const { getAssetCachePath } = require("../services/paths") as typeof import("../services/paths");
  return getAssetCachePath();
}

function systemPreferredLanguages(app: ShellApp): string[] {
  // Not every shell reports them; without the list no direction is forced.
  const withLanguages = app as ShellApp & { getPreferredSystemLanguages?: () => string[] };
  return withLanguages.getPreferredSystemLanguages?.() ?? [];
}

export interface EngineSwitchDependencies {
  platform?: string;
  osRelease?: string;
  getSetting?: SettingGetter;
  preferredLanguages?: readonly string[];
  assetCachePath?: string | undefined;
  commandLine?: CommandLine;
}

/** Appends the engine configuration to the shell's command line, the OpenH264 switches last. */
export function applyEngineSwitches(deps: EngineSwitchDependencies = {}): EngineConfiguration {
  const host = getHostProcess();
  const { app } = getShell();
  const commandLine = deps.commandLine ?? app.commandLine;
  const configuration = engineConfiguration({
    platform: deps.platform ?? host.platform,
    // Read only where a rule needs it (macOS): elsewhere a start leaves the OS module unloaded.
    osRelease: deps.osRelease ?? (() => host.release()),
    getSetting: deps.getSetting ?? defaultSettingGetter(),
    preferredLanguages: deps.preferredLanguages ?? systemPreferredLanguages(app),
    assetCachePath: "assetCachePath" in deps ? deps.assetCachePath : defaultAssetCachePath(),
    currentEnableFeatures: commandLine.getSwitchValue("enable-features"),
  });
  for (const { name, value } of configuration.switches) commandLine.appendSwitch(name, value);
  if (configuration.openH264Folder !== undefined) {
    setupOpenH264Switches(configuration.openH264Folder, commandLine);
  }
  return configuration;
}

/** At start, before the engine switches: switches hardware acceleration off when the setting asks for it. */
export function applyHardwareAccelerationSetting(
  deps: { platform?: string; getSetting?: SettingGetter } = {},
): boolean {
  const platform = deps.platform ?? getHostProcess().platform;
  const disable = shouldDisableHardwareAcceleration(platform, deps.getSetting ?? defaultSettingGetter());
  if (disable) getShell().app.disableHardwareAcceleration();
  return disable;
}
