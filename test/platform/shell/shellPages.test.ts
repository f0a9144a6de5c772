/*
 * Puts the shell from createNodeShell and the one from createFakeShell through the same
 * expectations, so the fake cannot drift from the node shell in its page and window events. A
 * separate process then checks that asking for the page list loads no module of the window layer.
 * A table at the end checks which reason an exit code or a signal turns into.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import { createFakeProcess } from "../../../src/platform/process/fake";
import { createFakeShell } from "../../../src/platform/shell/fakeShell";
import { createNodeShell } from "../../../src/platform/shell/nodeShell";
import { driverGoneDetails } from "../../../src/platform/shell/window/browserDriverClient";
import { captureConsoleOfEachTest } from "../../support/consoleCapture";
import { temporaryFolder } from "../../support/temporaryFolder";

describe("the shell's pages and windows as the application hears of them", () => {
  let root: string;
  captureConsoleOfEachTest();
  beforeEach(() => {
    root = temporaryFolder("ambrel-pages-");
  });

  // The entries are functions because the describe body runs before beforeEach: a shell built here
  // directly would get an undefined root.
  const shells = {
    node: () =>
      createNodeShell({
        hostProcess: createFakeProcess({
          env: { HOME: root, XDG_CONFIG_HOME: root, AMBREL_CHROMIUM_PATH: join(root, "no-browser") },
        }),
        keepAlive: false,
        onProcessExit: () => {},
        terminal: { write() {}, isTTY: false },
      }),
    fake: () => createFakeShell({ root }),
  };
  for (const [kind, make] of Object.entries(shells)) {
    it(`${kind} shell: tells of each page, then its window, lists the live pages and forwards a lost page process`, async () => {
      const shell = make();
      const heard: Array<[string, unknown[]]> = [];
      // The listeners have to be in place before the window exists, because its constructor
      // already emits the first two events.
      for (const name of ["web-contents-created", "browser-window-created", "render-process-gone"])
        shell.app.on(name, (_event: unknown, ...args: unknown[]) => heard.push([name, args]));
      assert.deepEqual(shell.webContents.getAllWebContents(), []);

      const window = new shell.BrowserWindow({ show: false });
      // No await stands between the constructor and this check, so both events must be emitted
      // synchronously, the page before its window.
      assert.deepEqual(heard, [
        ["web-contents-created", [window.webContents]],
        ["browser-window-created", [window]],
      ]);
      assert.deepEqual(shell.webContents.getAllWebContents(), [window.webContents]);
      assert.equal(window.getTitle(), "");

      window.webContents.emit("render-process-gone", {}, { reason: "oom", exitCode: 9 });
      assert.deepEqual(heard[2], [
        "render-process-gone",
        [window.webContents, { reason: "oom", exitCode: 9 }],
      ]);

      window.destroy();
      assert.deepEqual(shell.webContents.getAllWebContents(), []);
    });
  }

  it("answers the list of pages without loading the window layer", () => {
    // The check needs a fresh process, since this test file itself imports from shell/window and
    // has those modules loaded. The relative require paths resolve against the working folder,
    // which must be the project root.
    const script = `
      const { createNodeShell } = require("./src/platform/shell/nodeShell");
      const { createFakeProcess } = require("./src/platform/process/fake");
      const shell = createNodeShell({
        hostProcess: createFakeProcess({ env: { HOME: "/nonexistent" } }),
        keepAlive: false, onProcessExit: () => {},
      });
      const pages = shell.webContents.getAllWebContents();
      const loaded = Object.keys(require.cache).filter((file) => file.includes("/shell/window/"));
      console.log(JSON.stringify({ pages: pages.length, loaded }));
    `;
    const result = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.equal(result.status, 0, result.stderr);
    // Taking the last line of the output keeps earlier printed lines from breaking the parse.
    assert.deepEqual(JSON.parse(result.stdout.trim().split("\n").at(-1)!), { pages: 0, loaded: [] });
  });
});

describe("driverGoneDetails", () => {
  const cases: Array<[number | null, NodeJS.Signals | null, string, number | undefined]> = [
    [null, "SIGKILL", "killed", undefined],
    [null, "SIGTERM", "killed", undefined],
    [null, "SIGSEGV", "crashed", undefined],
    [null, "SIGABRT", "crashed", undefined],
    [0, null, "clean-exit", 0],
    [3, null, "abnormal-exit", 3],
  ];
  for (const [code, signal, reason, exitCode] of cases) {
    it(`${signal ?? `exit code ${code}`}: ${reason}`, () => {
      // Strict deepEqual tells a missing key from an undefined one. So [3, null] expects exitCode
      // 3, while [null, "SIGKILL"] expects no exitCode key.
      assert.deepEqual(driverGoneDetails(code, signal), {
        type: "Utility",
        reason,
        ...(exitCode === undefined ? {} : { exitCode }),
        name: "browser driver",
      });
    });
  }
});
