/** Every message channel between the main process and a page carries this prefix. */
export const AMBREL_IPC_PREFIX = "AMBREL_";

/** The channel's full name: the prefix in front, added only once. */
export function getAmbrelIPCEvent(name: string): string {
  return name.startsWith(AMBREL_IPC_PREFIX) ? name : `${AMBREL_IPC_PREFIX}${name}`;
}
