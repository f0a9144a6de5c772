import { dirname } from "node:path";
import { type Clock, timersClock } from "../base/clock";
import { consoleLog } from "../base/consoleLog";
import { messageOf } from "../base/errors";
import { type DetachedStarter, getHostProcess } from "../platform/process";
import { LAUNCHER_INVOKED_AT_VARIABLE } from "../services/constants";
import { enclosingAppBundle } from "./appBundle";
import { MIN_SWITCH_LAUNCHER_VERSION } from "./launcherCapability";
import {
  type Environment,
  findLinuxLauncher,
  findWindowsRootLauncher,
  launcherBundleCapabilityVersion,
  macOSLauncherBundleVersion,
} from "./launcherLookup";
import {
  DISTRIBUTION_KEY,
  launcherDistribution,
  readLauncherSettings,
  requestTirrelRetry,
  selectLauncherDistribution,
  TIRREL_RETRY_KEY,
  withRootLine,
} from "./launcherSettingsFile";
import {
  clearRestoreJournal,
  type LinesToRestore,
  restoreLines,
  writeRestoreJournal,
} from "./launcherSettingsRestore";
import { isRunnableFile } from "./runnableFile";
import { launcherTirrelVersion, tirrelExecutable } from "./tirrelInstall";
import { formatTripleVersion, type TripleVersion } from "./tripleVersion";

export { MIN_SWITCH_LAUNCHER_VERSION } from "./launcherCapability";

/** How long a started switch waits for its caller's `finish` before it quits by itself. */
export const FINISH_WAIT_MS = 8000;
/** How long after asking to quit the process is made to exit. */
export const QUIT_GRACE_MS = 3000;

const TIRREL = "tirrel";

export type BeginResult = "busy" | "unavailable" | "not-installed" | "failed" | "started";
export type SelectResult = "busy" | "unchanged" | "not-installed" | "selected" | "failed";
export type SwitchState = "idle" | "selecting" | "starting" | "started" | "finished";

/** The caller's hold on the Tirrel install; the switch only asks whether the values are null. */
export interface TirrelInstallAccess {
  /** Takes the hold; null when there is nothing to hold. */
  hold(): Promise<unknown>;
  /** Gives the hold back, also after a hold that yielded null or failed. */
  release(): unknown;
  /** Null when nothing is installed. */
  installedVersion(): Promise<unknown>;
}

/** The timers of the switch; tests pass a fake clock. */
export type SwitchClock = Pick<Clock, "setTimeout" | "clearTimeout">;

const globalClock: SwitchClock = timersClock(Date.now);

export interface DistributionSwitchOptions {
  /** The install root: launcher settings, Tirrel install state and builds, the Windows root launcher. */
  rootPath: string;
  /** "darwin", "win32", or any other name for the Linux rules. */
  platform: string;
  /** Read for the launcher overrides; copied as the started process's environment. */
  env: Environment;
  /** The running host executable. */
  execPath: string;
  releaseChannel: string;
  tirrel: TirrelInstallAccess;
  /** Called once, synchronously, right before Tirrel is started. */
  flushStorage: () => void;
  /** Asks the application to quit in order. */
  quit: () => void;
  /** Ends the process at once. */
  exit: () => void;
  /** The installed macOS launcher bundle, or null; may throw. */
  macOSLauncherBundle: () => string | null;
  /** The `/bin/sh` arguments that open a bundle once this process has quit. */
  macOSOpenArguments: (bundlePath: string, executablePath: string) => readonly string[];
  /** Replaces the process seam's detached start. */
  spawn?: DetachedStarter;
  finishWaitMs?: number;
  quitGraceMs?: number;
  /** The timers (the finish timer and the quit grace); the global ones by default. */
  clock?: SwitchClock;
}

export interface BeginOptions {
  /** Asks the launcher to retry a Tirrel build that fell back; only true counts. */
  retry?: boolean;
}

export interface InstalledTirrelBuild {
  version: TripleVersion;
  /** The Tirrel executable. */
  build: string;
}

