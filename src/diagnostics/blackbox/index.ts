/**
 * The black box: a local record of the process's life for later diagnosis, independent of any
 * network. An append-only event log of windows, pages, lost processes and quitting, each line
 * flushed to the storage device; a copy of every error report the crash reporter sends; and copies
 * of fresh crash dumps, taken from the shell's crash-dump folder before the error-tracking client
 * consumes them. Everything lives in `crashlogs` in the module data folder. Every failure is logged
 * on the console with the prefix "blackbox: " and swallowed.
 *
 * Other programs can put things in that folder too. A `crashlogs` that is a link or not a folder
 * is never followed nor written to; only the names the black box gives its own files are reused or
 * trimmed; a dump is copied from the opened file in chunks, never read whole, and not at all above
 * `MAX_DUMP_COPY_BYTES`.
 */
import { basename, join } from "node:path";
import { writeFileAtomicSync } from "../../base/atomicFile";
import { consoleLog } from "../../base/consoleLog";
import { errorCodeOf, messageOf } from "../../base/errors";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import type { BuildInfo } from "../../services/buildInfo";
import {
  type BlackboxFileSystem,
  type EventLogFile,
  type FileFacts,
  nodeBlackboxFileSystem,
  type OpenDump,
} from "./fileSystem";
import { attachBlackboxHooks } from "./hooks";
import { JobLock } from "./jobLock";
import { type BlackboxFamily, isGeneratedName, newFileName, stampOf, timeText } from "./timeText";

export type { BlackboxFamily } from "./timeText";

export const CRASHLOGS_FOLDER = "crashlogs";
export const PENDING_MINIDUMP_FILE = "pending_minidump.txt";
/** An event log this large or larger is followed by a new one. */
export const EVENT_LOG_SIZE_LIMIT = 204_800;
/** Each family keeps this many files when a new one is made (so eleven right after). */
export const FILES_KEPT = 10;
/** A crash dump this old (ms) or younger is fresh. */
export const FRESH_DUMP_MS = 60_000;
/** Names that a crash loop may take before a free one is found for a copy. */
const COPY_NAME_ATTEMPTS = 1000;
/**
 * A larger crash dump is not copied: the copy is made on the start-up road and blocks it, and a
 * dump this large is not one the crash handler writes for a process of this kind.
 */
export const MAX_DUMP_COPY_BYTES = 2 * 1024 * 1024 * 1024;
/** The last dump copied (or found too large): its name, size and time, so no later start takes it again. */
export const LAST_DUMP_FILE = "last_minidump.json";
const LAST_DUMP_MAX_BYTES = 4096;

export interface BlackboxFiles extends BlackboxFamily {
  /** The family's files (paths), newest first by modification time; equal times keep the listing order. */
  getFiles(): string[];
  getNewestFile(): string | null;
  /** A path for a new file of the family, after deleting all but the ten newest; null without a folder. */
  getNewFilename(): string | null;
}

export interface BlackboxDependencies {
  fileSystem: BlackboxFileSystem;
  /** The zone of the time text; the process's own when absent. */
  timeZone: string | undefined;
}

type OpenLog = { kind: "unopened" } | { kind: "open"; file: EventLogFile } | { kind: "no file" };

/** One run's state; a test's reset starts a new one, and jobs of the old one keep to theirs. */
interface RunState {
  moduleDataPath: string | undefined;
  started: boolean;
  initializing: boolean;
  /** The first `initialize`, under way or done. */
  starting: Promise<void> | undefined;
  /** Decided at the event log's first use: the folder, or null for none. */
  folder: { path: string | null } | undefined;
  log: OpenLog;
  messageCounter: number;
  fileCounter: number;
  readonly lock: JobLock;
}

const newRunState = (): RunState => ({
  moduleDataPath: undefined,
  started: false,
  initializing: false,
  starting: undefined,
  folder: undefined,
  log: { kind: "unopened" },
  messageCounter: 0,
  fileCounter: 0,
  lock: new JobLock(),
});

