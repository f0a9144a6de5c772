/**
 * A window shown as a browser page. The bridge script runs in the bridge world (see bridgeScript.ts)
 * with the world's binding as its only way out; messages come back through the binding's calls,
 * which are accepted from the bridge world of the window's own document only. Console calls of
 * both worlds and uncaught errors become console messages.
 */
import type { CDPSession, Frame, Page, Request } from "playwright-core";
import { asError, messageOf } from "../../../../base/errors";
import type { BrowserWindowOptions } from "../../types";
import { consoleCallMessage, thrownExceptionMessage } from "../consoleMessage";
import { CLONE_ERROR_MESSAGE, decodePageMessage, encodeIpcValues } from "../ipcPayload";
import type { PageEvents, WindowBackend } from "../windowBackend";
import type { BridgeBundle } from "./bridgeBundle";
import { loadBridgeBundle } from "./bridgeBundle";
import {
  BRIDGE_BINDING,
  BRIDGE_MODULE_TABLE,
  BRIDGE_WORLD,
  bridgeScripts,
  deliverExpression,
} from "./bridgeScript";
import type { BrowserRuntime, NavigationDecision } from "./browserRuntime";
import { parseNetError } from "./netErrors";

/** Messages held for a document whose bridge has not started yet; beyond this the oldest go. */
const MAX_HELD_MESSAGES = 1000;

interface PendingLoad {
  url: string;
  loaderId?: string;
  resolve(): void;
  reject(error: Error): void;
}

/** The URL without its fragment, as navigations compare. */
function documentUrl(url: string): string {
  if (!URL.canParse(url)) return url;
  const parsed = new URL(url);
  parsed.hash = "";
  return parsed.href;
}

/** The failure of a load; its text names the address without query or fragment, as it may be logged. */
function loadError(description: string, code: number, url: string): Error {
  let shown = url;
  if (URL.canParse(url)) {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    shown = parsed.href;
  }
  return new Error(`${description} (${code}) loading '${shown}'`);
}

export class PageWindowBackend implements WindowBackend {
  readonly kind = "browser" as const;
  private readonly runtime: BrowserRuntime;
  private readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly events: PageEvents;
  private mainFrameId = "";
  /**
   * The loader of the blank document that a new page starts on. Its "load" is no load of the
   * window's (it ended before the window existed and reaches us again once lifecycle events are on).
   */
  private blankLoaderId: string | undefined;
  /** Bridge worlds of the window's document, by context id, once they reported ready. */
  private readyBridge: number | undefined;
  private readonly bridgeContexts = new Set<number>();
  private readonly held: string[] = [];
  private pending: PendingLoad | undefined;
  /** The URL that `load` asked for: its navigation needs no "will-navigate". */
  private expected: string | undefined;
  private readonly refused = new Set<string>();
  private readonly loadedLoaders = new Set<string>();
  private closing = false;
  private windowId: number | undefined;

  private constructor(runtime: BrowserRuntime, page: Page, cdp: CDPSession, events: PageEvents) {
    this.runtime = runtime;
    this.page = page;
    this.cdp = cdp;
    this.events = events;
  }

  static async open(
    runtime: BrowserRuntime,
    options: BrowserWindowOptions,
    events: PageEvents,
  ): Promise<PageWindowBackend> {
    const page = await runtime.takePage();
    const cdp = await runtime.context.newCDPSession(page);
    const backend = new PageWindowBackend(runtime, page, cdp, events);
    runtime.attachPage(page, { decide: (request, frame) => backend.decide(request, frame) });
    try {
      await backend.start(options);
    } catch (error) {
      runtime.detachPage(page);
      await page.close().catch(() => {});
      throw error;
    }
    return backend;
  }

