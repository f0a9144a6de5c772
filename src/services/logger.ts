import * as fs from "node:fs";
import { EOL } from "node:os";
import { join } from "node:path";
import type { LogFile, NodeLogger } from "electron-log";
import { consoleLog } from "../base/consoleLog";
import { messageOf } from "../base/errors";
import { getHostProcess } from "../platform/process";
import type { SettingsReader } from "./settingsStore";
import { isExactlyTrue } from "./settingValues";

/**
 * The host's log files. Only what is handed to a logger here reaches a file: page console messages,
 * the core module's own messages, scoped loggers and the network capture. The main process's console
 * (consoleLog) is never written to a file, and the file logger never prints to that console either.
 */

export type LogLevel = "error" | "warn" | "info" | "verbose" | "debug";

const LOG_LEVELS: readonly unknown[] = ["error", "warn", "info", "verbose", "debug"];

export const DEFAULT_LOG_SIZE_LIMIT = 10 * 1024 * 1024;
export const LARGE_LOG_SIZE_LIMIT = 50 * 1024 * 1024;

const RENDERER_LOG_FILE = "renderer_js.log";
const NET_CAPTURE_ID = "net_capture";
const NET_CAPTURE_FILE = "net_capture.log";

/** The style text that the page's console banner carries; it means nothing in a file. */
const PAGE_BANNER_STYLE = "\nfont-weight: bold;\ncolor: purple;\n ";

/** What logging needs of the host's folders. */
export interface LogPaths {
  getLogPath(): string | undefined;
}

/** Gives the settings store, or undefined while there is none. */
export type SettingsSource = () => SettingsReader | undefined;

/** The file calls of the keep-open writer (tests put failing ones in place). */
export interface LineFileSystem {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  closeSync(fd: number): void;
}

export interface LoggingOptions {
  /** The settings store; the app's settings store by default. */
  settings?: SettingsSource;
  /** The keep-open writer's file calls; node:fs by default. */
  fileSystem?: LineFileSystem;
}

/** A logger writing one file in the log folder. */
export type FileLogger = NodeLogger;

/** A level setting outside the five levels means "info". */
export function resolveLogLevel(value: unknown): LogLevel {
  return LOG_LEVELS.includes(value) ? (value as LogLevel) : "info";
}

/** The size limit of a log file: the large one only when the setting is exactly true. */
export function logSizeLimit(largeLogFiles: unknown): number {
  return isExactlyTrue(largeLogFiles) ? LARGE_LOG_SIZE_LIMIT : DEFAULT_LOG_SIZE_LIMIT;
}

/** The log level of a page console message's level number. */
export function pageConsoleLogLevel(level: number): LogLevel {
  switch (level) {
    case 0:
      return "verbose";
    case 2:
      return "warn";
    case 3:
      return "error";
    default:
      return "info";
  }
}

/** Drops the banner's style text (once) and a leading "%c" that would style nothing in a file. */
export function stripPageStyling(message: string): string {
  const unstyled = message.replace(PAGE_BANNER_STYLE, "");
  return unstyled.startsWith("%c") ? unstyled.slice(2) : unstyled;
}

/** The parts of the file logger's File object that the keep-open writer uses. */
interface LibraryFile {
  readonly path: string;
  readonly writeOptions?: { flag?: string; mode?: number; encoding?: string } | null;
  readonly writeAsync?: boolean;
  bytesWritten: number;
  writeLine?: (text: string) => void;
  isNull?: () => boolean;
  emit(event: "error", error: Error, file: LibraryFile): boolean;
}

interface KeptHandle {
  /** Closes the kept handle; the next line opens the file again. */
  close(): void;
  /** Closes the handle and gives the file its own line writer back. */
  restore(): void;
}

/** Replaces the file's line writer by one that keeps a single handle open between lines. */
function keepFileOpen(file: LibraryFile, files: LineFileSystem): KeptHandle {
  const ownWriter = Object.getOwnPropertyDescriptor(file, "writeLine");
  let fd: number | undefined;

  const close = () => {
    if (fd === undefined) return;
    const open = fd;
    fd = undefined;
    try {
      files.closeSync(open);
    } catch {
      // The handle is unusable either way; the next line opens a new one.
    }
  };

  file.writeLine = (text: string) => {
    const options = file.writeOptions ?? {};
    try {
      fd ??= files.openSync(file.path, options.flag ?? "a", options.mode);
      const bytes = Buffer.from(`${text}${EOL}`, (options.encoding ?? "utf8") as BufferEncoding);
      let offset = 0;
      while (offset < bytes.length) {
        const written = files.writeSync(fd, bytes, offset, bytes.length - offset);
        // A write that moves nothing would never finish the line.
        if (written <= 0) throw new Error("no bytes were written");
        offset += written;
      }
      file.bytesWritten += bytes.length;
    } catch (error) {
      close();
      file.emit("error", new Error(`Couldn't write to ${file.path}. ${messageOf(error)}`), file);
    }
  };

  return {
    close,
    restore() {
      close();
      if (ownWriter) Object.defineProperty(file, "writeLine", ownWriter);
      else delete file.writeLine;
    },
  };
}

