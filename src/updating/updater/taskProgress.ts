import { isRecord } from "../../base/values";
export const TASK_STATE_WAITING = "Waiting";
export const TASK_STATE_WORKING = "Working";
export const TASK_STATE_COMPLETE = "Complete";
export const TASK_STATE_FAILED = "Failed";

export type TaskKind = "HostDownload" | "HostInstall" | "ModuleDownload" | "ModuleInstall";

const TASK_KINDS: readonly TaskKind[] = ["HostDownload", "HostInstall", "ModuleDownload", "ModuleInstall"];

/** What the engine says about one package task. */
export interface TaskInfo {
  /** Module tasks: {module: {name}, version}; host tasks: the host version, copied into keys only. */
  version: unknown;
  package_sha256: string;
  package_size: number;
  /** Present and not null when the package is a delta from that version. */
  from_version?: unknown;
  [member: string]: unknown;
}

/** A record with exactly one member: the task kind, whose value is the task information. */
export type Task = Partial<Record<TaskKind, TaskInfo>>;

/**
 * "Waiting", "Working", "Complete" or "Failed". A failed task may also come as a record with a
 * `Failed` member (carrying the engine's reason); `isFailedTaskState` reads both.
 */
export type TaskState = string | Record<string, unknown>;

export interface TaskProgressRecord {
  task: Task;
  state: TaskState;
  percent: number;
  bytesProcessed: number;
}

/** Whether a task state marks a task that ended without success, in either of the engine's forms. */
export function isFailedTaskState(state: unknown): boolean {
  return state === TASK_STATE_FAILED || (isRecord(state) && Object.hasOwn(state, TASK_STATE_FAILED));
}

/** The record for the `[task, state, percent, bytesProcessed]` array of a progress reply. */
export function taskProgressRecordFrom(value: unknown): TaskProgressRecord {
  if (!Array.isArray(value) || value.length < 4) {
    throw new TypeError(`Malformed task progress: ${JSON.stringify(value)}`);
  }
  const [task, state, percent, bytesProcessed] = value as [Task, TaskState, number, number];
  return { task, state, percent, bytesProcessed };
}

/** The task's kind, or none when it names none of the four. */
export function taskKindOf(task: unknown): TaskKind | undefined {
  if (!isRecord(task)) return undefined;
  return TASK_KINDS.find((kind) => Object.hasOwn(task, kind));
}

export function isInstallKind(kind: TaskKind | undefined): kind is "HostInstall" | "ModuleInstall" {
  return kind === "HostInstall" || kind === "ModuleInstall";
}

export function isHostKind(kind: TaskKind | undefined): kind is "HostDownload" | "HostInstall" {
  return kind === "HostDownload" || kind === "HostInstall";
}

function taskInfoOf(task: Task, kind: TaskKind): Record<string, unknown> {
  const info = task[kind];
  if (!isRecord(info)) throw new TypeError(`Malformed ${kind} task: ${JSON.stringify(info)}`);
  return info;
}

/** The fields that the install bookkeeping reads from a task. */
export interface TaskFacts {
  kind: TaskKind;
  /** "host" for the host's tasks, else the module's name. */
  name: string;
  /** The module version of a module task; null for the host. */
  moduleVersion: unknown;
  /** Whether the package is a delta (`from_version` present and not null). */
  delta: boolean;
  /** JSON text of ["host" | "module", version, package digest]: one completed install per package. */
  installKey: string;
}

/** What the bookkeeping needs of a task, or none for a task of an unknown kind. Throws on a malformed task. */
export function taskFactsOf(task: unknown): TaskFacts | undefined {
  const kind = taskKindOf(task);
  if (kind === undefined) return undefined;
  const info = taskInfoOf(task as Task, kind);
  const host = isHostKind(kind);
  let name = "host";
  let moduleVersion: unknown = null;
  if (!host) {
    const version = info.version;
    const moduleName = isRecord(version) && isRecord(version.module) ? version.module.name : undefined;
    if (typeof moduleName !== "string") {
      throw new TypeError(`Malformed ${kind} task: no module name in ${JSON.stringify(version)}`);
    }
    name = moduleName;
    moduleVersion = isRecord(version) ? (version.version ?? null) : null;
  }
  return {
    kind,
    name,
    moduleVersion,
    delta: info.from_version !== undefined && info.from_version !== null,
    installKey: JSON.stringify([host ? "host" : "module", info.version, info.package_sha256]),
  };
}
