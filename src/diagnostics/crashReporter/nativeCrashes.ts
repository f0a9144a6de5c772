/**
 * The client's own crash dumps: each finished dump in the shell's crash-dump folder is sent as a
 * native-crash report with the dump attached as a minidump (the before-send hook reads its
 * code-integrity stream and tags the report), and removed once the report has left the host's
 * hands: the ingest answered, the offline store holds it, or the client chose not to send it
 * (sampling, filters). A dump whose report could not be sent nor stored stays for the next run.
 * The black box copies fresh dumps before this runs, since this removes them.
 */
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { Event, EventHint } from "@sentry/core";
import { consoleLog } from "../../base/consoleLog";
import { errorCodeOf, messageOf } from "../../base/errors";
import { readRegularFile } from "../../base/regularFile";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import { MINIDUMP_ATTACHMENT_TYPE } from "./crashReporterSetup";

/** Larger dumps are left where they are: the ingest would refuse them. */
export const MAX_DUMP_BYTES = 50 * 1024 * 1024;
/** Dumps sent in one run; the rest wait for the next. */
export const MAX_DUMPS_PER_RUN = 10;

/** Whether a name in the finished dumps' folder is a crash dump's. */
export function isCrashDumpName(name: string): boolean {
  return name.endsWith(".dmp");
}

export type DeliveryOutcome = "accepted" | "failed";

/**
 * The reports on their way through the transport: for the watched ones (the crash dumps' reports)
 * how their sending ended, and for all a way to wait until every send under way has ended.
 */
export class DeliveryLedger {
  readonly #watched = new Map<string, Promise<DeliveryOutcome> | undefined>();
  readonly #pending = new Set<Promise<DeliveryOutcome>>();

  /** Asks to keep the outcome of the report with this id (before it is captured). */
  watch(eventId: string): void {
    this.#watched.set(eventId, undefined);
  }

  /** Called by the transport wrapper for every report that reaches it. */
  record(eventId: string | undefined, outcome: Promise<DeliveryOutcome>): void {
    if (eventId !== undefined && this.#watched.has(eventId)) this.#watched.set(eventId, outcome);
    this.#pending.add(outcome);
    void outcome.finally(() => this.#pending.delete(outcome));
  }

  /** The outcome of a watched report that reached the transport; undefined when it never did. */
  outcomeOf(eventId: string): Promise<DeliveryOutcome> | undefined {
    return this.#watched.get(eventId);
  }

  forget(eventId: string): void {
    this.#watched.delete(eventId);
  }

  /** Settles once every send under way (sent, stored or failed) has ended, also sends begun meanwhile. */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all([...this.#pending]);
  }
}

/** What the sender needs of the started client. */
export interface NativeCrashClient {
  captureEvent(report: Event, hint: EventHint): void;
  flush(timeoutMs: number): Promise<boolean>;
}

export interface NativeCrashDependencies {
  client: NativeCrashClient;
  ledger: DeliveryLedger;
  /** How long one report may take before its dump is kept for the next run. */
  timeoutMs: number;
  /** The folder of finished dumps; the shell's by default. */
  folder?: string;
}

/** The shell's folder of finished crash dumps ("reports" on Windows, "completed" elsewhere). */
export function finishedDumpFolder(): string {
  const leaf = getHostProcess().platform === "win32" ? "reports" : "completed";
  return join(getShell().app.getPath("crashDumps"), leaf);
}

/** The native-crash report for a dump written at `writtenMs`. */
export function nativeCrashReport(eventId: string, writtenMs: number): Event {
  return {
    event_id: eventId,
    level: "fatal",
    platform: "native",
    timestamp: writtenMs / 1000,
    exception: {
      values: [
        {
          type: "Minidump",
          value: "Native crash",
          mechanism: { type: "minidump", handled: false, synthetic: true },
        },
      ],
    },
  };
}

function timeout(ms: number): { promise: Promise<"timeout">; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/**
 * A dump's file name as a log line shows it: another program names the files of that folder, and
 * a line break or another control character in a name would forge or break the line.
 */
export function dumpNameForLog(name: string): string {
  return name.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** Sends one dump; true when it was removed. */
async function sendDump(path: string, name: string, writtenMs: number, deps: NativeCrashDependencies) {
  // The entry that was listed: a link put in its place since, a FIFO or a file grown too large is refused.
  const data = await readRegularFile(path, MAX_DUMP_BYTES, { followLinks: false });
  const eventId = randomUUID().replace(/-/g, "");
  deps.ledger.watch(eventId);
  deps.client.captureEvent(nativeCrashReport(eventId, writtenMs), {
    attachments: [{ filename: name, data, attachmentType: MINIDUMP_ATTACHMENT_TYPE }],
  });
  const limit = timeout(deps.timeoutMs);
  try {
    const flushed = await Promise.race([deps.client.flush(deps.timeoutMs), limit.promise]);
    if (flushed !== true) return false;
    const outcome = deps.ledger.outcomeOf(eventId);
    // Processing is over and the report never reached the transport: the client dropped it.
    const result = outcome ? await Promise.race([outcome, limit.promise]) : "accepted";
    if (result !== "accepted") return false;
  } finally {
    limit.cancel();
    deps.ledger.forget(eventId);
  }
  await fs.unlink(path);
  return true;
}

/** Sends the finished dumps, oldest first, one at a time. Never fails: problems are logged. */
export async function sendNativeCrashes(deps: NativeCrashDependencies): Promise<void> {
  const folder = deps.folder ?? finishedDumpFolder();
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (errorCodeOf(error) !== "ENOENT")
      consoleLog.error(`crashReporter: cannot list the crash dumps: ${messageOf(error)}`);
    return;
  }
  const dumps: Array<{ name: string; path: string; mtimeMs: number }> = [];
  for (const name of names) {
    if (!isCrashDumpName(name)) continue;
    const path = join(folder, name);
    try {
      const facts = await fs.lstat(path);
      if (!facts.isFile()) continue;
      if (facts.size > MAX_DUMP_BYTES) {
        consoleLog.warn(
          `crashReporter: crash dump ${dumpNameForLog(name)} is too large to send (${facts.size} bytes)`,
        );
        continue;
      }
      dumps.push({ name, path, mtimeMs: facts.mtimeMs });
    } catch {
      // Gone since the listing.
    }
  }
  dumps.sort((a, b) => a.mtimeMs - b.mtimeMs);
  for (const dump of dumps.slice(0, MAX_DUMPS_PER_RUN)) {
    try {
      if (await sendDump(dump.path, dump.name, dump.mtimeMs, deps))
        consoleLog.info(`crashReporter: sent crash dump ${dumpNameForLog(dump.name)}`);
      else
        consoleLog.warn(
          `crashReporter: crash dump ${dumpNameForLog(dump.name)} was not delivered; kept for the next run`,
        );
    } catch (error) {
      consoleLog.error(
        `crashReporter: crash dump ${dumpNameForLog(dump.name)} failed: ${messageOf(error).replaceAll(dump.path, "<dump>")}`,
      );
    }
  }
}
