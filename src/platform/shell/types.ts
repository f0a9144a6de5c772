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

export interface ShellOps {
  /** Opens the URL with the system's default handler. */
  openExternal(url: string): Promise<void>;
}

export interface Net {
  /** Whether the machine has a network connection other than loopback. */
  isOnline(): boolean;
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** Everything the host uses of the desktop shell. */
export interface Shell {
  readonly app: ShellApp;
  readonly dialog: Dialog;
  readonly Menu: MenuApi;
  readonly protocol: Protocol;
  readonly shell: ShellOps;
  readonly net: Net;
  /** The shell's resources folder: where the host's packaged files and `build_info.json` lie. */
  readonly resourcesPath: string;
}
