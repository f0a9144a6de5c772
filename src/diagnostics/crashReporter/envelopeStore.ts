/**
 * The offline store of one report destination: reports that could not be sent wait here, one file
 * each, until a later send (in this run or the next) gets through. One folder per destination, so
 * that a report is only ever replayed to the address it was meant for. Bounded: at most
 * `maxEntries` files (the oldest go first) and none older than `maxAgeMs`. Files are written
 * through the atomic writer; operations run one at a time; a failure is logged and the report is
 * given up, never thrown into the client.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../base/atomicFile";
import { consoleLog } from "../../base/consoleLog";
import { errorCodeOf, messageOf } from "../../base/errors";
import { JobLock } from "../blackBox/jobLock";

/** The folder of the user data folder that holds one store folder per destination. */
export const REPORT_QUEUE_FOLDER = "crash_report_queue";
export const DEFAULT_MAX_ENTRIES = 30;
export const DEFAULT_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

const ENTRY_SUFFIX = ".envelope";
const ENTRY_NAME = /^(\d{15})-(\d{6})\.envelope$/;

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
        const path = join(this.folder, name);
        let bytes: Uint8Array;
        try {
          bytes = await fs.readFile(path);
        } finally {
          await fs.unlink(path).catch(() => undefined);
        }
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

  /** How many reports wait (after dropping the expired ones). */
  count(): Promise<number> {
    return this.#run("count", async () => (await this.#entries()).length).then((count) => count ?? 0);
  }

  async #run<T>(operation: string, job: () => Promise<T>): Promise<T | undefined> {
    return this.#lock.run(async () => {
      try {
        return await job();
      } catch (error) {
        consoleLog.error(`crashReporter: the offline store's ${operation} failed: ${messageOf(error)}`);
        if (operation === "push" || operation === "unshift") throw error;
        return undefined;
      }
    }) as Promise<T>;
  }

  async #write(envelope: E, name: string): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(join(this.folder, name), this.#deps.serialize(envelope));
    await this.#trim();
  }

  /** Keeps the newest `maxEntries`. */
  async #trim(): Promise<void> {
    const names = await this.#entries();
    for (const name of names.slice(0, Math.max(0, names.length - this.#maxEntries)))
      await fs.unlink(join(this.folder, name)).catch(() => undefined);
  }

  /** The entries' names, oldest first; expired ones are removed on the way. */
  async #entries(): Promise<string[]> {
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
