/**
 * The layers of the tree, and the rule that keeps them: a module imports from its own area and from
 * the areas of lower layers, never from an area of its own layer or above. The table is written here
 * only; ARCHITECTURE.md shows it and biome.json's import rules are made from it, and both are checked
 * against it below. Biome sees `import` and `export … from`; this test also sees `import("…")` and
 * `require("…")`.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { describe, it } from "node:test";
import ts from "typescript";

/**
 * Several areas may share a layer number, as three do at layer 4; they are then separate areas
 * that may not import one another.
 */
interface Area {
  layer: number;
  /** Folders end with "/"; a file is named whole. */
  paths: string[];
  /**
   * Goes word for word into the third column of the table in ARCHITECTURE.md, so a "|" in it would
   * split the row.
   */
  holds: string;
}

/** Bottom to top. */
const LAYERS: readonly Area[] = [
  {
    layer: 1,
    paths: ["src/base/"],
    holds:
      "small helpers with no project imports: console log, atomic file writer, temporary names, value checks, error messages, host versions, clock, blocking sleep",
  },
  {
    layer: 2,
    paths: ["src/platform/"],
    holds:
      "what stands in for what this machine lacks: the shell, the process seam, the update engine, their fakes",
  },
  {
    layer: 3,
    paths: ["src/services/"],
    holds:
      "what every subsystem uses: build description, constants, paths, settings, logger, error policy, exception capture, IPC names, external links, module paths",
  },
  {
    layer: 4,
    paths: ["src/installation/"],
    holds:
      "the host's place on the machine: install layout, launchers and their settings file, the installer's events, autostart, first-run tasks, the URL protocol, shortcuts, the distribution switch",
  },
  {
    layer: 4,
    paths: ["src/diagnostics/"],
    holds:
      "what the host records and reports about itself: start-up timing, analytics, the black box, the crash reporter, the connectivity checks",
  },
  { layer: 4, paths: ["src/startup/"], holds: "the steps only the bootstrap calls" },
  {
    layer: 5,
    paths: ["src/updating/"],
    holds: "the update coordinator, `updater/`, `relaunch/{win32,linux,darwin}`, `splash/`",
  },
  {
    layer: 6,
    paths: ["src/app/main/", "src/app/index.ts", "src/app/host.ts"],
    holds:
      "the entry, the bootstrap, the hand-over, `HostServices`; `src/app/index.ts` is the program file, `src/app/host.ts` the start road's entry",
  },
];

/** The splash page's bridge is bundled into a page that can load nothing else: it imports only these. */
const PAGE = {
  paths: ["src/app/splash/"],
  imports: ["src/base/", "src/updating/splash/splashChannels.ts", "src/updating/splash/splashProgress.ts"],
};

const repoRoot = join(__dirname, "..");

/**
 * The ending slash is what makes a path a folder: "src/base/" takes in "src/base/values.ts" but
 * not "src/baseline.ts". Without the slash the file has to be equal to the path.
 */
function within(file: string, path: string): boolean {
  return path.endsWith("/") ? file.startsWith(path) : file === path;
}

function areaOf(file: string): Area | undefined {
  // The first match wins, so the areas' paths should not overlap. Files under `src/app/splash/`
  // match nothing, because layer 6 names `src/app/main/` and two single files, not `src/app/` as a
  // whole.
  return LAYERS.find((area) => area.paths.some((path) => within(file, path)));
}

function isPageFile(file: string): boolean {
  return PAGE.paths.some((path) => within(file, path));
}

