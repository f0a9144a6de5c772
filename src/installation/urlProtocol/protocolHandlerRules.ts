/**
 * The pure rules of the URL protocol registration: the rows and the handler command, reading a
 * registry export file back, finding the executable that a command starts, and deciding whether a
 * registered handler is a stale executable of this install that may be reclaimed. Paths follow the
 * Windows rules whatever platform this runs on; the file system comes in as questions.
 */
import { win32 } from "node:path";
import type { RegistryRow } from "../windowsCommands";

/** The lowest root launcher capability for which the launcher is registered as the handler. */
export const MIN_PROTOCOL_LAUNCHER_VERSION = 2;

/** A host folder's name: "app-" or "tirrel-" (any case) and three dot-separated digit runs. */
export const hostFolderPattern = /^(?:app|tirrel)-[0-9]+\.[0-9]+\.[0-9]+$/i;

/** The protocol's key under the current user's hive, in the short form the add verb takes. */
export function protocolKey(protocol: string): string {
  return `HKCU\\Software\\Classes\\${protocol}`;
}

/** The registered command's key with the long hive name, as the export verb is given it. */
export function protocolCommandKey(protocol: string): string {
  return `HKEY_CURRENT_USER\\Software\\Classes\\${protocol}\\shell\\open\\command`;
}

/** `"<exe>" --url -- "%1"`: the host reads everything after `--` as the link, never as flags. */
export function protocolCommand(executable: string): string {
  return `"${executable}" --url -- "%1"`;
}

/** The four registration rows for a protocol and its target, in the order they are written. */
export function protocolRegistrationRows(protocol: string, executable: string): RegistryRow[] {
  const key = protocolKey(protocol);
  return [
    [key, "/ve", "/d", `URL:${protocol} Protocol`],
    [key, "/v", "URL Protocol"],
    [`${key}\\DefaultIcon`, "/ve", "/d", `"${executable}",-1`],
    [`${key}\\shell\\open\\command`, "/ve", "/d", protocolCommand(executable)],
  ];
}

/** An export file's text: UTF-16LE after the byte-order mark FF FE, else none. */
export function decodeRegExport(bytes: Uint8Array): string | undefined {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xfe || bytes.length % 2 !== 0) return undefined;
  return Buffer.from(bytes.buffer, bytes.byteOffset + 2, bytes.byteLength - 2).toString("utf16le");
}

/**
 * The escapes that export files hold in a quoted string: a backslash and a double quote (every
 * writer), a carriage return and a line feed (Wine's, which writes every other character as it is).
 */
const QUOTED_ESCAPES: Readonly<Record<string, string>> = { "\\": "\\", '"': '"', r: "\r", n: "\n" };

function readQuoted(data: string): string | undefined {
  if (data.length < 2 || !data.startsWith('"') || !data.endsWith('"')) return undefined;
  const inner = data.slice(1, -1);
  const pieces: string[] = [];
  let from = 0;
  for (let i = 0; i < inner.length; i++) {
    const character = inner.charAt(i);
    if (character === '"') return undefined;
    if (character !== "\\") continue;
    const escaped = QUOTED_ESCAPES[inner[i + 1] ?? ""];
    if (escaped === undefined) return undefined;
    pieces.push(inner.slice(from, i), escaped);
    i++;
    from = i + 1;
  }
  pieces.push(inner.slice(from));
  return pieces.join("");
}

/** The value of one hexadecimal digit's character code, or -1. */
function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

const COMMA = 0x2c;

/**
 * Comma-separated byte pairs (empty items skipped) as UTF-16LE text without its trailing NULs; none
 * unless every item is two hexadecimal digits and their count is even. One pass over the text.
 */
function readByteList(rest: string): string | undefined {
  const bytes = Buffer.allocUnsafe(rest.length >> 1);
  let count = 0;
  let at = 0;
  while (at < rest.length) {
    if (rest.charCodeAt(at) === COMMA) {
      at++;
      continue;
    }
    // Two digits, then a comma or the end.
    if (at + 2 < rest.length && rest.charCodeAt(at + 2) !== COMMA) return undefined;
    const high = hexDigit(rest.charCodeAt(at));
    const low = at + 1 < rest.length ? hexDigit(rest.charCodeAt(at + 1)) : -1;
    if (high < 0 || low < 0) return undefined;
    bytes[count++] = (high << 4) | low;
    at += 3;
  }
  if (count % 2 !== 0) return undefined;
  let end = count;
  while (end >= 2 && bytes[end - 2] === 0 && bytes[end - 1] === 0) end -= 2;
  return bytes.toString("utf16le", 0, end);
}

