/**
 * Errors of the update engine as its replies carry them: `{Error: {kind, details, severity}}`.
 * Repository failures are described with the detail texts that the host's error table knows
 * ("code: 10061", "Timeout", "kind: Status(500)", "kind: UnexpectedEof", "kind: StorageFull", ...),
 * so a refused connection here reads the same as one from the native engine.
 */

import { errorCodeOf, messageOf } from "../../../base/errors";

/** Kinds of errors that the engine reports. */
export type EngineErrorKind =
  | "Repository"
  | "Storage"
  | "Manifest"
  | "Verification"
  | "Package"
  | "Lock"
  | "Request"
  | "NotInstalled"
  | "UnknownModule"
  | "Unsupported"
  | "Internal";

export interface EngineErrorRecord {
  kind: string;
  details: string;
  severity: string;
}

export class EngineError extends Error {
  constructor(
    readonly kind: EngineErrorKind | string,
    readonly details: string,
    readonly severity = "Error",
  ) {
    super(`(${kind}) ${details}`);
    this.name = "EngineError";
  }

  toRecord(): EngineErrorRecord {
    return { kind: this.kind, details: this.details, severity: this.severity };
  }
}

/** The text of a request that ran into its time limit; the host compares it as a whole. */
export const TIMEOUT_DETAILS = "Timeout";

interface SystemErrorFields {
  code?: unknown;
  message?: unknown;
  syscall?: unknown;
  path?: unknown;
}

/**
 * The details of a failed network request, named by Windows Sockets and status codes where the
 * host's table expects them. `what` names the repository file (never the full address).
 */
export function networkErrorDetails(error: unknown, what: string): string {
  const code = errorCodeOf(error);
  const message = messageOf(error);
  switch (code) {
    case "ECONNREFUSED":
      return `connection refused while fetching ${what} (code: 10061)`;
    case "ETIMEDOUT":
      return `connection attempt timed out while fetching ${what} (code: 10060)`;
    case "ECONNRESET":
      // Node names both an orderly close before the response ended ("socket hang up", "aborted")
      // and a reset this way; only the reset is the remote host closing the connection by force.
      if (/^(read|write) ECONNRESET/.test(message)) {
        return `connection reset while fetching ${what} (code: 10054)`;
      }
      return `kind: UnexpectedEof, the connection closed before ${what} was complete`;
    case "EPIPE":
      return `kind: UnexpectedEof, the connection closed before ${what} was complete`;
    case "EACCES":
      return `socket access denied while fetching ${what} (code: 10013)`;
    case "ENOBUFS":
      return `no buffer space while fetching ${what} (code: 10055)`;
    case "ENOTFOUND":
      return `no such host while fetching ${what} (code: 11001)`;
    case "EAI_AGAIN":
      return `temporary failure in name resolution while fetching ${what} (code: 11002)`;
    case "ENODATA":
      return `no address for the host while fetching ${what} (code: 11004)`;
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
    case "SELF_SIGNED_CERT_IN_CHAIN":
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "CERT_UNTRUSTED":
      return `certificate not trusted while fetching ${what} (code: -2146762487)`;
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return `certificate name mismatch while fetching ${what} (code: -2146762481)`;
    case "EPROTO":
      return `unexpected TLS message while fetching ${what} (code: -2146893018)`;
    default:
      return `request for ${what} failed: ${code ? `${code}: ` : ""}${message}`;
  }
}

export function statusErrorDetails(status: number, what: string): string {
  return `request for ${what} failed, kind: Status(${status})`;
}

/** The details of a failed file operation in the install root or a `file:` repository. */
export function storageErrorDetails(error: unknown): string {
  const code = errorCodeOf(error);
  const { syscall, path } = (error ?? {}) as SystemErrorFields;
  const where = [syscall, path].filter((part) => typeof part === "string").join(" ");
  const suffix = where ? `, ${where}` : `, ${messageOf(error)}`;
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return `kind: StorageFull${suffix}`;
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return `kind: PermissionDenied${suffix}`;
    case "ENOENT":
      return `kind: NotFound${suffix}`;
    default:
      return `kind: Other(${code ?? "unknown"})${suffix}`;
  }
}

function isSystemError(error: unknown): boolean {
  const code = errorCodeOf(error);
  return code !== undefined && /^E[A-Z]+$/.test(code);
}

/** Any failure as an engine error: file-system failures become storage errors, the rest internal. */
export function asEngineError(error: unknown): EngineError {
  if (error instanceof EngineError) return error;
  if (isSystemError(error)) return new EngineError("Storage", storageErrorDetails(error));
  return new EngineError("Internal", messageOf(error));
}
