/**
 * The registry emulator against a registry tool that nobody here wrote: Wine's `reg.exe` in a
 * private prefix. The same command sequence runs through both back-ends behind the same world
 * executable; exit codes, query layouts and export bytes must agree.
 *
 * Accepted differences (not compared):
 * - Message wording and stream: Wine prints "reg: The operation completed successfully" and its
 *   errors on standard output; the emulator uses the real tool's texts ("The operation completed
 *   successfully.", "ERROR: …" on standard error). The host never reads these messages.
 * - Value order: Wine keeps a key's values sorted by name, the real registry (and the emulator) in
 *   the order they were written; the sequences write values in name order.
 * - Text outside ASCII: Wine writes query output in the console's code page, the emulator in UTF-8;
 *   the host looks only for ASCII in query output.
 * - Types other than REG_SZ, REG_EXPAND_SZ and REG_BINARY, and the tool's prompts (a value or file
 *   that exists without /f or /y): Wine supports the types and asks on standard input (looping at
 *   its end); the emulator refuses them and answers the prompts with "No". The host always passes
 *   /f and /y and uses only those types.
 * - Other hives: the emulator knows only the current user's and refuses the rest as invalid key
 *   names; Wine writes them (its user owns its whole registry). The host writes only HKCU.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  decodeRegExport,
  exportedDefaultValue,
} from "../../../src/installation/urlProtocol/protocolHandlerRules";
import {
  createWindowsWorld,
  type WindowsWorld,
  wineTemporaryFolder,
} from "../../../src/platform/windows/windowsWorld";
import { temporaryFolder } from "../../support/temporaryFolder";
import { compiledRegistryEmulator } from "../../support/windowsWorld";

const WINE_BOOT_TIMEOUT_MS = 280_000;
const WINE_RUN_TIMEOUT_MS = 60_000;
const required = process.env.AMBREL_REQUIRE_TOOLS === "1";
const wineFound = spawnSync("wine", ["--version"], { encoding: "utf8" }).status === 0;

const K = "HKCU\\Software\\AmbrelConformance";
const LONG = "HKEY_CURRENT_USER\\Software\\AmbrelConformance";
type Compare = "code" | "stdout" | "export" | "no-file";
interface Step {
  args: string[];
  compare: Compare;
  /** The default value the export file holds for its key, as the host's decoder must read it. */
  defaultValue?: string;
}
const step = (compare: Compare, ...args: string[]): Step => ({ args, compare });
const exportTo = (key: string, file: string, defaultValue?: string): Step => ({
  args: ["export", key, `@FILE@/${file}`, "/y"],
  compare: "export",
  ...(defaultValue === undefined ? {} : { defaultValue }),
});

const command = '"C:\\Program Files\\x y\\Ambrel.exe" --url -- "%1"';
const quotedCommand = 'a "quoted" \\ back\\\\slash\\';
/** A command with the characters an export escapes or writes as they are, line breaks among them. */
const controlCommand =
  '"C:\\R\\app-0.0.9\\Ambrel.exe" --url -- "%1"\r\nline two\ttab \\"q\\\\ \u00e9\u6f22\r';
