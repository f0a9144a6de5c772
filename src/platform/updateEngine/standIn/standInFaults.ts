import { isRecord } from "../../../base/values";
import type { EngineErrorRecord } from "./engineErrors";

/**
 * Faults that tests ask of the stand-in engine through its `stand_in_faults` option, so that the
 * host's handling of each kind of engine misbehaviour can be exercised against a real engine.
 */

export type TaskKind = "HostDownload" | "HostInstall" | "ModuleDownload" | "ModuleInstall";

export interface ErrorFault extends EngineErrorRecord {
  /** The request kind it answers ("UpdateToLatest", "QueryCurrentVersions", ...); every kind when absent. */
  request?: string;
  /** How many requests it answers; every one when absent. */
  times?: number;
}

export interface TaskFault {
  task: TaskKind;
  /** "host" or a module's name; every package of the task kind when absent. */
  name?: string;
}

export interface StallFault extends TaskFault {
  /** The task stops once it processed this many bytes, until the engine is destroyed or it times out. */
  after_bytes: number;
  /** How many tasks it stops; every one when absent. */
  times?: number;
}

export interface StandInFaults {
  /** Answer matching requests with this error instead of doing them (blocking requests too). */
  errors: ErrorFault[];
  /** Blocking requests answer nothing, or text that is not JSON. */
  blocking_reply: "null" | "not-json" | undefined;
  /** Before each asynchronous request's reply, a reply for an id that no request had. */
  reply_unknown_id: boolean;
  /** `Analytics` events sent before the final reply of each update, repair or install. */
  analytics: unknown[];
  /** Tasks that fail: a `Failed` progress record, then the request's error. */
  fail_tasks: TaskFault[];
  /** Tasks that stop making progress. */
  stalls: StallFault[];
}

const TASK_KINDS = new Set(["HostDownload", "HostInstall", "ModuleDownload", "ModuleInstall"]);

function list(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`stand_in_faults.${what} must be a list`);
  return value;
}

function taskFault(value: unknown, what: string): TaskFault {
  if (!isRecord(value) || typeof value.task !== "string" || !TASK_KINDS.has(value.task)) {
    throw new TypeError(`stand_in_faults.${what} needs a task kind`);
  }
  if (value.name !== undefined && typeof value.name !== "string") {
    throw new TypeError(`stand_in_faults.${what} has a name that is not text`);
  }
  return { task: value.task as TaskKind, ...(value.name === undefined ? {} : { name: value.name }) };
}

/** Reads the option; throws a `TypeError` naming what is wrong with it. */
export function parseStandInFaults(value: unknown): StandInFaults {
  const faults: StandInFaults = {
    errors: [],
    blocking_reply: undefined,
    reply_unknown_id: false,
    analytics: [],
    fail_tasks: [],
    stalls: [],
  };
  if (value === undefined || value === null) return faults;
  if (!isRecord(value)) throw new TypeError("stand_in_faults must be a record");
  for (const error of list(value.errors, "errors")) {
    if (
      !isRecord(error) ||
      typeof error.kind !== "string" ||
      typeof error.details !== "string" ||
      typeof error.severity !== "string"
    ) {
      throw new TypeError("stand_in_faults.errors entries need kind, details and severity texts");
    }
    faults.errors.push({
      kind: error.kind,
      details: error.details,
      severity: error.severity,
      ...(typeof error.request === "string" ? { request: error.request } : {}),
      ...(typeof error.times === "number" ? { times: error.times } : {}),
    });
  }
  if (value.blocking_reply !== undefined) {
    if (value.blocking_reply !== "null" && value.blocking_reply !== "not-json") {
      throw new TypeError('stand_in_faults.blocking_reply is "null" or "not-json"');
    }
    faults.blocking_reply = value.blocking_reply;
  }
  faults.reply_unknown_id = value.reply_unknown_id === true;
  faults.analytics = list(value.analytics, "analytics");
  faults.fail_tasks = list(value.fail_tasks, "fail_tasks").map((fault) => taskFault(fault, "fail_tasks"));
  faults.stalls = list(value.stalls, "stalls").map((fault) => {
    const base = taskFault(fault, "stalls");
    const after = (fault as Record<string, unknown>).after_bytes;
    if (typeof after !== "number" || !(after >= 0))
      throw new TypeError("stand_in_faults.stalls need after_bytes");
    const times = (fault as Record<string, unknown>).times;
    if (times !== undefined && !(typeof times === "number" && Number.isInteger(times) && times >= 0))
      throw new TypeError("stand_in_faults.stalls times must be a whole number");
    return { ...base, after_bytes: after, ...(times === undefined ? {} : { times }) };
  });
  return faults;
}

export function matchesTask(fault: TaskFault, task: TaskKind, name: string): boolean {
  return fault.task === task && (fault.name === undefined || fault.name === name);
}

/** The error fault that answers a request of this kind, counting it down; none when no fault applies. */
export function takeErrorFault(faults: StandInFaults, requestKind: string): EngineErrorRecord | undefined {
  const fault = faults.errors.find(
    (candidate) =>
      (candidate.request === undefined || candidate.request === requestKind) &&
      (candidate.times === undefined || candidate.times > 0),
  );
  if (!fault) return undefined;
  if (fault.times !== undefined) fault.times--;
  return { kind: fault.kind, details: fault.details, severity: fault.severity };
}

/** The stall fault for a task, counting it down; none when no fault applies. */
export function takeStallFault(faults: StandInFaults, task: TaskKind, name: string): StallFault | undefined {
  const fault = faults.stalls.find(
    (candidate) =>
      matchesTask(candidate, task, name) && (candidate.times === undefined || candidate.times > 0),
  );
  if (fault?.times !== undefined) fault.times--;
  return fault;
}
