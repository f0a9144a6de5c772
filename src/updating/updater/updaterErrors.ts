/** The error kind that the host reacts to by name: the engine's install state cannot be trusted. */
export const INCONSISTENT_INSTALLER_STATE_ERROR = "InconsistentInstallerState";

/** The classes of rewritten engine errors; the tag is written into the error's message. */
export type UpdaterErrorTag = "network_error" | "cert_chain_failed" | "storage_error";

export interface UpdaterErrorRemap {
  /** "contains" is a plain substring test; "equals" compares the whole details text. */
  test: "contains" | "equals";
  pattern: string;
  tag: UpdaterErrorTag;
  text: string;
}

/**
 * Engine error details that carry a raw OS or transport code, rewritten into a readable text with a
 * class tag. The first matching row wins. The socket codes are Windows Sockets errors; the negative
 * ones are Windows status codes written as signed 32-bit decimals.
 */
export const UPDATER_ERROR_REMAPS: readonly UpdaterErrorRemap[] = [
  {
    test: "contains",
    pattern: "code: 10013",
    tag: "network_error",
    text: "An attempt was made to access a socket in a way forbidden by its access permissions",
  },
  {
    test: "contains",
    pattern: "code: 10054",
    tag: "network_error",
    text: "An existing connection was forcibly closed by the remote host",
  },
  {
    test: "contains",
    pattern: "code: 10055",
    tag: "network_error",
    text: "An operation on a socket could not be performed because the system lacked sufficient buffer space or because a queue was full",
  },
  {
    test: "contains",
    pattern: "code: 10060",
    tag: "network_error",
    text: "A connection attempt failed because the connected party did not properly respond after a period of time",
  },
  { test: "equals", pattern: "Timeout", tag: "network_error", text: "Updater request timed out" },
  {
    test: "contains",
    pattern: "code: 10061",
    tag: "network_error",
    text: "No connection could be made because the target machine actively refused it",
  },
  { test: "contains", pattern: "code: 11001", tag: "network_error", text: "No such host is known" },
  {
    test: "contains",
    pattern: "code: 11002",
    tag: "network_error",
    text: "This is usually a temporary error during hostname resolution and means that the local server did not receive a response from an authoritative server",
  },
  {
    test: "contains",
    pattern: "code: 11004",
    tag: "network_error",
    text: "The requested name is valid, but no data of the requested type was found",
  },
  { test: "contains", pattern: "kind: Status(500)", tag: "network_error", text: "Status 500" },
  { test: "contains", pattern: "kind: Status(502)", tag: "network_error", text: "Status 502" },
  {
    test: "contains",
    pattern: "kind: UnexpectedEof",
    tag: "network_error",
    text: "Unexpected EOF during handshake",
  },
  {
    test: "contains",
    pattern: "code: -2146762487",
    tag: "cert_chain_failed",
    text: "Cert chain processed, root cert not trusted by trust provider",
  },
  {
    test: "contains",
    pattern: "code: -2146893018",
    tag: "cert_chain_failed",
    text: "The message received was unexpected or badly formatted",
  },
  {
    test: "contains",
    pattern: "code: -2146762481",
    tag: "cert_chain_failed",
    text: "The certificate's CN name does not match the passed value",
  },
  { test: "contains", pattern: "kind: StorageFull", tag: "storage_error", text: "Storage full" },
];

/** The first row that matches the details, if any. */
export function findErrorRemap(details: string): UpdaterErrorRemap | undefined {
  return UPDATER_ERROR_REMAPS.find((row) =>
    row.test === "equals" ? details === row.pattern : details.includes(row.pattern),
  );
}

/** A member of an engine record as message text: texts as they are, anything else as its JSON. */
export function engineValueText(value: unknown): string {
  if (typeof value === "string") return value;
  return JSON.stringify(value) ?? String(value);
}

/** "(kind) details": the form of every engine error that is not rewritten. */
export function plainUpdaterErrorMessage(kind: unknown, details: unknown): string {
  return `(${engineValueText(kind)}) ${engineValueText(details)}`;
}

/**
 * The message of a non-fatal engine error: "(kind) (tag): text" when its details are a text that a
 * row matches, else the plain form.
 */
export function rewrittenUpdaterErrorMessage(kind: unknown, details: unknown): string {
  const row = typeof details === "string" ? findErrorRemap(details) : undefined;
  if (!row) return plainUpdaterErrorMessage(kind, details);
  return `(${engineValueText(kind)}) (${row.tag}): ${row.text}`;
}

export type UpdaterErrorClass = "timeout" | UpdaterErrorTag | "other";

const TAGGED_MESSAGE = /^\([^)]*\) \((network_error|cert_chain_failed|storage_error)\): /;
const TIMED_OUT_ENDING = ": Updater request timed out";

/** The class of an updater failure, read from the tag of a rewritten engine error. */
export function classifyUpdaterError(error: unknown): UpdaterErrorClass {
  const message = error instanceof Error && typeof error.message === "string" ? error.message : "";
  const tag = TAGGED_MESSAGE.exec(message)?.[1] as UpdaterErrorTag | undefined;
  if (tag === undefined) return "other";
  if (tag === "network_error" && message.endsWith(TIMED_OUT_ENDING)) return "timeout";
  return tag;
}