export interface LaunchTarget {
  /** What is started, or on macOS the bundle that is opened. */
  executable: string;
  /** Whether a launcher starts Tirrel. */
  throughLauncher: boolean;
  /** macOS only: the bundle to open. */
  macOSBundle?: string;
}

/**
 * Chooses which distribution the root launcher starts: for its next start only
 * (`selectForNextLaunch`), or by starting Tirrel now and letting this process quit (`begin`). The
 * state is the only guard, so a selection and a start never overlap, and a start that fails after
 * the launcher settings were changed puts them back.
 */
export class DistributionSwitch {
  private readonly _options: DistributionSwitchOptions;
  private _state: SwitchState = "idle";
  private _timer: unknown;
  private _selection: Promise<SelectResult> | undefined;

  constructor(options: DistributionSwitchOptions) {
    this._options = options;
  }

  get state(): SwitchState {
    return this._state;
  }

  /** Starts Tirrel now; once "started", this process is to quit through `finish`. */
  async begin(word: string, options: BeginOptions = {}): Promise<BeginResult> {
    while (this._state === "selecting" && this._selection !== undefined) await this._selection;
    if (this._state !== "idle") return "busy";
    if (word !== TIRREL) return "unavailable";
    this._state = "starting";
    const retry = options.retry === true;
    const root = this._options.rootPath;
    try {
      const installed = await this._holdInstalledTirrel();
      if (installed === undefined) {
        consoleLog.warn("distributionSwitch: Tirrel is not installed");
        this._abort();
        return "not-installed";
      }
      const target = await this._launchTarget(installed.build);
      if (target === "outdated") {
        this._abort();
        return "unavailable";
      }
      if (target === undefined) {
        consoleLog.warn("distributionSwitch: the root launcher is missing");
        this._abort();
        return "failed";
      }

      // What the start replaces is recorded first: if this process dies before the start is
      // over, the next start of the host puts it back.
      await this._journalLinesToReplace(retry);
      let written: LinesToRestore;
      try {
        written = { distribution: await selectLauncherDistribution(root, TIRREL) };
      } catch (error) {
        await this._clearJournal();
        throw error;
      }
      try {
        if (retry) written.retry = await requestTirrelRetry(root);
        this._options.flushStorage();
        if (target.macOSBundle !== undefined) await this._openMacOS(target.macOSBundle, installed.build);
        else await this._spawn(target);
      } catch (error) {
        if (await this._restoreLines(written)) await this._clearJournal();
        throw error;
      }
      await this._clearJournal();

      const road = target.throughLauncher ? "through the launcher" : "directly";
      const retrying = retry ? ", retrying a build that fell back" : "";
      consoleLog.info(
        `distributionSwitch: started Tirrel ${formatTripleVersion(installed.version)} ${road}${retrying}`,
      );
      this._state = "started";
      this._timer = this._clock().setTimeout(() => {
        this._timer = undefined;
        consoleLog.warn("distributionSwitch: the switch was not finished in time");
        this.finish();
      }, this._options.finishWaitMs ?? FINISH_WAIT_MS);
      return "started";
    } catch (error) {
      // One line: the error's name and message say why (a stack says nothing more to the user).
      consoleLog.error(`distributionSwitch: could not start Tirrel: ${String(error)}`);
      this._abort();
      return "failed";
    }
  }

  /** Writes which distribution the launcher starts next time, without starting anything. */
  selectForNextLaunch(word: string): Promise<SelectResult> {
    if (this._state !== "idle") return Promise.resolve("busy");
    this._state = "selecting";
    const selection = this._select(word);
    this._selection = selection;
    return selection;
  }

