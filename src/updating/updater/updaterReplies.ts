/**
 * The engine's replies: an asynchronous reply settles its request or files its progress, a
 * blocking reply is decoded where it is returned.
 */
import { consoleLog } from "../../base/consoleLog";
import { isRecord } from "../../base/values";
import {
  isInstallKind,
  TASK_STATE_COMPLETE,
  TASK_STATE_WORKING,
  type TaskProgressRecord,
  taskFactsOf,
  taskProgressRecordFrom,
} from "./taskProgress";
import type { PendingRequest } from "./types";
import type { LoadedUpdater } from "./updater";
import { engineValueText, plainUpdaterErrorMessage, rewrittenUpdaterErrorMessage } from "./updaterErrors";

export const NO_SYNC_RESPONSE_MESSAGE = "Native updater returned no synchronous response";
const UNKNOWN_SYNC_RESPONSE_MESSAGE = "Unknown synchronous updater response";

export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A blocking reply's `Error` member as message text. */
function blockingErrorMessage(error: unknown): string {
  if (isRecord(error) && error.kind !== undefined) return plainUpdaterErrorMessage(error.kind, error.details);
  return engineValueText(error);
}

/** The detail of a blocking reply; throws for no reply, text that is not JSON, or an `Error` member. */
export function decodeBlockingReply(replyText: string | null | undefined): unknown {
  if (replyText === null || replyText === undefined) throw new Error(NO_SYNC_RESPONSE_MESSAGE);
  const detail: unknown = JSON.parse(replyText);
  if (isRecord(detail) && detail.Error !== undefined && detail.Error !== null) {
    throw new Error(blockingErrorMessage(detail.Error));
  }
  return detail;
}

/** A decoded blocking reply's value: none for "Ok", else the `MacOSRelaunch` or `VersionInfo` member. */
export function blockingReplyValue(detail: unknown): unknown {
  if (detail === "Ok") return undefined;
  if (isRecord(detail) && present(detail.MacOSRelaunch)) return detail.MacOSRelaunch;
  if (isRecord(detail) && present(detail.VersionInfo)) return detail.VersionInfo;
  throw new Error(UNKNOWN_SYNC_RESPONSE_MESSAGE);
}

/** One asynchronous reply text `[id, detail]`. */
export function handleReply(updater: LoadedUpdater, replyText: string): void {
  const parsed: unknown = JSON.parse(replyText);
  if (!Array.isArray(parsed) || parsed.length !== 2) {
    // The text itself is not logged: replies may carry manifest addresses.
    throw new TypeError("Updater response is not an [id, detail] pair");
  }
  const [id, detail] = parsed as [number, unknown];
  const request = updater.requests.get(id);
  if (!request) {
    consoleLog.error(
      `Received response ${JSON.stringify(detail)} for a request (${JSON.stringify(id)}) not in the updater request map.`,
    );
    return;
  }
  const reply = isRecord(detail) ? detail : undefined;

  if (reply && present(reply.Error)) {
    failRequest(updater, id, request, reply.Error);
    return;
  }
  if (detail === "Ok") {
    completeRequest(updater, id, request, undefined);
    return;
  }
  if (reply && present(reply.VersionInfo)) {
    request.resolve(reply.VersionInfo);
    updater.requests.delete(id);
    return;
  }
  if (reply && present(reply.ManifestInfo)) {
    completeRequest(updater, id, request, reply.ManifestInfo);
    return;
  }
  if (reply && present(reply.TaskProgress)) {
    fileTaskProgress(updater, request, taskProgressRecordFrom(reply.TaskProgress));
    return;
  }
  if (reply && present(reply.Analytics)) {
    updater._reportAnalytics(reply.Analytics);
    return;
  }
  consoleLog.warn("Unknown updater response", detail);
}

/**
 * Records the request's deferred install completions, then settles it. It is settled even when a
 * "host-updated" listener or a progress callback throws, so the caller never waits for ever; the
 * throw still reaches the reply handler's own failure handling.
 */
function completeRequest(updater: LoadedUpdater, id: number, request: PendingRequest, value: unknown): void {
  try {
    updater._completeInstallProgress(request);
  } finally {
    updater.requests.delete(id);
    request.resolve(value);
  }
}

function failRequest(
  updater: LoadedUpdater,
  id: number,
  request: PendingRequest,
  engineError: unknown,
): void {
  for (const name of request.installingTasks) delete updater.currentlyInstalling[name];
  const { kind, details, severity } = isRecord(engineError) ? engineError : { details: engineError };
  if (severity === "Fatal") {
    // Left pending: the listeners of a fatal kind end the process.
    const error = new Error(plainUpdaterErrorMessage(kind, details));
    if (!updater.emit(engineValueText(kind), error)) throw error;
    return;
  }
  const error = new Error(rewrittenUpdaterErrorMessage(kind, details));
  // Settled before the listeners run, so a listener that throws cannot leave the caller waiting.
  updater.requests.delete(id);
  request.reject(error);
  updater.emit("update-error", error);
}

function fileTaskProgress(updater: LoadedUpdater, request: PendingRequest, record: TaskProgressRecord): void {
  const facts = taskFactsOf(record.task);
  if (facts && isInstallKind(facts.kind) && record.state === TASK_STATE_WORKING) {
    request.installingTasks.add(facts.name);
  }
  if (facts && isInstallKind(facts.kind) && record.state === TASK_STATE_COMPLETE) {
    // An install counts as done only when its request succeeds.
    request.completedInstalls.set(facts.installKey, record);
  } else {
    updater._recordTaskProgress(record);
  }
  request.progressCallback?.(record);
}
