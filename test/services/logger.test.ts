/*
 * Checks the logging service from its pure rules up to the files it writes. Most tests call setUp
 * for a temporary folder, a settings store and a captured console, then initializeLogging, then
 * send page messages and read the resulting log files back. Logging state belongs to the process,
 * so it has to be reset between set-ups and the console restored. The kept-open writer is watched
 * through a file system that records opens, writes and closes, and the last group uses the host's
 * real paths and settings modules.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { EOL } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { captureConsoleLog } from "../../src/base/consoleLog";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess } from "../../src/platform/process/fake";
import * as appSettings from "../../src/services/appSettings";
import { buildInfoFromFields } from "../../src/services/buildInfo";
import {
  createLogger,
  DEFAULT_LOG_SIZE_LIMIT,
  getDefaultLogger,
  initializeLogging,
  keptOpenLogWriter,
  LARGE_LOG_SIZE_LIMIT,
  type LineFileSystem,
  logPageMessage,
  logSizeLimit,
  networkDebugLogger,
  pageConsoleLogLevel,
  relayPageConsoleMessage,
  resetLoggingForTests,
  resolveLogLevel,
  stripPageStyling,
} from "../../src/services/logger";
import * as paths from "../../src/services/paths";
import { createTempHost } from "../support/tempHost";
import { temporaryFolder } from "../support/temporaryFolder";

/**
 * The exact banner text, including the newline at the start and the newline and space at the end.
 * A text that lacks that last space is a different text and is left alone.
 */
const STYLE = "\nfont-weight: bold;\ncolor: purple;\n ";
const KEEP_OPEN = "DESKTOP_PERF_KEEP_RENDERER_LOG_FILE_OPEN";

describe("logging rules", () => {
  test("a level setting outside the five levels means info", () => {
    // The names must match exactly, in lower case. Anything else, such as "DEBUG", an empty text
    // or the number 3, falls back to info without an error.
    const cases: Array<[unknown, string]> = [
      ["error", "error"],
      ["warn", "warn"],
      ["info", "info"],
      ["verbose", "verbose"],
      ["debug", "debug"],
      ["trace", "info"],
      ["silly", "info"],
      ["DEBUG", "info"],
      ["", "info"],
      [undefined, "info"],
      [3, "info"],
    ];
    for (const [value, level] of cases) assert.equal(resolveLogLevel(value), level, String(value));
  });

  test("only an exact true chooses the large size limit", () => {
    // 10 * 1024 * 1024 and 50 * 1024 * 1024 bytes.
    assert.equal(DEFAULT_LOG_SIZE_LIMIT, 10_485_760);
    assert.equal(LARGE_LOG_SIZE_LIMIT, 52_428_800);
    const cases: Array<[unknown, number]> = [
      [true, LARGE_LOG_SIZE_LIMIT],
      ["true", DEFAULT_LOG_SIZE_LIMIT],
      [1, DEFAULT_LOG_SIZE_LIMIT],
      [false, DEFAULT_LOG_SIZE_LIMIT],
      [undefined, DEFAULT_LOG_SIZE_LIMIT],
    ];
    for (const [value, limit] of cases) assert.equal(logSizeLimit(value), limit, String(value));
  });

  test("page console levels map to log levels", () => {
    // Numbers outside 0 to 3 are accepted and count as info.
    const cases: Array<[number, string]> = [
      [0, "verbose"],
      [1, "info"],
      [2, "warn"],
      [3, "error"],
      [7, "info"],
      [-1, "info"],
    ];
    for (const [number, level] of cases) assert.equal(pageConsoleLogLevel(number), level, String(number));
  });

  test("the banner style and one leading %c are stripped", () => {
    // The style goes first and the %c after it, which is why a %c that follows a leading style is
    // stripped too. Each step removes one occurrence at most: the second style in the a, b, c case
    // stays, as does the second %c of "%c%cHello". A %c that is not the first character of what
    // remains also stays.
    const cases: Array<[string, string]> = [
      ["%cHello", "Hello"],
      ["%c%cHello", "%cHello"],
      ["Hello %c", "Hello %c"],
      [" %cHello", " %cHello"],
      [`%cAmbrel${STYLE}ready`, "Ambrelready"],
      [`${STYLE}%cHello`, "Hello"],
      [`a${STYLE}b${STYLE}c`, `ab${STYLE}c`],
      ["a\nfont-weight: bold;\ncolor: purple;\nb", "a\nfont-weight: bold;\ncolor: purple;\nb"],
      ["", ""],
    ];
    for (const [message, result] of cases)
      assert.equal(stripPageStyling(message), result, JSON.stringify(message));
  });
});

