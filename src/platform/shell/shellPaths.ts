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

/** The folders inside the home folder, made when first asked for. */
const HOME_CHILDREN: ReadonlyMap<PathName, string> = new Map<PathName, string>([
  ["desktop", "Desktop"],
  ["documents", "Documents"],
  ["downloads", "Downloads"],
]);

/**
 * The folders that do not follow other folders, as the platform places them: a lookup by name,
 * undefined for the others. The home, application data and temporary folders are read from the
 * environment now; the folders inside the home folder are joined at their first use.
 */
export function basePaths(base: PathBase): (name: PathName) => string | undefined {
  const { traits, env } = base;
  const home = traits.homeFolder(env) ?? base.homeFallback();
  const known = new Map<PathName, string>([
    ["home", home],
    ["appData", traits.appDataFolder(env, home)],
    ["temp", traits.tempFolder(env)],
    ["exe", base.exe],
    ["module", base.exe],
  ]);
  return (name) => {
    let value = known.get(name);
    const child = value === undefined ? HOME_CHILDREN.get(name) : undefined;
    if (child !== undefined) {
      value = traits.path.join(home, child);
      known.set(name, value);
    }
    return value;
  };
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
