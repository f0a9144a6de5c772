import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { release, uptime } from "node:os";
import { asError, errorCodeOf } from "../../base/errors";

/** Options of a child process. Commands always take an argument array, never a shell string. */
export interface RunOptions {
  cwd?: string;
  /** The whole environment of the child; the parent's when absent. */
  env?: Record<string, string | undefined>;
  /** Text written to the child's standard input. */
  input?: string;
  timeoutMs?: number;
}

export interface RunResult {
  /** Exit code, or null when the child ended by a signal or could not be started. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Set when the child could not be started or timed out. */
  error?: Error;
}

export interface DetachedOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Writes to this process's standard output and error instead of discarding them. */
  inheritOutput?: boolean;
}

/** Options of a detached start whose outcome is reported. */
export interface DetachedStartOptions {
  cwd?: string;
  /** The whole environment of the child; the parent's when absent. */
  env?: Record<string, string | undefined>;
}

/**
 * A child started detached from this process, its standard streams discarded. It reports "spawn"
 * once it runs, or "error" when it could not be started; an "error" after "spawn" is a later
 * failure of the running child. `unref` lets this process end while the child runs.
 */
export interface DetachedChild {
  on(event: "spawn", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
}

/** Starts a detached child; the shape of `HostProcess.startDetached`, for callers that take one in. */
export type DetachedStarter = (
  command: string,
  args: readonly string[],
  options: DetachedStartOptions,
) => DetachedChild;

/**
 * What the host needs of its own process and of the operating system's process facilities.
 * Everything outside src/platform reaches the process through this seam, so code for another
 * platform runs in tests on Linux with a fake in its place.
 */
export interface HostProcess {
  /** Platform name as Node reports it: "win32", "darwin", "linux", ... */
  readonly platform: string;
  /** The operating system's release text (the kernel version on Linux and macOS). */
  release(): string;
  /** The Node executable running this process. */
  readonly execPath: string;
  /** The host's main script file (the entry that the shell ran), when known. */
  mainScriptPath(): string | undefined;
  /** The process's argument list as the host sees it: the program first, then its arguments. */
  readonly argv: string[];
  /** The live environment: changes are seen by this process and by children started later. */
  readonly env: Record<string, string | undefined>;
  readonly pid: number;
  cwd(): string;
  /** The effective user id, or undefined where the platform has none (Windows). */
  getuid(): number | undefined;
  /** Wall-clock time in milliseconds since the epoch. */
  wallClockMs(): number;
  /** Milliseconds since this process started (the performance timeline's clock). */
  processTimeMs(): number;
  /** Seconds since this process started, with a fraction (the process's uptime clock). */
  processUptimeSeconds(): number;
  /** Seconds since the operating system started. */
  osUptimeSeconds(): number;
  /** Runs a program to its end with captured output. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Runs a program to its end, blocking this thread. */
  runSync(command: string, args: readonly string[], options?: RunOptions): RunResult;
  /** Starts a program that outlives this process; its output is discarded. */
  spawnDetached(command: string, args: readonly string[], options?: DetachedOptions): void;
  /**
   * Starts a program detached from this process with its standard streams discarded, and hands
   * back the child so the caller can tell "started" from "failed" and then let it go (`unref`).
   * May throw when the arguments cannot be passed to a program at all.
   */
  startDetached(command: string, args: readonly string[], options?: DetachedStartOptions): DetachedChild;
  /** Whether a process with this id exists (signal 0). */
  isAlive(pid: number): boolean;
  /**
   * When the process with this id started, as an opaque text that differs between two processes
   * that had the same id (Linux: field 22 of /proc/<pid>/stat, clock ticks after boot); none where
   * the platform does not tell, or when no such process exists.
   */
  processStartTime(pid: number): string | undefined;
  exit(code: number): never;
  /**
   * Adds a handler for exceptions that nothing caught. With one installed the process goes on
   * after such an exception instead of ending, also without a console: a write that fails on a
   * closed standard output or error ends that stream and is never such an exception.
   */
  onUncaughtException(handler: (error: unknown) => void): void;
}

// Loaded at the first child process: most starts spawn none before the hand-over.
function childProcess(): typeof import("node:child_process") {
  return require("node:child_process") as typeof import("node:child_process");
}

function cleanEnv(env: Record<string, string | undefined> | undefined): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

const consoleStreams = new WeakSet<NodeJS.WriteStream>();
const failedConsoleStreams = new WeakSet<NodeJS.WriteStream>();

/**
 * Lets the process go on without a console whose reader went away (a closed pipe, a terminal
 * that is gone). A failed write is an "error" event on the stream; nobody listening, it becomes
 * an uncaught exception, whose handler writes to the console again, fails again, and so on,
 * spinning for ever. Heard here, the failure ends that stream (later writes go nowhere) and is
 * told once on the other stream while that one still works.
 */
function goOnWithoutFailedConsole(): void {
  const streams: Array<[name: string, stream: NodeJS.WriteStream, other: NodeJS.WriteStream]> = [
    ["standard output", process.stdout, process.stderr],
    ["standard error", process.stderr, process.stdout],
  ];
  for (const [name, stream, other] of streams) {
    if (consoleStreams.has(stream)) continue;
    consoleStreams.add(stream);
    stream.on("error", (error: NodeJS.ErrnoException) => {
      // Told once, and never on a stream that failed too: with both readers gone, telling each
      // failure on the other stream would fail there in turn, and so on for ever.
      if (failedConsoleStreams.has(stream)) return;
      failedConsoleStreams.add(stream);
      if (!other.destroyed && !failedConsoleStreams.has(other))
        other.write(`hostProcess: ${name} failed (${error.code ?? error.message}); going on without it\n`);
    });
  }
}

/**
 * The start time in a /proc/<pid>/stat line. The command name (field 2) is in parentheses and may
 * itself hold blanks and parentheses, so fields are counted after its last ")".
 */
export function startTimeOfStat(stat: string): string | undefined {
  const fields = stat
    .slice(stat.lastIndexOf(")") + 1)
    .trim()
    .split(/\s+/);
  // Field 3 (the state) is the first after the name; the start time is field 22.
  const start = fields[22 - 3];
  return start !== undefined && /^\d+$/.test(start) ? start : undefined;
}

export function createNodeProcess(): HostProcess {
  return {
    platform: process.platform,
    release: () => release(),
    execPath: process.execPath,
    argv: process.argv,
    mainScriptPath: () => require.main?.filename,
    env: process.env,
    pid: process.pid,
    cwd: () => process.cwd(),
    getuid: () => (typeof process.getuid === "function" ? process.getuid() : undefined),
    wallClockMs: () => Date.now(),
    processTimeMs: () => performance.now(),
    processUptimeSeconds: () => process.uptime(),
    osUptimeSeconds: () => uptime(),
    run(command, args, options = {}) {
      return new Promise<RunResult>((resolve) => {
        let child: ChildProcess;
        try {
          child = childProcess().spawn(command, [...args], {
            cwd: options.cwd,
            env: cleanEnv(options.env),
            stdio: ["pipe", "pipe", "pipe"],
            windowsHide: true,
            timeout: options.timeoutMs,
          });
        } catch (error) {
          resolve({ code: null, signal: null, stdout: "", stderr: "", error: asError(error) });
          return;
        }
        let stdout = "";
        let stderr = "";
        let failure: Error | undefined;
        child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
          stdout += chunk;
        });
        child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
          stderr += chunk;
        });
        child.on("error", (error) => {
          failure = error;
        });
        child.on("close", (code, signal) => {
          resolve({ code, signal, stdout, stderr, ...(failure ? { error: failure } : {}) });
        });
        child.stdin?.on("error", () => {});
        child.stdin?.end(options.input ?? "");
      });
    },
    runSync(command, args, options = {}) {
      const result = childProcess().spawnSync(command, [...args], {
        cwd: options.cwd,
        env: cleanEnv(options.env),
        input: options.input ?? "",
        encoding: "utf8",
        windowsHide: true,
        timeout: options.timeoutMs,
      });
      return {
        code: result.status,
        signal: result.signal,
        stdout: result.stdout ?? "",
        stderr: result.stderr ?? "",
        ...(result.error ? { error: result.error } : {}),
      };
    },
    spawnDetached(command, args, options = {}) {
      const child = childProcess().spawn(command, [...args], {
        cwd: options.cwd,
        env: cleanEnv(options.env),
        detached: true,
        stdio: options.inheritOutput ? ["ignore", "inherit", "inherit"] : "ignore",
        windowsHide: true,
      });
      child.on("error", () => {});
      child.unref();
    },
    startDetached(command, args, options = {}) {
      return childProcess().spawn(command, [...args], {
        cwd: options.cwd,
        env: cleanEnv(options.env),
        detached: true,
        stdio: "ignore",
        windowsHide: true,
      });
    },
    isAlive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return errorCodeOf(error) === "EPERM";
      }
    },
    processStartTime(pid) {
      if (process.platform !== "linux" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
      try {
        return startTimeOfStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
      } catch {
        return undefined;
      }
    },
    exit(code) {
      process.exit(code);
    },
    onUncaughtException(handler) {
      // The handler logs to the console: a console that fails must not raise the next exception.
      goOnWithoutFailedConsole();
      process.on("uncaughtException", (error) => handler(error));
    },
  };
}

let current: HostProcess | undefined;

/** The process seam in use: the real process unless a test put a fake in its place. */
export function getHostProcess(): HostProcess {
  current ??= createNodeProcess();
  return current;
}

/** Puts another process seam in place (tests); `undefined` restores the real one. */
export function setHostProcess(next: HostProcess | undefined): void {
  current = next;
}
