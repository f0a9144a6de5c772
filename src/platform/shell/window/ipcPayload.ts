/**
 * The wire form of messages between the main process and a page's bridge script: JSON text, with a
 * cap on its length so that neither side can make the other parse an unbounded message.
 */
import { isRecord } from "../../../base/values";

/** Longest message text, in UTF-16 units, that either side sends or accepts. */
export const MAX_IPC_MESSAGE_LENGTH = 2 * 1024 * 1024;

export const CLONE_ERROR_MESSAGE = "An object could not be cloned.";

export class IpcPayloadError extends Error {}

/**
 * JSON text of the values. Functions, symbols and big integers cannot be carried (the engine's
 * structured clone refuses them too), nor can cyclic values; `undefined` arrives as null.
 */
export function encodeIpcValues(values: readonly unknown[], maxLength = MAX_IPC_MESSAGE_LENGTH): string {
  let text: string;
  try {
    text = JSON.stringify(values, (_key, value: unknown) => {
      const kind = typeof value;
      if (kind === "function" || kind === "symbol" || kind === "bigint")
        throw new IpcPayloadError(CLONE_ERROR_MESSAGE);
      return value;
    });
  } catch (error) {
    if (error instanceof IpcPayloadError) throw error;
    throw new IpcPayloadError(CLONE_ERROR_MESSAGE);
  }
  if (text.length > maxLength) {
    throw new IpcPayloadError(`The message is too large (${text.length} characters, at most ${maxLength})`);
  }
  return text;
}

/** What a bridge script sends to the main process. */
export type PageMessage =
  | { type: "send"; channel: string; args: unknown[]; url: string }
  | { type: "invoke"; id: number; channel: string; args: unknown[]; url: string }
  | { type: "ready"; url: string }
  | { type: "preload-error"; message: string; stack: string };

/**
 * Reads a bridge script's message. The text comes from the page's process, so every member is
 * checked; anything else is refused with the reason.
 */
export function decodePageMessage(
  text: string,
  maxLength = MAX_IPC_MESSAGE_LENGTH,
): { message: PageMessage } | { refused: string } {
  if (text.length > maxLength) return { refused: `message too large (${text.length} characters)` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: "message is not JSON" };
  }
  if (!isRecord(value)) return { refused: "message is not a record" };
  const url = typeof value.url === "string" ? value.url : "";
  switch (value.type) {
    case "send":
    case "invoke": {
      const { channel, args, id } = value;
      if (typeof channel !== "string") return { refused: "message without a channel" };
      if (!Array.isArray(args)) return { refused: "message without arguments" };
      if (value.type === "send") return { message: { type: "send", channel, args, url } };
      if (typeof id !== "number" || !Number.isSafeInteger(id)) return { refused: "request without an id" };
      return { message: { type: "invoke", id, channel, args, url } };
    }
    case "ready":
      return { message: { type: "ready", url } };
    case "preload-error":
      return {
        message: {
          type: "preload-error",
          message: typeof value.message === "string" ? value.message : "unknown error",
          stack: typeof value.stack === "string" ? value.stack : "",
        },
      };
    default:
      return { refused: "message of an unknown type" };
  }
}
