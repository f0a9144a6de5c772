/*
 * Turns the text of one engine request into a typed value or an error. `parseRequestText` checks
 * the outer pair and the id, then hands the detail to `parseDetail`, which picks the kind and
 * reads its options through the small member readers. Those readers report a fault by throwing
 * through `invalid`, and `parseRequestText` catches it, so the caller gets a result with exactly
 * one of `request` and `error` set. No state is kept between calls.
 */
import { isRecord } from "../../../base/values";
import { EngineError } from "./engineErrors";
import { isModuleName } from "./installLayout";

/** The requests of the engine's text protocol, read from `[id, detail]`. */

export interface UpdateRequestOptions {
  skipHostDelta: boolean;
  /**
   * Holds just the names sent with `true`; a name sent with `false` is left out.
   */
  skipModuleDelta: Set<string>;
  skipAllModuleDelta: boolean;
  allowOptionalUpdates: boolean;
  /**
   * Here and in the limits below, `undefined` means the request set none; no default is filled in
   * at this stage.
   */
  manifestTimeoutMs: number | undefined;
  lockTimeoutMs: number | undefined;
  downloadIdleTimeoutMs: number | undefined;
  downloadMinBytesPerSecond: number | undefined;
  installIdleTimeoutMs: number | undefined;
}

/**
 * Narrow on `kind` before reading the other members. The manifest stays `unknown` because parsing
 * passes it on without looking at its shape.
 */
export type EngineRequest =
  | { kind: "QueryCurrentVersions"; lockTimeoutMs: number | undefined }
  | { kind: "UpdateToLatest" | "Repair"; options: UpdateRequestOptions }
  | { kind: "InstallModule"; name: string; options: UpdateRequestOptions }
  | { kind: "CollectGarbage" }
  | { kind: "SetManifests"; which: "Running" | "Pinned"; manifest: unknown }
  | { kind: "GetMacOSLauncher" }
  | { kind: "UpdateMacOSHostVersion"; hostExePath: string; launchAfterInstallation: boolean };

export interface ParsedRequest {
  /** The request's id; none when the text carries no usable one. */
  id: number | null;
  /** The request's kind as sent (the detail's member name or bare text), for fault matching. */
  kindName: string;
  request: EngineRequest | undefined;
  error: EngineError | undefined;
}

/**
 * The `never` return type lets the compiler narrow a value after a guard that ends in this call.
 */
function invalid(details: string): never {
  throw new EngineError("Request", details);
}

function timeoutMember(record: Record<string, unknown>, name: string): number | undefined {
  const value = record[name];
  if (value === undefined || value === null) return undefined;
  // 0 passes, as do fractions. The finite check matters even for JSON, where `1e999` parses to
  // Infinity.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    invalid(`${name} must be a number of milliseconds`);
  }
  return value;
}

function rateMember(record: Record<string, unknown>, name: string): number | undefined {
  const value = record[name];
  if (value === undefined || value === null) return undefined;
  // Unlike a time-out, a rate of 0 is refused.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    invalid(`${name} must be a number of bytes above 0`);
  }
  return value;
}

function flag(record: Record<string, unknown>, name: string): boolean {
  const value = record[name];
  if (value === undefined || value === null) return false;
  // No coercion: 1 or "true" fails the request.
  if (typeof value !== "boolean") invalid(`${name} must be true or false`);
  return value;
}

export function parseUpdateOptions(value: unknown): UpdateRequestOptions {
  // Missing or null options read as an empty record, which gives false flags, an empty set and no
  // limits.
  const record = value === undefined || value === null ? {} : value;
  if (!isRecord(record)) invalid("the update options are not a record");
  const skipModules = record.skip_module_delta ?? {};
  if (!isRecord(skipModules)) invalid("skip_module_delta must be a record of module names");
  const skipModuleDelta = new Set<string>();
  for (const [name, skip] of Object.entries(skipModules)) {
    // Names are checked whatever their value, so an invalid one fails the request even when sent
    // with `false`.
    if (!isModuleName(name)) invalid(`skip_module_delta names an invalid module ${JSON.stringify(name)}`);
    if (skip === true) skipModuleDelta.add(name);
  }
  return {
    skipHostDelta: flag(record, "skip_host_delta"),
    skipModuleDelta,
    skipAllModuleDelta: flag(record, "skip_all_module_delta"),
    allowOptionalUpdates: flag(record, "allow_optional_updates"),
    manifestTimeoutMs: timeoutMember(record, "manifest_timeout_ms"),
    lockTimeoutMs: timeoutMember(record, "lock_timeout_ms"),
    downloadIdleTimeoutMs: timeoutMember(record, "download_idle_timeout_ms"),
    downloadMinBytesPerSecond: rateMember(record, "download_min_bytes_per_second"),
    installIdleTimeoutMs: timeoutMember(record, "install_idle_timeout_ms"),
  };
}

