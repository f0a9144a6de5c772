import { getShell } from "../platform/shell";
import type { IpcMain } from "../platform/shell/types";

/** Every message channel between the main process and a page carries this prefix. */
export const AMBREL_IPC_PREFIX = "AMBREL_";

/** The channel's full name: the prefix in front, added only once. */
export function getAmbrelIPCEvent(name: string): string {
  return name.startsWith(AMBREL_IPC_PREFIX) ? name : `${AMBREL_IPC_PREFIX}${name}`;
}

/** What a listener or an answerer learns about a message: the page that sent it. */
export interface IpcMessageEvent {
  readonly sender: unknown;
}

export type IpcListener = (event: IpcMessageEvent, ...args: unknown[]) => void;
export type IpcAnswerer = (event: IpcMessageEvent, ...args: unknown[]) => unknown;

function messageHub(): IpcMain {
  // Checked, not trusted: a shell made for another purpose may offer no pages at all.
  const hub: IpcMain | undefined = getShell().ipcMain;
  if (!hub) throw new Error("The desktop shell has no message hub for pages");
  return hub;
}

/** Listens for a page's messages on the prefixed channel. */
export function on(name: string, listener: IpcListener): void {
  messageHub().on(getAmbrelIPCEvent(name), listener);
}

/** Stops listening on the prefixed channel. */
export function removeListener(name: string, listener: IpcListener): void {
  messageHub().removeListener(getAmbrelIPCEvent(name), listener);
}

/** Answers a page's requests on the prefixed channel; returns what the hub's registration returns. */
export function handle(name: string, answerer: IpcAnswerer): unknown {
  return messageHub().handle(getAmbrelIPCEvent(name), answerer);
}
