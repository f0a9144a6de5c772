import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { buildUpdateRepository } from "../../src/platform/updateEngine/standIn/repositoryBuilder";
import { cleanUpHosts, createInstall, HOST_VERSION, repoRoot, startHost } from "./realHost";

// A real host over the stand-in engine whose start ends with a garbage collection: the old host
// folder it removes is large, so the sample core module's orderly quit, 250 ms after the show,
// comes while the collection still holds the install lock.

const OLD_HOST_FILES = 20_000;
const QUIT_AFTER_SHOW = { AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "quit" };

async function installWithOldHost() {
  const install = createInstall({
    buildInfo: { releaseChannel: "canary", localModulesRoot: undefined },
    updateEngine: true,
  });
  const installRoot = join(install.root, "install");
  const old = join(installRoot, "app-1.2.2", "resources");
  mkdirSync(old, { recursive: true });
  for (let i = 0; i < OLD_HOST_FILES; i++) writeFileSync(join(old, `part${i}.js`), `// ${i}\n`);
  const repository = join(install.root, "repository");
  await buildUpdateRepository(repository, {
    releaseChannel: "canary",
    platform: "linux",
    host: { version: HOST_VERSION, folder: install.hostFolder },
    modules: [
      {
        name: "ambrel_desktop_core",
        version: 1,
        folder: join(repoRoot, "examples", "modules", "ambrel_desktop_core"),
      },
    ],
  });
  const userData = join(install.userDataRoot, "ambrelcanary");
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({ NEW_UPDATE_ENDPOINT: pathToFileURL(repository).href }),
  );
  return { install, installRoot };
}

describe(
  "a real host that quits while its garbage collection runs",
  { skip: process.platform !== "linux" },
  () => {
    afterEach(cleanUpHosts);

    test("quits cleanly and leaves no install lock, nor the old host under its own name", async () => {
      const { install, installRoot } = await installWithOldHost();
      const lock = join(installRoot, ".update-engine", "install.lock");
      const first = startHost(install, [], {
        env: QUIT_AFTER_SHOW,
        name: "start that quits after the show",
      });
      assert.deepEqual(await first.waitForEnd(), { code: 0, signal: null }, first.transcript());
      assert.ok(
        first.coreCalls().some((record) => record.core === "setMainWindowVisible"),
        first.transcript(),
      );
      assert.equal(existsSync(lock), false, `the install lock is left behind\n${first.transcript()}`);
      assert.deepEqual(
        hostFolders(installRoot).filter((name) => !name.startsWith(".")),
        [`app-${HOST_VERSION}`],
        "the old host was taken out of its name, the rest is a leftover for the next install",
      );

      const second = startHost(install, [], {
        env: QUIT_AFTER_SHOW,
        name: "next start",
      });
      assert.deepEqual(await second.waitForEnd(), { code: 0, signal: null }, second.transcript());
      assert.equal(existsSync(lock), false, second.transcript());
    });
  },
);

function hostFolders(installRoot: string): string[] {
  return readdirSync(installRoot).filter((name) => name.startsWith("app-") || name.startsWith(".app-"));
}
