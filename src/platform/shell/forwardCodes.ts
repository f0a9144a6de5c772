/** What the forwarding client (`forwardClientWorker.ts`) and the start that waits for it share. */

/** One forward's job: the socket, the time limit in ms, the message line and the two shared cells. */
export interface ForwardJob {
  socketPath: string;
  limitMs: number;
  line: string;
  /** Two 32-bit cells: the outcome's code plus one (zero while running), the detail's length. */
  state: SharedArrayBuffer;
  /** The client's own account of a failure, as UTF-8 bytes. */
  detail: SharedArrayBuffer;
}

/** The client's outcome codes. */
export const FORWARD_CODES = {
  acknowledged: 0,
  refused: 10,
  gone: 11,
  rejected: 12,
  timedOut: 13,
  failed: 14,
} as const;
