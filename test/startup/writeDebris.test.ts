/*
 * Checks the cleanup of temporary files that interrupted atomic writes leave behind. A file
 * qualifies when its name has the temporary form of an owned file and its time lies before the
 * start of the process; a newer one may belong to a write still in progress. The tests fill a real
 * temporary folder with stale and near-miss entries, run removeWriteDebris with a fixed start
 * time, and compare the returned paths with what is left on disk. A second folder holds files that
 * must stay out of reach of links.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../src/base/consoleLog";
import { temporaryNameFor } from "../../src/base/temporaryName";
import { DESKTOP_ANALYTICS_CACHE_FILE } from "../../src/diagnostics/startupTiming/desktopAnalyticsCache";
import { LAUNCHER_SETTINGS_FILE } from "../../src/installation/launcherSettingsFile";
import { LAUNCHER_RESTORE_FILE } from "../../src/installation/launcherSettingsRestore";
import { COOKIE_FILE_NAME } from "../../src/platform/shell/window/cookieFile";
import { SETTINGS_FILE } from "../../src/services/settingsStore";
import {
  INSTALL_ROOT_OWNED_FILES,
  isTemporaryOfOwnedFile,
  removeWriteDebris,
  USER_DATA_OWNED_FILES,
} from "../../src/startup/writeDebris";
import { QUOTE_CACHE_FILE } from "../../src/updating/splash/quoteCache";
import { UPDATER_EVENTS_CACHE_FILE } from "../../src/updating/updater/updaterEventsCache";

/**
 * Both folders are made anew before each test; the second stands for places beyond the swept
 * folder.
 */
let folder: string;
let outside: string;
let restoreConsole: () => void;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ambrel-debris-"));
  outside = mkdtempSync(join(tmpdir(), "ambrel-debris-outside-"));
  restoreConsole = captureConsoleLog().restore;
});
afterEach(() => {
  restoreConsole();
  rmSync(folder, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

// The process "started" a while before the test writes its files: a file's time comes from the
// kernel's coarse clock, which may lag Date.now() by a tick, so a file written just after a start
// taken as "now" could read as older than the start.
const STARTED_AT = Date.now() - 10_000;
/**
 * This lies a minute before the assumed start, far more than the clock lag described above, so
 * files given this time are clearly stale.
 */
const BEFORE_START = new Date(STARTED_AT - 60_000);

/**
 * Writes a file into the swept folder and returns its full path. The file is dated before the
 * start unless `old` is false, so a kept file is by default kept for its name and not its age.
 */
function leave(name: string, options: { old?: boolean } = {}): string {
  const path = join(folder, name);
  writeFileSync(path, "partial");
  if (options.old ?? true) utimesSync(path, BEFORE_START, BEFORE_START);
  return path;
}

describe("removeWriteDebris", () => {
  it("names the files of their owners", () => {
    // The user-data list is compared without regard to order, while the install-root list further
    // down has to match in order as well.
    assert.deepEqual(
      [...USER_DATA_OWNED_FILES].sort(),
      [
        SETTINGS_FILE,
        QUOTE_CACHE_FILE,
        UPDATER_EVENTS_CACHE_FILE,
        DESKTOP_ANALYTICS_CACHE_FILE,
        COOKIE_FILE_NAME,
      ].sort(),
    );
    assert.deepEqual(INSTALL_ROOT_OWNED_FILES, [LAUNCHER_SETTINGS_FILE, LAUNCHER_RESTORE_FILE]);
  });

  it("removes stale temporaries of each owned file and nothing else", async () => {
    // One temporary is left for each owned file, so a newly owned file is covered without a change
    // here.
    const stale = USER_DATA_OWNED_FILES.map((file) =>
      leave(temporaryNameFor(file, { random: "0123456789ab" })),
    );
    // The last three names each break the form in one way: a random part of four digits instead of
    // twelve, upper-case hexadecimal digits, and no leading dot. The settings file itself is old
    // too, which shows that age alone does not condemn a file.
    const kept = [
      // The files themselves, a temporary of this process's time, other names and other forms.
      leave(SETTINGS_FILE),
      leave(temporaryNameFor(SETTINGS_FILE, { random: "aaaaaaaaaaaa" }), { old: false }),
      leave(temporaryNameFor("other.json", { random: "0123456789ab" })),
      leave(".settings.json.0123.tmp"),
      leave(".settings.json.0123456789AB.tmp"),
      leave("settings.json.0123456789ab.tmp"),
    ];
    // A link with a temporary's name is judged by itself: neither it nor what it names is touched.
    writeFileSync(join(outside, "precious"), "keep me");
    const link = join(folder, temporaryNameFor(QUOTE_CACHE_FILE, { random: "bbbbbbbbbbbb" }));
    symlinkSync(join(outside, "precious"), link);
    const folderNamedLikeOne = join(folder, temporaryNameFor(COOKIE_FILE_NAME, { random: "cccccccccccc" }));
    mkdirSync(folderNamedLikeOne);

    const removed = await removeWriteDebris([{ folder, ownedFiles: USER_DATA_OWNED_FILES }], STARTED_AT);
    // The returned paths are full paths in no promised order, so both sides are sorted.
    assert.deepEqual(removed.sort(), stale.sort());
    for (const path of stale) assert.equal(existsSync(path), false, path);
    for (const path of [...kept, link, folderNamedLikeOne, join(outside, "precious")])
      assert.ok(existsSync(path), path);
  });

  it("sweeps a folder of the host's own only when it is a plain folder, never through a link", async () => {
    const victim = join(outside, temporaryNameFor("owned.txt", { random: "0123456789ab" }));
    // This file qualifies by name and by age, so nothing but the refusal to go through the link
    // keeps it in place.
    writeFileSync(victim, "partial");
    utimesSync(victim, BEFORE_START, BEFORE_START);
    const link = join(folder, "crashlogs");
    symlinkSync(outside, link);
    // Owned files can be given as a predicate on the file name as well as a list.
    const owned = (name: string) => name === "owned.txt";
    assert.deepEqual(
      await removeWriteDebris([{ folder: link, ownedFiles: owned, ownFolder: true }], STARTED_AT),
      [],
    );
    // This time the swept folder is a plain one and the link lies inside it. The name filter
    // accepts every subfolder, yet the link must not be entered.
    assert.deepEqual(
      await removeWriteDebris(
        [{ folder, ownedFiles: [], ownFolder: true, subfolders: { names: () => true, ownedFiles: owned } }],
        STARTED_AT,
      ),
      [],
    );
    assert.equal(existsSync(victim), true);
  });

  it("passes over a folder that does not exist", async () => {
    assert.deepEqual(
      await removeWriteDebris(
        [{ folder: join(folder, "missing"), ownedFiles: INSTALL_ROOT_OWNED_FILES }],
        STARTED_AT,
      ),
      [],
    );
    // The missing folder was not created by the sweep either.
    assert.deepEqual(readdirSync(folder), []);
  });

  it("tells the temporaries of owned files by the atomic writer's form", () => {
    // The accepted form is a dot, the file name, a dot, twelve lower-case hexadecimal digits and
    // ".tmp". The same name is refused against the other list because ownership depends on the
    // list passed in.
    assert.equal(
      isTemporaryOfOwnedFile(".launcher_settings.toml.00000000abcd.tmp", INSTALL_ROOT_OWNED_FILES),
      true,
    );
    assert.equal(
      isTemporaryOfOwnedFile(".launcher_settings.toml.00000000abcd.tmp", USER_DATA_OWNED_FILES),
      false,
    );
  });
});
