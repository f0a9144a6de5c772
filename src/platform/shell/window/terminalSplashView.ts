/**
 * The splash drawn in the terminal where no browser can show its window: the status line and the
 * progress bar of the state messages, from the same progress model as the page. On a terminal the
 * line is redrawn in place; elsewhere (a log, a pipe) each changed line is written once.
 */
import type { ProgressFills, ReceivedSplashState } from "../../../updating/splash/splashProgress";

export interface TerminalOutput {
  write(text: string): void;
  readonly isTTY: boolean;
  /** The terminal's width, when known. */
  readonly columns?: number;
}

export interface SplashTextModel {
  getStatusText(state: ReceivedSplashState): string;
  getProgressFills(state: ReceivedSplashState): ProgressFills | null;
}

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

function loadSplashTextModel(): SplashTextModel {
  // Loaded with the first terminal splash; the model has no imports of its own.
  return require("../../../updating/splash/splashProgress") as typeof import("../../../updating/splash/splashProgress");
}

function receivedState(value: unknown): ReceivedSplashState | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? { ...(value as ReceivedSplashState) }
    : undefined;
}

export class TerminalSplashView {
  private readonly output: TerminalOutput;
  private readonly model: SplashTextModel;
  private state: ReceivedSplashState | undefined;
  private visible = false;
  private closed = false;
  private lastLine: string | undefined;
  /** Whether the cursor stands at the end of a drawn line (terminal only). */
  private lineOpen = false;
  private countdown: ReturnType<typeof setInterval> | undefined;

  constructor(output: TerminalOutput, model: SplashTextModel = loadSplashTextModel()) {
    this.output = output;
    this.model = model;
  }

  /** A state message; like the page, a state with seconds counts them down once a second. */
  update(value: unknown): void {
    const state = receivedState(value);
    if (!state || this.closed) return;
    this.state = state;
    this.restartCountdown();
    this.draw();
  }

  setVisible(visible: boolean): void {
    if (this.closed || visible === this.visible) return;
    this.visible = visible;
    if (visible) {
      this.lastLine = undefined;
      this.draw();
    } else if (this.lineOpen) {
      this.output.write("\r\u001b[2K");
      this.lineOpen = false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopCountdown();
    if (this.lineOpen) this.output.write("\n");
    this.lineOpen = false;
  }

  private restartCountdown(): void {
    this.stopCountdown();
    this.countdown = setInterval(() => {
      const state = this.state;
      if (!state || typeof state.seconds !== "number" || !(state.seconds > 0)) return;
      state.seconds -= 1;
      this.draw();
    }, 1000);
    // The splash never keeps the process alive on its own.
    this.countdown.unref?.();
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }

  private draw(): void {
    if (!this.visible || this.closed || !this.state) return;
    const tty = this.output.isTTY;
    const line = renderSplashLine(
      this.model.getStatusText(this.state),
      this.model.getProgressFills(this.state),
      tty ? "tty" : "plain",
    );
    if (line === this.lastLine) return;
    this.lastLine = line;
    if (tty) {
      const width = this.output.columns && this.output.columns > 1 ? this.output.columns - 1 : undefined;
      this.output.write(`\r\u001b[2K${width === undefined ? line : line.slice(0, width)}`);
      this.lineOpen = true;
    } else {
      this.output.write(`${line}\n`);
    }
  }
}
