import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import * as autoStart from "../../../src/installation/autoStart";
import {
  approvalAllowsStart,
  RUN_KEY,
  STARTUP_APPROVED_KEY,
} from "../../../src/installation/autoStart/startupApproval";
import * as appSettings from "../../../src/services/appSettings";
import * as paths from "../../../src/services/paths";
import { createTestWindowsWorld, type TestWindowsWorld } from "../../support/windowsWorld";

let world: TestWindowsWorld | undefined;
afterEach(() => {
  world?.dispose();
  world = undefined;
});

/**
 * Resolves with whatever the callback gets, an error included, so a test sees success as undefined
 * and not as a missing rejection.
 */
const run = <T>(operation: (callback: (value: T) => void) => void) =>
  new Promise<T>((resolve) => operation(resolve));

/**
 * The exit code is ignored. After a query for a missing value, the callers below simply find no
 * type name in the output.
 */
function reg(w: TestWindowsWorld, args: string[]): string {
  const result = spawnSync(w.registryTool, args, { encoding: "utf8" });
  return result.stdout;
}

/**
 * The tool prints name, type and data four blanks apart, with CRLF line ends. Splitting at the
 * type keeps the blanks inside the command.
 */
function runValue(w: TestWindowsWorld): string | undefined {
  const line = reg(w, ["query", RUN_KEY, "/v", "Ambrel"])
    .split("\r\n")
    .find((text) => text.includes("REG_SZ"));
  return line?.split("    REG_SZ    ")[1];
}

/**
 * The data is given as hex digits, two for a byte: 03000000 is four bytes, the first of them 03.
 */
function setApproval(w: TestWindowsWorld, hex: string): void {
  reg(w, ["add", STARTUP_APPROVED_KEY, "/v", "Ambrel", "/t", "REG_BINARY", "/d", hex, "/f"]);
}

function approvalPresent(w: TestWindowsWorld): boolean {
  return reg(w, ["query", STARTUP_APPROVED_KEY, "/v", "Ambrel"]).includes("REG_BINARY");
}

/** A Windows world whose settings store (when asked for) holds the given values. */
function windowsWorld(options: { settings?: Record<string, unknown>; launcher?: boolean } = {}) {
  const w = createTestWindowsWorld(options.launcher === false ? { launcherPayloadCapability: null } : {});
  // Recorded before the settings are set up, so afterEach disposes the world even if that fails.
  world = w;
  if (options.settings) {
    paths.init({ releaseChannel: "stable", version: "1.2.3" } as never);
    appSettings.init();
    for (const [key, value] of Object.entries(options.settings)) appSettings.getSettings()!.set(key, value);
  }
  return w;
}

