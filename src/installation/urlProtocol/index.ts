/**
 * The URL protocol registration on Windows: `installProtocol` writes it for the best target (the
 * root launcher when it is capable enough, else the running host executable); `reclaimProtocol`
 * writes it only when the registered handler is a stale executable of this same install, and
 * leaves any other program's registration alone. Registry work goes through `windowsCommands`.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { getShell } from "../../platform/shell";
import { launcherCapabilityVersion } from "../launcherCapability";
import { getRootLauncherPaths, launcherExe, pathExists } from "../rootLauncher";
import { addToRegistry, spawnReg } from "../windowsCommands";
import { canonicalPaths, nodeHandlerFiles, shouldReclaimProtocolResolved } from "./handlerPaths";
import {
  chooseProtocolTarget,
  commandExe,
  decodeRegExport,
  exportedDefaultValue,
  isHandlerInsideInstallRoot,
  protocolCommandKey,
  protocolRegistrationRows,
} from "./protocolHandlerRules";

export * from "./handlerPaths";
export * from "./protocolHandlerRules";

const EXPORT_FOLDER_PREFIX = "ambrel-protocol-";
const EXPORT_FILE = "command.reg";

function hostExecutable(): string {
  return getShell().app.getPath("exe");
}

/** The executable the registration should name. */
export async function resolveProtocolTarget(): Promise<string> {
  const launcher = launcherExe();
  const exists = await pathExists(launcher);
  const capability = exists ? await launcherCapabilityVersion(launcher) : 0;
  return chooseProtocolTarget(launcher, exists, capability, hostExecutable());
}

function exportKey(key: string, file: string): Promise<void> {
  return new Promise((resolve) => spawnReg(["export", key, file, "/y"], () => resolve()));
}

/**
 * The registered command, read from an export of its key into a folder of its own (created
 * exclusively, removed in every case); none on any failure.
 */
export async function readRegisteredProtocolCommand(protocol: string): Promise<string | undefined> {
  let folder: string | undefined;
  try {
    folder = await mkdtemp(join(getShell().app.getPath("temp"), EXPORT_FOLDER_PREFIX));
    const file = join(folder, EXPORT_FILE);
    const key = protocolCommandKey(protocol);
    await exportKey(key, file);
    const text = decodeRegExport(await readFile(file));
    return text === undefined ? undefined : exportedDefaultValue(text, key);
  } catch {
    return undefined;
  } finally {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

function writeRegistration(protocol: string, target: string): Promise<void> {
  return new Promise((resolve) => addToRegistry(protocolRegistrationRows(protocol, target), resolve));
}

/** Writes the registration for the best target; calls back after the last row, whatever the outcomes. */
export function installProtocol(protocol: string, callback: () => void): void {
  resolveProtocolTarget()
    .catch(() => hostExecutable())
    .then((target) => addToRegistry(protocolRegistrationRows(protocol, target), callback));
}

/**
 * Writes the registration only over a stale handler of this install, and only when the registration
 * did not change while it was judged. Answers whether it wrote; a failure to resolve the target
 * reaches the caller.
 */
export async function reclaimProtocol(protocol: string): Promise<boolean> {
  const [registered, wanted] = await Promise.all([
    readRegisteredProtocolCommand(protocol),
    resolveProtocolTarget(),
  ]);
  const { installRoot } = getRootLauncherPaths();
  if (!(await shouldReclaimProtocolResolved(registered, wanted, installRoot))) return false;
  if ((await readRegisteredProtocolCommand(protocol)) !== registered) return false;
  await writeRegistration(protocol, wanted);
  return true;
}

/**
 * Whether the registered handler lies inside this install root, so that the uninstall of one
 * release channel never deletes another install's registration of the shared protocol name.
 */
export async function protocolRegistrationBelongsHere(protocol: string): Promise<boolean> {
  const registered = await readRegisteredProtocolCommand(protocol);
  if (registered === undefined) return false;
  const { installRoot } = getRootLauncherPaths();
  const handler = commandExe(registered, nodeHandlerFiles);
  const lookup = await canonicalPaths(handler === undefined ? [installRoot] : [handler, installRoot]);
  return isHandlerInsideInstallRoot(registered, installRoot, nodeHandlerFiles, lookup);
}
