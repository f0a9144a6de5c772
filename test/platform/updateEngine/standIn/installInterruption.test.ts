/*
 * Checks that killing an install at any of several moments leaves a root that still works. The
 * setup installs release V1 once as a template, then counts the replies of a whole update to V2,
 * which turns shares of an install into reply numbers. Each test copies the template, runs the
 * update in a child process, kills it at its point and inspects the folders before any engine
 * touches them again. A fresh harness in this process then reports the versions and completes the
 * update.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { isTemporarySiblingName } from "../../../../src/platform/updateEngine/standIn/installLayout";
import { killLeftovers, startFixture } from "../../fixtures/fixtureProcess";
import {
  buildRelease,
  EngineHarness,
  fileUrl,
  type ReleaseSpec,
  readTree,
  removeTempFolders,
  type TreeSpec,
  tempFolder,
  textOf,
} from "./fixtures/engineHarness";

after(() => {
  // Children go first, so that none is still writing into the folders being removed.
  killLeftovers();
  removeTempFolders();
});

/** Content that does not compress, so that each package takes many reads to unpack. */
function bulky(label: string, files: number, bytes: number): TreeSpec {
  const tree: TreeSpec = { "index.js": label };
  for (let i = 0; i < files; i++) tree[`data/part${i}.bin`] = randomBytes(bytes).toString("base64");
  return tree;
}

const V1: ReleaseSpec = {
  host: { version: "1.0.0", tree: { ambrel: "host 1" } },
  modules: [
    { name: "ambrel_desktop_core", version: 1, tree: { "index.js": "core 1" } },
    { name: "ambrel_voice", version: 1, tree: { "index.js": "voice 1" } },
  ],
};
/**
 * Every version differs from V1, so new folders never share a name with old ones. The large
 * contents leave room to stop a package after 1,000,000 bytes.
 */
const V2: ReleaseSpec = {
  host: { version: "1.0.1", tree: bulky("host 2", 3, 600_000) },
  modules: [
    { name: "ambrel_desktop_core", version: 2, tree: bulky("core 2", 4, 600_000) },
    { name: "ambrel_voice", version: 2, tree: bulky("voice 2", 4, 600_000) },
  ],
};

/**
 * Keys are paths relative to the root. A module's files lie in a folder of its own name inside the
 * versioned one, as in app-1.0.1/modules/ambrel_voice-2/ambrel_voice.
 */
function expectedFolders(release: ReleaseSpec): Map<string, Record<string, string>> {
  const host = `app-${release.host.version}`;
  const folders = new Map<string, Record<string, string>>([[host, textOf(release.host.tree)]]);
  for (const module of release.modules) {
    folders.set(`${host}/modules/${module.name}-${module.version}/${module.name}`, textOf(module.tree));
  }
  return folders;
}

/**
 * Both releases can be on disk after a kill. Their host versions differ, so merging the maps
 * overwrites nothing.
 */
const EXPECTED = new Map([...expectedFolders(V1), ...expectedFolders(V2)]);

/** Every host and module folder at its final name holds exactly its release's files. */
function assertFinalFoldersComplete(root: string, point: string): void {
  for (const host of readdirSync(root).filter((name) => name.startsWith("app-"))) {
    const hostTree = readTree(join(root, host));
    // The host's tree includes its modules folder, which is taken out here and checked module by
    // module below.
    const own = Object.fromEntries(Object.entries(hostTree).filter(([path]) => !path.startsWith("modules/")));
    assert.deepEqual(own, EXPECTED.get(host), `${point}: ${host} is complete`);
    const modules = join(root, host, "modules");
    // A kill may come after the host folder is in place but before it has any modules folder.
    if (!existsSync(modules)) continue;
    // Names starting with a dot are work folders, which may be incomplete after a kill and are
    // therefore not judged here.
    for (const folder of readdirSync(modules).filter((name) => !name.startsWith("."))) {
      // Cuts at the first hyphen, so ambrel_voice-2 gives ambrel_voice. This works as long as no
      // module name in these releases contains a hyphen.
      const name = folder.slice(0, folder.indexOf("-"));
      const key = `${host}/modules/${folder}/${name}`;
      // A folder that belongs to neither release has no entry in EXPECTED, so the comparison with
      // undefined fails for it too.
      assert.deepEqual(
        readTree(join(modules, folder, name)),
        EXPECTED.get(key),
        `${point}: ${key} is complete`,
      );
      assert.deepEqual(
        readdirSync(join(modules, folder)),
        [name],
        `${point}: ${folder} holds the module alone`,
      );
    }
  }
}

