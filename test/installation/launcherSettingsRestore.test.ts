/*
 * Exercises how launcher settings lines are put back from a journal file when an earlier process
 * left a distribution start unfinished. Each test gets its own temporary root and a captured
 * console, writes a settings file and a journal into that root, and runs the restore with a start
 * time. The journal's modification time against that start time decides whether it belongs to an
 * earlier process. The tests then check the boolean result together with which files remain and
 * what they hold.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../src/base/consoleLog";
import { LAUNCHER_SETTINGS_FILE } from "../../src/installation/launcherSettingsFile";
import {
  finishPendingLauncherRestore,
  LAUNCHER_RESTORE_FILE,
  parseRestoreJournal,
  writeRestoreJournal,
} from "../../src/installation/launcherSettingsRestore";
import { temporaryFolder } from "../support/temporaryFolder";

let root: string;
let lines: ReturnType<typeof captureConsoleLog>["lines"];
let restoreConsole: () => void;
beforeEach(() => {
  root = temporaryFolder("ambrel-restore-");
  ({ lines, restore: restoreConsole } = captureConsoleLog());
});
afterEach(() => restoreConsole());

/**
 * Both paths are functions because root is reassigned before each test; a constant would be
 * computed while root is still undefined.
 */
const settings = () => join(root, LAUNCHER_SETTINGS_FILE);
const journal = () => join(root, LAUNCHER_RESTORE_FILE);
/**
 * The two times bracket the age rule: a journal dated an hour back precedes STARTED, one minute
 * back, and counts as left behind, while a journal written during the test is newer than STARTED.
 */
const HOUR_AGO = new Date(Date.now() - 3_600_000);
const STARTED = Date.now() - 60_000;

function leaveJournal(text: string, old = true): void {
  writeFileSync(journal(), text);
  if (old) utimesSync(journal(), HOUR_AGO, HOUR_AGO);
}

describe("the restore journal of a distribution start", () => {
  it("reads back what it writes, and nothing else", () => {
    writeRestoreJournal(root, { distribution: 'distribution = "app"', retry: null });
    assert.deepEqual(parseRestoreJournal(readFileSync(journal(), "utf8")), {
      distribution: 'distribution = "app"',
      retry: null,
    });
    // Covers empty text, JSON that is not a journal object, a field of the wrong type and cut-off
    // JSON; the parser answers undefined for each instead of throwing.
    for (const text of ["", "null", "[]", '{"distribution":1}', '{"distribution":null,"retry":2}', "{"])
      assert.equal(parseRestoreJournal(text), undefined, text);
  });

  it("puts back an earlier process's lines at start and removes the journal", async () => {
    writeFileSync(settings(), 'tirrel_retry = "requested"\ndistribution = "tirrel"\n');
    // Null means the line did not exist before the switch, so restoring removes it. Both lines go
    // here, nothing is left, and the settings file itself is deleted.
    leaveJournal(JSON.stringify({ distribution: null, retry: null }));
    assert.equal(await finishPendingLauncherRestore(root, STARTED), true);
    assert.equal(existsSync(settings()), false, "a file that held only the new lines goes");
    assert.equal(existsSync(journal()), false);
  });

  it("leaves a journal of this process's own start alone", async () => {
    writeFileSync(settings(), 'distribution = "tirrel"\n');
    leaveJournal(JSON.stringify({ distribution: null }), false);
    assert.equal(await finishPendingLauncherRestore(root, STARTED), false);
    assert.equal(readFileSync(settings(), "utf8"), 'distribution = "tirrel"\n');
    assert.equal(existsSync(journal()), true);
  });

  it("removes a damaged journal, or a link in its place, without reading through it", async () => {
    const outside = join(root, "outside.json");
    writeFileSync(outside, JSON.stringify({ distribution: null }));
    writeFileSync(settings(), 'distribution = "tirrel"\n');
    symlinkSync(outside, journal());
    // The link was created just now, so the start time is set one second ahead to make it count as
    // an earlier process's journal. The outside file holds a valid journal: following the link
    // would have changed the settings.
    assert.equal(await finishPendingLauncherRestore(root, Date.now() + 1000), false);
    assert.equal(existsSync(journal()), false);
    assert.equal(readFileSync(outside, "utf8"), JSON.stringify({ distribution: null }));
    leaveJournal("{ not json");
    assert.equal(await finishPendingLauncherRestore(root, STARTED), false);
    assert.equal(existsSync(journal()), false);
    assert.equal(readFileSync(settings(), "utf8"), 'distribution = "tirrel"\n');
  });

  it("keeps the journal when the restore fails, so the next start tries again", async () => {
    // The control character makes the settings text unacceptable to the restore, which then
    // reports false and logs the failure while the journal stays.
    writeFileSync(settings(), "not\x01launcher settings\n");
    leaveJournal(JSON.stringify({ distribution: null }));
    assert.equal(await finishPendingLauncherRestore(root, STARTED), false);
    assert.equal(existsSync(journal()), true);
    assert.ok(
      lines.some((line) =>
        line.text.startsWith("distributionSwitch: could not restore the launcher settings"),
      ),
    );
  });
});
