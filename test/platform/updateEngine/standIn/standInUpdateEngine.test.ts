import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import * as tar from "tar";
import { captureConsoleLog } from "../../../../src/base/consoleLog";
import { setHostProcess } from "../../../../src/platform/process";
import { createFakeProcess } from "../../../../src/platform/process/fake";
import { readShortcutLinkFile } from "../../../../src/platform/shell/shellLink/shortcutLinkFile";
import { Updater } from "../../../../src/platform/updateEngine/standIn/standInUpdateEngine";
import { failFileOperation } from "../../../support/fileFaults";
import { waitUntil } from "../../../support/waitFor";
import {
  buildRelease,
  EngineHarness,
  fileUrl,
  progressOutline,
  QUERY,
  type ReleaseSpec,
  readTree,
  removeTempFolders,
  tempFolder,
  textOf,
  UPDATE,
  writeTree,
} from "./fixtures/engineHarness";

after(removeTempFolders);

/**
 * The starting point of most tests. Each file's text names its component and version, so a file
 * from the wrong version shows up in a tree comparison.
 */
const RELEASE_1: ReleaseSpec = {
  host: { version: "1.0.0", tree: { ambrel: "#!/bin/sh\necho host 1\n", "resources/app.js": "host 1" } },
  modules: [
    { name: "ambrel_desktop_core", version: 1, tree: { "index.js": "core 1", "lib/a.js": "a 1" } },
    { name: "ambrel_voice", version: 1, tree: { "index.js": "voice 1", "voice.node": "binary 1" } },
  ],
};

/**
 * Raises the host and both modules. The core module drops lib/a.js and gains lib/b.js, so a
 * leftover file would be noticed as well as a missing one.
 */
const RELEASE_2: ReleaseSpec = {
  host: { version: "1.0.1", tree: { ambrel: "#!/bin/sh\necho host 2\n", "resources/app.js": "host 2" } },
  modules: [
    { name: "ambrel_desktop_core", version: 2, tree: { "index.js": "core 2", "lib/b.js": "b 2" } },
    { name: "ambrel_voice", version: 2, tree: { "index.js": "voice 2", "voice.node": "binary 2" } },
  ],
};

/**
 * The repository is reached through a file URL, so no server is involved. A test that builds
 * another release into the returned repository replaces the manifest that this same harness reads.
 */
async function setUp(release: ReleaseSpec = RELEASE_1) {
  const work = tempFolder();
  const repository = join(work, "repository");
  const root = join(work, "root");
  const built = await buildRelease(repository, join(work, "sources"), release);
  const harness = new EngineHarness({ root_path: root, repository_url: fileUrl(repository) });
  return { work, repository, root, built, harness };
}

/**
 * Leaves out the engine's own records below .update-engine, so the result can be compared with the
 * files a release should install. Deleting inside the loop is fine because Object.keys has already
 * taken its snapshot.
 */
function installedTrees(root: string) {
  const tree = readTree(root);
  for (const path of Object.keys(tree)) if (path.startsWith(".update-engine/")) delete tree[path];
  return tree;
}

/**
 * Computes the layout the engine must produce. For module ambrel_voice 1 under host 1.0.0,
 * index.js is expected at app-1.0.0/modules/ambrel_voice-1/ambrel_voice/index.js: the versioned
 * folder holds another one with the plain name.
 */
function expectedInstall(release: ReleaseSpec): Record<string, string> {
  const host = `app-${release.host.version}`;
  const expected: Record<string, string> = {};
  for (const [path, text] of Object.entries(textOf(release.host.tree))) expected[`${host}/${path}`] = text;
  for (const module of release.modules) {
    const folder = `${host}/modules/${module.name}-${module.version}/${module.name}`;
    for (const [path, text] of Object.entries(textOf(module.tree))) expected[`${folder}/${path}`] = text;
  }
  return expected;
}