function versionsOf(harness: EngineHarness): {
  current_host: number[];
  current_modules: Record<string, number>;
} {
  const reply = harness.blocking({ QueryCurrentVersions: { options: null } }) as {
    VersionInfo: { current_host: number[]; current_modules: Record<string, number> };
  };
  // Built with a fixed key order because a caller compares the result as JSON text.
  return {
    current_host: reply.VersionInfo.current_host,
    current_modules: { ...reply.VersionInfo.current_modules },
  };
}

let repository: string;
/**
 * A finished V1 install that the tests copy and never change, which saves installing V1 again for
 * each kill point.
 */
let installedV1: string;
/** How many replies a whole install sends; the kill points are fractions of it. */
let totalReplies = 0;

/**
 * The install needs its own process, since SIGKILL would otherwise end the test run. Faults travel
 * as one optional JSON argument.
 */
async function runChild(root: string, faults?: Record<string, unknown>) {
  return startFixture("../updateEngine/standIn/fixtures/installChild.ts", [
    root,
    fileUrl(repository),
    ...(faults ? [JSON.stringify(faults)] : []),
  ]);
}

before(async () => {
  const work = tempFolder();
  repository = join(work, "repository");
  installedV1 = join(work, "installed-v1");
  await buildRelease(repository, join(work, "sources"), V1);
  await new EngineHarness({ root_path: installedV1, repository_url: fileUrl(repository) }).request({
    UpdateToLatest: { options: {} },
  });
  // V2 is published only after V1 has been installed; built earlier, it would have been the latest
  // release and the template would hold V2.
  await buildRelease(repository, join(work, "sources"), V2);
  const whole = join(work, "whole");
  cpSync(installedV1, whole, { recursive: true, verbatimSymlinks: true });
  const child = await runChild(whole);
  assert.equal(await child.exited, 0);
  // The child's facts are its replies, so this is the length of an undisturbed update from V1 to
  // V2.
  totalReplies = child.facts.length;
  // With too few replies, neighbouring shares would round to the same reply and the kill points
  // would coincide.
  assert.ok(totalReplies > 20, `a whole install sends many replies (${totalReplies})`);
});

interface KillPoint {
  name: string;
  /** Kill once this share of a whole install's replies arrived, or once `when` holds for one. */
  share?: number;
  /**
   * Takes precedence over share when both could apply.
   */
  when?: (detail: Record<string, unknown>) => boolean;
  faults?: Record<string, unknown>;
  /** A work folder that must exist at the kill: the kill came in the middle of unpacking. */
  workFolderIn?: string;
}

/**
 * Builds a test for a reply that shows the given task working with at least minBytes read. The
 * name matters for modules alone, since a release has a single host.
 */
function installWorking(kind: string, name: string, minBytes: number) {
  return (detail: Record<string, unknown>) => {
    const progress = detail.TaskProgress as
      | [Record<string, { version: unknown }>, unknown, number, number]
      | undefined;
    if (!progress || progress[1] !== "Working" || progress[3] < minBytes) return false;
    const info = progress[0][kind];
    if (!info) return false;
    return kind === "HostInstall" || (info.version as { module: { name: string } }).module.name === name;
  };
}

/**
 * The last two points stall the task at the same byte count that their condition waits for. The
 * child then sits in the middle of unpacking instead of racing the kill.
 */