/**
 * The settings object is the one the store reads from, so a test can change a setting after
 * logging has started.
 */
interface Harness {
  dir: string;
  logDir: string;
  settings: Record<string, unknown>;
  console: ReturnType<typeof captureConsoleLog>;
}

/**
 * Clears the logging state left by an earlier set-up before capturing the console. The caller must
 * restore that console, either through the shared harness variable or by itself.
 */
function setUp(settings: Record<string, unknown> = {}, fileSystem?: LineFileSystem): Harness {
  const dir = temporaryFolder("ambrel-logger-");
  // Tests for the key and not for its value, so a stored false is returned as false. The fallback
  // is for keys that are absent.
  const store = { get: (key: string, fallback?: unknown) => (key in settings ? settings[key] : fallback) };
  // The fileSystem key is left out altogether when none is given, so it is not passed as an
  // explicit undefined.
  resetLoggingForTests({ settings: () => store, ...(fileSystem ? { fileSystem } : {}) });
  return { dir, logDir: join(dir, "logs"), settings, console: captureConsoleLog() };
}

/**
 * A missing file reads as no lines, so a test can state that nothing was written whether or not
 * the file was created. Dropping empty lines removes the piece after the final line end.
 */
function readLines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split(EOL)
    .filter((line) => line !== "");
}

/** The level and text of each line of the file logger's default format. */
function readEntries(file: string): Array<[string, string]> {
  return readLines(file).map((line) => {
    // Takes "[time] [warn]  disk" apart into "warn" and "disk". The spaces between level and text
    // vary, so they are skipped; a message's own leading spaces would be lost with them.
    const match = /^\[[^\]]+\] \[(\w+)\]\s+(.*)$/.exec(line);
    assert.ok(match, `unexpected line ${line}`);
    return [match[1]!, match[2]!];
  });
}

/**
 * Works on real files while keeping a record: paths in the order they were opened, handles in the
 * order they were closed, and the number of write calls, failed ones included.
 */
interface RecordingFs extends LineFileSystem {
  opens: string[];
  closes: number[];
  writes: number;
  /** Makes the next write throw this error. */
  failNextWrite?: Error;
  /** Caps the bytes of each write, to force short writes. */
  maxChunk?: number;
}

function recordingFs(): RecordingFs {
  const recorder: RecordingFs = {
    opens: [],
    closes: [],
    writes: 0,
    openSync(path, flags, mode) {
      recorder.opens.push(path);
      return fs.openSync(path, flags, mode);
    },
    writeSync(fd, buffer, offset, length) {
      recorder.writes++;
      const failure = recorder.failNextWrite;
      if (failure) {
        // Cleared before the throw, so exactly one write fails and the next goes through.
        recorder.failNextWrite = undefined;
        throw failure;
      }
      // Returns the number of bytes really written. With maxChunk at 5, a 12-byte line needs three
      // calls, of 5, 5 and 2 bytes, and a writer that ignored the result would cut the line short.
      return fs.writeSync(fd, buffer, offset, Math.min(length, recorder.maxChunk ?? length));
    },
    closeSync(fd) {
      recorder.closes.push(fd);
      fs.closeSync(fd);
    },
  };
  return recorder;
}

/**
 * Set by tests that need a single set-up, so that afterEach can clean up even when an assertion
 * fails. Tests that loop over several set-ups keep their own and restore each console themselves.
 */
let harness: Harness | undefined;

afterEach(() => {
  resetLoggingForTests();
  setHostProcess(undefined);
  if (harness) {
    harness.console.restore();
    harness = undefined;
  }
});