  async _select(word: string): Promise<SelectResult> {
    let held = false;
    try {
      const text = await readLauncherSettings(this._options.rootPath);
      if (launcherDistribution(text) === word) return "unchanged";
      if (word === TIRREL) {
        held = true;
        if ((await this._holdInstalledTirrel()) === undefined) return "not-installed";
      }
      await selectLauncherDistribution(this._options.rootPath, word);
      consoleLog.info(`distributionSwitch: the launcher starts ${word} next time`);
      return "selected";
    } catch (error) {
      consoleLog.error("distributionSwitch: could not choose what the launcher starts:", error);
      return "failed";
    } finally {
      if (held) this._release();
      this._selection = undefined;
      this._state = "idle";
    }
  }

  /** After a successful start: quits this process, forcing the exit if quitting takes too long. */
  finish(): void {
    if (this._state !== "started") return;
    this._state = "finished";
    if (this._timer !== undefined) this._clock().clearTimeout(this._timer);
    this._timer = undefined;
    consoleLog.info("distributionSwitch: quitting");
    this._quit();
  }

  _quit(): void {
    const grace = this._clock().setTimeout(() => {
      consoleLog.warn("distributionSwitch: still running after quitting, exiting");
      this._options.exit();
    }, this._options.quitGraceMs ?? QUIT_GRACE_MS) as { unref?(): unknown } | undefined;
    grace?.unref?.();
    this._options.quit();
  }

  /** Whether Tirrel is installed and a launcher can start it; takes no hold, works in every state. */
  async isTirrelInstalled(): Promise<boolean> {
    if ((await launcherTirrelVersion(this._options.rootPath)) === undefined) return false;
    try {
      const installed = await this._installedTirrel(await this._options.tirrel.installedVersion());
      if (installed === undefined) return false;
      return await this._isLauncherReady(installed.build);
    } catch (error) {
      consoleLog.warn("distributionSwitch: could not check the Tirrel install:", error);
      return false;
    }
  }

  async _holdInstalledTirrel(): Promise<InstalledTirrelBuild | undefined> {
    return this._installedTirrel(await this._options.tirrel.hold());
  }

  async _installedTirrel(value: unknown): Promise<InstalledTirrelBuild | undefined> {
    if (value === null || value === undefined) return undefined;
    const { rootPath, execPath, platform } = this._options;
    const version = await launcherTirrelVersion(rootPath);
    if (version === undefined) return undefined;
    const build = tirrelExecutable(rootPath, version, execPath, platform);
    if (!(await isRunnableFile(build, platform))) return undefined;
    return { version, build };
  }

  _abort(): void {
    this._state = "idle";
    this._release();
  }

  async _isLauncherReady(build: string): Promise<boolean> {
    const { platform, env, execPath, releaseChannel } = this._options;
    if (platform !== "darwin") {
      const target = await this._launchTarget(build);
      return target !== undefined && target !== "outdated";
    }
    const capability = await macOSLauncherBundleVersion(env, execPath, releaseChannel);
    if (capability < MIN_SWITCH_LAUNCHER_VERSION) {
      consoleLog.warn(
        `distributionSwitch: the macOS launcher is capability version ${capability}, and switching needs ${MIN_SWITCH_LAUNCHER_VERSION}`,
      );
      return false;
    }
    return enclosingAppBundle(build) !== undefined;
  }

  async _launchTarget(build: string): Promise<LaunchTarget | "outdated" | undefined> {
    const { platform, env, execPath, releaseChannel, rootPath } = this._options;
    if (platform === "darwin") return this._macOSLaunchTarget(build);
    if (platform === "win32") {
      const launcher = await findWindowsRootLauncher(rootPath, execPath);
      if (launcher === undefined) return undefined;
      if (launcher.capability >= MIN_SWITCH_LAUNCHER_VERSION) {
        return { executable: launcher.path, throughLauncher: true };
      }
      return outdated(launcher.capability);
    }
    const launcher = await findLinuxLauncher(env, execPath, releaseChannel);
    if (launcher !== undefined && launcher.capability >= MIN_SWITCH_LAUNCHER_VERSION) {
      return { executable: launcher.path, throughLauncher: true };
    }
    return outdated(launcher?.capability ?? 0);
  }

