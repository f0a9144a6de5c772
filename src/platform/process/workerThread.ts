import { dirname, extname, join } from "node:path";
import type { Worker, WorkerOptions } from "node:worker_threads";

/**
 * Worker threads started from entries of their own, never from code in a string. An entry lies
 * beside the module that starts it and has that module's extension: in a build the bundled
 * `<name>.js` beside the host's script (or tsc's file beside its module), and in a host run from
 * its sources (the tests) the `.ts` source, which the thread then compiles through tsx.
 */

/** The entry `name` beside `callerFile` (the starting module's `__filename`). */
export function workerEntryPath(callerFile: string, name: string): string {
  return join(dirname(callerFile), `${name}${extname(callerFile)}`);
}

/** tsx's CommonJS hook as the source tree finds it (a build has no source entries, nor tsx). */
function sourceCompiler(sourceFile: string): string {
  const { createRequire } = require("node:module") as typeof import("node:module");
  return createRequire(sourceFile).resolve("tsx/cjs");
}

/**
 * Starts the thread of the entry `name` beside `callerFile`. The host's own Node options (a loader,
 * a debugger port) are not the thread's: it gets none, except tsx for a source entry.
 */
export function startWorkerEntry(callerFile: string, name: string, options: WorkerOptions = {}): Worker {
  const { Worker: WorkerThread } = require("node:worker_threads") as typeof import("node:worker_threads");
  const file = workerEntryPath(callerFile, name);
  const execArgv = extname(file) === ".ts" ? ["--require", sourceCompiler(file)] : [];
  return new WorkerThread(file, { ...options, execArgv });
}
