/*
 * Runs the app's bootstrap in a simulated host against files planted on disk, then checks what the
 * start leaves behind. One test follows a crash dump and the log through to the quit; the others
 * plant leftovers of interrupted work, namely partial writes and a settings journal, and wait for
 * the start to deal with them. The planted files must exist before bootstrap is called, and their
 * times are set relative to the harness's clock. A shared harness variable lets the cleanup hook
 * dispose the host after each test.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { sampleCrashMinidump } from "../../../scripts/minidumpBuilder.mjs";
import { bootstrap } from "../../../src/app/main/bootstrap";
import { temporaryNameFor } from "../../../src/base/temporaryName";
import { blackboxIdle, logFiles } from "../../../src/diagnostics/blackbox";
import { getBuildInfo } from "../../../src/services/buildInfo";
import * as paths from "../../../src/services/paths";
import { createHostHarness, type HostHarness, nextTurns } from "../../support/hostHarness";
import { waitUntil } from "../../support/waitFor";

let harness: HostHarness | undefined;
afterEach(async () => {
  // Log writes still under way are awaited before the host goes, so they cannot run into the next
  // test's harness.
  await blackboxIdle();
  harness?.dispose();
  harness = undefined;
});

test("startBlackbox, before the crash reporter: the black box starts in the module data folder and copies a fresh dump at once", async () => {
  harness = createHostHarness();
  const now = harness.process.clock.wallClockMs;
  const completed = join(harness.shell.app.getPath("crashDumps"), "completed");
  mkdirSync(completed, { recursive: true });
  const dump = join(completed, "5f3e.dmp");
  writeFileSync(dump, sampleCrashMinidump());
  // The clock value is in milliseconds and utimesSync wants seconds. The dump is dated two seconds
  // before the harness's present so that it counts as fresh.
  utimesSync(dump, (now - 2000) / 1000, (now - 2000) / 1000);

  const state = bootstrap();
  const crashlogs = join(paths.getModuleDataPath()!, "crashlogs");
  // Synchronous: the copy is made before the bootstrap goes on to the crash reporter.
  const pending = readFileSync(join(crashlogs, "pending_minidump.txt"), "utf8");
  assert.match(pending, /^[A-Za-z0-9_]+-0-minidump\.dmp$/);
  assert.deepEqual(readFileSync(join(crashlogs, pending)), readFileSync(dump));
  assert.equal(existsSync(dump), true, "the shell's dump stays for the error-tracking client");

  await nextTurns();
  harness.shell.app.becomeReady();
  await state.started;
  await nextTurns();
  // The hooks are attached once the start lines are on disk.
  await blackboxIdle();
  // Quitting can be held open by work that must finish first. The held exits are awaited, then the
  // black box, so the last events are on disk before the log is read.
  harness.shell.app.quit();
  await Promise.all(harness.shell.app.heldExits);
  await blackboxIdle();
  const lines = readFileSync(logFiles.getNewestFile()!, "utf8").trimEnd().split("\n");
  assert.match(
    lines[3]!,
    / 1: Ambrel starting: \{"releaseChannel":"development","version":"1\.2\.3",.*\}, modulepath: /,
  );
  assert.ok(lines[3]!.endsWith(`, modulepath: ${paths.getModuleDataPath()}`));
  const events = lines.map((line) => line.replace(/^.* \d+: /, ""));
  // Report lines are filtered out first because they may fall among the quit events; the last
  // three of what remains must then be the quit sequence in order.
  assert.deepEqual(events.filter((text) => !text.startsWith("Sentry report: ")).slice(-3), [
    "before-quit",
    "will-quit",
    "quit 0",
  ]);
  // At quit the error-tracking client sends the shell's dump as a native crash, then removes it.
  const reports = events.filter((text) => text.startsWith("Sentry report: "));
  assert.equal(reports.length, 1);
  assert.match(reports[0]!, /"tags":\{"code_integrity":"clean"\}/);
  assert.doesNotMatch(reports[0]!, /sdkProcessingMetadata|public_key/);
  assert.equal(existsSync(dump), false);
});

test("the start step sweeps the interrupted writes of the black box and the report stores, and no other file", async () => {
  harness = createHostHarness();
  const now = harness.process.clock.wallClockMs;
  // The paths are initialised here, ahead of bootstrap, because the folders to plant files in have
  // to be known before the start runs.
  paths.init(getBuildInfo());
  const crashlogs = join(paths.getModuleDataPath()!, "crashlogs");
  const store = join(paths.getUserData()!, "crash_report_queue", "0123456789abcdef01234567");
  mkdirSync(crashlogs, { recursive: true });
  mkdirSync(store, { recursive: true });
  const outside = join(harness.root, "users-folder");
  mkdirSync(outside);
  // The link is named like a report store but leads to a folder elsewhere. A sweep that followed
  // it would delete the last of the kept files below.
  symlinkSync(outside, join(paths.getUserData()!, "crash_report_queue", "89abcdef0123456789abcdef"));
  const hourAgo = (now - 3_600_000) / 1000;
  // Writes a partial file and dates it an hour back by the harness's clock, so that it reads as
  // abandoned and not as a write still in progress.
  const leave = (folder: string, name: string, old = true) => {
    const path = join(folder, name);
    writeFileSync(path, "partial");
    if (old) utimesSync(path, hourAgo, hourAgo);
    return path;
  };
  // Temporaries of names that the swept folders really use: a numbered minidump, the pending
  // marker and a queued envelope. They must go.
  const stale = [
    leave(crashlogs, temporaryNameFor("1_2_2025__3_04_05_PM_UTC-3-minidump.dmp", { random: "0123456789ab" })),
    leave(crashlogs, temporaryNameFor("pending_minidump.txt", { random: "0123456789ab" })),
    leave(store, temporaryNameFor("001735000000000-000001.envelope", { random: "0123456789ab" })),
  ];
  // Near misses that must stay: temporaries of names the stores do not use, a finished minidump
  // without a temporary name, and a proper envelope temporary reachable only through the link.
  const kept = [
    leave(crashlogs, temporaryNameFor("holiday.dmp", { random: "0123456789ab" })),
    leave(crashlogs, "1_2_2025__3_04_05_PM_UTC-4-minidump.dmp"),
    leave(store, temporaryNameFor("notes.txt", { random: "0123456789ab" })),
    leave(outside, temporaryNameFor("001735000000000-000002.envelope", { random: "0123456789ab" })),
  ];

  const state = bootstrap();
  await nextTurns();
  harness.shell.app.becomeReady();
  await state.started;
  // The sweep may still be running when the start promise resolves, so its result is polled for.
  // The kept files are checked after that, once the sweep has had its chance at them.
  await waitUntil("the stale temporaries to go", () => stale.every((path) => !existsSync(path)));
  for (const path of kept) assert.equal(existsSync(path), true, path);
});

test("the start step puts back the launcher settings of a distribution start an earlier process did not finish", async () => {
  harness = createHostHarness();
  harness.shell.app.paths.set("exe", join(harness.root, "Ambrel", "app-1.2.3", "ambrel"));
  paths.init(getBuildInfo());
  const root = paths.getRootPath()!;
  mkdirSync(root, { recursive: true });
  const settings = join(root, "launcher_settings.toml");
  writeFileSync(settings, 'tirrel_retry = "requested"\ndistribution = "tirrel"\n# kept\n');
  const journal = join(root, "launcher_settings.restore.json");
  // The journal holds what the settings were before the switch: the old distribution line, and
  // null for a retry line that did not exist. Restoring therefore replaces the "tirrel" line with
  // the "app" line, removes tirrel_retry and leaves the comment line untouched.
  writeFileSync(journal, JSON.stringify({ distribution: 'distribution = "app"', retry: null }));
  const hourAgo = (harness.process.clock.wallClockMs - 3_600_000) / 1000;
  utimesSync(journal, hourAgo, hourAgo);

  const state = bootstrap();
  await nextTurns();
  harness.shell.app.becomeReady();
  await state.started;
  // The journal's disappearance marks the end of the restore, so the settings are read only after
  // it.
  await waitUntil("the journal to be finished", () => !existsSync(journal));
  assert.equal(readFileSync(settings, "utf8"), 'distribution = "app"\n# kept\n');
});
