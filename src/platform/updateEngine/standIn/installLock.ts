import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { errorCodeOf } from "../../../base/errors";
import { sleepSync } from "../../../base/sleepSync";
import { temporaryNameFor } from "../../../base/temporaryName";
import { getHostProcess } from "../../process";
import { EngineError } from "./engineErrors";

/**
 * The install lock: a file in the engine folder holding the id of the process that installs and,
 * where the system tells it, that process's start time ("<pid> <start>"). It is created whole
 * (written under another name, then hard-linked to the lock's name, which fails when the lock
 * exists), so a reader never sees it empty. A lock whose process is gone is stale and is taken
 * over; so is one whose id now belongs to a process that started at another time (ids are reused,
 * after a reboot above all). A lock with an id alone (written by an older engine) is held while a
 * process of that id lives. Engines of one process share the lock through `heldHere`, so two of
 * them never install at once either.
 */

const POLL_MS = 50;

/** Lock paths held by this process, with the callbacks of those waiting for their release. */
const heldHere = new Map<string, Set<() => void>>();

let releasedAtExit = false;

/** Makes the process's exit, by any road, release the locks it still holds. */
function releaseAtExit(): void {
  if (releasedAtExit) return;
  releasedAtExit = true;
  process.once("exit", () => {
    for (const lockPath of [...heldHere.keys()]) {
      try {
        releaseInstallLock(lockPath);
      } catch {
        // A lock that cannot be removed now is stale once this process is gone.
      }
    }
  });
}

export interface LockHolder {
  pid: number;
  inThisProcess: boolean;
}

export interface HeldLock {
  release(): void;
}

/** The most a lock file holds; anything longer is not a lock of this engine. */
const LOCK_MAX_BYTES = 64;

export interface LockOwner {
  pid: number;
  /** The owner's start time; none in a lock written without one. */
  startTime?: string | undefined;
}

/** The lock text of an owner. */
export function lockText(owner: LockOwner): string {
  return owner.startTime === undefined ? `${owner.pid}\n` : `${owner.pid} ${owner.startTime}\n`;
}

/** The owner a lock text names, or none when it names none. */
export function parseLockText(text: string): LockOwner | undefined {
  const match = /^(\d{1,10})(?: (\d{1,20}))?\n?$/.exec(text);
  if (!match) return undefined;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  return match[2] === undefined ? { pid } : { pid, startTime: match[2] };
}

/** Whether the process that wrote a lock still runs: its id lives, and started when it did. */
export function ownerRuns(
  owner: LockOwner,
  system: { isAlive(pid: number): boolean; processStartTime(pid: number): string | undefined },
): boolean {
  if (!system.isAlive(owner.pid)) return false;
  if (owner.startTime === undefined) return true;
  const started = system.processStartTime(owner.pid);
  // A process that cannot be asked (gone between the two looks, or hidden) is taken at its id.
  return started === undefined || started === owner.startTime;
}

/** This process as a lock owner. */
function thisOwner(): LockOwner {
  return { pid: process.pid, startTime: getHostProcess().processStartTime(process.pid) };
}

