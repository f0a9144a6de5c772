/*
 * The tests fix the text of the splash for a terminal: a message, then a bar of 20 cells and a
 * percentage if there is progress to show. One table covers the drawing of the bar, the other the
 * step from a splash state to that line.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { renderSplashLine, splashTerminalLine } from "../../../src/updating/splash/terminalLine";

describe("the splash line", () => {
  // The back fill gives the percentage and the front is drawn over it. Each cell is worth 5
  // percent: 33.4 is 6.68 cells, drawn as 7.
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

describe("the splash's terminal line", () => {
  // Downloads supply the back and installs the front, so 50 and 10 percent give two full cells,
  // eight shaded and ten empty. Without a status the line falls back to the check.
  const cases: Array<[string, Record<string, unknown>, "tty" | "plain", string]> = [
    ["a check", { status: "checking-for-updates" }, "plain", "Checking for updates…"],
    [
      "a download with its bar",
      {
        status: "downloading-updates",
        downloads: { current: 1, total: 2, progress: 50, complete: false },
        installs: { current: 0, total: 2, progress: 10 },
      },
      "tty",
      "Downloading update 1 of 2… [██▒▒▒▒▒▒▒▒░░░░░░░░░░] 50%",
    ],
    ["a state with no members", {}, "plain", "Checking for updates…"],
  ];
  for (const [what, state, style, expected] of cases) {
    it(what, () => assert.equal(splashTerminalLine(state, style), expected));
  }
});