/** Why `from` may not import `target` (both repository paths of files in src), or none when it may. */
export function importFault(from: string, target: string): string | undefined {
  // Page files are handled first because they lie in no area; further down they would be reported
  // as missing from the table.
  if (isPageFile(from)) {
    return PAGE.imports.some((path) => within(target, path))
      ? undefined
      : `the splash page imports only ${PAGE.imports.join(", ")}`;
  }
  const own = areaOf(from);
  const other = areaOf(target);
  if (!own) return `${from} lies in no area of the layer table`;
  // The page's files end up here too when another area names them, so no layer, not even the top
  // one, may import the page.
  if (!other)
    return isPageFile(target) ? "the splash page is a bundle of its own" : `${target} lies in no area`;
  // Areas are compared as objects, not by number. From `src/startup/` (4) to `src/services/` (3)
  // is allowed, since 3 < 4, while `src/installation/` to `src/diagnostics/` is refused, being two
  // areas with the same number.
  if (own === other || other.layer < own.layer) return undefined;
  return other.layer === own.layer
    ? `${own.paths[0]} and ${other.paths[0]} are both of layer ${own.layer}`
    : `${other.paths[0]} (layer ${other.layer}) lies above ${own.paths[0]} (layer ${own.layer})`;
}

/**
 * Node lists its modules by names such as "fs", so `bareImportFault` tests for the "node:" prefix
 * separately.
 */
const BUILTINS = new Set(builtinModules);

/** Why `from` may not import a package or built-in, or none when it may. */
export function bareImportFault(from: string, specifier: string): string | undefined {
  const builtin = specifier.startsWith("node:") || BUILTINS.has(specifier);
  // Comes before any use of `builtin`, so the page is refused Node's own modules as well as
  // packages.
  if (isPageFile(from)) return "the splash page can load no package";
  // Layer 1 alone is held to Node's modules; for the layers above it, any package passes.
  if (areaOf(from)?.layer === 1 && !builtin) return "base imports only Node's own modules";
  return undefined;
}

