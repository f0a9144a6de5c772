import { EventEmitter } from "node:events";
import type { IpcMain, IpcMainAnswerer, IpcMainEvent, IpcMainInvokeEvent } from "./types";

/**
 * The main process's message hub (`ipcMain`): a page's `send` reaches the listeners of its channel,
 * its `invoke` the one answerer of the channel. The windows deliver into it; the fakes do too.
 */
export class IpcHub extends EventEmitter implements IpcMain {
  private readonly answerers = new Map<string, IpcMainAnswerer>();

  constructor() {
    super();
    // Many modules listen on the hub, each on its own channels.
    this.setMaxListeners(0);
  }

  handle(channel: string, answerer: IpcMainAnswerer): void {
    if (this.answerers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.answerers.set(channel, answerer);
  }

  handleOnce(channel: string, answerer: IpcMainAnswerer): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return answerer(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.answerers.delete(channel);
  }

  /** A page's message to the channel's listeners; what a listener throws is the caller's. */
  deliverMessage(event: IpcMainEvent, channel: string, args: readonly unknown[]): void {
    this.emit(channel, event, ...args);
  }

  /**
   * A page's request: the answerer's result, awaited. A failure reaches the page as a message only
   * (never the error's other members), in the form the page's side expects.
   */
  async deliverRequest(
    event: IpcMainInvokeEvent,
    channel: string,
    args: readonly unknown[],
  ): Promise<unknown> {
    const answerer = this.answerers.get(channel);
    if (!answerer) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await answerer(event, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }
}
