import { join } from "node:path";
import { messageOf } from "../base/errors";
import { MIB, readRegularTextFileSync } from "../base/regularFile";
import { getShell } from "../platform/shell";
import { isPresent, isSet } from "./settingValues";

/**
 * What the install says about itself: the fields of `build_info.json` in the file's order, with the
 * derived `disableUpdater` in the place of the file's field of that name (last when it has none).
 * Fields the host does not know pass through untouched to the core module and the black box.
 */
export interface BuildInfo {
  /** "stable", "quova", "canary", "development" or any other channel text. */
  releaseChannel: string;
  /** The host version: three whole numbers joined by dots. */
  version: string;
  /** Derived: updating is switched off and the modules come from the local module paths. */
  disableUpdater: boolean;
  /** The modules ship with the install, in `standalone_modules` of the resources folder. */
  standaloneModules?: boolean;
  /** A folder of locally built modules; when present it is also the module data folder. */
  localModulesRoot?: string | null;
  sentryRelease?: string;
  sentryDist?: string;
  [field: string]: unknown;
}

export const BUILD_INFO_FILE = "build_info.json";

/** A build description larger than this is no build description. */
export const MAX_BUILD_INFO_BYTES = 1 * MIB;

const HOST_VERSION_FORM = /^[0-9]+\.[0-9]+\.[0-9]+$/;
// A channel names folders: no path separator, no control character (C0, DEL, C1).
const CHANNEL_REFUSED_CHARACTERS = /[/\\\u0000-\u001f\u007f-\u009f]/;

/**
 * What is wrong with the fields that the host builds folders and names from, or undefined when
 * they are sound: `version` three whole numbers joined by dots, `releaseChannel` text without a
 * path separator or a control character, `localModulesRoot` a folder's text when present.
 */
export function buildInfoFieldProblem(fields: Readonly<Record<string, unknown>>): string | undefined {
  const { version, releaseChannel, localModulesRoot } = fields;
  if (typeof version !== "string") return `"version" is ${kindOfValue(version)}, not text`;
  if (!HOST_VERSION_FORM.test(version)) return `"version" is not three whole numbers joined by dots`;
  if (typeof releaseChannel !== "string")
    return `"releaseChannel" is ${kindOfValue(releaseChannel)}, not text`;
  if (CHANNEL_REFUSED_CHARACTERS.test(releaseChannel))
    return `"releaseChannel" holds a path separator or a control character`;
  if (localModulesRoot !== undefined && localModulesRoot !== null && typeof localModulesRoot !== "string")
    return `"localModulesRoot" is ${kindOfValue(localModulesRoot)}, not text`;
  return undefined;
}

function kindOfValue(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "a record" : `a ${typeof value}`;
}

/**
 * Updating is off when the file says so, or on the development channel when the modules come from
 * the install (`standaloneModules` set) or from a local build (`localModulesRoot` present).
 */
export function deriveDisableUpdater(fields: Readonly<Record<string, unknown>>): boolean {
  if (isSet(fields.disableUpdater)) return true;
  return (
    fields.releaseChannel === "development" &&
    (isSet(fields.standaloneModules) || isPresent(fields.localModulesRoot))
  );
}

/** The record for a parsed `build_info.json` object. */
export function buildInfoFromFields(fields: Readonly<Record<string, unknown>>): BuildInfo {
  const disableUpdater = deriveDisableUpdater(fields);
  const entries: Array<[string, unknown]> = Object.entries(fields).map(([key, value]) =>
    key === "disableUpdater" ? [key, disableUpdater] : [key, value],
  );
  if (!Object.hasOwn(fields, "disableUpdater")) entries.push(["disableUpdater", disableUpdater]);
  // fromEntries defines own properties, so a field named "__proto__" stays a plain field.
  return Object.fromEntries(entries) as BuildInfo;
}

/**
 * Reads `build_info.json` from the resources folder. Without it the host cannot know its version or
 * channel, so a missing or malformed file throws with the file's path and start-up ends.
 */
export function loadBuildInfo(resourcesPath: string): BuildInfo {
  const file = join(resourcesPath, BUILD_INFO_FILE);
  let text: string;
  try {
    text = readRegularTextFileSync(file, MAX_BUILD_INFO_BYTES);
  } catch (error) {
    throw new Error(`buildInfo: cannot read ${file}: ${messageOf(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`buildInfo: ${file} is not valid JSON: ${messageOf(error)}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`buildInfo: ${file} does not hold a JSON object`);
  }
  const problem = buildInfoFieldProblem(parsed as Record<string, unknown>);
  if (problem !== undefined)
    throw new Error(`buildInfo: ${file} is not a sound build description: ${problem}`);
  return buildInfoFromFields(parsed as Record<string, unknown>);
}

let current: BuildInfo | undefined;

/** The build description of this process, read from the shell's resources folder at first use. */
export function getBuildInfo(): BuildInfo {
  current ??= loadBuildInfo(getShell().resourcesPath);
  return current;
}

/** Forgets the loaded record, so the next `getBuildInfo` reads the file again (tests). */
export function resetBuildInfoForTests(): void {
  current = undefined;
}
