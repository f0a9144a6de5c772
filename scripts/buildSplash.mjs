#!/usr/bin/env node
// The splash page's part of `npm run build`, after tsc: the page's bridge script runs in an isolated world
// that can load no files, so the compiled bridge and the modules it requires become one self-contained
// script; the page's static files and the shipped data are copied beside the compiled code.
// Usage: node scripts/buildSplash.mjs [distFolder]
import { cpSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const REQUIRE_CALL = /\brequire\(\s*(["'])([^"'\n]+)\1\s*\)/g;
const SOURCE_MAP_COMMENT = /^\/\/# sourceMappingURL=.*$/gm;

function resolveModule(fromFolder, specifier) {
  const base = resolve(fromFolder, specifier);
  for (const candidate of [base, `${base}.js`, join(base, "index.js")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`buildSplash: cannot find "${specifier}" required from ${fromFolder}`);
}

/**
 * One script holding a CommonJS module and every module it requires by relative path, each run once
 * through a small require of its own. Any other require is refused: nothing else exists in the page.
 */
export function bundleCommonJs(entryFile) {
  const ids = new Map();
  const sources = [];
  const visit = (file) => {
    if (ids.has(file)) return ids.get(file);
    const id = sources.length;
    ids.set(file, id);
    sources.push("");
    sources[id] = readFileSync(file, "utf8")
      .replace(SOURCE_MAP_COMMENT, "")
      .replace(REQUIRE_CALL, (_call, _quote, specifier) => {
        if (!specifier.startsWith("./") && !specifier.startsWith("../")) {
          throw new Error(
            `buildSplash: ${file} requires "${specifier}"; the bridge may require only its own modules`,
          );
        }
        return `__bridgeRequire(${visit(resolveModule(dirname(file), specifier))})`;
      });
    return id;
  };
  visit(resolve(entryFile));
  const definitions = sources
    .map((source, id) => `    // ${id}\n    function (module, exports, __bridgeRequire) {\n${source}\n    }`)
    .join(",\n");
  return `(function () {
  "use strict";
  var definitions = [
${definitions}
  ];
  var cache = [];
  function __bridgeRequire(id) {
    if (cache[id]) return cache[id].exports;
    var module = { exports: {} };
    cache[id] = module;
    definitions[id].call(module.exports, module, module.exports, __bridgeRequire);
    return module.exports;
  }
  __bridgeRequire(0);
})();
`;
}

/**
 * The splash page in a compiled tree: the bridge that tsc wrote into `dist` becomes one script, and the
 * page's static files and the shipped data are copied beside the compiled code. Returns the bridge's path.
 */
export function buildSplash(dist, repoRoot = fileURLToPath(new URL("..", import.meta.url))) {
  const splashSource = join(repoRoot, "src", "app", "splash");
  const splashTarget = join(dist, "app", "splash");
  const bridge = join(splashTarget, "bridge.js");
  writeFileSync(bridge, bundleCommonJs(bridge));
  // tsc's map describes the unbundled file.
  rmSync(`${bridge}.map`, { force: true });
  for (const name of ["index.html", "index.css", "fonts", "videos"]) {
    cpSync(join(splashSource, name), join(splashTarget, name), { recursive: true });
  }
  cpSync(join(repoRoot, "src", "app", "data"), join(dist, "app", "data"), { recursive: true });
  return bridge;
}

function main() {
  const repoRoot = fileURLToPath(new URL("..", import.meta.url));
  const dist = resolve(process.argv[2] ?? join(repoRoot, "dist"));
  const bridge = buildSplash(dist, repoRoot);
  console.log(`buildSplash: ${bridge} bundled, page files and data copied`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
