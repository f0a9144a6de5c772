/**
 * A file operation that fails for chosen paths, as it would without the permission to do it, so
 * the tests of that road run for every user, root (as in CI) included. The modules under test call
 * `node:fs` through its module object, so a replaced member is what they call; every other path
 * goes to the real operation.
 */
import { mock } from "node:test";

// The module object itself, which the modules under test reach too (a namespace import is a copy).
const fs = require("node:fs") as typeof import("node:fs");

type FileOperation = "openSync" | "rmSync" | "writeFileSync" | "mkdirSync" | "renameSync" | "unlinkSync";

export interface FileFault {
  /** The paths for which the operation failed, in call order. */
  readonly failed: string[];
  restore(): void;
}

/** Makes `operation` throw an error with `code` (default EACCES) for every path that `matches`. */
export function failFileOperation(
  operation: FileOperation,
  matches: (path: string) => boolean,
  code = "EACCES",
): FileFault {
  const failed: string[] = [];
  const real = fs[operation] as (...args: unknown[]) => unknown;
  const replaced = mock.method(fs, operation, (...args: unknown[]) => {
    const path = String(args[0]);
    if (matches(path)) {
      failed.push(path);
      const error = new Error(`${code}: permission denied, ${operation.replace(/Sync$/, "")} '${path}'`);
      Object.assign(error, { code, syscall: operation.replace(/Sync$/, ""), path });
      throw error;
    }
    return real.apply(fs, args);
  });
  return { failed, restore: () => replaced.mock.restore() };
}
