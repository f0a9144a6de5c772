/** The records the `Updater` takes and gives: its options, the engine's replies, its events. */
import type { HostVersion } from "../../base/hostVersion";
import type { NativeUpdaterModule } from "../../platform/updateEngine/types";
import type { TaskProgressRecord } from "./taskProgress";

/** The record given to the `Updater`; every member is passed on to the engine's constructor. */
export interface UpdaterInitOptions {
  release_channel: string;
  platform: string;
  repository_url: string;
  root_path: string;
  user_data_path: string | undefined;
  /** Only for an updater that serves a named distribution. */
  distribution?: string;
  /** An engine to use instead of loading the add-on file. */
  nativeUpdaterModule?: NativeUpdaterModule;
  [member: string]: unknown;
}

/** Loads the engine's add-on file; throws an error whose `code` is "ENOENT" when the file is missing. */
export type NativeUpdaterLoader = (path: string) => NativeUpdaterModule;

/** The manifest of an update as far as the host reads it; the rest is the engine's. */
export interface UpdateManifest {
  required_modules?: string[];
  metadata_version?: unknown;
  [member: string]: unknown;
}

export interface VersionInfo {
  current_host: HostVersion;
  /** Module name to its installed version, in the engine's order. */
  current_modules: Record<string, unknown>;
  last_successful_update?: UpdateManifest | null;
  [member: string]: unknown;
}

/** Null, or the caller's record passed to the engine unchanged (`lock_timeout_ms`, ...). */
export type VersionQueryOptions = Record<string, unknown> | null;

export interface HostStartOptions {
  /** Keep the running host even when a newer one is installed. */
  allowObsoleteHost?: boolean;
}

/** "ready": the modules are committed; "restarting": a relaunch into a newer host is under way. */
export type StartResult = "ready" | "restarting";

export type TaskProgressCallback = (record: TaskProgressRecord) => void;

/** A record of the updater's event history; `distribution` tells which updater recorded it. */
export interface UpdaterEvent {
  type: string;
  distribution: string;
  [member: string]: unknown;
}

/** An event before `_recordEvent` tags it. */
export interface UntaggedUpdaterEvent {
  type: string;
  [member: string]: unknown;
}

export type RequestDetail = string | Record<string, unknown>;

export interface PendingRequest {
  resolve(value?: unknown): void;
  reject(error: Error): void;
  progressCallback: TaskProgressCallback | undefined;
  /** Names whose install reported "Working" in this request. */
  installingTasks: Set<string>;
  /** Install key to the latest "Complete" record, held until the request succeeds. */
  completedInstalls: Map<string, TaskProgressRecord>;
}
