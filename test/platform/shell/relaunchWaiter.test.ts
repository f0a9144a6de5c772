/*
 * Runs relaunch with real processes, each test in its own temporary folder. A fixture program asks
 * for its relaunch and exits; the program started afterwards writes a marker file with its
 * arguments and whether the old process was still alive.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import { killLeftovers, startFixture, waitForFile } from "../fixtures/fixtureProcess";

let temp: string;
beforeEach(() => {
  temp = realpathSync(mkdtempSync(join(tmpdir(), "ambrel-relaunch-")));
});
afterEach(() => rmSync(temp, { recursive: true, force: true }));
// Relaunched programs are not children of this test, so whatever is still running is ended once at
// the end.
after(killLeftovers);

describe("app.relaunch in a real process", () => {
  it("starts the given program with its arguments only after this process has exited", async () => {
    const host = startFixture("relaunchHost.ts", [temp, "explicit"]);
    assert.equal(await host.exited, 0, host.output.join(""));
    const marker = join(temp, "marker.json");
    // The host's exit does not mean that the new program has run yet, so the file has to be
    // awaited separately.
    await waitForFile(marker);
    const written = JSON.parse(readFileSync(marker, "utf8"));
    assert.equal(written.oldPidAlive, false);
    // The relaunched program got the marker's path and the old process's id as its arguments.
    assert.deepEqual(written.argv, [marker, String(host.child.pid)]);
  });

  it("without options starts this program again with its present arguments", async () => {
    const host = startFixture("relaunchHost.ts", [temp, "default", "--keep-me", "two words"]);
    assert.equal(await host.exited, 0, host.output.join(""));
    const marker = join(temp, "marker.json");
    await waitForFile(marker);
    // The same words come back in the same order, and "two words" is still one argument.
    assert.deepEqual(JSON.parse(readFileSync(marker, "utf8")), {
      oldPidAlive: false,
      argv: [temp, "default", "--keep-me", "two words"],
    });
  });
});