let run = newRunState();
let deps: BlackboxDependencies = { fileSystem: nodeBlackboxFileSystem, timeZone: undefined };

const now = (): string => timeText(getHostProcess().wallClockMs(), deps.timeZone);

function decideFolder(state: RunState): string | null {
  if (state.folder) return state.folder.path;
  let path: string | null = null;
  try {
    if (!state.moduleDataPath) {
      consoleLog.error("blackbox: Unable to get module path");
    } else {
      path = ensureCrashlogsFolder(deps.fileSystem, state.moduleDataPath);
      if (path === null) consoleLog.error("blackbox: Unable to create crashlogs directory");
    }
  } catch (error) {
    consoleLog.error(`blackbox: getBlackboxDirectory error ${messageOf(error)}`);
  }
  state.folder = { path };
  return path;
}

/** The folder for the family operations: the decided one (deciding only once a module data folder is known). */
function familyFolder(state: RunState): string | null {
  if (state.folder || state.moduleDataPath) return decideFolder(state);
  return null;
}

interface Listed {
  name: string;
  path: string;
  facts: FileFacts;
}

/**
 * Regular files of the folder's own listing whose names end in ".<extension>", newest first; with
 * a family, only the names that the black box gives that family's files.
 */
function listRegular(
  fileSystem: BlackboxFileSystem,
  folder: string,
  extension: string,
  generatedBy?: BlackboxFamily,
): Listed[] {
  const listed: Listed[] = [];
  for (const name of fileSystem.readdirSync(folder)) {
    if (!name.endsWith(`.${extension}`) || basename(name) !== name) continue;
    if (generatedBy && !isGeneratedName(name, generatedBy)) continue;
    const path = join(folder, name);
    let facts: FileFacts;
    try {
      facts = fileSystem.lstatSync(path);
    } catch (error) {
      if (errorCodeOf(error) === "ENOENT") continue; // Gone since the listing.
      throw error;
    }
    if (facts.isFile()) listed.push({ name, path, facts });
  }
  // Sorting is stable: equal times keep the listing order.
  return listed.sort((a, b) => b.facts.mtimeMs - a.facts.mtimeMs);
}

/** Whether a name in `crashlogs` is one of the black box's own files. */
export function isBlackboxFileName(name: string): boolean {
  return (
    name === PENDING_MINIDUMP_FILE ||
    name === LAST_DUMP_FILE ||
    isGeneratedName(name, logFiles) ||
    isGeneratedName(name, minidumpFiles)
  );
}

/** The black box's folder for the start-time sweep of interrupted writes (its own names only, never a link). */
export function blackboxDebrisFolder(moduleDataPath: string) {
  return { folder: join(moduleDataPath, CRASHLOGS_FOLDER), ownedFiles: isBlackboxFileName, ownFolder: true };
}

/**
 * The `crashlogs` folder of the module data folder, made when missing; throws when something else
 * stands there (a link is never followed, wherever it leads).
 */
function ensureCrashlogsFolder(fileSystem: BlackboxFileSystem, moduleDataPath: string): string | null {
  const folder = join(moduleDataPath, CRASHLOGS_FOLDER);
  if (!fileSystem.isFolder(folder)) {
    let facts: ReturnType<BlackboxFileSystem["lstatSync"]> | undefined;
    try {
      facts = fileSystem.lstatSync(folder);
    } catch {
      facts = undefined; // Not there: made below.
    }
    if (facts?.isSymbolicLink()) throw new Error(`${folder} is a link, which the black box does not follow`);
    if (facts) throw new Error(`${folder} is not a folder`);
    fileSystem.mkdirSync(folder, { recursive: true });
  }
  return fileSystem.isFolder(folder) ? folder : null;
}

function takeName(state: RunState, family: BlackboxFamily): string {
  return newFileName(stampOf(now()), state.fileCounter++, family);
}

