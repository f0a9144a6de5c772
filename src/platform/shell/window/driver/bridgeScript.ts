/**
 * The scripts that run in a page's bridge world, a world of its own beside the page's scripts: they
 * share the document but no globals. The first is the bridge world's own (`page/bridgeWorld.ts`,
 * which runs in the page): it builds `ipcRenderer` on the world's binding; the bridge script's
 * modules follow, then the start script runs the entry and reports the world ready.
 */
import { dirname, extname, join } from "node:path";
import { KIB, readRegularTextFileSync } from "../../../../base/regularFile";
import type { BridgeBundle } from "./bridgeBundle";
import { moduleScript } from "./bridgeBundle";
import { BRIDGE_DELIVER, BRIDGE_MODULES, BRIDGE_START } from "./bridgeNames";

export { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_WORLD } from "./bridgeNames";

/** The bridge world's script as the build bundles it; far larger would be a wrong file. */
const MAX_BRIDGE_WORLD_SCRIPT_BYTES = 256 * KIB;
const BRIDGE_WORLD_SOURCE_URL = "ambrel-bridge://bootstrap.js";

let bridgeWorldText: string | undefined;

/**
 * The bridge world's script for a page. In a build it is the bundle `bridgeWorld.js` beside this
 * module's script; in a host run from its sources (the tests) the source is bundled here, once,
 * with esbuild as the source tree finds it (a build holds neither the source nor esbuild).
 */
export function bootstrapScript(moduleFile: string = __filename): string {
  bridgeWorldText ??=
    extname(moduleFile) === ".ts"
      ? bundleBridgeWorldSource(join(dirname(moduleFile), "page", "bridgeWorld.ts"))
      : readRegularTextFileSync(join(dirname(moduleFile), "bridgeWorld.js"), MAX_BRIDGE_WORLD_SCRIPT_BYTES);
  return `${bridgeWorldText}\n//# sourceURL=${BRIDGE_WORLD_SOURCE_URL}`;
}

/** The part of esbuild's interface used here. */
interface SourceBundler {
  buildSync(options: Record<string, unknown>): { outputFiles: Array<{ text: string }> };
}

function bundleBridgeWorldSource(sourceFile: string): string {
  const { createRequire } = require("node:module") as typeof import("node:module");
  const esbuild = createRequire(sourceFile)("esbuild") as SourceBundler;
  const result = esbuild.buildSync({
    entryPoints: [sourceFile],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    charset: "ascii",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** The start script: runs the entry module (none without a bridge script) and reports ready. */
export function startScript(bundle: BridgeBundle | null): string {
  const infos: Record<string, { dirname: string; requires: Record<string, string> }> = {};
  for (const module of bundle?.modules ?? [])
    infos[module.id] = { dirname: module.dirname, requires: module.requires };
  const entry = bundle ? JSON.stringify(bundle.entry) : "null";
  return `globalThis[${JSON.stringify(BRIDGE_START)}](${entry}, ${JSON.stringify(infos)});\n//# sourceURL=ambrel-bridge://start.js`;
}

/** Every script of the bridge world, in the order they run. */
export function bridgeScripts(bundle: BridgeBundle | null): string[] {
  return [
    bootstrapScript(),
    ...(bundle?.modules ?? []).map((module) => moduleScript(module, BRIDGE_MODULES)),
    startScript(bundle),
  ];
}

/** The table name that `loadBridgeBundle` compiles the modules against. */
export const BRIDGE_MODULE_TABLE = BRIDGE_MODULES;

/** The expression that hands a message (JSON text) to the bridge world. */
export function deliverExpression(text: string): string {
  return `globalThis[${JSON.stringify(BRIDGE_DELIVER)}](${JSON.stringify(text)})`;
}
