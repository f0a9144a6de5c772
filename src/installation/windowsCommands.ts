/**
 * How the Windows side of the host runs other programs: a child with exactly one completion
 * (`spawn`), the system's registry tool (`spawnReg`) and a list of registry writes run strictly one
 * after another (`addToRegistry`). The registry is never touched through a programming interface:
 * every read, write, delete and export is a run of `reg.exe` under the current user's hive.
 *
 * Children always get an argument array and no command interpreter. On Windows the platform's
 * child start builds the command line by the C-runtime convention of `quoteWindowsArgument`, so
 * every argument (blanks, quotes and backslashes included) reaches the child unchanged.
 */
import { posix, win32 } from "node:path";
import { asError } from "../base/errors";
import { getHostProcess } from "../platform/process";

/** A child's completion: the error (none on success) and everything it wrote to standard output. */
export type ChildCompletion = (error: Error | undefined, output: string) => void;

/**
 * The texts of one registry write after the verb "add" and before "/f": the key, then "/v" and a
 * value name or "/ve", then optionally "/d" and the data (a row without "/d" writes empty data).
 */
export type RegistryRow = string[];

/** The Windows folder when the environment names none that can be trusted. */
export const DEFAULT_WINDOWS_FOLDER = "C:\\Windows";

function isAbsoluteFolder(value: string | undefined): value is string {
  return value !== undefined && value !== "" && win32.isAbsolute(value);
}

/**
 * The registry tool's absolute path: `SystemRoot` when it is set and absolute, else `windir` the
 * same way, else the standard Windows folder, joined with `System32\reg.exe`. Neither a relative
 * folder nor the bare name may be used: Windows looks such names up in the working folder first.
 */
export function registryToolPath(env: Readonly<Record<string, string | undefined>>): string {
  const folder = [env.SystemRoot, env.windir].find(isAbsoluteFolder) ?? DEFAULT_WINDOWS_FOLDER;
  // A folder written the POSIX way (the Windows world on this machine) keeps its separator.
  const path = folder.includes("\\") || /^[A-Za-z]:/.test(folder) ? win32 : posix;
  return path.join(folder, "System32", "reg.exe");
}

let toolPath: string | undefined;

/** The registry tool, fixed at its first use. */
export function getRegistryToolPath(): string {
  toolPath ??= registryToolPath(getHostProcess().env);
  return toolPath;
}

export function resetWindowsCommandsForTests(): void {
  toolPath = undefined;
}

/** The message of a child that did not end with exit code 0. */
export function commandFailedMessage(signal: string | null, code: number | null): string {
  return `Command failed: ${signal ?? ""} ${code ?? ""}`;
}

/**
 * Starts the executable with the arguments, with the host's environment and working folder, and
 * calls back exactly once when the child has closed, or on a later turn when it could not be
 * created. Standard error is discarded.
 */
export function spawn(executable: string, args: readonly string[], callback?: ChildCompletion): void {
  getHostProcess()
    .run(executable, args)
    .then(
      (result) => {
        const failed = result.code !== 0 || result.signal !== null;
        const createdNothing = result.error !== undefined && result.code === null && result.signal === null;
        let error: Error | undefined;
        if (createdNothing) error = result.error;
        else if (failed) error = new Error(commandFailedMessage(result.signal, result.code));
        return { error, output: result.stdout };
      },
      (failure: unknown) => ({
        error: asError(failure),
        output: "",
      }),
    )
    .then(({ error, output }) => {
      // Outside the promise chain, so a callback that throws fails as any event handler would.
      if (callback) setImmediate(() => callback(error, output));
    });
}

/** Runs the registry tool with the arguments, the verb first. */
export function spawnReg(args: readonly string[], callback?: ChildCompletion): void {
  spawn(getRegistryToolPath(), args, callback);
}

/**
 * Writes the rows in order, each run of the registry tool ("add", the row, "/f") started only after
 * the previous one closed; calls back once after the last, or at once for an empty queue. A failing
 * row does not stop the queue, and the outcomes are not reported.
 */
export function addToRegistry(queue: RegistryRow[], callback?: () => void): void {
  const next = queue.shift();
  if (next === undefined) {
    callback?.();
    return;
  }
  spawnReg(["add", ...next, "/f"], () => addToRegistry(queue, callback));
}
