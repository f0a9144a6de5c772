/**
 * The splash as one terminal line, for windows that the terminal draws where no browser can show
 * the page: the page's status text and, while it shows a bar, the bar in text.
 */
import type { TerminalSplashRender } from "../../platform/shell/types";
import {
  getProgressFills,
  getStatusText,
  type ProgressFills,
  type ReceivedSplashState,
} from "./splashProgress";

export const BAR_CELLS = 20;

function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/**
 * One line of the splash: the status text, and with fills a bar whose front part is installed,
 * whose middle part is downloaded only, and the downloaded percentage.
 */
export function renderSplashLine(
  statusText: string,
  fills: ProgressFills | null,
  style: "tty" | "plain",
  cells = BAR_CELLS,
): string {
  if (!fills) return statusText;
  const back = clampPercent(fills.back);
  const front = Math.min(clampPercent(fills.front), back);
  const frontCells = Math.round((front / 100) * cells);
  const backCells = Math.max(0, Math.round((back / 100) * cells) - frontCells);
  const rest = cells - frontCells - backCells;
  const [done, loaded, empty] = style === "tty" ? ["█", "▒", "░"] : ["#", "=", "."];
  const bar = done.repeat(frontCells) + loaded.repeat(backCells) + empty.repeat(rest);
  return `${statusText} [${bar}] ${Math.round(back)}%`;
}

/** The terminal's line for a state message, as the page would show it. */
export const splashTerminalLine: TerminalSplashRender = (state, style) => {
  // A received state: any member may be missing, and the page's texts read it as such.
  const received = state as ReceivedSplashState;
  return renderSplashLine(getStatusText(received), getProgressFills(received), style);
};
