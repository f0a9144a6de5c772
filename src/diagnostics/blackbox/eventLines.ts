/**
 * The black box's event lines for the shell's pages, windows and processes: pure texts, one line
 * each. A page is named by the shell's word for a page's contents and "web" with its number, a
 * window by "win" with its number; texts that the shell or a page hands in are kept on one line.
 */
import { inspect } from "node:util";

export const CHECK_MARK = "\u2705";
export const CROSS_MARK = "\u274c";
/** The shell's word for a page's contents. */
export const PAGE_WORD = "webContents";
/** The shell's event for a failure of a page's bridge script. */
export const BRIDGE_FAILURE_EVENT = "preload-error";

/** Text from outside on a single line: line ends become blanks. */
export function oneLine(text: unknown): string {
  return String(text).replace(/\r\n|\r|\n|\u2028|\u2029/g, " ");
}

export const pageId = (id: number | string): string => `web${id}`;
export const windowId = (id: number | string): string => `win${id}`;

/** A title in double quotes, its quotes and line ends escaped. */
export const quotedTitle = (title: string): string => JSON.stringify(title);

export type PageLine =
  | { event: "created"; id: string; title: string }
  | { event: "did-finish-load"; id: string }
  | { event: "bridge-failed"; id: string; message: string }
  | { event: "destroyed"; id: string }
  | { event: "unresponsive"; id: string }
  | {
      event: "did-fail-load" | "did-fail-provisional-load";
      id: string;
      errorCode: unknown;
      errorDescription: unknown;
    };

export function pageLine(line: PageLine): string {
  switch (line.event) {
    case "created":
      return `${CHECK_MARK} ${PAGE_WORD}.created ${line.id} ${quotedTitle(line.title)}`;
    case "did-finish-load":
      return `${CHECK_MARK} ${PAGE_WORD}.did-finish-load ${line.id}`;
    case "bridge-failed":
      return `${CROSS_MARK} ${PAGE_WORD}.${BRIDGE_FAILURE_EVENT} ${line.id}: ${oneLine(line.message)}`;
    case "destroyed":
      return `${PAGE_WORD}.destroyed ${line.id}`;
    case "unresponsive":
      return `${CROSS_MARK} ${PAGE_WORD}.unresponsive ${line.id}`;
    case "did-fail-load":
    case "did-fail-provisional-load":
      return `${CROSS_MARK} ${PAGE_WORD}.${line.event} ${line.id}: ${oneLine(line.errorCode)} ${oneLine(line.errorDescription)}`;
  }
}

export type WindowLine =
  | { event: "created"; id: string; title: string }
  | { event: "close" | "closed"; id: string };

export function windowLine(line: WindowLine): string {
  if (line.event === "created") return `${CHECK_MARK} window.created ${line.id} ${quotedTitle(line.title)}`;
  return `window.${line.event} ${line.id}`;
}

/** The shell's details of a lost process, readable on one line. */
export function processDetails(details: unknown): string {
  return oneLine(inspect(details, { breakLength: Number.POSITIVE_INFINITY, depth: 3, compact: true }));
}

export function childProcessGoneLine(details: unknown): string {
  return `${CROSS_MARK} child-process-gone ${processDetails(details)}`;
}

/** A page's lost process: the page, then the details. */
export function renderProcessGoneLine(page: string, details: unknown): string {
  return `${CROSS_MARK} render-process-gone ${page} ${processDetails(details)}`;
}

export const quitLine = (exitCode: unknown): string => `quit ${oneLine(exitCode)}`;
