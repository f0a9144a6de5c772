/**
 * The desktop shell on Node: the layer that stands in for the shell and its web engine where they
 * are not installed, shaped like the shell's main-process interface.
 *
 * Environment variables, read once when the shell is first used, through the process seam:
 * - `AMBREL_SHELL_EXE`: the executable that the shell reports as its own (`app.getPath("exe")`),
 *   for a host started by a launcher from an install root, `<root>/app-1.2.3/<program>`. It must
 *   be a program that starts this host with the arguments given to it: a relaunch without a program
 *   starts it. Without it the shell reports the Node executable, and a relaunch starts Node with
 *   its options, the main script and this process's arguments.
 * - `AMBREL_SHELL_RESOURCES`: the shell's resources folder, where the host's packaged files and
 *   `build_info.json` lie. Without it: the parent of the folder that holds the main script.
 * Both stay in the environment, so a relaunched host sees them too. Relative values are taken
 * from the working folder.
 *
 * The network (`net`, `session.defaultSession`) resolves no name by default: see
 * network/resolutionRules.ts for `AMBREL_SHELL_DNS_SERVER` and the `host-resolver-rules` switch.
 *
 * The shell keeps the process running until `app.quit()` or `app.exit()`, as the real shell's
 * message loop does; a host that is done must quit.
 */
import { networkInterfaces as osNetworkInterfaces, userInfo } from "node:os";
import { getHostProcess, type HostProcess } from "../process";
import { IpcHub } from "./ipcHub";
import type { NodeNetworkSession } from "./network/networkSession";
import { HOST_RESOLVER_RULES_SWITCH } from "./network/resolutionRules";
import { NodeApp, type TerminationSignal, type ThisProgram } from "./nodeApp";
import { type OsTraits, osTraits } from "./osTraits";
import { shellEvent } from "./shellEvent";
import type { CustomScheme, GPUDevice, MessageBoxOptions, Shell, ShellMenu } from "./types";
import type { NodeBrowserWindow } from "./window/browserWindow";
import type { TerminalOutput } from "./window/terminalSplashView";
import type { WindowLayer } from "./window/windowLayer";

export const SHELL_EXE_VARIABLE = "AMBREL_SHELL_EXE";
export const SHELL_RESOURCES_VARIABLE = "AMBREL_SHELL_RESOURCES";

type NetworkInterfaces = ReturnType<typeof osNetworkInterfaces>;

export interface NodeShellOptions {
  /** The process seam; the one in use when the shell is created by default. */
  hostProcess?: HostProcess;
  /** Node's own options of this process, repeated on a relaunch of this program. */
  execArgv?: string[];
  onProcessExit?: (task: () => void) => void;
  /** Where SIGTERM and SIGINT are heard (the process's own signals when the shell keeps it alive). */
  onTerminationSignal?: (handler: (signal: TerminationSignal) => void) => void;
  keepAlive?: boolean;
  /** Where the dialogs write (standard error by default). */
  writeError?: (text: string) => void;
  networkInterfaces?: () => NetworkInterfaces;
  readGpuDevices?: () => Promise<GPUDevice[]>;
  /** Where windows are drawn when no browser can show them (standard error by default). */
  terminal?: TerminalOutput;
}

export interface NodeShell extends Shell {
  readonly app: NodeApp;
  /** Every scheme registered as privileged, in order. */
  readonly privilegedSchemes: readonly CustomScheme[];
  readonly BrowserWindow: WindowLayer["BrowserWindow"];
  readonly ipcMain: WindowLayer["ipcMain"];
  readonly session: {
    readonly defaultSession: NodeNetworkSession & WindowLayer["session"]["defaultSession"];
  };
  /** The window layer, made at the first use of windows, messages or cookies. */
  windowLayer(): WindowLayer;
}

/** The process's own termination signals; a handler replaces Node's default of ending at once. */
function processSignals(handler: (signal: TerminationSignal) => void): void {
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => handler(signal));
}

function homeFromUserDatabase(): string {
  try {
    return userInfo().homedir;
  } catch {
    return "";
  }
}

