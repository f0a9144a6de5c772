/**
 * The offline store of one report destination: reports that could not be sent wait here, one file
 * each, until a later send (in this run or the next) gets through. One folder per destination, so
 * that a report is only ever replayed to the address it was meant for. Bounded: at most
 * `maxEntries` files (the oldest go first) and none older than `maxAgeMs`. Files are written
 * through the atomic writer; operations run one at a time; a failure is logged and the report is
 * given up, never thrown into the client.
 *
 * The folders live in the user data folder, where other programs can put things too. An entry is
 * read only when it is a regular file of at most `MAX_ENVELOPE_BYTES` (a link, a FIFO or a device
 * under an entry's name is never opened, and is dropped); a store folder, or the queue root, that is
 * not a plain folder (a link to elsewhere, a file) is refused with one log line, and nothing in or
 * through it is read, written or deleted.
 */
import { createHash } from "node:crypto";
import { promises as fs, type Stats } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../../base/atomicFile";
import { consoleLog } from "../../base/consoleLog";
import { errorCodeOf, messageOf } from "../../base/errors";
import { isUnreadableFileError, MIB, readRegularFile } from "../../base/regularFile";
import { JobLock } from "../blackbox/jobLock";

/** The folder of the user data folder that holds one store folder per destination. */
export const REPORT_QUEUE_FOLDER = "crash_report_queue";
export const DEFAULT_MAX_ENTRIES = 30;
export const DEFAULT_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

/**
 * The largest report the store writes, and so the largest entry it reads: a crash dump's report
 * (dumps up to 50 MiB are sent) with room for the event. A larger report is not stored.
 */
export const MAX_ENVELOPE_BYTES = 64 * MIB;

const ENTRY_SUFFIX = ".envelope";
const ENTRY_NAME = /^(\d{15})-(\d{6})\.envelope$/;
const STORE_FOLDER_NAME = /^[0-9a-f]{24}$/;

/** Whether a name in the queue root is a store folder's (a digest, as `storeFolderFor` makes). */
export function isStoreFolderName(name: string): boolean {
  return STORE_FOLDER_NAME.test(name);
}

/** Whether a name in a store folder is an entry's, or the atomic writer's temporary name of one. */
export function isEntryName(name: string): boolean {
  return ENTRY_NAME.test(name);
}

/** Thrown for a store folder or queue root that is not a plain folder; logged once per store. */
class RefusedFolderError extends Error {}

export interface EnvelopeStoreDependencies<E> {
  serialize(envelope: E): string | Uint8Array;
  parse(bytes: Uint8Array): E;
  nowMs(): number;
  maxEntries?: number;
  maxAgeMs?: number;
}

/** The store's folder for a destination: a digest of its address, so no key appears in a path. */
export function storeFolderFor(queueRoot: string, destinationUrl: string): string {
  return join(queueRoot, createHash("sha256").update(destinationUrl).digest("hex").slice(0, 24));
}

/** An entry's file name: creation time (ms) and a counter, both fixed-width, so names sort in order. */
export function entryName(createdMs: number, counter: number): string {
  return `${String(Math.max(0, Math.floor(createdMs))).padStart(15, "0")}-${String(counter % 1_000_000).padStart(6, "0")}${ENTRY_SUFFIX}`;
}

export function entryCreatedMs(name: string): number | undefined {
  const match = ENTRY_NAME.exec(name);
  return match ? Number(match[1]) : undefined;
}

export class EnvelopeStore<E extends object> {
  readonly folder: string;
  readonly #deps: EnvelopeStoreDependencies<E>;
  readonly #lock = new JobLock();
  readonly #names = new WeakMap<E, string>();
  #counter = 0;
  #refusalLogged = false;

  constructor(folder: string, deps: EnvelopeStoreDependencies<E>) {
    this.folder = folder;
    this.#deps = deps;
  }

