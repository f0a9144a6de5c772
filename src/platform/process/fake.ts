import { EventEmitter } from "node:events";
import type {
  DetachedChild,
  DetachedOptions,
  DetachedStartOptions,
  HostProcess,
  RunOptions,
  RunResult,
} from ".";

export interface RecordedRun {
  command: string;
  args: string[];
  options: RunOptions | DetachedOptions | DetachedStartOptions;
  mode: "run" | "runSync" | "detached" | "startDetached";
}

/** How a fake detached start ends: the child runs, or it reports this error instead. */
export type FakeDetachedOutcome = "spawn" | Error;

/**
 * A child of the fake's `startDetached`. It reports its scripted outcome once the caller has
 * attached its listeners; a test raises a later error through `emit("error", ...)`.
 */
export class FakeDetachedChild extends EventEmitter implements DetachedChild {
  unrefed = false;

  constructor(
    readonly command: string,
    readonly args: string[],
    readonly options: DetachedStartOptions,
  ) {
    super();
  }

  unref(): void {
    this.unrefed = true;
  }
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
  /** Scripts each `startDetached`: "spawn" by default; a throw here is the start's own throw. */
  detachedStart?: (command: string, args: string[], options: DetachedStartOptions) => FakeDetachedOutcome;
  startTime?: (pid: number) => string | undefined;
}

export interface FakeProcess extends HostProcess {
  readonly runs: RecordedRun[];
  /** The children of `startDetached`, in order. */
  readonly detachedChildren: FakeDetachedChild[];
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
  const detachedChildren: FakeDetachedChild[] = [];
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
    detachedChildren,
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
    startDetached(command, args, startOptions = {}) {
      runs.push({ command, args: [...args], options: startOptions, mode: "startDetached" });
      const outcome = options.detachedStart?.(command, [...args], startOptions) ?? "spawn";
      const child = new FakeDetachedChild(command, [...args], startOptions);
      detachedChildren.push(child);
      // As a real child does, it reports after the caller has attached its listeners.
      queueMicrotask(() => {
        if (outcome === "spawn") child.emit("spawn");
        else child.emit("error", outcome);
      });
      return child;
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
