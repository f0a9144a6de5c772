/**
 * Recording stand-ins for the window layer (tests): windows that render nothing and keep every call,
 * pages that a test drives (messages, requests, console lines, failed loads, navigations, window
 * requests), the real message hub, and cookies in memory under the real cookie rules.
 */
import { EventEmitter } from "node:events";
import { messageOf } from "../../../base/errors";
import { IpcHub } from "../ipcHub";
import { shellEvent } from "../shellEvent";
import type {
  BrowserWindowOptions,
  Cookie,
  Cookies,
  CookiesGetFilter,
  CookiesSetDetails,
  IpcMainEvent,
  NavigationEvent,
  RenderProcessGoneDetails,
  ShellBrowserWindow,
  ShellWebContents,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../types";
import {
  cookieFromDetails,
  cookiesToRemove,
  filterSelects,
  type StoredCookie,
  withCookie,
} from "./cookieRules";
import { encodeIpcValues } from "./ipcPayload";

/** The values as the page side would receive them: copied through their JSON form. */
function overTheWire(args: unknown[]): unknown[] {
  return JSON.parse(encodeIpcValues(args)) as unknown[];
}

export class FakeWebContents extends EventEmitter implements ShellWebContents {
  readonly id: number;
  /** Every message sent to the page, with its arguments as the page receives them. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | undefined;
  url = "";
  title = "";
  private destroyed = false;
  private readonly hub: IpcHub;

  constructor(hub: IpcHub, id: number) {
    super();
    this.hub = hub;
    this.id = id;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args: overTheWire(args) });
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

  /** The document changes its title: "page-title-updated". */
  setTitle(title: string): void {
    this.title = title;
    this.emit("page-title-updated", shellEvent({ sender: this }), title);
  }

  /** The page's process is lost: "render-process-gone" (the fake shell tells the application too). */
  crash(details: RenderProcessGoneDetails = { reason: "crashed" }): void {
    this.emit("render-process-gone", shellEvent({ sender: this }), details);
  }

  /** The page stops answering ("unresponsive"), or answers again ("responsive"). */
  setResponsive(responsive: boolean): void {
    this.emit(responsive ? "responsive" : "unresponsive");
  }

  /** A load that fails before its document was committed. */
  failProvisionalLoad(errorCode: number, errorDescription: string, url = this.url, isMainFrame = true): void {
    this.emit(
      "did-fail-provisional-load",
      shellEvent({ sender: this }),
      errorCode,
      errorDescription,
      url,
      isMainFrame,
    );
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  /** The messages sent on one channel, each as its argument list. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }

  /** The page's bridge script sends a message; the listeners get this page as the sender. */
  emitFromPage(channel: string, ...args: unknown[]): void {
    this.hub.deliverMessage(this.ipcEvent(), channel, overTheWire(args));
  }

  /** The page's bridge script asks; resolves with the answer as the page would get it. */
  async invokeFromPage(channel: string, ...args: unknown[]): Promise<unknown> {
    const { sender, senderFrame } = this.ipcEvent();
    try {
      const answer = await this.hub.deliverRequest({ sender, senderFrame }, channel, overTheWire(args));
      return overTheWire([answer])[0];
    } catch (error) {
      // The page learns the message only.
      throw new Error(messageOf(error));
    }
  }

  emitConsole(level: 0 | 1 | 2 | 3, message: string, line = 0, sourceId = ""): void {
    const event = shellEvent({ sender: this, level, message, lineNumber: line, sourceId });
    this.emit("console-message", event, level, message, line, sourceId);
  }

  failLoad(errorCode: number, errorDescription: string, url = this.url, isMainFrame = true): void {
    this.emit("did-fail-load", shellEvent({ sender: this }), errorCode, errorDescription, url, isMainFrame);
  }

  failPreload(preloadPath: string, error: Error): void {
    this.emit("preload-error", shellEvent({ sender: this }), preloadPath, error);
  }

  /** The page asks to navigate; true when no listener refused it (then the page's URL changes). */
  requestNavigation(url: string): boolean {
    const event: NavigationEvent = shellEvent({ url });
    this.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    this.url = url;
    return true;
  }

  /** The page asks for a new window: the handler's answer (no window ever opens). */
  requestWindowOpen(url: string, frameName = "", features = ""): WindowOpenAnswer | undefined {
    return this.windowOpenHandler?.({ url, frameName, features, disposition: "new-window" });
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }

  private ipcEvent(): IpcMainEvent {
    return {
      sender: this,
      senderFrame: { url: this.url },
      reply: (channel, ...args) => this.send(channel, ...args),
    };
  }
}

export class FakeBrowserWindow extends EventEmitter implements ShellBrowserWindow {
  readonly id: number;
  readonly webContents: FakeWebContents;
  readonly options: BrowserWindowOptions;
  /** The window's calls in order, by name ("loadURL", "showInactive", "close", ...). */
  readonly calls: string[] = [];
  readonly loadedURLs: string[] = [];
  visible: boolean;
  /** Whether the window was last shown without the focus. */
  shownInactive = false;
  focusCount = 0;
  skipTaskbar = false;
  /** "closed" was emitted. */
  closed = false;
  /** Set before `loadURL` to make it fail with "did-fail-load" (code and description). */
  nextLoadFailure: { errorCode: number; errorDescription: string } | undefined;
  private destroyed = false;
  private readonly registry: FakeBrowserWindow[];

  constructor(hub: IpcHub, registry: FakeBrowserWindow[], id: number, options: BrowserWindowOptions) {
    super();
    this.id = id;
    this.options = options;
    this.registry = registry;
    this.webContents = new FakeWebContents(hub, id);
    this.visible = options.show !== false;
    registry.push(this);
  }

  loadURL(url: string): Promise<void> {
    this.calls.push("loadURL");
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.loadedURLs.push(url);
    this.webContents.url = url;
    const failure = this.nextLoadFailure;
    this.nextLoadFailure = undefined;
    const result = Promise.resolve().then(() => {
      if (failure) {
        this.webContents.failLoad(failure.errorCode, failure.errorDescription, url, true);
        throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
      }
      this.webContents.emit("did-finish-load", shellEvent({ sender: this.webContents }));
    });
    result.catch(() => {});
    return result;
  }

  show(): void {
    this.calls.push("show");
    this.setVisible(true, false);
  }

  showInactive(): void {
    this.calls.push("showInactive");
    this.setVisible(true, true);
  }

  hide(): void {
    this.calls.push("hide");
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.visible;
  }

  getTitle(): string {
    return this.webContents.getTitle();
  }

  focus(): void {
    this.calls.push("focus");
    if (!this.destroyed) this.focusCount++;
  }

  setSkipTaskbar(skip: boolean): void {
    this.calls.push("setSkipTaskbar");
    this.skipTaskbar = skip;
  }

  /** Closes at once: "close" (cancellable), then "closed". */
  close(): void {
    this.calls.push("close");
    if (this.destroyed) return;
    const event = shellEvent({});
    this.emit("close", event);
    if (!event.defaultPrevented) this.finish();
  }

  destroy(): void {
    this.calls.push("destroy");
    this.finish();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user closes the window. */
  userClose(): void {
    this.close();
  }

  private setVisible(visible: boolean, inactive: boolean): void {
    if (this.destroyed) return;
    this.shownInactive = inactive;
    if (this.visible === visible) return;
    this.visible = visible;
    this.emit(visible ? "show" : "hide");
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const index = this.registry.indexOf(this);
    if (index !== -1) this.registry.splice(index, 1);
    this.webContents.markDestroyed();
    this.closed = true;
    this.emit("closed");
  }
}

function storedForm(cookie: Cookie): StoredCookie {
  return {
    hostOnly: false,
    path: "/",
    secure: false,
    httpOnly: false,
    session: cookie.expirationDate === undefined,
    ...cookie,
    domain: cookie.domain ?? "",
  };
}

/** Cookies in memory: `list` may be filled directly, also with cookies that a browser would refuse. */
export class FakeCookies implements Cookies {
  list: Cookie[] = [];
  /** Makes every operation fail with this error until cleared. */
  failure: Error | undefined;
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  nowSeconds: () => number = () => Date.now() / 1000;

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    this.calls.push({ name: "get", args: [filter] });
    if (this.failure) throw this.failure;
    const now = this.nowSeconds();
    return this.list
      .filter((cookie) => filterSelects(storedForm(cookie), filter, now))
      .map((cookie) => ({ ...cookie }));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    this.calls.push({ name: "set", args: [details] });
    if (this.failure) throw this.failure;
    this.list = withCookie(this.list.map(storedForm), cookieFromDetails(details), this.nowSeconds());
  }

  async remove(url: string, name: string): Promise<void> {
    this.calls.push({ name: "remove", args: [url, name] });
    if (this.failure) throw this.failure;
    const doomed = new Set(
      cookiesToRemove(this.list.map(storedForm), url, name).map(
        (cookie) => cookie.name + cookie.domain + cookie.path,
      ),
    );
    this.list = this.list.filter(
      (cookie) => !doomed.has(cookie.name + (cookie.domain ?? "") + (cookie.path ?? "/")),
    );
  }
}

export interface FakeWindowLayer {
  readonly BrowserWindow: {
    new (options?: BrowserWindowOptions): FakeBrowserWindow;
    getAllWindows(): FakeBrowserWindow[];
  };
  readonly ipcMain: IpcHub;
  readonly session: { readonly defaultSession: { readonly cookies: FakeCookies } };
  /** Every window made, closed ones included, in order. */
  readonly windows: FakeBrowserWindow[];
}

/** `created` is told of every window as it is made, after its page. */
export function createFakeWindowLayer(created?: (window: FakeBrowserWindow) => void): FakeWindowLayer {
  const ipcMain = new IpcHub();
  const open: FakeBrowserWindow[] = [];
  const windows: FakeBrowserWindow[] = [];
  let nextId = 1;
  class BrowserWindow extends FakeBrowserWindow {
    constructor(options: BrowserWindowOptions = {}) {
      super(ipcMain, open, nextId++, { ...options });
      windows.push(this);
      created?.(this);
    }

    static getAllWindows(): FakeBrowserWindow[] {
      return [...open];
    }
  }
  return { BrowserWindow, ipcMain, session: { defaultSession: { cookies: new FakeCookies() } }, windows };
}