  get #maxEntries(): number {
    return this.#deps.maxEntries ?? DEFAULT_MAX_ENTRIES;
  }

  /** Adds a report at the end (the newest). */
  push(envelope: E): Promise<void> {
    return this.#run("push", async () => {
      await this.#write(envelope, entryName(this.#deps.nowMs(), this.#counter++));
    });
  }

  /** Puts a report back at the front: one taken by `shift` keeps its place and its age. */
  unshift(envelope: E): Promise<void> {
    return this.#run("unshift", async () => {
      const names = await this.#entries();
      const name =
        this.#names.get(envelope) ??
        entryName(Math.min(entryCreatedMs(names[0] ?? "") ?? this.#deps.nowMs(), this.#deps.nowMs()), 0);
      await this.#write(envelope, name);
    });
  }

  /** Takes the oldest report that is still young enough; undefined when none is left. */
  shift(): Promise<E | undefined> {
    return this.#run("shift", async () => {
      for (const name of await this.#entries()) {
        const bytes = await this.#take(name);
        if (bytes === undefined) continue;
        try {
          const envelope = this.#deps.parse(bytes);
          this.#names.set(envelope, name);
          return envelope;
        } catch (error) {
          consoleLog.warn(`crashReporter: dropped an unreadable stored report: ${messageOf(error)}`);
        }
      }
      return undefined;
    });
  }

  /**
   * An entry's bytes, removed from the store; undefined for one that is gone, or that is not a
   * regular file within the bound (dropped: the name is the store's, whatever stands there).
   */
  async #take(name: string): Promise<Uint8Array | undefined> {
    const path = join(this.folder, name);
    try {
      return await readRegularFile(path, MAX_ENVELOPE_BYTES, { followLinks: false });
    } catch (error) {
      if (errorCodeOf(error) === "ENOENT") return undefined;
      const why =
        isUnreadableFileError(error) || errorCodeOf(error) === "ELOOP" ? "" : `: ${messageOf(error)}`;
      consoleLog.warn(`crashReporter: dropped a stored report that is not a report file${why}`);
      return undefined;
    } finally {
      // Unlinking removes the entry itself: a link there goes, what it names stays.
      await fs.unlink(path).catch(() => undefined);
    }
  }

  /** How many reports wait (after dropping the expired ones). */
  count(): Promise<number> {
    return this.#run("count", async () => (await this.#entries()).length).then((count) => count ?? 0);
  }

  async #run<T>(operation: string, job: () => Promise<T>): Promise<T | undefined> {
    return this.#lock.run(async () => {
      try {
        return await job();
      } catch (error) {
        if (error instanceof RefusedFolderError) {
          if (!this.#refusalLogged) consoleLog.error(`crashReporter: ${error.message}`);
          this.#refusalLogged = true;
        } else {
          consoleLog.error(`crashReporter: the offline store's ${operation} failed: ${messageOf(error)}`);
        }
        if (operation === "push" || operation === "unshift") throw error;
        return undefined;
      }
    }) as Promise<T>;
  }

  async #write(envelope: E, name: string): Promise<void> {
    const data = this.#deps.serialize(envelope);
    const size = typeof data === "string" ? Buffer.byteLength(data, "utf8") : data.byteLength;
    if (size > MAX_ENVELOPE_BYTES)
      throw new Error(`a report of ${size} bytes is larger than ${MAX_ENVELOPE_BYTES} bytes; not stored`);
    await this.#checkFolders();
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    // Made just now, or already there: it must be a plain folder before anything goes in.
    await this.#checkFolders();
    await writeFileAtomic(join(this.folder, name), data);
    await this.#trim();
  }

  /**
   * Refuses a queue root or store folder that is not a plain folder; true when the store folder
   * is there, false when it (or the root) is missing.
   */
  async #checkFolders(): Promise<boolean> {
    for (const folder of [dirname(this.folder), this.folder]) {
      let facts: Stats;
      try {
        facts = await fs.lstat(folder);
      } catch (error) {
        if (errorCodeOf(error) === "ENOENT") return false;
        throw error;
      }
      if (!facts.isDirectory())
        throw new RefusedFolderError(
          `the offline store's folder ${folder} is ${facts.isSymbolicLink() ? "a link" : "not a folder"}; it is left alone`,
        );
    }
    return true;
  }

  /** Keeps the newest `maxEntries`. */
  async #trim(): Promise<void> {
    const names = await this.#entries();
    for (const name of names.slice(0, Math.max(0, names.length - this.#maxEntries)))
      await fs.unlink(join(this.folder, name)).catch(() => undefined);
  }

  /** The entries' names, oldest first; expired ones are removed on the way. */
  async #entries(): Promise<string[]> {
    if (!(await this.#checkFolders())) return [];
    let names: string[];
    try {
      names = await fs.readdir(this.folder);
    } catch (error) {
      if (errorCodeOf(error) === "ENOENT") return [];
      throw error;
    }
    const oldest = this.#deps.nowMs() - (this.#deps.maxAgeMs ?? DEFAULT_MAX_AGE_MS);
    const kept: string[] = [];
    for (const name of names.sort()) {
      const created = entryCreatedMs(name);
      if (created === undefined) continue;
      if (created < oldest) await fs.unlink(join(this.folder, name)).catch(() => undefined);
      else kept.push(name);
    }
    return kept;
  }
}