describe("initializeLogging", () => {
  test("the level setting decides which page messages reach renderer_js.log", () => {
    const cases: Array<[unknown, string[]]> = [
      [undefined, ["info", "warn", "error"]],
      ["debug", ["verbose", "info", "warn", "error"]],
      ["trace", ["info", "warn", "error"]],
      ["error", ["error"]],
    ];
    for (const [setting, levels] of cases) {
      // No setting is expressed as an absent key. A key holding undefined would make the store
      // return undefined instead of the fallback.
      const h = setUp(setting === undefined ? {} : { LOG_LEVEL: setting });
      initializeLogging({ getLogPath: () => h.logDir });
      // The four page levels arrive as verbose, info, warn and error, so the levels found in the
      // file show where the threshold lies: "error" lets one line through, "debug" all four.
      for (const level of [0, 1, 2, 3]) relayPageConsoleMessage({}, level, `level ${level}`, 1, "page.js");
      const written = readEntries(join(h.logDir, "renderer_js.log")).map(([level]) => level);
      assert.deepEqual(written, levels, String(setting));
      h.console.restore();
    }
  });

  test("page levels 0..3 and 7 are written at their mapped levels, styling stripped", () => {
    harness = setUp({ LOG_LEVEL: "debug" });
    initializeLogging({ getLogPath: () => harness!.logDir });
    relayPageConsoleMessage({}, 0, "%cverbose one", 1, "a.js");
    relayPageConsoleMessage({}, 1, `%cAmbrel${STYLE}info one`, 1, "a.js");
    relayPageConsoleMessage({}, 2, "warn one", 1, "a.js");
    relayPageConsoleMessage({}, 3, "error one", 1, "a.js");
    relayPageConsoleMessage({}, 7, "%c%cseven", 1, "a.js");
    assert.deepEqual(readEntries(join(harness.logDir, "renderer_js.log")), [
      ["verbose", "verbose one"],
      ["info", "Ambrelinfo one"],
      ["warn", "warn one"],
      ["error", "error one"],
      ["info", "%cseven"],
    ]);
    assert.deepEqual(harness.console.lines, [], "nothing reaches the main process's console");
  });

  test("logPageMessage writes the message unchanged, at info by default", () => {
    harness = setUp();
    initializeLogging({ getLogPath: () => harness!.logDir });
    // Unlike relayPageConsoleMessage, this path does not strip styling, so the leading %c must
    // survive.
    logPageMessage("%cas it is");
    logPageMessage("a warning", 2);
    assert.deepEqual(readEntries(join(harness.logDir, "renderer_js.log")), [
      ["info", "%cas it is"],
      ["warn", "a warning"],
    ]);
  });

  test("the size limit follows the large-files setting when logging starts", () => {
    const cases: Array<[unknown, number]> = [
      [true, LARGE_LOG_SIZE_LIMIT],
      ["true", DEFAULT_LOG_SIZE_LIMIT],
      [undefined, DEFAULT_LOG_SIZE_LIMIT],
    ];
    for (const [setting, limit] of cases) {
      const h = setUp(setting === undefined ? {} : { DESKTOP_STAFF_LARGE_LOG_FILES: setting });
      initializeLogging({ getLogPath: () => h.logDir });
      // The default, a named and the network logger are checked one by one, because each has a
      // file transport with its own limit.
      assert.equal(getDefaultLogger().transports.file.maxSize, limit, String(setting));
      assert.equal(createLogger("shortcuts").transports.file.maxSize, limit, String(setting));
      assert.equal(networkDebugLogger()?.transports.file.maxSize, limit, String(setting));
      h.console.restore();
    }
  });

  test("nothing is written before logging starts", () => {
    harness = setUp();
    // Messages sent before the start are dropped and not queued: after initializeLogging the file
    // holds the later line alone.
    relayPageConsoleMessage({}, 1, "too early", 1, "a.js");
    logPageMessage("also too early");
    initializeLogging({ getLogPath: () => harness!.logDir });
    logPageMessage("in time");
    assert.deepEqual(readEntries(join(harness.logDir, "renderer_js.log")), [["info", "in time"]]);
  });

  test("without a log folder nothing is configured", () => {
    harness = setUp();
    initializeLogging({ getLogPath: () => undefined });
    // A level of false switches a transport off in electron-log, so the default logger writes to
    // no file.
    assert.equal(getDefaultLogger().transports.file.level, false);
    assert.equal(networkDebugLogger(), null);
    assert.deepEqual(harness.console.lines, []);
  });

  test("a failing folder lookup is logged and counts as no folder", () => {
    harness = setUp();
    const failure = new Error("paths not ready");
    initializeLogging({
      getLogPath: () => {
        throw failure;
      },
    });
    // The very error thrown by the lookup is passed on to the console, and the later null shows
    // that the failure was treated like a missing folder.
    assert.deepEqual(
      harness.console.lines.map((line) => [line.level, line.args]),
      [["error", ["Failed to get log directory: ", failure]]],
    );
    assert.equal(networkDebugLogger(), null);
  });

  test("a folder that cannot be created is logged and the set-up goes on", () => {
    harness = setUp({ LOG_LEVEL: "warn" });
    // A plain file stands where the parent folder should be, so creating the log folder fails with
    // ENOTDIR.
    const blocker = join(harness.dir, "a-file");
    fs.writeFileSync(blocker, "");
    const folder = join(blocker, "logs");
    initializeLogging({ getLogPath: () => folder });
    const [line] = harness.console.lines;
    assert.equal(harness.console.lines.length, 1);
    assert.equal(line?.level, "warn");
    assert.equal(line?.args[0], `Could not create log directory ${folder}:`);
    assert.equal((line?.args[1] as NodeJS.ErrnoException).code, "ENOTDIR");
    // The level comes from the settings, so finding it here shows that the set-up continued past
    // the failed folder.
    assert.equal(getDefaultLogger().transports.file.level, "warn");
    assert.notEqual(networkDebugLogger(), null);
  });
});

