import { join } from "node:path";
import { EngineCommandLine } from "./commandLine";
import { createFakeApp, type FakeApp } from "./fakeApp";
import { createFakeNetworkSession, type FakeNetworkSession } from "./network/fakeNetwork";
import { shellEvent } from "./shellEvent";
import { readShortcutLinkFile, writeShortcutLinkFile } from "./shellLink/shortcutLinkFile";
import type {
  CustomScheme,
  GPUInfo,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  Shell,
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

/** A recording shell for tests: nothing is shown, started or exited; every effect is kept. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const root = options.root ?? "/fake";
  const calls: FakeShell["calls"] = [];
  const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
  const commandLine = new EngineCommandLine();
  const app = createFakeApp(options, root, commandLine, record);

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