/**
 * A key's default value in an export text: the first "@=" line of the key's section, as a quoted
 * string or an "hex(1)"/"hex(2)" byte list (returned as stored, references unexpanded); none else.
 */
export function exportedDefaultValue(text: string, keyName: string): string | undefined {
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  const header = `[${keyName}]`.toLowerCase();
  const start = lines.findIndex((line) => line.trim().toLowerCase() === header);
  if (start < 0) return undefined;
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith("[")) return undefined;
    if (!line.startsWith("@=")) continue;
    const first = line.slice(2).trimEnd();
    if (first.startsWith('"')) return readQuoted(first);
    // A byte list goes on over the lines that follow a trailing backslash; the pieces are joined
    // once, so a long value costs its length, not its length times its line count.
    const pieces = [first];
    let last = first;
    while (last.endsWith("\\") && i + 1 < lines.length) {
      pieces[pieces.length - 1] = last.slice(0, -1);
      i++;
      last = lines[i]!.trim();
      pieces.push(last);
    }
    const data = pieces.join("");
    const typed = /^hex\([12]\):(.*)$/is.exec(data);
    return typed ? readByteList(typed[1]!) : undefined;
  }
  return undefined;
}

/** A path that begins with two separators: a network share or a device path. */
export function isNetworkPath(path: string): boolean {
  return /^[\\/]{2}/.test(path);
}

/** What the rules ask of the file system; nothing is asked about a network path. */
export interface HandlerFileQuestions {
  /** Whether something (a file or a folder) exists at the path. */
  exists(path: string): boolean;
  /** Whether the path's status shows a regular file; undefined when the status cannot be read. */
  isRegularFile(path: string): boolean | undefined;
}

function hasNoExtension(path: string): boolean {
  const last = path.split(/[\\/]/).pop() ?? "";
  return last.lastIndexOf(".") <= 0;
}

const endsInExe = (path: string): boolean => path.toLowerCase().endsWith(".exe");

/** The executable that a command line starts, or none. */
export function commandExe(command: string, files: HandlerFileQuestions): string | undefined {
  const trimmed = command.trim();
  if (trimmed.startsWith('"')) {
    const end = trimmed.indexOf('"', 1);
    const quoted = end < 0 ? "" : trimmed.slice(1, end);
    return quoted === "" ? undefined : quoted;
  }
  if (trimmed === "") return undefined;
  const candidates: string[] = [];
  for (const blanks of trimmed.matchAll(/[ \t]+/g)) candidates.push(trimmed.slice(0, blanks.index));
  candidates.push(trimmed);
  const withExtension = candidates.map((candidate) =>
    hasNoExtension(candidate) ? `${candidate}.exe` : candidate,
  );
  const found = withExtension.find(
    (candidate) =>
      endsInExe(candidate) &&
      !isNetworkPath(candidate) &&
      files.exists(candidate) &&
      files.isRegularFile(candidate) !== false,
  );
  if (found !== undefined) return found;
  if (candidates.length === 1) return trimmed;
  return endsInExe(withExtension[0]!) ? withExtension[0] : undefined;
}

/** An environment reference: "%", a name without "%", separators or "=", then "%". */
const ENVIRONMENT_REFERENCE = /%[^%\\/=]+%/;
const UNRELIABLE_CHARACTERS = /[?*<>|\uFFFD\u0000-\u001F]/;

/**
 * Whether a handler path may be judged at all: Windows-absolute, no wildcard, reserved or control
 * characters, no environment reference, and no network or device path (which would be opened).
 */
export function isReliableHandlerPath(path: string): boolean {
  if (isNetworkPath(path)) return false;
  if (!/^(?:[\\/]|[A-Za-z]:[\\/])/.test(path)) return false;
  return !UNRELIABLE_CHARACTERS.test(path) && !ENVIRONMENT_REFERENCE.test(path);
}

