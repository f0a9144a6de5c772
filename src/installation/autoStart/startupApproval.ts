/**
 * The Windows autostart entry as pure rules: the Run value's name and start command, and what the
 * registry tool's answers say about an entry. Explorer keeps, beside each Run value, approval data
 * whose first byte tells whether the user left the entry enabled in the system's settings.
 */
import { win32 } from "node:path";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const STARTUP_APPROVED_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";

/** The value name: the host executable's file name without ".exe" ("Ambrel"). */
export function runValueName(executableFileName: string): string {
  return win32.basename(executableFileName).replace(/\.exe$/i, "");
}

/** The host's own start-up flags that a login start passes. */
export function processStartArgs(startMinimized: boolean): string {
  return startMinimized ? "--start-inactive --start-minimized" : "--start-inactive";
}

/** `"<target>" --processStart <exe> --process-start-args "<arguments>"`. */
export function autostartCommand(
  target: string,
  executableFileName: string,
  startMinimized: boolean,
): string {
  return `"${target}" --processStart ${executableFileName} --process-start-args "${processStartArgs(startMinimized)}"`;
}

/** Whether the Run key's query output names the value (present whatever the tool's exit status). */
export function runValuePresent(queryOutput: string, valueName: string): boolean {
  return queryOutput.includes(valueName);
}

const APPROVAL_DATA = /REG_BINARY\s+([0-9A-Fa-f]+)/;

/**
 * Whether the approval value's query output leaves the entry enabled. No approval data: enabled.
 * Data found: enabled when its first byte's low bit is clear (Windows writes 02 or 06 for enabled,
 * 03 or 07 for disabled; 00 is enabled too); a run shorter than one byte is not enabled.
 */
export function approvalAllowsStart(queryOutput: string): boolean {
  const match = APPROVAL_DATA.exec(queryOutput);
  if (!match) return true;
  const digits = match[1]!;
  if (digits.length < 2) return false;
  return (Number.parseInt(digits.slice(0, 2), 16) & 1) === 0;
}
