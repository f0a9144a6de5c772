/*
 * Checks, row by row, how the exit code or error of a finished hand-off client is turned into an
 * outcome.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RunResult } from "../../../src/platform/process";
import { type HandOffOutcome, handOffOutcome } from "../../../src/platform/shell/handOffClient";

function result(code: number | null, error?: Error): RunResult {
  return { code, signal: null, stdout: "", stderr: "", ...(error ? { error } : {}) };
}

describe("handOffOutcome", () => {
  // Codes 10 to 13 have an outcome each, while 14 and 1 both read as failed. Without a code,
  // ETIMEDOUT in the error's message separates a timeout from other failures.
  const cases: Array<[RunResult, HandOffOutcome]> = [
    [result(0), "acknowledged"],
    [result(10), "refused"],
    [result(11), "gone"],
    [result(12), "rejected"],
    [result(13), "timed-out"],
    [result(14), "failed"],
    [result(1), "failed"],
    [result(null, new Error("spawnSync /usr/bin/node ETIMEDOUT")), "timed-out"],
    [result(null, new Error("spawnSync /usr/bin/node ENOENT")), "failed"],
  ];
  for (const [run, expected] of cases) {
    it(`reads ${run.error ? run.error.message : `exit code ${run.code}`} as ${expected}`, () => {
      assert.equal(handOffOutcome(run), expected);
    });
  }
});
