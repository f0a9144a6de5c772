import type { OsTraits } from "./osTraits";

export type * from "./osTraits";

/**
 * The traits of a platform by Node's name for it; other Unix systems behave as Linux does. Each
 * platform's module loads when its traits are first asked for: a host needs only its own.
 */
export function osTraits(platform: string): OsTraits {
  if (platform === "win32") return (require("./win32") as typeof import("./win32")).win32Traits;
  if (platform === "darwin") return (require("./darwin") as typeof import("./darwin")).darwinTraits;
  return (require("./linux") as typeof import("./linux")).linuxTraits;
}