/** Every module specifier of a source text: `from "…"`, `import "…"`, `import("…")`, `require("…")`. */
export function specifiersOf(text: string): string[] {
  // Block comments are removed first, then lines that hold nothing but a comment. The second
  // pattern is tied to the start of a line so that a "//" inside a string, as in a web address,
  // does not cut off the code after it.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const found: string[] = [];
  // Group 1 is the opening quote, which `\1` asks for again at the end; group 2 is the specifier.
  // Looking for `from` rather than the whole statement also finds imports that spread over several
  // lines. A bare `import "…"` counts only at the start of a line, which the `m` flag allows for
  // every line.
  const pattern = /(?:\bfrom\s*|^\s*import\s*|\bimport\s*\(\s*|\brequire\s*\(\s*)(["'])([^"'\n]+)\1/gm;
  for (const match of code.matchAll(pattern)) found.push(match[2]!);
  return found;
}

/** A module a source text names, and whether it brings in types only. */
export interface NamedModule {
  specifier: string;
  typeOnly: boolean;
}

/**
 * Every module a source text names, read by the compiler: `import type`, `export type … from`, an
 * import whose every name is a type and `typeof import("…")` bring in types only; any other import,
 * `export … from`, `import("…")` and `require("…")` bring in values.
 */
export function modulesOf(text: string): NamedModule[] {
  // This parses the text without resolving or type-checking anything, so the modules it names need
  // not exist.
  const source = ts.createSourceFile("module.ts", text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const found: NamedModule[] = [];
  const named = (node: ts.Node | undefined, typeOnly: boolean) => {
    // Anything but a string literal is passed over: `export { a }` has no specifier at all, and
    // `require(name)` names nothing that can be read from the text.
    if (node && ts.isStringLiteral(node)) found.push({ specifier: node.text, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      // `import "./d"` has no clause, a default name is a value, and `* as x` is not a list of
      // names, so none of these count as types. The length is tested because `every` is true for
      // an empty list, which would make `import {} from "…"` a type import.
      const everyNameAType =
        clause !== undefined &&
        clause.name === undefined &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        bindings.elements.length > 0 &&
        bindings.elements.every((element) => element.isTypeOnly);
      named(node.moduleSpecifier, clause?.isTypeOnly === true || everyNameAType);
    } else if (ts.isExportDeclaration(node)) {
      // Only `export type … from` counts as types here; `export { type D } from "…"` is taken as a
      // value, unlike the matching form of import.
      named(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      // In `typeof import("…")` the string sits inside a literal type node, so it takes one more
      // step to reach than in a call.
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument)) named(argument.literal, true);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isRequire = ts.isIdentifier(callee) && callee.text === "require";
      // The compiler represents `import("…")` as a call whose callee is the bare `import` keyword,
      // not an identifier, so it is recognised by its kind.
      if (isRequire || callee.kind === ts.SyntaxKind.ImportKeyword) named(node.arguments[0], false);
    }
    // Going down into every node finds calls nested in functions and expressions, not just
    // statements at the top of the file.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The browser driver's files: its process and the page. The host's files import them as types only. */
const DRIVER_FOLDER = "src/platform/shell/window/driver/";

/** Why `from` may not import `target` so (driver files as values), or none when it may. */
export function driverImportFault(from: string, target: string, typeOnly: boolean): string | undefined {
  // Three cases pass: a types-only import, a target outside the driver's folder, and one driver
  // file importing another.
  if (typeOnly || !within(target, DRIVER_FOLDER) || within(from, DRIVER_FOLDER)) return undefined;
  return `the host's files import the browser driver's files (${DRIVER_FOLDER}) only as types`;
}

/** The stand-ins that ship for tests and demos: fakes by name, and the world that stands in for Windows. */
const STAND_IN_FOLDERS = ["src/platform/windows/"];

function isStandIn(file: string): boolean {
  const name = file.slice(file.lastIndexOf("/") + 1);
  // The test is case-sensitive: "fake.ts" and "fakeShell.ts" match at the start, and "Fake"
  // matches anywhere in the name. `windowsWorld.ts` has neither and counts through its folder.
  return /^fake/.test(name) || name.includes("Fake") || STAND_IN_FOLDERS.some((path) => within(file, path));
}

/** Why `from` may not import `target` (a product file importing a stand-in), or none when it may. */
export function standInImportFault(from: string, target: string): string | undefined {
  if (isStandIn(from) || !isStandIn(target)) return undefined;
  return "no product file imports a fake or a stand-in world";
}

/** The faults of one source file against the driver and stand-in rules, as "file: specifier: why". */
function boundaryFaultsOf(file: string, text: string): string[] {
  const faults: string[] = [];
  for (const { specifier, typeOnly } of modulesOf(text)) {
    // Packages and built-ins have no place in the tree, so neither of these two rules applies to
    // them.
    if (!specifier.startsWith(".")) continue;
    const target = resolveSpecifier(file, specifier);
    // A specifier that leads to no file is passed over here, because `faultsOf` reports it.
    if (target === undefined) continue;
    // One import gives at most one fault; the driver rule is asked first.
    const fault = driverImportFault(file, target, typeOnly) ?? standInImportFault(file, target);
    if (fault) faults.push(`${file}: "${specifier}": ${fault}`);
  }
  return faults;
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  // Sorting keeps the order of the reported faults the same whatever order the file system lists
  // names in.
  for (const name of readdirSync(join(repoRoot, folder)).sort()) {
    // Joined with "/" rather than `join`, because the table's paths are compared as text and use
    // that separator.
    const path = `${folder}/${name}`;
    if (statSync(join(repoRoot, path)).isDirectory()) found.push(...sourceFiles(path));
    else if (name.endsWith(".ts")) found.push(path);
  }
  return found;
}

/** The source file a relative specifier names, as a repository path; none when it names none. */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  const base = resolve(repoRoot, dirname(from), specifier);
  // Tried in this order: the path as written, then with ".ts", then as a folder's `index.ts`. If
  // "../process" names a folder, the first candidate exists but is not a file, so the search goes
  // on.
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(repoRoot, candidate);
  }
  return undefined;
}

/** The faults of one source file's imports, as "file: specifier: why". */
function faultsOf(file: string, text: string): string[] {
  const faults: string[] = [];
  for (const specifier of specifiersOf(text)) {
    if (!specifier.startsWith(".")) {
      const fault = bareImportFault(file, specifier);
      if (fault) faults.push(`${file}: "${specifier}": ${fault}`);
      continue;
    }
    const target = resolveSpecifier(file, specifier);
    // A specifier that resolves to a file outside `src/`, such as one under `test/`, is as much a
    // fault as one that leads nowhere.
    const fault =
      target === undefined || !target.startsWith("src/") ? "names no file in src" : importFault(file, target);
    if (fault) faults.push(`${file}: "${specifier}": ${fault}`);
  }
  return faults;
}

/** Biome's import rules made from the table: per area, the folders above it and beside it. */
function biomeOverrides(): unknown[] {
  // Files named whole are left out, so for layer 6 the rule covers `src/app/main/` alone;
  // `src/app/index.ts` and `src/app/host.ts` are held to the layers by `importFault`.
  const folderOf = (area: { paths: string[] }) => area.paths.filter((path) => path.endsWith("/"));
  const overrides: unknown[] = [];
  for (const area of LAYERS) {
    // Nothing lies below layer 1, so a single pattern for every specifier beginning with "../"
    // takes the place of a list of folders, and the loop below has nothing to go through.
    const groups: string[] = area.layer === 1 ? ["../**"] : [];
    for (const other of area.layer === 1 ? [] : LAYERS) {
      // Skips the area itself and the lower layers; other areas of the same layer stay in and are
      // forbidden.
      if (other === area || other.layer < area.layer) continue;
      for (const folder of folderOf(other)) groups.push(...patternsFor(folderOf(area), folder));
    }
    // The page is in no row of `LAYERS`, so the loop above never meets it and its folder has to be
    // added here.
    if (area.layer > 1) for (const folder of PAGE.paths) groups.push(...patternsFor(folderOf(area), folder));
    // A Set keeps the order of first insertion. That matters because the result is compared with
    // biome.json item by item.
    const unique = [...new Set(groups)];
    const message = `${folderOf(area).join(", ")} (layer ${area.layer}) imports only its own area and lower layers (test/architecture.test.ts)`;
    overrides.push(importRule(folderOf(area), unique, message));
  }
  const pageGroups = [
    "../**",
    ...PAGE.imports.map(
      (path) => `!${relative(PAGE.paths[0]!, path).replace(/\.ts$/, "")}${path.endsWith("/") ? "/**" : ""}`,
    ),
  ];
  overrides.push(
    importRule(PAGE.paths, pageGroups, `the splash page imports only ${PAGE.imports.join(", ")}`),
  );
  return overrides;
}

/** How a file in `own` names `folder`: by its path below src from any depth, and from a sibling folder. */
function patternsFor(own: string[], folder: string): string[] {
  // Cuts off "src/" and the closing slash: "src/app/splash/" becomes "app/splash".
  const name = folder.slice("src/".length, -1);
  const patterns = [`**/${name}`, `**/${name}/**`];
  for (const ownFolder of own) {
    const sibling = relative(ownFolder, folder);
    if (sibling.startsWith("../") && !sibling.slice(3).includes("/")) patterns.push(sibling, `${sibling}/**`);
  }
  return patterns;
}

function importRule(paths: string[], group: string[], message: string): unknown {
  return {
    includes: paths.map((path) => `${path}**`),
    linter: {
      rules: {
        style: { noRestrictedImports: { level: "error", options: { patterns: [{ group, message }] } } },
      },
    },
  };
}

/**
 * ARCHITECTURE.md has to hold this text as one unbroken piece, so spaces, backticks and the order
 * of the rows all count.
 */
function markdownTable(): string {
  const rows = LAYERS.map(
    (area) => `| ${area.layer} | ${area.paths.map((path) => `\`${path}\``).join(", ")} | ${area.holds} |`,
  );
  return ["| layer | folder | holds |", "|---|---|---|", ...rows].join("\n");
}

describe("the layer rule", () => {
  it("knows what may import what", () => {
    // Each row is importer, target and whether the import is allowed. `importFault` works on the
    // text of the paths alone, so a made-up one such as "src/elsewhere/x.ts" will do.
    const cases: Array<[string, string, boolean]> = [
      ["src/platform/shell/nodeApp.ts", "src/base/consoleLog.ts", true],
      ["src/platform/shell/nodeApp.ts", "src/platform/process/index.ts", true],
      ["src/platform/shell/nodeApp.ts", "src/services/paths.ts", false],
      ["src/platform/shell/window/terminalSplashView.ts", "src/updating/splash/splashProgress.ts", false],
      ["src/base/values.ts", "src/platform/process/index.ts", false],
      ["src/services/constants.ts", "src/services/ipcChannels.ts", true],
      ["src/services/constants.ts", "src/updating/updater/index.ts", false],
      ["src/installation/tirrelInstall.ts", "src/diagnostics/startupTiming/desktopTTI.ts", false],
      ["src/startup/deepLinks.ts", "src/services/constants.ts", true],
      ["src/updating/splash/splashScreen.ts", "src/diagnostics/startupTiming/desktopTTI.ts", true],
      ["src/updating/updater/index.ts", "src/app/main/bootstrap.ts", false],
      ["src/app/main/bootstrap.ts", "src/updating/updateCoordinator.ts", true],
      ["src/app/index.ts", "src/app/main/entryPoint.ts", true],
      ["src/app/host.ts", "src/app/main/entryPoint.ts", true],
      ["src/app/host.ts", "src/platform/shell/index.ts", true],
      ["src/app/main/bootstrap.ts", "src/app/splash/bridge.ts", false],
      ["src/app/splash/bridge.ts", "src/updating/splash/splashChannels.ts", true],
      ["src/app/splash/bridge.ts", "src/updating/splash/splashScreen.ts", false],
      ["src/app/splash/bridge.ts", "src/base/values.ts", true],
      ["src/elsewhere/x.ts", "src/base/values.ts", false],
    ];
    for (const [from, target, allowed] of cases) {
      assert.equal(importFault(from, target) === undefined, allowed, `${from} -> ${target}`);
    }
    assert.equal(bareImportFault("src/base/atomicFile.ts", "node:fs"), undefined);
    assert.ok(bareImportFault("src/base/values.ts", "tar"));
    assert.ok(bareImportFault("src/app/splash/bridge.ts", "node:path"));
    assert.equal(
      bareImportFault("src/platform/shell/window/driver/browserDriver.ts", "playwright-core"),
      undefined,
    );
  });

  it("keeps the browser driver's files apart from the host's, and the stand-ins apart from the product", () => {
    // The two booleans are whether the import brings in types only and whether it is allowed.
    const cases: Array<[string, string, boolean, boolean]> = [
      [
        "src/platform/shell/window/windowLayer.ts",
        "src/platform/shell/window/driver/browserRuntime.ts",
        true,
        true,
      ],
      [
        "src/platform/shell/window/windowLayer.ts",
        "src/platform/shell/window/driver/pageWindowBackend.ts",
        false,
        false,
      ],
      ["src/platform/shell/nodeShell.ts", "src/platform/shell/window/driver/browserDriver.ts", false, false],
      [
        "src/platform/shell/window/driver/inProcessBrowser.ts",
        "src/platform/shell/window/driver/pageWindowBackend.ts",
        false,
        true,
      ],
      [
        "src/platform/shell/window/driver/browserDriver.ts",
        "src/platform/shell/window/ipcPayload.ts",
        false,
        true,
      ],
    ];
    for (const [from, target, typeOnly, allowed] of cases) {
      assert.equal(driverImportFault(from, target, typeOnly) === undefined, allowed, `${from} -> ${target}`);
    }
    const standIns: Array<[string, string, boolean]> = [
      ["src/platform/shell/nodeShell.ts", "src/platform/shell/fakeShell.ts", false],
      ["src/updating/updater/updater.ts", "src/platform/process/fake.ts", false],
      ["src/platform/shell/index.ts", "src/platform/shell/window/fakeWindowLayer.ts", false],
      ["src/installation/urlProtocol/index.ts", "src/platform/windows/windowsWorld.ts", false],
      ["src/platform/shell/fakeShell.ts", "src/platform/shell/window/fakeWindowLayer.ts", true],
      ["src/platform/windows/windowsWorld.ts", "src/platform/shell/fakeShell.ts", true],
      ["src/platform/shell/fakeShell.ts", "src/platform/shell/types.ts", true],
    ];
    for (const [from, target, allowed] of standIns) {
      assert.equal(standInImportFault(from, target) === undefined, allowed, `${from} -> ${target}`);
    }
    // The first four lines bring in types only and give no fault; the last three bring in values.
    // The relative paths are looked up on disk from the importing file's folder, so the three
    // files named have to exist. Splitting "file: specifier: why" at ": " leaves the quoted
    // specifier at index 1.
    assert.deepEqual(
      boundaryFaultsOf(
        "src/platform/shell/window/windowLayer.ts",
        [
          'import type { A } from "./driver/browserRuntime";',
          'import { type B, type C } from "./driver/browserRuntime";',
          'export type { D } from "./driver/browserRuntime";',
          'type E = typeof import("./driver/browserRuntime");',
          'import { PageWindowBackend } from "./driver/pageWindowBackend";',
          'const f = require("./driver/browserRuntime");',
          'import { createFakeWindowLayer } from "./fakeWindowLayer";',
        ].join("\n"),
      ).map((fault) => fault.split(": ")[1]),
      ['"./driver/pageWindowBackend"', '"./driver/browserRuntime"', '"./fakeWindowLayer"'],
    );
  });

  it("reads every kind of specifier, and none in comments", () => {
    // The last three lines must yield nothing: two are comments, and in the third `from` is
    // followed by a word rather than a quote.
    const text = [
      'import { a } from "./a";',
      'import type { B } from "../b";',
      'export { c } from "./c";',
      'import "./d";',
      'const e = require("./e");',
      'const f = await import("./f");',
      'type G = typeof import("./g");',
      '// require("./comment")',
      '/* import { h } from "./block"; */',
      "const text = 'from nothing';",
    ].join("\n");
    assert.deepEqual(specifiersOf(text), ["./a", "../b", "./c", "./d", "./e", "./f", "./g"]);
  });

  it("holds for every import of src", () => {
    const files = sourceFiles("src");
    // An empty list of files would give no faults and let the test pass without having looked at
    // anything.
    assert.ok(files.length > 100, "the sources were found");
    const faults = files.flatMap((file) => faultsOf(file, readFileSync(join(repoRoot, file), "utf8")));
    assert.deepEqual(faults, []);
  });

  it("holds the driver's and the stand-ins' bounds for every import of src", () => {
    const files = sourceFiles("src");
    const faults = files.flatMap((file) =>
      boundaryFaultsOf(file, readFileSync(join(repoRoot, file), "utf8")),
    );
    assert.deepEqual(faults, []);
  });

  it("runs no code from a string in a worker thread", () => {
    // `eval: true` is the Worker option that makes its first argument source text instead of a
    // file name. The search runs over the raw text, so a comment that spells out the option counts
    // too.
    const evalWorkers = sourceFiles("src").filter((file) =>
      /\beval:\s*true\b/.test(readFileSync(join(repoRoot, file), "utf8")),
    );
    assert.deepEqual(evalWorkers, []);
  });

  it("places every source file in one area", () => {
    // The import checks meet a file only through an import, so one that imports nothing and is
    // imported by nobody would go unnoticed without this.
    const unplaced = sourceFiles("src").filter((file) => !areaOf(file) && !isPageFile(file));
    assert.deepEqual(unplaced, []);
  });

  it("is what biome.json's import rules are made from", () => {
    // Read with `JSON.parse`, so biome.json has to stay plain JSON without comments or trailing
    // commas.
    const config = JSON.parse(readFileSync(join(repoRoot, "biome.json"), "utf8")) as {
      overrides?: unknown[];
    };
    const expected = biomeOverrides();
    // The order of the entries and of their patterns counts. On a mismatch the message prints the
    // whole expected list, which can be copied into the file.
    assert.deepEqual(
      config.overrides,
      expected,
      `biome.json "overrides" should be:\n${JSON.stringify(expected)}`,
    );
  });

  it("is the table ARCHITECTURE.md shows", () => {
    const text = readFileSync(join(repoRoot, "ARCHITECTURE.md"), "utf8");
    assert.ok(text.includes(markdownTable()), `ARCHITECTURE.md should hold:\n${markdownTable()}`);
  });
});
