import { afterEach, beforeEach } from "node:test";
import { type ConsoleLine, captureConsoleLog } from "../../src/base/consoleLog";

/**
 * The console lines of each test in the block (or file) that calls this: captured from before the
 * test, given back to the console after it. `lines` is the running test's list.
 */
export function captureConsoleOfEachTest(): { readonly lines: ConsoleLine[] } {
  let capture: ReturnType<typeof captureConsoleLog> | undefined;
  beforeEach(() => {
    capture = captureConsoleLog();
  });
  afterEach(() => {
    capture?.restore();
    capture = undefined;
  });
  return {
    get lines(): ConsoleLine[] {
      if (!capture) throw new Error("console capture: read outside a test");
      return capture.lines;
    },
  };
}
