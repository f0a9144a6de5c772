import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { temporaryFolder } from "../support/temporaryFolder";
import { cleanUpHosts, createInstall, startHost } from "./realHost";

const COUNT_UNCAUGHT = join(__dirname, "fixtures", "countUncaughtExceptions.cjs");
const COUNT_WRITES = join(__dirname, "fixtures", "countConsoleWrites.cjs");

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

  test("with both readers gone the host does not tell one failure on the other stream for ever", async () => {
    // Telling each stream's failure on the other, which has failed too, went back and forth without
    // end: the host spun at full speed for as long as it lived.
    const folder = temporaryFolder("ambrel-console-");
    const counted = join(folder, "writes");
    const run = startHost(createInstall(), [], {
      name: "host whose console went away",
      preload: COUNT_WRITES,
      closeConsoleAtLine: "App ready",
      env: { AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "1", AMBREL_TEST_WRITE_COUNT_FILE: counted },
    });
    assert.deepEqual(await run.waitForEnd(), { code: 0, signal: null }, run.transcript());
    const writes = Number(readFileSync(counted, "utf8"));
    assert.ok(writes < 200, `${writes} console writes for one start`);
  });
});
