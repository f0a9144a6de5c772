/**
 * `BrowserWindow` and its `webContents` over a window backend (a browser page, or the terminal).
 * The constructor returns at once; the backend comes when the browser has started, and every call
 * made meanwhile is carried out then, in order.
 */
import { EventEmitter } from "node:events";
import { consoleLog } from "../../../base/consoleLog";
import type { IpcHub } from "../ipcHub";
import { shellEvent } from "../shellEvent";
import type {
  BrowserWindowOptions,
  IpcMainEvent,
  NavigationEvent,
  RenderProcessGoneDetails,
  ShellBrowserWindow,
  ShellWebContents,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../types";
import type { ConsoleMessage } from "./consoleMessage";
import { encodeIpcValues } from "./ipcPayload";
import type { PageEvents, WindowBackend } from "./windowBackend";

/** What the windows need of their layer. */
export interface WindowHost {
  readonly ipc: IpcHub;
  /** The window's backend: a page when a browser can be had, the terminal otherwise. */
  openBackend(options: BrowserWindowOptions, events: PageEvents): Promise<WindowBackend>;
  /** Told of every window once it is made (the shell's "web-contents-created", "browser-window-created"). */
  created?(window: NodeBrowserWindow): void;
}

/** An error of a host listener, raised on a turn of its own as any uncaught error of the main process. */
function raiseLater(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

let nextId = 1;

export class NodeWebContents extends EventEmitter implements ShellWebContents {
  readonly id: number;
  private readonly window: NodeBrowserWindow;
  private url = "";
  private title = "";
  private destroyed = false;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;

  constructor(window: NodeBrowserWindow, id: number) {
    super();
    this.window = window;
    this.id = id;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (typeof channel !== "string") throw new TypeError("The channel must be a string");
    const argsText = encodeIpcValues(args);
    this.window.deliver(channel, argsText);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  /** A PNG picture of the page; undefined where nothing is rendered (the terminal). */
  capturePage(): Promise<Buffer | undefined> {
    return this.window.capture();
  }

  /** @internal */
  setURL(url: string): void {
    this.url = url;
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }

  /** @internal */
  setTitle(title: string): boolean {
    if (this.destroyed || title === this.title) return false;
    this.title = title;
    return true;
  }

  /** @internal */
  askWindowOpen(details: WindowOpenDetails): void {
    let answer: WindowOpenAnswer | undefined;
    try {
      answer = this.windowOpenHandler?.(details);
    } catch (error) {
      raiseLater(error);
    }
    if (answer?.action !== "deny")
      consoleLog.info("nodeShell: a page asked for a new window; windows opened by pages are not supported");
  }
}

export class NodeBrowserWindow extends EventEmitter implements ShellBrowserWindow {
  readonly id: number;
  readonly webContents: NodeWebContents;
  readonly options: BrowserWindowOptions;
  skipTaskbar = false;
  private readonly host: WindowHost;
  private readonly registry: Set<NodeBrowserWindow>;
  private readonly backend: Promise<WindowBackend>;
  private chain: Promise<void> = Promise.resolve();
  private visible = false;
  private destroyed = false;
  private closedEmitted = false;

  constructor(host: WindowHost, registry: Set<NodeBrowserWindow>, options: BrowserWindowOptions = {}) {
    super();
    this.id = nextId++;
    this.host = host;
    this.registry = registry;
    this.options = { ...options };
    this.webContents = new NodeWebContents(this, this.id);
    registry.add(this);
    this.backend = host.openBackend(this.options, this.pageEvents());
    if (options.show !== false) this.show();
    host.created?.(this);
  }

  /** Which kind of backend shows the window, once it is there. */
  async backendKind(): Promise<WindowBackend["kind"]> {
    return (await this.backend).kind;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.webContents.setURL(url);
    const result = new Promise<void>((resolve, reject) => {
      this.whenBackend("loadURL", (backend) => {
        backend.load(url).then(resolve, reject);
      });
    });
    // Failures are reported through "did-fail-load" too; a caller that does not wait is not an error.
    result.catch(() => {});
    return result;
  }

  show(): void {
    this.setVisible(true, true);
  }

  showInactive(): void {
    this.setVisible(true, false);
  }

  hide(): void {
    this.setVisible(false, false);
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    this.whenBackend("focus", (backend) => backend.focus());
  }

  /** A browser page has no taskbar entry of its own to take away; the wish is kept. */
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  getTitle(): string {
    return this.webContents.getTitle();
  }

  close(): void {
    if (this.destroyed) return;
    const event = shellEvent({});
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.finish(true);
  }

  destroy(): void {
    this.finish(true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal */
  deliver(channel: string, argsText: string): void {
    this.whenBackend("send", (backend) => backend.deliver(channel, argsText));
  }

  /** @internal */
  async capture(): Promise<Buffer | undefined> {
    if (this.destroyed) return undefined;
    return (await this.backend).capture();
  }

  private setVisible(visible: boolean, focus: boolean): void {
    if (this.destroyed) return;
    const changed = this.visible !== visible;
    this.visible = visible;
    if (changed) this.emit(visible ? "show" : "hide");
    this.whenBackend(visible ? "show" : "hide", (backend) => backend.setVisible(visible, focus));
  }

  /** Runs the work on the backend after the calls made before it, also when the window closes meanwhile. */
  private whenBackend(what: string, work: (backend: WindowBackend) => unknown): void {
    this.chain = this.chain
      .then(() => this.backend)
      .then(async (backend) => {
        await work(backend);
      })
      .catch((error: Error) => {
        if (!this.destroyed)
          consoleLog.warn(`nodeShell: window ${this.id}: ${what} failed: ${error.message}`);
      });
  }

  private finish(closeBackend: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.registry.delete(this);
    if (closeBackend) this.whenBackend("close", (backend) => backend.close());
    this.webContents.markDestroyed();
    // As in the shell, "closed" comes after the call that closed the window has returned.
    setImmediate(() => {
      if (this.closedEmitted) return;
      this.closedEmitted = true;
      this.emit("closed");
    });
  }

  private ipcEvent(url: string): IpcMainEvent {
    const sender = this.webContents;
    return {
      sender,
      senderFrame: { url },
      reply: (channel, ...args) => {
        if (!sender.isDestroyed()) sender.send(channel, ...args);
      },
    };
  }

  private pageEvents(): PageEvents {
    const contents = this.webContents;
    const emitSafely = (name: string, ...args: unknown[]) => {
      try {
        contents.emit(name, ...args);
      } catch (error) {
        raiseLater(error);
      }
    };
    return {
      consoleMessage: (message: ConsoleMessage) => {
        const event = shellEvent({ sender: contents, ...message, lineNumber: message.line });
        emitSafely("console-message", event, message.level, message.message, message.line, message.sourceId);
      },
      pageMessage: (channel, args, url) => {
        if (this.destroyed) return;
        try {
          this.host.ipc.deliverMessage(this.ipcEvent(url), channel, args);
        } catch (error) {
          raiseLater(error);
        }
      },
      pageRequest: (channel, args, url) => {
        if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
        const { sender, senderFrame } = this.ipcEvent(url);
        return this.host.ipc.deliverRequest({ sender, senderFrame }, channel, args);
      },
      preloadError: (error) => {
        emitSafely(
          "preload-error",
          shellEvent({ sender: contents }),
          this.options.webPreferences?.preload ?? "",
          error,
        );
      },
      willNavigate: (url) => {
        const event: NavigationEvent = shellEvent({ url });
        try {
          contents.emit("will-navigate", event, url);
        } catch (error) {
          // A listener that fails has not allowed anything.
          raiseLater(error);
          return false;
        }
        return !event.defaultPrevented;
      },
      windowOpen: (details) => contents.askWindowOpen(details),
      failLoad: (errorCode, errorDescription, url, isMainFrame) => {
        emitSafely(
          "did-fail-load",
          shellEvent({ sender: contents }),
          errorCode,
          errorDescription,
          url,
          isMainFrame,
        );
      },
      finishLoad: () => emitSafely("did-finish-load", shellEvent({ sender: contents })),
      titleChanged: (title) => {
        if (contents.setTitle(title))
          emitSafely("page-title-updated", shellEvent({ sender: contents }), title);
      },
      processGone: (details: RenderProcessGoneDetails) => {
        if (!this.destroyed) emitSafely("render-process-gone", shellEvent({ sender: contents }), details);
      },
      closed: () => {
        if (this.destroyed) return;
        this.emit("close", shellEvent({}));
        this.finish(false);
      },
    };
  }
}

/** The `BrowserWindow` class of a layer: its windows share the layer's browser and message hub. */
export function createBrowserWindowClass(host: WindowHost): {
  new (options?: BrowserWindowOptions): NodeBrowserWindow;
  getAllWindows(): NodeBrowserWindow[];
} {
  const registry = new Set<NodeBrowserWindow>();
  return class BrowserWindow extends NodeBrowserWindow {
    constructor(options: BrowserWindowOptions = {}) {
      super(host, registry, options);
    }

    static getAllWindows(): NodeBrowserWindow[] {
      return [...registry];
    }
  };
}
