/*
 * Starts a fixture process that relaunches a program, waits for its exit and then for the marker
 * file that the relaunched program leaves. The marker's content shows what was started, and
 * whether the old process was gone by then.
 */
import assert from "node:assert/strict";
import { readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, it } from "node:test";
import { temporaryFolder } from "../../support/temporaryFolder";
import { killLeftovers, startFixture, waitForFile } from "../fixtures/fixtureProcess";

let temp: string;
beforeEach(() => {
  // A new folder for each test, as both wait for a file called marker.json and one left by the
  // other would end the wait too early.
  temp = realpathSync(temporaryFolder("ambrel-relaunch-"));
});
after(killLeftovers);

describe("app.relaunch in a real process", () => {
  it("starts the given program with its arguments only after this process has exited", async () => {
    const host = startFixture("relaunchHost.ts", [temp, "explicit"]);
    // The collected output serves as the failure message.
    assert.equal(await host.exited, 0, host.output.join(""));
    const marker = join(temp, "marker.json");
    await waitForFile(marker);
    const written = JSON.parse(readFileSync(marker, "utf8"));
    assert.equal(written.oldPidAlive, false);
    assert.deepEqual(written.argv, [marker, String(host.child.pid)]);
  });

  it("without options starts this program again with its present arguments", async () => {
    const host = startFixture("relaunchHost.ts", [temp, "default", "--keep-me", "two words"]);
    assert.equal(await host.exited, 0, host.output.join(""));
    const marker = join(temp, "marker.json");
    await waitForFile(marker);
    // "two words" must come back as one argument, so nothing on the way may split at spaces.
    assert.deepEqual(JSON.parse(readFileSync(marker, "utf8")), {
      oldPidAlive: false,
      argv: [temp, "default", "--keep-me", "two words"],
    });
  });
});
