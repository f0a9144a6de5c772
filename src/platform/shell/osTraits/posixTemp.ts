import type { Environment } from "./osTraits";

/** The temporary folder as Node's os.tmpdir() finds it on Linux and macOS, from the given environment. */
export function posixTempFolder(env: Environment): string {
  const folder = env.TMPDIR || env.TMP || env.TEMP || "/tmp";
  return folder.length > 1 && folder.endsWith("/") ? folder.slice(0, -1) : folder;
}
