import type { EventEmitter } from "node:events";

/** The folders that `app.getPath` knows, as the desktop shell names them. */
export type PathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "module"
  | "desktop"
  | "documents"
  | "downloads"
  | "logs"
  | "crashDumps";

/** An event that a listener may cancel, as the shell hands it to `before-quit` and `will-quit`. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface GPUDevice {
  vendorId: number;
  deviceId: number;
  active?: boolean;
}

/** The basic GPU information: the devices the machine reports. */
export interface GPUInfo {
  gpuDevice?: GPUDevice[];
  auxAttributes?: Record<string, unknown>;
}

export interface RelaunchOptions {
  /** The program to start; this executable when absent. */
  execPath?: string;
  /** Its arguments (without the program); this process's arguments when absent. */
  args?: string[];
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(name: string): boolean;
  /** The switch's value, empty text when it has none or is absent. */
  getSwitchValue(name: string): string;
}

/** Launch information handed to `ready` (macOS carries a fallback deep link in it). */
export interface LaunchInfo {
  fallbackDeepLink?: string;
  [key: string]: unknown;
}

/**
 * The application object. Events, with their listener arguments:
 * - "will-finish-launching" ()
 * - "ready" (event, launchInfo)
 * - "second-instance" (event, argv, workingDirectory, additionalData)
 * - "open-url" (event, url)  and  "continue-activity" (event, type, userInfo, details): macOS only
 * - "before-quit" (event), "will-quit" (event): cancellable with `event.preventDefault()`
 * - "quit" (event, exitCode)
 * - "web-contents-created" (event, webContents), "browser-window-created" (event, window): every
 *   page and window as it is made
 * - "render-process-gone" (event, webContents, details): a page's process was lost
 * - "child-process-gone" (event, details): a helper process of the shell ended unexpectedly
 */