describe("stand-in engine: installing", () => {
  it("installs a host and two modules with progress in order, then has nothing to do", async () => {
    const { root, harness, built } = await setUp();
    const id = harness.send(UPDATE);
    // The command call must return before its first reply is delivered, so a caller can store the
    // request's id before any reply for it arrives.
    assert.equal(harness.replies.length, 0, "no reply inside command");
    const result = await harness.result(id);

    // The plan comes first, with every task as Waiting. Then all downloads run, and only after the
    // last of them do the installs begin, the host before the modules whose folders lie inside its
    // own. A failed download therefore leaves nothing half installed.
    assert.deepEqual(progressOutline(result.progress), [
      "HostDownload host Waiting",
      "HostInstall host Waiting",
      "ModuleDownload ambrel_desktop_core Waiting",
      "ModuleInstall ambrel_desktop_core Waiting",
      "ModuleDownload ambrel_voice Waiting",
      "ModuleInstall ambrel_voice Waiting",
      "HostDownload host Working",
      "HostDownload host Complete",
      "ModuleDownload ambrel_desktop_core Working",
      "ModuleDownload ambrel_desktop_core Complete",
      "ModuleDownload ambrel_voice Working",
      "ModuleDownload ambrel_voice Complete",
      "HostInstall host Working",
      "HostInstall host Complete",
      "ModuleInstall ambrel_desktop_core Working",
      "ModuleInstall ambrel_desktop_core Complete",
      "ModuleInstall ambrel_voice Working",
      "ModuleInstall ambrel_voice Complete",
    ]);
    const manifest = built.manifest as { host: { package: { sha256: string; size: number } } };
    // A task is an object with its kind as the single key, so testing for that key selects the
    // host's download.
    const hostComplete = result.progress.find(([task, state]) => task.HostDownload && state === "Complete");
    assert.deepEqual(hostComplete, [
      {
        HostDownload: {
          version: [1, 0, 0],
          package_sha256: manifest.host.package.sha256,
          package_size: manifest.host.package.size,
        },
      },
      "Complete",
      100,
      manifest.host.package.size,
    ]);
    const analytics = result.details.find((detail) => (detail as { Analytics?: unknown }).Analytics);
    assert.equal((analytics as { Analytics: { name: string } }).Analytics.name, "updater_metrics_download");
    // The final reply to a successful update is the published manifest itself, not a summary of
    // it.
    assert.deepEqual(result.final, { ManifestInfo: built.manifest });
    assert.deepEqual(installedTrees(root), expectedInstall(RELEASE_1));
    // After a success the engine keeps only its state file. The downloads folder and the install
    // lock must be gone.
    assert.deepEqual(readdirSync(join(root, ".update-engine")).sort(), ["state.json"]);

    // With everything current there are no tasks to report, but the request still ends with the
    // manifest, so a caller need not treat this case specially.
    const again = await harness.request(UPDATE);
    assert.deepEqual(again.progress, []);
    assert.deepEqual(again.final, { ManifestInfo: built.manifest });

    const versions = await harness.request(QUERY);
    assert.deepEqual(versions.final, {
      VersionInfo: {
        current_host: [1, 0, 0],
        current_modules: { ambrel_desktop_core: 1, ambrel_voice: 1 },
        last_successful_update: built.manifest,
      },
    });
    // The blocking form must give the same answer as the asynchronous one.
    assert.deepEqual(harness.blocking(QUERY), versions.final);
  });

  it("updates to a new host whose modules go into the new host's folder; the old version stays", async () => {
    const { root, repository, work, harness } = await setUp();
    await harness.request(UPDATE);
    // Published into the same repository, so the next request of the same engine sees version
    // 1.0.1 without a restart.
    const second = await buildRelease(repository, join(work, "sources"), RELEASE_2);
    const result = await harness.request(UPDATE);
    assert.deepEqual(result.final, { ManifestInfo: second.manifest });
    const tree = installedTrees(root);
    // Only the new host's folder is compared here. It must be complete in itself, with both
    // modules inside, because modules are not shared between host versions.
    assert.deepEqual(
      Object.fromEntries(Object.entries(tree).filter(([path]) => path.startsWith("app-1.0.1/"))),
      expectedInstall(RELEASE_2),
    );
    // The earlier version's files are still in place after the update, which is what allows going
    // back to it without a download.
    assert.equal(tree["app-1.0.0/modules/ambrel_voice-1/ambrel_voice/index.js"], "voice 1");
    const versions = harness.blocking(QUERY) as { VersionInfo: Record<string, unknown> };
    assert.deepEqual(versions.VersionInfo.current_host, [1, 0, 1]);
    assert.deepEqual(
      { ...(versions.VersionInfo.current_modules as object) },
      { ambrel_desktop_core: 2, ambrel_voice: 2 },
    );
  });

  it("applies a module delta over the installed version, and the full package when deltas are skipped", async () => {
    // Both ways of updating start from their own fresh install, so the second round cannot profit
    // from files left by the first.
    for (const skip of [false, true]) {
      const { root, repository, work, harness, built } = await setUp();
      await harness.request(UPDATE);
      // The host and the voice module stay as they are, so the core module is the only thing to
      // update. deltaFrom names version 1 and its folder, from which the delta is built.
      const next: ReleaseSpec = {
        host: RELEASE_1.host,
        modules: [
          { name: "ambrel_desktop_core", version: 2, tree: { "index.js": "core 2", "lib/b.js": "b 2" } },
          RELEASE_1.modules[1] as ReleaseSpec["modules"][number],
        ],
        deltaFrom: {
          ambrel_desktop_core: { version: 1, folder: built.folders.ambrel_desktop_core as string },
        },
      };
      await buildRelease(repository, join(work, "sources"), next);
      // The option maps module names to a flag, so deltas are skipped for chosen modules instead
      // of for all.
      const options = skip ? { skip_module_delta: { ambrel_desktop_core: true } } : {};
      const result = await harness.request({ UpdateToLatest: { options } });
      assert.equal(typeof (result.final as Record<string, unknown>).ManifestInfo, "object");
      const install = result.progress.find(([task]) => task.ModuleInstall);
      // This shows which way was taken: a delta install names the version it builds on, here 1,
      // and a full install carries no from_version.
      assert.equal(install?.[0].ModuleInstall?.from_version, skip ? undefined : 1, `skip ${skip}`);
      // The host has not changed, so version 2 of the module goes beside version 1 in the same
      // app-1.0.0 folder.
      const folder = "app-1.0.0/modules/ambrel_desktop_core-2/ambrel_desktop_core";
      const tree = installedTrees(root);
      // Both ways must end in the same tree. For the delta this means that lib/a.js, present in
      // version 1, has to be dropped and not merely left unmentioned.
      assert.deepEqual(
        Object.fromEntries(Object.entries(tree).filter(([path]) => path.startsWith(folder))),
        { [`${folder}/index.js`]: "core 2", [`${folder}/lib/b.js`]: "b 2" },
        "the delta removed lib/a.js and added lib/b.js",
      );
    }
  });

  it("installs a module that no update requires on request, and refuses one the manifest lacks", async () => {
    // The manifest still describes the voice module, but with the core module alone listed as
    // required, an ordinary update does not install it.
    const { root, harness } = await setUp({ ...RELEASE_1, requiredModules: ["ambrel_desktop_core"] });
    await harness.request(UPDATE);
    assert.equal(existsSync(join(root, "app-1.0.0/modules/ambrel_voice-1")), false);
    const installed = await harness.request({ InstallModule: { name: "ambrel_voice", options: {} } });
    assert.equal(typeof (installed.final as Record<string, unknown>).ManifestInfo, "object");
    assert.deepEqual(progressOutline(installed.progress).at(-1), "ModuleInstall ambrel_voice Complete");
    assert.equal(
      readFileSync(join(root, "app-1.0.0/modules/ambrel_voice-1/ambrel_voice/index.js"), "utf8"),
      "voice 1",
    );
    // A name the manifest lacks is an answer with its own error kind, delivered as the final reply
    // like any other outcome.
    const unknown = await harness.request({ InstallModule: { name: "ambrel_nothing", options: {} } });
    assert.deepEqual(unknown.final, {
      Error: {
        kind: "UnknownModule",
        details: "the manifest has no module named ambrel_nothing",
        severity: "Error",
      },
    });
  });

  it("repairs a module folder that went missing, without touching what is installed", async () => {
    const { root, harness } = await setUp();
    await harness.request(UPDATE);
    // Takes the files away behind the engine's back, so its record of what is installed no longer
    // matches the disk. Repair has to notice this from the folders.
    rmSync(join(root, "app-1.0.0/modules/ambrel_voice-1"), { recursive: true });
    const repaired = await harness.request({ Repair: { options: {} } });
    // No task appears for the host or the core module: what is still in place is neither
    // downloaded nor installed again.
    assert.deepEqual(progressOutline(repaired.progress), [
      "ModuleDownload ambrel_voice Waiting",
      "ModuleInstall ambrel_voice Waiting",
      "ModuleDownload ambrel_voice Working",
      "ModuleDownload ambrel_voice Complete",
      "ModuleInstall ambrel_voice Working",
      "ModuleInstall ambrel_voice Complete",
    ]);
    assert.deepEqual(installedTrees(root), expectedInstall(RELEASE_1));
  });

  it("installs exactly the pinned manifest's versions, older ones included", async () => {
    // Starts a sequence that moves from version 1 to 2, back to 1 by a pin, and to 2 again once
    // the pin is lifted.
    const { repository, work, harness, built } = await setUp();
    await harness.request(UPDATE);
    await buildRelease(repository, join(work, "sources"), RELEASE_2);
    await harness.request(UPDATE);
    // The pin is set through the blocking form, which answers with a plain Ok. From here on
    // updates follow this manifest instead of the one in the repository.
    assert.equal(harness.blocking({ SetManifests: ["Pinned", built.manifest] }), "Ok");
    const pinned = await harness.request(UPDATE);
    assert.deepEqual(pinned.final, { ManifestInfo: built.manifest });
    // Version 1 was never removed, so going back to it only changes which version is current.
    assert.deepEqual(pinned.progress, [], "the pinned versions are still installed");
    const versions = harness.blocking(QUERY) as { VersionInfo: Record<string, unknown> };
    assert.deepEqual(versions.VersionInfo.current_host, [1, 0, 0]);
    assert.deepEqual(
      { ...(versions.VersionInfo.current_modules as object) },
      { ambrel_desktop_core: 1, ambrel_voice: 1 },
    );
    // Null lifts the pin, here through the asynchronous form. The next update then follows the
    // repository again, which still offers 1.0.1.
    assert.deepEqual((await harness.request({ SetManifests: ["Pinned", null] })).final, "Ok");
    await harness.request(UPDATE);
    assert.deepEqual(
      (harness.blocking(QUERY) as { VersionInfo: Record<string, unknown> }).VersionInfo.current_host,
      [1, 0, 1],
    );
  });

  it("leaves an optional module update out unless optional updates are allowed", async () => {
    const { repository, work, harness } = await setUp();
    await harness.request(UPDATE);
    // The optional core update is the only difference from what is installed, so an engine that
    // leaves it out has nothing at all to do.
    await buildRelease(repository, join(work, "sources"), {
      host: RELEASE_1.host,
      modules: [
        { ...(RELEASE_2.modules[0] as ReleaseSpec["modules"][number]), optional: true },
        RELEASE_1.modules[1] as ReleaseSpec["modules"][number],
      ],
    });
    const skipped = await harness.request(UPDATE);
    assert.deepEqual(skipped.progress, []);
    const allowed = await harness.request({ UpdateToLatest: { options: { allow_optional_updates: true } } });
    assert.equal(progressOutline(allowed.progress).at(-1), "ModuleInstall ambrel_desktop_core Complete");
  });
});

