/*
 * Checks the table of GPU devices that need engine switches, the lookup that turns GPU information
 * into switches, and the startup step that puts them on the command line. The lookup is tested as
 * a function of the GPU information and the host platform; the startup step runs against a fake
 * shell and a fake process, with its timing marks and console output captured. Shell, host
 * process, console capture and performance timeline are shared by the whole process, so the hooks
 * set them up and put them back around each test.
 */
import assert from "node:assert/strict";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../src/base/consoleLog";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess } from "../../src/platform/process/fake";
import { setShell } from "../../src/platform/shell";
import { createFakeShell } from "../../src/platform/shell/fakeShell";
import type { GPUInfo } from "../../src/platform/shell/types";
import {
  applyGpuWorkarounds,
  GPU_WORKAROUNDS,
  gpuWorkaroundSwitches,
} from "../../src/startup/gpuWorkarounds";

/**
 * The ids are written out again here rather than taken from the table, so an accidental edit of
 * the table fails the test. Their order counts too, because the comparison is between arrays.
 */
const LISTED_IDS = [
  0x1340, 0x1341, 0x1344, 0x1346, 0x1347, 0x1348, 0x1349, 0x134b, 0x134d, 0x134e, 0x134f, 0x137a, 0x137b,
  0x1380, 0x1381, 0x1382, 0x1390, 0x1391, 0x1392, 0x1393, 0x1398, 0x1399, 0x139a, 0x139b, 0x139c, 0x139d,
  0x13b0, 0x13b1, 0x13b2, 0x13b3, 0x13b4, 0x13b6, 0x13b9, 0x13ba, 0x13bb, 0x13bc, 0x13c0, 0x13c2, 0x13d7,
  0x13d8, 0x13d9, 0x13da, 0x13f0, 0x13f1, 0x13f2, 0x13f3, 0x13f8, 0x13f9, 0x13fa, 0x13fb, 0x1401, 0x1406,
  0x1407, 0x1427, 0x1617, 0x1618, 0x1619, 0x161a, 0x1667, 0x174d, 0x174e, 0x179c, 0x17c2, 0x17c8, 0x17f0,
  0x17f1, 0x17fd,
];
const NVIDIA = 0x10de;
const HEVC = { name: "disable_accelerated_hevc_decode", value: "1" };

function timelineEntries(name: string) {
  return performance.getEntriesByName(name);
}

describe("GPU_WORKAROUNDS", () => {
  it("holds one record: the 67 NVIDIA ids, the HEVC switch", () => {
    assert.equal(GPU_WORKAROUNDS.length, 1);
    const [record] = GPU_WORKAROUNDS;
    assert.equal(LISTED_IDS.length, 67);
    // Each pair is spread into a fresh array so that the strict comparison sees plain [vendor,
    // device] arrays on both sides.
    assert.deepEqual(
      record!.gpus.map((pair) => [...pair]),
      LISTED_IDS.map((id) => [NVIDIA, id]),
    );
    assert.deepEqual([...record!.switches], ["disable_accelerated_hevc_decode"]);
  });
});

describe("gpuWorkaroundSwitches", () => {
  afterEach(() => setHostProcess(undefined));

  // Each case holds the test name, the host platform, the GPU information and the expected
  // switches in order.
  const cases: Array<[string, string, GPUInfo | null | undefined, Array<{ name: string; value: string }>]> = [
    [
      "two listed devices on Windows: the switch twice",
      "win32",
      {
        gpuDevice: [
          { vendorId: NVIDIA, deviceId: 0x1340 },
          { vendorId: NVIDIA, deviceId: 0x17fd },
        ],
      },
      [HEVC, HEVC],
    ],
    [
      "one listed device on Windows",
      "win32",
      { gpuDevice: [{ vendorId: NVIDIA, deviceId: 0x13c2 }] },
      [HEVC],
    ],
    [
      "listed and unlisted devices",
      "win32",
      {
        gpuDevice: [
          { vendorId: 0x8086, deviceId: 0x1340 },
          { vendorId: NVIDIA, deviceId: 0x1345 },
          { vendorId: NVIDIA, deviceId: 0x1427 },
        ],
      },
      [HEVC],
    ],
    ["listed device on Linux", "linux", { gpuDevice: [{ vendorId: NVIDIA, deviceId: 0x1340 }] }, []],
    ["listed device on macOS", "darwin", { gpuDevice: [{ vendorId: NVIDIA, deviceId: 0x1340 }] }, []],
    ["no device list", "win32", {}, []],
    ["no information", "win32", undefined, []],
  ];
  // In the mixed case, the first device has a listed device id under another vendor and the second
  // has the right vendor with 0x1345, which falls between the listed 0x1344 and 0x1346. Neither
  // matches, so 0x1427 alone yields one switch. A pair has to match in both halves.
  for (const [name, platform, info, expected] of cases) {
    it(name, () => {
      setHostProcess(createFakeProcess({ platform }));
      assert.deepEqual(gpuWorkaroundSwitches(info), expected);
    });
  }
});

