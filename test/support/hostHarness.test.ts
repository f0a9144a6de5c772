/** Every module singleton has a reset, and the harness calls every reset, so no test sees another's state. */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, it } from "node:test";

const repoRoot = join(__dirname, "..", "..");
/**
 * Captures the bare function name, so `resetPathsForTests` is collected while `resetHostModules`,
 * without the `ForTests` ending, is not. `matchAll` throws on a pattern without the `g` flag.
 */
const RESET = /export function ((?:reset|clear)\w*ForTests)\s*\(/g;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith(".ts") ? [path] : [];
  });
}

/** The body of `resetHostModules` in the harness. */
function harnessResets(): string {
  const text = readFileSync(join(__dirname, "hostHarness.ts"), "utf8");
  const start = text.indexOf("export function resetHostModules(): void {");
  assert.ok(start >= 0, "the harness has resetHostModules");
  // The body ends at the first closing brace in column 0, so text after the function cannot
  // satisfy the check.
  return text.slice(start, text.indexOf("\n}\n", start));
}

describe("the host harness", () => {
  it("calls the reset of every module that exports one", () => {
    const body = harnessResets();
    const resets = sources(join(repoRoot, "src")).flatMap((file) =>
      [...readFileSync(file, "utf8").matchAll(RESET)].map((match) => ({
        name: match[1]!,
        file: relative(repoRoot, file),
      })),
    );
    // Guards against an empty scan: if the pattern or folder stopped matching, `missing` would be
    // empty and the test would pass without checking anything.
    assert.ok(resets.length >= 15, `the resets were found (${resets.length})`);
    // Requires the name with `()` directly after it, which an import line lacks.
    const missing = resets.filter(({ name }) => !new RegExp(`\\b${name}\\(\\)`).test(body));
    assert.deepEqual(missing, [], "resetHostModules in test/support/hostHarness.ts calls each of these");
  });
});
