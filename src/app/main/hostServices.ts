import { hostAnalytics } from "../../diagnostics/hostAnalytics";
import * as autoStart from "../../installation/autoStart";
import * as splashScreen from "../../updating/splash/splashScreen";
import * as updater from "../../updating/updater";
import * as appSettings from "../services/appSettings";
import { type BuildInfo, getBuildInfo } from "../services/buildInfo";
import { type Constants, getConstants } from "../services/constants";
import * as logger from "../services/logger";
import * as paths from "../services/paths";
import { GPUSettings } from "../startup/gpuSettings";
import { OPENH264_PIN, type OpenH264Pin } from "../startup/openH264";

/**
 * The host's live service modules, handed to the core module's `startup`. Entries are the modules
 * themselves, not copies, so what the core module changes the host sees.
 */
export interface HostServices {
  Constants: Constants;
  GPUSettings: typeof GPUSettings;
  analytics: typeof hostAnalytics;
  appSettings: typeof appSettings;
  autoStart: typeof autoStart;
  buildInfo: BuildInfo;
  logger: typeof logger;
  openH264Pin?: OpenH264Pin;
  paths: typeof paths;
  splashScreen: typeof splashScreen;
  updater: typeof updater;
}

/** The record for this process; `openH264Pin` only on Linux, where the engine can use the codec. */
export function createHostServices(platform: string): HostServices {
  return {
    Constants: getConstants(),
    GPUSettings,
    analytics: hostAnalytics,
    appSettings,
    autoStart,
    buildInfo: getBuildInfo(),
    logger,
    ...(platform === "linux" ? { openH264Pin: OPENH264_PIN } : {}),
    paths,
    splashScreen,
    updater,
  };
}
