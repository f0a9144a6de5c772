/*
 * Drives the terminal splash view directly, with a writer that collects its text in an array and
 * reports no TTY, so each drawn line ends in a newline. States go in through update, visibility
 * decides whether they are drawn, and close ends all output.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import { TerminalSplashView } from "../../../../src/platform/shell/window/terminalSplashView";
import { splashTerminalLine } from "../../../../src/updating/splash/terminalLine";

describe("the terminal splash view", () => {
  function view() {
    const written: string[] = [];
    const splash = new TerminalSplashView(
      { write: (text) => written.push(text), isTTY: false },
      splashTerminalLine,
    );
    return { splash, written };
  }

  it("counts a failure's seconds down once a second until 0, like the page", () => {
    // Only the interval functions are faked, so the countdown moves solely through tick.
    const clock = FakeTimers.install({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { splash, written } = view();
      splash.setVisible(true);
      splash.update({ status: "update-failure", seconds: 2 });
      clock.tick(1000);
      clock.tick(1000);
      // The count reached 0 after two ticks, so three more seconds write nothing.
      clock.tick(3000);
      splash.update({ status: "checking-for-updates" });
      clock.tick(5000);
      splash.close();
      assert.deepEqual(written, [
        "Update failed — retrying in 2 sec…\n",
        "Update failed — retrying in 1 sec…\n",
        "Update failed — retrying in 0 sec…\n",
        "Checking for updates…\n",
      ]);
      // No interval may outlive the failure state and the close, or it would keep ticking.
      assert.equal(clock.countTimers(), 0);
    } finally {
      clock.uninstall();
    }
  });

  it("draws the latest state when shown, nothing while hidden, and nothing after closing", () => {
    const { splash, written } = view();
    splash.update({ status: "checking-for-updates" });
    splash.update({ status: "launching" });
    // An unrecognised value leaves the last good state in place, so showing the view draws the
    // launching line.
    splash.update("not a state");
    assert.deepEqual(written, []);
    splash.setVisible(true);
    splash.setVisible(false);
    splash.update({ status: "checking-for-updates" });
    splash.close();
    splash.setVisible(true);
    splash.update({ status: "launching" });
    assert.deepEqual(written, ["Starting…\n"]);
  });
});
