/**
 * What the splash window shows of an update pass: per phase the package in progress, the number of
 * packages and a weighted percentage, none of which ever goes backwards on screen, and from that the
 * status line and the two fills of the progress bar.
 *
 * The splash page's bridge script loads this module too, so it imports nothing.
 */

/** The task information that this model reads; the engine sends more. */
export interface TaskDetail {
  readonly version?: unknown;
  readonly package_sha256?: string | null;
  readonly package_size?: number | null;
}

/** One task's state: a word such as "Working" or "Complete", or a record such as `{ Failed: ... }`. */
export type TaskState = string | { readonly [member: string]: unknown };

/** One progress reply of an update request, as the updater hands it on. */
export interface TaskProgressRecord {
  readonly task: {
    readonly HostDownload?: TaskDetail;
    readonly ModuleDownload?: TaskDetail;
    readonly HostInstall?: TaskDetail;
    readonly ModuleInstall?: TaskDetail;
  };
  readonly state: TaskState;
  readonly percent: number;
  readonly bytesProcessed: number;
}

/** True for a task that ended without success, in either of the forms a failed state may take. */
export function isFailedTaskState(state: unknown): boolean {
  if (state === "Failed") return true;
  return typeof state === "object" && state !== null && Object.hasOwn(state, "Failed");
}

/** A package's task in one phase. */
export interface PackageTaskEntry {
  /** The first size known for the package in this phase. */
  packageSize: number | undefined;
  /** 0 to 99 until complete, then 100; never decreases. */
  percent: number;
  started: boolean;
  complete: boolean;
}

export interface PhaseTaskTable {
  /** By package key, in order of first appearance. */
  readonly tasks: Map<string, PackageTaskEntry>;
  /** Some task of the phase has started; never returns to false. */
  started: boolean;
}

/** The marks a phase's snapshot never falls below. */
export interface PhaseHighWater {
  progress: number;
  current: number;
}

export interface PhaseSnapshot {
  /** 1-based ordinal of the package in progress, 0 before the phase has started. */
  current: number;
  /** Packages seen in the pass, both phases together. */
  total: number;
  /** Weighted percentage, 0 to 100. */
  progress: number;
  started: boolean;
  complete: boolean;
}

export interface SplashProgressSnapshot {
  downloads: PhaseSnapshot;
  installs: PhaseSnapshot;
}

export const SPLASH_STATUSES = [
  "checking-for-updates",
  "downloading-updates",
  "installing-updates",
  "update-failure",
  "launching",
] as const;

export type SplashStatus = (typeof SPLASH_STATUSES)[number];

export interface CheckingSplashState {
  status: "checking-for-updates";
}

export interface ProgressSplashState extends SplashProgressSnapshot {
  status: "downloading-updates" | "installing-updates";
}

export interface FailureSplashState extends Partial<SplashProgressSnapshot> {
  status: "update-failure";
  /** Whole seconds until the next retry. */
  seconds: number;
  // The snapshots are there when the failed pass had reported progress.
}

export interface LaunchingSplashState {
  status: "launching";
  /** The seconds of the failure wait that ended in a launch without a successful check. */
  seconds?: number;
}

/** The record that the main process sends to the splash page. */
export type SplashState =
  | CheckingSplashState
  | ProgressSplashState
  | FailureSplashState
  | LaunchingSplashState;

/** A state as the page receives it: any member may be missing. */
export interface ReceivedSplashState {
  status?: string;
  downloads?: Partial<PhaseSnapshot>;
  installs?: Partial<PhaseSnapshot>;
  seconds?: number;
}

/** The two layers of the progress bar, in percent: downloaded share behind, installed share in front. */
export interface ProgressFills {
  back: number;
  front: number;
}

/** Download and install tasks of one package share a key: its version and digest. */
export function packageKey(detail: TaskDetail): string {
  return JSON.stringify([detail.version ?? null, detail.package_sha256 ?? null]);
}

function newTable(): PhaseTaskTable {
  return { tasks: new Map(), started: false };
}

function recordTask(table: PhaseTaskTable, record: TaskProgressRecord, detail: TaskDetail): void {
  const key = packageKey(detail);
  const previous = table.tasks.get(key);
  const complete = (previous?.complete ?? false) || record.state === "Complete";
  const started = (previous?.started ?? false) || record.state === "Working" || complete;
  const reported = Number.isFinite(record.percent) ? Math.min(Math.max(record.percent, 0), 99) : 0;
  const entry: PackageTaskEntry = {
    packageSize: previous?.packageSize ?? detail.package_size ?? undefined,
    percent: complete ? 100 : Math.max(previous?.percent ?? 0, reported),
    started,
    complete,
  };
  table.tasks.set(key, entry);
  if (entry.started) table.started = true;
}

