/**
 * The main process's side of the browser driver (browserDriver.ts): starts the child process with
 * the first window, sends it the window and cookie operations, and hands the page events it reports
 * to their windows. The child gets the process's own Node and, where this process runs the sources
 * through the TypeScript loader, the same loader.
 */
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { dirname, extname, join } from "node:path";
import { messageOf } from "../../../base/errors";
import type { BrowserWindowOptions, ChildProcessGoneDetails, ProcessGoneReason } from "../types";
import type { BrowserLaunchPlan } from "./browserArgs";
import type { BrowserCookie } from "./browserCookieForm";
import type {
  DriverCall,
  DriverPageEvent,
  DriverQuestion,
  FromDriver,
  ToDriver,
} from "./browserDriverProtocol";
import { CLONE_ERROR_MESSAGE, encodeIpcValues } from "./ipcPayload";
import type { CookieBrowser } from "./sessionCookies";
import type { PageEvents, WindowBackend } from "./windowBackend";

/**
 * The driver's command line: its script in the `driver` folder beside this module (or beside the
 * bundled host), in the same form. Sources (run by the TypeScript loader, as in the tests) need the
 * loader in the driver too; compiled JavaScript does not.
 */
export function driverCommandArgs(modulePath: string): string[] {
  const extension = extname(modulePath);
  const script = join(dirname(modulePath), "driver", `browserDriver${extension}`);
  return extension === ".ts" ? ["--import", "tsx", script] : [script];
}

/** Signals that end a process from outside; any other signal is a crash of its own. */
const KILLING_SIGNALS = new Set(["SIGKILL", "SIGTERM", "SIGINT", "SIGHUP", "SIGQUIT"]);

/** How the shell tells of a driver that ended without being asked to, from its exit status. */
export function driverGoneDetails(
  code: number | null,
  signal: NodeJS.Signals | null,
): ChildProcessGoneDetails {
  let reason: ProcessGoneReason;
  if (signal !== null) reason = KILLING_SIGNALS.has(signal) ? "killed" : "crashed";
  else reason = code === 0 ? "clean-exit" : "abnormal-exit";
  return {
    type: "Utility",
    reason,
    ...(code === null ? {} : { exitCode: code }),
    name: "browser driver",
  };
}