const KILL_POINTS: KillPoint[] = [
  { name: "after the first reply", share: 0 },
  { name: "a fifth of the way", share: 0.2 },
  { name: "two fifths of the way", share: 0.4 },
  { name: "three fifths of the way", share: 0.6 },
  { name: "four fifths of the way", share: 0.8 },
  { name: "at the last progress reply", share: 0.999 },
  {
    name: "while the host is half unpacked",
    faults: { stalls: [{ task: "HostInstall", after_bytes: 1_000_000 }] },
    when: installWorking("HostInstall", "host", 1_000_000),
    workFolderIn: "",
  },
  {
    name: "while a module is half unpacked",
    faults: { stalls: [{ task: "ModuleInstall", name: "ambrel_voice", after_bytes: 1_000_000 }] },
    when: installWorking("ModuleInstall", "ambrel_voice", 1_000_000),
    workFolderIn: "app-1.0.1/modules",
  },
];

describe("an install killed at any point", () => {
  for (const point of KILL_POINTS) {
    it(`leaves complete folders and a working next update, killed ${point.name}`, async () => {
      const root = join(tempFolder(), "root");
      cpSync(installedV1, root, { recursive: true, verbatimSymlinks: true });
      const child = await runChild(root, point.faults);
      // With 100 replies, a share of 0.2 gives reply 20. A share of 0 is raised to 1, as there is
      // no reply 0, and 0.999 gives 99, one short of the end, so the child should still be
      // running.
      const killAt = Math.max(1, Math.floor((point.share ?? 0) * totalReplies));
      await child.waitForFact((fact) =>
        point.when
          ? point.when(fact.detail as Record<string, unknown>)
          : child.facts.indexOf(fact) + 1 >= killAt,
      );
      child.child.kill("SIGKILL");
      // An exit code of 0 here would mean the install finished before the kill, and the rest of
      // the test would prove nothing.
      assert.equal(await child.exited, "SIGKILL", "the install was still running when killed");

      if (point.workFolderIn !== undefined) {
        const work = readdirSync(join(root, point.workFolderIn)).filter(isTemporarySiblingName);
        // Exactly one is expected, which shows that the kill hit an unpacking and that packages
        // are not unpacked side by side in this folder.
        assert.equal(work.length, 1, `a work folder was being written: ${work.join(", ")}`);
      }
      // Runs before the new harness is created, because an engine working on this root could
      // remove or replace what the kill left.
      assertFinalFoldersComplete(root, point.name);
      const engine = new EngineHarness({ root_path: root, repository_url: fileUrl(repository) });
      // The old release, or (killed after it recorded the new one) the new release: never a mix.
      const current = versionsOf(engine);
      // Compared as text because includes matches objects by identity. Mixed versions, such as the
      // new host with an old module, match neither string.
      assert.ok(
        [
          JSON.stringify({
            current_host: [1, 0, 0],
            current_modules: { ambrel_desktop_core: 1, ambrel_voice: 1 },
          }),
          JSON.stringify({
            current_host: [1, 0, 1],
            current_modules: { ambrel_desktop_core: 2, ambrel_voice: 2 },
          }),
        ].includes(JSON.stringify(current)),
        JSON.stringify(current),
      );
      // A stalled install cannot have finished: there it must be the old release.
      if (point.faults) assert.deepEqual(current.current_host, [1, 0, 0]);

      // Sent without faults on the same root, so it has to cope with whatever the killed process
      // left there.
      const next = await engine.request({ UpdateToLatest: { options: {} } });
      assert.equal(
        typeof (next.final as Record<string, unknown>).ManifestInfo,
        "object",
        JSON.stringify(next.final),
      );
      assertFinalFoldersComplete(root, `${point.name}, then updated`);
      assert.deepEqual(versionsOf(engine), {
        current_host: [1, 0, 1],
        current_modules: { ambrel_desktop_core: 2, ambrel_voice: 2 },
      });
      for (const folder of ["", "app-1.0.1/modules"]) {
        assert.deepEqual(
          readdirSync(join(root, folder)).filter(isTemporarySiblingName),
          [],
          "work folders were removed",
        );
      }
      // The killed process had no chance to release a lock it held, so the second update must get
      // past it and leave none of its own.
      assert.equal(existsSync(join(root, ".update-engine", "install.lock")), false);
    });
  }
});
