/**
 * The updater's bookkeeping of downloads and installs as pure rules: which progress record opens a
 * task's mark, which closes it, and the history event each records.
 */
import {
  isFailedTaskState,
  TASK_STATE_COMPLETE,
  TASK_STATE_WORKING,
  type TaskProgressRecord,
  taskKindOf,
} from "./taskProgress";
import type { UntaggedUpdaterEvent } from "./types";

/** A change of a task's open mark and the event it records; none when the record changes nothing. */
export interface BookkeepingStep {
  open: boolean;
  event: UntaggedUpdaterEvent;
}

/** What an install event also says: the version installed, a delta or not, in the foreground or not. */
export interface InstallFacts {
  newVersion: unknown;
  delta: boolean;
  foreground: boolean;
}

/**
 * A download's record: "Working" opens the mark once ("downloading-module"); completion or failure
 * closes it ("downloaded-module", with its success and bytes); anything else changes nothing.
 */
export function downloadStep(
  name: string,
  record: TaskProgressRecord,
  wasOpen: boolean,
  now: string,
): BookkeepingStep | undefined {
  if (record.state === TASK_STATE_WORKING && !wasOpen) {
    return { open: true, event: { type: "downloading-module", name, now } };
  }
  if (record.state === TASK_STATE_COMPLETE || isFailedTaskState(record.state)) {
    const succeeded = record.state === TASK_STATE_COMPLETE;
    return {
      open: false,
      event: { type: "downloaded-module", name, now, succeeded, receivedBytes: record.bytesProcessed },
    };
  }
  return undefined;
}

/** An install's record, by the same rules as a download's ("installing-module", "installed-module"). */
export function installStep(
  name: string,
  record: TaskProgressRecord,
  wasOpen: boolean,
  now: string,
  facts: InstallFacts,
): BookkeepingStep | undefined {
  const { newVersion, delta, foreground } = facts;
  if (record.state === TASK_STATE_WORKING && !wasOpen) {
    return { open: true, event: { type: "installing-module", name, now, newVersion, foreground } };
  }
  if (record.state === TASK_STATE_COMPLETE || isFailedTaskState(record.state)) {
    const succeeded = record.state === TASK_STATE_COMPLETE;
    return {
      open: false,
      event: { type: "installed-module", name, now, newVersion, succeeded, delta, foreground },
    };
  }
  return undefined;
}

/** A request's deferred install completions in the order they are recorded: host installs, then modules. */
export function hostInstallsFirst(completed: readonly TaskProgressRecord[]): TaskProgressRecord[] {
  return [
    ...completed.filter((record) => taskKindOf(record.task) === "HostInstall"),
    ...completed.filter((record) => taskKindOf(record.task) === "ModuleInstall"),
  ];
}
