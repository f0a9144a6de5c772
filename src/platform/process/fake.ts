import type { DetachedOptions, HostProcess, RunOptions, RunResult } from ".";

export interface RecordedRun {
  command: string;
  args: string[];
  options: RunOptions | DetachedOptions;
  mode: "run" | "runSync" | "detached";
}

/** Thrown by a fake process's `exit`, so a test sees the code and the code after it does not run. */
export class FakeExit extends Error {
  constructor(readonly code: number) {
    super(`process exit ${code}`);
  }
}

export interface FakeProcessOptions {
  platform?: string;
  release?: string;
  execPath?: string;
  mainScriptPath?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  pid?: number;
  uid?: number;
  wallClockMs?: number;
  processTimeMs?: number;
  processUptimeSeconds?: number;
  osUptimeSeconds?: number;
  /** Answers the fake's child processes; an empty success by default. */
  respond?: (command: string, args: string[], options: RunOptions) => Partial<RunResult>;
  alive?: (pid: number) => boolean;
  startTime?: (pid: number) => string | undefined;
}

export interface FakeProcess extends HostProcess {
  readonly runs: RecordedRun[];
  readonly exits: number[];
  /** The handlers given to `onUncaughtException`, in order; a test calls them to raise one. */
  readonly uncaughtExceptionHandlers: Array<(error: unknown) => void>;
  /** Mutable clocks for tests. */
  clock: {
    wallClockMs: number;
    processTimeMs: number;
    processUptimeSeconds: number;
    osUptimeSeconds: number;
  };
}

/** A recording process seam: platform, environment and clocks are set by the test. */
export function createFakeProcess(options: FakeProcessOptions = {}): FakeProcess {
  const runs: RecordedRun[] = [];
  const exits: number[] = [];
  const uncaughtExceptionHandlers: Array<(error: unknown) => void> = [];
  const clock = {
    wallClockMs: options.wallClockMs ?? 1_700_000_000_000,
    processTimeMs: options.processTimeMs ?? 0,
    processUptimeSeconds: options.processUptimeSeconds ?? 0,
    osUptimeSeconds: options.osUptimeSeconds ?? 3600,
  };
  const answer = (command: string, args: readonly string[], runOptions: RunOptions): RunResult => ({
    code: 0,
    signal: null,
    stdout: "",
    stderr: "",
    ...(options.respond?.(command, [...args], runOptions) ?? {}),
  });
  return {
    platform: options.platform ?? "linux",
    release: () => options.release ?? "6.1.0",
    execPath: options.execPath ?? "/usr/bin/node",
    argv: options.argv ?? ["/opt/ambrel/ambrel"],
    mainScriptPath: () => options.mainScriptPath ?? "/opt/ambrel/resources/app/index.js",
    env: options.env ?? {},
    pid: options.pid ?? 4242,
    cwd: () => options.cwd ?? "/",
    getuid: () => options.uid,
    wallClockMs: () => clock.wallClockMs,
    processTimeMs: () => clock.processTimeMs,
    processUptimeSeconds: () => clock.processUptimeSeconds,
    osUptimeSeconds: () => clock.osUptimeSeconds,
    clock,
    runs,
    exits,
    uncaughtExceptionHandlers,
    run(command, args, runOptions = {}) {
      runs.push({ command, args: [...args], options: runOptions, mode: "run" });
      return Promise.resolve(answer(command, args, runOptions));
    },
    runSync(command, args, runOptions = {}) {
      runs.push({ command, args: [...args], options: runOptions, mode: "runSync" });
      return answer(command, args, runOptions);
    },
    spawnDetached(command, args, detachedOptions = {}) {
      runs.push({ command, args: [...args], options: detachedOptions, mode: "detached" });
    },
    isAlive: (pid) => options.alive?.(pid) ?? false,
    processStartTime: (pid) => options.startTime?.(pid),
    exit(code): never {
      exits.push(code);
      throw new FakeExit(code);
    },
    onUncaughtException(handler) {
      uncaughtExceptionHandlers.push(handler);
    },
  };
}