const expandValue = "%LOCALAPPDATA%\\Ambrel\\app-1.2.3\\a rather long folder name\\that wraps\\Ambrel.exe";
const SEQUENCE: Step[] = [
  step("code", "add", `${K}\\Classes\\Ambrel`, "/ve", "/d", "URL:Ambrel Protocol", "/f"),
  step("code", "add", `${K}\\Classes\\Ambrel`, "/v", "URL Protocol", "/f"),
  step("code", "add", `${K}\\Classes\\Ambrel\\DefaultIcon`, "/ve", "/d", '"C:\\x y\\Ambrel.exe",-1', "/f"),
  step("code", "add", `${K}\\Classes\\Ambrel\\shell\\open\\command`, "/ve", "/d", command, "/f"),
  step("stdout", "query", `${K}\\Classes\\Ambrel`, "/v", "URL Protocol"),
  step("stdout", "query", `${K}\\Classes\\Ambrel\\shell\\open\\command`, "/ve"),
  step("stdout", "query", `${K}\\Classes\\Ambrel`),
  step("stdout", "query", "hkcu\\software\\ambrelconformance\\CLASSES\\ambrel\\DefaultIcon", "/ve"),
  step("code", "query", `${K}\\Classes\\Ambrel`, "/v", "missing"),
  step("code", "query", `${K}\\Missing`),
  exportTo(`${LONG}\\Classes\\Ambrel\\shell\\open\\command`, "command.reg", command),
  step("code", "add", `${K}\\Classes\\Ambrel\\shell\\open\\command`, "/ve", "/d", quotedCommand, "/f"),
  exportTo(`${LONG}\\Classes\\Ambrel\\shell\\open\\command`, "command.reg", quotedCommand),
  step("code", "add", `${K}\\Classes\\Ambrel\\shell\\open\\command`, "/ve", "/d", controlCommand, "/f"),
  exportTo(`${LONG}\\Classes\\Ambrel\\shell\\open\\command`, "control.reg", controlCommand),
  step(
    "code",
    "add",
    `${K}\\Run`,
    "/v",
    "Ambrel",
    "/d",
    '"C:\\R\\Update.exe" --processStart Ambrel.exe --process-start-args "--start-inactive"',
    "/f",
  ),
  step("stdout", "query", `${K}\\Run`, "/v", "Ambrel"),
  step(
    "code",
    "add",
    `${K}\\StartupApproved\\Run`,
    "/v",
    "Ambrel",
    "/t",
    "REG_BINARY",
    "/d",
    "020000000000000000000000",
    "/f",
  ),
  step("code", "add", `${K}\\StartupApproved\\Run`, "/v", "Odd", "/t", "REG_BINARY", "/d", "abc", "/f"),
  step("stdout", "query", `${K}\\StartupApproved\\Run`, "/v", "Ambrel"),
  step("stdout", "query", `${K}\\StartupApproved\\Run`),
  step("code", "add", `${K}\\Expand`, "/ve", "/t", "REG_EXPAND_SZ", "/d", expandValue, "/f"),
  step(
    "code",
    "add",
    `${K}\\Expand`,
    "/v",
    "Bin",
    "/t",
    "REG_BINARY",
    "/d",
    "00112233445566778899aabbccddeeff".repeat(3),
    "/f",
  ),
  step("stdout", "query", `${K}\\Expand`),
  exportTo(`${LONG}\\Expand`, "expand.reg", expandValue),
  exportTo(K, "all.reg"),
  step("code", "delete", `${K}\\Run`, "/v", "Ambrel", "/f"),
  step("code", "query", `${K}\\Run`, "/v", "Ambrel"),
  step("code", "delete", `${K}\\Run`, "/v", "Ambrel", "/f"),
  step("code", "delete", `${K}\\Classes\\Ambrel`, "/f"),
  step("code", "query", `${K}\\Classes\\Ambrel\\DefaultIcon`),
  step("code", "delete", `${K}\\Classes\\Ambrel`, "/f"),
  { args: ["export", `${LONG}\\Classes\\Ambrel`, "@FILE@/gone.reg", "/y"], compare: "no-file" },
  step("code", "add", "HKCU", "/v", "AmbrelConformanceRootValue", "/f"),
];

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
  file?: Buffer;
}

function runSequence(world: WindowsWorld): Outcome[] {
  const files = join(world.root, "tmp");
  return SEQUENCE.map((entry) => {
    const args = entry.args.map((arg) => arg.replace("@FILE@", files));
    const result = spawnSync(world.registryTool, args, { encoding: "utf8", timeout: WINE_RUN_TIMEOUT_MS });
    const file = args[0] === "export" ? args[2]! : undefined;
    const outcome: Outcome = { code: result.status, stdout: result.stdout, stderr: result.stderr };
    if (file !== undefined && existsSync(file)) {
      outcome.file = readFileSync(file);
      rmSync(file);
    }
    return outcome;
  });
}

/** Whether the two outcomes of a step differ in what the step compares. */
function differs(entry: (typeof SEQUENCE)[number], mine: Outcome, theirs: Outcome): boolean {
  if (mine.code !== theirs.code) return true;
  if (entry.compare === "stdout") return mine.stdout !== theirs.stdout;
  if (entry.compare === "export") return !theirs.file || !mine.file?.equals(theirs.file);
  if (entry.compare === "no-file") return mine.file !== undefined || theirs.file !== undefined;
  return false;
}

