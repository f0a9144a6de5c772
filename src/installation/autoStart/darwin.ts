import type { AutoStartVariant } from "./types";

/** macOS: the host registers no login item; every operation completes at once. */
export function createDarwinAutoStart(): AutoStartVariant {
  return {
    install: (callback) => callback(),
    update: (callback) => callback(),
    isInstalled: (callback) => callback(false),
    uninstall: (callback) => callback(),
  };
}
