/**
 * The one rule for the names of the host's temporary siblings, so that every sweep of interrupted
 * writes matches one pattern: a dot, the name of the file or folder the temporary will become, a
 * dot, 12 lowercase hexadecimal digits and ".tmp" (`.<name>.<hex>.tmp`). Where a sweep must know
 * whether the writer still runs, the writer's process id and a dash come before the digits
 * (`.<name>.<pid>-<hex>.tmp`). The leading dot keeps them out of the listings of host, module and
 * version folders.
 */

const TEMPORARY_NAME = /^\.(.+)\.(?:(\d{1,10})-)?([0-9a-f]{12})\.tmp$/;

/** What a temporary sibling's name says. */
export interface TemporaryName {
  /** The name of the file or folder it will become. */
  target: string;
  /** The process that made it, when the name records one. */
  pid: number | undefined;
}

export interface TemporaryNameOptions {
  /** The writing process's id, for a temporary whose sweep must know whether its writer runs. */
  pid?: number;
  /** 12 lowercase hexadecimal digits; random when absent. */
  random?: string;
}

/** 12 random lowercase hexadecimal digits. */
function randomHex(): string {
  // Loaded at the first write: most starts write nothing before the hand-over.
  return (require("node:crypto") as typeof import("node:crypto")).randomBytes(6).toString("hex");
}

/** The name of a new temporary sibling of `targetName`. */
export function temporaryNameFor(targetName: string, options: TemporaryNameOptions = {}): string {
  const random = options.random ?? randomHex();
  const pid = options.pid === undefined ? "" : `${options.pid}-`;
  return `.${targetName}.${pid}${random}.tmp`;
}

/** What a name says when it is a temporary sibling's name by this rule, else undefined. */
export function parseTemporaryName(name: string): TemporaryName | undefined {
  const match = TEMPORARY_NAME.exec(name);
  if (!match?.[1]) return undefined;
  return { target: match[1], pid: match[2] === undefined ? undefined : Number(match[2]) };
}

/** True for the name of a temporary sibling of `targetName`, with or without a process id. */
export function isTemporaryNameOf(name: string, targetName: string): boolean {
  return parseTemporaryName(name)?.target === targetName;
}
