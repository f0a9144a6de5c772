import { join } from "node:path";

/**
 * The shell folders that the host asks the engine for ("desktop", "programs"), per engine platform
 * name. The engine options may name them instead (`stand_in_known_folders`), for tests and demos.
 */

export interface KnownFolderContext {
  /** "win", "osx" or the platform's own name. */
  platform: string;
  home: string;
  env: Record<string, string | undefined>;
  overrides: Record<string, string>;
}

export function knownFolder(name: string, context: KnownFolderContext): string {
  const override = context.overrides[name];
  if (override !== undefined) return override;
  const { platform, home, env } = context;
  if (name === "desktop") return join(platform === "win" ? (env.USERPROFILE ?? home) : home, "Desktop");
  if (name === "programs") {
    if (platform === "win") {
      return join(
        env.APPDATA ?? join(home, "AppData", "Roaming"),
        "Microsoft",
        "Windows",
        "Start Menu",
        "Programs",
      );
    }
    if (platform === "osx") return join(home, "Applications");
    return join(env.XDG_DATA_HOME ?? join(home, ".local", "share"), "applications");
  }
  throw new Error(`Unknown known folder: ${name}`);
}
