import assert from "node:assert/strict";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import * as standInEngine from "../../../src/platform/updateEngine/standIn/standInUpdateEngine";
import { getBuildInfo } from "../../../src/services/buildInfo";
import { globalRequire } from "../../../src/services/globalRequire";
import * as paths from "../../../src/services/paths";
import { getUpdater, resetUpdaterForTests, tryInitUpdater } from "../../../src/updating/updater";
import type { TaskProgressRecord } from "../../../src/updating/updater/taskProgress";
import {
  buildRelease,
  fileUrl,
  tempFolder,
} from "../../platform/updateEngine/standIn/fixtures/engineHarness";
import { createHostHarness, type HostHarness } from "../../support/hostHarness";

let harness: HostHarness | undefined;

afterEach(() => {
  harness?.dispose();
  harness = undefined;
});

/** A host installed at `<root>/app-1.0.0/ambrel` whose repository offers two modules, with unique names. */
async function installedHost() {
  const work = tempFolder("ambrel-updater-engine-");
  const root = join(work, "root");
  mkdirSync(join(root, "app-1.0.0"), { recursive: true });
  // Loaded modules and global module paths outlive a single test in this process, so fixed names
  // could resolve to an earlier test's copy. The slice drops the leading "0." and keeps up to six
  // base-36 characters.
  const tag = Math.random().toString(36).slice(2, 8);
  const core = `sample_core_${tag}`;
  const extra = `sample_extra_${tag}`;
  const repository = join(work, "repository");
  // The core module requires the extra one while loading, so a successful load of core proves that
  // both can be resolved.
  await buildRelease(repository, join(work, "sources"), {
    host: { version: "1.0.0", tree: { ambrel: "#!/bin/sh\n" } },
    modules: [
      { name: core, version: 3, tree: { "index.js": `exports.sibling = require("${extra}").name;` } },
      { name: extra, version: 7, tree: { "index.js": `exports.name = "${extra}";` } },
    ],
    requiredModules: [core, extra],
  });
  harness = createHostHarness({
    buildInfo: { releaseChannel: "stable", version: "1.0.0", localModulesRoot: undefined },
    shell: { exe: join(root, "app-1.0.0", "ambrel") },
  });
  paths.init(getBuildInfo());
  return { root, repository, core, extra };
}

function startMainUpdater(repository: string) {
  assert.equal(
    tryInitUpdater(getBuildInfo(), fileUrl(repository), { nativeUpdaterModule: standInEngine }),
    true,
  );
  const updater = getUpdater();
  assert.ok(updater);
  return updater;
}

describe("the updater over the stand-in engine", () => {
  it("installs two modules with progress in order, then commits them to the module paths", async () => {
    const { root, repository, core, extra } = await installedHost();
    const updater = startMainUpdater(repository);
    const progress: TaskProgressRecord[] = [];
    await updater.updateToLatest((record) => progress.push(record));

    // The first key of the task object names its kind, giving entries such as "ModuleDownload
    // Waiting".
    const outline = progress.map((record) => `${Object.keys(record.task)[0]} ${String(record.state)}`);
    const first = (entry: string) => outline.indexOf(entry);
    const last = (entry: string) => outline.lastIndexOf(entry);
    // Needed before the ordering checks: a missing "ModuleDownload Complete" would give index -1
    // and pass the downloads-before-installs comparison.
    assert.ok(outline.includes("ModuleDownload Complete") && outline.includes("ModuleInstall Complete"));
    assert.ok(last("ModuleDownload Waiting") < first("ModuleDownload Working"), "every task waits first");
    assert.ok(last("ModuleDownload Complete") < first("ModuleInstall Working"), "downloads before installs");
    assert.equal(outline.filter((entry) => entry === "ModuleInstall Complete").length, 2);

    // Sorting makes the check independent of install order; pairs compare as text, so
    // sample_core_… comes before sample_extra_….
    const installed = updater
      .queryAndTruncateHistory()
      .filter((event) => (event as { type?: string }).type === "installed-module")
      .map((event) => [(event as { name?: string }).name, (event as { succeeded?: boolean }).succeeded]);
    assert.deepEqual(installed.sort(), [
      [core, true],
      [extra, true],
    ]);

    assert.equal(await updater.startCurrentVersion({}, {}), "ready");
    const modules = join(root, "app-1.0.0", "modules");
    // The module name appears twice, as in sample_core_x-3/sample_core_x/index.js, so the
    // versioned folder can serve as a lookup path in which the plain name resolves.
    assert.ok(existsSync(join(modules, `${core}-3`, core, "index.js")));
    // Loaded by name through the global module paths only; the sibling is found there too.
    assert.deepEqual(globalRequire(core), { sibling: extra });
  });

  it("a second pass finds nothing to do and reports no progress", async () => {
    const { repository } = await installedHost();
    const updater = startMainUpdater(repository);
    await updater.updateToLatest();
    const progress: TaskProgressRecord[] = [];
    await updater.updateToLatest((record) => progress.push(record));
    // An empty list means that not even a Waiting record was sent.
    assert.deepEqual(progress, []);
  });

  it("the history is cached at quit and taken back, file removed, by the next main updater", async () => {
    const { repository } = await installedHost();
    const updater = startMainUpdater(repository);
    await updater.updateToLatest();
    const before = (updater.updateEventHistory ?? []).length;
    assert.ok(before > 0);
    harness!.shell.app.quit();
    const cache = join(paths.getUserData()!, "updater_events.json");
    assert.ok(existsSync(cache), "the history was cached at quit");

    // Drops the current updater so that a second one can start in this process, while the harness
    // and its user data folder stay in place for the cache to be found.
    resetUpdaterForTests();
    const next = startMainUpdater(repository);
    assert.equal((next.updateEventHistory ?? []).length, before);
    assert.equal(existsSync(cache), false, "the cache file is removed once taken back");
  });

  it("a package with a wrong digest installs nothing and fails with a classified error", async () => {
    const { root, repository, core } = await installedHost();
    const { writeFileSync, readdirSync } = await import("node:fs");
    const packages = join(repository, "stable", "linux", "packages");
    // Only the core package is overwritten; the extra one stays valid, so the missing modules
    // folder below shows that one bad package keeps the good one from being installed too.
    for (const name of readdirSync(packages))
      if (name.includes(core)) writeFileSync(join(packages, name), "tampered");
    const updater = startMainUpdater(repository);
    // The message must open with a single word in parentheses and a space, in the form "(Word)
    // details".
    await assert.rejects(updater.updateToLatest(), (error: Error) => /^\(\w+\) /.test(error.message));
    assert.equal(existsSync(join(root, "app-1.0.0", "modules")), false, "nothing was installed");
  });
});