function filesOf(state: RunState, files: BlackboxFamily): string[] {
  const folder = familyFolder(state);
  if (!folder) return [];
  try {
    return listRegular(deps.fileSystem, folder, files.extension, files).map((entry) => entry.path);
  } catch (error) {
    consoleLog.error(`blackbox: getFiles error ${messageOf(error)}`);
    return [];
  }
}

function newFilenameOf(state: RunState, files: BlackboxFamily): string | null {
  const folder = familyFolder(state);
  if (!folder) return null;
  for (const path of filesOf(state, files).slice(FILES_KEPT)) {
    consoleLog.info(`blackbox: Deleting ${path}`);
    try {
      deps.fileSystem.unlinkSync(path);
    } catch (error) {
      consoleLog.error(`blackbox: unlink error ${path}, ${messageOf(error)}`);
    }
  }
  return join(folder, takeName(state, files));
}

function family(name: string, extension: string): BlackboxFiles {
  const files: BlackboxFiles = {
    name,
    extension,
    getFiles: () => filesOf(run, files),
    getNewestFile: () => filesOf(run, files)[0] ?? null,
    getNewFilename: () => newFilenameOf(run, files),
  };
  return files;
}

export const logFiles: BlackboxFiles = family("events", "log");
export const minidumpFiles: BlackboxFiles = family("minidump", "dmp");

async function openEventLog(state: RunState, forceNew: boolean): Promise<EventLogFile | null> {
  if (forceNew || state.log.kind === "unopened") {
    // The event log's first use decides the folder for the run.
    decideFolder(state);
    if (state.log.kind === "open") {
      const { file } = state.log;
      state.log = { kind: "unopened" };
      try {
        await file.close();
      } catch (error) {
        consoleLog.error(`blackbox: openLog close error ${messageOf(error)}`);
      }
    }
    const path = forceNew
      ? newFilenameOf(state, logFiles)
      : (filesOf(state, logFiles)[0] ?? newFilenameOf(state, logFiles));
    if (!path) {
      state.log = { kind: "no file" };
      return null;
    }
    // A failed open leaves nothing opened, so the next line tries again.
    state.log = { kind: "open", file: await deps.fileSystem.openAppend(path) };
  }
  return state.log.kind === "open" ? state.log.file : null;
}

async function writeLine(state: RunState, message: string): Promise<void> {
  try {
    const file = await openEventLog(state, false);
    if (!file) return;
    const time = now();
    const counter = state.messageCounter;
    consoleLog.info(`blackbox: ${time} ${counter} ${message}`);
    await file.append(`${time} ${counter}: ${message}\n`);
    state.messageCounter++;
    await file.sync();
    if ((await file.size()) >= EVENT_LOG_SIZE_LIMIT) await openEventLog(state, true);
  } catch (error) {
    consoleLog.error(`blackbox: addMessage error ${messageOf(error)}`);
  }
}

function queueLine(state: RunState, message: string): Promise<void> {
  return state.lock.run(() => writeLine(state, message));
}

/** Appends one event line; settles once it is written or given up (it never fails). */
export function addMessage(message: string): Promise<void> {
  return queueLine(run, message);
}

/** A report's line longer than this is not written: the event log holds lines, not payloads. */
export const MAX_REPORT_LINE_CHARS = 1024 * 1024;

/** A JSON replacer that writes a value met again inside itself as "[Circular]". */
function withoutCycles(): (this: unknown, key: string, value: unknown) => unknown {
  const ancestors: unknown[] = [];
  return function (this: unknown, _key: string, value: unknown): unknown {
    if (typeof value !== "object" || value === null) return value;
    // The holder is the object being written; the ancestors above it stay on the stack.
    while (ancestors.length > 0 && ancestors.at(-1) !== this) ancestors.pop();
    if (ancestors.includes(value)) return "[Circular]";
    ancestors.push(value);
    return value;
  };
}

