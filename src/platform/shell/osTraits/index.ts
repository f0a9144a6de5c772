import { darwinTraits } from "./darwin";
import { linuxTraits } from "./linux";
import type { OsTraits } from "./osTraits";
import { win32Traits } from "./win32";

export type * from "./osTraits";

/** The traits of a platform by Node's name for it; other Unix systems behave as Linux does. */
export function osTraits(platform: string): OsTraits {
  if (platform === "win32") return win32Traits;
  if (platform === "darwin") return darwinTraits;
  return linuxTraits;
}
