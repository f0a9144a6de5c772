/*
 * Checks how the bootstrap treats an installer event given as a program argument in a simulated
 * Windows host. startWindows builds the world, starts the console capture, runs the bootstrap and
 * returns what the tests look at. The world and the capture are module variables, so the cleanup
 * hook can undo them even when an assertion fails halfway.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { bootstrap } from "../../../src/app/main/bootstrap";
import { type ConsoleLine, captureConsoleLog } from "../../../src/base/consoleLog";
import { waitUntil } from "../../support/waitFor";
import { createTestWindowsWorld, type TestWindowsWorld } from "../../support/windowsWorld";

let world: TestWindowsWorld | undefined;
let capture: { lines: ConsoleLine[]; restore(): void } | undefined;
afterEach(() => {
  capture?.restore();
  world?.dispose();
  world = capture = undefined;
});

/** The bootstrap in a Windows world whose program arguments begin with the given ones. */
function startWindows(programArguments: string[]) {
  world = createTestWindowsWorld({
    programArguments,
    buildInfo: { releaseChannel: "stable", version: "1.2.3", disableUpdater: true },
  });
  // The world's seam is this test process: keep its handler for uncaught exceptions out of it.
  (world.process as { onUncaughtException: unknown }).onUncaughtException = () => {};
  // The capture has to begin before the bootstrap, or the lines logged during its synchronous part
  // would be missed.
  capture = captureConsoleLog();
  const state = bootstrap();
  return { w: world, state, logged: (text: string) => capture!.lines.some((line) => line.text === text) };
}

describe("bootstrap: the Windows installer event", () => {
  it("an event that ends the process sets quit pending, still asks for the lock, and prevents the start", async () => {
    const { w, state, logged } = startWindows(["--squirrel-install"]);
    assert.equal(state.quitPending, true);
    assert.ok(logged("Startup prevented."));
    assert.equal(state.started, undefined, "the start-up chain never began");
    assert.ok(w.shell.calls.some((call) => call.name === "requestSingleInstanceLock"));
    // The exit code may arrive after bootstrap has returned, so it is polled for; the obsolete
    // event below must have it at once.
    await waitUntil(
      "the install event's exit",
      () => w.shell.app.exitCodes,
      (codes) => codes.length > 0,
    );
    assert.deepEqual(w.shell.app.exitCodes, [0]);
    assert.ok(
      w.recordedRuns().some((run) => run.program === w.updateExe && run.args[0] === "--createShortcut"),
    );
  });

  it("the obsolete event has quit before the bootstrap goes on", () => {
    const { w, state } = startWindows(["--squirrel-obsolete"]);
    assert.equal(state.quitPending, true);
    assert.deepEqual(w.shell.app.exitCodes, [0]);
  });

  it("the first-run event, no event, or an event after the first argument lets the start-up run", async () => {
    // In the last row the install event is the second argument, and there it has no effect.
    for (const args of [["--squirrel-firstrun"], [], ["--start-minimized", "--squirrel-install"]]) {
      const { w, state, logged } = startWindows(args);
      assert.equal(state.quitPending, false, JSON.stringify(args));
      assert.equal(logged("Startup prevented."), false);
      assert.deepEqual(w.shell.app.exitCodes, []);
      assert.deepEqual(w.recordedRuns(), []);
      // Each round overwrites the shared variables, so its capture and world are undone here; the
      // hook would reach only the last pair.
      capture!.restore();
      w.dispose();
    }
    // Cleared so that the hook does not undo the last round a second time.
    world = capture = undefined;
  });
});
