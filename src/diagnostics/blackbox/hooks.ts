/**
 * The black box's hooks on the shell: every page and window (those made from now on, then those
 * that exist), the lost processes and the quit events, each told as one event line.
 */

import { messageOf } from "../../base/errors";
import type { Shell, ShellBrowserWindow, ShellWebContents } from "../../platform/shell";
import {
  childProcessGoneLine,
  pageId,
  pageLine,
  quitLine,
  renderProcessGoneLine,
  windowId,
  windowLine,
} from "./eventLines";

export interface BlackboxHookDependencies {
  /** Queues a line (not waited for: the lock keeps the order). */
  addMessage(message: string): Promise<void>;
  captureMinidump(): void;
  /** Logs an error line after the module's prefix. */
  logError(text: string): void;
}

/** The id and title of a page or window; what cannot be read stays "unknown" (id) or empty (title). */
function readIdentity(
  target: { readonly id: number; getTitle(): string },
  idOf: (id: number) => string,
  hook: string,
  deps: BlackboxHookDependencies,
): { id: string; title: string } {
  let id = "unknown";
  let title = "";
  try {
    id = idOf(target.id);
    title = target.getTitle();
  } catch (error) {
    deps.logError(`${hook} id error ${messageOf(error)}`);
  }
  return { id, title };
}

export function attachBlackboxHooks(shell: Shell, deps: BlackboxHookDependencies): void {
  const { app } = shell;
  const hookedPages = new WeakSet<ShellWebContents>();
  const hookedWindows = new WeakSet<ShellBrowserWindow>();
  const line = (text: string) => void deps.addMessage(text);

  const attachWebContentsEvents = (contents: ShellWebContents) => {
    if (hookedPages.has(contents)) return;
    hookedPages.add(contents);
    const { id, title } = readIdentity(contents, pageId, "attachWebContentsEvents", deps);
    line(pageLine({ event: "created", id, title }));
    contents.on("did-finish-load", () => line(pageLine({ event: "did-finish-load", id })));
    contents.on("preload-error", (_event: unknown, _path: unknown, error: unknown) =>
      line(pageLine({ event: "bridge-failed", id, message: messageOf(error) })),
    );
    contents.on("destroyed", () => line(pageLine({ event: "destroyed", id })));
    contents.on("unresponsive", () => line(pageLine({ event: "unresponsive", id })));
    for (const event of ["did-fail-load", "did-fail-provisional-load"] as const) {
      contents.on(event, (_event: unknown, errorCode: unknown, errorDescription: unknown) =>
        line(pageLine({ event, id, errorCode, errorDescription })),
      );
    }
  };

  const attachWindowEvents = (window: ShellBrowserWindow) => {
    if (hookedWindows.has(window)) return;
    hookedWindows.add(window);
    const { id, title } = readIdentity(window, windowId, "attachWindowEvents", deps);
    line(windowLine({ event: "created", id, title }));
    window.on("close", () => line(windowLine({ event: "close", id })));
    window.on("closed", () => line(windowLine({ event: "closed", id })));
  };

  app.on("web-contents-created", (_event: unknown, contents: ShellWebContents) =>
    attachWebContentsEvents(contents),
  );
  const pages = shell.webContents.getAllWebContents();
  for (const contents of pages) attachWebContentsEvents(contents);

  app.on("browser-window-created", (_event: unknown, window: ShellBrowserWindow) =>
    attachWindowEvents(window),
  );
  // Every window has its page, so without pages there is no window; asking then would bring up
  // the whole window machinery for nothing.
  if (pages.length > 0) for (const window of shell.BrowserWindow.getAllWindows()) attachWindowEvents(window);

  app.on("child-process-gone", (_event: unknown, details: unknown) => line(childProcessGoneLine(details)));
  app.on(
    "render-process-gone",
    (_event: unknown, contents: ShellWebContents | undefined, details: unknown) => {
      let page = "unknown";
      try {
        if (contents) page = pageId(contents.id);
      } catch {
        // The page cannot say who it was; the line still tells of the loss.
      }
      line(renderProcessGoneLine(page, details));
      deps.captureMinidump();
    },
  );
  app.on("before-quit", () => line("before-quit"));
  app.on("will-quit", () => line("will-quit"));
  app.on("quit", (_event: unknown, exitCode: unknown) => {
    // The exit waits for the quit line, and so for every line before it.
    const written = deps.addMessage(quitLine(exitCode));
    app.holdExit?.(written);
  });
}