describe("createLogger", () => {
  test("one id gives one logger, with the level of the first call", () => {
    harness = setUp({ LOG_LEVEL: "debug" });
    initializeLogging({ getLogPath: () => harness!.logDir });
    const first = createLogger("shortcuts");
    // Changed between the two calls. The second call returns the existing logger, still at debug,
    // while "other" is created afterwards, takes error and drops its debug line.
    harness.settings.LOG_LEVEL = "error";
    const second = createLogger("shortcuts");
    assert.equal(second, first);
    second.debug("still at debug");
    createLogger("other").debug("not at debug");
    assert.deepEqual(readEntries(join(harness.logDir, "shortcuts.log")), [["debug", "still at debug"]]);
    assert.deepEqual(readLines(join(harness.logDir, "other.log")), []);
  });

  test("the file follows the log folder; before one is known it lies in the working folder", () => {
    harness = setUp();
    const cwd = join(harness.dir, "cwd");
    // Points the working folder into the temporary directory, so the line logged before the start
    // does not land in the real one.
    setHostProcess(createFakeProcess({ cwd }));
    const logger = createLogger("shortcuts");
    logger.warn("before");
    initializeLogging({ getLogPath: () => harness!.logDir });
    // The same logger object now writes elsewhere, so its path must be worked out when a line is
    // written and not when the logger is created.
    logger.warn("after");
    assert.deepEqual(readEntries(join(cwd, "shortcuts.log")), [["warn", "before"]]);
    assert.deepEqual(readEntries(join(harness.logDir, "shortcuts.log")), [["warn", "after"]]);
  });
});

describe("networkDebugLogger", () => {
  test("each call gives a new logger on net_capture.log, at info, with the text alone", () => {
    // The debug setting must have no effect here, since this logger stays at info; the third
    // message below is therefore missing from the file.
    harness = setUp({ LOG_LEVEL: "debug" });
    initializeLogging({ getLogPath: () => harness!.logDir });
    const first = networkDebugLogger();
    const second = networkDebugLogger();
    assert.ok(first && second);
    assert.notEqual(first, second);
    first.info("first line");
    second.warn("second line");
    first.debug("below info");
    // Read as raw lines, because they carry no time or level for readEntries to match.
    assert.deepEqual(readLines(join(harness.logDir, "net_capture.log")), ["first line", "second line"]);
  });
});

