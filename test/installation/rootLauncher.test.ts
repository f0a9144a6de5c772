/*
 * Checks that the launcher and its bootstrap are copied from the host folder into the install root
 * without replacing what is there or leaving temporary files. Each install case builds a fresh
 * Windows world, seeds the root, runs the installation and compares the files that remain.
 * Failures are injected by a file system that is real except for one step, so the state after an
 * interrupted copy or rename can be inspected on disk.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  BOOTSTRAP_PAYLOAD,
  ensureLauncherInstalled,
  LAUNCHER_PAYLOAD,
  launcherExe,
  nodePayloadFileSystem,
  type PayloadFileSystem,
  pathExists,
  rootLauncherPathsFor,
} from "../../src/installation/rootLauncher";
import { createTestWindowsWorld, type TestWindowsWorld } from "../support/windowsWorld";

let world: TestWindowsWorld | undefined;
// The optional call covers tests that never create a world.
afterEach(() => world?.dispose());

/**
 * Wraps the real file system so that one step rejects when either path ends with the given name;
 * other paths and other steps still touch the disk. The second path is read with an optional call
 * because a step may be given just one.
 */
function failing(step: keyof PayloadFileSystem, name: string): PayloadFileSystem {
  return {
    ...nodePayloadFileSystem,
    [step]: async (from: string, to: string) => {
      if (from.endsWith(name) || to?.endsWith(name)) throw new Error(`${step} failed`);
      return (nodePayloadFileSystem[step] as (a: string, b: string) => Promise<void>)(from, to);
    },
  };
}

describe("rootLauncherPathsFor", () => {
  it("names the launcher after the host executable, in the install root", () => {
    // The host folder is the parent of the executable and the install root is one level above; the
    // launcher reuses the executable's own file name.
    assert.deepEqual(rootLauncherPathsFor("/r/Ambrel/app-1.2.3/Ambrel.exe"), {
      hostFolder: "/r/Ambrel/app-1.2.3",
      installRoot: "/r/Ambrel",
      launcherExe: "/r/Ambrel/Ambrel.exe",
    });
  });
});

describe("ensureLauncherInstalled", () => {
  // In after, null means the file must be missing, a payload name means the content of that
  // payload in the host folder, and other text is compared literally. A missing payloads field
  // means the payloads are present, and error is the message the installation must reject with.
  const cases: Array<{
    name: string;
    payloads?: boolean;
    before?: Record<string, string>;
    fileSystem?: PayloadFileSystem;
    error?: string;
    after: Record<string, string | null>;
  }> = [
    {
      name: "no payloads: nothing copied, no error",
      payloads: false,
      after: { [BOOTSTRAP_PAYLOAD]: null, "Ambrel.exe": null },
    },
    {
      name: "an existing launcher, even an older build, is never replaced; the bootstrap is copied",
      before: { "Ambrel.exe": "old launcher" },
      after: { [BOOTSTRAP_PAYLOAD]: BOOTSTRAP_PAYLOAD, "Ambrel.exe": "old launcher" },
    },
    {
      name: "the bootstrap in place: only the launcher is copied",
      before: { [BOOTSTRAP_PAYLOAD]: "kept bootstrap" },
      after: { [BOOTSTRAP_PAYLOAD]: "kept bootstrap", "Ambrel.exe": LAUNCHER_PAYLOAD },
    },
    {
      name: "a left-over temporary file is replaced by the next copy",
      before: { "Ambrel.exe.tmp": "interrupted", [`${BOOTSTRAP_PAYLOAD}.tmp`]: "interrupted" },
      after: { [BOOTSTRAP_PAYLOAD]: BOOTSTRAP_PAYLOAD, "Ambrel.exe": LAUNCHER_PAYLOAD },
    },
    {
      name: "the first copy failing stops the second",
      fileSystem: failing("copyExclusive", `${BOOTSTRAP_PAYLOAD}.tmp`),
      error: "copyExclusive failed",
      after: { [BOOTSTRAP_PAYLOAD]: null, "Ambrel.exe": null },
    },
    {
      name: "a failing rename of the launcher leaves the bootstrap and no temporary file",
      fileSystem: failing("rename", "Ambrel.exe"),
      error: "rename failed",
      after: { [BOOTSTRAP_PAYLOAD]: BOOTSTRAP_PAYLOAD, "Ambrel.exe": null },
    },
  ];
  for (const row of cases) {
    it(row.name, async () => {
      world = createTestWindowsWorld(row.payloads === false ? { launcherPayloadCapability: null } : {});
      const root = world.installRoot;
      for (const [name, content] of Object.entries(row.before ?? {}))
        writeFileSync(join(root, name), content);
      const payloadText = (name: string) => readFileSync(join(world!.hostFolder, name), "utf8");
      // An installation that succeeds against expectation throws inside the try, lands in the
      // catch, and fails there because that message differs from row.error. An unexpected
      // rejection fails in the same comparison, against undefined.
      await assert.doesNotReject(async () => {
        try {
          await ensureLauncherInstalled(row.fileSystem);
          assert.equal(row.error, undefined, "the install should have failed");
        } catch (error) {
          assert.equal((error as Error).message, row.error);
        }
      });
      for (const [name, expected] of Object.entries(row.after)) {
        const path = join(root, name);
        if (expected === null) assert.equal(existsSync(path), false, `${name} should be missing`);
        else {
          const want =
            expected === BOOTSTRAP_PAYLOAD || expected === LAUNCHER_PAYLOAD
              ? payloadText(expected)
              : expected;
          assert.equal(readFileSync(path, "utf8"), want, name);
        }
      }
      // Holds after failures too, and for the left-over files that a row seeded itself.
      assert.deepEqual(
        readdirSync(root).filter((name) => name.endsWith(".tmp")),
        [],
        "no temporary file remains",
      );
      // No path is passed to launcherExe, so this also ties the launcher's default location to the
      // simulated host.
      assert.equal(await pathExists(launcherExe()), row.after["Ambrel.exe"] !== null);
    });
  }
});

describe("pathExists", () => {
  it("answers false on any error and true for files and folders", async () => {
    world = createTestWindowsWorld();
    assert.equal(await pathExists(world.hostFolder), true);
    assert.equal(await pathExists(world.hostExecutable), true);
    // A path below a file and a path with a NUL character fail in other ways than a plain missing
    // file, yet both must come back as false and not as a rejection.
    assert.equal(await pathExists(join(world.hostExecutable, "below-a-file")), false);
    assert.equal(await pathExists("\0"), false);
  });
});