let library: NodeLogger | undefined;

function consoleFor(level: string): (...args: unknown[]) => void {
  switch (level) {
    case "error":
      return consoleLog.error;
    case "warn":
      return consoleLog.warn;
    case "debug":
    case "silly":
      return consoleLog.debug;
    default:
      return consoleLog.info;
  }
}

/**
 * Messages go to files only. The library still reports its own troubles (a file it cannot write)
 * through the console transport, called directly; those go to the main process's console as they are.
 */
function silenceConsoleTransport(logger: NodeLogger): void {
  const transport = logger.transports.console;
  transport.level = false;
  transport.transforms = [];
  transport.writeFn = ({ message }) => consoleFor(message.level)(...message.data);
}

/** The file logger library, loaded at first use so that loading this module does nothing. */
function fileLoggerLibrary(): NodeLogger {
  if (library) return library;
  // The plain-Node entry: it neither hooks the console nor catches process errors by itself.
  const loaded = require("electron-log/node") as NodeLogger;
  // Its own default logger is never written through; without this it would pick a folder of its own.
  loaded.transports.file.level = false;
  // Every path here is set by the host; naming the app keeps the library from searching the disk
  // for a package.json to name it (and failing the first write when it finds none).
  loaded.transports.file.setAppName("ambrel");
  // Its console transport receives the errors of every file, whichever logger wrote it.
  silenceConsoleTransport(loaded);
  library = loaded;
  return loaded;
}

function newFileLogger(logId: string): FileLogger {
  const logger = fileLoggerLibrary().create({ logId });
  silenceConsoleTransport(logger);
  // Created loggers drop the library's internal errors by default.
  (logger as unknown as { processInternalErrorFn(error: unknown): void }).processInternalErrorFn = (error) =>
    consoleLog.error("Unhandled electron-log error", error);
  return logger;
}

interface FileSetup {
  /** Asked on every write, so a path can follow the log folder. */
  path: () => string;
  level: LogLevel;
  maxSize: number;
  format?: string;
}

function setUpFile(logger: FileLogger, setup: FileSetup): void {
  const transport = logger.transports.file;
  transport.resolvePathFn = () => setup.path();
  transport.maxSize = setup.maxSize;
  transport.level = setup.level;
  if (setup.format !== undefined) transport.format = setup.format;
}

function appSettingsStore(): SettingsReader | undefined {
  // Required at the moment of use, so that loading the logger loads nothing else.
  const { getSettings } = require("./appSettings") as typeof import("./appSettings");
  return getSettings();
}

export interface Logging {
  initializeLogging(paths: LogPaths): void;
  relayPageConsoleMessage(
    event: unknown,
    level: number,
    message: string,
    line?: number,
    sourceId?: string,
  ): void;
  logPageMessage(message: string, level?: number): void;
  createLogger(logId: string): FileLogger;
  networkDebugLogger(): FileLogger | null;
  keptOpenLogWriter(): void;
  /** The logger of `renderer_js.log`. */
  getDefaultLogger(): FileLogger;
  /** Closes kept handles and gives the files their own writers back. */
  dispose(): void;
}

