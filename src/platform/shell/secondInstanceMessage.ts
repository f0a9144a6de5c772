/**
 * What a later start forwards to the running instance over the single-instance socket: one JSON line.
 * Anyone who can reach the socket can write to it, so the receiving side trusts nothing in it.
 */
import { isRecord } from "../../base/values";
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: Record<string, unknown>;
}

/** A line longer than this is refused unread; real command lines are far shorter. */
export const MAX_SECOND_INSTANCE_MESSAGE_BYTES = 256 * 1024;

/** The running instance's answers, each on a line of its own. */
export const FORWARD_ACK = "ACK";
export const FORWARD_REFUSED = "ERR";

export function encodeSecondInstanceMessage(message: SecondInstanceMessage): string {
  // JSON text never holds a raw line break, so the message is exactly one line.
  return JSON.stringify({
    argv: message.argv,
    workingDirectory: message.workingDirectory,
    additionalData: message.additionalData,
  });
}

/** The message of one received line, or undefined when it is too long or not of the expected shape. */
export function parseSecondInstanceMessage(line: string): SecondInstanceMessage | undefined {
  if (Buffer.byteLength(line, "utf8") > MAX_SECOND_INSTANCE_MESSAGE_BYTES) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const { argv, workingDirectory, additionalData } = parsed;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return undefined;
  if (typeof workingDirectory !== "string") return undefined;
  if (additionalData !== undefined && additionalData !== null && !isRecord(additionalData)) return undefined;
  return { argv: [...argv], workingDirectory, additionalData: additionalData ?? {} };
}
