/** Files that are not plain files, and the process's own memory, for the tests of hostile folders. */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** Makes a FIFO at `path` with the system's `mkfifo`; false where this system cannot make one. */
export function makeFifo(path: string): boolean {
  try {
    execFileSync("mkfifo", [path], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The process's own peak resident memory, in bytes (Linux), or undefined where it cannot be read. */
export function peakMemoryBytes(): number | undefined {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}
