/*
 * Builds the world in which a test runs the host code: real folders and files on disk, with fake
 * shell and process objects put in place of the platform's. Creation first lays out the folders,
 * the sample module and the build description, then resets the host modules, installs the fakes
 * and starts capturing console output. The sample module runs as ordinary loaded code, so it
 * reports back through an array shared on `globalThis`. Since the fakes and the module state are
 * shared by the whole process, one harness must be disposed before the next is created.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type ConsoleLine, captureConsoleLog } from "../../src/base/consoleLog";
import { resetAnalyticsForTests } from "../../src/diagnostics/analytics";
import { resetBlackboxForTests } from "../../src/diagnostics/blackbox";
import { resetConnectivityChecksForTests } from "../../src/diagnostics/connectivity/connectivityChecks";
import { resetDesktopConnectivityTestsForTests } from "../../src/diagnostics/connectivity/desktopConnectivityTests";
import { resetHttpClientForTests } from "../../src/diagnostics/connectivity/httpClient";
import { resetCrashReporterForTests } from "../../src/diagnostics/crashReporter";
import { resetCrashReporterSetupForTests } from "../../src/diagnostics/crashReporter/crashReporterSetup";
import { resetDesktopTTIForTests } from "../../src/diagnostics/startupTiming/desktopTTI";
import { resetAutoStartForTests } from "../../src/installation/autoStart";
import { resetFirstRunTasksForTests } from "../../src/installation/firstRunTasks";
import { resetRootLauncherForTests } from "../../src/installation/rootLauncher";
import { resetShortcutRepointingForTests } from "../../src/installation/shortcutRepointing";
import { resetSquirrelEventsForTests } from "../../src/installation/squirrelEvents";
import { resetWindowsCommandsForTests } from "../../src/installation/windowsCommands";
import { setHostProcess } from "../../src/platform/process";
import {
  createFakeProcess,
  type FakeProcess,
  type FakeProcessOptions,
} from "../../src/platform/process/fake";
import { setShell } from "../../src/platform/shell";
import { createFakeShell, type FakeShell, type FakeShellOptions } from "../../src/platform/shell/fakeShell";
import { resetPackageUnpackForTests } from "../../src/platform/updateEngine/standIn/packageUnpack";
import { resetAppSettingsForTests } from "../../src/services/appSettings";
import { resetBuildInfoForTests } from "../../src/services/buildInfo";
import { resetConstantsForTests } from "../../src/services/constants";
import { resetErrorPolicyForTests } from "../../src/services/errorPolicy";
import { resetExceptionCaptureForTests } from "../../src/services/exceptionCapture";
import { resetHostLoaderForTests } from "../../src/services/globalRequire";
import { resetLoggingForTests } from "../../src/services/logger";
import { resetPathsForTests } from "../../src/services/paths";
import { resetPlatformFlagsForTests } from "../../src/services/platformFlags";
import { resetInitialMenuForTests } from "../../src/startup/initialMenu";
import { clearProcessGlobalsForTests } from "../../src/startup/processGlobals";
import { resetRelaunchLogForTests } from "../../src/updating/relaunch/darwin/relaunchLog";
import { resetSplashScreenForTests } from "../../src/updating/splash/splashScreen";
import { resetUpdaterForTests } from "../../src/updating/updater";
import { temporaryFolder } from "./temporaryFolder";

/**
 * One call into the sample module: the exported function's name and its arguments in order.
 * Arguments are kept by reference, so a later change to the `services` object shows here too.
 */
export interface CoreCall {
  call: string;
  args: unknown[];
}

/**
 * `shell` and `process` are the very objects installed for the host code, so what a test does to
 * them reaches that code.
 */
export interface HostHarness {
  root: string;
  resources: string;
  userDataRoot: string;
  shell: FakeShell;
  process: FakeProcess;
  console: ConsoleLine[];
  /** Calls recorded by the sample core module written for this harness. */
  coreCalls: CoreCall[];
  /** The folder holding this harness's sample modules (its `localModulesRoot`). */
  modulesRoot: string;
  /**
   * True when a captured line's text equals `text` exactly; part of a line does not match.
   */
  logged(text: string): boolean;
  dispose(): void;
}

/**
 * The first three are spread over the harness's defaults, so a test names just what differs. A key
 * present with the value undefined still replaces its default.
 */
export interface HostHarnessOptions {
  buildInfo?: Record<string, unknown>;
  process?: FakeProcessOptions;
  shell?: FakeShellOptions;
  /** The sample core module's source; by default one that records its calls in `coreCalls`. */
  coreModuleSource?: string | null;
}

let counter = 0;

