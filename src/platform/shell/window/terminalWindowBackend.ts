/**
 * A window where no browser can be had: no page is rendered, but the window behaves as a page that
 * is ready at once, so that the road of its owner goes on. With the window's terminal fallback the
 * states of its state channel are drawn in the terminal, and after loading it sends the ready
 * message on the owner's behalf, as the page would have.
 */
import type { TerminalFallbackOptions } from "../types";
import { type TerminalOutput, TerminalSplashView } from "./terminalSplashView";
import type { PageEvents, WindowBackend } from "./windowBackend";

export class TerminalWindowBackend implements WindowBackend {
  readonly kind = "terminal" as const;
  private readonly fallback: TerminalFallbackOptions | undefined;
  private readonly events: PageEvents;
  private readonly view: TerminalSplashView | undefined;
  private closed = false;

  constructor(fallback: TerminalFallbackOptions | undefined, output: TerminalOutput, events: PageEvents) {
    this.fallback = fallback;
    this.events = events;
    this.view = fallback ? new TerminalSplashView(output, fallback.render) : undefined;
  }

  load(url: string): Promise<void> {
    return new Promise<void>((resolve) => {
      setImmediate(() => {
        if (!this.closed) {
          this.events.finishLoad();
          if (this.fallback) this.events.pageMessage(this.fallback.readyChannel, [], url);
        }
        resolve();
      });
    });
  }

  deliver(channel: string, argsText: string): void {
    if (!this.view || channel !== this.fallback?.stateChannel) return;
    const args = JSON.parse(argsText) as unknown[];
    this.view.update(args[0]);
  }

  async setVisible(visible: boolean): Promise<void> {
    this.view?.setVisible(visible);
  }

  async focus(): Promise<void> {}

  async close(): Promise<void> {
    this.closed = true;
    this.view?.close();
  }

  async capture(): Promise<Buffer | undefined> {
    return undefined;
  }
}
