import { join } from "node:path";
import { type AtomicFileSystem, nodeAtomicFileSystem, writeFileAtomicSync } from "../base/atomicFile";
import { isMissingFileError } from "../base/errors";
import { KIB, readRegularTextFile } from "../base/regularFile";

/**
 * `launcher_settings.toml` in the install root belongs to the root launcher, which reads only a
 * strict subset of TOML. The host reads it and edits single root lines, keeping every other byte as
 * it was; a text outside the subset is never touched. Everything here is pure over text apart from
 * `readLauncherSettings` and `writeLauncherSettingsAtomically`.
 */

export const LAUNCHER_SETTINGS_FILE = "launcher_settings.toml";
export const LAUNCHER_SETTINGS_MAX_BYTES = 4096;
export const DISTRIBUTION_KEY = "distribution";
export const TIRREL_RETRY_KEY = "tirrel_retry";

const KEY_PATTERN = /^[a-z][a-z0-9_]*$/;
/** The only values the host composes into a line: nothing that could end the string or the line. */
const PLAIN_WORD_PATTERN = /^[a-z][a-z0-9_-]*$/;
const INTEGER_PATTERN = /^[+-]?(?:0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Control characters other than TAB; CR and LF are already gone from a line by the time this runs. */
const LINE_CONTROL_CHARACTER = /[\x00-\x08\x0a-\x1f\x7f]/;
/** A backslash or any control character, TAB included, inside a string. */
const STRING_FORBIDDEN = /[\\\x00-\x1f]/;

export type SettingsLine =
  | { kind: "empty"; name: null; value: null }
  | { kind: "table"; name: string; value: null }
  /** `value` is the string's text, or null for a bare `true`, `false` or integer. */
  | { kind: "entry"; name: string; value: string | null };

export interface ParsedLauncherSettings {
  /** The raw lines between LF characters, each with its CR if it had one. */
  lines: string[];
  /** Index of the line that sets the asked key in the root table, or null. */
  rootEntry: number | null;
}

export interface RootLineEdit {
  /** The new file text, or null when there was no file and no line to write. */
  text: string | null;
  /** The line that stood for the key before the edit, without its CR, or null. */
  previous: string | null;
}

export class UnreadableLauncherSettingsError extends Error {
  override readonly name = "UnreadableLauncherSettingsError";

  constructor(readonly reason: string) {
    super(`launcher_settings.toml is not in the format the launcher reads (${reason}); leaving it as it is`);
  }
}

/** Trims spaces and tabs only: other white space is not blank to the launcher. */
function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text[start] === " " || text[start] === "\t")) start++;
  while (end > start && (text[end - 1] === " " || text[end - 1] === "\t")) end--;
  return text.slice(start, end);
}

/** After a header or a string: nothing, or a comment. */
function isBlankOrComment(rest: string): boolean {
  const trimmed = trimBlanks(rest);
  return trimmed === "" || trimmed.startsWith("#");
}

function isBareValue(text: string): boolean {
  if (text === "true" || text === "false") return true;
  if (!INTEGER_PATTERN.test(text)) return false;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX;
}

const EMPTY_LINE: SettingsLine = { kind: "empty", name: null, value: null };

/** One raw line under the launcher's line rules, or null when it breaks them. */
export function parseSettingsLine(raw: string): SettingsLine | null {
  const line = trimBlanks(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
  if (LINE_CONTROL_CHARACTER.test(line)) return null;
  if (line === "" || line.startsWith("#")) return EMPTY_LINE;

  if (line.startsWith("[")) {
    const close = line.indexOf("]");
    if (close < 0) return null;
    const name = line.slice(1, close);
    if (!KEY_PATTERN.test(name) || !isBlankOrComment(line.slice(close + 1))) return null;
    return { kind: "table", name, value: null };
  }

  const equals = line.indexOf("=");
  if (equals < 0) return null;
  const name = trimBlanks(line.slice(0, equals));
  if (!KEY_PATTERN.test(name)) return null;
  const value = trimBlanks(line.slice(equals + 1));

  if (value.startsWith('"')) {
    const close = value.indexOf('"', 1);
    if (close < 0) return null;
    const text = value.slice(1, close);
    if (STRING_FORBIDDEN.test(text) || !isBlankOrComment(value.slice(close + 1))) return null;
    return { kind: "entry", name, value: text };
  }

  const hash = value.indexOf("#");
  const bare = trimBlanks(hash < 0 ? value : value.slice(0, hash));
  return isBareValue(bare) ? { kind: "entry", name, value: null } : null;
}

function isAsciiWithLfOrCrLf(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) return false;
    if (code === 13 && text.charCodeAt(i + 1) !== 10) return false;
  }
  return true;
}