function parseDetail(detail: unknown): EngineRequest {
  // These two kinds come as bare text; wrapped in a record they reach the default case below and
  // are refused.
  if (detail === "CollectGarbage" || detail === "GetMacOSLauncher") return { kind: detail };
  // Exactly one member is required, so the entry read next exists and the kind is unambiguous.
  if (!isRecord(detail) || Object.keys(detail).length !== 1) invalid("the request detail has no single kind");
  const [kind, body] = Object.entries(detail)[0] as [string, unknown];
  switch (kind) {
    case "QueryCurrentVersions": {
      if (body !== undefined && body !== null && !isRecord(body))
        invalid("QueryCurrentVersions needs a record");
      // A null body or absent options are accepted here and leave the lock time-out undefined.
      const options = isRecord(body) ? body.options : undefined;
      if (options !== undefined && options !== null && !isRecord(options)) {
        invalid("the version query options are not a record");
      }
      return {
        kind,
        lockTimeoutMs: isRecord(options) ? timeoutMember(options, "lock_timeout_ms") : undefined,
      };
    }
    case "UpdateToLatest":
    case "Repair":
      // The body itself is required, though its options may be absent.
      if (!isRecord(body)) invalid(`${kind} needs a record`);
      return { kind, options: parseUpdateOptions(body.options) };
    case "InstallModule":
      if (!isRecord(body)) invalid("InstallModule needs a record");
      if (!isModuleName(body.name)) invalid("InstallModule needs a valid module name");
      return { kind, name: body.name, options: parseUpdateOptions(body.options) };
    case "SetManifests": {
      if (!Array.isArray(body) || body.length !== 2) invalid("SetManifests needs [which, manifest]");
      const [which, manifest] = body as [unknown, unknown];
      if (which !== "Running" && which !== "Pinned") invalid('SetManifests takes "Running" or "Pinned"');
      return { kind, which, manifest };
    }
    case "UpdateMacOSHostVersion":
      if (!isRecord(body) || typeof body.host_exe_path !== "string") {
        invalid("UpdateMacOSHostVersion needs host_exe_path");
      }
      // Launching is the default: an absent or null member gives true, and `false` turns it off.
      return {
        kind,
        hostExePath: body.host_exe_path,
        launchAfterInstallation: body.launch_after_installation !== false,
      };
    default:
      invalid(`unknown request ${JSON.stringify(kind)}`);
  }
}

/**
 * Runs before the detail is checked, so it must accept anything: `{}` or a number gives an empty
 * name, and a record with two members gives its first key.
 */
function kindNameOf(detail: unknown): string {
  if (typeof detail === "string") return detail;
  return isRecord(detail) ? (Object.keys(detail)[0] ?? "") : "";
}

/** Reads a request text; a fault in it comes back as an error for the reply, with the id when there is one. */
export function parseRequestText(text: string): ParsedRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {
      id: null,
      kindName: "",
      request: undefined,
      error: new EngineError("Request", "the request is not JSON"),
    };
  }
  if (!Array.isArray(value) || value.length !== 2) {
    return {
      id: null,
      kindName: "",
      request: undefined,
      error: new EngineError("Request", "the request is not [id, detail]"),
    };
  }
  const [id, detail] = value as [unknown, unknown];
  // 1.5 and 9007199254740992 give null, while 0 and negative whole numbers pass. Beyond the safe
  // range JSON parsing may already have rounded the id, so a reply could carry a different one.
  const usableId = typeof id === "number" && Number.isSafeInteger(id) ? id : null;
  const kindName = kindNameOf(detail);
  // Checked before the detail is parsed, so a request without a usable id never yields a runnable
  // `request`.
  if (usableId === null) {
    return {
      id: null,
      kindName,
      request: undefined,
      error: new EngineError("Request", "the request id is not a whole number"),
    };
  }
  try {
    return { id: usableId, kindName, request: parseDetail(detail), error: undefined };
  } catch (error) {
    // The cast relies on parsing throwing nothing but the `EngineError` from `invalid`.
    return { id: usableId, kindName, request: undefined, error: error as EngineError };
  }
}
