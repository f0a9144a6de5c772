/*
 * Checks how the browser's singleton folder is found from a profile and when it is deleted. The
 * cases build real folders and symbolic links under a new temporary folder, call the two functions
 * on them and then look at what is left on disk. The lookup answers undefined when the profile's
 * link is missing or does not fit, and the removal leaves a folder standing when its contents or
 * its owner differ from what is expected.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  removeSingletonFolder,
  singletonFolderOf,
} from "../../../../../src/platform/shell/window/driver/browserSingleton";
import { temporaryFolder } from "../../../../support/temporaryFolder";

/** A profile and the singleton folder it links to, laid out as Chromium leaves them. */
function leftover(
  folderName = "org.chromium.Chromium.Ab12Cd",
  entries = ["SingletonSocket", "SingletonCookie"],
) {
  const root = temporaryFolder("ambrel-singleton-");
  const profile = join(root, "browser");
  const folder = join(root, "tmp", folderName);
  mkdirSync(profile, { recursive: true });
  mkdirSync(folder, { recursive: true });
  for (const name of entries) {
    // The cookie is a symbolic link whose target names no file in the folder, so a check that
    // follows links would report it as absent.
    if (name === "SingletonCookie") symlinkSync("5651561271672350675", join(folder, name));
    else writeFileSync(join(folder, name), "");
  }
  // The link is absolute and names the socket inside the folder, so the folder is the parent of
  // the link's target.
  symlinkSync(join(folder, "SingletonSocket"), join(profile, "SingletonSocket"));
  return { root, profile, folder };
}

describe("the browser's singleton folder", () => {
  it("is found through the profile's link and removed with the browser's two entries", () => {
    const { profile, folder } = leftover();
    assert.equal(singletonFolderOf(profile), folder);
    removeSingletonFolder(folder);
    assert.equal(existsSync(folder), false);
  });

  for (const [what, target] of [
    ["a relative link", "org.chromium.Chromium.Ab12Cd/SingletonSocket"],
    ["a link to another name", "/tmp/org.chromium.Chromium.Ab12Cd/Socket"],
    ["a folder not named as the browser names it", "/home/user/Documents/SingletonSocket"],
  ] as const) {
    it(`is not found behind ${what}`, () => {
      const profile = join(temporaryFolder("ambrel-singleton-"), "browser");
      mkdirSync(profile);
      // The target need not exist for the link to be made, so these cases differ in the text of
      // the link alone.
      symlinkSync(target, join(profile, "SingletonSocket"));
      assert.equal(singletonFolderOf(profile), undefined);
    });
  }

  it("is not found for a profile without the link", () => {
    assert.equal(singletonFolderOf(temporaryFolder("ambrel-singleton-")), undefined);
  });

  it("stays when it holds anything but the browser's entries, or belongs to another user", () => {
    const crowded = leftover(undefined, ["SingletonSocket", "SingletonCookie", "notes.txt"]);
    removeSingletonFolder(crowded.folder);
    assert.deepEqual(readdirSync(crowded.folder).sort(), ["SingletonCookie", "SingletonSocket", "notes.txt"]);

    const foreign = leftover();
    // The contents are just the two expected entries here, so the user id 4242, which differs from
    // that of the user running the test, is the one reason left to keep the folder.
    removeSingletonFolder(foreign.folder, 4242);
    assert.deepEqual(readdirSync(foreign.folder).sort(), ["SingletonCookie", "SingletonSocket"]);
  });

  it("is no failure when it is gone already", () => {
    const { folder } = leftover();
    removeSingletonFolder(folder);
    assert.doesNotThrow(() => removeSingletonFolder(folder));
  });
});
