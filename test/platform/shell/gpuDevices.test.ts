/*
 * Checks how display devices are recognised from the small text files that describe PCI devices.
 * One table passes file contents straight to the conversion, another check covers the hexadecimal
 * parsing by itself, and the last cases read a whole folder from disk.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  displayDeviceFromPci,
  type PciDeviceFiles,
  parseSysfsHex,
  readPciDisplayDevices,
} from "../../../src/platform/shell/gpuDevices";
import { temporaryFolder } from "../../support/temporaryFolder";

const fixture = join(__dirname, "..", "fixtures", "pciDevices");

describe("displayDeviceFromPci", () => {
  // The accepted rows share the PCI base class 0x03, the top byte of 0x030000, 0x030200 and
  // 0x038000; the audio device has 0x04. Without `bootVga` the result must lack the `active` key,
  // as the strict comparison tells a missing key from an undefined one.
  const cases: Array<[string, PciDeviceFiles, ReturnType<typeof displayDeviceFromPci>]> = [
    [
      "a VGA controller that the firmware booted on",
      { class: "0x030000\n", vendor: "0x8086\n", device: "0x3e92\n", bootVga: "1\n" },
      { vendorId: 0x8086, deviceId: 0x3e92, active: true },
    ],
    [
      "a 3D controller that is not the boot display",
      { class: "0x030200", vendor: "0x10DE", device: "0x1340", bootVga: "0" },
      { vendorId: 0x10de, deviceId: 0x1340, active: false },
    ],
    [
      "a display controller without boot_vga",
      { class: "0x038000", vendor: "0x1af4", device: "0x1050" },
      { vendorId: 0x1af4, deviceId: 0x1050 },
    ],
    ["an audio device", { class: "0x040300", vendor: "0x8086", device: "0xa348" }, undefined],
    ["a device without a vendor", { class: "0x030000", device: "0x1234" }, undefined],
    ["an unreadable class", { class: "vga", vendor: "0x8086", device: "0x1234" }, undefined],
    ["no files at all", {}, undefined],
  ];
  for (const [name, files, expected] of cases) {
    it(`reads ${name}`, () => assert.deepEqual(displayDeviceFromPci(files), expected));
  }

  it("reads only hexadecimal ids as sysfs writes them", () => {
    // The prefix is required, and "0x12g" is refused whole, not read as 0x12. `map` also passes
    // the index, which a second parameter of `parseSysfsHex` would receive.
    assert.deepEqual(["0x10de\n", " 0x0 ", "10de", "0x", "0x12g", undefined].map(parseSysfsHex), [
      0x10de,
      0,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("readPciDisplayDevices", () => {
  it("lists the display controllers of a devices folder in address order", async () => {
    assert.deepEqual(await readPciDisplayDevices(fixture), [
      { vendorId: 0x8086, deviceId: 0x3e92, active: true },
      { vendorId: 0x10de, deviceId: 0x1340, active: false },
      { vendorId: 0x1af4, deviceId: 0x1050 },
    ]);
  });

  it("gives an empty list where there is no devices folder", async () => {
    const temp = temporaryFolder("ambrel-gpu-");
    assert.deepEqual(await readPciDisplayDevices(join(temp, "missing")), []);
  });
});
