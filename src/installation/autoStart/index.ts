/**
 * The autostart service module (`autoStart` of the host's services): `install`, `update`,
 * `isInstalled` and `uninstall`, each ending in its callback. The variant of the running platform
 * is chosen once, at the first use, and fixes what it reads then (the Linux entry's folder and
 * name, the Windows settings store); other platforms have no variant.
 */
import { getHostProcess } from "../../platform/process";
import type { AutoStartCallback, AutoStartVariant } from "./types";

export type { AutoStartCallback, AutoStartVariant } from "./types";

// Each platform's module loads when its variant is made: a host needs only its own.
const VARIANTS: Readonly<Record<string, () => AutoStartVariant>> = {
  darwin: () => (require("./darwin") as typeof import("./darwin")).createDarwinAutoStart(),
  linux: () => (require("./linux") as typeof import("./linux")).createLinuxAutoStart(),
  win32: () => (require("./win32") as typeof import("./win32")).createWin32AutoStart(),
};

let variant: AutoStartVariant | undefined;

function current(): AutoStartVariant {
  if (variant) return variant;
  const platform = getHostProcess().platform;
  const create = Object.hasOwn(VARIANTS, platform) ? VARIANTS[platform] : undefined;
  if (!create) throw new Error(`autoStart: no variant for the platform ${platform}`);
  variant = create();
  return variant;
}

export function install(callback: AutoStartCallback): void {
  current().install(callback);
}

export function update(callback: AutoStartCallback): void {
  current().update(callback);
}

export function isInstalled(callback: (installed: boolean) => void): void {
  current().isInstalled(callback);
}

export function uninstall(callback: AutoStartCallback): void {
  current().uninstall(callback);
}

/** Forgets the chosen variant, so the next use reads the platform and its values again (tests). */
export function resetAutoStartForTests(): void {
  variant = undefined;
}
