import { performance } from "node:perf_hooks";
import { consoleLog } from "../base/consoleLog";
import { getHostProcess } from "../platform/process";
import { getShell } from "../platform/shell";
import type { GPUInfo } from "../platform/shell/types";
import type { EngineSwitch } from "./engineSwitches";

/** Engine switches added for listed GPU devices when the predicate holds. */
export interface GpuWorkaround {
  /** [PCI vendor id, PCI device id] pairs. */
  readonly gpus: ReadonlyArray<readonly [number, number]>;
  /** Switch names, each appended with the value "1". */
  readonly switches: readonly string[];
  /** Evaluated when the work-arounds run. */
  readonly predicate: () => boolean;
}

const NVIDIA_VENDOR_ID = 0x10de;

// NVIDIA devices whose hardware HEVC decoding misbehaves on Windows (a hand-picked list).
const NVIDIA_HEVC_DECODE_DEVICE_IDS: readonly number[] = [
  0x1340, 0x1341, 0x1344, 0x1346, 0x1347, 0x1348, 0x1349, 0x134b, 0x134d, 0x134e, 0x134f, 0x137a, 0x137b,
  0x1380, 0x1381, 0x1382, 0x1390, 0x1391, 0x1392, 0x1393, 0x1398, 0x1399, 0x139a, 0x139b, 0x139c, 0x139d,
  0x13b0, 0x13b1, 0x13b2, 0x13b3, 0x13b4, 0x13b6, 0x13b9, 0x13ba, 0x13bb, 0x13bc, 0x13c0, 0x13c2, 0x13d7,
  0x13d8, 0x13d9, 0x13da, 0x13f0, 0x13f1, 0x13f2, 0x13f3, 0x13f8, 0x13f9, 0x13fa, 0x13fb, 0x1401, 0x1406,
  0x1407, 0x1427, 0x1617, 0x1618, 0x1619, 0x161a, 0x1667, 0x174d, 0x174e, 0x179c, 0x17c2, 0x17c8, 0x17f0,
  0x17f1, 0x17fd,
];

export const GPU_WORKAROUNDS: readonly GpuWorkaround[] = Object.freeze([
  Object.freeze({
    gpus: Object.freeze(
      NVIDIA_HEVC_DECODE_DEVICE_IDS.map((deviceId) => Object.freeze([NVIDIA_VENDOR_ID, deviceId] as const)),
    ),
    switches: Object.freeze(["disable_accelerated_hevc_decode"]),
    predicate: () => getHostProcess().platform === "win32",
  }),
]);

/**
 * The switches that the work-arounds add for the reported devices: per device in the order given,
 * per work-around whose predicate holds, per matching pair, each switch with the value "1".
 */
export function gpuWorkaroundSwitches(
  info: GPUInfo | null | undefined,
  workarounds: readonly GpuWorkaround[] = GPU_WORKAROUNDS,
): EngineSwitch[] {
  const devices = Array.isArray(info?.gpuDevice) ? info.gpuDevice : [];
  const active = workarounds.filter((workaround) => workaround.predicate());
  const switches: EngineSwitch[] = [];
  for (const device of devices) {
    for (const workaround of active) {
      for (const [vendorId, deviceId] of workaround.gpus) {
        if (device?.vendorId !== vendorId || device.deviceId !== deviceId) continue;
        for (const name of workaround.switches) switches.push({ name, value: "1" });
      }
    }
  }
  return switches;
}

/** Marks and measures on the process's performance timeline. */
export interface Timeline {
  mark(name: string): unknown;
  measure(name: string, startMark: string): unknown;
}

export interface GpuWorkaroundDependencies {
  timeline?: Timeline;
  workarounds?: readonly GpuWorkaround[];
}

/**
 * Waits for the shell's basic GPU information and appends the work-around switches for it.
 * A failure of the information is logged and skipped: start-up goes on without work-arounds.
 */
export async function applyGpuWorkarounds(deps: GpuWorkaroundDependencies = {}): Promise<void> {
  const timeline: Timeline = deps.timeline ?? performance;
  timeline.mark("bootstrap-gpuflags");
  const { app } = getShell();
  let info: GPUInfo;
  try {
    info = await app.getGPUInfo("basic");
  } catch (error) {
    consoleLog.warn(`Unable to query GPU info, skipping GPU workaround: ${error}`);
    timeline.measure("bootstrap-gpuflags-duration", "bootstrap-gpuflags");
    return;
  }
  for (const { name, value } of gpuWorkaroundSwitches(info, deps.workarounds)) {
    app.commandLine.appendSwitch(name, value);
  }
  timeline.measure("bootstrap-gpuflags-duration", "bootstrap-gpuflags");
}
