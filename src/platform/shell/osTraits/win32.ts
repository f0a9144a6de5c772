import { win32 } from "node:path";
import { windowsSingletonPipe } from "../singletonSocketPath";
import type { OsTraits } from "./osTraits";

export const win32Traits: OsTraits = {
  path: win32,
  homeFolder: (env) => env.USERPROFILE || undefined,
  appDataFolder: (env, home) => env.APPDATA || win32.join(home, "AppData", "Roaming"),
  tempFolder(env) {
    // As Node's os.tmpdir() finds it, from the given environment.
    const folder = env.TEMP || env.TMP || `${env.SystemRoot || env.windir || "C:\\Windows"}\\temp`;
    return folder.length > 1 && folder.endsWith("\\") && !/^[A-Za-z]:\\$/.test(folder)
      ? folder.slice(0, -1)
      : folder;
  },
  logsFolder: (userData) => win32.join(userData, "logs"),
  // explorer.exe answers 1 also when it opened the URL, so only a failure to start it counts.
  externalOpener: (url) => ({ command: "explorer.exe", args: [url], exitCodeMeaningful: false }),
  singletonSocket: (userData) => windowsSingletonPipe(userData),
  readGpuDevices: () => Promise.resolve([]),
};