describe("stand-in engine: failures leave the installed version", () => {
  // Checks three things together: the files of version 1 are unchanged, the engine still reports
  // it as current, and no temporary .app- folder remains in the root. It queries the engine, so
  // the state file must be readable when this is called.
  function assertStillVersion1(root: string, harness: EngineHarness) {
    assert.deepEqual(installedTrees(root), expectedInstall(RELEASE_1));
    const versions = harness.blocking(QUERY) as { VersionInfo: Record<string, unknown> };
    assert.deepEqual(versions.VersionInfo.current_host, [1, 0, 0]);
    assert.deepEqual(
      readdirSync(root).filter((name) => name.startsWith(".app-")),
      [],
      "no work folder is left",
    );
  }

  it("refuses a package whose digest does not match before unpacking anything", async () => {
    const { root, repository, work, harness } = await setUp();
    await harness.request(UPDATE);
    const next = await buildRelease(repository, join(work, "sources"), RELEASE_2);
    const corePackage = (next.manifest as { modules: Record<string, { package: { path: string } }> }).modules
      .ambrel_desktop_core?.package.path as string;
    const file = join(repository, "stable", "linux", corePackage);
    const bytes = readFileSync(file);
    // Flipping all bits of the last byte is certain to change it, for example 0x00 into 0xff,
    // while the file keeps its length. The size still matches the manifest, so it takes the digest
    // to notice the change.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 0xff;
    writeFileSync(file, bytes);
    const result = await harness.request(UPDATE);
    const error = (result.final as { Error: { kind: string; details: string } }).Error;
    assert.equal(error.kind, "Verification");
    // The text names both digests, the one computed from the file and the one in the manifest.
    // Their values depend on the build, so only their form is matched.
    assert.match(
      error.details,
      /^the ambrel_desktop_core package 2 has the SHA-256 digest [0-9a-f]{64}, the manifest says [0-9a-f]{64}$/,
    );
    // The task fails after Working and without Complete: the digest is checked as part of the
    // download, not of the install.
    assert.deepEqual(progressOutline(result.progress).slice(-2), [
      "ModuleDownload ambrel_desktop_core Working",
      "ModuleDownload ambrel_desktop_core Failed",
    ]);
    assert.equal(
      existsSync(join(root, "app-1.0.1")),
      false,
      "the host's package was fine but nothing is installed",
    );
    // Downloads are cleared after a failure too, including the host's package, which had passed
    // its check.
    assert.equal(existsSync(join(root, ".update-engine", "downloads")), false);
    assertStillVersion1(root, harness);
  });

  it("reports a manifest that is not JSON", async () => {
    const { root, harness, built } = await setUp();
    await harness.request(UPDATE);
    // Overwrites the manifest in place after the first install, so the engine has an installed
    // version to keep while it fails to read the next one.
    writeFileSync(built.manifestPath, "{ not json");
    const result = await harness.request(UPDATE);
    const error = (result.final as { Error: { kind: string; details: string; severity: string } }).Error;
    assert.equal(error.kind, "Manifest");
    assert.match(error.details, /^the manifest is not JSON: /);
    assert.equal(error.severity, "Error");
    assertStillVersion1(root, harness);
  });

  it("reports a package missing from the repository", async () => {
    const { root, repository, work, harness } = await setUp();
    await harness.request(UPDATE);
    const next = await buildRelease(repository, join(work, "sources"), RELEASE_2);
    const hostPackage = (next.manifest as { host: { package: { path: string } } }).host.package.path;
    // The manifest still names this package, so the update is planned as usual and fails when the
    // download looks for the file.
    rmSync(join(repository, "stable", "linux", hostPackage));
    const result = await harness.request(UPDATE);
    assert.deepEqual(result.final, {
      Error: {
        kind: "Repository",
        details: `kind: NotFound, stable/linux/${hostPackage} is not in the repository`,
        severity: "Error",
      },
    });
    assertStillVersion1(root, harness);
  });

  it("reports an install root it cannot write", async () => {
    const { root, repository, work, harness } = await setUp();
    await harness.request(UPDATE);
    await buildRelease(repository, join(work, "sources"), RELEASE_2);
    // Every file that the engine would make below the install root is refused.
    const inRoot = (path: string) => path.startsWith(`${root}/`);
    // Covers both ways of writing below the root, making files and making folders. The filter ends
    // in a slash, so it does not match the root itself or a sibling whose name merely starts the
    // same.
    const faults = [failFileOperation("writeFileSync", inRoot), failFileOperation("mkdirSync", inRoot)];
    try {
      const result = await harness.request(UPDATE);
      const error = (result.final as { Error: { kind: string; details: string } }).Error;
      assert.equal(error.kind, "Storage");
      assert.match(error.details, /^kind: PermissionDenied, /);
    } finally {
      // The faults are lifted even if an assertion throws, because they act on the file functions
      // that the helpers and other tests use as well.
      for (const fault of faults) fault.restore();
    }
    // Shows that the update really got as far as writing. Otherwise an error raised earlier for
    // another reason could pass for this one.
    assert.ok(
      faults.some((fault) => fault.failed.length > 0),
      "the engine tried to write below the root",
    );
    assertStillVersion1(root, harness);
  });

  it("reports an install root whose engine folder cannot be made (a file in its place)", async () => {
    const { root, repository, work, harness } = await setUp();
    await harness.request(UPDATE);
    await buildRelease(repository, join(work, "sources"), RELEASE_2);
    // Kept aside because the engine's record of installed versions lives in the folder that is
    // about to be replaced; it is written back below.
    const state = readFileSync(join(root, ".update-engine", "state.json"));
    rmSync(join(root, ".update-engine"), { recursive: true });
    writeFileSync(join(root, ".update-engine"), "not a folder");
    const result = await harness.request(UPDATE);
    const error = (result.final as { Error: { kind: string; details: string } }).Error;
    assert.equal(error.kind, "Storage");
    // Either code is accepted: making a folder over a file gives EEXIST, and using a file as a
    // parent folder gives ENOTDIR, so the result depends on which call comes first.
    assert.match(error.details, /^kind: Other\(E(EXIST|NOTDIR)\), /);
    // Puts the folder and its state file back, since the closing check asks the engine for its
    // installed version.
    rmSync(join(root, ".update-engine"));
    mkdirSync(join(root, ".update-engine"));
    writeFileSync(join(root, ".update-engine", "state.json"), state);
    assertStillVersion1(root, harness);
  });

  it("refuses a package with a link that leaves its folder, and installs none of it", async () => {
    const { root, repository, work, harness } = await setUp();
    await harness.request(UPDATE);
    await buildRelease(repository, join(work, "sources"), {
      host: RELEASE_1.host,
      modules: [
        {
          name: "ambrel_desktop_core",
          version: 2,
          // "sub/up" is the folder itself, so "sub/up/.." is its parent although it reads as "sub".
          tree: { "index.js": "core 2", "sub/up": { link: ".." }, "sub/out": { link: "up/.." } },
        },
        RELEASE_1.modules[1] as ReleaseSpec["modules"][number],
      ],
    });
    const result = await harness.request(UPDATE);
    // The link is judged by where it really leads, with the other link followed, and not by how
    // its text reads. The whole package is refused because of this one entry.
    assert.deepEqual(result.final, {
      Error: {
        kind: "Package",
        details: "the ambrel_desktop_core package 2: the link sub/out points outside the package",
        severity: "Error",
      },
    });
    // The archive passed its digest check, so the download completed; its content is looked at in
    // the install phase.
    assert.equal(progressOutline(result.progress).at(-1), "ModuleInstall ambrel_desktop_core Failed");
    // Neither the new version's folder nor a work folder remains beside the two installed modules.
    assert.deepEqual(readdirSync(join(root, "app-1.0.0", "modules")).sort(), [
      "ambrel_desktop_core-1",
      "ambrel_voice-1",
    ]);
    assertStillVersion1(root, harness);
  });
});