describe("applyGpuWorkarounds", () => {
  let log: ReturnType<typeof captureConsoleLog>;
  beforeEach(() => {
    log = captureConsoleLog();
    // Performance entries outlive a test, and the tests below expect exactly one mark and one
    // measure by name. Entries left from an earlier run would raise those counts.
    performance.clearMarks();
    performance.clearMeasures();
  });
  afterEach(() => {
    log.restore();
    setShell(undefined);
    setHostProcess(undefined);
    performance.clearMarks();
    performance.clearMeasures();
  });

  it("appends the switch for each listed device and measures the span", async () => {
    const shell = createFakeShell({
      gpuInfo: {
        gpuDevice: [
          { vendorId: NVIDIA, deviceId: 0x1401 },
          { vendorId: NVIDIA, deviceId: 0x1406 },
        ],
      },
    });
    setShell(shell);
    setHostProcess(createFakeProcess({ platform: "win32" }));
    await applyGpuWorkarounds();
    // Two matching devices give two identical switches: nothing on the way from the lookup to the
    // command line removes duplicates.
    assert.deepEqual(shell.app.commandLine.toArgv(), [
      "--disable_accelerated_hevc_decode=1",
      "--disable_accelerated_hevc_decode=1",
    ]);
    // The information is requested once, at the "basic" level, however many devices come back.
    assert.deepEqual(
      shell.calls.filter((call) => call.name === "getGPUInfo").map((call) => call.args),
      [["basic"]],
    );
    assert.equal(timelineEntries("bootstrap-gpuflags").length, 1);
    assert.equal(timelineEntries("bootstrap-gpuflags-duration").length, 1);
    assert.deepEqual(log.lines, []);
  });

  it("a listed device on Linux adds nothing", async () => {
    const shell = createFakeShell({ gpuInfo: { gpuDevice: [{ vendorId: NVIDIA, deviceId: 0x1401 }] } });
    setShell(shell);
    setHostProcess(createFakeProcess({ platform: "linux" }));
    await applyGpuWorkarounds();
    assert.deepEqual(shell.app.commandLine.switches, []);
    // The measure is recorded even when no switch is added, so the span covers the query and not
    // just the changes.
    assert.equal(timelineEntries("bootstrap-gpuflags-duration").length, 1);
  });

  it("failing GPU information: warning, measure, no switch, no failure", async () => {
    // An Error in place of the GPU information makes the fake shell's query fail. The awaited call
    // must still resolve, since a rejection here would fail the test.
    const shell = createFakeShell({ gpuInfo: new Error("GPU process unavailable") });
    setShell(shell);
    setHostProcess(createFakeProcess({ platform: "win32" }));
    await applyGpuWorkarounds();
    assert.deepEqual(shell.app.commandLine.switches, []);
    // The error is part of the message text, in its string form "Error: GPU process unavailable".
    // Other fields of the log line are dropped before comparing.
    assert.deepEqual(
      log.lines.map(({ level, text }) => ({ level, text })),
      [
        {
          level: "warn",
          text: "Unable to query GPU info, skipping GPU workaround: Error: GPU process unavailable",
        },
      ],
    );
    assert.equal(timelineEntries("bootstrap-gpuflags").length, 1);
    assert.equal(timelineEntries("bootstrap-gpuflags-duration").length, 1);
  });
});
