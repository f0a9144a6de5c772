import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { cleanUpHosts, createInstall, startHost } from "./realHost";

const COUNT_UNCAUGHT = join(__dirname, "fixtures", "countUncaughtExceptions.cjs");

describe("a real host whose standard error is closed", { skip: process.platform !== "linux" }, () => {
  afterEach(cleanUpHosts);

  test("an uncaught exception is handled once, and the host goes on to hand over and end", async () => {
    const run = startHost(createInstall(), [], {
      name: "host with standard error closed",
      preload: COUNT_UNCAUGHT,
      closeStderr: true,
      // Outside test mode the handler goes on after its warning and error box, both on standard error.
      env: { AMBREL_TEST: "0", AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "1" },
    });
    await run.waitForCore("setMainWindowVisible");
    assert.deepEqual(await run.waitForEnd(), { code: 0, signal: null }, run.transcript());
    // A failed write to the closed console that re-entered the handler would count here, again and again.
    assert.deepEqual(
      run.records().filter((record) => "uncaughtExceptions" in record),
      [{ uncaughtExceptions: 1 }],
      run.transcript(),
    );
    assert.deepEqual(
      run.lines.filter((line) => line.startsWith("hostProcess: ")),
      ["hostProcess: standard error failed (EPIPE); going on without it"],
      run.transcript(),
    );
  });
});