/** The root launcher when it exists and is capable enough, else the host executable. */
export function chooseProtocolTarget(
  launcherPath: string,
  launcherExists: boolean,
  launcherCapability: number,
  hostExecutable: string,
): string {
  return launcherExists && launcherCapability >= MIN_PROTOCOL_LAUNCHER_VERSION
    ? launcherPath
    : hostExecutable;
}

/** A path's canonical form; paths the lookup was not built for are their own. */
export type CanonicalLookup = (path: string) => string;
export const unchangedPaths: CanonicalLookup = (path) => path;

/** Slashes made backslashes, repeated separators collapsed, "." and ".." resolved, no trailing one. */
export function normalizeWindowsPath(path: string): string {
  const normalized = win32.normalize(path.replace(/\//g, "\\")).replace(/\\{2,}/g, "\\");
  const root = win32.parse(normalized).root;
  return normalized.length > root.length ? normalized.replace(/\\+$/, "") : normalized;
}

const comparable = (path: string): string => normalizeWindowsPath(path).toLowerCase();

/** The same path by Windows rules: equal normalised lower-cased forms, or equal canonical forms. */
export function sameWindowsPath(a: string, b: string, canonical: CanonicalLookup = unchangedPaths): boolean {
  return comparable(a) === comparable(b) || comparable(canonical(a)) === comparable(canonical(b));
}

/** Whether a folder above the path, at any depth, is the same path as the install root. */
export function isUnderRoot(
  path: string,
  installRoot: string,
  canonical: CanonicalLookup = unchangedPaths,
): boolean {
  let folder = win32.dirname(normalizeWindowsPath(path));
  for (;;) {
    if (sameWindowsPath(folder, installRoot, canonical)) return true;
    const parent = win32.dirname(folder);
    if (parent === folder) return false;
    folder = parent;
  }
}

/** Whether the path lies directly in a host folder of the install root. */
function isInHostFolder(path: string, installRoot: string, canonical: CanonicalLookup): boolean {
  const folder = win32.dirname(normalizeWindowsPath(path));
  return (
    hostFolderPattern.test(win32.basename(folder)) &&
    sameWindowsPath(win32.dirname(folder), installRoot, canonical)
  );
}

/** The executable of a registered command when it is a path the rules can judge at all. */
function reliableHandlerOf(
  registeredCommand: string | undefined,
  files: HandlerFileQuestions,
): string | undefined {
  if (registeredCommand === undefined) return undefined;
  const handler = commandExe(registeredCommand, files);
  return handler !== undefined && isReliableHandlerPath(handler) ? handler : undefined;
}

/**
 * Whether a registered handler is a stale executable of this install: one that no longer exists
 * anywhere under the install root, or one that exists directly in one of its host folders. Anything
 * else (no command, an unreliable path, the wanted target itself, another program) stays.
 */
export function shouldReclaimProtocol(
  registeredCommand: string | undefined,
  wantedTarget: string,
  installRoot: string,
  files: HandlerFileQuestions,
  canonical: CanonicalLookup = unchangedPaths,
): boolean {
  const handler = reliableHandlerOf(registeredCommand, files);
  if (handler === undefined || sameWindowsPath(handler, wantedTarget, canonical)) return false;
  const forms = [handler, canonical(handler)];
  if (!files.exists(handler)) return forms.some((form) => isUnderRoot(form, installRoot, canonical));
  return forms.some((form) => isInHostFolder(form, installRoot, canonical));
}

/**
 * Whether the registered command's executable lies inside this install root (canonical forms,
 * any letter case). Every release channel registers the same protocol name, so the uninstall of
 * one install removes the registration only when it names that install.
 */
export function isHandlerInsideInstallRoot(
  registeredCommand: string | undefined,
  installRoot: string,
  files: HandlerFileQuestions,
  canonical: CanonicalLookup = unchangedPaths,
): boolean {
  const handler = reliableHandlerOf(registeredCommand, files);
  if (handler === undefined) return false;
  return [handler, canonical(handler)].some((form) => isUnderRoot(form, installRoot, canonical));
}
