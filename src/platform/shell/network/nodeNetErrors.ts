/**
 * Node's network failures under the names that the shell's network stack reports
 * (`net::ERR_CONNECTION_REFUSED`), so callers see one vocabulary whichever layer answers.
 */

const BY_CODE: Readonly<Record<string, string>> = {
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  EPIPE: "ERR_CONNECTION_RESET",
  ECONNABORTED: "ERR_CONNECTION_ABORTED",
  ETIMEDOUT: "ERR_CONNECTION_TIMED_OUT",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "ERR_ADDRESS_UNREACHABLE",
  EADDRNOTAVAIL: "ERR_ADDRESS_INVALID",
  ENETDOWN: "ERR_INTERNET_DISCONNECTED",
  DEPTH_ZERO_SELF_SIGNED_CERT: "ERR_CERT_AUTHORITY_INVALID",
  SELF_SIGNED_CERT_IN_CHAIN: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT: "ERR_CERT_AUTHORITY_INVALID",
  CERT_UNTRUSTED: "ERR_CERT_AUTHORITY_INVALID",
  CERT_HAS_EXPIRED: "ERR_CERT_DATE_INVALID",
  CERT_NOT_YET_VALID: "ERR_CERT_DATE_INVALID",
  ERR_TLS_CERT_ALTNAME_INVALID: "ERR_CERT_COMMON_NAME_INVALID",
  EPROTO: "ERR_SSL_PROTOCOL_ERROR",
};

/** The shell's error name for a Node error: by its code, the HTTP parser's and TLS's families, else ERR_FAILED. */
export function netErrorName(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") {
    const known = BY_CODE[code];
    if (known) return `net::${known}`;
    if (code.startsWith("HPE_")) return "net::ERR_INVALID_HTTP_RESPONSE";
    if (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_")) return "net::ERR_SSL_PROTOCOL_ERROR";
  }
  return "net::ERR_FAILED";
}

/** An error whose message is the shell's error name, with the Node error as its cause. */
export function netError(name: string, cause?: unknown): Error {
  return cause === undefined ? new Error(name) : new Error(name, { cause });
}
