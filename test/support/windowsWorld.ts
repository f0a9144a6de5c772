import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach } from "node:test";
import ts from "typescript";
import { setHostProcess } from "../../src/platform/process";
import { setShell } from "../../src/platform/shell";
import { writeShortcutLinkFile } from "../../src/platform/shell/shellLink/shortcutLinkFile";
import {
  createWindowsWorld,
  type RegistryBackend,
  type WindowsWorld,
  type WindowsWorldOptions,
} from "../../src/platform/windows/windowsWorld";
import { resetHostModules } from "./hostHarness";
import { temporaryFolder } from "./temporaryFolder";

const sourceRoot = join(__dirname, "..", "..", "src");
const EMULATOR_ENTRY = "platform/windows/regEmulator.ts";
let compiledEmulator: { folder: string; script: string } | undefined;

/** The emulator and the project files it imports, by their paths under `src`. */
function emulatorSources(): string[] {
  const found = [EMULATOR_ENTRY];
  for (const file of found) {
    for (const [, specifier] of readFileSync(join(sourceRoot, file), "utf8").matchAll(
      /from "(\.\.?\/[^"]+)"/g,
    )) {
      if (specifier === undefined) continue;
      const imported = `${join(dirname(file), specifier)}.ts`;
      if (!found.includes(imported)) found.push(imported);
    }
  }
  return found;
}

/** The emulator as plain JavaScript, so each registry tool run costs a plain Node start. */
export function compiledRegistryEmulator(): string {
  if (compiledEmulator) return compiledEmulator.script;
  const folder = temporaryFolder("ambrel-reg-emulator-");
  // Compiled once per test process (tests run from sources).
  for (const file of emulatorSources()) {
    const output = ts.transpileModule(readFileSync(join(sourceRoot, file), "utf8"), {
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        esModuleInterop: true,
      },
      fileName: file,
    });
    const target = join(folder, file.replace(/\.ts$/, ".js"));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, output.outputText);
  }
  compiledEmulator = { folder, script: join(folder, "platform", "windows", "regEmulator.js") };
  return compiledEmulator.script;
}

export interface TestWindowsWorld extends WindowsWorld {
  dispose(): void;
}

/**
 * A Windows world in a fresh temporary folder with its process seam and shell in place and every
 * host record reset; the emulator is its registry tool unless another back-end is named.
 */
export function createTestWindowsWorld(
  options: Omit<WindowsWorldOptions, "root" | "registry"> & { registry?: RegistryBackend } = {},
): TestWindowsWorld {
  const root = temporaryFolder("ambrel-windows-");
  const world = createWindowsWorld({
    ...options,
    root,
    registry: options.registry ?? { kind: "emulator", script: compiledRegistryEmulator() },
  });
  resetHostModules();
  setHostProcess(world.process);
  setShell(world.shell);
  return {
    ...world,
    dispose() {
      resetHostModules();
      setHostProcess(undefined);
      setShell(undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The options of `createTestWindowsWorld`, with build values added to the stable build 1.2.3. */
export type InstallerWorldOptions = Parameters<typeof createTestWindowsWorld>[0] & {
  buildInfo?: Record<string, unknown>;
};

/**
 * The Windows world of the installer's and the first start's tests: a stable build 1.2.3 (unless
 * the options say otherwise) with the stand-in update engine, made by a test with `make` and given
 * back after it.
 */
export function installerWorldOfEachTest(): { make(options?: InstallerWorldOptions): TestWindowsWorld } {
  let world: TestWindowsWorld | undefined;
  afterEach(() => {
    world?.dispose();
    world = undefined;
  });
  return {
    make(options = {}) {
      world = createTestWindowsWorld({
        updateEngine: true,
        ...options,
        buildInfo: { releaseChannel: "stable", version: "1.2.3", ...options.buildInfo },
      });
      return world;
    },
  };
}

/** A link on `path` as the installer makes it for the application: through `Update.exe`. */
export function plantInstallerLink(
  world: TestWindowsWorld,
  path: string,
  extra: { icon?: string; appUserModelId?: string } = {},
): string {
  mkdirSync(dirname(path), { recursive: true });
  const written = writeShortcutLinkFile(path, "create", {
    target: world.updateExe,
    args: "--processStart Ambrel.exe",
    cwd: world.hostFolder,
    appUserModelId: "com.squirrel.Ambrel.Ambrel",
    ...extra,
  });
  if (!written) throw new Error(`windows world: the link ${path} was not written`);
  return path;
}