describe("registry emulator conformance with Wine's reg.exe", () => {
  if (!wineFound) {
    if (required) it("needs wine (AMBREL_REQUIRE_TOOLS=1)", () => assert.fail("wine is not installed"));
    else it("skipped: wine is not installed", { skip: "wine is not installed" }, () => {});
    return;
  }

  const folders: string[] = [];
  let emulated: Outcome[] = [];
  let wine: Outcome[] = [];

  /** One run of the sequence through Wine, in a private prefix of its own, its server ended after. */
  function runThroughWine(): Outcome[] {
    const prefix = mkdtempSync(join(tmpdir(), "ambrel-wineprefix-"));
    folders.push(prefix);
    // A persistent server, and a boot whose helpers (which live as long as the server) hold no
    // pipe of ours: otherwise each run would start them again and its output pipes would stay
    // open until they exit, seconds later.
    mkdirSync(wineTemporaryFolder(prefix));
    const wineEnv = {
      ...process.env,
      WINEPREFIX: prefix,
      TMPDIR: wineTemporaryFolder(prefix),
      WINEDEBUG: "-all",
      WINEDLLOVERRIDES: "mscoree,mshtml=",
    };
    try {
      spawnSync("wineserver", ["-p"], { env: wineEnv, stdio: "ignore", timeout: WINE_RUN_TIMEOUT_MS });
      const boot = spawnSync("wine", ["reg.exe", "query", "HKCU\\Software"], {
        env: wineEnv,
        stdio: "ignore",
        timeout: WINE_BOOT_TIMEOUT_MS,
      });
      assert.equal(boot.status, 0, `the Wine prefix did not boot: ${boot.error ?? `exit ${boot.status}`}`);
      const world = temporaryFolder("ambrel-windows-");
      folders.push(world);
      return runSequence(createWindowsWorld({ root: world, registry: { kind: "wine", prefix } }));
    } finally {
      spawnSync("wineserver", ["-k"], { env: wineEnv, timeout: 30_000 });
    }
  }

  before(
    () => {
      const world = temporaryFolder("ambrel-windows-");
      folders.push(world);
      emulated = runSequence(
        createWindowsWorld({
          root: world,
          registry: { kind: "emulator", script: compiledRegistryEmulator() },
        }),
      );
      // The emulator is deterministic; Wine under a loaded machine once failed one write of a
      // whole sequence (1 run in 30). A difference counts only when a second, fresh Wine run agrees.
      wine = runThroughWine();
      if (SEQUENCE.some((entry, index) => differs(entry, emulated[index]!, wine[index]!)))
        wine = runThroughWine();
    },
    { timeout: 2 * (WINE_BOOT_TIMEOUT_MS + SEQUENCE.length * WINE_RUN_TIMEOUT_MS) },
  );

  after(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  SEQUENCE.forEach((entry, index) => {
    it(`${index + 1}: reg ${entry.args.join(" ")} (${entry.compare})`, () => {
      const mine = emulated[index]!;
      const theirs = wine[index]!;
      assert.equal(mine.code, theirs.code, `exit code; Wine wrote: ${theirs.stdout}${theirs.stderr}`);
      if (entry.compare === "stdout") assert.equal(mine.stdout, theirs.stdout);
      if (entry.compare === "export") {
        assert.ok(theirs.file, "Wine wrote the export file");
        assert.equal(mine.file?.toString("hex"), theirs.file.toString("hex"));
      }
      if (entry.compare === "no-file") assert.deepEqual([mine.file, theirs.file], [undefined, undefined]);
    });
  });

  // The host reads the registered command back from such files: each of Wine's exports must read
  // as the value written, escapes and continued byte lists included.
  SEQUENCE.forEach((entry, index) => {
    const { defaultValue } = entry;
    if (defaultValue === undefined) return;
    it(`${index + 1}: the export decoder reads Wine's ${entry.args[2]?.slice(7)} back as written`, () => {
      const file = wine[index]!.file;
      assert.ok(file, "Wine wrote the export file");
      const text = decodeRegExport(file);
      assert.ok(text !== undefined, "the file decodes");
      assert.equal(exportedDefaultValue(text, entry.args[1]!), defaultValue);
    });
  });
});