describe("stand-in engine: hostile archives", () => {
  // Lets the callback write the archive, then takes digest and size from the finished bytes. With
  // these in the manifest the archive passes verification and reaches the unpacking step, which is
  // the part under test.
  async function craftedArchive(
    folder: string,
    name: string,
    build: (tarModule: typeof tar, file: string) => Promise<void>,
  ) {
    const file = join(folder, name);
    await build(tar, file);
    const bytes = readFileSync(file);
    return { bytes, sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length };
  }

  // Each row holds a name, a function that receives the work folder and returns the archive's
  // builder, and the expected error text. The builder has to wait for the work folder, which
  // exists only once the test runs.
  const archives: Array<
    [string, (work: string) => (tarModule: typeof tar, file: string) => Promise<void>, RegExp]
  > = [
    [
      "an entry that climbs out",
      (work) => async (t, file) => {
        // The extra file lies one level above the folder that is packed, so from inside that
        // folder its entry name begins with two dots.
        writeTree(join(work, "craft"), { "evil.txt": "escaped", "inner/index.js": "core" });
        await t.c({ gzip: true, file, cwd: join(work, "craft", "inner"), preservePaths: true }, [
          "index.js",
          "../evil.txt",
        ]);
      },
      /^the ambrel_desktop_core package 1: the entry \.\.\/evil\.txt climbs out with "\.\."$/,
    ],
    [
      "an entry with an absolute path",
      (work) => async (t, file) => {
        writeTree(join(work, "craft"), { "evil.txt": "escaped" });
        // Without preservePaths the tar library strips the leading slash from names, and the entry
        // would be an ordinary relative one.
        await t.c({ gzip: true, file, cwd: work, preservePaths: true }, [join(work, "craft", "evil.txt")]);
      },
      /^the ambrel_desktop_core package 1: the entry \/.*evil\.txt has an absolute path$/,
    ],
    [
      "a link to an absolute path",
      (work) => async (t, file) => {
        // All entry names are harmless here; it is the link's target that leaves the package.
        writeTree(join(work, "craft"), { "index.js": "core", etc: { link: "/etc" } });
        await t.c({ gzip: true, file, cwd: join(work, "craft") }, ["index.js", "etc"]);
      },
      /^the ambrel_desktop_core package 1: the link etc points to an absolute path$/,
    ],
    [
      "data that is not an archive",
      () => async (_tar, file) => writeFileSync(file, "just some text, not gzip"),
      /^the ambrel_desktop_core package 1 cannot be unpacked: /,
    ],
  ];
  for (const [name, build, details] of archives) {
    it(`refuses ${name} and writes nothing outside`, async () => {
      const { work, repository, root, built } = await setUp();
      const archive = await craftedArchive(work, "crafted.tar.gz", build(work));
      // Placed beside the real packages. The manifest names it as packages/crafted.tar.gz,
      // relative to the channel and platform folder.
      writeFileSync(join(repository, "stable", "linux", "packages", "crafted.tar.gz"), archive.bytes);
      // A deep copy, so replacing the core module's package leaves the built manifest as it was.
      // The host and the voice module stay valid.
      const manifest = structuredClone(built.manifest) as { modules: Record<string, { package: unknown }> };
      (manifest.modules.ambrel_desktop_core as { package: unknown }).package = {
        path: "packages/crafted.tar.gz",
        sha256: archive.sha256,
        size: archive.size,
      };
      writeFileSync(built.manifestPath, JSON.stringify(manifest));
      const harness = new EngineHarness({ root_path: root, repository_url: fileUrl(repository) });
      const result = await harness.request(UPDATE);
      const error = (result.final as { Error: { kind: string; details: string } }).Error;
      assert.equal(error.kind, "Package");
      assert.match(error.details, details);
      // The host was installed before the first module failed, so its modules folder exists. It
      // must be empty: no finished module, and nothing left from unpacking.
      assert.deepEqual(
        readdirSync(join(root, "app-1.0.0", "modules")),
        [],
        "no module folder, no work folder",
      );
      // Depending on how deep the unpacking folder lies, a climbing entry could land in any of
      // these folders, so each one is searched.
      for (const folder of [root, join(root, "app-1.0.0"), join(root, "app-1.0.0", "modules")]) {
        assert.equal(existsSync(join(folder, "evil.txt")), false);
      }
    });
  }
});

