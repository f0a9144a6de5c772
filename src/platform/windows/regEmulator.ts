/**
 * A stand-in for the Windows registry tool `reg.exe`, for the Windows world on this machine. It
 * knows the verbs and switches the host uses (`add`, `delete`, `query`, `export`) on the current
 * user's hive, the types `REG_SZ`, `REG_EXPAND_SZ` and `REG_BINARY`, and lays its output and export
 * files out as the real tool does. Its registry is a JSON file named by the first argument, and the
 * second names a log of the argument lists it got; the world's `reg.exe` launcher passes both
 * before the tool's own arguments.
 *
 * The command rules are pure (`runRegCommand` over a store value); `main` adds the file effects,
 * holding a lock folder beside the store so that concurrent runs never lose each other's writes.
 */
import { appendFileSync, mkdirSync, readFileSync, rmdirSync, statSync } from "node:fs";
import { writeFileAtomicSync } from "../../base/atomicFile";
import { errorCodeOf } from "../../base/errors";
import { sleepSync } from "../../base/sleepSync";

export type RegType = "REG_SZ" | "REG_EXPAND_SZ" | "REG_BINARY";

export interface RegValue {
  /** Empty for the key's default value. */
  name: string;
  type: RegType;
  /** The text of a string value; lower-case hexadecimal digits of a binary value. */
  data: string;
}

export interface RegKey {
  name: string;
  /** In the order they were first written, as the real registry keeps them. */
  values: RegValue[];
  subkeys: RegKey[];
}

export interface RegStore {
  root: RegKey;
}

/** What one run of the tool answers and changes. */
export interface RegOutcome {
  code: number;
  stdout: string;
  stderr: string;
  /** The store after the run, when the run changed it. */
  store?: RegStore;
  /** An export file to write. */
  exportFile?: { path: string; bytes: Buffer };
}

/** The file-system question the pure rules need: does the export destination exist already. */
export interface RegFileQuestions {
  exists(path: string): boolean;
}

const HIVE = "HKEY_CURRENT_USER";
const HIVE_NAMES = new Set(["hkcu", "hkey_current_user"]);
const TYPES: readonly RegType[] = ["REG_SZ", "REG_EXPAND_SZ", "REG_BINARY"];
const CRLF = "\r\n";
const SUCCESS = `The operation completed successfully.${CRLF}`;
const NOT_FOUND = `ERROR: The system was unable to find the specified registry key or value.${CRLF}`;
const CANCELLED = `The operation was cancelled by the user.${CRLF}`;
export const EXPORT_HEADER = "Windows Registry Editor Version 5.00";
/** An export line is broken after the byte that brings it to this many characters. */
const EXPORT_LINE_CHARACTERS = 77;

export function emptyStore(): RegStore {
  return { root: { name: HIVE, values: [], subkeys: [] } };
}

function syntaxError(verb: string): RegOutcome {
  return {
    code: 1,
    stdout: "",
    stderr: `ERROR: Invalid syntax.${CRLF}Type "REG ${verb.toUpperCase()} /?" for usage.${CRLF}`,
  };
}

function invalidKey(verb: string): RegOutcome {
  return {
    code: 1,
    stdout: "",
    stderr: `ERROR: Invalid key name.${CRLF}Type "REG ${verb.toUpperCase()} /?" for usage.${CRLF}`,
  };
}

const notFound = (): RegOutcome => ({ code: 1, stdout: "", stderr: NOT_FOUND });
const same = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

/** The key's path below the hive and the name shown for it, or none for a key outside the hive. */
export function parseKeyName(text: string): { parts: string[]; display: string } | undefined {
  const trimmed = text.replace(/\\+$/, "");
  const [hive = "", ...parts] = trimmed.split("\\");
  if (!HIVE_NAMES.has(hive.toLowerCase())) return undefined;
  if (parts.some((part) => part === "")) return undefined;
  return { parts, display: [HIVE, ...parts].join("\\") };
}

function findKey(root: RegKey, parts: readonly string[]): RegKey | undefined {
  let key: RegKey | undefined = root;
  for (const part of parts) {
    key = key.subkeys.find((child) => same(child.name, part));
    if (!key) return undefined;
  }
  return key;
}

