/*
 * Runs the protocol registration end to end against a temporary Windows world whose registry tool
 * is a real child process. Each test creates its world first, because the functions under test
 * take no world argument and must find its folders and tool; `afterEach` then disposes of it.
 * Registering writes rows through the tool, reading exports a key into a short-lived folder, and
 * reclaiming reads, decides and perhaps rewrites. The tool's recorded calls show what was written.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  installProtocol,
  protocolCommand,
  protocolRegistrationBelongsHere,
  protocolRegistrationRows,
  readRegisteredProtocolCommand,
  reclaimProtocol,
  resolveProtocolTarget,
} from "../../../src/installation/urlProtocol";
import { createTestWindowsWorld, type TestWindowsWorld } from "../../support/windowsWorld";

let world: TestWindowsWorld | undefined;
afterEach(() => world?.dispose());

const COMMAND_KEY = "HKCU\\Software\\Classes\\Ambrel\\shell\\open\\command";

/** Writes the registered command directly, as another program would. */
function registerCommand(w: TestWindowsWorld, command: string): void {
  // Bypasses the code under test but still goes through the world's tool, so this write appears in
  // `registryCalls` as an add and must be discounted when counting.
  const result = spawnSync(w.registryTool, ["add", COMMAND_KEY, "/ve", "/d", command, "/f"]);
  assert.equal(result.status, 0, String(result.stderr));
}

function installLauncher(w: TestWindowsWorld, capability: number): string {
  const launcher = join(w.installRoot, "Ambrel.exe");
  // The capability is found in the file's content, so a text file with the marker is enough.
  writeFileSync(launcher, `launcher ambrel-launcher-capability-version=${capability};`);
  return launcher;
}

/**
 * A read makes its export under such a name in the world's tmp folder; an empty list afterwards
 * proves the cleanup.
 */
function exportFolders(w: TestWindowsWorld): string[] {
  return readdirSync(join(w.root, "tmp")).filter((name) => name.startsWith("ambrel-protocol-"));
}

const addCalls = (w: TestWindowsWorld) => w.registryCalls().filter((args) => args[0] === "add");

describe("installProtocol", () => {
  const cases: Array<{ name: string; launcher?: number; target: "launcher" | "host" }> = [
    { name: "no root launcher: the host executable", target: "host" },
    { name: "a launcher of capability 1: the host executable", launcher: 1, target: "host" },
    { name: "a launcher of capability 2: the launcher", launcher: 2, target: "launcher" },
    { name: "a launcher of capability 7: the launcher", launcher: 7, target: "launcher" },
  ];
  for (const row of cases) {
    it(row.name, async () => {
      world = createTestWindowsWorld();
      const launcher = row.launcher === undefined ? undefined : installLauncher(world, row.launcher);
      const target = row.target === "launcher" ? launcher! : world.hostExecutable;
      await new Promise<void>((resolve) => installProtocol("Ambrel", resolve));
      // Compared before the registration is read back, since that read would append an export call
      // to the list.
      assert.deepEqual(
        world.registryCalls(),
        protocolRegistrationRows("Ambrel", target).map((r) => ["add", ...r, "/f"]),
      );
      assert.equal(await readRegisteredProtocolCommand("Ambrel"), protocolCommand(target));
    });
  }

  it("a capability marker in a missing file is never read: the target is the host", async () => {
    world = createTestWindowsWorld();
    assert.equal(await resolveProtocolTarget(), world.hostExecutable);
  });
});

describe("readRegisteredProtocolCommand", () => {
  it("reads the command back through an export, and removes its folder", async () => {
    world = createTestWindowsWorld();
    // The value is "C:\Odd \"name\\" --url -- "%1", whose inner quotes and doubled backslash must
    // survive both the tool's arguments and the escapes of the export file.
    const command = '"C:\\Odd \\"name\\\\" --url -- "%1"';
    registerCommand(world, command);
    assert.equal(await readRegisteredProtocolCommand("Ambrel"), command);
    const exports = world.registryCalls().filter((args) => args[0] === "export");
    assert.equal(exports.length, 1);
    // Writes use the short HKCU, but an exported file names its sections with the full hive, and
    // the lookup has to match that name.
    assert.equal(exports[0]![1], "HKEY_CURRENT_USER\\Software\\Classes\\Ambrel\\shell\\open\\command");
    assert.equal(exports[0]![3], "/y");
    assert.deepEqual(exportFolders(world), []);
  });

  it("no key, or a failing registry tool: none, and the folder is gone", async () => {
    world = createTestWindowsWorld();
    assert.equal(await readRegisteredProtocolCommand("Ambrel"), undefined);
    // With the tool gone the child cannot start at all, unlike the missing key above, where it
    // runs and fails; both must end alike.
    rmSync(world.registryTool);
    assert.equal(await readRegisteredProtocolCommand("Ambrel"), undefined);
    assert.deepEqual(exportFolders(world), []);
  });

  it("a default value of another type reads as none", async () => {
    world = createTestWindowsWorld();
    spawnSync(world.registryTool, ["add", COMMAND_KEY, "/ve", "/t", "REG_BINARY", "/d", "0102", "/f"]);
    assert.equal(await readRegisteredProtocolCommand("Ambrel"), undefined);
  });
});