export interface ShellApp extends EventEmitter {
  readonly commandLine: CommandLine;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  /** The folder of the host's own packaged files (the main script's package). */
  getAppPath(): string;
  getVersion(): string;
  setVersion(version: string): void;
  getName(): string;
  setName(name: string): void;
  /** Linux: the desktop entry that the shell reports as its own. */
  setDesktopName?(name: string): void;
  /** Windows: the application user model id. */
  setAppUserModelId(id: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Orderly quit: "before-quit", "will-quit", "quit", then exit with code 0. A listener may cancel. */
  quit(): void;
  /** The system's locale as a language tag ("en-US"), from the user's environment. */
  getSystemLocale(): string;
  /** Ends the process at once with the code, without the quit events. */
  exit(code?: number): void;
  /** Schedules a program to start once this process has exited; it does not quit. */
  relaunch(options?: RelaunchOptions): void;
  /** True in the first instance; a later process hands its arguments to the first and gets false. */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  disableHardwareAcceleration(): void;
  getGPUInfo(infoType: "basic" | "complete"): Promise<GPUInfo>;
  /**
   * Lets an orderly quit finish the work before the process exits (work started by a "quit"
   * listener, say).
   */
  holdExit(work: Promise<unknown>): void;
}

/** Why a process went away, in the shell's words. */
export type ProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure";

export interface RenderProcessGoneDetails {
  reason: ProcessGoneReason;
  /** The process's exit code, where the engine reports one. */
  exitCode?: number;
}

export interface ChildProcessGoneDetails {
  /** The kind of process ("Utility" for a helper that the shell started). */
  type: string;
  reason: ProcessGoneReason;
  exitCode?: number;
  /** The process's name, for people. */
  name?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialog {
  /** Blocks until the box is closed. */
  showErrorBox(title: string, content: string): void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface MenuItemTemplate {
  label?: string;
  accelerator?: string;
  role?: string;
  type?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface ShellMenu {
  readonly items: MenuItemTemplate[];
}

export interface MenuApi {
  buildFromTemplate(template: MenuItemTemplate[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

export interface Protocol {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
}

/** The fields of a shell link (a Windows shortcut file), as the shell reads and writes them. */
export interface ShortcutDetails {
  /** The program the link starts; empty text when the link names none that can be read. */
  target: string;
  /** The working folder. */
  cwd?: string;
  args?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  /** The application user model id. */
  appUserModelId?: string;
}

/** "create" a new link (any file replaced), "update" the given fields of a link, "replace" a link whole. */
export type ShortcutLinkOperation = "create" | "update" | "replace";

export interface ShellOps {
  /** Opens the URL with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** The fields of the shell link file; throws when it cannot be read as one. */
  readShortcutLink(shortcutPath: string): ShortcutDetails;
  /** Writes the shell link file; an update keeps every field not given. False when it failed. */
  writeShortcutLink(
    shortcutPath: string,
    operation: ShortcutLinkOperation,
    options: Partial<ShortcutDetails>,
  ): boolean;
}

/** The application's system preferences. */
export interface SystemPreferences {
  /** macOS: removes the key from the application's user defaults; the call exists on macOS only. */
  removeUserDefault(key: string): void;
}

export interface Net {
  /** Whether the machine has a network connection other than loopback. */
  isOnline(): boolean;
  /** A request on the default session's network stack; failures reject with a `net::ERR_...` error. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** A request on the default session's network stack, sent at `end()`. */
  request(options: ClientRequestOptions | string): ShellClientRequest;
}

export interface ClientRequestOptions {
  url: string;
  /** "GET" when absent. */
  method?: string;
  headers?: Record<string, string>;
  /**
   * "follow" (the default) follows up to 20 redirects; "error" fails; "manual" emits "redirect",
   * and without a listener delivers the redirect answer as the response.
   */
  redirect?: "follow" | "manual" | "error";
}

/** What "login" tells of an authentication challenge. */
export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** A response of the shell's network stack: a readable stream of the body. */
export interface ShellIncomingMessage extends NodeJS.ReadableStream {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly httpVersion: string;
}

/**
 * A request of the shell's network stack. Events, with their listener arguments:
 * - "response" (response: ShellIncomingMessage)
 * - "login" (authInfo: AuthInfo, callback(username?, password?)): without credentials the
 *   challenge's own response is delivered; without a listener too
 * - "redirect" (statusCode, method, redirectUrl, responseHeaders): "manual" mode only; call
 *   `followRedirect()` in the listener to go on, else the request is aborted
 * - "error" (error): its message is the shell's `net::ERR_...` name
 * - "abort" (), "finish" (), "close" ()
 */
export interface ShellClientRequest extends EventEmitter {
  setHeader(name: string, value: string): void;
  getHeader(name: string): string | undefined;
  removeHeader(name: string): void;
  write(chunk: string | Uint8Array, encoding?: BufferEncoding): void;
  end(chunk?: string | Uint8Array, encoding?: BufferEncoding): void;
  abort(): void;
  followRedirect(): void;
}

export interface WebPreferences {
  /** The bridge script: runs before the page's own scripts, in a world of its own. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
}

/**
 * How a window behaves where no browser can show it and the terminal stands in: the messages on
 * `stateChannel` are drawn as the line `render` returns, and once the page is "loaded" the window sends
 * `readyChannel` to the main process itself, as the page would.
 */
export interface TerminalFallbackOptions {
  stateChannel: string;
  readyChannel: string;
  /** The line drawn for a state message: for a terminal ("tty") or for a log or pipe ("plain"). */
  render: TerminalSplashRender;
}

/** A state message as the terminal keeps it: a record whose `seconds`, when a number, count down. */
export interface TerminalSplashState {
  [member: string]: unknown;
  seconds?: unknown;
}

export type TerminalSplashRender = (state: Readonly<TerminalSplashState>, style: "tty" | "plain") => string;

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  transparent?: boolean;
  frame?: boolean;
  resizable?: boolean;
  center?: boolean;
  /** Shown at once unless false. */
  show?: boolean;
  webPreferences?: WebPreferences;
  /** Only read where the terminal stands in for the browser. */
  terminalFallback?: TerminalFallbackOptions;
}

/** The event of "will-navigate": `preventDefault()` keeps the page where it is. */
export interface NavigationEvent extends ShellEvent {
  readonly url: string;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

export type WindowOpenAnswer = { action: "deny" } | { action: "allow" };

/**
 * A window's page. Events, with their listener arguments:
 * - "did-finish-load" (event)
 * - "did-fail-load" (event, errorCode, errorDescription, validatedURL, isMainFrame); the shell on
 *   Node reports a failure before the document was committed here too, never as
 *   "did-fail-provisional-load" (same arguments)
 * - "page-title-updated" (event, title)
 * - "render-process-gone" (event, details): the page's process was lost (it crashed, say)
 * - "unresponsive" (), "responsive" (): the page stopped answering, and answers again
 * - "console-message" (event, level 0-3, message, line, sourceId): the page's and the bridge script's
 * - "preload-error" (event, preloadPath, error)
 * - "will-navigate" (event: NavigationEvent, url)
 * - "destroyed" ()
 */
export interface ShellWebContents extends EventEmitter {
  readonly id: number;
  /** Sends a message to the bridge script; the arguments must be JSON values. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  getURL(): string;
  /** The document's title as of its last load or title change; empty before any. */
  getTitle(): string;
  /** Asked on every request to open a new window; windows never open, whatever it answers. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
}

/** A top-level window. Events: "show", "hide", "close" (cancellable), "closed". */
export interface ShellBrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: ShellWebContents;
  /** Resolves once the page has loaded; a failed load rejects and emits "did-fail-load" too. */
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  /** Asks the window to close: "close" may be cancelled, then "closed". */
  close(): void;
  /** Closes at once, without "close". */
  destroy(): void;
  isDestroyed(): boolean;
  focus(): void;
  setSkipTaskbar(skip: boolean): void;
  /** The window's title: its page's title. */
  getTitle(): string;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): ShellBrowserWindow;
  getAllWindows(): ShellBrowserWindow[];
}

/** The frame that sent a message: the bridge script's document. */
export interface IpcSenderFrame {
  readonly url: string;
}

export interface IpcMainEvent {
  /** The page that sent the message, so that a listener can answer only its own window. */
  readonly sender: ShellWebContents;
  readonly senderFrame: IpcSenderFrame;
  /** Sends a message back to the sender. */
  reply(channel: string, ...args: unknown[]): void;
}

export interface IpcMainInvokeEvent {
  readonly sender: ShellWebContents;
  readonly senderFrame: IpcSenderFrame;
}

export type IpcMainListener = (event: IpcMainEvent, ...args: unknown[]) => void;
export type IpcMainAnswerer = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** The main process's message hub: listeners per channel, and one answerer per channel for requests. */
export interface IpcMain {
  on(channel: string, listener: IpcMainListener): this;
  once(channel: string, listener: IpcMainListener): this;
  removeListener(channel: string, listener: IpcMainListener): this;
  removeAllListeners(channel?: string): this;
  /** Answers the pages' `invoke` on the channel; a second answerer for a channel is refused. */
  handle(channel: string, answerer: IpcMainAnswerer): void;
  handleOnce(channel: string, answerer: IpcMainAnswerer): void;
  removeHandler(channel: string): void;
}

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  /** With a leading "." for a cookie that its subdomains share. */
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** True when the cookie has no expiration date and ends with the session. */
  session?: boolean;
  /** Seconds since the epoch. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookiesGetFilter {
  /** Cookies that a request to this URL would carry. */
  url?: string;
  name?: string;
  /** Cookies of this domain and of its subdomains. */
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  /** Removes the cookies of that name that a request to the URL would carry. */
  remove(url: string, name: string): Promise<void>;
}

/** A URL-pattern filter of the request observers (see network/urlPatterns.ts for the syntax). */
export interface WebRequestFilter {
  urls: string[];
}

export interface WebRequestDetails {
  id: number;
  url: string;
  method: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  resourceType: string;
  webContentsId?: number;
}

export interface OnErrorOccurredDetails extends WebRequestDetails {
  /** The shell's error name, `net::ERR_...`. */
  error: string;
}

export interface OnCompletedDetails extends WebRequestDetails {
  statusCode: number;
  statusLine: string;
  fromCache: boolean;
  responseHeaders?: Record<string, string[]>;
}

/**
 * Observers of a session's requests: one listener per event, a later one replacing the earlier
 * (null removes it), each told only of the URLs that pass its filter.
 */
export interface WebRequest {
  onErrorOccurred(listener: ((details: OnErrorOccurredDetails) => void) | null): void;
  onErrorOccurred(
    filter: WebRequestFilter,
    listener: ((details: OnErrorOccurredDetails) => void) | null,
  ): void;
  onCompleted(listener: ((details: OnCompletedDetails) => void) | null): void;
  onCompleted(filter: WebRequestFilter, listener: ((details: OnCompletedDetails) => void) | null): void;
}

export interface ResolvedEndpoint {
  address: string;
  family: "ipv4" | "ipv6" | "unspec";
}

export interface ResolvedHost {
  endpoints: ResolvedEndpoint[];
}

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
  port: number;
}

export interface PreconnectOptions {
  /** The origin to connect to (scheme, host, port). */
  url: string;
  /** Sockets to open, 1 when absent (at most 6). */
  numSockets?: number;
}

/** The network profile of a session: observers, host resolution, preconnection and fetch. */
export interface NetworkSession {
  readonly webRequest: WebRequest;
  /** Rejects with a `net::ERR_...` error (`net::ERR_NAME_NOT_RESOLVED`) when the name does not resolve. */
  resolveHost(host: string): Promise<ResolvedHost>;
  /**
   * Where a connection to the host and port goes under the layer's resolution rules: an address
   * and the port (a mapping may change both). Rejects like `resolveHost`. The layer's own, for
   * clients that connect by themselves (the stand-in update engine).
   */
  resolveAddress(host: string, port: number): Promise<ResolvedAddress>;
  /** Opens sockets ahead of the first requests; failures are not reported. */
  preconnect(options: PreconnectOptions): void;
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

export interface Session extends NetworkSession {
  readonly cookies: Cookies;
}

export interface SessionApi {
  readonly defaultSession: Session;
}

/** The shell's list of pages. */
export interface WebContentsApi {
  /** Every page that is not destroyed; answering it never starts the window machinery. */
  getAllWebContents(): ShellWebContents[];
}

/** Everything the host uses of the desktop shell. */
export interface Shell {
  readonly app: ShellApp;
  readonly dialog: Dialog;
  readonly Menu: MenuApi;
  readonly protocol: Protocol;
  readonly shell: ShellOps;
  readonly systemPreferences: SystemPreferences;
  readonly net: Net;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly ipcMain: IpcMain;
  readonly session: SessionApi;
  readonly webContents: WebContentsApi;
  /** The shell's resources folder: where the host's packaged files and `build_info.json` lie. */
  readonly resourcesPath: string;
  /**
   * This process's own arguments after the program (under Node, after Node's options and the main
   * script too): what a relaunch without arguments passes again, and what a restart forwards.
   */
  programArguments(): string[];
}
