/**
 * The macOS relaunch script, `relaunch.sh` beside this module (the build copies it into dist): a
 * POSIX shell script that finishes a relaunch through the launcher bundle after the host has gone.
 * The host runs its text unchanged as `/bin/sh -c SCRIPT NAME ARG...`; every value reaches it as a
 * positional parameter, and the system tools are named in it by absolute paths. The text is read
 * when a relaunch needs it, so a host that never relaunches on macOS never reads it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The shipped script, beside this module (or the bundle that holds it). */
export function relaunchScriptFile(): string {
  return join(__dirname, "relaunch.sh");
}

/** Absolute paths of the system tools that the script runs. */
export interface RelaunchScriptTools {
  ps: string;
  /** Optional at run time: without it the registration wait is skipped. */
  lsappinfo: string;
  open: string;
  plistBuddy: string;
  /** Optional at run time: without it paths are resolved link by link with `readlink`. */
  realpath: string;
  readlink: string;
  id: string;
  date: string;
  wc: string;
  tr: string;
  mv: string;
  rm: string;
  mktemp: string;
  sleep: string;
}

/** The script's unit of waiting; every wait is a count of ticks, or the deadline in seconds. */
export interface RelaunchScriptTiming {
  /** Seconds per tick, as `sleep` takes them. */
  tickSeconds: string;
}

/** The script's variable for each tool. */
const TOOL_VARIABLES: Readonly<Record<keyof RelaunchScriptTools, string>> = {
  ps: "tool_ps",
  lsappinfo: "tool_lsappinfo",
  open: "tool_open",
  plistBuddy: "tool_plistbuddy",
  realpath: "tool_realpath",
  readlink: "tool_readlink",
  id: "tool_id",
  date: "tool_date",
  wc: "tool_wc",
  tr: "tool_tr",
  mv: "tool_mv",
  rm: "tool_rm",
  mktemp: "tool_mktemp",
  sleep: "tool_sleep",
};

/** The text of the shipped script, as the host hands it to `/bin/sh -c`. */
export function macosRelaunchScript(): string {
  return readFileSync(relaunchScriptFile(), "utf8");
}

/** Replaces the script's one `variable='…'` line; a value goes between single quotes as it is. */
function withAssignment(text: string, variable: string, value: string): string {
  const line = new RegExp(`^${variable}='[^'\\n]*'$`, "gm");
  if ((text.match(line) ?? []).length !== 1) {
    throw new Error(`The relaunch script has no single ${variable} line`);
  }
  return text.replace(line, () => `${variable}='${value}'`);
}

/** A tool path goes into the text between single quotes, so it may hold no quote or control byte. */
function checkedToolPath(name: string, path: string): string {
  if (!path.startsWith("/") || /['\u0000-\u001f\u007f]/.test(path)) {
    throw new Error(`Invalid relaunch script tool path for ${name}`);
  }
  return path;
}

/**
 * The shipped script with some tools and the tick replaced, for tests that run it around
 * stand-ins; a tool not given keeps its macOS path. The host itself runs `macosRelaunchScript()`.
 */
export function buildRelaunchScript(
  tools: Readonly<Partial<RelaunchScriptTools>>,
  timing?: Readonly<RelaunchScriptTiming>,
): string {
  let text = macosRelaunchScript();
  for (const [name, variable] of Object.entries(TOOL_VARIABLES)) {
    const path = tools[name as keyof RelaunchScriptTools];
    if (path !== undefined) text = withAssignment(text, variable, checkedToolPath(name, path));
  }
  if (timing !== undefined) {
    if (!/^[0-9]+(\.[0-9]+)?$/.test(timing.tickSeconds)) throw new Error("Invalid relaunch script tick");
    text = withAssignment(text, "tick", timing.tickSeconds);
  }
  return text;
}