  private async _macOSLaunchTarget(build: string): Promise<LaunchTarget | undefined> {
    let bundle: string | null = null;
    try {
      bundle = this._options.macOSLauncherBundle();
    } catch (error) {
      consoleLog.warn("distributionSwitch: could not find the macOS launcher:", error);
    }
    if (bundle !== null) {
      const capability = await launcherBundleCapabilityVersion(bundle, this._options.execPath);
      if (capability >= MIN_SWITCH_LAUNCHER_VERSION) {
        return { executable: bundle, throughLauncher: true, macOSBundle: bundle };
      }
      consoleLog.warn(
        `distributionSwitch: the macOS launcher is capability version ${capability}, so Tirrel opens directly`,
      );
    }
    const own = enclosingAppBundle(build);
    return own === undefined ? undefined : { executable: build, throughLauncher: false, macOSBundle: own };
  }

  async _openMacOS(bundle: string, executable: string): Promise<void> {
    await this._start("/bin/sh", [...this._options.macOSOpenArguments(bundle, executable)], undefined);
  }

  async _spawn(target: LaunchTarget): Promise<void> {
    const cwd = target.throughLauncher ? this._options.rootPath : dirname(target.executable);
    await this._start(target.executable, [], cwd);
  }

  /** Starts a detached child; completes once it runs, fails when it reports an error first. */
  private _start(command: string, args: string[], cwd: string | undefined): Promise<void> {
    const env: Record<string, string | undefined> = { ...this._options.env };
    delete env[LAUNCHER_INVOKED_AT_VARIABLE];
    const start: DetachedStarter =
      this._options.spawn ?? ((...startArgs) => getHostProcess().startDetached(...startArgs));
    return new Promise<void>((resolve, reject) => {
      const child = start(command, args, cwd === undefined ? { env } : { cwd, env });
      let started = false;
      child.on("error", (error) => {
        if (started) consoleLog.warn("distributionSwitch: Tirrel process error:", messageOf(error));
        else reject(error);
      });
      child.on("spawn", () => {
        started = true;
        child.unref();
        resolve();
      });
    });
  }

  /** Puts back the retry line (when it was written), then the distribution line; false when that failed. */
  private async _restoreLines(written: LinesToRestore): Promise<boolean> {
    try {
      await restoreLines(this._options.rootPath, written);
      return true;
    } catch (error) {
      consoleLog.error("distributionSwitch: could not restore the launcher settings:", error);
      return false;
    }
  }

  /** Records the lines that the start is about to replace, as they stand now. */
  private async _journalLinesToReplace(retry: boolean): Promise<void> {
    const root = this._options.rootPath;
    const text = await readLauncherSettings(root);
    const lines: LinesToRestore = { distribution: withRootLine(text, DISTRIBUTION_KEY, null).previous };
    if (retry) lines.retry = withRootLine(text, TIRREL_RETRY_KEY, null).previous;
    writeRestoreJournal(root, lines);
  }

  /** Removes the journal once nothing is left to put back; a failure is logged, the start's answer stays. */
  private async _clearJournal(): Promise<void> {
    try {
      await clearRestoreJournal(this._options.rootPath);
    } catch (error) {
      consoleLog.error("distributionSwitch: could not remove the restore journal:", error);
    }
  }

  private _release(): void {
    try {
      const released = this._options.tirrel.release();
      if (released instanceof Promise) {
        released.catch((error) =>
          consoleLog.warn("distributionSwitch: could not release the Tirrel install:", error),
        );
      }
    } catch (error) {
      consoleLog.warn("distributionSwitch: could not release the Tirrel install:", error);
    }
  }

  private _clock(): SwitchClock {
    return this._options.clock ?? globalClock;
  }
}

function outdated(capability: number): "outdated" {
  consoleLog.warn(
    `distributionSwitch: the root launcher is capability version ${capability}, and switching needs ${MIN_SWITCH_LAUNCHER_VERSION}`,
  );
  return "outdated";
}