function readOwner(lockPath: string): LockOwner | undefined {
  let text: string;
  try {
    const buffer = Buffer.alloc(LOCK_MAX_BYTES + 1);
    const fd = openSync(lockPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      if (!fstatSync(fd).isFile()) return undefined;
      text = buffer.toString("utf8", 0, readSync(fd, buffer, 0, buffer.length, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  return text.length > LOCK_MAX_BYTES ? undefined : parseLockText(text);
}

/** Who holds the lock, or none when it is free or stale. */
export function lockHolder(lockPath: string): LockHolder | undefined {
  if (heldHere.has(lockPath)) return { pid: process.pid, inThisProcess: true };
  const owner = readOwner(lockPath);
  // This process's id with no engine here holding it: left by an engine of this process that
  // never released it, so nobody holds it.
  if (owner === undefined || owner.pid === process.pid || !ownerRuns(owner, getHostProcess()))
    return undefined;
  return { pid: owner.pid, inThisProcess: false };
}

function lockError(holder: LockHolder): EngineError {
  return new EngineError(
    "Lock",
    holder.inThisProcess
      ? "the install lock is held by an install running in this process"
      : `the install lock is held by process ${holder.pid}`,
  );
}

function tryCreate(lockPath: string): boolean {
  mkdirSync(dirname(lockPath), { recursive: true });
  const staged = join(dirname(lockPath), temporaryNameFor(basename(lockPath), { pid: process.pid }));
  const text = lockText(thisOwner());
  writeFileSync(staged, text, { mode: 0o644 });
  try {
    linkSync(staged, lockPath);
    return true;
  } catch (error) {
    const code = errorCodeOf(error);
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
    // A file system without hard links: exclusive creation, written at once.
    try {
      writeFileSync(lockPath, text, { flag: "wx", mode: 0o644 });
      return true;
    } catch (fallbackError) {
      if (errorCodeOf(fallbackError) === "EEXIST") return false;
      throw fallbackError;
    }
  } finally {
    unlinkSync(staged);
  }
}

function removeStale(lockPath: string): void {
  // Two takers can race here: both see the stale lock, one removes it and links its own, and the
  // other's removal then drops that fresh lock. The window is a few system calls long.
  try {
    unlinkSync(lockPath);
  } catch (error) {
    if (errorCodeOf(error) !== "ENOENT") throw error;
  }
}

function wait(ms: number, lockPath: string, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const waiters = heldHere.get(lockPath);
    const done = () => {
      clearTimeout(timer);
      waiters?.delete(done);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    waiters?.add(done);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Takes the lock, waiting up to `timeoutMs` for its holder; throws a `Lock` error after that. */
export async function acquireInstallLock(
  lockPath: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<HeldLock> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    signal?.throwIfAborted();
    if (!heldHere.has(lockPath)) {
      if (tryCreate(lockPath)) {
        heldHere.set(lockPath, new Set());
        releaseAtExit();
        return { release: () => releaseInstallLock(lockPath) };
      }
      const holder = lockHolder(lockPath);
      if (!holder) {
        removeStale(lockPath);
        continue;
      }
      if (Date.now() >= deadline) throw lockError(holder);
    } else if (Date.now() >= deadline) {
      throw lockError({ pid: process.pid, inThisProcess: true });
    }
    await wait(Math.min(POLL_MS, Math.max(0, deadline - Date.now())), lockPath, signal);
  }
}

function releaseInstallLock(lockPath: string): void {
  const waiters = heldHere.get(lockPath);
  if (!waiters) return;
  heldHere.delete(lockPath);
  try {
    if (readOwner(lockPath)?.pid === process.pid) unlinkSync(lockPath);
  } finally {
    for (const wake of [...waiters]) wake();
  }
}

/** Waits until nobody holds the lock, up to `timeoutMs`; throws a `Lock` error after that. */
export async function waitForLockRelease(
  lockPath: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    signal?.throwIfAborted();
    const holder = lockHolder(lockPath);
    if (!holder) return;
    if (Date.now() >= deadline) throw lockError(holder);
    await wait(Math.min(POLL_MS, Math.max(0, deadline - Date.now())), lockPath, signal);
  }
}

/**
 * The same wait for a blocking request, which holds the thread: an install of this process cannot
 * progress meanwhile, so a lock held here fails at once instead of after the whole time-out.
 */
export function waitForLockReleaseSync(lockPath: string, timeoutMs: number): void {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const holder = lockHolder(lockPath);
    if (!holder) return;
    if (holder.inThisProcess || Date.now() >= deadline) throw lockError(holder);
    sleepSync(Math.min(POLL_MS, deadline - Date.now()));
  }
}
