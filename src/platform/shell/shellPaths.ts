import type { Environment, OsTraits } from "./osTraits";
import type { PathName } from "./types";

/** What the folders are derived from, fixed when the shell starts. */
export interface PathBase {
  traits: OsTraits;
  env: Environment;
  /** The home folder when the environment names none (from the user database, asked only then). */
  homeFallback: () => string;
  exe: string;
}

/** The folders that do not follow other folders, as the platform places them. */
export function basePaths(base: PathBase): Map<PathName, string> {
  const { traits, env } = base;
  const home = traits.homeFolder(env) ?? base.homeFallback();
  const { join } = traits.path;
  return new Map<PathName, string>([
    ["home", home],
    ["appData", traits.appDataFolder(env, home)],
    ["temp", traits.tempFolder(env)],
    ["exe", base.exe],
    ["module", base.exe],
    ["desktop", join(home, "Desktop")],
    ["documents", join(home, "Documents")],
    ["downloads", join(home, "Downloads")],
  ]);
}

/**
 * A folder that follows others until it is set itself: the user data folder is the application
 * data folder joined with the application's name, and the session data, logs and crash dumps
 * lie in it (logs in ~/Library/Logs on macOS).
 */
export function derivedPath(
  name: PathName,
  traits: OsTraits,
  appName: string,
  get: (name: PathName) => string,
): string | undefined {
  switch (name) {
    case "userData":
      return traits.path.join(get("appData"), appName);
    case "sessionData":
      return get("userData");
    case "logs":
      return traits.logsFolder(get("userData"), get("home"), appName);
    case "crashDumps":
      return traits.path.join(get("userData"), "Crashpad");
    default:
      return undefined;
  }
}