function sortKeys(keys: RegKey[]): void {
  keys.sort((a, b) => {
    const left = a.name.toUpperCase();
    const right = b.name.toUpperCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

function createKey(root: RegKey, parts: readonly string[]): RegKey {
  let key = root;
  for (const part of parts) {
    let child = key.subkeys.find((candidate) => same(candidate.name, part));
    if (!child) {
      child = { name: part, values: [], subkeys: [] };
      key.subkeys.push(child);
      sortKeys(key.subkeys);
    }
    key = child;
  }
  return key;
}

function cloneStore(store: RegStore): RegStore {
  return JSON.parse(JSON.stringify(store)) as RegStore;
}

interface Switches {
  /** Switch name (lower case, without the slash) to its argument, or true for a flag. */
  map: Map<string, string | true>;
}

/** Reads the switches after the key; those in `withArgument` take the next text. None on a fault. */
function readSwitches(
  args: readonly string[],
  flags: readonly string[],
  withArgument: readonly string[],
): Switches | undefined {
  const map = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const text = args[i]!;
    if (!text.startsWith("/") && !text.startsWith("-")) return undefined;
    const name = text.slice(1).toLowerCase();
    if (map.has(name)) return undefined;
    if (flags.includes(name)) map.set(name, true);
    else if (withArgument.includes(name)) {
      const value = args[i + 1];
      if (value === undefined) return undefined;
      map.set(name, value);
      i++;
    } else return undefined;
  }
  return { map };
}

/** The value name that `/v name` or `/ve` selects; undefined for neither, null for a fault. */
function selectedValue(switches: Switches): string | undefined | null {
  const named = switches.map.get("v");
  const empty = switches.map.has("ve");
  if (named !== undefined && empty) return null;
  if (empty) return "";
  return typeof named === "string" ? named : undefined;
}

function add(args: readonly string[], store: RegStore): RegOutcome {
  if (args[0] === undefined) return syntaxError("add");
  const key = parseKeyName(args[0]);
  if (!key) return invalidKey("add");
  const switches = readSwitches(args.slice(1), ["ve", "f"], ["v", "t", "d"]);
  if (!switches) return syntaxError("add");
  const valueName = selectedValue(switches);
  if (valueName === null) return syntaxError("add");
  const typeText = switches.map.get("t");
  const type = typeof typeText === "string" ? TYPES.find((known) => same(known, typeText)) : "REG_SZ";
  if (!type) return { code: 1, stdout: "", stderr: `ERROR: Invalid syntax.${CRLF}` };
  const dataText = switches.map.get("d");
  let data = typeof dataText === "string" ? dataText : "";
  if (type === "REG_BINARY") {
    if (!/^[0-9a-fA-F]*$/.test(data)) return { code: 1, stdout: "", stderr: `ERROR: Invalid syntax.${CRLF}` };
    data = (data.length % 2 === 1 ? `0${data}` : data).toLowerCase();
  }
  const next = cloneStore(store);
  const target = createKey(next.root, key.parts);
  if (valueName !== undefined) {
    const existing = target.values.find((value) => same(value.name, valueName));
    if (existing && !switches.map.has("f"))
      return {
        code: 1,
        stdout: `Value ${valueName || "(Default)"} exists, overwrite(Yes/No)? ${CRLF}${CANCELLED}`,
        stderr: "",
      };
    if (existing) Object.assign(existing, { type, data });
    else target.values.push({ name: valueName, type, data });
  }
  return { code: 0, stdout: SUCCESS, stderr: "", store: next };
}

function remove(args: readonly string[], store: RegStore): RegOutcome {
  if (args[0] === undefined) return syntaxError("delete");
  const key = parseKeyName(args[0]);
  if (!key || key.parts.length === 0) return invalidKey("delete");
  const switches = readSwitches(args.slice(1), ["ve", "va", "f"], ["v"]);
  if (!switches) return syntaxError("delete");
  const valueName = selectedValue(switches);
  if (valueName === null || (valueName !== undefined && switches.map.has("va"))) return syntaxError("delete");
  if (!switches.map.has("f"))
    return {
      code: 1,
      stdout: `Permanently delete the registry value? (Yes/No) ${CRLF}${CANCELLED}`,
      stderr: "",
    };
  const next = cloneStore(store);
  const parent = findKey(next.root, key.parts.slice(0, -1));
  const target = parent && findKey(parent, key.parts.slice(-1));
  if (!parent || !target) return notFound();
  if (switches.map.has("va")) target.values = [];
  else if (valueName !== undefined) {
    const at = target.values.findIndex((value) => same(value.name, valueName));
    if (at < 0) return notFound();
    target.values.splice(at, 1);
  } else parent.subkeys = parent.subkeys.filter((child) => child !== target);
  return { code: 0, stdout: SUCCESS, stderr: "", store: next };
}

/** The data column of a query line: strings as stored, binary data in capital hexadecimal. */
function shownData(value: RegValue): string {
  return value.type === "REG_BINARY" ? value.data.toUpperCase() : value.data;
}

function queryLine(value: RegValue): string {
  return `    ${value.name || "(Default)"}    ${value.type}    ${shownData(value)}${CRLF}`;
}

function query(args: readonly string[], store: RegStore): RegOutcome {
  if (args[0] === undefined) return syntaxError("query");
  const key = parseKeyName(args[0]);
  if (!key) return invalidKey("query");
  const switches = readSwitches(args.slice(1), ["ve"], ["v"]);
  if (!switches) return syntaxError("query");
  const valueName = selectedValue(switches);
  if (valueName === null) return syntaxError("query");
  const target = findKey(store.root, key.parts);
  if (!target) return notFound();
  if (valueName !== undefined) {
    const value = target.values.find((candidate) => same(candidate.name, valueName));
    if (!value) return notFound();
    return { code: 0, stdout: `${CRLF}${key.display}${CRLF}${queryLine(value)}${CRLF}`, stderr: "" };
  }
  let out = `${CRLF}${key.display}${CRLF}${target.values.map(queryLine).join("")}${CRLF}`;
  for (const child of target.subkeys) out += `${key.display}\\${child.name}${CRLF}`;
  return { code: 0, stdout: out, stderr: "" };
}

const EXPORT_ESCAPES: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  '"': '\\"',
  "\r": "\\r",
  "\n": "\\n",
};

/**
 * A name or string in an export file: backslashes and double quotes escaped by a backslash, and
 * carriage returns and line feeds as "\r" and "\n", as Wine's tool writes them (every other
 * character stands as it is).
 */
export function exportString(text: string): string {
  return `"${text.replace(/[\\"\r\n]/g, (character) => EXPORT_ESCAPES[character]!)}"`;
}

/** A value's line in an export file, with byte lists broken over lines as the real tool breaks them. */
export function exportValueLine(value: RegValue): string {
  const head = `${value.name === "" ? "@" : exportString(value.name)}=`;
  if (value.type === "REG_SZ") return `${head}${exportString(value.data)}`;
  const prefix = value.type === "REG_EXPAND_SZ" ? "hex(2):" : "hex:";
  const bytes =
    value.type === "REG_EXPAND_SZ"
      ? Buffer.from(`${value.data}\0`, "utf16le")
      : Buffer.from(value.data, "hex");
  let line = `${head}${prefix}`;
  let length = line.length;
  for (const [i, byte] of bytes.entries()) {
    line += byte.toString(16).padStart(2, "0");
    if (i === bytes.length - 1) break;
    line += ",";
    length += 3;
    if (length >= EXPORT_LINE_CHARACTERS) {
      line += `\\${CRLF}  `;
      length = 3;
    }
  }
  return line;
}

/** The text of an export file of a key and everything below it. */
export function exportText(key: RegKey, display: string): string {
  let text = `${EXPORT_HEADER}${CRLF}`;
  const visit = (node: RegKey, path: string): void => {
    text += `${CRLF}[${path}]${CRLF}`;
    for (const value of node.values) text += `${exportValueLine(value)}${CRLF}`;
    for (const child of node.subkeys) visit(child, `${path}\\${child.name}`);
  };
  visit(key, display);
  return `${text}${CRLF}`;
}

function exportKey(args: readonly string[], store: RegStore, files: RegFileQuestions): RegOutcome {
  const [keyText, path, ...rest] = args;
  if (keyText === undefined || path === undefined) return syntaxError("export");
  const key = parseKeyName(keyText);
  if (!key) return invalidKey("export");
  const switches = readSwitches(rest, ["y"], []);
  if (!switches) return syntaxError("export");
  const target = findKey(store.root, key.parts);
  if (!target) return notFound();
  if (!switches.map.has("y") && files.exists(path))
    return {
      code: 1,
      stdout: `File ${path} already exists. Overwrite (Yes/No)? ${CRLF}${CANCELLED}`,
      stderr: "",
    };
  const bytes = Buffer.concat([
    Buffer.from([0xff, 0xfe]),
    Buffer.from(exportText(target, key.display), "utf16le"),
  ]);
  return { code: 0, stdout: SUCCESS, stderr: "", exportFile: { path, bytes } };
}

/** One run of the tool over a store: its exit code, output and the changes to make. */
export function runRegCommand(args: readonly string[], store: RegStore, files: RegFileQuestions): RegOutcome {
  const [verb = "", ...rest] = args;
  switch (verb.toLowerCase()) {
    case "add":
      return add(rest, store);
    case "delete":
      return remove(rest, store);
    case "query":
      return query(rest, store);
    case "export":
      return exportKey(rest, store, files);
    default:
      return { code: 1, stdout: "", stderr: `ERROR: Invalid syntax.${CRLF}Type "REG /?" for usage.${CRLF}` };
  }
}

const LOCK_WAIT_MS = 10_000;
const STALE_LOCK_MS = 30_000;
const LOCK_POLL_MS = 5;

/** Holds the store's lock folder while `work` runs; a lock left by a dead run is taken over. */
function withStoreLock<T>(storePath: string, work: () => T): T {
  const lock = `${storePath}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (errorCodeOf(error) !== "EEXIST") throw error;
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmdirSync(lock);
      } catch {
        // Another run released or took over the lock meanwhile.
      }
      if (Date.now() > deadline) throw new Error(`The registry store ${storePath} stayed locked`);
      sleepSync(LOCK_POLL_MS);
    }
  }
  try {
    return work();
  } finally {
    rmdirSync(lock);
  }
}

function readStore(storePath: string): RegStore {
  try {
    return JSON.parse(readFileSync(storePath, "utf8")) as RegStore;
  } catch (error) {
    if (errorCodeOf(error) === "ENOENT") return emptyStore();
    throw error;
  }
}

const fileQuestions: RegFileQuestions = {
  exists(path) {
    try {
      statSync(path);
      return true;
    } catch {
      return false;
    }
  },
};

/** Runs the tool against the store file, noting its arguments in the call log; answers the exit code. */
export function main(storePath: string, callLog: string, args: readonly string[]): number {
  appendFileSync(callLog, `${JSON.stringify(args)}\n`);
  const outcome = withStoreLock(storePath, () => {
    const result = runRegCommand(args, readStore(storePath), fileQuestions);
    if (result.exportFile) {
      try {
        writeFileAtomicSync(result.exportFile.path, result.exportFile.bytes);
      } catch {
        return { code: 1, stdout: "", stderr: `ERROR: Unable to write to the file.${CRLF}` };
      }
    }
    if (result.store) writeFileAtomicSync(storePath, `${JSON.stringify(result.store, null, 1)}\n`);
    return result;
  });
  process.stdout.write(outcome.stdout);
  process.stderr.write(outcome.stderr);
  return outcome.code;
}

if (require.main === module) {
  const [storePath, callLog, ...args] = process.argv.slice(2);
  if (storePath === undefined || callLog === undefined) {
    process.stderr.write("regEmulator: the store file and the call log come first\n");
    process.exitCode = 2;
  } else process.exitCode = main(storePath, callLog, args);
}
