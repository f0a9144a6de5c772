/**
 * A window layer over a temporary user data folder for the window tests, with the fixture page and
 * its bridge script written there, and the browser found as the layer finds it.
 *
 * The layer is shared by the tests of a file; its browser is not: it lives exactly while a window
 * is open (the layer closes it with its last window, and the next window starts another after it).
 * So every test that needs the browser opens its own window and keeps it open while it works.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createFakeProcess } from "../../../../src/platform/process/fake";
import { locateBrowser } from "../../../../src/platform/shell/window/browserLocator";
import type { NodeBrowserWindow } from "../../../../src/platform/shell/window/browserWindow";
import { startInProcessBrowser } from "../../../../src/platform/shell/window/driver/inProcessBrowser";
import type { TerminalOutput } from "../../../../src/platform/shell/window/terminalSplashView";
import {
  createWindowLayer,
  type WindowLayer,
  type WindowLayerDependencies,
} from "../../../../src/platform/shell/window/windowLayer";
import { temporaryFolder } from "../../../support/temporaryFolder";
import { waitUntil } from "../../../support/waitFor";

export const REQUIRE_BROWSER_VARIABLE = "AMBREL_REQUIRE_BROWSER";

/**
 * The browser for the tests, or the reason to skip them. Where a browser is required (CI), its
 * absence fails the test file loudly instead.
 */
export function browserForTests(): { path: string; skip: false } | { skip: string } {
  const location = locateBrowser(process.platform, process.env);
  if ("found" in location) return { path: location.found, skip: false };
  if (process.env[REQUIRE_BROWSER_VARIABLE] === "1") {
    throw new Error(`${REQUIRE_BROWSER_VARIABLE}=1 but no browser can be used: ${location.missing}`);
  }
  return { skip: `no browser for the window tests: ${location.missing}` };
}

export const PAGE_HTML = `<!doctype html>
<html>
<head><meta charset="utf-8"><title>Window fixture</title></head>
<body style="margin:0;background:#20242c;color:#e8e8e8;font:16px sans-serif">
<h1 id="heading" style="margin:24px">Window fixture</h1>
<a id="nav" href="other.html">other page</a>
<a id="pop" href="about:blank" target="_blank">pop-up</a>
<script>
  document.body.dataset.main = JSON.stringify({
    ipcRenderer: typeof ipcRenderer,
    binding: typeof __ambrelBridgeBinding,
    deliver: typeof __ambrelBridgeDeliver,
    modules: typeof __ambrelBridgeModules,
    require: typeof require,
    bridgeGlobals: Object.getOwnPropertyNames(window).filter((name) => /ambrel|ipc/i.test(name)),
  });
  console.debug("page debug");
  console.info("page info", 1);
  console.warn("page warning");
  console.error("page error");
</script>
</body>
</html>
`;

export const OTHER_HTML = `<!doctype html><html><head><title>Other</title></head><body>other</body></html>
`;

export const HELPER_JS = `exports.name = "helper";
`;

export const PRELOAD_JS = `const helper = require("./helper");
const documentToken = Math.random().toString(36).slice(2);
ipcRenderer.send("AMBREL_TEST_HELLO", {
  ipcRenderer: typeof ipcRenderer,
  helper: helper.name,
  token: documentToken,
  url: location.href,
  binding: typeof __ambrelBridgeBinding,
});
console.warn("bridge warning", 42);
ipcRenderer.on("AMBREL_TEST_RUN", async (event, command) => {
  try {
    let value;
    if (command.op === "invoke") value = await ipcRenderer.invoke(command.channel, ...command.args);
    else if (command.op === "echo") value = { args: command.args, token: documentToken, fromMain: event.sender === ipcRenderer };
    else if (command.op === "click") document.getElementById(command.id).click();
    else if (command.op === "send-large") ipcRenderer.send("AMBREL_TEST_LARGE", "x".repeat(command.size));
    else if (command.op === "send-function") ipcRenderer.send("AMBREL_TEST_FUNCTION", () => 1);
    else if (command.op === "main-world") value = document.body.dataset.main;
    ipcRenderer.send("AMBREL_TEST_RESULT", { ok: true, value });
  } catch (error) {
    ipcRenderer.send("AMBREL_TEST_RESULT", { ok: false, message: error.message, keys: Object.keys(error) });
  }
});
`;

