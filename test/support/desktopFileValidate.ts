import { spawnSync } from "node:child_process";
import { REQUIRE_TOOLS_VARIABLE } from "./shellLinkFixtures";

/** `desktop-file-validate` from desktop-file-utils, or the reason to skip the checks that need it. */
export function desktopFileValidateForTests(): { skip: false } | { skip: string } {
  const probe = spawnSync("desktop-file-validate", ["--help"], { encoding: "utf8" });
  if (!probe.error) return { skip: false };
  if (process.env[REQUIRE_TOOLS_VARIABLE] === "1")
    throw new Error(
      `${REQUIRE_TOOLS_VARIABLE}=1 but desktop-file-validate cannot be run: ${probe.error.message}`,
    );
  return { skip: `desktop-file-validate (desktop-file-utils) is not installed: ${probe.error.message}` };
}

/** What the validator says of the file: nothing for a valid entry (hints are not counted). */
export function desktopFileProblems(path: string): string {
  const run = spawnSync("desktop-file-validate", ["--no-hints", path], { encoding: "utf8" });
  if (run.error) throw run.error;
  return run.status === 0
    ? `${run.stdout}${run.stderr}`.trim()
    : `exit ${run.status}: ${run.stdout}${run.stderr}`;
}

/**
 * A desktop entry read back by the Desktop Entry rules, as a desktop would: string values
 * unescaped, and the `Exec` line split into arguments with its quoting and "%%" undone.
 */
export function readDesktopEntry(text: string): { keys: Map<string, string>; exec: string[] } {
  const keys = new Map<string, string>();
  for (const line of text.split("\n")) {
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    keys.set(line.slice(0, equals), unescapeValue(line.slice(equals + 1)));
  }
  return { keys, exec: splitExec(keys.get("Exec") ?? "") };
}

function unescapeValue(value: string): string {
  const table: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
  return value.replace(/\\(.)/g, (whole, character: string) => table[character] ?? whole);
}

function splitExec(exec: string): string[] {
  const args: string[] = [];
  let current = "";
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < exec.length; i++) {
    const character = exec[i]!;
    if (inQuotes) {
      if (character === "\\" && i + 1 < exec.length) current += exec[++i];
      else if (character === '"') inQuotes = false;
      else current += character;
    } else if (character === '"') {
      inQuotes = true;
      started = true;
    } else if (character === " ") {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += character;
      started = true;
    }
  }
  if (started) args.push(current);
  return args.map((arg) => arg.replace(/%%/g, "%"));
}

/** GLib's launcher (`gio launch`, libglib2.0-bin), or the reason to skip the checks that need it. */
export function gioLaunchForTests(): { skip: false } | { skip: string } {
  const probe = spawnSync("gio", ["help", "launch"], { encoding: "utf8" });
  const missing = probe.error?.message ?? (probe.status === 0 ? undefined : `exit ${probe.status}`);
  if (missing === undefined) return { skip: false };
  if (process.env[REQUIRE_TOOLS_VARIABLE] === "1")
    throw new Error(`${REQUIRE_TOOLS_VARIABLE}=1 but gio launch cannot be run: ${missing}`);
  return { skip: `gio launch (libglib2.0-bin) cannot be run: ${missing}` };
}

/**
 * Starts the desktop entry as a GLib session does (`gio launch <file>`) with this environment; the
 * result is gio's exit code and what it said (gio returns once the program is started).
 */
export function gioLaunch(path: string, env: NodeJS.ProcessEnv): { status: number | null; output: string } {
  const run = spawnSync("gio", ["launch", path], { encoding: "utf8", env, timeout: 60_000 });
  if (run.error) throw run.error;
  return { status: run.status, output: `${run.stdout}${run.stderr}`.trim() };
}
