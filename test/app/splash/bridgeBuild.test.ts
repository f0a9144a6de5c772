/*
 * Checks the script that the splash page's bridge is bundled into. Source files are transpiled
 * into a temporary folder, or small modules are written there directly, and the bundler from
 * `scripts/buildSplash.mjs` turns an entry file into one string of code. That string runs in a new
 * vm context, which holds just the globals the test hands over. `out` is set anew before each
 * test, so `compile` and the bundler's entry paths have to be used inside a test.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { runInNewContext } from "node:vm";
import FakeTimers from "@sinonjs/fake-timers";
import ts from "typescript";
import {
  BUILD_OVERRIDE_STATUS_CHANNEL,
  SPLASH_READY_CHANNEL,
  SPLASH_STATE_CHANNEL,
} from "../../../src/updating/splash/splashChannels";
import { temporaryFolder } from "../../support/temporaryFolder";
import { FakeDocument, FakeIpcRenderer } from "./fixtures/fakePage";

const repoRoot = join(__dirname, "..", "..", "..");

type Bundler = (entryFile: string) => string;

async function loadBundler(): Promise<Bundler> {
  // `import()` takes a file URL on every platform, while an absolute Windows path with a drive
  // letter would be read as a URL scheme.
  const script = pathToFileURL(join(repoRoot, "scripts", "buildSplash.mjs")).href;
  return ((await import(script)) as { bundleCommonJs: Bundler }).bundleCommonJs;
}

let out: string;

beforeEach(() => {
  out = temporaryFolder("ambrel-bridge-");
});

/** Compiles source files as the build does (CommonJS), into the same layout under `out`. */
function compile(files: string[]): void {
  for (const file of files) {
    const { outputText } = ts.transpileModule(readFileSync(join(repoRoot, "src", file), "utf8"), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
      fileName: file,
    });
    const target = join(out, file.replace(/\.ts$/, ".js"));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, `${outputText}\n//# sourceMappingURL=${file}.map\n`);
  }
}

describe("the bridge script's build", () => {
  it("gives one self-contained script that runs the bridge in a world with only ipcRenderer", async () => {
    compile([
      "app/splash/bridge.ts",
      "updating/splash/splashChannels.ts",
      "updating/splash/splashProgress.ts",
    ]);
    const bundle = (await loadBundler())(join(out, "app", "splash", "bridge.js"));
    assert.doesNotMatch(bundle, /\brequire\(/, "no require is left for the page to satisfy");
    assert.doesNotMatch(bundle, /sourceMappingURL/);
    const document = new FakeDocument();
    const ipcRenderer = new FakeIpcRenderer();
    const clock = FakeTimers.createClock(0);
    const logs: unknown[] = [];
    runInNewContext(bundle, {
      document,
      ipcRenderer,
      console: {
        log: (...args: unknown[]) => logs.push(args),
        error: (...args: unknown[]) => logs.push(args),
      },
      setInterval: clock.setInterval,
      clearInterval: clock.clearInterval,
    });
    assert.deepEqual(ipcRenderer.invoked, [BUILD_OVERRIDE_STATUS_CHANNEL]);
    // The state arrives before the document has loaded, so the bridge has to keep it and draw it
    // on load.
    ipcRenderer.deliver(SPLASH_STATE_CHANNEL, { status: "update-failure", seconds: 2 });
    document.load();
    assert.deepEqual(ipcRenderer.sent, [SPLASH_READY_CHANNEL]);
    assert.equal(document.getElementById("splash-status")?.textContent, "Update failed — retrying in 2 sec…");
    // The context's timers belong to the fake clock, so one tick of 1000 ms takes the countdown
    // from 2 to 1 without waiting.
    clock.tick(1000);
    assert.equal(document.getElementById("splash-status")?.textContent, "Update failed — retrying in 1 sec…");
  });

  it("runs each module once, however often it is required", async () => {
    writeFileSync(
      join(out, "entry.js"),
      'const a = require("./a"); const b = require("./b.js"); globalThis.seen = [a.n, b.n];',
    );
    // `b` is reached under two spellings, "./b" and "./b.js". Its `n` is 1, so `a.n` is 1 + 1 = 2
    // and `seen` is [2, 1].
    writeFileSync(
      join(out, "a.js"),
      'globalThis.runs = (globalThis.runs || 0) + 1; exports.n = require("./b").n + 1;',
    );
    writeFileSync(join(out, "b.js"), "exports.n = 1;");
    const context: Record<string, unknown> = {};
    runInNewContext((await loadBundler())(join(out, "entry.js")), context);
    // An array made in another vm context has that context's prototype, which a strict deep
    // comparison refuses, so the JSON text is compared.
    assert.equal(JSON.stringify(context.seen), "[2,1]");
    assert.equal(context.runs, 1);
  });

  it("refuses a module that the page could not have", async () => {
    writeFileSync(join(out, "entry.js"), 'require("node:fs");');
    const bundle = await loadBundler();
    assert.throws(() => bundle(join(out, "entry.js")), /may require only its own modules/);
  });
});
