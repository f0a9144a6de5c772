/*
 * Checks that the Windows launcher is looked for directly in the install root, under the host
 * executable's file name, and that its capability comes from the marker inside it. The install
 * root is a real temporary folder, while the host path is only a string that has to be split at
 * its backslashes on any system.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import { launcherCapabilityMarker } from "../../../src/installation/launcherCapability";
import { findWindowsRootLauncher } from "../../../src/installation/launcherLookup/win32";
import { temporaryFolder } from "../../support/temporaryFolder";

const HOST = "C:\\Users\\u\\AppData\\Local\\Ambrel\\app-1.0.0\\Ambrel.exe";

describe("findWindowsRootLauncher", () => {
  let root: string;
  beforeEach(() => {
    root = temporaryFolder("ambrel-root-launcher-");
  });

  it("finds the file named like the host executable in the install root, with its capability", async () => {
    // Mode 0o644 grants no execute permission, so the Windows search does not ask for it as the
    // Linux one does.
    writeFileSync(join(root, "Ambrel.exe"), `MZ\0\0${launcherCapabilityMarker}2;\0`, { mode: 0o644 });
    assert.deepEqual(await findWindowsRootLauncher(root, HOST), {
      path: join(root, "Ambrel.exe"),
      capability: 2,
    });
  });

  it("finds a launcher without a marker as capability 0, so the caller can call it outdated", async () => {
    writeFileSync(join(root, "Ambrel.exe"), "MZ old launcher");
    assert.deepEqual(await findWindowsRootLauncher(root, HOST), {
      path: join(root, "Ambrel.exe"),
      capability: 0,
    });
  });

  it("finds nothing without the file, with a folder in its place, or without an install root", async () => {
    // Has a marker with capability 5 but the wrong name, so the name decides and not the content.
    writeFileSync(join(root, "Update.exe"), `${launcherCapabilityMarker}5;`);
    assert.equal(await findWindowsRootLauncher(root, HOST), undefined);
    mkdirSync(join(root, "Ambrel.exe"));
    assert.equal(await findWindowsRootLauncher(root, HOST), undefined);
    assert.equal(await findWindowsRootLauncher("", HOST), undefined);
    assert.equal(await findWindowsRootLauncher(undefined, HOST), undefined);
  });
});