/** Resets every module whose state is fixed at first use, so a test starts as a fresh process would. */
export function resetHostModules(): void {
  // Runs both when a harness is created and when it is disposed. A module that keeps first-use
  // state and is missing from this list would carry it, such as a path in a removed folder, into
  // the next test.
  resetBuildInfoForTests();
  resetPathsForTests();
  resetAppSettingsForTests();
  resetConstantsForTests();
  resetErrorPolicyForTests();
  resetExceptionCaptureForTests();
  resetDesktopTTIForTests();
  resetSplashScreenForTests();
  resetUpdaterForTests();
  resetLoggingForTests();
  resetInitialMenuForTests();
  resetPlatformFlagsForTests();
  clearProcessGlobalsForTests();
  resetShortcutRepointingForTests();
  resetBlackboxForTests();
  resetAnalyticsForTests();
  resetRelaunchLogForTests();
  resetHostLoaderForTests();
  resetConnectivityChecksForTests();
  resetDesktopConnectivityTestsForTests();
  resetHttpClientForTests();
  resetPackageUnpackForTests();
  resetWindowsCommandsForTests();
  resetRootLauncherForTests();
  resetCrashReporterForTests();
  resetCrashReporterSetupForTests();
  resetAutoStartForTests();
  resetSquirrelEventsForTests();
  resetFirstRunTasksForTests();
}

/**
 * A fresh host world in a temporary folder: fake shell and process, a build description, and a
 * sample core module in a modules folder of its own (module folders are never reused, since the
 * global module paths only grow and loaded modules stay cached).
 */
export function createHostHarness(options: HostHarnessOptions = {}): HostHarness {
  const root = temporaryFolder("ambrel-host-");
  const resources = join(root, "resources");
  const userDataRoot = join(root, "userData");
  // The counter grows here, before the key below reads it: the first harness gets a folder ending
  // in `-0` and the key `__ambrelCoreCalls_1`. Both stay unique within the process.
  const modulesRoot = join(root, `modules-${process.pid}-${counter++}`);
  // Creates `resources` as well, which the build description written below needs.
  mkdirSync(join(resources, "app"), { recursive: true });
  mkdirSync(userDataRoot, { recursive: true });
  mkdirSync(modulesRoot, { recursive: true });
  const harnessKey = `__ambrelCoreCalls_${counter}`;
  const coreCalls: CoreCall[] = [];
  // Must be set before the sample module is loaded, since its first line looks the array up once
  // and keeps the reference.
  (globalThis as Record<string, unknown>)[harnessKey] = coreCalls;
  // Null means no core module at all, while undefined selects the recording one. A source given by
  // the test is not told the key, so `coreCalls` stays empty unless that source finds the array
  // itself.
  if (options.coreModuleSource !== null) {
    const coreFolder = join(modulesRoot, "ambrel_desktop_core");
    mkdirSync(coreFolder);
    writeFileSync(
      join(coreFolder, "index.js"),
      options.coreModuleSource ??
        [
          `const calls = globalThis[${JSON.stringify(harnessKey)}];`,
          'exports.startup = (services) => { calls.push({ call: "startup", args: [services] }); };',
          'exports.handleOpenUrl = (url) => { calls.push({ call: "handleOpenUrl", args: [url] }); };',
          "exports.setMainWindowVisible = (visible, inactive) => {",
          '  calls.push({ call: "setMainWindowVisible", args: [visible, inactive] });',
          "};",
          "",
        ].join("\n"),
    );
  }
  // A `buildInfo` key set to undefined is dropped by `JSON.stringify`, so `{ version: undefined }`
  // writes a description without a version.
  writeFileSync(
    join(resources, "build_info.json"),
    JSON.stringify({
      releaseChannel: "development",
      version: "1.2.3",
      localModulesRoot: modulesRoot,
      ...options.buildInfo,
    }),
  );
  // `env` comes after the spread and is merged separately: a test that passes `{ env: { LANG: "C"
  // } }` keeps the user data folder and `AMBREL_TEST`, where the spread alone would lose both.
  const fakeProcess = createFakeProcess({
    platform: "linux",
    argv: ["/opt/ambrel/ambrel"],
    mainScriptPath: join(resources, "app", "index.js"),
    cwd: root,
    ...options.process,
    env: { AMBREL_USER_DATA_DIR: userDataRoot, AMBREL_TEST: "1", ...options.process?.env },
  });
  const shell = createFakeShell({ root, resourcesPath: resources, ...options.shell });
  // State left by earlier code is cleared before the new fakes go in, and capturing starts last,
  // so `console` holds nothing printed during the setup.
  resetHostModules();
  setHostProcess(fakeProcess);
  setShell(shell);
  const capture = captureConsoleLog();
  return {
    root,
    resources,
    userDataRoot,
    shell,
    process: fakeProcess,
    console: capture.lines,
    coreCalls,
    modulesRoot,
    logged: (text) => capture.lines.some((line) => line.text === text),
    // The resets run while the fakes are still installed, and the folder goes last.
    dispose() {
      capture.restore();
      resetHostModules();
      setHostProcess(undefined);
      setShell(undefined);
      delete (globalThis as Record<string, unknown>)[harnessKey];
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Lets queued immediates and microtasks run (the shell's next turns). */
export function nextTurns(count = 3): Promise<void> {
  // Each immediate is queued only after the one before has fired, so a count of 3 spans three
  // successive turns instead of three callbacks in one. A count of 0 gives a promise that is
  // already resolved.
  let chain = Promise.resolve();
  for (let i = 0; i < count; i++)
    chain = chain.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  return chain;
}
