import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { temporaryFolder } from "../support/temporaryFolder";

/**
 * Real host processes for the end-to-end tests: a temporary install laid out as a launcher would
 * start it (`<root>/install/app-<version>/` with its resources), and the built program file
 * `dist/app/index.js` run with Node, as a launcher runs it: the bundled start road through its code
 * cache (`npm test` builds first). Every process and folder made here is tracked, and `cleanUpHosts`
 * ends and removes them.
 */

export const repoRoot = join(__dirname, "..", "..");
const entryScript = join(repoRoot, "dist", "app", "index.js");
const sampleModulesRoot = join(repoRoot, "examples", "modules");

export const HOST_VERSION = "1.2.3";
/** The development channel's user data folder name below the user data root. */
const USER_DATA_FOLDER = "ambreldevelopment";
/** A bound for every wait: a host that hangs fails the test with its output instead of stalling it. */
const WAIT_LIMIT_MS = 20_000;

export type SampleModule = "ambrel_desktop_core" | "ambrel_overlay2";

export interface InstallOptions {
  /** Sample modules copied into the install's local modules folder (both by default). */
  sampleModules?: readonly SampleModule[];
  /** Further files for the modules folder, by path below it, with their text. */
  moduleFiles?: Readonly<Record<string, string>>;
  /** Fields laid over the build description's (a field set to undefined is left out). */
  buildInfo?: Readonly<Record<string, unknown>>;
  /** Put the stand-in engine's `updater.node` beside the executable. */
  updateEngine?: boolean;
}

/** The exact content of an `updater.node` that selects the stand-in engine. */
const STAND_IN_ENGINE_DESCRIPTOR = "ambrel-stand-in-update-engine 1\n";

export interface HostInstall {
  root: string;
  hostFolder: string;
  resources: string;
  /** What the shell reports as its executable. */
  exe: string;
  /** The build description's `localModulesRoot`: the only place the modules can be found. */
  modulesRoot: string;
  userDataRoot: string;
  /** The folder the host derives from the user data root for its channel. */
  userData: string;
  home: string;
}

function newestSourceTime(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSourceTime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

let buildChecked = false;

/** The tests run what was built: a missing or older build fails them with what to do. */
function checkBuild(): void {
  if (buildChecked) return;
  const bundle = join(repoRoot, "dist", "app", "host.js");
  if (!existsSync(entryScript) || !existsSync(bundle)) {
    throw new Error(`realHost: ${entryScript} is missing; run \`npm run build\` first`);
  }
  if (newestSourceTime(join(repoRoot, "src")) > statSync(bundle).mtimeMs) {
    throw new Error("realHost: src/ changed after the last build; run `npm run build` first");
  }
  buildChecked = true;
}

/**
 * A fresh install in a temporary folder. The sample modules are copied, not referenced, so a
 * host finds them only through the build description's modules folder (the global module paths),
 * and whatever the host writes into its module data folder stays in the temporary folder.
 */
export function createInstall(options: InstallOptions = {}): HostInstall {
  const root = temporaryFolder("ambrel-e2e-");
  const hostFolder = join(root, "install", `app-${HOST_VERSION}`);
  const resources = join(hostFolder, "resources");
  const modulesRoot = join(root, "modules");
  const userDataRoot = join(root, "userData");
  const home = join(root, "home");
  for (const folder of [resources, modulesRoot, userDataRoot, home]) mkdirSync(folder, { recursive: true });
  for (const name of options.sampleModules ?? ["ambrel_desktop_core", "ambrel_overlay2"]) {
    cpSync(join(sampleModulesRoot, name), join(modulesRoot, name), { recursive: true });
  }
  for (const [file, text] of Object.entries(options.moduleFiles ?? {})) {
    mkdirSync(join(modulesRoot, file, ".."), { recursive: true });
    writeFileSync(join(modulesRoot, file), text);
  }
  writeFileSync(
    join(resources, "build_info.json"),
    JSON.stringify({
      releaseChannel: "development",
      version: HOST_VERSION,
      localModulesRoot: modulesRoot,
      ...options.buildInfo,
    }),
  );
  if (options.updateEngine) writeFileSync(join(hostFolder, "updater.node"), STAND_IN_ENGINE_DESCRIPTOR);
  const install: HostInstall = {
    root,
    hostFolder,
    resources,
    exe: join(hostFolder, "ambrel"),
    modulesRoot,
    userDataRoot,
    userData: join(userDataRoot, USER_DATA_FOLDER),
    home,
  };
  return install;
}

/**
 * The host's environment: this process's, without its Node options (a loader or the test
 * runner's own variables must not reach the host) and without inherited host switches, with the
 * home, configuration (so the autostart folder) and user data folders moved into the install's
 * temporary folder.
 */
function hostEnv(install: HostInstall, extra: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith("NODE_") || name.startsWith("AMBREL_") || name.startsWith("XDG_")) continue;
    env[name] = value;
  }
  return {
    ...env,
    HOME: install.home,
    XDG_CONFIG_HOME: join(install.home, ".config"),
    AMBREL_SHELL_EXE: install.exe,
    AMBREL_SHELL_RESOURCES: install.resources,
    AMBREL_USER_DATA_DIR: install.userDataRoot,
    AMBREL_TEST: "1",
    ...extra,
  };
}

export type JsonRecord = Record<string, unknown>;

/** One call from the host as the sample core module records it. */
export interface CoreRecord extends JsonRecord {
  core: string;
}

