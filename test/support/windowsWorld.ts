import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import ts from "typescript";
import { setHostProcess } from "../../src/platform/process";
import { setShell } from "../../src/platform/shell";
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
