import { posix } from "node:path";
import { unixSingletonSocket } from "../singletonSocketPath";
import type { OsTraits } from "./osTraits";
import { posixTempFolder } from "./posixTemp";

/** sun_path holds 104 bytes on macOS, the final NUL included. */
export const DARWIN_SOCKET_PATH_MAX_BYTES = 103;

export const darwinTraits: OsTraits = {
  path: posix,
  homeFolder: (env) => env.HOME || undefined,
  appDataFolder: (_env, home) => posix.join(home, "Library", "Application Support"),
  tempFolder: posixTempFolder,
  logsFolder: (_userData, home, appName) => posix.join(home, "Library", "Logs", appName),
  externalOpener: (url) => ({ command: "open", args: [url], exitCodeMeaningful: true }),
  singletonSocket: (userData, tempFolder) =>
    unixSingletonSocket(userData, tempFolder, DARWIN_SOCKET_PATH_MAX_BYTES),
  // No PCI listing to read without the system profiler; the GPU work-arounds then add nothing.
  readGpuDevices: () => Promise.resolve([]),
};