export interface HostEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface StartOptions {
  /** Extra environment (the sample modules' switches). */
  env?: Readonly<Record<string, string>>;
  /** A script loaded with `--require` before the host's entry. */
  preload?: string;
  /** For the failure messages. */
  name?: string;
  /** Close the reading end of the host's standard error at once, as a reader that went away. */
  closeStderr?: boolean;
  /** Close the reading ends of both standard output and error once the host wrote this line. */
  closeConsoleAtLine?: string;
  /** Another built program file than the project's `dist/app/index.js` (a copy of the build). */
  entry?: string;
}

const running = new Set<HostRun>();

/** A host process and everything it wrote, with bounded waits on what it writes. */
export class HostRun {
  readonly child: ChildProcess;
  readonly name: string;
  /** Standard output, line by line. */
  readonly lines: string[] = [];
  stderr = "";
  /** Set once the process has exited and its output is fully read. */
  end: HostEnd | undefined;
  readonly ended: Promise<HostEnd>;
  private readonly changes = new EventEmitter();

  constructor(
    install: HostInstall,
    readonly args: readonly string[],
    options: StartOptions = {},
  ) {
    this.name = options.name ?? `host ${args.join(" ")}`.trim();
    checkBuild();
    const nodeArgs = options.preload ? ["--require", options.preload] : [];
    this.child = spawn(process.execPath, [...nodeArgs, options.entry ?? entryScript, ...args], {
      cwd: repoRoot,
      env: hostEnv(install, options.env ?? {}),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Every write of the host to standard error then fails with EPIPE.
    if (options.closeStderr) this.child.stderr?.destroy();
    let rest = "";
    this.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      rest += chunk;
      const complete = rest.split("\n");
      rest = complete.pop() ?? "";
      this.lines.push(...complete);
      if (options.closeConsoleAtLine !== undefined && complete.includes(options.closeConsoleAtLine)) {
        this.child.stdout?.destroy();
        this.child.stderr?.destroy();
      }
      this.changes.emit("change");
    });
    this.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      this.stderr += chunk;
      this.changes.emit("change");
    });
    this.ended = new Promise<HostEnd>((resolve) => {
      // "close" comes after the output streams are drained, so nothing written is missed.
      this.child.on("close", (code, signal) => {
        if (rest !== "") this.lines.push(rest);
        rest = "";
        this.end = { code, signal };
        running.delete(this);
        resolve(this.end);
        this.changes.emit("change");
      });
    });
    running.add(this);
  }

  /** The JSON lines of standard output, parsed. */
  records(): JsonRecord[] {
    const found: JsonRecord[] = [];
    for (const line of this.lines) {
      if (!line.startsWith("{")) continue;
      try {
        found.push(JSON.parse(line) as JsonRecord);
      } catch {
        // A log line that happens to begin with a brace.
      }
    }
    return found;
  }

  /** The sample core module's records, in order. */
  coreCalls(): CoreRecord[] {
    return this.records().filter((record): record is CoreRecord => typeof record.core === "string");
  }

  /** The urls that `handleOpenUrl` was called with, in order. */
  openedUrls(): unknown[] {
    return this.coreCalls()
      .filter((record) => record.core === "handleOpenUrl")
      .map((record) => record.url);
  }

  stderrLines(): string[] {
    return this.stderr.split("\n");
  }

  /** Everything the process wrote so far, for failure messages. */
  transcript(): string {
    const state = this.end ? `ended with ${this.end.signal ?? this.end.code}` : "still running";
    return `--- ${this.name} (${state}) stdout:\n${this.lines.join("\n")}\n--- stderr:\n${this.stderr}---`;
  }

  /**
   * Resolves with the first value that `check` gives (re-checked whenever the process writes or
   * ends); rejects with the output so far when the process ends without it or the wait runs out.
   */
  waitFor<T>(what: string, check: () => T | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.changes.off("change", attempt);
        settle();
      };
      const attempt = () => {
        const found = check();
        if (found !== undefined) finish(() => resolve(found));
        else if (this.end)
          finish(() => reject(new Error(`${this.name} ended before ${what}\n${this.transcript()}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`${this.name}: no ${what} in time\n${this.transcript()}`))),
        WAIT_LIMIT_MS,
      );
      this.changes.on("change", attempt);
      attempt();
    });
  }

  waitForRecord(what: string, match: (record: JsonRecord) => boolean): Promise<JsonRecord> {
    return this.waitFor(what, () => this.records().find(match));
  }

  waitForCore(call: string, match: (record: CoreRecord) => boolean = () => true): Promise<CoreRecord> {
    return this.waitFor(`core module call ${call}`, () =>
      this.coreCalls().find((record) => record.core === call && match(record)),
    );
  }

  /** Resolves once the process has ended; rejects with its output when it does not end in time. */
  waitForEnd(): Promise<HostEnd> {
    return new Promise<HostEnd>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${this.name} did not end in time\n${this.transcript()}`)),
        WAIT_LIMIT_MS,
      );
      void this.ended.then((end) => {
        clearTimeout(timer);
        resolve(end);
      });
    });
  }
}

export function startHost(
  install: HostInstall,
  args: readonly string[],
  options: StartOptions = {},
): HostRun {
  return new HostRun(install, args, options);
}

/** Ends every host still running (they were started here) and removes every install. */
export async function cleanUpHosts(): Promise<void> {
  await Promise.all(
    [...running].map((run) => {
      run.child.kill("SIGKILL");
      return run.ended;
    }),
  );
}
