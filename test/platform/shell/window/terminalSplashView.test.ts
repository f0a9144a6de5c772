import assert from "node:assert/strict";
import { describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import {
  renderSplashLine,
  TerminalSplashView,
} from "../../../../src/platform/shell/window/terminalSplashView";

describe("the splash line", () => {
  const cases: Array<[string, Parameters<typeof renderSplashLine>[1], "tty" | "plain", string]> = [
    ["no bar", null, "plain", "Checking for updates…"],
    [
      "downloaded and installed parts",
      { back: 50, front: 25 },
      "plain",
      "Checking for updates… [#####=====..........] 50%",
    ],
    [
      "the terminal's blocks",
      { back: 100, front: 50 },
      "tty",
      "Checking for updates… [██████████▒▒▒▒▒▒▒▒▒▒] 100%",
    ],
    [
      "fractions rounded",
      { back: 33.4, front: 0 },
      "plain",
      "Checking for updates… [=======.............] 33%",
    ],
    [
      "out-of-range fills held to the bar",
      { back: 140, front: 200 },
      "plain",
      "Checking for updates… [####################] 100%",
    ],
    [
      "a front past the back held to it",
      { back: 10, front: 90 },
      "plain",
      "Checking for updates… [##..................] 10%",
    ],
  ];
  for (const [what, fills, style, expected] of cases) {
    it(what, () => assert.equal(renderSplashLine("Checking for updates…", fills, style), expected));
  }
});

describe("the terminal splash view", () => {
  function view() {
    const written: string[] = [];
    const splash = new TerminalSplashView({ write: (text) => written.push(text), isTTY: false });
    return { splash, written };
  }

  it("counts a failure's seconds down once a second until 0, like the page", () => {
    const clock = FakeTimers.install({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { splash, written } = view();
      splash.setVisible(true);
      splash.update({ status: "update-failure", seconds: 2 });
      clock.tick(1000);
      clock.tick(1000);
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
      assert.equal(clock.countTimers(), 0);
    } finally {
      clock.uninstall();
    }
  });

  it("draws the latest state when shown, nothing while hidden, and nothing after closing", () => {
    const { splash, written } = view();
    splash.update({ status: "checking-for-updates" });
    splash.update({ status: "launching" });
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