describe("keptOpenLogWriter", () => {
  // A function and not a constant, because the harness exists only once a test has run setUp.
  const rendererLog = () => join(harness!.logDir, "renderer_js.log");

  test("every line goes through one handle, short writes continuing", () => {
    const files = recordingFs();
    // Three lines with their time and level are far longer than 5 bytes, so each takes several
    // writes. The texts are then read back whole.
    files.maxChunk = 5;
    harness = setUp({ [KEEP_OPEN]: true }, files);
    initializeLogging({ getLogPath: () => harness!.logDir });
    for (const text of ["one", "two", "three"]) relayPageConsoleMessage({}, 1, text, 1, "a.js");
    assert.deepEqual(files.opens, [rendererLog()]);
    assert.deepEqual(files.closes, []);
    assert.ok(files.writes > 3, "lines longer than a chunk take several writes");
    assert.deepEqual(
      readEntries(rendererLog()).map(([, text]) => text),
      ["one", "two", "three"],
    );
    const file = getDefaultLogger().transports.file.getFile();
    // The counter has to add up the partial writes. The file was new, so the total equals its size
    // on disk.
    assert.equal(file.bytesWritten, fs.statSync(rendererLog()).size);
  });

  test("a write error closes the handle and is reported; the next line opens the file again", () => {
    const files = recordingFs();
    harness = setUp({ [KEEP_OPEN]: true }, files);
    initializeLogging({ getLogPath: () => harness!.logDir });
    logPageMessage("first");
    files.failNextWrite = new Error("disk full");
    // This line is not written again later: the file ends up holding "first" and "third".
    logPageMessage("lost");
    assert.equal(files.closes.length, 1);
    // Collects the arguments of every error-level console line, so the test does not depend on the
    // position of the error among them.
    const reported = harness.console.lines.flatMap((line) => (line.level === "error" ? line.args : []));
    assert.ok(
      reported.some(
        (arg) => arg instanceof Error && arg.message === `Couldn't write to ${rendererLog()}. disk full`,
      ),
      JSON.stringify(harness.console.lines.map((line) => line.text)),
    );
    logPageMessage("third");
    assert.deepEqual(files.opens, [rendererLog(), rendererLog()]);
    assert.deepEqual(
      readEntries(rendererLog()).map(([, text]) => text),
      ["first", "third"],
    );
  });

  test("archiving a full file closes the kept handle first", () => {
    const files = recordingFs();
    harness = setUp({ [KEEP_OPEN]: true }, files);
    initializeLogging({ getLogPath: () => harness!.logDir });
    // Lowered after the start, because initializeLogging sets the limit itself. The first two
    // lines together pass 100 bytes, so the third finds the file full and it is moved to
    // renderer_js.old.log before that line is written.
    getDefaultLogger().transports.file.maxSize = 100;
    for (const text of ["a line of some length", "another line of length", "after the archive"]) {
      logPageMessage(text);
    }
    const archived = join(harness.logDir, "renderer_js.old.log");
    assert.deepEqual(
      readEntries(archived).map(([, text]) => text),
      ["a line of some length", "another line of length"],
    );
    assert.deepEqual(
      readEntries(rendererLog()).map(([, text]) => text),
      ["after the archive"],
    );
    // One close and two opens: the old handle is given up for the move, then the new file gets its
    // own. A handle kept across the move would go on writing into the archived file.
    assert.equal(files.closes.length, 1);
    assert.equal(files.opens.length, 2);
  });

  test("only an exactly true setting keeps the file open", () => {
    const files = recordingFs();
    harness = setUp({ [KEEP_OPEN]: "true" }, files);
    initializeLogging({ getLogPath: () => harness!.logDir });
    logPageMessage("one");
    logPageMessage("two");
    // The recorder sees no open, yet both lines are in the file: they went through the logger's
    // ordinary writer.
    assert.deepEqual(files.opens, []);
    assert.equal(readLines(rendererLog()).length, 2);
  });

  test("the decision waits for a log folder", () => {
    const files = recordingFs();
    harness = setUp({ [KEEP_OPEN]: true }, files);
    // Must not settle the question. If this early message fixed the choice as not kept, the later
    // one would not open the file through the recorder.
    logPageMessage("no folder yet");
    initializeLogging({ getLogPath: () => harness!.logDir });
    logPageMessage("kept open");
    assert.deepEqual(files.opens, [rendererLog()]);
    assert.deepEqual(
      readEntries(rendererLog()).map(([, text]) => text),
      ["kept open"],
    );
  });

  test("once taken, the decision is not taken again", () => {
    const files = recordingFs();
    harness = setUp({ [KEEP_OPEN]: false }, files);
    initializeLogging({ getLogPath: () => harness!.logDir });
    logPageMessage("decided: not kept");
    // Turned on too late: the first message already settled the choice for this logging state, and
    // only a reset lets it be made anew.
    harness.settings[KEEP_OPEN] = true;
    relayPageConsoleMessage({}, 1, "still not kept", 1, "a.js");
    assert.deepEqual(files.opens, []);
    assert.equal(readLines(rendererLog()).length, 2);
  });

  test("only a synchronous line writer is replaced", () => {
    for (const sync of [true, false]) {
      const files = recordingFs();
      const h = setUp({ [KEEP_OPEN]: true }, files);
      initializeLogging({ getLogPath: () => h.logDir });
      getDefaultLogger().transports.file.sync = sync;
      // Called directly, since no message is sent here that would trigger it. The sync flag has to
      // be set before this call.
      keptOpenLogWriter();
      const file = getDefaultLogger().transports.file.getFile();
      // The replacement is placed on the file object itself, while an untouched writeLine is
      // merely inherited, so an own property tells the two apart.
      assert.equal(Object.hasOwn(file, "writeLine"), sync, `sync ${sync}`);
      // Needed inside the loop, as afterEach runs only after the whole test and the second round
      // must decide afresh.
      resetLoggingForTests();
      h.console.restore();
    }
  });
});

