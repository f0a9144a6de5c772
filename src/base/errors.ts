/** What a thrown value says: its message and its system error code, whatever was thrown. */

/** The thrown value's `message` when it is text, else the value itself as text. */
export function messageOf(error: unknown): string {
  return messageTextOf(error) ?? String(error);
}

/** The thrown value itself when it is an `Error`, else an `Error` whose message is the value as text. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The thrown value's `message`, when it has one that is text. */
export function messageTextOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : undefined;
}

/** The system error code ("ENOENT", "EPERM"…) of a thrown value, when it has one that is text. */
export function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Whether a file operation failed because the file or a folder on its path does not exist. */
export function isMissingFileError(error: unknown): boolean {
  return errorCodeOf(error) === "ENOENT";
}
