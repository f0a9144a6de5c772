import { accessSync, constants as fsConstants, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../base/atomicFile";
import { isMissingFileError } from "../base/errors";
import { MIB, readRegularTextFileSync } from "../base/regularFile";

export const SETTINGS_FILE = "settings.json";

/** A settings file larger than this is taken as damaged: the store starts empty. */
export const MAX_SETTINGS_FILE_BYTES = 16 * MIB;

/** Keys of earlier host versions that nothing reads any more; dropped (and saved away) at load. */
export const OBSOLETE_SETTINGS_KEYS: readonly string[] = ["USE_NEW_UPDATER", "USE_RUST_BSPATCH"];

/** What the host's readers need of the settings: a key's value, or the default when the key is absent. */
export interface SettingsReader {
  get(key: string, defaultValue?: unknown): unknown;
}

/** The settings file as written: two blanks per level, no line end after the closing brace. */
export function serializeSettings(settings: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(settings, null, 2);
}

/** The record of a settings file's text: its object, or an empty record for anything else. */
export function parseSettingsText(text: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, unknown>;
}

/** A permission check shaped like `fs.accessSync`: returns when allowed, throws when not. */
export type AccessCheck = (path: string, mode: number) => void;

export interface SettingsStoreDependencies {
  /** Asks whether this process may write the settings file; `fs.accessSync` by default. */
  access: AccessCheck;
}

/**
 * Whether the file could be opened for writing in place: the permission test that such an open
 * makes (mode and owner, a read-only mount, an immutable file). A file that does not exist yet may
 * be created. The replace itself would succeed on a read-only file, so it must ask this first.
 */
export function canWriteInPlace(path: string, access: AccessCheck = accessSync): boolean {
  try {
    access(path, fsConstants.W_OK);
    return true;
  } catch (error) {
    return isMissingFileError(error);
  }
}

/**
 * The user's `settings.json`, read once. Readers take values with `get`; the core module changes
 * them with `set` and writes them with `save`, which refuses when another program changed the file
 * since this store last read or wrote it.
 */
export class SettingsStore implements SettingsReader {
  readonly path: string;
  /** The exact text last read from or written to the file; empty when it could not be read. */
  lastSaved = "";
  /** The file's modification time in whole milliseconds after the last read or write; 0 when unknown. */
  lastModified = 0;
  /** Key to JSON value, in the file's order, keys added later after them. */
  settings: Record<string, unknown> = {};
  readonly #access: AccessCheck;

  constructor(userDataFolder: string, dependencies: Partial<SettingsStoreDependencies> = {}) {
    this.#access = dependencies.access ?? accessSync;
    this.path = join(userDataFolder, SETTINGS_FILE);
    let text: string | undefined;
    try {
      // Anything but a regular file within the bound (a FIFO, a link to a device) counts as damaged.
      text = readRegularTextFileSync(this.path, MAX_SETTINGS_FILE_BYTES);
    } catch {
      text = undefined;
    }
    const parsed = text === undefined ? undefined : parseSettingsText(text);
    if (text !== undefined && parsed !== undefined) {
      this.lastSaved = text;
      this.settings = parsed;
    }
    this.lastModified = this._lastModified();

    let removedObsolete = false;
    for (const key of OBSOLETE_SETTINGS_KEYS) {
      if (!Object.hasOwn(this.settings, key)) continue;
      delete this.settings[key];
      removedObsolete = true;
    }
    if (removedObsolete) this.save();
  }

  /** The key's value when the record holds the key, whatever it is (null included); else the default. */
  get(key: string, defaultValue: unknown = false): unknown {
    return Object.hasOwn(this.settings, key) ? this.settings[key] : defaultValue;
  }

  /** Null removes the key; any other value is stored under it. Nothing is written. */
  set(key: string, value: unknown): void {
    if (value === null) {
      delete this.settings[key];
      return;
    }
    // Defined, not assigned: a key named "__proto__" must stay an ordinary key.
    Object.defineProperty(this.settings, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }

  /**
   * Writes the record when it changed. False when the file changed or vanished since this store
   * last read or wrote it, when it may not be written (a read-only file is left as it is), or when
   * the write failed (the record is kept for a later try).
   */
  save(): boolean {
    if (this.lastModified !== 0 && this.lastModified !== this._lastModified()) return false;
    try {
      const text = serializeSettings(this.settings);
      if (text === this.lastSaved) return true;
      if (!canWriteInPlace(this.path, this.#access)) return false;
      // A linked settings file stays linked: the file the link names is replaced.
      writeFileAtomicSync(this.path, text, { followLinks: true });
      this.lastSaved = text;
      this.lastModified = this._lastModified();
      return true;
    } catch {
      return false;
    }
  }

  /** The file's current modification time in whole milliseconds, 0 when it cannot be read. */
  _lastModified(): number {
    try {
      // Nanoseconds as a big integer: the float milliseconds can land just below a whole value.
      return Number(statSync(this.path, { bigint: true }).mtimeNs / 1_000_000n);
    } catch {
      return 0;
    }
  }
}