describe("stand-in engine: protocol and faults", () => {
  it("answers every fault with the asked reply", async () => {
    const work = tempFolder();
    await buildRelease(join(work, "repository"), join(work, "sources"), RELEASE_1);
    // Several faults are set at once and act on different requests: the error on Repair, the
    // failing task on the update. The stray reply and the extra analytics come in addition to the
    // normal ones.
    const harness = new EngineHarness({
      root_path: join(work, "root"),
      repository_url: fileUrl(join(work, "repository")),
      stand_in_faults: {
        errors: [
          {
            request: "Repair",
            kind: "InconsistentInstallerState",
            details: "broken install",
            severity: "Fatal",
            times: 1,
          },
        ],
        reply_unknown_id: true,
        analytics: [{ name: "updater_metrics_custom", data: { n: 1 } }],
        fail_tasks: [{ task: "ModuleInstall", name: "ambrel_voice" }],
      },
    });
    const repair = await harness.request({ Repair: { options: {} } });
    // The reply repeats the configured kind, details and severity unchanged, although nothing is
    // installed that could be repaired.
    assert.deepEqual(repair.final, {
      Error: { kind: "InconsistentInstallerState", details: "broken install", severity: "Fatal" },
    });
    assert.ok(
      harness.replies.some(([id, detail]) => id === -1 && detail === "Ok"),
      "a reply for an id no request had",
    );

    const update = await harness.request(UPDATE);
    // The extra analytics entry comes second from the end, so it is delivered even for an update
    // that fails.
    assert.deepEqual(update.details.at(-2), {
      Analytics: { name: "updater_metrics_custom", data: { n: 1 } },
    });
    // The configured fault gives no text, so the engine makes one from the task's kind and the
    // module's name.
    assert.deepEqual(update.final, {
      Error: {
        kind: "Package",
        details: "the ModuleInstall task of ambrel_voice was made to fail",
        severity: "Error",
      },
    });
    const failed = update.progress.at(-1);
    // A failed state is an object instead of a word. It holds the kind and details of the final
    // error but not its severity.
    assert.deepEqual(failed?.[1], {
      Failed: { kind: "Package", details: "the ModuleInstall task of ambrel_voice was made to fail" },
    });
  });

  it("gives blocking replies that are null or not JSON when asked", () => {
    for (const [fault, expected] of [
      ["null", null],
      ["not-json", "{VersionInfo: not json"],
    ] as const) {
      const harness = new EngineHarness({
        root_path: tempFolder(),
        repository_url: "file:///nowhere/",
        stand_in_faults: { blocking_reply: fault },
      });
      // Calls the engine directly because the raw reply matters: one is null and the other is text
      // that no JSON parser accepts.
      assert.equal(harness.engine.command_blocking(JSON.stringify([0, QUERY])), expected);
    }
  });

  it("answers malformed requests with request errors, and refuses blocking updates", async () => {
    const harness = new EngineHarness({ root_path: tempFolder(), repository_url: "file:///nowhere/" });
    // Text that cannot be parsed has no id to answer to, so its reply carries null in that place.
    harness.engine.command("not json");
    harness.engine.command(JSON.stringify([7, { Frobnicate: {} }]));
    // Waiting for the second request's reply is enough, since the comparison below expects the
    // reply to the first one ahead of it.
    await harness.repliesOf(7, 1);
    assert.deepEqual(harness.replies, [
      [null, { Error: { kind: "Request", details: "the request is not JSON", severity: "Error" } }],
      [7, { Error: { kind: "Request", details: 'unknown request "Frobnicate"', severity: "Error" } }],
    ]);
    // An update takes many steps and reports progress, so the blocking form turns it down with an
    // error reply and does not throw.
    assert.deepEqual(harness.blocking(UPDATE), {
      Error: {
        kind: "Request",
        details: "UpdateToLatest is only answered asynchronously",
        severity: "Error",
      },
    });
    // With an empty install root there is no current version to report, and this is an error of
    // its own kind, not an empty version record.
    assert.deepEqual(harness.blocking(QUERY), {
      Error: {
        kind: "NotInstalled",
        details: "no host version is installed in the install root",
        severity: "Error",
      },
    });
    // A request without parameters may be a bare string instead of an object with one key. It is
    // recognised, but refused as unsupported on this platform.
    assert.deepEqual(harness.blocking("GetMacOSLauncher"), {
      Error: { kind: "Unsupported", details: "GetMacOSLauncher is a macOS request", severity: "Error" },
    });
  });

  it("names known folders from the process seam's environment and serves its distribution", () => {
    const root = tempFolder();
    // Replaces the process seam with a Windows-like one. The desktop folder is derived from
    // USERPROFILE and the programs folder from APPDATA, so both expected paths start at values set
    // here.
    setHostProcess(
      createFakeProcess({
        platform: "win32",
        env: { USERPROFILE: join(root, "profile"), APPDATA: join(root, "roaming") },
      }),
    );
    try {
      const harness = new EngineHarness({
        root_path: root,
        repository_url: "file:///nowhere/",
        platform: "win",
        distribution: "tirrel",
      });
      assert.equal(harness.engine.known_folder("desktop"), join(root, "profile", "Desktop"));
      assert.equal(
        harness.engine.known_folder("programs"),
        join(root, "roaming", "Microsoft", "Windows", "Start Menu", "Programs"),
      );
      // An unknown name throws, unlike a bad request to command, which is answered with an error
      // reply.
      assert.throws(() => harness.engine.known_folder("music"), /^Error: Unknown known folder: music$/);
      const named = new EngineHarness({
        root_path: root,
        repository_url: "file:///nowhere/",
        platform: "win",
        stand_in_known_folders: { desktop: join(root, "Desktop") },
      });
      assert.equal(named.engine.known_folder("desktop"), join(root, "Desktop"), "a named folder wins");
      assert.equal(harness.engine.distribution(), "tirrel");
    } finally {
      // The seam is global, so the fake is removed even when an assertion fails.
      setHostProcess(undefined);
    }
  });

  it("writes the shortcut that a request describes as a real shell link, and refuses a bad request", () => {
    const root = tempFolder();
    const harness = new EngineHarness({
      root_path: root,
      repository_url: "file:///nowhere/",
      platform: "win",
    });
    const shortcut = join(root, "Ambrel.lnk");
    // The keys are in snake case, as the engine takes them. Reading the file back below gives the
    // same values under other names, for example target_path as target and working_directory as
    // cwd.
    const request = {
      target_path: "C:\\Users\\me\\AppData\\Local\\Ambrel\\Ambrel.exe",
      shortcut_path: shortcut,
      arguments: "--processStart Ambrel.exe",
      icon_path: "C:\\Users\\me\\AppData\\Local\\Ambrel\\app.ico",
      icon_index: 0,
      description: "Ambrel - https://ambrel.app",
      app_user_model_id: "com.squirrel.Ambrel.Ambrel",
      working_directory: "C:\\Users\\me\\AppData\\Local\\Ambrel\\app-1.2.3",
    };
    assert.equal(harness.engine.create_shortcut(request), true);
    // The link is parsed from the written file instead of trusting the return value, so the values
    // must have been encoded into it. The icon index is a number and survives as 0, not as
    // missing.
    assert.deepEqual(readShortcutLinkFile(shortcut), {
      target: request.target_path,
      args: request.arguments,
      icon: request.icon_path,
      iconIndex: 0,
      description: request.description,
      appUserModelId: request.app_user_model_id,
      cwd: request.working_directory,
    });
    // In turn: no request at all, one without its target, an icon index given as text, and
    // arguments given as a number. Values of the wrong type are refused, not converted.
    for (const bad of [
      null,
      { shortcut_path: shortcut },
      { ...request, icon_index: "0" },
      { ...request, arguments: 7 },
    ]) {
      assert.throws(() => harness.engine.create_shortcut(bad), TypeError);
    }
    // A well-formed request can still fail when the file is written: the parent folder is missing
    // and is not created. This is reported by message, apart from the type errors above.
    assert.throws(
      () => harness.engine.create_shortcut({ ...request, shortcut_path: join(root, "missing", "x.lnk") }),
      /could not be written/,
    );
  });

  it("delivers nothing more once destroyed and refuses further requests", async () => {
    const work = tempFolder();
    await buildRelease(join(work, "repository"), join(work, "sources"), RELEASE_1);
    const harness = new EngineHarness({
      root_path: join(work, "root"),
      repository_url: fileUrl(join(work, "repository")),
      stand_in_faults: { stalls: [{ task: "ModuleDownload", name: "ambrel_voice", after_bytes: 1 }] },
    });
    const id = harness.send(UPDATE);
    // Ten replies are more than the six tasks first announced as Waiting, so by then the downloads
    // have begun.
    await harness.repliesOf(id, 10);
    harness.engine.destroy("test over");
    // Counted right after destroy returns. Any reply delivered later, even one already on its way,
    // would raise the count.
    const seen = harness.replies.length;
    // The abandoned download ends by releasing the lock; nothing it sends on the way is delivered.
    const lock = join(work, "root", ".update-engine", "install.lock");
    await waitUntil("the install lock to be released", () => !existsSync(lock));
    // One more turn of the event loop gives a reply queued around the lock's release the chance to
    // arrive, so the comparison would catch it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(harness.replies.length, seen);
    // After destruction a request throws at once, because there is no longer a handler to which an
    // error reply could go.
    assert.throws(
      () => harness.engine.command(JSON.stringify([9, QUERY])),
      /The update engine was destroyed/,
    );
    assert.equal(
      existsSync(join(work, "root", ".update-engine", "install.lock")),
      false,
      "the lock is released",
    );
  });

  it("logs a response handler that throws and goes on", async () => {
    const log = captureConsoleLog();
    try {
      // Built directly instead of through the harness, since this test needs a response handler of
      // its own that throws.
      const engine = new Updater({
        release_channel: "stable",
        platform: "linux",
        root_path: tempFolder(),
        repository_url: "file:///nowhere/",
        user_data_path: undefined,
        response_handler: () => {
          throw new Error("handler broke");
        },
      });
      engine.command(JSON.stringify([0, QUERY]));
      // The reply is delivered after command returns, so the log is still empty at first and has
      // to be waited for.
      const line = await waitUntil("the handler's failure to be logged", () => log.lines[0]);
      assert.ok(line);
      // The handler's error ends up in the log with its text and does not come out of the command
      // call above.
      assert.equal(
        line.text.startsWith("standInUpdateEngine: the response handler threw: Error: handler broke"),
        true,
      );
    } finally {
      log.restore();
    }
  });

  it("refuses construction options it cannot serve", () => {
    // A complete set of options that would be accepted. Each row changes one of them, so the
    // message can only concern that one.
    const base = {
      release_channel: "stable",
      platform: "linux",
      root_path: "/tmp/root",
      repository_url: "file:///repo/",
      user_data_path: undefined,
      response_handler: () => undefined,
    };
    for (const [change, message] of [
      [{ root_path: "relative" }, /absolute root_path/],
      [{ repository_url: "ftp://x/" }, /scheme ftp: is not supported/],
      [{ release_channel: "../stable" }, /release_channel made of/],
      [{ distribution: "a/b" }, /distribution name/],
      [{ stand_in_faults: { stalls: [{ task: "Nope" }] } }, /needs a task kind/],
      [
        { stand_in_faults: { stalls: [{ task: "HostInstall", after_bytes: 0, times: 1.5 }] } },
        /stalls times must be a whole number/,
      ],
    ] as const) {
      // The constructor itself throws, so bad options are noticed before a request is sent. This
      // includes the injected faults: an unknown task kind or a fractional count is refused, not
      // ignored.
      assert.throws(() => new Updater({ ...base, ...change }), message);
    }
  });
});