/**
 * Tests the whole text against the launcher's grammar and finds the root line of `rootKey`.
 * Throws `UnreadableLauncherSettingsError` with the first failing test's reason.
 */
export function parseLauncherSettings(
  text: string,
  rootKey: string = DISTRIBUTION_KEY,
): ParsedLauncherSettings {
  if (Buffer.byteLength(text, "utf8") > LAUNCHER_SETTINGS_MAX_BYTES) {
    throw new UnreadableLauncherSettingsError(`larger than ${LAUNCHER_SETTINGS_MAX_BYTES} bytes`);
  }
  if (!isAsciiWithLfOrCrLf(text)) {
    throw new UnreadableLauncherSettingsError("not ASCII text with LF or CRLF line endings");
  }

  const lines = text.split("\n");
  const rootKeys = new Set<string>();
  const tableNames = new Set<string>();
  let currentKeys = rootKeys;
  let inRoot = true;
  let rootEntry: number | null = null;

  lines.forEach((raw, index) => {
    const line = parseSettingsLine(raw);
    if (line === null) throw new UnreadableLauncherSettingsError(`line ${index + 1}`);
    if (line.kind === "table") {
      if (tableNames.has(line.name) || rootKeys.has(line.name)) {
        throw new UnreadableLauncherSettingsError(`[${line.name}] is defined twice`);
      }
      tableNames.add(line.name);
      currentKeys = new Set<string>();
      inRoot = false;
    } else if (line.kind === "entry") {
      if (currentKeys.has(line.name)) throw new UnreadableLauncherSettingsError(`${line.name} is set twice`);
      currentKeys.add(line.name);
      if (inRoot && line.name === rootKey) rootEntry = index;
    }
  });
  return { lines, rootEntry };
}

/** The text value of a root key; null for no text, an unreadable text, a missing key or a bare value. */
export function rootString(text: string | null, key: string): string | null {
  if (text === null) return null;
  let parsed: ParsedLauncherSettings;
  try {
    parsed = parseLauncherSettings(text, key);
  } catch (error) {
    if (error instanceof UnreadableLauncherSettingsError) return null;
    throw error;
  }
  if (parsed.rootEntry === null) return null;
  return parseSettingsLine(parsed.lines[parsed.rootEntry]!)?.value ?? null;
}

/** What the launcher starts: "tirrel" only when the root `distribution` string says exactly that. */
export function launcherDistribution(text: string | null): "tirrel" | "app" {
  return rootString(text, DISTRIBUTION_KEY) === "tirrel" ? "tirrel" : "app";
}

/**
 * A line the host writes must be exactly one line that sets `key`. A line break smuggled in, a line
 * that sets another key and a line that sets nothing (empty, blanks, only a comment, a table header)
 * are refused: the file would say something the edit did not mean. A line that sets `key` is taken
 * as it stands, its own blanks, a comment after the value and a bare value included, since a
 * restore writes back verbatim the line that stood there. A line that breaks the grammar is left to
 * the test of the result, which names the line.
 */
function assertRootLineFor(key: string, newLine: string): void {
  if (!KEY_PATTERN.test(key)) {
    throw new Error(`launcherSettingsFile: ${JSON.stringify(key)} is not a settings key`);
  }
  const refusal = `launcherSettingsFile: the new line for ${key} is not one line that sets ${key}`;
  if (/[\r\n]/.test(newLine)) throw new Error(refusal);
  const line = parseSettingsLine(newLine);
  if (line !== null && (line.kind !== "entry" || line.name !== key)) throw new Error(refusal);
}

/**
 * Replaces, inserts or removes the root line of `key`, keeping every other line byte for byte.
 * Throws `UnreadableLauncherSettingsError` when the input or the result is outside the grammar.
 */
