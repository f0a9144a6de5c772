/*
 * Checks that an install whose unpacking stops making progress is given up after the idle time-out
 * and does not spoil the next one. Each case builds a release, has the harness stall one host or
 * module task at a chosen byte count, and sends an update with a short time-out. It then looks at
 * the failed progress report, the final error, the elapsed time and the folders left on disk. A
 * second update through the same harness must succeed.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { isTemporarySiblingName } from "../../../../src/platform/updateEngine/standIn/installLayout";
import {
  buildRelease,
  EngineHarness,
  fileUrl,
  QUERY,
  type ReleaseSpec,
  removeTempFolders,
  type TreeSpec,
  tempFolder,
} from "./fixtures/engineHarness";

after(removeTempFolders);

// A first install brings the kept unpack worker up: a stall is then measured from a running
// worker, not from one still loading on a busy machine.
before(async () => {
  const work = tempFolder();
  await buildRelease(join(work, "repository"), join(work, "sources"), {
    host: { version: "1.0.0", tree: { ambrel: "warm" } },
    modules: [],
  });
  await new EngineHarness({
    root_path: join(work, "root"),
    repository_url: fileUrl(join(work, "repository")),
  }).request({ UpdateToLatest: { options: {} } });
});

/** Content that does not compress: each package takes several 1 MiB reads to unpack. */
function bulky(label: string): TreeSpec {
  const tree: TreeSpec = { "index.js": label };
  // 600,000 random bytes become 800,000 base64 characters. Compression can win back the base64
  // overhead but not the random data, so three parts leave about 1.8 MB, more than a single 1 MiB
  // read.
  for (let i = 0; i < 3; i++) tree[`data/part${i}.bin`] = randomBytes(600_000).toString("base64");
  return tree;
}

const RELEASE: ReleaseSpec = {
  host: { version: "1.0.1", tree: bulky("host") },
  modules: [{ name: "ambrel_desktop_core", version: 2, tree: bulky("core") }],
};

/** Far above a healthy unpack's pause between two reports, far below the default minute. */
const IDLE_MS = 1000;
/**
 * Has to equal the size of the unpacker's reads, because the mid-archive cases expect exactly this
 * number in the failure report.
 */
const READ_CHUNK = 1024 * 1024;

interface StallCase {
  name: string;
  task: "HostInstall" | "ModuleInstall";
  /**
   * A threshold and not an exact position: with 1, the stall comes after the first whole read,
   * when 1,048,576 bytes are reported.
   */
  afterBytes: number;
  /** The bytes the task had reported when it stopped. */
  reportedBytes: number;
  /**
   * Opens the expected error text, so its version has to agree with RELEASE.
   */
  label: string;
}

const CASES: StallCase[] = [
  {
    name: "a host install at 0 bytes",
    task: "HostInstall",
    afterBytes: 0,
    reportedBytes: 0,
    label: "the host package 1.0.1",
  },
  {
    name: "a host install in the middle of its archive",
    task: "HostInstall",
    afterBytes: 1,
    reportedBytes: READ_CHUNK,
    label: "the host package 1.0.1",
  },
  {
    name: "a module install at 0 bytes",
    task: "ModuleInstall",
    afterBytes: 0,
    reportedBytes: 0,
    label: "the ambrel_desktop_core package 2",
  },
  {
    name: "a module install in the middle of its archive",
    task: "ModuleInstall",
    afterBytes: 1,
    reportedBytes: READ_CHUNK,
    label: "the ambrel_desktop_core package 2",
  },
];

/**
 * The tests use three places: the task, its state, which is an object once it has failed, and last
 * the bytes read so far.
 */
type Progress = [Record<string, Record<string, unknown>>, unknown, number, number];

/**
 * Looks where host and module packages are unpacked. The modules folder does not exist when the
 * host itself never got installed, hence the check.
 */
function workFolders(root: string): string[] {
  const found: string[] = [];
  for (const folder of ["", "app-1.0.1/modules"]) {
    if (!existsSync(join(root, folder))) continue;
    for (const name of readdirSync(join(root, folder))) if (isTemporarySiblingName(name)) found.push(name);
  }
  return found;
}

describe("an install that stops making progress", () => {
  for (const stall of CASES) {
    it(`${stall.name}: fails with its task, leaves no work folder, and the next pass installs`, async (t) => {
      const work = tempFolder();
      const repository = join(work, "repository");
      const root = join(work, "root");
      const { manifest } = await buildRelease(repository, join(work, "sources"), RELEASE);
      // times: 1 uses the stall up on the first update, which lets the second one on this harness
      // run through.
      const harness = new EngineHarness({
        root_path: root,
        repository_url: fileUrl(repository),
        stand_in_faults: { stalls: [{ task: stall.task, after_bytes: stall.afterBytes, times: 1 }] },
      });

      const started = performance.now();
      const stalled = await harness.request({
        UpdateToLatest: { options: { install_idle_timeout_ms: IDLE_MS } },
      });
      const elapsed = performance.now() - started;
      // The "1 s" is IDLE_MS written in seconds, so changing that constant means changing this
      // text.
      const details = `${stall.label} made no progress for 1 s`;
      // Keeps reports of the stalled kind of task whose state is an object, which leaves out plain
      // string states. Exactly one must remain, so the failure is reported once.
      const failed = stalled.progress.filter(
        ([task, state]) => task[stall.task] !== undefined && typeof state === "object",
      ) as Progress[];
      assert.equal(failed.length, 1, JSON.stringify(stalled.progress));
      assert.deepEqual(failed[0]![1], { Failed: { kind: "Package", details } });
      assert.equal(failed[0]![3], stall.reportedBytes, "the bytes read when it stopped");
      assert.deepEqual(stalled.final, { Error: { kind: "Package", details, severity: "Error" } });
      // Only the lower bound is asserted, as a busy machine may answer late. The measured time
      // goes to the diagnostic at the end.
      assert.ok(elapsed >= IDLE_MS, `not given up before the idle time-out (${Math.round(elapsed)} ms)`);
      assert.deepEqual(workFolders(root), [], "the work folder was removed");
      assert.equal(existsSync(join(root, ".update-engine", "install.lock")), false, "the lock is released");

      // No idle time-out is passed here, so this update runs with the default one.
      const next = await harness.request({ UpdateToLatest: { options: {} } });
      assert.deepEqual(next.final, { ManifestInfo: manifest });
      const versions = harness.blocking(QUERY) as { VersionInfo: Record<string, unknown> };
      assert.deepEqual(versions.VersionInfo.current_host, [1, 0, 1]);
      assert.deepEqual(versions.VersionInfo.current_modules, { ambrel_desktop_core: 2 });
      assert.deepEqual(workFolders(root), []);
      t.diagnostic(`error reply ${Math.round(elapsed)} ms after the request`);
    });
  }
});
