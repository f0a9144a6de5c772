/**
 * The macOS relaunch log: a small, bounded file that the host and the relaunch script both append
 * to, one line per step of a relaunch sequence, so that a relaunch finished by other processes after
 * the host has gone can still be followed afterwards. The host writes it on macOS only.
 */
import { closeSync, constants, fstatSync, openSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import { getHostProcess } from "../../../platform/process";
import { getLogPath } from "../../../services/paths";

export const RELAUNCH_LOG_FILE = "macos_relaunch.log";
/** Suffix of the previous generation, kept beside the log. */
export const RELAUNCH_LOG_PREVIOUS_SUFFIX = ".1";
/** A "restart_requested" record moves a log larger than this to the previous generation. */
export const RELAUNCH_LOG_ROTATE_BYTES = 4096;
/** No host record may make the file larger than this. */
export const RELAUNCH_LOG_MAX_BYTES = 65536;
/** A host record is cut to this many bytes before its line feed. */
export const RELAUNCH_LOG_RECORD_BYTES = 2047;

/** The event that starts a relaunch sequence, and the only one that rotates the log. */
const ROTATING_EVENT = "restart_requested";

/** Detail members of a record, in the order they are written; a member without a value is left out. */
export type RelaunchLogDetail = Readonly<Record<string, unknown>>;

/** Platform and time of the process that writes the records. */
export interface RelaunchLogHost {
  readonly platform: string;
  readonly pid: number;
  wallClockMs(): number;
}

export interface RelaunchLogDependencies {
  /** The log folder, or undefined while it is not set; `paths.getLogPath` by default. */
  logFolder?: () => string | undefined;
  /** The process seam by default, looked up at each record. */
  host?: () => RelaunchLogHost;
}

export interface RelaunchLog {
  /** Appends one host record. Never fails. */
  appendRelaunchLog(event: string, detail?: RelaunchLogDetail): void;
  /** The log file, or undefined while the log folder is not set. */
  relaunchLogPath(): string | undefined;
  /** The reply type of a blocking engine reply, logged as "native_response". */
  nativeReplyType(operation: string, reply: string | null | undefined): string;
}

/** Errors are written in their text form ("Error: " and the message); JSON would make them "{}". */
function detailValue(_key: string, value: unknown): unknown {
  return value instanceof Error ? String(value) : value;
}

/**
 * One host record: UTC time with milliseconds, "pid=", the event and the detail as compact JSON,
 * cut to 2047 bytes (a cut may split a multi-byte character) and ended by a line feed.
 */
export function formatRelaunchRecord(
  timeMs: number,
  pid: number,
  event: string,
  detail: RelaunchLogDetail = {},
): Buffer {
  const members: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(detail)) {
    if (value !== undefined && value !== null) members[key] = value;
  }
  const text = `${new Date(timeMs).toISOString()} pid=${pid} ${event} ${JSON.stringify(members, detailValue)}`;
  const encoded = Buffer.from(text, "utf8");
  const line = encoded.subarray(0, Math.min(encoded.length, RELAUNCH_LOG_RECORD_BYTES));
  return Buffer.concat([line, Buffer.from("\n")]);
}

/**
 * The reply type of a blocking reply: "missing" without one; the text of a JSON string; the first
 * member name of an object or array ("empty" when it has none); "invalid" for anything else.
 */
export function replyTypeOf(reply: string | null | undefined): string {
  if (reply === undefined || reply === null) return "missing";
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return "invalid";
  }
  if (typeof parsed === "string") return parsed;
  if (typeof parsed === "object" && parsed !== null) {
    const names = Object.keys(parsed);
    return names[0] ?? "empty";
  }
  return "invalid";
}

// Append only, created owner-only, never through a symbolic link at the path (the open fails on
// one), and without blocking on a named pipe that has no reader.
const OPEN_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const FILE_MODE = 0o600;

/** Opens the log for appending and gives its descriptor and size, or undefined when it is not a regular file. */
function openRegularLog(path: string): { fd: number; size: number } | undefined {
  const fd = openSync(path, OPEN_FLAGS, FILE_MODE);
  try {
    const stats = fstatSync(fd);
    if (stats.isFile()) return { fd, size: stats.size };
  } catch {
    // Closed below like any other unusable file.
  }
  closeSync(fd);
  return undefined;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing more can be done with a descriptor that does not close.
  }
}

function writeRecord(path: string, event: string, record: Buffer): void {
  let opened = openRegularLog(path);
  if (!opened) return;
  try {
    if (event === ROTATING_EVENT && opened.size > RELAUNCH_LOG_ROTATE_BYTES) {
      const previous = opened;
      opened = undefined;
      closeSync(previous.fd);
      renameSync(path, `${path}${RELAUNCH_LOG_PREVIOUS_SUFFIX}`);
      opened = openRegularLog(path);
      if (!opened) return;
    }
    if (opened.size + record.length > RELAUNCH_LOG_MAX_BYTES) return;
    // One write per record: the relaunch script appends to the same file without a lock.
    writeSync(opened.fd, record);
  } finally {
    if (opened) closeQuietly(opened.fd);
  }
}

export function createRelaunchLog(dependencies: RelaunchLogDependencies = {}): RelaunchLog {
  const logFolder = dependencies.logFolder ?? getLogPath;
  const host = dependencies.host ?? getHostProcess;

  function relaunchLogPath(): string | undefined {
    try {
      const folder = logFolder();
      return folder === undefined ? undefined : join(folder, RELAUNCH_LOG_FILE);
    } catch {
      return undefined;
    }
  }

  function appendRelaunchLog(event: string, detail: RelaunchLogDetail = {}): void {
    try {
      const current = host();
      if (current.platform !== "darwin") return;
      const path = relaunchLogPath();
      if (path === undefined) return;
      writeRecord(path, event, formatRelaunchRecord(current.wallClockMs(), current.pid, event, detail));
    } catch {
      // Logging never disturbs a relaunch: the record is simply not written.
    }
  }

  function nativeReplyType(operation: string, reply: string | null | undefined): string {
    const type = replyTypeOf(reply);
    appendRelaunchLog("native_response", { operation, type });
    return type;
  }

  return { appendRelaunchLog, relaunchLogPath, nativeReplyType };
}

let defaultLog: RelaunchLog | undefined;

function relaunchLog(): RelaunchLog {
  defaultLog ??= createRelaunchLog();
  return defaultLog;
}

/** Forgets the process's relaunch log (tests), so the next record finds the log folder again. */
export function resetRelaunchLogForTests(): void {
  defaultLog = undefined;
}

/** Appends one host record to the relaunch log (macOS only). Never fails. */
export function appendRelaunchLog(event: string, detail: RelaunchLogDetail = {}): void {
  relaunchLog().appendRelaunchLog(event, detail);
}

/**
 * The relaunch log file in the log folder, or undefined while the folder is not set. The relaunch
 * script gets the same path, the empty text standing for none.
 */
export function relaunchLogPath(): string | undefined {
  return relaunchLog().relaunchLogPath();
}

/** The reply type of a blocking engine reply for `operation`; logs "native_response". */
export function nativeReplyType(operation: string, reply: string | null | undefined): string {
  return relaunchLog().nativeReplyType(operation, reply);
}

/** An error in the text form that the relaunch log keeps ("Error: " and the message). */
export function relaunchLogErrorText(error: unknown): string {
  return String(error);
}
