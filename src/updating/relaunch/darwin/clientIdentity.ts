/**
 * What tells the macOS relaunch script that a process id still belongs to this client: its start
 * time as `ps` prints it and the real paths of its executable and of the executable that the
 * reopened bundle should run. The script signals the old process only when these match, so they
 * are read from the system here, never taken from a caller.
 */
import { realpathSync } from "node:fs";
import { getHostProcess } from "../../../platform/process";
import { getShell } from "../../../platform/shell";
import {
  type ClientIdentityArguments,
  type ClientIdentityKind,
  clientIdentityArguments,
  openAfterQuitScriptArguments,
  openCommandArguments,
  parseClientStartTime,
  relaunchScriptArguments,
} from "./relaunchArguments";
import { appendRelaunchLog, relaunchLogPath } from "./relaunchLog";

/** The reply type passed on when no engine reply was involved. */
export const NOT_REQUESTED_REPLY = "not_requested";

type Environment = Readonly<Record<string, string | undefined>>;

/** Reads this process's start time with `ps` in UTC and the C locale, untrimmed. */
function readProcessStart(): string {
  const host = getHostProcess();
  const result = host.runSync("/bin/ps", ["-o", "lstart=", "-p", String(host.pid)], {
    env: { ...host.env, LC_ALL: "C", TZ: "UTC" },
  });
  if (result.error) throw result.error;
  if (result.code !== 0) {
    throw new Error(`/bin/ps ended with ${result.signal ?? `exit code ${result.code}`}`);
  }
  return result.stdout;
}

/**
 * This process's identity for the relaunch script: the six texts of its positions 4 to 9, in their
 * order (expected executable, start time, target executable, kind, log path, reply type). Logs
 * each step; a failure is logged as "preflight_failed" and thrown.
 */
export function captureClientIdentity(
  launchExecutable: string,
  startupKind: ClientIdentityKind,
  nativeResponse: string,
): ClientIdentityArguments {
  const oldExecutable = getShell().app.getPath("exe");
  appendRelaunchLog("preflight", { oldExecutable, launchExecutable, startupKind });
  try {
    const raw = readProcessStart();
    appendRelaunchLog("process_start_read", { start: raw });
    const startTime = parseClientStartTime(raw);
    const expectedExecutable = realpathSync(oldExecutable);
    const targetExecutable = realpathSync(launchExecutable);
    appendRelaunchLog("identity_captured", {
      expectedExecutable,
      start: startTime,
      targetExecutable,
      startupKind,
    });
    return clientIdentityArguments({
      expectedExecutable,
      startTime,
      targetExecutable,
      startupKind,
      logPath: relaunchLogPath() ?? "",
      nativeResponse,
    });
  } catch (error) {
    appendRelaunchLog("preflight_failed", { error: String(error) });
    throw error;
  }
}

export interface OpenAfterExitOptions {
  /** This process's environment by default. */
  env?: Environment;
  /** The running executable by default. */
  launchExecutable?: string;
  /** "not_requested" by default. */
  nativeResponse?: string;
}

/**
 * The `/bin/sh` argument list for the shell's relaunch: the script waits for this process to have
 * gone and then reopens the bundle. `oldPid` must be this process's id. Throws when the identity
 * cannot be read or a value would be refused by the script.
 */
export function macOSOpenAfterExitArguments(
  oldPid: number,
  deadlineSeconds: number,
  bundlePath: string,
  clientArguments: readonly string[],
  options: OpenAfterExitOptions = {},
): string[] {
  const identity = captureClientIdentity(
    options.launchExecutable ?? getShell().app.getPath("exe"),
    "relaunch",
    options.nativeResponse ?? NOT_REQUESTED_REPLY,
  );
  const env = options.env ?? getHostProcess().env;
  return relaunchScriptArguments(
    oldPid,
    deadlineSeconds,
    identity,
    openCommandArguments(bundlePath, clientArguments, env),
  );
}

export interface OpenAfterQuitOptions {
  launchExecutable?: string;
  nativeResponse?: string;
}

/**
 * The `/bin/sh` argument list that this process starts as a detached child just before it quits
 * (the script checks that the old process is its parent). Starts a relaunch sequence in the relaunch
 * log. Throws when the identity cannot be read or a value would be refused by the script.
 */
export function macOSOpenAfterQuitArguments(
  oldPid: number,
  bundlePath: string,
  clientArguments: readonly string[],
  env: Environment = getHostProcess().env,
  options: OpenAfterQuitOptions = {},
): string[] {
  const oldExecutable = getShell().app.getPath("exe");
  const launchExecutable = options.launchExecutable ?? oldExecutable;
  const nativeResponse = options.nativeResponse ?? NOT_REQUESTED_REPLY;
  appendRelaunchLog("restart_requested", { oldExecutable, launchExecutable, nativeResponse });
  const identity = captureClientIdentity(launchExecutable, "parent", nativeResponse);
  return openAfterQuitScriptArguments(
    oldPid,
    identity,
    openCommandArguments(bundlePath, clientArguments, env),
  );
}