describe("with the host's paths and settings store", () => {
  test("the log folder and settings come from paths and the user's settings.json", () => {
    const host = createTempHost();
    const captured = captureConsoleLog();
    try {
      // Given no settings store, unlike in setUp, so that logging reads the host's real settings.
      resetLoggingForTests();
      const userData = join(host.root, "appData", "ambrel");
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(
        join(userData, "settings.json"),
        JSON.stringify({ LOG_LEVEL: "debug", DESKTOP_STAFF_LARGE_LOG_FILES: true }),
      );
      // The order matters: settings.json is already written, paths.init fixes the user data
      // folder, appSettings.init can then load the file from it, and logging starts last because
      // it reads both.
      paths.init(buildInfoFromFields({ releaseChannel: "stable", version: "1.0.9" }));
      appSettings.init();
      initializeLogging(paths);
      logPageMessage("from the page", 0);
      const logFolder = join(userData, "logs");
      assert.equal(paths.getLogPath(), logFolder);
      assert.equal(getDefaultLogger().transports.file.maxSize, LARGE_LOG_SIZE_LIMIT);
      assert.deepEqual(readEntries(join(logFolder, "renderer_js.log")), [["verbose", "from the page"]]);
    } finally {
      // Runs even when an assertion fails, because the captured console would otherwise swallow
      // the output of later tests.
      captured.restore();
      resetLoggingForTests();
      host.dispose();
    }
  });

  test("without a settings store the defaults hold", () => {
    const host = createTempHost();
    try {
      resetLoggingForTests();
      const logFolder = join(host.root, "logs");
      initializeLogging({ getLogPath: () => logFolder });
      // Page level 0 maps to verbose, which the default level info leaves out, so the file ends up
      // with one line.
      logPageMessage("verbose is below info", 0);
      logPageMessage("info is written");
      assert.equal(getDefaultLogger().transports.file.maxSize, DEFAULT_LOG_SIZE_LIMIT);
      assert.deepEqual(readEntries(join(logFolder, "renderer_js.log")), [["info", "info is written"]]);
    } finally {
      resetLoggingForTests();
      host.dispose();
    }
  });
});