function shortcutLinks(): typeof import("./shellLink/shortcutLinkFile") {
  return require("./shellLink/shortcutLinkFile") as typeof import("./shellLink/shortcutLinkFile");
}

function fromEnv(host: HostProcess, traits: OsTraits, name: string): string | undefined {
  const value = host.env[name];
  return value ? traits.path.resolve(host.cwd(), value) : undefined;
}

/** Whether some interface other than loopback has an address. */
export function hasExternalAddress(interfaces: NetworkInterfaces): boolean {
  return Object.values(interfaces).some((addresses) =>
    (addresses ?? []).some((entry) => !entry.internal && entry.address !== ""),
  );
}

/** Emits an application event; a listener's failure is raised on a turn of its own, as the shell's are. */
function emitApp(app: NodeApp, name: string, ...args: unknown[]): void {
  try {
    app.emit(name, shellEvent(), ...args);
  } catch (error) {
    setImmediate(() => {
      throw error;
    });
  }
}

/** A new window and its page, told to the application as the shell tells them. */
function announceWindow(app: NodeApp, window: NodeBrowserWindow): void {
  const contents = window.webContents;
  contents.on("render-process-gone", (_event: unknown, details: unknown) =>
    emitApp(app, "render-process-gone", contents, details),
  );
  emitApp(app, "web-contents-created", contents);
  emitApp(app, "browser-window-created", window);
}

/** The value of `--name=value` among the process's own arguments (the last one wins), else empty text. */
export function switchFromArguments(args: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  const found = args.filter((arg) => arg.startsWith(prefix));
  return found.length === 0 ? "" : found[found.length - 1]!.slice(prefix.length);
}

/** The text of a message box, as written where there is no window system. */
export function messageBoxText(options: MessageBoxOptions): string {
  return `${[options.title, options.message, options.detail].filter((part) => part).join("\n")}\n`;
}

