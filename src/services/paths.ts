import { mkdirSync, readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { consoleLog } from "../base/consoleLog";
import { getHostProcess } from "../platform/process";
import { getShell } from "../platform/shell";
import type { BuildInfo } from "./buildInfo";
import { installFolderFor, isOldVersionFolderName, moduleDataPathFor, userDataFolderName } from "./pathRules";
import { getPlatformFlags } from "./platformFlags";

/** The variable that moves the user data root, for tests and side-by-side installs. */
export const USER_DATA_DIR_VARIABLE = "AMBREL_USER_DATA_DIR";

interface Folders {
  userData?: string;
  userDataVersioned?: string;
  resources?: string;
  moduleData?: string;
  assetCache?: string;
  logs?: string;
  install?: string;
  root?: string;
}

let folders: Folders = {};
/** The build description the folders were last computed for. */
let initialisedFor: BuildInfo | undefined;

/**
 * Computes the host's folders and creates the user data, versioned and log folders; a folder
 * that cannot be created throws, and start-up ends.
 */
export function init(buildInfo: BuildInfo): void {
  initialisedFor = undefined;
  const host = getHostProcess();
  const shell = getShell();
  const { IS_OSX } = getPlatformFlags();

  const mainScript = host.mainScriptPath();
  folders.resources = mainScript === undefined ? undefined : dirname(dirname(mainScript));

  // Present counts, even when empty: the folder then lies in the working folder.
  const root = host.env[USER_DATA_DIR_VARIABLE] ?? shell.app.getPath("appData");
  // Absolute, because the shell accepts only absolute folders.
  folders.userData = resolve(host.cwd(), root, userDataFolderName(buildInfo.releaseChannel));
  shell.app.setPath("userData", folders.userData);

  folders.userDataVersioned = join(folders.userData, buildInfo.version);
  mkdirSync(folders.userDataVersioned, { recursive: true });

  folders.moduleData = moduleDataPathFor(buildInfo, folders.resources, folders.userData);
  folders.assetCache = join(folders.userData, "ambrel_asset_cache");

  folders.logs = join(folders.userData, "logs");
  mkdirSync(folders.logs, { recursive: true });

  folders.install = installFolderFor(dirname(shell.app.getPath("exe")), IS_OSX, folders.install);
  folders.root = IS_OSX ? folders.userData : folders.install;
  initialisedFor = buildInfo;
}

/**
 * The bootstrap's step: the entry has already computed the folders for the same build description
 * (and nothing they derive from changes in between), so only a start that skipped it computes them.
 */
export function ensureInit(buildInfo: BuildInfo): void {
  if (initialisedFor !== buildInfo) init(buildInfo);
}

/** Recomputes the module data folder for this build description (after the settings exist). */
export function updatePathsForNewUpdater(buildInfo: BuildInfo): void {
  folders.moduleData = moduleDataPathFor(buildInfo, folders.resources, folders.userData);
}

/** Removes a folder and everything below it; rm unlinks symbolic links instead of following them. */
export type FolderRemover = (folder: string) => Promise<void>;

const removeFolderTree: FolderRemover = (folder) => rm(folder, { recursive: true, force: true });

/**
 * Starts removing the versioned folders of other host versions from the user data folder and
 * returns at once; the promise only tells when the removals are done. Only real folders found
 * directly in the user data folder are removed: a symbolic link is never followed or removed.
 * A failure to list the folder throws.
 */
export function cleanOldVersions(
  buildInfo: BuildInfo,
  removeFolder: FolderRemover = removeFolderTree,
): Promise<void> {
  const userData = folders.userData;
  if (userData === undefined) return Promise.resolve();
  const removals: Array<Promise<void>> = [];
  // The listing's own entry types: a link is no folder, and no other entry is looked at again.
  for (const listed of readdirSync(userData, { withFileTypes: true })) {
    const { name } = listed;
    if (!listed.isDirectory() || !isOldVersionFolderName(name, buildInfo.version)) continue;
    const entry = join(userData, name);
    consoleLog.info(`Removing old directory  ${name}`);
    removals.push(
      removeFolder(entry).catch((error: unknown) => {
        consoleLog.warn(`...failed with error:  ${error}`);
      }),
    );
  }
  return Promise.all(removals).then(() => undefined);
}

export const getUserData = (): string | undefined => folders.userData;
export const getUserDataVersioned = (): string | undefined => folders.userDataVersioned;
export const getResources = (): string | undefined => folders.resources;
export const getModuleDataPath = (): string | undefined => folders.moduleData;
export const getAssetCachePath = (): string | undefined => folders.assetCache;
export const getLogPath = (): string | undefined => folders.logs;
export const getInstallPath = (): string | undefined => folders.install;
export const getRootPath = (): string | undefined => folders.root;

/** Back to the state before the first `init`: every folder absent (tests). */
export function resetPathsForTests(): void {
  folders = {};
  initialisedFor = undefined;
}