export function withRootLine(text: string | null, key: string, newLine: string | null): RootLineEdit {
  if (newLine !== null) assertRootLineFor(key, newLine);

  let lines: string[];
  let previous: string | null = null;
  let written: number | null = null;
  if (text === null || text === "") {
    if (newLine === null) return { text, previous: null };
    lines = [newLine, ""];
    written = 0;
  } else {
    const parsed = parseLauncherSettings(text, key);
    lines = parsed.lines;
    if (parsed.rootEntry !== null) {
      const old = lines[parsed.rootEntry]!;
      const hadCr = old.endsWith("\r");
      previous = hadCr ? old.slice(0, -1) : old;
      if (newLine === null) {
        lines.splice(parsed.rootEntry, 1);
      } else {
        lines[parsed.rootEntry] = hadCr ? `${newLine}\r` : newLine;
        written = parsed.rootEntry;
      }
    } else if (newLine !== null) {
      // First line of the file, so it lands in the root table whatever comments or tables follow.
      lines.unshift(text.includes("\r\n") ? `${newLine}\r` : newLine);
      written = 0;
    }
  }

  const result = lines.join("\n");
  const reread = parseLauncherSettings(result, key);
  if (written !== null && reread.rootEntry !== written) {
    throw new Error(`launcherSettingsFile: the new line for ${key} does not read back as its root entry`);
  }
  return { text: result, previous };
}

export function withDistributionLine(text: string | null, newLine: string | null): RootLineEdit {
  return withRootLine(text, DISTRIBUTION_KEY, newLine);
}

/** `key = "word"`, refusing any word that could break out of the string or the line. */
function rootStringLine(key: string, word: string): string {
  if (!PLAIN_WORD_PATTERN.test(word)) {
    throw new Error(`launcherSettingsFile: refusing to write ${JSON.stringify(word)} as the value of ${key}`);
  }
  return `${key} = "${word}"`;
}

/** A launcher settings file larger than this is damaged: the file holds a few lines. */
export const MAX_LAUNCHER_SETTINGS_BYTES = 256 * KIB;

function settingsPath(installRoot: string): string {
  return join(installRoot, LAUNCHER_SETTINGS_FILE);
}

/** The file's text, or null when there is no file; every other read error is passed on. */
export async function readLauncherSettings(installRoot: string): Promise<string | null> {
  try {
    return await readRegularTextFile(settingsPath(installRoot), MAX_LAUNCHER_SETTINGS_BYTES);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

/**
 * Replaces the file so that the launcher only ever sees the old or the new text (see
 * `base/atomicFile`: an exclusively created temporary sibling, so a file or link planted under its
 * name is never written through); an empty text removes the file. The file is private (0600)
 * whatever the old one's mode was. `fileSystem` is for tests that make a step fail.
 */
export async function writeLauncherSettingsAtomically(
  installRoot: string,
  text: string,
  fileSystem: AtomicFileSystem = nodeAtomicFileSystem,
): Promise<void> {
  const target = settingsPath(installRoot);
  if (text === "") {
    try {
      fileSystem.unlinkSync(target);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
    }
    return;
  }
  writeFileAtomicSync(target, text, { mode: 0o600, keepMode: false }, fileSystem);
}

/** Reads, edits and (only when the text changed) replaces the file; gives the key's previous line. */
export async function setRootLine(
  installRoot: string,
  key: string,
  newLine: string | null,
): Promise<string | null> {
  const text = await readLauncherSettings(installRoot);
  const edit = withRootLine(text, key, newLine);
  if (edit.text !== null && edit.text !== text) await writeLauncherSettingsAtomically(installRoot, edit.text);
  return edit.previous;
}

/** Makes the launcher start `word` next; gives the distribution line that stood before, or null. */
export async function selectLauncherDistribution(installRoot: string, word: string): Promise<string | null> {
  return setRootLine(installRoot, DISTRIBUTION_KEY, rootStringLine(DISTRIBUTION_KEY, word));
}

/** Puts back the distribution line from before a selection; null removes the line. */
export async function restoreLauncherDistribution(
  installRoot: string,
  previous: string | null,
): Promise<void> {
  await setRootLine(installRoot, DISTRIBUTION_KEY, previous);
}

/** Asks the launcher to retry a Tirrel build that fell back; gives the retry line that stood before. */
export async function requestTirrelRetry(installRoot: string): Promise<string | null> {
  return setRootLine(installRoot, TIRREL_RETRY_KEY, rootStringLine(TIRREL_RETRY_KEY, "requested"));
}

/** Puts back the retry line from before a request; null removes the line. */
export async function restoreTirrelRetry(installRoot: string, previous: string | null): Promise<void> {
  await setRootLine(installRoot, TIRREL_RETRY_KEY, previous);
}
