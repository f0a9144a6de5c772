/**
 * A Windows install on this machine, for tests and the demo: POSIX folders that really hold files,
 * a process seam that reports the platform "win32" but starts real children, an install root with
 * `app-<version>/Ambrel.exe`, the installer's `Update.exe` and the root launcher payloads as small
 * recording executables, and a `SystemRoot` whose `System32/reg.exe` runs a registry tool: the
 * project's emulator (`regEmulator.ts`) or Wine's own `reg.exe` in a private prefix.
 *
 * The shell layer stays a POSIX one: its Windows path rules would turn these folders into `\tmp\…`.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createNodeProcess, type HostProcess, type RunOptions, type RunResult } from "../process";
import { createFakeShell, type FakeShell } from "../shell/fakeShell";

export type RegistryBackend =
  /** The emulator; `script` is its compiled file (by default the one beside this module). */
  | { kind: "emulator"; script?: string }
  /**
   * Wine's registry tool in the given prefix, which the caller made and booted with its server's
   * folder in `wineTemporaryFolder(prefix)`.
   */
  | { kind: "wine"; prefix: string; wine?: string };

/**
 * The temporary folder of Wine's runs in a prefix: its server keeps its socket folder there, and
 * leaves it behind when it ends; inside the prefix, it goes with the prefix.
 */
export function wineTemporaryFolder(prefix: string): string {
  return join(prefix, "tmp");
}

export interface WindowsWorldOptions {
  /** An empty folder for the world; it is filled, never removed here. */
  root: string;
  /** The host version of the running host folder (default "1.2.3"). */
  version?: string;
  /** The host executable's file name (default "Ambrel.exe"). */
  executableName?: string;
  registry?: RegistryBackend;
  /**
   * The capability version that the root launcher payload embeds (default 2); null leaves both
   * payloads out of the host folder.
   */
  launcherPayloadCapability?: number | null;
  /** Told about every child the world's process seam starts, as it starts. */
  onRun?: (command: string, args: readonly string[]) => void;
  /** The host's own arguments after the executable (the installer's event, start-up flags). */
  programArguments?: string[];
  /**
   * Installs the `ambrel_utils` module of this version (text, as the engine names it) with a
   * recording `AmbrelSystemHelper.exe` in the running host folder.
   */
  systemHelperVersion?: string;
  /** Puts the stand-in update engine's `updater.node` beside the host executable. */
  updateEngine?: boolean;
  /** Writes the host's `build_info.json` into its resources folder. */
  buildInfo?: Record<string, unknown>;
}

/** A child that the world's process seam started, and when it ended. */
export interface WorldRunEvent {
  kind: "start" | "close";
  command: string;
  args: string[];
  result?: RunResult;
}

/** A run of one of the world's recording executables, as it wrote it down. */
export interface RecordedProgramRun {
  program: string;
  args: string[];
}

export interface WindowsWorld {
  root: string;
  installRoot: string;
  hostFolder: string;
  hostExecutable: string;
  updateExe: string;
  /** The recording system helper, when the world installed one. */
  systemHelper: string | undefined;
  /** The user's profile folder (`USERPROFILE`): its `Desktop` is the desktop. */
  userProfile: string;
  /** The user's roaming application data (`APPDATA`): the Start menu lies below it. */
  roamingAppData: string;
  systemRoot: string;
  /** `<SystemRoot>/System32/reg.exe`. */
  registryTool: string;
  /** The emulator's registry file (unused with Wine). */
  registryStore: string;
  process: HostProcess;
  shell: FakeShell;
  /** Every start and close of a child of the world's seam, in order. */
  readonly runEvents: WorldRunEvent[];
  /** The argument lists that the emulator received, in order (empty with Wine). */
  registryCalls(): string[][];
  /** The runs of the recording executables (`Update.exe`, the system helper, the payloads), in order. */
  recordedRuns(): RecordedProgramRun[];
}

export const LAUNCHER_PAYLOAD = "updater_launcher.exe";
export const BOOTSTRAP_PAYLOAD = "updater_bootstrap.exe";
const CAPABILITY_MARKER = "ambrel-launcher-capability-version=";
/** The exact content of an `updater.node` that selects the stand-in engine. */
const STAND_IN_ENGINE_DESCRIPTOR = "ambrel-stand-in-update-engine 1\n";

/** A text as one word of a POSIX shell script. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function writeExecutable(path: string, lines: readonly string[]): void {
  writeFileSync(path, `${lines.join("\n")}\n`);
  chmodSync(path, 0o755);
}

const RECORD_SCRIPT =
  'require("node:fs").appendFileSync(process.argv[1], JSON.stringify({ program: process.argv[2], args: process.argv.slice(3) }) + "\\n")';

/** An executable that writes its name and arguments to the record file and exits with 0. */
function writeRecordingExecutable(
  path: string,
  recordFile: string,
  extraLines: readonly string[] = [],
): void {
  writeExecutable(path, [
    "#!/bin/sh",
    ...extraLines,
    `exec ${shellWord(process.execPath)} -e ${shellWord(RECORD_SCRIPT)} ${shellWord(recordFile)} ${shellWord(path)} "$@"`,
  ]);
}

