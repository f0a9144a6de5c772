/*
 * Checks where the browser program is looked for and which candidate is taken. The first part
 * reads the ordered list of paths made from a platform and an environment. The second part
 * searches with a made-up set of runnable files, so that its results do not depend on what is
 * installed, and ends with a real file to cover the default check.
 */
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { browserCandidates, locateBrowser } from "../../../../src/platform/shell/window/browserLocator";
import { temporaryFolder } from "../../../support/temporaryFolder";

describe("browser candidates", () => {
  it("looks for the Chromium names in every folder of the search path, in order", () => {
    // The name comes before the folder in the order: "chromium" is tried in both folders before
    // "chromium-browser" is tried in either.
    assert.deepEqual(browserCandidates("linux", { PATH: "/usr/local/bin:/usr/bin" }).slice(0, 4), [
      "/usr/local/bin/chromium",
      "/usr/bin/chromium",
      "/usr/local/bin/chromium-browser",
      "/usr/bin/chromium-browser",
    ]);
  });

  it("uses the Windows separator and program names on Windows", () => {
    // The variable is spelled `Path` here, and its folders are split at ";", since a colon is part
    // of each drive.
    assert.deepEqual(browserCandidates("win32", { Path: "C:\\Chrome;D:\\Tools" }).slice(0, 2), [
      "C:\\Chrome\\chrome.exe",
      "D:\\Tools\\chrome.exe",
    ]);
  });

  it("adds the application bundles on macOS", () => {
    assert.ok(browserCandidates("darwin", {}).includes("/Applications/Chromium.app/Contents/MacOS/Chromium"));
  });
});

describe("locating the browser", () => {
  const runnable = (files: string[]) => (file: string) => files.includes(file);
  // The columns are the title, the environment, the files that can run and the answer. In the
  // second case /usr/bin/chromium could run, yet the answer is an error: a configured path that
  // fails is not replaced by a search.
  const cases: Array<[string, Record<string, string>, string[], ReturnType<typeof locateBrowser>]> = [
    [
      "the configured program",
      { AMBREL_CHROMIUM_PATH: "/opt/c/chrome", PATH: "/usr/bin" },
      ["/opt/c/chrome", "/usr/bin/chromium"],
      { found: "/opt/c/chrome" },
    ],
    [
      "a configured program that is missing, without a search",
      { AMBREL_CHROMIUM_PATH: "/missing", PATH: "/usr/bin" },
      ["/usr/bin/chromium"],
      { missing: "AMBREL_CHROMIUM_PATH names no program that can run: /missing" },
    ],
    [
      "the first on the search path",
      { PATH: "/a:/b" },
      ["/b/chromium", "/b/google-chrome"],
      { found: "/b/chromium" },
    ],
    [
      "none",
      { PATH: "/a" },
      [],
      { missing: "no Chromium on the search path and AMBREL_CHROMIUM_PATH is not set" },
    ],
  ];
  for (const [what, env, files, expected] of cases) {
    it(what, () => assert.deepEqual(locateBrowser("linux", env, runnable(files)), expected));
  }

  it("takes only runnable files by default", () => {
    const folder = temporaryFolder("ambrel-locator-");
    // Written without the execute permission, so the same file is first refused and then, after
    // the chmod, found.
    writeFileSync(join(folder, "chromium"), "#!/bin/sh\n");
    assert.ok("missing" in locateBrowser("linux", { PATH: folder }));
    chmodSync(join(folder, "chromium"), 0o755);
    assert.deepEqual(locateBrowser("linux", { PATH: folder }), { found: join(folder, "chromium") });
  });
});
