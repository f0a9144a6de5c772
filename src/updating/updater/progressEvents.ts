/**
 * The history's progress and analytics events, from the engine's task progress: a download or an
 * install opens a mark and closes it with its event (`installBookkeeping.ts` holds the rules).
 */

import { isRecord } from "../../base/values";
import { getHostProcess } from "../../platform/process";
import { type BookkeepingStep, downloadStep, hostInstallsFirst, installStep } from "./installBookkeeping";
import { isInstallKind, type TaskProgressRecord, taskFactsOf, taskKindOf } from "./taskProgress";
import type { PendingRequest } from "./types";
import type { LoadedUpdater, Updater } from "./updater";

/** The monotonic clock in nanoseconds, as decimal text. */
function monotonicNowText(): string {
  return BigInt(Math.round(getHostProcess().processTimeMs() * 1_000_000)).toString();
}

/** Records a request's deferred install completions: host installs first, then modules. */
export function completeInstallProgress(updater: Updater, request: PendingRequest): void {
  for (const record of hostInstallsFirst([...request.completedInstalls.values()])) {
    updater._recordTaskProgress(record);
    if (taskKindOf(record.task) === "HostInstall") updater.emit("host-updated");
  }
}

export function recordTaskProgress(updater: Updater, record: TaskProgressRecord): void {
  const facts = taskFactsOf(record.task);
  if (!facts) return;
  if (isInstallKind(facts.kind)) {
    updater._recordInstallProgress(facts.name, record, facts.moduleVersion, facts.delta);
  } else {
    updater._recordDownloadProgress(facts.name, record);
  }
}

export function recordDownloadProgress(
  updater: LoadedUpdater,
  name: string,
  record: TaskProgressRecord,
): void {
  const step = downloadStep(name, record, updater.currentlyDownloading[name] === true, monotonicNowText());
  takeStep(updater, updater.currentlyDownloading, name, step);
}

export function recordInstallProgress(
  updater: LoadedUpdater,
  name: string,
  record: TaskProgressRecord,
  newVersion: unknown,
  delta: boolean,
): void {
  const foreground = !updater.isRunningInBackground;
  const wasOpen = updater.currentlyInstalling[name] === true;
  const step = installStep(name, record, wasOpen, monotonicNowText(), { newVersion, delta, foreground });
  takeStep(updater, updater.currentlyInstalling, name, step);
}

function takeStep(
  updater: Updater,
  marks: Record<string, boolean>,
  name: string,
  step: BookkeepingStep | undefined,
): void {
  if (!step) return;
  if (step.open) marks[name] = true;
  else delete marks[name];
  updater._recordEvent(step.event);
}

/** Records an engine analytics event in the history. */
export function reportAnalytics(updater: Updater, event: unknown): void {
  const transformed = updater._transformAnalyticEvent(event);
  updater._recordEvent(isRecord(transformed) ? { type: "analytics", ...transformed } : { type: "analytics" });
}

/** Download metrics learn whether the main window was already launching. */
export function transformAnalyticEvent(updater: Updater, event: unknown): unknown {
  if (!isRecord(event) || event.name !== "updater_metrics_download" || !isRecord(event.data)) return event;
  return { ...event, data: { ...event.data, background: updater.isRunningInBackground } };
}
