/**
 * The browser driver: a child process of the host that runs the automation library, the browser
 * and the windows' pages, so that loading the library and driving the browser never block the
 * host's main thread. The host talks to it over the IPC channel (browserDriverProtocol.ts). When
 * the channel goes (the host ended, by any road) the driver closes the browser and exits: it never
 * outlives the host.
 */

import { messageOf } from "../../../../base/errors";
import type { BrowserWindowOptions } from "../../types";
import type {
  DriverCall,
  DriverPageEvent,
  DriverQuestion,
  FromDriver,
  ToDriver,
} from "../browserDriverProtocol";
import type { PageEvents } from "../windowBackend";
import type { BrowserRuntime } from "./browserRuntime";
import type { PageWindowBackend } from "./pageWindowBackend";

/** How long the browser may take to close once the host has gone. */
const ORPHAN_CLOSE_TIMEOUT_MS = 5000;

interface Asked {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function runBrowserDriver(): void {
  let runtime: BrowserRuntime | undefined;
  /** The browser being started, until it runs or fails. */
  let launching: Promise<BrowserRuntime> | undefined;
  const windows = new Map<number, PageWindowBackend>();
  const asked = new Map<number, Asked>();
  let nextAsk = 1;
  let ending = false;

  const send = (message: FromDriver): void => {
    if (process.connected) process.send?.(message);
  };
  const report = (window: number, page: DriverPageEvent) => send({ kind: "page", window, page });
  const ask = (window: number, body: DriverQuestion): Promise<unknown> => {
    if (!process.connected) return Promise.reject(new Error("The host has gone"));
    const id = nextAsk++;
    return new Promise((resolve, reject) => {
      asked.set(id, { resolve, reject });
      send({ kind: "ask", ask: id, window, body });
    });
  };

  const eventsOf = (window: number): PageEvents => ({
    consoleMessage: (message) => report(window, { event: "consoleMessage", message }),
    pageMessage: (channel, args, url) => report(window, { event: "pageMessage", channel, args, url }),
    // The host answers with the reply's JSON text; it parses to the very value list it encoded.
    pageRequest: async (channel, args, url) =>
      (
        JSON.parse(
          (await ask(window, { question: "pageRequest", channel, args, url })) as string,
        ) as unknown[]
      )[0],
    preloadError: (error) =>
      report(window, {
        event: "preloadError",
        name: error.name,
        message: error.message,
        ...(error.stack ? { stack: error.stack } : {}),
      }),
    willNavigate: async (url) => (await ask(window, { question: "willNavigate", url })) === true,
    windowOpen: (details) => report(window, { event: "windowOpen", details }),
    failLoad: (errorCode, errorDescription, url, isMainFrame) =>
      report(window, { event: "failLoad", errorCode, errorDescription, url, isMainFrame }),
    finishLoad: () => report(window, { event: "finishLoad" }),
    titleChanged: (title) => report(window, { event: "titleChanged", title }),
    processGone: (details) => report(window, { event: "processGone", details }),
    closed: () => report(window, { event: "closed" }),
  });

  const browser = (): BrowserRuntime => {
    if (!runtime || runtime.isClosed) throw new Error("The browser is not running");
    return runtime;
  };
  const windowOf = (id: number): PageWindowBackend => {
    const backend = windows.get(id);
    if (!backend) throw new Error("The window is closed");
    return backend;
  };

  const perform = async (call: DriverCall): Promise<unknown> => {
    switch (call.op) {
      case "launch": {
        // Loaded here, off the host's main thread: the library is large.
        const { launchBrowserRuntime } = require("./browserRuntime") as typeof import("./browserRuntime");
        const started = launchBrowserRuntime(call.plan);
        launching = started;
        try {
          runtime = await started;
        } finally {
          if (launching === started) launching = undefined;
        }
        const launched = runtime;
        launched.onClosed(() => {
          if (runtime === launched) runtime = undefined;
          send({ kind: "browserClosed" });
        });
        return { headless: launched.headless };
      }
      case "open": {
        const { PageWindowBackend } = require("./pageWindowBackend") as typeof import("./pageWindowBackend");
        const options: BrowserWindowOptions = call.options;
        windows.set(call.window, await PageWindowBackend.open(browser(), options, eventsOf(call.window)));
        return undefined;
      }
      case "load":
        return windowOf(call.window).load(call.url);
      case "setVisible":
        return windowOf(call.window).setVisible(call.visible, call.focus);
      case "focus":
        return windowOf(call.window).focus();
      case "closeWindow": {
        const backend = windows.get(call.window);
        windows.delete(call.window);
        return backend?.close();
      }
      case "capture": {
        const picture = await windowOf(call.window).capture();
        return picture?.toString("base64");
      }
      case "cookies":
        return browser().context.cookies();
      case "addCookies":
        return browser().context.addCookies(call.cookies);
      case "clearCookies":
        return browser().context.clearCookies(call.filter);
      case "closeBrowser":
        return runtime?.close();
    }
  };

  const end = async (): Promise<void> => {
    if (ending) return;
    ending = true;
    for (const waiting of asked.values()) waiting.reject(new Error("The host has gone"));
    asked.clear();
    const timer = setTimeout(() => process.exit(0), ORPHAN_CLOSE_TIMEOUT_MS);
    timer.unref();
    // A browser still starting is closed once it runs: killed mid-start at this process's exit, it
    // would leave its files in the temporary folder.
    const current = runtime ?? (await launching?.catch(() => undefined));
    await current?.close().catch(() => {});
    process.exit(0);
  };

  process.on("message", (message: ToDriver) => {
    switch (message.kind) {
      case "call":
        perform(message.call).then(
          (value) => send({ kind: "reply", id: message.id, ok: true, value }),
          (error: unknown) =>
            send({
              kind: "reply",
              id: message.id,
              ok: false,
              error: messageOf(error),
            }),
        );
        return;
      case "deliver":
        windows.get(message.window)?.deliver(message.channel, message.argsText);
        return;
      case "answer": {
        const waiting = asked.get(message.ask);
        asked.delete(message.ask);
        if (!waiting) return;
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.error));
        return;
      }
    }
  });
  // The host's end closes the channel, whatever the road: the driver goes with it.
  process.on("disconnect", () => void end());
  // The host decides what a signal of the terminal does (it reaches the whole process group); the
  // driver follows the host's end through the channel. A signal for the driver alone ends it.
  for (const signal of ["SIGINT", "SIGHUP"] as const) process.on(signal, () => {});
  process.on("SIGTERM", () => void end());
  if (!process.connected) void end();
}

if (require.main === module) runBrowserDriver();
