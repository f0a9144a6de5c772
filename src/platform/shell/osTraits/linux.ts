import { posix } from "node:path";
import { readPciDisplayDevices } from "../gpuDevices";
import { unixSingletonSocket } from "../singletonSocketPath";
import type { OsTraits } from "./osTraits";
import { posixTempFolder } from "./posixTemp";

/** sun_path holds 108 bytes on Linux, the final NUL included. */
export const LINUX_SOCKET_PATH_MAX_BYTES = 107;

export const linuxTraits: OsTraits = {
  path: posix,
  homeFolder: (env) => env.HOME || undefined,
  appDataFolder(env, home) {
    // XDG base folders must be absolute; a relative value is ignored.
    const configHome = env.XDG_CONFIG_HOME;
    return configHome && posix.isAbsolute(configHome) ? configHome : posix.join(home, ".config");
  },
  tempFolder: posixTempFolder,
  logsFolder: (userData) => posix.join(userData, "logs"),
  externalOpener: (url) => ({ command: "xdg-open", args: [url], exitCodeMeaningful: true }),
  singletonSocket: (userData, tempFolder) =>
    unixSingletonSocket(userData, tempFolder, LINUX_SOCKET_PATH_MAX_BYTES),
  readGpuDevices: () => readPciDisplayDevices("/sys/bus/pci/devices"),
};
