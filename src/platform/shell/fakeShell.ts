import { EventEmitter } from "node:events";
import { join } from "node:path";
import { EngineCommandLine } from "./commandLine";
import { createFakeNetworkSession, type FakeNetworkSession } from "./network/fakeNetwork";
import { shellEvent } from "./shellEvent";
import { readShortcutLinkFile, writeShortcutLinkFile } from "./shellLink/shortcutLinkFile";
import type {
  ChildProcessGoneDetails,
  CustomScheme,
  GPUInfo,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  PathName,
  RelaunchOptions,
  Shell,
  ShellApp,
  ShellMenu,
} from "./types";
import {
  createFakeWindowLayer,
  type FakeBrowserWindow,
  type FakeCookies,
  type FakeWindowLayer,
} from "./window/fakeWindowLayer";

export interface FakeShellOptions {
  /** Root of the fake's folders; every path that `getPath` knows lies below it. */
  root?: string;
  name?: string;
  version?: string;
  exe?: string;
  resourcesPath?: string;
  /** This process's own arguments after the program; none by default. */
  programArguments?: string[];
  appPath?: string;
  /** Whether this fake wins the single-instance lock. */
  singleInstance?: boolean;
  gpuInfo?: GPUInfo | Error;
  /** The message box's answer; an Error makes `showMessageBox` fail. */
  messageBox?: MessageBoxResult | Error;
  openExternal?: (url: string) => Promise<void>;
  online?: boolean;
  /**
   * Failures of the shell-link store, injected per shortcut path (file modes do not stop root):
   * an Error makes `readShortcutLink` throw it; true makes `writeShortcutLink` report a failed write.
   * Other paths are real shell link files, read and written with the codec.
   */
  shortcutReadFailure?: (shortcutPath: string) => Error | undefined;
  shortcutWriteFailure?: (shortcutPath: string) => boolean;
  /** What `app.getSystemLocale()` answers ("en-US" by default). */
  systemLocale?: string;
}

export interface FakeShell extends Shell {
  readonly app: FakeApp;
  /** Every call that changes something, in order, as `name` and its arguments. */
  readonly calls: Array<{ name: string; args: unknown[] }>;
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly messageBoxes: MessageBoxOptions[];
  readonly privilegedSchemes: CustomScheme[][];
  readonly openedExternally: string[];
  /** The user defaults removed, in order. */
  readonly removedUserDefaults: string[];
  /** Every shortcut path handed to `readShortcutLink`, in order. */
  readonly shortcutReads: string[];
  readonly commandLine: EngineCommandLine;
  applicationMenu: ShellMenu | null;
  readonly BrowserWindow: FakeWindowLayer["BrowserWindow"];
  readonly ipcMain: FakeWindowLayer["ipcMain"];
  readonly session: {
    readonly defaultSession: FakeWindowLayer["session"]["defaultSession"] & FakeNetworkSession;
  };
  /** The default session's network profile: loopback only, every resolution and fetch recorded. */
  readonly network: FakeNetworkSession;
  /** Every window made, closed ones included, in order. */
  readonly windows: FakeBrowserWindow[];
  /** The default session's cookies, in memory. */
  readonly cookies: FakeCookies;
}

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

/** A recording shell for tests: nothing is shown, started or exited; every effect is kept. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const root = options.root ?? "/fake";
  const calls: FakeShell["calls"] = [];
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  const commandLine = new EngineCommandLine();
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
    holdExit(work: Promise<unknown>) {
      app.heldExits.push(work);
    },
    childProcessGone(details: ChildProcessGoneDetails) {
      app.emit("child-process-gone", shellEvent(), details);
    },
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
    becomeReady(launchInfo: Record<string, unknown> = {}) {
      if (!finishedLaunching) {
        finishedLaunching = true;
        app.emit("will-finish-launching");
      }
      ready = true;
      app.emit("ready", shellEvent(), launchInfo);
      for (const resolve of readyWaiters.splice(0)) resolve();
    },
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
      return info instanceof Error ? Promise.reject(info) : Promise.resolve(info);
    },
  }) as FakeApp;

  // Every page and window is told to the application, and a page's lost process too, as the shell does.
  const windowLayer = createFakeWindowLayer((window) => {
    const contents = window.webContents;
    contents.on("render-process-gone", (_event: unknown, details: unknown) =>
      app.emit("render-process-gone", shellEvent(), contents, details),
    );
    app.emit("web-contents-created", shellEvent(), contents);
    app.emit("browser-window-created", shellEvent(), window);
  });
  const network = createFakeNetworkSession();
  const fake: FakeShell = {
    app,
    BrowserWindow: windowLayer.BrowserWindow,
    ipcMain: windowLayer.ipcMain,
    session: { defaultSession: Object.assign(network, windowLayer.session.defaultSession) },
    network,
    windows: windowLayer.windows,
    cookies: windowLayer.session.defaultSession.cookies,
    webContents: {
      getAllWebContents: () => windowLayer.BrowserWindow.getAllWindows().map((window) => window.webContents),
    },
    calls,
    commandLine,
    errorBoxes: [],
    messageBoxes: [],
    privilegedSchemes: [],
    openedExternally: [],
    removedUserDefaults: [],
    shortcutReads: [],
    applicationMenu: null,
    resourcesPath: options.resourcesPath ?? join(root, "resources"),
    programArguments: () => [...(options.programArguments ?? [])],
    dialog: {
      showErrorBox(title, content) {
        record("showErrorBox", title, content);
        fake.errorBoxes.push({ title, content });
      },
      showMessageBox(boxOptions) {
        record("showMessageBox", boxOptions);
        fake.messageBoxes.push(boxOptions);
        const answer = options.messageBox ?? { response: 0, checkboxChecked: false };
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
    Menu: {
      buildFromTemplate: (template: MenuItemTemplate[]) => ({ items: template }),
      setApplicationMenu(menu) {
        record("setApplicationMenu", menu);
        fake.applicationMenu = menu;
      },
      getApplicationMenu: () => fake.applicationMenu,
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        record("registerSchemesAsPrivileged", schemes);
        fake.privilegedSchemes.push(schemes);
      },
    },
    shell: {
      openExternal(url) {
        record("openExternal", url);
        fake.openedExternally.push(url);
        return options.openExternal ? options.openExternal(url) : Promise.resolve();
      },
      readShortcutLink(shortcutPath) {
        fake.shortcutReads.push(shortcutPath);
        const failure = options.shortcutReadFailure?.(shortcutPath);
        if (failure) throw failure;
        return readShortcutLinkFile(shortcutPath);
      },
      writeShortcutLink(shortcutPath, operation, details) {
        record("writeShortcutLink", shortcutPath, operation, details);
        if (options.shortcutWriteFailure?.(shortcutPath)) return false;
        return writeShortcutLinkFile(shortcutPath, operation, details);
      },
    },
    systemPreferences: {
      removeUserDefault(key) {
        record("removeUserDefault", key);
        fake.removedUserDefaults.push(key);
      },
    },
    net: {
      isOnline: () => options.online ?? true,
      fetch: (input, init) => network.fetch(input, init),
      request: (requestOptions) => network.request(requestOptions),
    },
  };
  return fake;
}