export function createNodeShell(options: NodeShellOptions = {}): NodeShell {
  const host = options.hostProcess ?? getHostProcess();
  const traits = osTraits(host.platform);
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  const mainScript = host.mainScriptPath();
  const mainFolder = mainScript === undefined ? undefined : traits.path.dirname(mainScript);
  const shellExe = fromEnv(host, traits, SHELL_EXE_VARIABLE);
  const resourcesPath =
    fromEnv(host, traits, SHELL_RESOURCES_VARIABLE) ??
    (mainFolder === undefined ? host.cwd() : traits.path.dirname(mainFolder));

  const userArgs = host.argv.slice(mainScript === undefined ? 1 : 2);
  const thisProgram: ThisProgram =
    shellExe === undefined
      ? {
          execPath: host.execPath,
          leadingArgs: [
            ...(options.execArgv ?? process.execArgv),
            ...(mainScript === undefined ? [] : [mainScript]),
          ],
          userArgs,
        }
      : { execPath: shellExe, leadingArgs: [], userArgs };

  const app = new NodeApp({
    host,
    traits,
    exe: shellExe ?? host.execPath,
    homeFallback: homeFromUserDatabase,
    appPath: mainFolder ?? host.cwd(),
    thisProgram,
    readGpuDevices: options.readGpuDevices ?? (() => traits.readGpuDevices()),
    onProcessExit: options.onProcessExit ?? ((task) => process.once("exit", task)),
    keepAlive: options.keepAlive ?? true,
    onTerminationSignal:
      options.onTerminationSignal ?? ((options.keepAlive ?? true) ? processSignals : undefined),
  });

  const privilegedSchemes: CustomScheme[] = [];
  let applicationMenu: ShellMenu | null = null;
  const networkInterfaces = options.networkInterfaces ?? (() => osNetworkInterfaces());

  // The message hub is the shell's own: a start registers its handlers long before any window.
  const ipcMain = new IpcHub();
  // Loaded at the first window or cookie: a start without windows never loads it.
  let windows: WindowLayer | undefined;
  const windowLayer = (): WindowLayer => {
    if (!windows) {
      const { createWindowLayer } = require("./window/windowLayer") as typeof import("./window/windowLayer");
      windows = createWindowLayer({
        host,
        app,
        engineArgv: () => app.commandLine.toArgv(),
        holdExit: (work) => app.holdExit(work),
        windowCreated: (window) => announceWindow(app, window),
        childProcessGone: (details) => emitApp(app, "child-process-gone", details),
        ipcMain,
        ...(options.terminal ? { terminal: options.terminal } : {}),
      });
    }
    return windows;
  };

  // The default session's network profile, loaded at the first request (a start makes none before
  // the hand-over); its cookies belong to the window layer, loaded when read.
  let network: NodeNetworkSession | undefined;
  const networkSession = (): NodeNetworkSession => {
    const { createNetworkSession } =
      require("./network/networkSession") as typeof import("./network/networkSession");
    network ??= createNetworkSession({
      env: host.env,
      resolverRules: () =>
        app.commandLine.getSwitchValue(HOST_RESOLVER_RULES_SWITCH) ||
        switchFromArguments(userArgs, HOST_RESOLVER_RULES_SWITCH),
      nowMs: () => host.wallClockMs(),
    });
    return network;
  };
  const defaultSession = {
    get cookies() {
      return windowLayer().session.defaultSession.cookies;
    },
    get webRequest() {
      return networkSession().webRequest;
    },
    request: (requestOptions: Parameters<NodeNetworkSession["request"]>[0]) =>
      networkSession().request(requestOptions),
    fetch: (input: string, init?: RequestInit) => networkSession().fetch(input, init),
    preconnect: (preconnectOptions: Parameters<NodeNetworkSession["preconnect"]>[0]) =>
      networkSession().preconnect(preconnectOptions),
    resolveHost: (name: string) => networkSession().resolveHost(name),
    resolveAddress: (name: string, port: number) => networkSession().resolveAddress(name, port),
  };

  return {
    app,
    windowLayer,
    get BrowserWindow() {
      return windowLayer().BrowserWindow;
    },
    ipcMain,
    session: { defaultSession },
    webContents: {
      // No window layer yet means no page yet: the question never loads it.
      getAllWebContents: () =>
        windows ? windows.BrowserWindow.getAllWindows().map((w) => w.webContents) : [],
    },
    resourcesPath,
    programArguments: () => [...thisProgram.userArgs],
    privilegedSchemes,
    dialog: {
      showErrorBox(title, content) {
        writeError(`${title}\n${content}\n`);
      },
      showMessageBox(boxOptions) {
        writeError(messageBoxText(boxOptions));
        return Promise.resolve({ response: 0, checkboxChecked: false });
      },
    },
    Menu: {
      buildFromTemplate: (template) => ({ items: [...template] }),
      setApplicationMenu(menu) {
        applicationMenu = menu;
      },
      getApplicationMenu: () => applicationMenu,
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        // The engine reads scheme privileges once, while it starts.
        if (app.isReady())
          throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
        privilegedSchemes.push(...schemes.map((scheme) => ({ ...scheme })));
      },
    },
    shell: {
      async openExternal(url) {
        // Only an absolute URL goes to the opener, so the argument can never read as an option.
        if (!URL.canParse(url)) throw new Error("openExternal: not an absolute URL");
        const opener = traits.externalOpener(url);
        const result = await host.run(opener.command, opener.args);
        if (result.error)
          throw new Error(`openExternal: cannot start ${opener.command}: ${result.error.message}`);
        if (opener.exitCodeMeaningful && result.code !== 0) {
          throw new Error(
            `openExternal: ${opener.command} failed (${result.signal ?? `exit code ${result.code}`})`,
          );
        }
      },
      // The shortcut format loads with the first shortcut: only the installer's events read them.
      readShortcutLink: (shortcutPath) => shortcutLinks().readShortcutLinkFile(shortcutPath),
      writeShortcutLink: (shortcutPath, operation, details) =>
        shortcutLinks().writeShortcutLinkFile(shortcutPath, operation, details),
    },
    systemPreferences: {
      // A Node process is no application bundle: it has no user defaults domain of its own and
      // no system menus that would read one, so there is nothing to remove.
      removeUserDefault() {},
    },
    net: {
      isOnline: () => hasExternalAddress(networkInterfaces()),
      fetch: (input, init) => networkSession().fetch(input, init),
      request: (requestOptions) => networkSession().request(requestOptions),
    },
  };
}