/** Copies an error report into the event log as compact JSON. */
export async function addSentryReport(report: unknown): Promise<void> {
  try {
    const text = JSON.stringify(report, withoutCycles());
    if (text === undefined) throw new Error("the report has no JSON form");
    if (text.length > MAX_REPORT_LINE_CHARS)
      throw new Error(`the report's JSON is longer than ${MAX_REPORT_LINE_CHARS} characters`);
    await addMessage(`Sentry report: ${text}`);
  } catch (error) {
    consoleLog.error(`blackbox: addSentryReport error ${messageOf(error)}`);
  }
}

/**
 * Starts the event log in the module data folder and hooks the shell's pages, windows, lost
 * processes and quit. Once per run: a second call only logs an error.
 */
export function initialize(
  moduleDataPath: string,
  buildInfo: BuildInfo | Record<string, unknown>,
): Promise<void> {
  const state = run;
  const work = initializeRun(state, moduleDataPath, buildInfo);
  state.starting ??= work;
  return work;
}

async function initializeRun(
  state: RunState,
  moduleDataPath: string,
  buildInfo: BuildInfo | Record<string, unknown>,
): Promise<void> {
  try {
    const shell = getShell();
    if (state.started || state.initializing) {
      consoleLog.error("blackbox: Ignoring double initialization of blackbox.");
      return;
    }
    state.initializing = true;
    state.moduleDataPath = moduleDataPath;
    await queueLine(state, `\n\n${"-".repeat(46)}`);
    await queueLine(state, `Ambrel starting: ${JSON.stringify(buildInfo)}, modulepath: ${moduleDataPath}`);
    attachBlackboxHooks(shell, {
      addMessage: (message) => queueLine(state, message),
      captureMinidump: () => captureMinidump(state),
      logError: (text) => consoleLog.error(`blackbox: ${text}`),
    });
    state.started = true;
  } catch (error) {
    consoleLog.error(`blackbox: initialize error ${messageOf(error)}`);
  }
}

/** Only keeps the module data folder (the renderer side's start). */
export function initializeRenderer(moduleDataPath: string): void {
  run.moduleDataPath = moduleDataPath;
}

/** The newest regular `.dmp` of the crash handler's folder, or null; a folder that cannot be listed has none. */
function newestDump(source: string): Listed | null {
  let names: Listed[];
  try {
    names = listRegular(deps.fileSystem, source, "dmp");
  } catch {
    return null;
  }
  return names[0] ?? null;
}

/** Writes the copy under a new name of the family's shape, never over an existing file. */
function writeCopy(state: RunState, folder: string, dump: OpenDump): string {
  for (let attempt = 0; attempt < COPY_NAME_ATTEMPTS; attempt++) {
    const name = takeName(state, minidumpFiles);
    if (!isGeneratedName(name, minidumpFiles))
      throw new Error(`unexpected copy name ${JSON.stringify(name)}`);
    try {
      dump.rewind();
      writeFileAtomicSync(join(folder, name), dump, { exclusive: true });
      return name;
    } catch (error) {
      if (errorCodeOf(error) !== "EEXIST") throw error;
    }
  }
  throw new Error("no free name for the minidump copy");
}

/** What identifies a crash dump across starts: its name, size and modification time. */
interface DumpIdentity {
  name: string;
  size: number;
  mtimeMs: number;
}

function identityOf(dump: Listed): DumpIdentity {
  return { name: dump.name, size: dump.facts.size, mtimeMs: dump.facts.mtimeMs };
}

/** The dump remembered by an earlier start; none when the file is missing or not what it writes. */
function rememberedDump(fileSystem: BlackboxFileSystem, folder: string): DumpIdentity | undefined {
  try {
    const value: unknown = JSON.parse(
      fileSystem.readSmallFileSync(join(folder, LAST_DUMP_FILE), LAST_DUMP_MAX_BYTES),
    );
    if (typeof value !== "object" || value === null) return undefined;
    const { name, size, mtimeMs } = value as Record<string, unknown>;
    if (typeof name !== "string" || typeof size !== "number" || typeof mtimeMs !== "number") return undefined;
    return { name, size, mtimeMs };
  } catch {
    return undefined;
  }
}

