/**
 * The splash drawn in the terminal where no browser can show its window: the line that the window's
 * render function makes of the latest state message. On a terminal the line is redrawn in place;
 * elsewhere (a log, a pipe) each changed line is written once.
 */

import { isRecord } from "../../../base/values";
import type { TerminalSplashRender, TerminalSplashState } from "../types";

export interface TerminalOutput {
  write(text: string): void;
  readonly isTTY: boolean;
  /** The terminal's width, when known. */
  readonly columns?: number;
}

function receivedState(value: unknown): TerminalSplashState | undefined {
  return isRecord(value) ? { ...(value as TerminalSplashState) } : undefined;
}

export class TerminalSplashView {
  private readonly output: TerminalOutput;
  private readonly render: TerminalSplashRender;
  private state: TerminalSplashState | undefined;
  private visible = false;
  private closed = false;
  private lastLine: string | undefined;
  /** Whether the cursor stands at the end of a drawn line (terminal only). */
  private lineOpen = false;
  private countdown: ReturnType<typeof setInterval> | undefined;

  constructor(output: TerminalOutput, render: TerminalSplashRender) {
    this.output = output;
    this.render = render;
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
    const line = this.render(this.state, tty ? "tty" : "plain");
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
