/**
 * The autostart service module (`autoStart` of the host's services): `install`, `update`,
 * `isInstalled` and `uninstall`, each ending in its callback. The variant of the running platform
 * is chosen once, at the first use, and fixes what it reads then (the Linux entry's folder and
 * name, the Windows settings store); other platforms have no variant.
 */
import { getHostProcess } from "../../platform/process";
import { createDarwinAutoStart } from "./darwin";
import { createLinuxAutoStart } from "./linux";
import type { AutoStartCallback, AutoStartVariant } from "./types";
import { createWin32AutoStart } from "./win32";

export type { AutoStartCallback, AutoStartVariant } from "./types";

const VARIANTS: Readonly<Record<string, () => AutoStartVariant>> = {
  darwin: createDarwinAutoStart,
  linux: createLinuxAutoStart,
  win32: createWin32AutoStart,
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