export interface WindowTestHost {
  root: string;
  site: string;
  userData: string;
  pageUrl: string;
  preload: string;
  layer: WindowLayer;
  app: EventEmitter;
  /** Exit holds that the layer asked for. */
  held: Array<Promise<unknown>>;
  terminalText: string[];
  dispose(): Promise<void>;
}

export function createWindowTestHost(
  options: {
    env?: Record<string, string | undefined>;
    terminal?: Partial<TerminalOutput>;
    /** The folder of an earlier host: a later start over the same user data. */
    root?: string;
    /**
     * Runs the browser in the separate driver process, as the host does. By default the tests run
     * it in this process, so that they can look into the browser's own pages and cookie jar.
     */
    driverProcess?: boolean;
    /** Listeners of the layer: windows as they are made, a driver that ended unasked. */
    listeners?: Pick<WindowLayerDependencies, "windowCreated" | "childProcessGone">;
  } = {},
): WindowTestHost {
  const root = options.root ?? temporaryFolder("ambrel-windows-");
  const site = join(root, "site");
  const userData = join(root, "userData");
  mkdirSync(site, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(site, "index.html"), PAGE_HTML);
  writeFileSync(join(site, "other.html"), OTHER_HTML);
  writeFileSync(join(site, "preload.js"), PRELOAD_JS);
  writeFileSync(join(site, "helper.js"), HELPER_JS);
  const host = createFakeProcess({
    platform: process.platform,
    // No display: the browser runs headless here whatever the machine has.
    env: { PATH: process.env.PATH, ...options.env },
    uid: typeof process.getuid === "function" ? process.getuid() : undefined,
    wallClockMs: Date.now(),
  });
  const app = Object.assign(new EventEmitter(), {
    getPath: (name: string) => {
      if (name !== "userData") throw new Error(`no ${name} path in the window tests`);
      return userData;
    },
  });
  const held: Array<Promise<unknown>> = [];
  const terminalText: string[] = [];
  const layer = createWindowLayer({
    ...(options.driverProcess ? {} : { launch: startInProcessBrowser }),
    host,
    app: app as never,
    engineArgv: () => ["--autoplay-policy=no-user-gesture-required", "--enable-libopenh264"],
    holdExit: (work) => held.push(work),
    ...options.listeners,
    terminal: {
      write: (text) => terminalText.push(text),
      isTTY: false,
      ...options.terminal,
    },
  });
  return {
    root,
    site,
    userData,
    pageUrl: pathToFileURL(join(site, "index.html")).href,
    preload: join(site, "preload.js"),
    layer,
    app,
    held,
    terminalText,
    async dispose() {
      await layer.closeBrowser();
      // Chromium's helper processes may still write into the profile for a moment after the
      // browser answered its close. Each removal walks the whole tree again: Node's own retries
      // retry only the emptied folder, with longer pauses each time, so one file written in
      // between held them for minutes.
      await waitUntil("the test's folder to be removed", () => {
        rmSync(root, { recursive: true, force: true });
        return true;
      });
    },
  };
}

/** The next message on the channel of the hub, with its event. */
export function nextMessage(
  layer: WindowLayer,
  channel: string,
  accept: (event: unknown, ...args: unknown[]) => boolean = () => true,
): Promise<{ event: { sender: unknown; senderFrame: { url: string } }; args: unknown[] }> {
  return new Promise((resolve) => {
    const listener = (event: unknown, ...args: unknown[]) => {
      if (!accept(event, ...args)) return;
      layer.ipcMain.removeListener(channel, listener);
      resolve({ event: event as { sender: unknown; senderFrame: { url: string } }, args });
    };
    layer.ipcMain.on(channel, listener);
  });
}

/** Opens a window on the fixture page with its bridge script and waits for the bridge's hello. */
export async function openFixtureWindow(
  t: WindowTestHost,
): Promise<{ window: NodeBrowserWindow; hello: Record<string, unknown> }> {
  const window = new t.layer.BrowserWindow({
    width: 300,
    height: 350,
    show: false,
    webPreferences: { preload: t.preload, contextIsolation: true },
  });
  const hello = nextMessage(
    t.layer,
    "AMBREL_TEST_HELLO",
    (event) => (event as { sender: unknown }).sender === window.webContents,
  );
  await window.loadURL(t.pageUrl);
  return { window, hello: (await hello).args[0] as Record<string, unknown> };
}
