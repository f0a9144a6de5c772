import type { RenderProcessGoneDetails, WindowOpenDetails } from "../types";
import type { ConsoleMessage } from "./consoleMessage";

/** What a window's page reports to its window. */
export interface PageEvents {
  consoleMessage(message: ConsoleMessage): void;
  /** The bridge script's `send`. */
  pageMessage(channel: string, args: unknown[], url: string): void;
  /** The bridge script's `invoke`: the answer, or a failure whose message reaches the page. */
  pageRequest(channel: string, args: unknown[], url: string): Promise<unknown>;
  preloadError(error: Error): void;
  /** A navigation that the page asks for; false refuses it. The navigation waits for a later answer. */
  willNavigate(url: string): boolean | Promise<boolean>;
  /** The page asked for a new window; it is refused whatever happens here. */
  windowOpen(details: WindowOpenDetails): void;
  failLoad(errorCode: number, errorDescription: string, url: string, isMainFrame: boolean): void;
  finishLoad(): void;
  /** The document's title, after a load or when the page changed it. */
  titleChanged(title: string): void;
  /** The page's process was lost; the window stays, with nothing in it. */
  processGone(details: RenderProcessGoneDetails): void;
  /** The page went away without being asked to: the user closed the window or the browser ended. */
  closed(): void;
}

/** Where a window is shown: a browser page, or the terminal where no browser can be had. */
export interface WindowBackend {
  readonly kind: "browser" | "terminal";
  /** Resolves once the page has loaded; rejects when it failed to. */
  load(url: string): Promise<void>;
  /** A message for the bridge script: the channel and the JSON text of the argument list. */
  deliver(channel: string, argsText: string): void;
  setVisible(visible: boolean, focus: boolean): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** A PNG picture of the page, where there is one. */
  capture(): Promise<Buffer | undefined>;
}