function readJsonLines<T>(path: string): T[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as T);
}

export function createWindowsWorld(options: WindowsWorldOptions): WindowsWorld {
  const version = options.version ?? "1.2.3";
  const executableName = options.executableName ?? "Ambrel.exe";
  const root = options.root;
  const installRoot = join(root, "AppData", "Local", "Ambrel");
  const hostFolder = join(installRoot, `app-${version}`);
  const hostExecutable = join(hostFolder, executableName);
  const updateExe = join(installRoot, "Update.exe");
  const systemRoot = join(root, "Windows");
  const system32 = join(systemRoot, "System32");
  const registryTool = join(system32, "reg.exe");
  const registryStore = join(system32, "config", "registry.json");
  const registryCallLog = join(system32, "config", "reg-calls.jsonl");
  const recordFile = join(root, "program-runs.jsonl");
  for (const folder of [
    hostFolder,
    join(hostFolder, "resources"),
    join(system32, "config"),
    join(root, "tmp"),
  ])
    mkdirSync(folder, { recursive: true });

  writeRecordingExecutable(hostExecutable, recordFile);
  writeRecordingExecutable(updateExe, recordFile);
  const capability = options.launcherPayloadCapability === undefined ? 2 : options.launcherPayloadCapability;
  if (capability !== null) {
    writeRecordingExecutable(join(hostFolder, BOOTSTRAP_PAYLOAD), recordFile);
    writeRecordingExecutable(join(hostFolder, LAUNCHER_PAYLOAD), recordFile, [
      `# ${CAPABILITY_MARKER}${capability};`,
    ]);
  }
  writeFileSync(join(hostFolder, "app.ico"), "icon");
  let systemHelper: string | undefined;
  if (options.systemHelperVersion !== undefined) {
    const moduleFolder = join(
      hostFolder,
      "modules",
      `ambrel_utils-${options.systemHelperVersion}`,
      "ambrel_utils",
    );
    mkdirSync(moduleFolder, { recursive: true });
    systemHelper = join(moduleFolder, "AmbrelSystemHelper.exe");
    writeRecordingExecutable(systemHelper, recordFile);
  }
  if (options.updateEngine) writeFileSync(join(hostFolder, "updater.node"), STAND_IN_ENGINE_DESCRIPTOR);
  if (options.buildInfo)
    writeFileSync(join(hostFolder, "resources", "build_info.json"), JSON.stringify(options.buildInfo));

  const backend = options.registry ?? { kind: "emulator" };
  if (backend.kind === "emulator") {
    const script = backend.script ?? join(__dirname, "regEmulator.js");
    writeExecutable(registryTool, [
      "#!/bin/sh",
      `exec ${shellWord(process.execPath)} ${shellWord(script)} ${shellWord(registryStore)} ${shellWord(registryCallLog)} "$@"`,
    ]);
  } else {
    writeExecutable(registryTool, [
      "#!/bin/sh",
      `WINEPREFIX=${shellWord(backend.prefix)} TMPDIR=${shellWord(wineTemporaryFolder(backend.prefix))} WINEDEBUG=-all exec ${shellWord(backend.wine ?? "wine")} reg.exe "$@"`,
    ]);
  }

  // The fake shell's folders: the profile is its home, the roaming data its application data.
  const userProfile = join(root, "home");
  const roamingAppData = join(root, "appData");
  const env: Record<string, string | undefined> = {
    ...process.env,
    SystemRoot: systemRoot,
    windir: systemRoot,
    TEMP: join(root, "tmp"),
    USERPROFILE: userProfile,
    APPDATA: roamingAppData,
    LOCALAPPDATA: join(root, "AppData", "Local"),
  };
  const programArguments = options.programArguments ?? [];
  const runEvents: WorldRunEvent[] = [];
  const real = createNodeProcess();
  const worldProcess: HostProcess = {
    ...real,
    platform: "win32",
    argv: [hostExecutable, ...programArguments],
    env,
    getuid: () => undefined,
    async run(command: string, args: readonly string[], runOptions?: RunOptions): Promise<RunResult> {
      runEvents.push({ kind: "start", command, args: [...args] });
      options.onRun?.(command, args);
      const result = await real.run(command, args, runOptions);
      runEvents.push({ kind: "close", command, args: [...args], result });
      return result;
    },
  };
  const shell = createFakeShell({
    root,
    exe: hostExecutable,
    resourcesPath: join(hostFolder, "resources"),
    appPath: join(hostFolder, "resources", "app"),
    programArguments,
  });
  shell.app.paths.set("temp", join(root, "tmp"));

  return {
    root,
    installRoot,
    hostFolder,
    hostExecutable,
    updateExe,
    systemHelper,
    userProfile,
    roamingAppData,
    systemRoot,
    registryTool,
    registryStore,
    process: worldProcess,
    shell,
    runEvents,
    registryCalls: () => readJsonLines<string[]>(registryCallLog),
    recordedRuns: () => readJsonLines<RecordedProgramRun>(recordFile),
  };
}