  private async start(options: BrowserWindowOptions): Promise<void> {
    const { cdp, page } = this;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === BRIDGE_WORLD && frameId === this.mainFrameId) this.bridgeContexts.add(context.id);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.forgetContext(executionContextId),
    );
    cdp.on("Runtime.executionContextsCleared", () => {
      this.bridgeContexts.clear();
      this.readyBridge = undefined;
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === BRIDGE_BINDING) this.onBinding(payload, executionContextId);
    });
    cdp.on("Runtime.consoleAPICalled", (call) => this.events.consoleMessage(consoleCallMessage(call)));
    cdp.on("Runtime.exceptionThrown", ({ exceptionDetails }) =>
      this.events.consoleMessage(thrownExceptionMessage(exceptionDetails)),
    );
    cdp.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId === this.mainFrameId && name === "load") this.onLoaded(loaderId);
    });
    cdp.on("Page.windowOpen", ({ url, windowName, windowFeatures }) => {
      this.events.windowOpen({
        url,
        frameName: windowName,
        features: windowFeatures.join(","),
        disposition: "new-window",
      });
    });
    // A page that the page opened is closed at once; the navigation rule already refused its load.
    page.on("popup", (popup) => void popup.close().catch(() => {}));
    page.on("requestfailed", (request) => this.onRequestFailed(request));
    page.on("close", () => this.onPageClosed());
    page.on("crash", () => this.onCrashed());

    const { frameTree } = await cdp.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    this.blankLoaderId = frameTree.frame.loaderId;
    await cdp.send("Page.enable");
    await cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
    let bundle: BridgeBundle | null = null;
    const preload = options.webPreferences?.preload;
    if (preload) {
      try {
        bundle = await loadBridgeBundle(preload, BRIDGE_MODULE_TABLE);
      } catch (error) {
        this.events.preloadError(asError(error));
      }
    }
    for (const source of bridgeScripts(bundle)) {
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: BRIDGE_WORLD });
    }
    await this.place(options);
  }

  /** The window's size, and its place in the middle of the screen when asked. */
  private async place(options: BrowserWindowOptions): Promise<void> {
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    if (this.runtime.headless) {
      await this.page.setViewportSize({ width, height });
      return;
    }
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget");
    this.windowId = windowId;
    const bounds: { width: number; height: number; left?: number; top?: number } = { width, height };
    if (options.center !== false) {
      // Text, not a function: the page runs it as written.
      const screen = (await this.page.evaluate(
        "({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })",
      )) as { left: number; top: number; width: number; height: number };
      bounds.left = Math.max(screen.left, Math.round(screen.left + (screen.width - width) / 2));
      bounds.top = Math.max(screen.top, Math.round(screen.top + (screen.height - height) / 2));
    }
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds });
    // Hidden until shown: the nearest a browser window comes to it is minimised.
    if (options.show === false)
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  }

  load(url: string): Promise<void> {
    this.pending?.reject(loadError("ERR_ABORTED", -3, this.pending.url));
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, resolve, reject };
      this.pending = pending;
      this.expected = documentUrl(url);
      this.cdp.send("Page.navigate", { url }).then(
        ({ errorText, loaderId }) => {
          if (this.pending !== pending) return;
          if (errorText) {
            const { code, description } = parseNetError(errorText);
            this.finishLoad(pending);
            this.events.failLoad(code, description, url, true);
            reject(loadError(description, code, url));
          } else if (loaderId === undefined || this.loadedLoaders.has(loaderId)) {
            // A change within the document has no loader of its own.
            this.finishLoad(pending);
            resolve();
          } else {
            pending.loaderId = loaderId;
          }
        },
        (error: Error) => {
          if (this.pending !== pending) return;
          this.finishLoad(pending);
          reject(error);
        },
      );
    });
  }

  deliver(channel: string, argsText: string): void {
    const text = `{"type":"message","channel":${JSON.stringify(channel)},"args":${argsText}}`;
    if (this.readyBridge === undefined) {
      this.held.push(text);
      if (this.held.length > MAX_HELD_MESSAGES) this.held.shift();
      return;
    }
    this.evaluateInBridge(this.readyBridge, text);
  }

  async setVisible(visible: boolean, focus: boolean): Promise<void> {
    if (this.windowId === undefined || this.closing) return;
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: visible ? "normal" : "minimized" },
    });
    if (visible && focus) await this.page.bringToFront();
  }

  async focus(): Promise<void> {
    if (!this.closing) await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.pending?.reject(loadError("ERR_ABORTED", -3, this.pending.url));
    this.pending = undefined;
    this.runtime.detachPage(this.page);
    await this.page.close().catch(() => {});
  }

  async capture(): Promise<Buffer | undefined> {
    return this.closing ? undefined : this.page.screenshot({ type: "png" });
  }

  /** The navigation rule of this window's page. */
  private decide(request: Request, frame: Frame): NavigationDecision | Promise<NavigationDecision> {
    if (frame !== this.page.mainFrame() || request.redirectedFrom() !== null) return "continue";
    const url = documentUrl(request.url());
    if (this.expected === url) {
      this.expected = undefined;
      return "continue";
    }
    let answer: boolean | Promise<boolean> = false;
    try {
      answer = this.events.willNavigate(request.url());
    } finally {
      if (answer === false) this.refused.add(url);
    }
    if (typeof answer === "boolean") return answer ? "continue" : "abort";
    return answer.then(
      (allowed) => this.decided(url, allowed),
      () => this.decided(url, false),
    );
  }

  private decided(url: string, allowed: boolean): NavigationDecision {
    if (!allowed) this.refused.add(url);
    return allowed ? "continue" : "abort";
  }

  private finishLoad(pending: PendingLoad): void {
    if (this.pending === pending) this.pending = undefined;
    if (this.expected === documentUrl(pending.url)) this.expected = undefined;
  }

  private onLoaded(loaderId: string): void {
    this.loadedLoaders.add(loaderId);
    if (loaderId === this.blankLoaderId) return;
    this.events.finishLoad();
    // The title as the loaded document has it; a page gone meanwhile has none to tell.
    this.page.title().then(
      (title) => {
        if (!this.closing) this.events.titleChanged(title);
      },
      () => {},
    );
    const pending = this.pending;
    if (pending?.loaderId === loaderId) {
      this.finishLoad(pending);
      pending.resolve();
    }
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    if (frame.page() !== this.page) return;
    const url = documentUrl(request.url());
    const isMainFrame = frame === this.page.mainFrame();
    if (isMainFrame) {
      // Refused navigations were the host's choice; while a load is under way, it reports its failure.
      if (this.refused.delete(url)) return;
      if (this.pending) return;
    }
    const { code, description } = parseNetError(request.failure()?.errorText ?? "net::ERR_FAILED");
    this.events.failLoad(code, description, request.url(), isMainFrame);
  }

  private onBinding(payload: string, contextId: number): void {
    if (!this.bridgeContexts.has(contextId)) return;
    const decoded = decodePageMessage(payload);
    if ("refused" in decoded) return;
    const { message } = decoded;
    switch (message.type) {
      case "ready":
        this.readyBridge = contextId;
        for (const text of this.held.splice(0)) this.evaluateInBridge(contextId, text);
        return;
      case "preload-error": {
        const error = new Error(message.message);
        error.stack = message.stack || error.stack;
        this.events.preloadError(error);
        return;
      }
      case "send":
        this.events.pageMessage(message.channel, message.args, message.url);
        return;
      case "invoke":
        void this.answer(
          contextId,
          message.id,
          this.events.pageRequest(message.channel, message.args, message.url),
        );
        return;
    }
  }

  private async answer(contextId: number, id: number, work: Promise<unknown>): Promise<void> {
    let text: string;
    try {
      const value = await work;
      try {
        text = `{"type":"reply","id":${id},"ok":true,"value":${encodeIpcValues([value]).slice(1, -1) || "null"}}`;
      } catch {
        text = JSON.stringify({ type: "reply", id, ok: false, error: CLONE_ERROR_MESSAGE });
      }
    } catch (error) {
      text = JSON.stringify({ type: "reply", id, ok: false, error: messageOf(error) });
    }
    if (this.bridgeContexts.has(contextId)) this.evaluateInBridge(contextId, text);
  }

  private evaluateInBridge(contextId: number, text: string): void {
    // A document that goes away meanwhile takes its messages with it, as a closed page would.
    this.cdp.send("Runtime.evaluate", { contextId, expression: deliverExpression(text) }).catch(() => {});
  }

  private forgetContext(contextId: number): void {
    this.bridgeContexts.delete(contextId);
    if (this.readyBridge === contextId) this.readyBridge = undefined;
  }

  /** The page's process was lost: a load under way never ends, and the window learns why. */
  private onCrashed(): void {
    this.pending?.reject(loadError("ERR_ABORTED", -3, this.pending.url));
    this.pending = undefined;
    if (!this.closing) this.events.processGone({ reason: "crashed" });
  }

  private onPageClosed(): void {
    this.runtime.detachPage(this.page);
    this.pending?.reject(loadError("ERR_ABORTED", -3, this.pending.url));
    this.pending = undefined;
    if (!this.closing) {
      this.closing = true;
      this.events.closed();
    }
  }
}
