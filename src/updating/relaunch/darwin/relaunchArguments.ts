/**
 * The argument lists that start the macOS relaunch script. Every value travels as its own argument
 * of `/bin/sh -c SCRIPT NAME ARG...`, never inside the script text, and is checked here before the
 * list is handed out: the script checks them again, but a bad value is a fault of the host.
 */
import { macosRelaunchScript } from "./relaunchScript";

/** The desktop shell's switch for stack dumps, handed on so that the reopened client keeps it. */
export const SHELL_STACK_DUMP_VARIABLE = "ELECTRON_ENABLE_STACK_DUMPING";

/** Variables handed to the reopened bundle, in this order, each when present. */
export const FORWARDED_RELAUNCH_VARIABLES: readonly string[] = Object.freeze([
  "HOME",
  "AMBREL_USER_DATA_DIR",
  "AMBREL_WEBAPP_ENDPOINT",
  "AMBREL_TEST",
  "AMBREL_DISABLE_RESTART",
  "AMBREL_NETWORK_DEBUG_LOG",
  SHELL_STACK_DUMP_VARIABLE,
]);

/** The script's process name (position 0) for a relaunch through the launcher. */
export const RELAUNCH_SCRIPT_NAME = "ambrel-launcher-relaunch";
/** The script's process name (position 0) when the host starts it and then quits. */
export const OPEN_AFTER_QUIT_SCRIPT_NAME = "ambrel-open-after-quit";
/** Seconds the old client gets to quit, and the longest wait for its registration to go. */
export const RELAUNCH_DEADLINE_SECONDS = 12;
/** Seconds between two registration queries. */
export const RELAUNCH_POLL_INTERVAL = "0.05";
/** The script accepts deadlines of at most four digits. */
const MAX_DEADLINE_SECONDS = 9999;

/**
 * "relaunch": the script is started by the shell's relaunch once this process has exited and
 * checks the old process's executable; "parent": this process starts it as a direct child and it
 * checks that the old process is its parent.
 */
export type ClientIdentityKind = "relaunch" | "parent";

/** What identifies the old client to the script (positions 4 to 9), by name. */
export interface ClientIdentity {
  /** Real path of this process's executable. */
  expectedExecutable: string;
  /** This process's start time as `ps -o lstart=` prints it in UTC and the C locale, trimmed. */
  startTime: string;
  /** Real path of the executable that the opened bundle is expected to run. */
  targetExecutable: string;
  startupKind: ClientIdentityKind;
  /** The relaunch log, or the empty text for none. */
  logPath: string;
  /** Reply type of the engine's launcher reply, or "not_requested". */
  nativeResponse: string;
}

const WEEKDAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const MONTH = "(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)";
const DAY = "(?: [1-9]|[12][0-9]|3[01])";
const CLOCK = "(?:[01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]";
const START_TIME = new RegExp(`^${WEEKDAY} ${MONTH} ${DAY} ${CLOCK} [0-9]{4}$`);

/**
 * The start time that `ps -o lstart=` printed, without its trailing white space, such as
 * "Mon Jan  1 09:05:00 2024" (a one-digit day follows two spaces). Throws on any other form.
 */
export function parseClientStartTime(output: string): string {
  const trimmed = output.replace(/\s+$/, "");
  if (!START_TIME.test(trimmed)) throw new Error("Invalid client process start time");
  return trimmed;
}

/**
 * The six texts that identify the old client, in the order of the script's positions 4 to 9 (items
 * 7 to 12 of its argument list): expected executable, start time, target executable, identity
 * kind, relaunch log path or empty text, reply type.
 */
export type ClientIdentityArguments = readonly [
  expectedExecutable: string,
  startTime: string,
  targetExecutable: string,
  startupKind: ClientIdentityKind,
  logPath: string,
  nativeResponse: string,
];

/** The identity as the script's positions 4 to 9. */
export function clientIdentityArguments(identity: ClientIdentity): ClientIdentityArguments {
  return [
    identity.expectedExecutable,
    identity.startTime,
    identity.targetExecutable,
    identity.startupKind,
    identity.logPath,
    identity.nativeResponse,
  ];
}

/**
 * The arguments of `open -a`: the bundle, an "--env" pair for each forwarded variable that is
 * present (an empty value counts), then "--args" and the client's arguments.
 */
export function openCommandArguments(
  bundlePath: string,
  clientArguments: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  const result = [bundlePath];
  for (const name of FORWARDED_RELAUNCH_VARIABLES) {
    const value = env[name];
    if (value !== undefined && value !== null) result.push("--env", `${name}=${value}`);
  }
  result.push("--args", ...clientArguments);
  return result;
}

function invalid(what: string): Error {
  return new Error(`Invalid relaunch script arguments: ${what}`);
}

const isAbsolute = (path: string): boolean => path.startsWith("/");

function checkedScriptArguments(
  name: string,
  expectedKind: ClientIdentityKind,
  oldPid: number,
  deadlineSeconds: number,
  identity: ClientIdentityArguments,
  openArguments: readonly string[],
): string[] {
  const [expectedExecutable, startTime, targetExecutable, startupKind, logPath] = identity;
  if (!Number.isSafeInteger(oldPid) || oldPid < 2) throw invalid("old process id");
  if (!Number.isInteger(deadlineSeconds) || deadlineSeconds < 0 || deadlineSeconds > MAX_DEADLINE_SECONDS) {
    throw invalid("deadline");
  }
  if (!isAbsolute(expectedExecutable)) throw invalid("expected executable");
  if (!isAbsolute(targetExecutable)) throw invalid("launch executable");
  let parsedStart: string | undefined;
  try {
    parsedStart = parseClientStartTime(startTime);
  } catch {
    parsedStart = undefined;
  }
  if (parsedStart !== startTime) throw invalid("start time");
  if (startupKind !== expectedKind) throw invalid("identity kind");
  if (logPath !== "" && !isAbsolute(logPath)) throw invalid("log path");
  const bundlePath = openArguments[0];
  if (bundlePath === undefined || !isAbsolute(bundlePath)) throw invalid("bundle path");
  const values = [...identity, ...openArguments];
  // An argument list cannot carry a NUL byte; the value would arrive cut short.
  if (values.some((value) => value.includes("\0"))) throw invalid("NUL byte in a value");
  return [
    "-c",
    macosRelaunchScript(),
    name,
    String(oldPid),
    String(deadlineSeconds),
    RELAUNCH_POLL_INTERVAL,
    ...values,
  ];
}

/**
 * The `/bin/sh` argument list of a relaunch through the launcher, for the shell's relaunch to
 * start once this process has exited. `openArguments` come from `openCommandArguments`.
 * Throws on a value the script would refuse.
 */
export function relaunchScriptArguments(
  oldPid: number,
  deadlineSeconds: number,
  identity: ClientIdentityArguments,
  openArguments: readonly string[],
): string[] {
  return checkedScriptArguments(
    RELAUNCH_SCRIPT_NAME,
    "relaunch",
    oldPid,
    deadlineSeconds,
    identity,
    openArguments,
  );
}

/**
 * The `/bin/sh` argument list that this process starts as a detached child before it quits; the
 * deadline is always 12 seconds. Throws on a value the script would refuse.
 */
export function openAfterQuitScriptArguments(
  oldPid: number,
  identity: ClientIdentityArguments,
  openArguments: readonly string[],
): string[] {
  return checkedScriptArguments(
    OPEN_AFTER_QUIT_SCRIPT_NAME,
    "parent",
    oldPid,
    RELAUNCH_DEADLINE_SECONDS,
    identity,
    openArguments,
  );
}
