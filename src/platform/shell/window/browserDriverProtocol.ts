/**
 * The messages between the main process and the browser driver, the child process that runs the
 * automation library and its browser so that the main thread never waits on either. Every value is
 * plain JSON: the child's IPC channel carries them.
 */
import type { BrowserWindowOptions, RenderProcessGoneDetails, WindowOpenDetails } from "../types";
import type { BrowserLaunchPlan } from "./browserArgs";
import type { BrowserCookie } from "./browserCookieForm";
import type { ConsoleMessage } from "./consoleMessage";

/** A call of the main process; the driver answers each with a `reply` of the same id. */
export type DriverCall =
  | { op: "launch"; plan: BrowserLaunchPlan }
  | { op: "open"; window: number; options: BrowserWindowOptions }
  | { op: "load"; window: number; url: string }
  | { op: "setVisible"; window: number; visible: boolean; focus: boolean }
  | { op: "focus"; window: number }
  | { op: "closeWindow"; window: number }
  | { op: "capture"; window: number }
  | { op: "cookies" }
  | { op: "addCookies"; cookies: Array<Partial<BrowserCookie> & { name: string; value: string }> }
  | { op: "clearCookies"; filter: { name: string; domain: string; path: string } }
  | { op: "closeBrowser" };

export type ToDriver =
  | { kind: "call"; id: number; call: DriverCall }
  /** A message for a window's bridge script; it needs no answer. */
  | { kind: "deliver"; window: number; channel: string; argsText: string }
  /** The main process's answer to a question of the driver. */
  | { kind: "answer"; ask: number; ok: true; value: unknown }
  | { kind: "answer"; ask: number; ok: false; error: string };

/** What a window's page reports; the questions among them wait for an `answer`. */
export type DriverPageEvent =
  | { event: "consoleMessage"; message: ConsoleMessage }
  | { event: "pageMessage"; channel: string; args: unknown[]; url: string }
  /** `name` is the error's class: a script that does not compile is a "SyntaxError". */
  | { event: "preloadError"; name: string; message: string; stack?: string }
  | { event: "windowOpen"; details: WindowOpenDetails }
  | { event: "failLoad"; errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }
  | { event: "finishLoad" }
  | { event: "titleChanged"; title: string }
  /** The page's process was lost (it crashed). */
  | { event: "processGone"; details: RenderProcessGoneDetails }
  | { event: "closed" };

export type DriverQuestion =
  | { question: "willNavigate"; url: string }
  /** The value of the answer is the JSON text of the reply's value list. */
  | { question: "pageRequest"; channel: string; args: unknown[]; url: string };

export type FromDriver =
  | { kind: "reply"; id: number; ok: true; value?: unknown }
  | { kind: "reply"; id: number; ok: false; error: string }
  | { kind: "page"; window: number; page: DriverPageEvent }
  | { kind: "ask"; ask: number; window: number; body: DriverQuestion }
  /** The browser ended: its last window closed, it crashed, or it was closed. */
  | { kind: "browserClosed" };
