/*
 * Runs the app's bootstrap from start to quit in a simulated host, with a crash dump planted
 * beforehand. The dump must be copied before bootstrap returns, and the log on disk is read back
 * after the quit to check the start line, the closing events and the crash report. The test and
 * the cleanup hook share the harness variable, so the host is disposed even when an assertion
 * fails. Waits for the black box to go idle separate the stages, because log text reaches the disk
 * later than the calls that cause it.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { sampleCrashMinidump } from "../../../scripts/minidumpBuilder.mjs";
import { bootstrap } from "../../../src/app/main/bootstrap";
import { blackBoxIdle, logFiles } from "../../../src/diagnostics/blackBox";
import * as paths from "../../../src/services/paths";
import { createHostHarness, type HostHarness, nextTurns } from "../../support/hostHarness";

let harness: HostHarness | undefined;
// The black box settles before the host is disposed. The optional call covers a test that failed
// before it had a harness.
afterEach(async () => {
  await blackBoxIdle();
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
  // utimesSync takes seconds, hence the division by 1000. The age of two seconds is measured
  // against the harness's clock, not the machine's.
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
  await blackBoxIdle();
  harness.shell.app.quit();
  await Promise.all(harness.shell.app.heldExits);
  await blackBoxIdle();
  const lines = readFileSync(logFiles.getNewestFile()!, "utf8").trimEnd().split("\n");
  assert.match(
    lines[3]!,
    / 1: Ambrel starting: \{"releaseChannel":"development","version":"1\.2\.3",.*\}, modulepath: /,
  );
  assert.ok(lines[3]!.endsWith(`, modulepath: ${paths.getModuleDataPath()}`));
  // The greedy pattern cuts through the last number followed by a colon, so a line ending in " 7:
  // will-quit" becomes "will-quit", while "quit 0" keeps its number.
  const events = lines.map((line) => line.replace(/^.* \d+: /, ""));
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