describe("Windows autostart: the Run value and Explorer's approval value", () => {
  it("install deletes the approval value, installs the root launcher and writes the Run value naming it", async () => {
    const w = windowsWorld();
    setApproval(w, "03000000aabbccdd");
    const before = w.registryCalls().length;
    await run(autoStart.install);
    // Read out before runValue and approvalPresent, which use the same registry tool. The slice
    // drops the calls of the setup, and two words of each call, verb and key, are enough to show
    // the order.
    const verbs = w
      .registryCalls()
      .slice(before)
      .map((args) => args.slice(0, 2));
    const launcher = join(w.installRoot, "Ambrel.exe");
    assert.ok(existsSync(launcher), "the root launcher was copied into the install root");
    // The launcher path is in quotes, so blanks in it do not split it, and the host's own
    // arguments travel together as one quoted argument.
    assert.equal(
      runValue(w),
      `"${launcher}" --processStart Ambrel.exe --process-start-args "--start-inactive"`,
    );
    assert.equal(approvalPresent(w), false);
    assert.deepEqual(verbs, [
      ["delete", STARTUP_APPROVED_KEY],
      ["add", RUN_KEY],
    ]);
    assert.equal(await run(autoStart.isInstalled), true);
  });

  it("without a root launcher to install the command starts with the quoted path of Update.exe", async () => {
    const w = windowsWorld({ launcher: false });
    await run(autoStart.install);
    assert.equal(
      runValue(w),
      `"${join(w.installRoot, "Update.exe")}" --processStart Ambrel.exe --process-start-args "--start-inactive"`,
    );
  });

  it("START_MINIMIZED true adds --start-minimized to the host's arguments", async () => {
    const w = windowsWorld({ settings: { START_MINIMIZED: true } });
    await run(autoStart.install);
    assert.match(runValue(w) ?? "", / --process-start-args "--start-inactive --start-minimized"$/);
  });

  it("START_MINIMIZED is read from the settings store that existed when the module was first used", async () => {
    const w = windowsWorld();
    // This first use finds no store, and the true set later is then not seen. A test that needs
    // the setting must set up the store before its first autostart call, as windowsWorld does.
    assert.equal(await run(autoStart.isInstalled), false, "first use, before any settings store");
    paths.init({ releaseChannel: "stable", version: "1.2.3" } as never);
    appSettings.init();
    appSettings.getSettings()!.set("START_MINIMIZED", true);
    await run(autoStart.install);
    assert.match(runValue(w) ?? "", / --process-start-args "--start-inactive"$/);
  });

  it("isInstalled without a Run value answers false without asking for the approval value", async () => {
    const w = windowsWorld();
    setApproval(w, "02");
    const before = w.registryCalls().length;
    assert.equal(await run(autoStart.isInstalled), false);
    assert.deepEqual(w.registryCalls().slice(before), [["query", RUN_KEY, "/v", "Ambrel"]]);
  });

  it("the approval data's first byte decides, through the emulator: low bit clear is enabled", async () => {
    const w = windowsWorld();
    await run(autoStart.install);
    // Only the lowest bit of the first byte matters: 02 is 10 in binary and 06 is 110, both
    // enabled; 03 is 11, 07 is 111 and 01 is 1, all disabled. The bytes after it change nothing.
    // The Run value stays in place throughout, so the approval data alone moves the answer.
    const table: Array<[data: string | undefined, installed: boolean]> = [
      [undefined, true],
      ["00", true],
      ["02000000000000000000", true],
      ["06aa", true],
      ["03000000", false],
      ["07ff", false],
      ["01", false],
    ];
    for (const [data, installed] of table) {
      if (data === undefined) reg(w, ["delete", STARTUP_APPROVED_KEY, "/v", "Ambrel", "/f"]);
      else setApproval(w, data);
      assert.equal(await run(autoStart.isInstalled), installed, `approval data ${data ?? "absent"}`);
    }
  });

  it("update leaves a disabled entry untouched and refreshes an enabled one", async () => {
    const w = windowsWorld();
    reg(w, ["add", RUN_KEY, "/v", "Ambrel", "/d", "old command", "/f"]);
    // A first byte of 03 is disabled. Update must then keep the approval data, because deleting
    // it, as install does, would switch the entry on again.
    setApproval(w, "03000000");
    await run(autoStart.update);
    assert.equal(runValue(w), "old command");
    assert.equal(approvalPresent(w), true);
    setApproval(w, "02000000");
    await run(autoStart.update);
    assert.match(runValue(w) ?? "", /--processStart Ambrel\.exe/);
    assert.equal(approvalPresent(w), false, "install deletes the approval data");
  });

  it("update without a Run value writes nothing", async () => {
    const w = windowsWorld();
    await run(autoStart.update);
    // The one query finds no Run value, and update stops there.
    assert.deepEqual(
      w.registryCalls().map((args) => args[0]),
      ["query"],
    );
  });

  it("uninstall deletes the Run value, then the approval value, and completes without an error", async () => {
    const w = windowsWorld();
    await run(autoStart.install);
    setApproval(w, "02");
    const before = w.registryCalls().length;
    assert.equal(await run(autoStart.uninstall), undefined);
    assert.deepEqual(w.registryCalls().slice(before), [
      ["delete", RUN_KEY, "/v", "Ambrel", "/f"],
      ["delete", STARTUP_APPROVED_KEY, "/v", "Ambrel", "/f"],
    ]);
    assert.equal(runValue(w), undefined);
    assert.equal(approvalPresent(w), false);
    assert.equal(await run(autoStart.uninstall), undefined, "nothing to delete: still no error");
  });
});

describe("approvalAllowsStart", () => {
  // In raw tool output a missing value counts as allowed. Hex digits may be upper case: 0A is 1010
  // in binary and allowed, FF is refused. A single digit 2 is no whole byte and is refused, though
  // the number is even.
  const rows: Array<[output: string, allows: boolean]> = [
    ["", true],
    ["ERROR: The system was unable to find the specified registry key or value.\r\n", true],
    ["    Ambrel    REG_BINARY    00\r\n", true],
    ["    Ambrel    REG_BINARY    0200000011223344\r\n", true],
    ["    Ambrel    REG_BINARY    06\r\n", true],
    ["    Ambrel    REG_BINARY    0A\r\n", true],
    ["    Ambrel    REG_BINARY    03000000\r\n", false],
    ["    Ambrel    REG_BINARY    07\r\n", false],
    ["    Ambrel    REG_BINARY    FF\r\n", false],
    ["    Ambrel    REG_BINARY    2\r\n", false],
  ];
  for (const [output, allows] of rows) {
    it(`${JSON.stringify(output)}: ${allows}`, () => assert.equal(approvalAllowsStart(output), allows));
  }
});
