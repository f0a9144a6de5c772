/*
 * Pins how a task progress reply is read: the state texts, the test for failure, the naming of the
 * four array elements, and the facts drawn from a task. A task is a record whose key is its kind
 * and whose value holds the package details. A kind that is not handled gives undefined, whereas a
 * handled kind with malformed details throws a TypeError, so a caller can tell "nothing to record"
 * from a broken reply.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  isFailedTaskState,
  TASK_STATE_COMPLETE,
  TASK_STATE_FAILED,
  TASK_STATE_WAITING,
  TASK_STATE_WORKING,
  taskFactsOf,
  taskKindOf,
  taskProgressRecordFrom,
} from "../../../src/updating/updater/taskProgress";

describe("task states", () => {
  it("are the engine's texts", () => {
    assert.deepEqual(
      [TASK_STATE_WAITING, TASK_STATE_WORKING, TASK_STATE_COMPLETE, TASK_STATE_FAILED],
      ["Waiting", "Working", "Complete", "Failed"],
    );
  });
});

describe("isFailedTaskState", () => {
  // Failure is either the exact text "Failed" or a record with its own Failed member, whose value
  // does not matter, so null counts too. An inherited member does not count, nor does an array
  // holding the text.
  const cases: Array<[state: unknown, failed: boolean]> = [
    ["Failed", true],
    [{ Failed: "checksum mismatch" }, true],
    [{ Failed: null }, true],
    [{ Failed: { code: 5 } }, true],
    ["Complete", false],
    ["Working", false],
    ["Waiting", false],
    ["failed", false],
    [{ Complete: null }, false],
    [Object.create({ Failed: true }), false],
    [["Failed"], false],
    [null, false],
    [undefined, false],
  ];
  for (const [state, failed] of cases) {
    it(`reads ${JSON.stringify(state)} as ${failed ? "failed" : "not failed"}`, () => {
      assert.equal(isFailedTaskState(state), failed);
    });
  }
});

describe("taskProgressRecordFrom", () => {
  it("names the four elements", () => {
    const task = { HostDownload: { version: [1, 0, 10], package_sha256: "ab", package_size: 9 } };
    assert.deepEqual(taskProgressRecordFrom([task, "Working", 40, 1234]), {
      task,
      state: "Working",
      percent: 40,
      bytesProcessed: 1234,
    });
  });

  // The last value has three sound elements, which shows that a missing byte count is refused and
  // not filled in.
  for (const value of [null, "Working", { task: 1 }, [{}, "Working", 1]]) {
    it(`refuses ${JSON.stringify(value)}`, () => {
      assert.throws(() => taskProgressRecordFrom(value), TypeError);
    });
  }
});

describe("taskFactsOf", () => {
  // In a module task the version is itself a record, so the name sits at version.module.name and
  // the number at version.version. A host task carries the bare triple instead, and its
  // moduleVersion is null.
  const moduleVersion = { module: { name: "ambrel_voice" }, version: 7 };
  // The install key is the JSON text of host or module, the version, and the package hash. Neither
  // the download or install kind nor from_version enters it. A delta needs a from_version that is
  // present and not null.
  const cases: Array<[name: string, task: unknown, facts: unknown]> = [
    [
      "a host download",
      { HostDownload: { version: [1, 0, 10], package_sha256: "h1", package_size: 1 } },
      {
        kind: "HostDownload",
        name: "host",
        moduleVersion: null,
        delta: false,
        installKey: '["host",[1,0,10],"h1"]',
      },
    ],
    [
      "a host delta install",
      {
        HostInstall: { version: [1, 0, 10], package_sha256: "h2", package_size: 1, from_version: [1, 0, 9] },
      },
      {
        kind: "HostInstall",
        name: "host",
        moduleVersion: null,
        delta: true,
        installKey: '["host",[1,0,10],"h2"]',
      },
    ],
    [
      "a module install with a null from_version",
      {
        ModuleInstall: { version: moduleVersion, package_sha256: "m1", package_size: 1, from_version: null },
      },
      {
        kind: "ModuleInstall",
        name: "ambrel_voice",
        moduleVersion: 7,
        delta: false,
        installKey: '["module",{"module":{"name":"ambrel_voice"},"version":7},"m1"]',
      },
    ],
    [
      "a module download",
      { ModuleDownload: { version: moduleVersion, package_sha256: "m2", package_size: 1 } },
      {
        kind: "ModuleDownload",
        name: "ambrel_voice",
        moduleVersion: 7,
        delta: false,
        installKey: '["module",{"module":{"name":"ambrel_voice"},"version":7},"m2"]',
      },
    ],
    ["a task of another kind", { ShortcutUpdate: {} }, undefined],
    ["no task record", "HostInstall", undefined],
  ];
  for (const [name, task, facts] of cases) {
    it(`reads ${name}`, () => {
      assert.deepEqual(taskFactsOf(task), facts);
    });
  }

  it("refuses a module task without a module name", () => {
    // The first task lacks the nested module record; the second is of a handled kind but has no
    // details at all.
    assert.throws(() => taskFactsOf({ ModuleInstall: { version: { version: 3 } } }), TypeError);
    assert.throws(() => taskFactsOf({ HostInstall: null }), TypeError);
  });

  it("finds the kind of a task record", () => {
    // Empty details are enough here, because the kind is read from the key alone.
    assert.equal(taskKindOf({ ModuleInstall: {} }), "ModuleInstall");
    assert.equal(taskKindOf({ Other: {} }), undefined);
    assert.equal(taskKindOf(null), undefined);
  });
});
