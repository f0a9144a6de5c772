import { readdirSync, readFileSync } from "node:fs";
import type { GPUDevice } from "./types";

/** The files of one device folder under /sys/bus/pci/devices, as read (absent when unreadable). */
export interface PciDeviceFiles {
  class?: string;
  vendor?: string;
  device?: string;
  bootVga?: string;
}

/** PCI base class of display controllers (VGA, XGA, 3D and other display controllers). */
const DISPLAY_CONTROLLER_CLASS = 0x03;

/** A hexadecimal id as sysfs writes it ("0x10de\n"); undefined for anything else. */
export function parseSysfsHex(text: string | undefined): number | undefined {
  const match = /^\s*0x([0-9a-fA-F]+)\s*$/.exec(text ?? "");
  return match ? Number.parseInt(match[1]!, 16) : undefined;
}

function isDisplayControllerClass(text: string | undefined): boolean {
  const deviceClass = parseSysfsHex(text);
  return deviceClass !== undefined && deviceClass >>> 16 === DISPLAY_CONTROLLER_CLASS;
}

/** The GPU device that a PCI device folder describes, or undefined when it is no display controller. */
export function displayDeviceFromPci(files: PciDeviceFiles): GPUDevice | undefined {
  if (!isDisplayControllerClass(files.class)) return undefined;
  const vendorId = parseSysfsHex(files.vendor);
  const deviceId = parseSysfsHex(files.device);
  if (vendorId === undefined || deviceId === undefined) return undefined;
  const bootVga = files.bootVga?.trim();
  // The firmware's boot display is the one in use; boot_vga exists only for VGA-capable devices.
  if (bootVga === "1" || bootVga === "0") return { vendorId, deviceId, active: bootVga === "1" };
  return { vendorId, deviceId };
}

// sysfs files are generated in memory: reading them synchronously costs microseconds, while a
// round trip through the thread pool per file costs milliseconds on the start-up road.
function readOptional(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * The display controllers listed in a sysfs PCI devices folder, in address order. A folder that
 * cannot be listed gives none; a device whose files cannot be read is left out. Only a display
 * controller's other files are read: most devices are something else, told by their class alone.
 */
export async function readPciDisplayDevices(devicesFolder: string): Promise<GPUDevice[]> {
  let names: string[];
  try {
    names = readdirSync(devicesFolder).sort();
  } catch {
    return [];
  }
  const found: GPUDevice[] = [];
  for (const name of names) {
    // sysfs is a POSIX tree of plain names: the folder's path is joined as it is.
    const folder = `${devicesFolder}/${name}`;
    const deviceClass = readOptional(`${folder}/class`);
    if (!isDisplayControllerClass(deviceClass)) continue;
    const device = displayDeviceFromPci({
      class: deviceClass,
      vendor: readOptional(`${folder}/vendor`),
      device: readOptional(`${folder}/device`),
      bootVga: readOptional(`${folder}/boot_vga`),
    });
    if (device) found.push(device);
  }
  return found;
}
