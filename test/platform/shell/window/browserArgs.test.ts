/*
 * Checks how the command line for the browser is built: which engine switches are passed on, when
 * the browser runs without a window, and how both end up in one launch plan with the sandbox
 * choice. Everything is computed from plain values such as platform, environment and user id, so
 * no browser is started.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  browserLaunchPlan,
  engineSwitchesForBrowser,
  FIXED_BROWSER_SWITCHES,
  wantsHeadless,
} from "../../../../src/platform/shell/window/browserArgs";

describe("engine switches for the browser", () => {
  // Each entry gives a name, the switches offered and those expected to pass. An empty result
  // means that all were held back, which for "--no-sandbox" or "--user-data-dir" keeps the plan's
  // own settings in force.
  const cases: Array<[string, string[], string[]]> = [
    [
      "known switches pass in order",
      ["--autoplay-policy=no-user-gesture-required", "--disable-features=A,B"],
      ["--autoplay-policy=no-user-gesture-required", "--disable-features=A,B"],
    ],
    [
      "the host's own switches stay behind",
      ["--enable-libopenh264", "--openh264-library-path=/x", "--disable_d3d11", "--enable-h264-mf"],
      [],
    ],
    [
      "switches that would undo the layer's choices stay behind",
      [
        "--no-sandbox",
        "--user-data-dir=/tmp/x",
        "--remote-debugging-port=9222",
        "--app=https://x",
        "--headless",
      ],
      [],
    ],
    [
      "a repeated switch keeps its first place and its last value",
      ["--enable-features=A", "--js-flags=--x", "--enable-features=A,B"],
      ["--enable-features=A,B", "--js-flags=--x"],
    ],
    ["arguments that are no switches stay behind", ["https://example.test", "-v"], []],
  ];
  for (const [what, argv, expected] of cases) {
    it(what, () => assert.deepEqual(engineSwitchesForBrowser(argv), expected));
  }
});

describe("headless rule", () => {
  // On Linux and FreeBSD either display variable is enough for a window, and an empty one counts
  // as unset; macOS and Windows get a window without any.
  const cases: Array<[string, Record<string, string | undefined>, boolean]> = [
    ["linux", {}, true],
    ["linux", { DISPLAY: ":0" }, false],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["freebsd", { DISPLAY: "" }, true],
    ["darwin", {}, false],
    ["win32", {}, false],
  ];
  for (const [platform, env, expected] of cases) {
    it(`${platform} with ${JSON.stringify(env)}: ${expected ? "headless" : "a window"}`, () => {
      assert.equal(wantsHeadless(platform, env), expected);
    });
  }
});

describe("launch plan", () => {
  // The engine arguments mix one switch that passes with one that is held back, so a full
  // comparison of the plan shows the filter at work. The user id is left for each test to give.
  const base = {
    executablePath: "/usr/bin/chromium",
    platform: "linux",
    env: {},
    userDataDir: "/home/ann/.config/ambrel/browser",
    engineArgv: ["--autoplay-policy=no-user-gesture-required", "--enable-libopenh264"],
  };

  it("passes the fixed switches and the known engine switches, sandboxed for a user", () => {
    const plan = browserLaunchPlan({ ...base, uid: 1000 });
    assert.deepEqual(plan, {
      executablePath: "/usr/bin/chromium",
      headless: true,
      args: [...FIXED_BROWSER_SWITCHES, "--autoplay-policy=no-user-gesture-required"],
      ignoreDefaultArgs: [],
      chromiumSandbox: true,
      userDataDir: "/home/ann/.config/ambrel/browser",
    });
    assert.ok(!plan.args.includes("--no-sandbox"));
  });

  // Chromium refuses to run its sandbox as root, so user id 0 goes without it. An undefined id, as
  // on Windows where Node has no getuid, keeps it.
  const sandboxCases: Array<[number | undefined, boolean]> = [
    [0, false],
    [1000, true],
    [undefined, true],
  ];
  for (const [uid, sandboxed] of sandboxCases) {
    it(`user id ${uid}: ${sandboxed ? "sandboxed" : "without the sandbox"}`, () => {
      assert.equal(browserLaunchPlan({ ...base, uid }).chromiumSandbox, sandboxed);
    });
  }

  it("opens the first window in app mode where there is a display", () => {
    const plan = browserLaunchPlan({ ...base, env: { DISPLAY: ":1" }, uid: 1000 });
    assert.equal(plan.headless, false);
    // The app switch is expected last, after the fixed and engine switches. The plain
    // "about:blank" is listed for removal here, whereas the headless plan leaves that list empty.
    assert.equal(plan.args.at(-1), "--app=about:blank");
    assert.deepEqual(plan.ignoreDefaultArgs, ["about:blank"]);
  });
});
