/*
 * Tests how the program chooses between the app and the overlay host, and how the overlay host
 * starts in an install that can update itself. hostModeOf decides from the argument list alone.
 * The runEntry tests build an install root on disk with several host versions, then see from a
 * global variable which version's overlay module was loaded.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { hostModeOf, runEntry } from "../../../src/app/main/entryPoint";
import { STAND_IN_DESCRIPTOR } from "../../../src/platform/updateEngine/loadNativeUpdater";
import { createHostHarness, type HostHarness } from "../../support/hostHarness";

describe("hostModeOf", () => {
  // Only an argument equal to the whole flag counts, and it counts at the first position too. A
  // longer text that begins with the flag means the app, as does a missing list.
  const rows: Array<[string, unknown[] | null | undefined, "app" | "overlay-host"]> = [
    [
      "the flag after other arguments",
      ["/opt/ambrel/ambrel", "--start-minimized", "--overlay-host"],
      "overlay-host",
    ],
    ["the flag as the only argument, at the executable's own position", ["--overlay-host"], "overlay-host"],
    ["an argument that only begins with the flag", ["/opt/ambrel/ambrel", "--overlay-hostx"], "app"],
    ["the flag with a value attached", ["/opt/ambrel/ambrel", "--overlay-host=1"], "app"],
    ["no flag", ["/opt/ambrel/ambrel"], "app"],
    ["no argument list", undefined, "app"],
  ];
  for (const [what, argv, mode] of rows) {
    it(`${what}: ${mode}`, () => assert.equal(hostModeOf(argv), mode));
  }
});

describe("the overlay host with updating", () => {
  let harness: HostHarness | undefined;
  afterEach(() => {
    harness?.dispose();
    harness = undefined;
    // The overlay script runs in this process and sets a real global. Left in place, "1.2.4" from
    // the first test would break the second one, which expects undefined.
    delete (globalThis as Record<string, unknown>).__ambrelOverlayLoaded;
  });

  /** A host 1.2.3 in an install root whose engine is the stand-in; `installed` hosts lie beside it. */
  function overlayWorld(options: { engine: boolean; installed: string[] }): HostHarness {
    // The harness needs the executable's path when it is created, but a root folder is only known
    // from a harness, so a first one is made just to obtain a path.
    const probe = createHostHarness();
    const root = join(probe.root, "install");
    probe.dispose();
    const exe = join(root, "app-1.2.3", "ambrel");
    mkdirSync(join(root, "app-1.2.3"), { recursive: true });
    if (options.engine) writeFileSync(join(root, "app-1.2.3", "updater.node"), STAND_IN_DESCRIPTOR);
    for (const version of options.installed) {
      const folder = join(root, `app-${version}`, "modules", "ambrel_overlay2-1", "ambrel_overlay2");
      mkdirSync(folder, { recursive: true });
      // The module's script does nothing but record its own version, which tells the test whose
      // copy was run.
      writeFileSync(
        join(folder, "standalone_host.js"),
        `globalThis.__ambrelOverlayLoaded = ${JSON.stringify(version)};\n`,
      );
      // A complete host, so that only the overlay's rule keeps the running one.
      writeFileSync(join(root, `app-${version}`, "ambrel"), "");
    }
    harness = createHostHarness({
      buildInfo: { localModulesRoot: undefined },
      process: { argv: [exe, "--overlay-host"] },
      shell: { exe },
    });
    return harness;
  }

  it("keeps the running host when a newer one is installed: no relaunch, no quit, its modules loaded", () => {
    const world = overlayWorld({ engine: true, installed: ["1.2.3", "1.2.4"] });
    runEntry();
    // The running host stays 1.2.3, yet the module comes from the newest installed folder: host
    // and modules are chosen separately.
    assert.equal((globalThis as Record<string, unknown>).__ambrelOverlayLoaded, "1.2.4");
    assert.equal(world.shell.app.quitRequests, 0);
    assert.deepEqual(
      world.shell.calls.filter((call) => call.name === "relaunch"),
      [],
    );
    assert.deepEqual(
      world.console.filter((line) => line.text.startsWith("Relaunching") || line.text.startsWith("Staying")),
      [],
      "no relaunch considered",
    );
  });

  it("without an engine stops with its own text and loads nothing", () => {
    overlayWorld({ engine: false, installed: ["1.2.3"] });
    // The 1.2.3 overlay module is on disk here, so the missing engine file is what stops the
    // start.
    assert.throws(() => runEntry(), { message: "Failed to initialize modules in overlay host." });
    assert.equal((globalThis as Record<string, unknown>).__ambrelOverlayLoaded, undefined);
  });
});
