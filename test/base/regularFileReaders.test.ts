import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../src/base/consoleLog";
import {
  DESKTOP_ANALYTICS_CACHE_FILE,
  readDesktopAnalyticsCache,
} from "../../src/diagnostics/startupTiming/desktopAnalyticsCache";
import { LAUNCHER_SETTINGS_FILE, readLauncherSettings } from "../../src/installation/launcherSettingsFile";
import { readCookieFile } from "../../src/platform/shell/window/cookieFile";
import { readInstallState } from "../../src/platform/updateEngine/standIn/installState";
import { BUILD_INFO_FILE, loadBuildInfo } from "../../src/services/buildInfo";
import { SETTINGS_FILE, SettingsStore } from "../../src/services/settingsStore";
import { readQuote } from "../../src/updating/splash/quoteCache";
import {
  takeUpdaterEventsCache,
  UPDATER_EVENTS_CACHE_FILE,
} from "../../src/updating/updater/updaterEventsCache";
import { temporaryFolder } from "../support/temporaryFolder";

// Every file the host reads from the user data folder or the install, with a FIFO (which made the
// start wait forever) or a link to /dev/zero (which made it grow without end) in its place: each is
// refused at once and taken as damaged by its own rule. A reader that hangs fails by the time limit.

let folder: string;
let restoreConsole: () => void;
beforeEach(() => {
  folder = temporaryFolder("ambrel-readers-");
  restoreConsole = captureConsoleLog().restore;
});
afterEach(() => {
  restoreConsole();
});

const hostile: Array<[string, (path: string) => void]> = [
  [
    "a FIFO",
    (path) => {
      assert.equal(spawnSync("mkfifo", [path]).status, 0, "mkfifo");
    },
  ],
  ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
];

/** Each reader: the file it reads in `folder`, and its own rule for a damaged file. */
const readers: Array<[string, string, () => Promise<void> | void]> = [
  [
    "settings",
    SETTINGS_FILE,
    () => {
      const store = new SettingsStore(folder);
      assert.deepEqual(store.settings, {});
      assert.equal(store.lastSaved, "");
    },
  ],
  [
    "build description",
    BUILD_INFO_FILE,
    () => {
      assert.throws(
        () => loadBuildInfo(folder),
        (error: Error) =>
          error.message.startsWith(`buildInfo: cannot read ${join(folder, BUILD_INFO_FILE)}: `),
      );
    },
  ],
  [
    "start-up timing carry-over",
    DESKTOP_ANALYTICS_CACHE_FILE,
    () => {
      assert.equal(readDesktopAnalyticsCache(folder, Date.now()).sessionData, null);
    },
  ],
  [
    "updater events cache",
    UPDATER_EVENTS_CACHE_FILE,
    () => {
      assert.equal(takeUpdaterEventsCache(folder), undefined);
      // Met once: the thing in the cache's place is removed (a link itself, not what it names).
      assert.equal(existsSync(join(folder, UPDATER_EVENTS_CACHE_FILE)), false);
      assert.ok(lstatSync("/dev/zero").isCharacterDevice());
    },
  ],
  [
    "cookie file",
    "Cookies.json",
    () => {
      const read = readCookieFile(join(folder, "Cookies.json"));
      assert.deepEqual(read.cookies, []);
      assert.match(read.problem ?? "", /^cannot read it: .* is a (FIFO|device)$/);
    },
  ],
  [
    "quote cache",
    "quotes.json",
    () =>
      assert.equal(
        readQuote(join(folder, "quotes.json"), () => 0),
        undefined,
      ),
  ],
  [
    "launcher settings",
    LAUNCHER_SETTINGS_FILE,
    async () => {
      await assert.rejects(
        readLauncherSettings(folder),
        (error: NodeJS.ErrnoException) => error.code === "ENOTREGULAR",
      );
    },
  ],
  ["engine state", "state.json", () => assert.equal(readInstallState(join(folder, "state.json")), undefined)],
];

describe("files the host reads that are not regular files", { skip: process.platform !== "linux" }, () => {
  for (const [kind, make] of hostile) {
    for (const [reader, file, check] of readers) {
      it(`${reader}: ${kind} in its place is damaged, read at once`, { timeout: 10_000 }, async () => {
        make(join(folder, file));
        await check();
      });
    }
  }
});
