import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { consoleLog } from "../../base/consoleLog";
import type { HostProcess } from "../process";
import { EngineCommandLine } from "./commandLine";
import { ExitBlockers } from "./exitBlockers";
import type { OsTraits } from "./osTraits";
import { type RelaunchRequest, startRelaunchWaiter } from "./relaunchWaiter";
import { shellEvent } from "./shellEvent";
import { basePaths, derivedPath } from "./shellPaths";
import { SingleInstanceLock } from "./singleInstanceLock";
import { systemLocaleFromEnv } from "./systemLocale";
import type { GPUDevice, GPUInfo, LaunchInfo, PathName, RelaunchOptions, ShellApp } from "./types";

export const DEFAULT_APP_NAME = "ambrel";

/** The program that is "this application" when relaunched: the shell executable, or Node with its script. */
export interface ThisProgram {
  execPath: string;
  /** Arguments that come before the user's arguments (Node's options and the main script). */
  leadingArgs: string[];
  /** This process's own arguments, after the program (and after the main script). */
  userArgs: string[];
}

export interface NodeAppDependencies {
  host: HostProcess;
  traits: OsTraits;
  /** The executable that `getPath("exe")` reports. */
  exe: string;
  homeFallback: () => string;
  appPath: string;
  thisProgram: ThisProgram;
  readGpuDevices(): Promise<GPUDevice[]>;
  /** Runs a task when the process ends by any road (quit, exit, an exit from elsewhere). */
  onProcessExit(task: () => void): void;
  /** Whether the shell keeps the process running until quit or exit, as the real shell's message loop does. */
  keepAlive: boolean;
  /** Calls the handler when the process is asked to end (SIGTERM, SIGINT), as at a logout. */
  onTerminationSignal?(handler: (signal: TerminationSignal) => void): void;
}

export type TerminationSignal = "SIGTERM" | "SIGINT";

/** The exit code of a process that a second termination signal ends at once (128 and the number). */
const SIGNAL_EXIT_CODES: Readonly<Record<TerminationSignal, number>> = { SIGINT: 130, SIGTERM: 143 };

