import type { HostProcess } from "../process";

/**
 * Waits for a process to end, then starts a program detached and ends itself. It runs as
 * `node -e` with the process id, the program and its arguments as its arguments, so nothing of
 * them is ever part of the script's text. The old process's single-instance lock is gone by the
 * time the program starts.
 */
export const RELAUNCH_WAITER_SCRIPT = `"use strict";
const { spawn } = require("node:child_process");
const [pidText, program, ...args] = process.argv.slice(1);
const pid = Number(pidText);
const alive = () => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
};
const start = () => {
  // The new instance writes where this one wrote, as a relaunched desktop program does.
  const child = spawn(program, args, { detached: true, stdio: ["ignore", "inherit", "inherit"], windowsHide: true });
  child.on("error", () => process.exit(1));
  child.on("spawn", () => {
    child.unref();
    process.exit(0);
  });
};
const wait = () => (alive() ? setTimeout(wait, 25) : start());
wait();
`;

export interface RelaunchRequest {
  execPath: string;
  args: string[];
  /** The working folder of the new instance: this process's. */
  cwd: string;
}

/** The waiter's command line after the Node executable. */
export function relaunchWaiterArgs(pid: number, request: RelaunchRequest): string[] {
  return ["-e", RELAUNCH_WAITER_SCRIPT, "--", String(pid), request.execPath, ...request.args];
}

/** Starts the waiter for this process, detached so that it outlives it. */
export function startRelaunchWaiter(host: HostProcess, request: RelaunchRequest): void {
  host.spawnDetached(host.execPath, relaunchWaiterArgs(host.pid, request), {
    cwd: request.cwd,
    inheritOutput: true,
  });
}
