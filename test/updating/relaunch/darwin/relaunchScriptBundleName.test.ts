/*
 * Checks which file the relaunch script takes as the bundle's executable, given the name in its
 * Info.plist. Each row writes a name, creates a decoy file where a refused name would lead, runs
 * the script and reads the resolved path from the launch_target record.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { RelaunchScriptRig } from "../../fixtures/relaunchScriptRig";

// Each row waits out three unconfirmed launches; the rows run at once, each on a rig of its own.
describe("relaunch script launch: the bundle's executable name", { concurrency: true }, () => {
  // Each refused name names a file that exists, so only the refusal keeps it out.
  const names: Array<[string, string | undefined, string, string]> = [
    ["a plain name", "Ambrel", "", "Contents/MacOS/Ambrel"],
    ["no name (the folder name is taken)", undefined, "", "Contents/MacOS/Ambrel"],
    ["an empty name (the folder name is taken)", "", "", "Contents/MacOS/Ambrel"],
    ["a name leaving the folder", "../Evil", "Contents/Evil", ""],
    ["a name with a slash", "Sub/Ambrel", "Contents/MacOS/Sub/Ambrel", ""],
    ["the name ..", "..", "", ""],
    ["the name .", ".", "", ""],
  ];
  for (const [what, name, decoy, expected] of names) {
    it(`takes ${what} from the Info.plist as ${expected || "no executable"}`, async () => {
      const rig = new RelaunchScriptRig();
      try {
        rig.plistExecutable(name);
        if (decoy) {
          // The parent of the decoy is created first: for "Contents/Evil" that is Contents.
          mkdirSync(join(rig.bundle, decoy, ".."), { recursive: true });
          writeFileSync(join(rig.bundle, decoy), "");
        }
        const oldPid = String(await rig.endedPid());
        // The launch executable does not exist, so only the bundle's name can supply a path.
        const run = await rig.run(rig.args({ oldPid, launchExecutable: join(rig.root, "nowhere") }));
        assert.equal(run.status, 1);
        const resolved = expected ? join(rig.bundle, expected) : "";
        assert.equal(
          rig.line("launch_target")?.rest,
          `bundle=${rig.bundle} launch_executable= bundle_executable=${resolved}`,
        );
        // With a path to look for, the script tries three times; without one, it opens the bundle
        // once and stops.
        assert.equal(rig.openCalls().length, expected ? 3 : 1);
      } finally {
        rig.dispose();
      }
    });
  }
});