/** Logging with its own state; the module's functions use one shared instance. */
export function createLogging(options: LoggingOptions = {}): Logging {
  const settingsSource = options.settings ?? appSettingsStore;
  const files = options.fileSystem ?? fs;
  let logFolder: string | undefined;
  let sizeLimit = DEFAULT_LOG_SIZE_LIMIT;
  const scopedLoggers = new Map<string, FileLogger>();
  let keepOpenDecided = false;
  const keptHandles = new Map<LibraryFile, KeptHandle>();
  let defaultLogger: FileLogger | undefined;

  function setting(key: string, defaultValue?: unknown): unknown {
    const store = settingsSource();
    return store ? store.get(key, defaultValue) : defaultValue;
  }

  // The file logger library is loaded only when the first line is logged, so start-up does not pay
  // for it; until then initializeLogging only keeps what the default logger's file will be.
  let defaultFile: FileSetup | undefined;

  function getDefaultLogger(): FileLogger {
    if (!defaultLogger) {
      defaultLogger = newFileLogger("renderer_js");
      // Nothing is written until initializeLogging knows the log folder.
      if (defaultFile) setUpFile(defaultLogger, defaultFile);
      else defaultLogger.transports.file.level = false;
    }
    return defaultLogger;
  }

  function keptOpenLogWriter(): void {
    if (!isExactlyTrue(setting("DESKTOP_PERF_KEEP_RENDERER_LOG_FILE_OPEN"))) return;
    const transport = getDefaultLogger().transports.file;
    const file = transport.getFile() as unknown as LibraryFile;
    if (file.writeAsync || typeof file.writeLine !== "function" || file.isNull?.()) return;
    if (keptHandles.has(file)) return;
    keptHandles.set(file, keepFileOpen(file, files));
    const archive = transport.archiveLogFn;
    transport.archiveLogFn = (oldFile: LogFile) => {
      // An open handle would follow the renamed file (or block the rename on Windows).
      keptHandles.get(oldFile as unknown as LibraryFile)?.close();
      archive(oldFile);
    };
  }

  function decideKeepOpen(): void {
    if (keepOpenDecided || !logFolder) return;
    keepOpenDecided = true;
    keptOpenLogWriter();
  }

  return {
    initializeLogging(paths) {
      let folder: string | undefined;
      try {
        folder = paths.getLogPath();
      } catch (error) {
        consoleLog.error("Failed to get log directory: ", error);
        folder = undefined;
      }
      if (!folder) return;
      logFolder = folder;
      try {
        fs.mkdirSync(folder, { recursive: true });
      } catch (error) {
        consoleLog.warn(`Could not create log directory ${folder}:`, error);
      }
      const level = resolveLogLevel(setting("LOG_LEVEL", "info"));
      sizeLimit = logSizeLimit(setting("DESKTOP_STAFF_LARGE_LOG_FILES"));
      const rendererLog = join(folder, RENDERER_LOG_FILE);
      defaultFile = { path: () => rendererLog, level, maxSize: sizeLimit };
      if (defaultLogger) setUpFile(defaultLogger, defaultFile);
    },

    relayPageConsoleMessage(_event, level, message) {
      const text = stripPageStyling(message);
      decideKeepOpen();
      getDefaultLogger()[pageConsoleLogLevel(level)](text);
    },

    logPageMessage(message, level = 1) {
      decideKeepOpen();
      getDefaultLogger()[pageConsoleLogLevel(level)](message);
    },

    createLogger(logId) {
      const cached = scopedLoggers.get(logId);
      if (cached) return cached;
      const logger = newFileLogger(logId);
      const fileName = `${logId}.log`;
      setUpFile(logger, {
        path: () => join(logFolder ?? getHostProcess().cwd(), fileName),
        level: resolveLogLevel(setting("LOG_LEVEL", "info")),
        maxSize: sizeLimit,
      });
      scopedLoggers.set(logId, logger);
      return logger;
    },

    networkDebugLogger() {
      if (!logFolder) return null;
      const logger = newFileLogger(NET_CAPTURE_ID);
      const file = join(logFolder, NET_CAPTURE_FILE);
      setUpFile(logger, { path: () => file, level: "info", maxSize: sizeLimit, format: "{text}" });
      return logger;
    },

    keptOpenLogWriter,
    getDefaultLogger,

    dispose() {
      for (const handle of keptHandles.values()) handle.restore();
      keptHandles.clear();
    },
  };
}

let current: Logging | undefined;

function logging(): Logging {
  current ??= createLogging();
  return current;
}

/** Sets up `renderer_js.log` in the log folder; run when the splash module is first used. */
export function initializeLogging(paths: LogPaths): void {
  logging().initializeLogging(paths);
}

/** Handler for a page's console-message event: the message goes to `renderer_js.log`. */
export function relayPageConsoleMessage(
  event: unknown,
  level: number,
  message: string,
  line?: number,
  sourceId?: string,
): void {
  logging().relayPageConsoleMessage(event, level, message, line, sourceId);
}

/** Logs a page's message as it is, at the level of its page console level number. */
export function logPageMessage(message: string, level = 1): void {
  logging().logPageMessage(message, level);
}

/** The scoped logger writing `<logId>.log`, made on the first call and the same one afterwards. */
export function createLogger(logId: string): FileLogger {
  return logging().createLogger(logId);
}

/** A new network capture logger on `net_capture.log`, or null while no log folder is known. */
export function networkDebugLogger(): FileLogger | null {
  return logging().networkDebugLogger();
}

/** When the setting asks for it, makes `renderer_js.log` keep one file handle open between lines. */
export function keptOpenLogWriter(): void {
  logging().keptOpenLogWriter();
}

/** The logger of `renderer_js.log`. */
export function getDefaultLogger(): FileLogger {
  return logging().getDefaultLogger();
}

/** Drops the module's state (closing kept handles); the next use starts afresh with these options. */
export function resetLoggingForTests(options?: LoggingOptions): void {
  current?.dispose();
  current = options ? createLogging(options) : undefined;
}
