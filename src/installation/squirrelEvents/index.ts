/**
 * The Windows installer's events (`handleStartupEvent`): the installer starts the host with an
 * event name as its first argument, and the host makes or removes the installer's shortcuts,
 * points them at the root launcher, installs or removes autostart, registers or deletes the URL
 * protocol, asks the system helper to clean up, and ends with exit code 0. Each event's chain runs
 * its steps one after another; no step's failure stops it, so the process always reaches the quit.
 */
import { existsSync } from "node:fs";
import { rename, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { consoleLog } from "../../base/consoleLog";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import type { BuildInfo } from "../../services/buildInfo";
import { getBuildInfo } from "../../services/buildInfo";
import { copyAppIconToRoot } from "../appIcon";
import * as autoStart from "../autoStart";
import { executableFileName } from "../executableName";
import { ensureLauncherInstalled, getRootLauncherPaths, launcherExe, pathExists } from "../rootLauncher";
import {
  type KnownFolderLookup,
  repointSquirrelShortcutsToLauncher,
  thisApplicationAsShortcutOwner,
} from "../shortcutRepointing";
import {
  installProtocol,
  protocolKey,
  protocolRegistrationBelongsHere,
  readRegisteredProtocolCommand,
} from "../urlProtocol";
import { type ChildCompletion, spawn, spawnReg } from "../windowsCommands";
import {
  createShortcutArgs,
  type InstallerEvent,
  type InstallerStep,
  installerEventOf,
  planInstallerEvent,
  restartExecutablePath,
  SYSTEM_HELPER_MODULE,
  systemHelperArgs,
  systemHelperPath,
} from "./eventPlan";

export { reclaimProtocol } from "../urlProtocol";
export * from "./eventPlan";
export { installProtocol };

/** What the installer events need of the main updater (created at most once per process). */
export interface InstallerUpdater {
  getKnownFolder(name: string): string;
  queryCurrentVersionsSync(): { current_modules?: Record<string, unknown> | null } | null | undefined;
}

/**
 * The main updater for this process, or none: none when the build disables updating, when it
 * cannot be created, or when the engine is missing. May throw; a throw counts as none.
 */
export type InstallerUpdaterAccess = () => InstallerUpdater | null | undefined;

/** The application object's part that the events use. */
export interface InstallerApp {
  quit(): void;
  exit(code?: number): void;
  once(event: "will-quit", listener: () => void): unknown;
}

export interface InstallerEventDependencies {
  /** The main updater (the caller initialises it with the build description and update endpoint). */
  mainUpdater?: InstallerUpdaterAccess;
  buildInfo?: Pick<BuildInfo, "releaseChannel" | "disableUpdater">;
}

interface Values {
  hostFolder: string;
  installRoot: string;
  exeName: string;
  updateExe: string;
}

let values: Values | undefined;

/** The host folder, install root, executable file name and installer tool, fixed at first use. */
function installValues(): Values {
  if (values) return values;
  const { hostFolder, installRoot } = getRootLauncherPaths();
  values = {
    hostFolder,
    installRoot,
    exeName: executableFileName(getShell().app.getPath("exe"), "win32"),
    updateExe: join(installRoot, "Update.exe"),
  };
  return values;
}

export function resetSquirrelEventsForTests(): void {
  values = undefined;
}

/** Runs the installer tool with the arguments; the callback gets the child's completion. */
export function spawnUpdate(args: readonly string[], callback?: ChildCompletion): void {
  spawn(installValues().updateExe, args, callback);
}

/** Whether the installer tool exists in the install root. */
export function updateExistsSync(): boolean {
  return existsSync(installValues().updateExe);
}

/**
 * Starts the same executable of the host folder `app-<version>` in the install root, detached and
 * without arguments, once this process quits; then asks it to quit. A version that is not three
 * whole numbers starts nothing (the quit is still asked for).
 */
export function restart(app: InstallerApp, hostVersion: string): void {
  const { installRoot, exeName } = installValues();
  const executable = restartExecutablePath(installRoot, hostVersion, exeName);
  if (executable === undefined)
    consoleLog.error(`squirrelEvents: no host to restart into for version ${JSON.stringify(hostVersion)}`);
  else {
    app.once("will-quit", () => {
      try {
        getHostProcess()
          .startDetached(executable, [], { cwd: dirname(executable) })
          .unref();
      } catch (error) {
        consoleLog.error("squirrelEvents: the new host could not be started:", error);
      }
    });
  }
  app.quit();
}

const AUTOSTART_OPERATIONS = {
  install: autoStart.install,
  update: autoStart.update,
  uninstall: autoStart.uninstall,
} as const;

const whenClosed = (run: (done: () => void) => void) => new Promise<void>((resolve) => run(() => resolve()));

/** One event's work, with the updater asked for at most once. */
class InstallerChain {
  private updater: InstallerUpdater | null | undefined;
  private updaterAsked = false;

  constructor(
    private readonly protocol: string,
    private readonly app: InstallerApp,
    private readonly dependencies: InstallerEventDependencies,
  ) {}

  private buildInfo() {
    return this.dependencies.buildInfo ?? getBuildInfo();
  }

  /** The main updater; created on the first question only. Throws when it could not be created. */
  private mainUpdater(): InstallerUpdater | null | undefined {
    if (!this.updaterAsked) {
      this.updaterAsked = true;
      this.updater = null;
      if (!this.buildInfo().disableUpdater) this.updater = this.dependencies.mainUpdater?.() ?? null;
    }
    return this.updater;
  }

  async run(steps: readonly InstallerStep[]): Promise<void> {
    for (const step of steps) {
      try {
        await this.runStep(step);
      } catch (error) {
        consoleLog.error(`squirrelEvents: ${step.kind} failed:`, error);
      }
    }
  }

  private runStep(step: InstallerStep): Promise<void> | void {
    switch (step.kind) {
      case "installerShortcuts":
        return this.installerShortcuts(step.updateOnly);
      case "repointShortcuts":
        return this.repointShortcuts();
      case "autoStart":
        return whenClosed((done) => AUTOSTART_OPERATIONS[step.operation](done));
      case "registerProtocol":
        return whenClosed((done) => installProtocol(this.protocol, done));
      case "removeShortcuts":
        return whenClosed((done) => spawnUpdate(["--removeShortcut", installValues().exeName], done));
      case "deleteProtocol":
        return this.deleteProtocol();
      case "systemHelperUninstall":
        return this.systemHelperUninstall();
      case "moveInstallerDatabase":
        return moveInstallerDatabase();
      case "quit":
        return this.quit();
    }
  }

  private async installerShortcuts(updateOnly: boolean): Promise<void> {
    const { hostFolder, installRoot, exeName } = installValues();
    const icon = await copyAppIconToRoot(hostFolder, installRoot);
    await whenClosed((done) => spawnUpdate(createShortcutArgs(exeName, icon, updateOnly), done));
  }

  private knownFolderLookup(): KnownFolderLookup | undefined {
    try {
      const updater = this.mainUpdater();
      return updater ? (name) => updater.getKnownFolder(name) : undefined;
    } catch (error) {
      consoleLog.error("Failed to repoint shortcut to the root launcher", error);
      return undefined;
    }
  }

  private async repointShortcuts(): Promise<void> {
    const onError = (error: unknown) =>
      consoleLog.error("Failed to repoint shortcut to the root launcher", error);
    try {
      await repointSquirrelShortcutsToLauncher(
        thisApplicationAsShortcutOwner(),
        onError,
        (message) => consoleLog.warn(message),
        this.knownFolderLookup(),
        undefined,
        { launcherExe: launcherExe(), ensureLauncherInstalled: () => ensureLauncherInstalled(), pathExists },
      );
    } catch (error) {
      onError(error);
    }
  }

  /**
   * Every release channel registers the same protocol name: the key goes only when the registered
   * handler lies inside this install root, or when no command can be read at all.
   */
  private async deleteProtocol(): Promise<void> {
    const registered = await readRegisteredProtocolCommand(this.protocol);
    if (registered !== undefined && !(await protocolRegistrationBelongsHere(this.protocol))) {
      consoleLog.info("squirrelEvents: the URL protocol names another install; its registration stays");
      return;
    }
    await whenClosed((done) => spawnReg(["delete", protocolKey(this.protocol), "/f"], done));
  }

  /** The helper of the installed `ambrel_utils` module, or none (any failure while looking is none). */
  private async findSystemHelper(): Promise<string | undefined> {
    try {
      const updater = this.mainUpdater();
      if (!updater) return undefined;
      const version = updater.queryCurrentVersionsSync()?.current_modules?.[SYSTEM_HELPER_MODULE];
      const hostFolder = dirname(getShell().resourcesPath);
      const helper = systemHelperPath(hostFolder, version);
      return helper !== undefined && (await pathExists(helper)) ? helper : undefined;
    } catch (error) {
      consoleLog.warn("squirrelEvents: no system helper:", error);
      return undefined;
    }
  }

  private async systemHelperUninstall(): Promise<void> {
    const helper = await this.findSystemHelper();
    if (helper === undefined) return;
    await whenClosed((done) => spawn(helper, systemHelperArgs(this.buildInfo().releaseChannel), done));
  }

  /** Asks the application to quit, then ends the process with code 0 without waiting for the quit. */
  private quit(): void {
    try {
      this.app.quit();
    } finally {
      this.app.exit(0);
    }
  }
}

/** Moves the host folder's `installer.db` to the install root; a failure is only written to standard output. */
async function moveInstallerDatabase(): Promise<void> {
  const { hostFolder, installRoot } = installValues();
  const source = join(hostFolder, "installer.db");
  const destination = join(installRoot, "installer.db");
  try {
    await stat(source);
  } catch {
    return;
  }
  try {
    await rename(source, destination);
  } catch {
    consoleLog.info(`Failed to rename '${source}' to '${destination}'`);
  }
}

/** An event under way: whether the process ends by itself, and when the chain is over. */
export interface StartedInstallerEvent {
  event: InstallerEvent | undefined;
  endsProcess: boolean;
  done: Promise<void>;
}

/** Starts the event's chain and answers at once, before its asynchronous work has finished. */
export function startInstallerEvent(
  protocol: string,
  app: InstallerApp,
  argument: unknown,
  dependencies: InstallerEventDependencies = {},
): StartedInstallerEvent {
  const event = installerEventOf(argument);
  const plan = planInstallerEvent(event);
  const chain = new InstallerChain(protocol, app, dependencies);
  if (event === "--squirrel-obsolete") {
    // At once, before the operation returns: nothing else of this process runs.
    void chain.run(plan.steps);
    return { event, endsProcess: true, done: Promise.resolve() };
  }
  return { event, endsProcess: plan.endsProcess, done: chain.run(plan.steps) };
}

/**
 * The bootstrap's installer step: true when the process is going to end by itself (install,
 * updated, uninstall, obsolete), false when the normal start-up is to run.
 */
export function handleStartupEvent(
  protocol: string,
  app: InstallerApp,
  argument: unknown,
  dependencies: InstallerEventDependencies = {},
): boolean {
  return startInstallerEvent(protocol, app, argument, dependencies).endsProcess;
}