function remember(folder: string, dump: DumpIdentity): void {
  writeFileAtomicSync(join(folder, LAST_DUMP_FILE), JSON.stringify(dump));
}

const sameDump = (a: DumpIdentity | undefined, b: DumpIdentity) =>
  a !== undefined && a.name === b.name && a.size === b.size && a.mtimeMs === b.mtimeMs;

/**
 * Copies the newest crash dump of the shell's crash-dump folder into the black box's folder when it
 * is at most 60 s old, and names the copy in `pending_minidump.txt`. Synchronous; nothing happens
 * before `initialize` stored the module data folder, nor without a folder or a fresh dump. A dump
 * that an earlier start copied (or found too large) is not taken again.
 */
export function captureMinidumpFromCrashpadSync(): void {
  captureMinidump(run);
}

function captureMinidump(state: RunState): void {
  if (!state.moduleDataPath) return;
  try {
    const { fileSystem } = deps;
    const host = getHostProcess();
    const source = join(
      getShell().app.getPath("crashDumps"),
      host.platform === "win32" ? "reports" : "completed",
    );
    const dump = newestDump(source);
    if (!dump || host.wallClockMs() - dump.facts.mtimeMs > FRESH_DUMP_MS) return;
    const folder = ensureCrashlogsFolder(fileSystem, state.moduleDataPath);
    if (folder === null) throw new Error("Unable to create crashlogs directory");
    const identity = identityOf(dump);
    if (sameDump(rememberedDump(fileSystem, folder), identity)) return;
    if (identity.size > MAX_DUMP_COPY_BYTES) {
      remember(folder, identity);
      consoleLog.warn(
        `blackbox: the newest crash dump is larger than ${MAX_DUMP_COPY_BYTES} bytes (${identity.size}); not copied`,
      );
      return;
    }
    for (const old of listRegular(fileSystem, folder, "dmp", minidumpFiles).slice(FILES_KEPT)) {
      try {
        fileSystem.unlinkSync(old.path);
      } catch {
        // Left for the next copy to try again.
      }
    }
    const opened = fileSystem.openDumpSync(dump.path, dump.facts);
    let name: string;
    try {
      if (opened.size > MAX_DUMP_COPY_BYTES) throw new Error("the crash dump grew past the copy's bound");
      name = writeCopy(state, folder, opened);
    } finally {
      opened.close();
    }
    writeFileAtomicSync(join(folder, PENDING_MINIDUMP_FILE), name);
    remember(folder, identity);
    consoleLog.info(`blackbox: captured minidump ${name} from Crashpad`);
  } catch (error) {
    consoleLog.error(`blackbox: captureMinidumpFromCrashpadSync error ${messageOf(error)}`);
  }
}

/**
 * At start-up (`bootstrap()` calls it): the black box starts when the module data folder is known
 * (not waited for: it takes the folder at once), then a fresh crash dump is copied before the crash
 * reporter starts.
 */
export function startBlackbox(moduleDataPath: string | undefined, buildInfo: BuildInfo): void {
  if (moduleDataPath !== undefined) void initialize(moduleDataPath, buildInfo);
  captureMinidumpFromCrashpadSync();
}

/** Settles once the start (hooks included) is done and every line asked for so far is written or given up. */
export async function blackboxIdle(): Promise<void> {
  const state = run;
  await state.starting;
  await state.lock.idle();
}

/** Puts other file operations or a fixed time zone in place (tests); the reset brings back the real ones. */
export function setBlackboxDependenciesForTests(next: Partial<BlackboxDependencies>): void {
  deps = { ...deps, ...next };
}

export function resetBlackboxForTests(): void {
  const old = run;
  run = newRunState();
  deps = { fileSystem: nodeBlackboxFileSystem, timeZone: undefined };
  void old.lock.idle().then(async () => {
    if (old.log.kind === "open") await old.log.file.close().catch(() => undefined);
    old.log = { kind: "no file" };
  });
}
