/*
 * Builds an in-memory application object for tests by mixing state and methods into one event
 * emitter. Setters report the call through the callback passed in and then store the value, so a
 * test can check both the order of calls and the final state. Name, version, readiness and the
 * lock live in closure variables behind functions, while values a test inspects directly are
 * properties of the object. Nothing moves by itself: a test calls the method that makes the app
 * ready, quits it or reports a lost child process, and listeners run synchronously inside that
 * call.
 */
import { EventEmitter } from "node:events";
import { join } from "node:path";
import type { EngineCommandLine } from "./commandLine";
import type { FakeShellOptions } from "./fakeShell";
import { shellEvent } from "./shellEvent";
import type { ChildProcessGoneDetails, GPUInfo, PathName, RelaunchOptions, ShellApp } from "./types";

export interface FakeApp extends ShellApp {
  readonly commandLine: EngineCommandLine;
  readonly paths: Map<PathName, string>;
  readonly relaunches: RelaunchOptions[];
  readonly exitCodes: number[];
  hardwareAccelerationDisabled: boolean;
  appUserModelId: string | undefined;
  desktopName: string | undefined;
  quitRequests: number;
  /** The work that quit listeners asked the exit to wait for. */
  readonly heldExits: Array<Promise<unknown>>;
  /** A helper process of the shell ends unexpectedly: "child-process-gone". */
  childProcessGone(details: ChildProcessGoneDetails): void;
  /** Set once the quit events ran to their end without a listener cancelling them. */
  quitted: boolean;
  /** Makes the shell ready: "will-finish-launching" (when not yet sent), then "ready". */
  becomeReady(launchInfo?: Record<string, unknown>): void;
}

/**
 * The fake shell's application, as `NodeApp` is the Node shell's: paths below `root`, the ready and
 * quit events on request, and every change recorded through `record`.
 */
export function createFakeApp(
  options: FakeShellOptions,
  root: string,
  commandLine: EngineCommandLine,
  record: (name: string, ...args: unknown[]) => void,
): FakeApp {
  // These values are computed once: with root "/fake" and no name, "userData" is
  // /fake/appData/ambrel. A later setName, or a setPath on "appData", leaves "userData" and
  // "crashDumps" where they were.
  const paths = new Map<PathName, string>([
    ["home", join(root, "home")],
    ["appData", join(root, "appData")],
    ["userData", join(root, "appData", options.name ?? "ambrel")],
    ["temp", join(root, "tmp")],
    ["desktop", join(root, "home", "Desktop")],
    ["exe", options.exe ?? join(root, "app", "ambrel")],
    ["crashDumps", join(root, "appData", options.name ?? "ambrel", "Crashpad")],
  ]);
  let name = options.name ?? "ambrel";
  let version = options.version ?? "0.0.0";
  let ready = false;
  let finishedLaunching = false;
  let holdsLock = false;
  const readyWaiters: Array<() => void> = [];

  // Methods reach the mutable fields through `app`, which is assigned by the time a caller can
  // invoke them. Object.assign copies plain values, so a field mirrored from a closure variable
  // would go stale; hence functions such as isReady.
  const app = Object.assign(new EventEmitter(), {
    commandLine,
    paths,
    relaunches: [] as RelaunchOptions[],
    exitCodes: [] as number[],
    hardwareAccelerationDisabled: false,
    appUserModelId: undefined as string | undefined,
    desktopName: undefined as string | undefined,
    quitRequests: 0,
    quitted: false,
    heldExits: [] as Array<Promise<unknown>>,
    // Only collects the promise; quit and exit below do not wait for it, so a test awaits the list
    // itself.
    holdExit(work: Promise<unknown>) {
      app.heldExits.push(work);
    },
    childProcessGone(details: ChildProcessGoneDetails) {
      app.emit("child-process-gone", shellEvent(), details);
    },
    // A name missing from the map throws instead of giving undefined, until setPath adds it.
    getPath(pathName: PathName): string {
      const value = paths.get(pathName);
      if (value === undefined) throw new Error(`Failed to get '${pathName}' path`);
      return value;
    },
    setPath(pathName: PathName, value: string) {
      record("setPath", pathName, value);
      paths.set(pathName, value);
    },
    getAppPath: () => options.appPath ?? join(root, "resources", "app"),
    getVersion: () => version,
    setVersion(next: string) {
      record("setVersion", next);
      version = next;
    },
    getName: () => name,
    getSystemLocale: () => options.systemLocale ?? "en-US",
    setName(next: string) {
      record("setName", next);
      name = next;
    },
    setDesktopName(next: string) {
      record("setDesktopName", next);
      app.desktopName = next;
    },
    setAppUserModelId(id: string) {
      record("setAppUserModelId", id);
      app.appUserModelId = id;
    },
    isReady: () => ready,
    whenReady(): Promise<void> {
      return ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve));
    },
    // A repeated call emits "ready" again, but "will-finish-launching" goes out once.
    becomeReady(launchInfo: Record<string, unknown> = {}) {
      if (!finishedLaunching) {
        finishedLaunching = true;
        app.emit("will-finish-launching");
      }
      // Set before the event, so a "ready" listener sees isReady() as true and its whenReady()
      // resolves at once instead of joining the queue.
      ready = true;
      app.emit("ready", shellEvent(), launchInfo);
      // Waiters are released after the "ready" listeners have run; splice empties the queue, so a
      // second call does not resolve them again.
      for (const resolve of readyWaiters.splice(0)) resolve();
    },
    // Each stage gets a fresh event, and a prevented one stops the sequence. If "before-quit" is
    // cancelled, quitRequests still rises from 0 to 1, but "will-quit" and "quit" are not sent and
    // quitted stays false.
    quit() {
      record("quit");
      app.quitRequests++;
      const before = shellEvent();
      app.emit("before-quit", before);
      if (before.defaultPrevented) return;
      const will = shellEvent();
      app.emit("will-quit", will);
      if (will.defaultPrevented) return;
      app.emit("quit", shellEvent(), 0);
      app.quitted = true;
    },
    // Returns to the caller, unlike a real exit, so code after the call keeps running; no quit
    // events are sent.
    exit(code = 0) {
      record("exit", code);
      app.exitCodes.push(code);
    },
    relaunch(relaunchOptions: RelaunchOptions = {}) {
      record("relaunch", relaunchOptions);
      app.relaunches.push(relaunchOptions);
    },
    requestSingleInstanceLock(additionalData?: Record<string, unknown>) {
      record("requestSingleInstanceLock", additionalData);
      // The configured answer is given on each request: with singleInstance false, the lock is
      // refused and hasSingleInstanceLock() stays false.
      holdsLock = options.singleInstance ?? true;
      return holdsLock;
    },
    hasSingleInstanceLock: () => holdsLock,
    releaseSingleInstanceLock() {
      record("releaseSingleInstanceLock");
      holdsLock = false;
    },
    disableHardwareAcceleration() {
      record("disableHardwareAcceleration");
      app.hardwareAccelerationDisabled = true;
    },
    getGPUInfo(infoType: "basic" | "complete"): Promise<GPUInfo> {
      record("getGPUInfo", infoType);
      const info = options.gpuInfo ?? { gpuDevice: [] };
      // An Error given as the option becomes a rejected promise, not a synchronous throw.
      return info instanceof Error ? Promise.reject(info) : Promise.resolve(info);
    },
  }) as FakeApp;
  return app;
}
