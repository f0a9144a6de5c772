/*
 * Checks the single slot through which captureException passes a report on. Installing a capture
 * replaces the one before, and while the slot is empty a report is dropped without an error. The
 * slot outlives a test, so it is emptied after each one.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import {
  captureException,
  installExceptionCapture,
  resetExceptionCaptureForTests,
} from "../../src/services/exceptionCapture";

afterEach(() => resetExceptionCaptureForTests());

test("without an installed client a report goes nowhere", () => {
  assert.doesNotThrow(() => captureException(new Error("early")));
});

test("reports reach the installed capture, the latest one installed", () => {
  const first: unknown[] = [];
  const second: unknown[] = [];
  const error = new Error("boom");
  installExceptionCapture((reported) => first.push(reported));
  captureException(error);
  installExceptionCapture((reported) => second.push(reported));
  captureException("text");
  // Still one entry: the later capture took over and was not added beside the first.
  assert.deepEqual(first, [error]);
  assert.deepEqual(second, ["text"]);
});

test("after the reset reports go nowhere again", () => {
  const reports: unknown[] = [];
  installExceptionCapture((reported) => reports.push(reported));
  resetExceptionCaptureForTests();
  captureException(new Error("late"));
  assert.deepEqual(reports, []);
});