/** The error classes that a preload error keeps across the channel. */
const ERROR_CLASSES: Record<string, ErrorConstructor | undefined> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class BrowserDriverClient {
  readonly headless: boolean;
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, Waiting>();
  private readonly windows = new Map<number, PageEvents>();
  private readonly closedListeners: Array<() => void> = [];
  private readonly goneListeners: Array<(details: ChildProcessGoneDetails) => void> = [];
  private nextCall = 1;
  private nextWindow = 1;
  private closed = false;
  /** Set once this side ended the driver (closed its browser, or let it go with its browser). */
  private endAsked = false;

  private constructor(child: ChildProcess, headless: boolean) {
    this.child = child;
    this.headless = headless;
  }

  /** Starts the driver and its browser; rejects with the browser's failure to start. */
  static async start(plan: BrowserLaunchPlan): Promise<BrowserDriverClient> {
    // This process's own Node, environment and folder, as the browser had when it ran in this process.
    const child = spawn(process.execPath, driverCommandArgs(__filename), {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "json",
      windowsHide: true,
    });
    const client = new BrowserDriverClient(child, plan.headless);
    client.listen();
    const killAtExit = () => child.kill();
    process.once("exit", killAtExit);
    child.once("exit", () => process.removeListener("exit", killAtExit));
    try {
      await client.call({ op: "launch", plan });
    } catch (error) {
      child.kill();
      throw error;
    }
    return client;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The browser's cookie jar, through the driver. */
  readonly cookies: CookieBrowser = {
    cookies: () => this.call({ op: "cookies" }) as Promise<BrowserCookie[]>,
    addCookies: async (cookies) => {
      await this.call({ op: "addCookies", cookies });
    },
    clearCookies: async (filter) => {
      await this.call({ op: "clearCookies", filter });
    },
  };

  async openWindow(options: BrowserWindowOptions, events: PageEvents): Promise<WindowBackend> {
    const window = this.nextWindow++;
    this.windows.set(window, events);
    // The terminal fallback stays in this process: the page's window never draws in the terminal.
    const { terminalFallback: _terminalOnly, ...pageOptions } = options;
    try {
      await this.call({ op: "open", window, options: pageOptions });
    } catch (error) {
      this.windows.delete(window);
      throw error;
    }
    return new DriverWindowBackend(this, window);
  }

  /** Closes the browser, and the driver with it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.endAsked = true;
    try {
      await this.call({ op: "closeBrowser" });
    } catch (error) {
      // A driver that ended on the way took its browser with it.
      if (this.child.connected) throw error;
    }
    this.markClosed();
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** Told when the driver process ends without this side having ended it (a crash, a kill). */
  onGone(listener: (details: ChildProcessGoneDetails) => void): void {
    this.goneListeners.push(listener);
  }

  /** @internal */
  call(call: DriverCall): Promise<unknown> {
    if (!this.child.connected) return Promise.reject(new Error("The browser driver has ended"));
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.post({ kind: "call", id, call });
    });
  }

  /** @internal */
  deliver(window: number, channel: string, argsText: string): void {
    this.post({ kind: "deliver", window, channel, argsText });
  }

  /** @internal */
  forget(window: number): void {
    this.windows.delete(window);
  }

  private post(message: ToDriver): void {
    if (this.child.connected) this.child.send(message, (error) => error && undefined);
  }

  private listen(): void {
    this.child.on("message", (message: FromDriver) => this.receive(message));
    this.child.on("error", () => this.ended());
    this.child.on("exit", (code, signal) => {
      const unasked = !this.endAsked;
      this.ended();
      if (!unasked) return;
      const details = driverGoneDetails(code, signal);
      for (const listener of this.goneListeners) listener(details);
    });
    this.child.on("disconnect", () => this.ended());
  }

  private ended(): void {
    for (const waiting of this.waiting.values()) waiting.reject(new Error("The browser driver has ended"));
    this.waiting.clear();
    const windows = [...this.windows.values()];
    this.windows.clear();
    this.markClosed(false);
    for (const events of windows) events.closed();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }

  private markClosed(asked = true): void {
    if (this.closed) return;
    this.closed = true;
    this.endAsked ||= asked;
    // A driver without a browser has nothing to do, and its channel would keep this process up:
    // it ends, and the next window starts a new one.
    if (this.child.connected) this.child.disconnect();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  private receive(message: FromDriver): void {
    switch (message.kind) {
      case "reply": {
        const waiting = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (!waiting) return;
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.error));
        return;
      }
      case "page": {
        const events = this.windows.get(message.window);
        if (events) this.dispatch(message.window, events, message.page);
        return;
      }
      case "ask":
        void this.answer(message.ask, this.windows.get(message.window), message.body);
        return;
      case "browserClosed": {
        const windows = [...this.windows.values()];
        this.windows.clear();
        this.markClosed();
        for (const events of windows) events.closed();
        return;
      }
    }
  }

  private dispatch(window: number, events: PageEvents, page: DriverPageEvent): void {
    switch (page.event) {
      case "consoleMessage":
        events.consoleMessage(page.message);
        return;
      case "pageMessage":
        events.pageMessage(page.channel, page.args, page.url);
        return;
      case "preloadError": {
        const Kind = ERROR_CLASSES[page.name] ?? Error;
        const error = new Kind(page.message);
        error.stack = page.stack || error.stack;
        events.preloadError(error);
        return;
      }
      case "windowOpen":
        events.windowOpen(page.details);
        return;
      case "failLoad":
        events.failLoad(page.errorCode, page.errorDescription, page.url, page.isMainFrame);
        return;
      case "finishLoad":
        events.finishLoad();
        return;
      case "titleChanged":
        events.titleChanged(page.title);
        return;
      case "processGone":
        events.processGone(page.details);
        return;
      case "closed":
        this.windows.delete(window);
        events.closed();
        return;
    }
  }

  private async answer(ask: number, events: PageEvents | undefined, body: DriverQuestion): Promise<void> {
    let reply: ToDriver;
    try {
      if (!events) throw new Error("Object has been destroyed");
      if (body.question === "willNavigate") {
        reply = { kind: "answer", ask, ok: true, value: (await events.willNavigate(body.url)) === true };
      } else {
        const value = await events.pageRequest(body.channel, body.args, body.url);
        let text: string;
        try {
          text = encodeIpcValues([value]);
        } catch {
          text = "";
        }
        reply = text
          ? { kind: "answer", ask, ok: true, value: text }
          : { kind: "answer", ask, ok: false, error: CLONE_ERROR_MESSAGE };
      }
    } catch (error) {
      reply = {
        kind: "answer",
        ask,
        ok: false,
        error: messageOf(error),
      };
    }
    this.post(reply);
  }
}

/** A window whose page lives in the driver's browser. */
export class DriverWindowBackend implements WindowBackend {
  readonly kind = "browser" as const;
  private readonly client: BrowserDriverClient;
  private readonly window: number;
  private closing = false;

  constructor(client: BrowserDriverClient, window: number) {
    this.client = client;
    this.window = window;
  }

  async load(url: string): Promise<void> {
    await this.client.call({ op: "load", window: this.window, url });
  }

  deliver(channel: string, argsText: string): void {
    this.client.deliver(this.window, channel, argsText);
  }

  async setVisible(visible: boolean, focus: boolean): Promise<void> {
    if (this.closing) return;
    await this.client.call({ op: "setVisible", window: this.window, visible, focus });
  }

  async focus(): Promise<void> {
    if (!this.closing) await this.client.call({ op: "focus", window: this.window });
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.client.forget(this.window);
    await this.client.call({ op: "closeWindow", window: this.window }).catch(() => {});
  }

  async capture(): Promise<Buffer | undefined> {
    if (this.closing) return undefined;
    const picture = (await this.client.call({ op: "capture", window: this.window })) as string | undefined;
    return picture === undefined ? undefined : Buffer.from(picture, "base64");
  }
}
