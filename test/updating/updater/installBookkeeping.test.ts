/*
 * Checks the pure steps that turn a task progress record into a history event and a new state for
 * the open mark of that name. The caller passes in whether a mark is open and gets back the event
 * and the mark's next state, or nothing when the record changes nothing. A separate check fixes
 * the order in which finished installs are recorded.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  downloadStep,
  hostInstallsFirst,
  installStep,
} from "../../../src/updating/updater/installBookkeeping";
import type { TaskProgressRecord } from "../../../src/updating/updater/taskProgress";

function record(
  state: TaskProgressRecord["state"],
  bytesProcessed = 0,
  task: unknown = {},
): TaskProgressRecord {
  // The cast lets a test give a task of any shape; the steps under test receive the name
  // separately.
  return { task, state, percent: 0, bytesProcessed } as TaskProgressRecord;
}

describe("the download and install bookkeeping", () => {
  // These facts reach the install events only; a finished download reports its byte count instead.
  const facts = { newVersion: 7, delta: true, foreground: false };
  // state, mark open before, download step, install step (type and open afterwards; none: no change)
  const cases: Array<
    [TaskProgressRecord["state"], boolean, string | undefined, string | undefined, boolean | undefined]
  > = [
    ["Working", false, "downloading-module", "installing-module", true],
    ["Working", true, undefined, undefined, undefined],
    ["Complete", true, "downloaded-module", "installed-module", false],
    ["Complete", false, "downloaded-module", "installed-module", false],
    ["Failed", true, "downloaded-module", "installed-module", false],
    [{ Failed: { reason: "x" } }, true, "downloaded-module", "installed-module", false],
    ["Waiting", false, undefined, undefined, undefined],
  ];
  for (const [state, wasOpen, downloadType, installType, openAfter] of cases) {
    it(`${JSON.stringify(state)} with the mark ${wasOpen ? "open" : "closed"}`, () => {
      // Both steps get the same record and mark, so one row can state a shared result for open.
      const download = downloadStep("core", record(state, 42), wasOpen, "9");
      const install = installStep("core", record(state, 42), wasOpen, "9", facts);
      assert.equal(download?.event.type, downloadType);
      assert.equal(install?.event.type, installType);
      assert.equal(download?.open, openAfter);
      assert.equal(install?.open, openAfter);
    });
  }

  it("says what ended and how", () => {
    assert.deepEqual(downloadStep("core", record("Complete", 42), true, "9")?.event, {
      type: "downloaded-module",
      name: "core",
      now: "9",
      succeeded: true,
      receivedBytes: 42,
    });
    assert.deepEqual(installStep("core", record("Failed"), true, "9", facts)?.event, {
      type: "installed-module",
      name: "core",
      now: "9",
      newVersion: 7,
      succeeded: false,
      delta: true,
      foreground: false,
    });
  });

  it("records host installs before module installs", () => {
    const module = record("Complete", 0, { ModuleInstall: { version: { module: { name: "core" } } } });
    const host = record("Complete", 0, { HostInstall: { version: [1, 0, 1] } });
    // The module record is passed first, so keeping the input order would fail here.
    assert.deepEqual(hostInstallsFirst([module, host]), [host, module]);
  });
});