function packageVersion(appPath: string, join: (...parts: string[]) => string): string | undefined {
  const file = join(appPath, "package.json");
  if (!existsSync(file)) return undefined;
  try {
    const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" && version !== "" ? version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The application object of the shell on Node: folders, names, the life cycle from launch to
 * quit, relaunch, the single-instance lock and the GPU list. The process becomes ready on a later
 * turn of the event loop than the one that created it, after the host's synchronous start-up.
 */
export class NodeApp extends EventEmitter implements ShellApp {
  readonly commandLine = new EngineCommandLine();
  desktopName: string | undefined;
  appUserModelId: string | undefined;

  private readonly deps: NodeAppDependencies;
  private readonly base: (name: PathName) => string | undefined;
  private readonly overrides = new Map<PathName, string>();
  private name = DEFAULT_APP_NAME;
  private version: string | undefined;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private hardwareAcceleration = true;
  private quitting = false;
  private signalled = false;
  private exitTasksDone = false;
  private readonly relaunches: RelaunchRequest[] = [];
  private readonly exitBlockers = new ExitBlockers();
  private readonly lock: SingleInstanceLock;
  private keepAliveTimer: NodeJS.Timeout | undefined;

  constructor(deps: NodeAppDependencies) {
    super();
    this.deps = deps;
    this.base = basePaths({
      traits: deps.traits,
      env: deps.host.env,
      homeFallback: deps.homeFallback,
      exe: deps.exe,
    });
    this.lock = new SingleInstanceLock({
      host: deps.host,
      traits: deps.traits,
      exitBlockers: this.exitBlockers,
      onSecondInstance: ({ argv, workingDirectory, additionalData }) =>
        this.emit("second-instance", shellEvent(), argv, workingDirectory, additionalData),
    });
    deps.onProcessExit(() => this.runExitTasks());
    deps.onTerminationSignal?.((signal) => this.quitOnSignal(signal));
    if (deps.keepAlive) this.keepAliveTimer = setInterval(() => {}, 2 ** 31 - 1);
    setImmediate(() => this.becomeReady());
  }

  getPath(name: PathName): string {
    const value =
      this.overrides.get(name) ??
      this.base(name) ??
      derivedPath(name, this.deps.traits, this.name, (other) => this.getPath(other));
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: PathName, value: string): void {
    if (!this.deps.traits.path.isAbsolute(value)) throw new Error("Path must be absolute");
    this.overrides.set(name, value);
    // The lock's folder is known from here on: a start that will hand over gets ready for it.
    if (name === "userData") this.lock.prepare(value, this.getPath("temp"));
  }

  getAppPath(): string {
    return this.deps.appPath;
  }

  getVersion(): string {
    this.version ??= packageVersion(this.deps.appPath, this.deps.traits.path.join) ?? "0.0.0";
    return this.version;
  }

  setVersion(version: string): void {
    this.version = version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  setDesktopName(name: string): void {
    this.desktopName = name;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getSystemLocale(): string {
    return systemLocaleFromEnv(this.deps.host.env);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise<void>((resolve) => this.readyWaiters.push(resolve));
  }

  quit(): void {
    // Once the events ran to their end the exit is under way; later calls change nothing.
    if (this.quitting) return;
    const beforeQuit = shellEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    const willQuit = shellEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    this.quitting = true;
    this.emit("quit", shellEvent(), 0);
    // The caller's code after quit() still runs, and a forward being answered is finished first.
    setImmediate(() => {
      void this.exitBlockers.whenClear().then(() => this.exit(0));
    });
  }

  /** Work that an orderly quit waits for before the process exits. */
  holdExit(work: Promise<unknown>): void {
    this.exitBlockers.add(work);
  }

  exit(code = 0): void {
    this.runExitTasks();
    this.deps.host.exit(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    const program = this.deps.thisProgram;
    const args = options.args ?? program.userArgs;
    this.relaunches.push(
      options.execPath === undefined
        ? { execPath: program.execPath, args: [...program.leadingArgs, ...args], cwd: this.deps.host.cwd() }
        : { execPath: options.execPath, args: [...args], cwd: this.deps.host.cwd() },
    );
  }

  requestSingleInstanceLock(additionalData: Record<string, unknown> = {}): boolean {
    const { path } = this.deps.traits;
    const userData = path.resolve(this.deps.host.cwd(), this.getPath("userData"));
    return this.lock.request(userData, this.getPath("temp"), additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.held;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }

  async getGPUInfo(_infoType: "basic" | "complete"): Promise<GPUInfo> {
    // Only the device list is known here, so both kinds carry the same.
    return { gpuDevice: await this.deps.readGpuDevices() };
  }

  /**
   * An orderly quit, as the shell's own at a logout: the quit events run, the lock's socket is
   * removed and the process exits. A second signal, or one while the quit was held back, ends the
   * process at once.
   */
  private quitOnSignal(signal: TerminationSignal): void {
    if (this.signalled) {
      this.exit(SIGNAL_EXIT_CODES[signal]);
      return;
    }
    this.signalled = true;
    consoleLog.info(`nodeShell: ${signal} received, quitting`);
    this.quit();
  }

  private becomeReady(): void {
    this.emit("will-finish-launching");
    this.ready = true;
    try {
      const launchInfo: LaunchInfo = {};
      this.emit("ready", shellEvent(), launchInfo);
    } finally {
      for (const resolve of this.readyWaiters.splice(0)) resolve();
    }
  }

  /** Releases the lock and starts the scheduled relaunches; runs once, however the process ends. */
  private runExitTasks(): void {
    if (this.exitTasksDone) return;
    this.exitTasksDone = true;
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    // The lock goes first: a relaunched instance asks for it.
    this.lock.release();
    for (const request of this.relaunches.splice(0)) {
      try {
        startRelaunchWaiter(this.deps.host, request);
      } catch (error) {
        consoleLog.error(`nodeShell: cannot schedule the relaunch of ${request.execPath}: `, error);
      }
    }
  }
}