describe("reclaimProtocol", () => {
  // The path is the same either way; `create` decides whether a copy of the host program exists
  // there, and so whether the rule for present or for missing handlers applies.
  const stale = (w: TestWindowsWorld, version: string, create: boolean): string => {
    const folder = join(w.installRoot, `app-${version}`);
    if (create) {
      mkdirSync(folder, { recursive: true });
      copyFileSync(w.hostExecutable, join(folder, "Ambrel.exe"));
    }
    return join(folder, "Ambrel.exe");
  };
  const cases: Array<{ name: string; handler?: (w: TestWindowsWorld) => string; reclaim: boolean }> = [
    { name: "nothing registered: left alone", reclaim: false },
    {
      name: "a stale host folder of this root: reclaimed",
      handler: (w) => protocolCommand(stale(w, "0.0.9", true)),
      reclaim: true,
    },
    {
      name: "a removed host folder of this root: reclaimed",
      handler: (w) => protocolCommand(stale(w, "0.0.8", false)),
      reclaim: true,
    },
    { name: "a foreign program: left alone", handler: (w) => protocolCommand(w.updateExe), reclaim: false },
    {
      name: "a missing program outside the root: left alone",
      handler: (w) => protocolCommand(join(w.root, "Other", "gone.exe")),
      reclaim: false,
    },
    {
      name: "the target in capitals: nothing written",
      handler: (w) => protocolCommand(w.hostExecutable.toUpperCase()),
      reclaim: false,
    },
    {
      name: "the target with a . component: nothing written",
      // Relies on the world's paths using forward slashes; without a match the command would name
      // the plain target.
      handler: (w) => protocolCommand(w.hostExecutable.replace("/app-", "/./app-")),
      reclaim: false,
    },
    {
      name: "the target with doubled slashes: nothing written",
      handler: (w) => protocolCommand(w.hostExecutable.replace("/app-", "//app-")),
      reclaim: false,
    },
    {
      name: "a stale host folder named through a link to the root: reclaimed",
      handler: (w) => {
        stale(w, "0.0.9", true);
        // By its text this path lies outside the install root; only resolving the link places it
        // in app-0.0.9 there.
        symlinkSync(w.installRoot, join(w.root, "link"));
        return protocolCommand(join(w.root, "link", "app-0.0.9", "Ambrel.exe"));
      },
      reclaim: true,
    },
    {
      name: "a missing handler below a link to the root: reclaimed through its nearest ancestor",
      handler: (w) => {
        // app-0.0.7 is not created, so the full path cannot be resolved. The nearest part that
        // exists is link, which leads to the root, and the remaining components are joined to it.
        symlinkSync(w.installRoot, join(w.root, "link"));
        return protocolCommand(join(w.root, "link", "app-0.0.7", "Ambrel.exe"));
      },
      reclaim: true,
    },
    {
      name: "an environment reference: left alone",
      handler: () => '"%LOCALAPPDATA%\\Ambrel\\app-0.0.9\\Ambrel.exe" --url -- "%1"',
      reclaim: false,
    },
    {
      name: "a network path: left alone",
      handler: () => protocolCommand("\\\\server\\share\\Ambrel.exe"),
      reclaim: false,
    },
  ];
  for (const row of cases) {
    it(row.name, async () => {
      world = createTestWindowsWorld();
      const w = world;
      const before = row.handler?.(w);
      if (before !== undefined) registerCommand(w, before);
      // `registerCommand` has already added one call when a handler was given, so only the
      // difference counts: 4 rows for a reclaim, otherwise 0.
      const baseline = addCalls(w).length;
      assert.equal(await reclaimProtocol("Ambrel"), row.reclaim);
      const after = await readRegisteredProtocolCommand("Ambrel");
      assert.equal(after, row.reclaim ? protocolCommand(w.hostExecutable) : before);
      assert.equal(addCalls(w).length - baseline, row.reclaim ? 4 : 0);
      assert.deepEqual(exportFolders(w), []);
    });
  }

  it("writes nothing when another program rewrites the registration between the two reads", async () => {
    // Reclaiming exports twice, once to decide and once more before writing, and the foreign
    // command must land ahead of the second export. Counting with === 2 keeps this test's own
    // later read, the third export, from rewriting again.
    let exports = 0;
    let rewrite = () => {};
    world = createTestWindowsWorld({
      onRun: (_command, args) => {
        if (args[0] === "export" && ++exports === 2) rewrite();
      },
    });
    const w = world;
    const foreign = protocolCommand(join(w.root, "Foreign", "foreign.exe"));
    // Assigned only now because it needs the world, which in turn needed the hook at creation.
    rewrite = () => registerCommand(w, foreign);
    registerCommand(w, protocolCommand(stale(w, "0.0.9", true)));
    assert.equal(await reclaimProtocol("Ambrel"), false);
    assert.equal(await readRegisteredProtocolCommand("Ambrel"), foreign);
    assert.equal(addCalls(w).length, 2, "only the two writes of this test, none of the reclaim");
  });

  it("registers the capable root launcher over a stale host folder", async () => {
    world = createTestWindowsWorld();
    const launcher = installLauncher(world, 2);
    registerCommand(world, protocolCommand(stale(world, "0.0.9", true)));
    assert.equal(await reclaimProtocol("Ambrel"), true);
    assert.equal(await readRegisteredProtocolCommand("Ambrel"), protocolCommand(launcher));
  });
});

describe("protocolRegistrationBelongsHere", () => {
  it("answers whether the registered handler lies inside this install root", async () => {
    world = createTestWindowsWorld();
    assert.equal(await protocolRegistrationBelongsHere("Ambrel"), false);
    registerCommand(world, protocolCommand(world.hostExecutable.toUpperCase()));
    assert.equal(await protocolRegistrationBelongsHere("Ambrel"), true);
    // Canary is appended to the root's own name, giving a sibling folder whose path starts with
    // the same text.
    registerCommand(world, protocolCommand(join(`${world.installRoot}Canary`, "Ambrel.exe")));
    assert.equal(await protocolRegistrationBelongsHere("Ambrel"), false);
  });
});