function finishTable(table: PhaseTaskTable): void {
  for (const entry of table.tasks.values()) {
    entry.percent = 100;
    entry.started = true;
    entry.complete = true;
  }
  if (table.tasks.size > 0) table.started = true;
}

function highWater(
  marks: PhaseHighWater,
  percent: number,
  finished: number,
  total: number,
  started: boolean,
  complete: boolean,
): PhaseSnapshot {
  marks.progress = Math.max(marks.progress, percent);
  if (started) marks.current = Math.max(marks.current, Math.min(finished + 1, total));
  return { current: marks.current, total, progress: marks.progress, started, complete };
}

function usableSize(size: number | undefined): boolean {
  return typeof size === "number" && Number.isFinite(size) && size > 0;
}

/** The progress of one update pass; a new pass starts a new one. */
export class SplashUpdateProgress {
  readonly downloads: PhaseTaskTable = newTable();
  readonly installs: PhaseTaskTable = newTable();
  readonly downloadTotals: PhaseHighWater = { progress: 0, current: 0 };
  readonly installTotals: PhaseHighWater = { progress: 0, current: 0 };

  record(record: TaskProgressRecord): void {
    const download = record.task.HostDownload ?? record.task.ModuleDownload;
    if (download) recordTask(this.downloads, record, download);
    const install = record.task.HostInstall ?? record.task.ModuleInstall;
    if (install) recordTask(this.installs, record, install);
  }

  /** The engine has answered the pass's request successfully: every task seen is done. */
  finish(): void {
    finishTable(this.downloads);
    finishTable(this.installs);
  }

  /** What the page is sent; raises the high-water marks. */
  snapshot(): SplashProgressSnapshot {
    const keys = new Set([...this.downloads.tasks.keys(), ...this.installs.tasks.keys()]);
    const total = keys.size;
    const sizeOf = (key: string) =>
      this.downloads.tasks.get(key)?.packageSize ?? this.installs.tasks.get(key)?.packageSize;
    const weighted = [...keys].every((key) => usableSize(sizeOf(key)));

    let totalWeight = 0;
    let downloadShare = 0;
    let installShare = 0;
    let downloaded = 0;
    let pendingDownloads = 0;
    let installed = 0;
    for (const key of keys) {
      const weight = weighted ? (sizeOf(key) as number) : 1;
      const download = this.downloads.tasks.get(key);
      const install = this.installs.tasks.get(key);
      totalWeight += weight;
      // An install under way means its download is done, whatever the download task last said.
      downloadShare += Math.max(download?.percent ?? 0, install?.percent ?? 0) * weight;
      installShare += (install?.percent ?? 0) * weight;
      const isDownloaded = download ? download.complete : (install?.started ?? false);
      if (isDownloaded) downloaded += 1;
      if (download && !download.complete) pendingDownloads += 1;
      if (install ? install.complete : isDownloaded) installed += 1;
    }
    const downloadPercent = totalWeight > 0 ? downloadShare / totalWeight : 0;
    const installPercent = totalWeight > 0 ? installShare / totalWeight : 0;

    return {
      downloads: highWater(
        this.downloadTotals,
        downloadPercent,
        downloaded,
        total,
        this.downloads.started || downloaded > 0,
        total > 0 && pendingDownloads === 0,
      ),
      installs: highWater(
        this.installTotals,
        installPercent,
        installed,
        total,
        this.installs.started,
        total > 0 && installed === total,
      ),
    };
  }
}

function isProgressStatus(status: string | undefined): boolean {
  return status === "downloading-updates" || status === "installing-updates";
}

function numberText(value: number | undefined): string {
  return String(value ?? 0);
}

/** The status line under the splash page's progress bar. */
export function getStatusText(state: ReceivedSplashState): string {
  const { status, downloads, installs } = state;
  if (isProgressStatus(status)) {
    const downloading =
      downloads && installs
        ? (downloads.total ?? 0) > 0 && downloads.complete !== true
        : status === "downloading-updates";
    if (downloading) {
      const current = downloads?.current ?? 0;
      return current === 0
        ? "Downloading updates…"
        : `Downloading update ${current} of ${numberText(downloads?.total)}…`;
    }
    const current = installs?.current ?? 0;
    return current === 0
      ? "Installing updates…"
      : `Installing update ${current} of ${numberText(installs?.total)}…`;
  }
  if (status === "update-failure") return `Update failed — retrying in ${numberText(state.seconds)} sec…`;
  if (status === "launching") return "Starting…";
  return "Checking for updates…";
}

/** The bar's two fills, or null when the page shows no bar. */
export function getProgressFills(state: ReceivedSplashState): ProgressFills | null {
  const { status, downloads, installs } = state;
  if (!isProgressStatus(status) || !downloads || !installs) return null;
  if ((downloads.total ?? 0) === 0 && (installs.total ?? 0) === 0) return null;
  const back = downloads.progress ?? 0;
  return { back, front: Math.min(installs.progress ?? 0, back) };
}
