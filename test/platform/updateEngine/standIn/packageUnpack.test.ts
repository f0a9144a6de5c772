import assert from "node:assert/strict";
import { closeSync, constants, existsSync, mkdirSync, openSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import * as tar from "tar";
import { EngineError } from "../../../../src/platform/updateEngine/standIn/engineErrors";
import { isTemporarySiblingName } from "../../../../src/platform/updateEngine/standIn/installLayout";
import {
  noProgressError,
  unpackPackage,
  WORKER_END_BOUND_MS,
} from "../../../../src/platform/updateEngine/standIn/packageUnpack";
import { makeFifo } from "../../../support/specialFiles";
import { tempFolder } from "./fixtures/engineHarness";

const IDLE_MS = 500;

/** A work folder whose package archive is a FIFO that nobody writes, and an empty install folder. */
function fifoArchiveScene(): { work: string; fifo: string; parent: string } | undefined {
  const work = tempFolder();
  const fifo = join(work, "package.tar.gz");
  if (!makeFifo(fifo)) return undefined;
  const parent = join(work, "root");
  mkdirSync(parent);
  return { work, fifo, parent };
}

/** Lets a reader blocked in opening the FIFO go on: it opens, then reads the end at once. */
function releaseFifo(fifo: string): void {
  try {
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch (error) {
    // No reader waits any more.
    if ((error as NodeJS.ErrnoException).code !== "ENXIO") throw error;
  }
}

describe("an unpack whose worker will not stop", { skip: process.platform === "win32" }, () => {
  it("is answered within the idle time-out and the worker's end bound; the work folder stays for later", async (t) => {
    const scene = fifoArchiveScene();
    if (!scene) return t.skip("no FIFO can be made here");
    const { work, fifo, parent } = scene;
    // A first package brings the kept worker up, so that the next job reaches its file call at once.
    const source = join(work, "source");
    mkdirSync(source);
    writeFileSync(join(source, "index.js"), "warm");
    const warm = join(work, "warm.tar.gz");
    await tar.create({ gzip: true, file: warm, cwd: source }, ["index.js"]);
    const request = {
      onBytes: () => undefined,
      signal: new AbortController().signal,
      idleTimeoutMs: IDLE_MS,
      maxUnpackedBytes: 1024 * 1024,
    };
    assert.equal(
      await unpackPackage({ ...request, archive: warm, destination: join(work, "warm"), label: "warm" }),
      "installed",
    );
    const started = performance.now();
    // The worker's first file call, opening the archive, waits for a writer that never comes: it
    // neither reports progress nor stops when told to.
    const unpacked = unpackPackage({
      ...request,
      archive: fifo,
      destination: join(parent, "app-1.0.1"),
      label: "the host package 1.0.1",
    });
    try {
      await assert.rejects(unpacked, (error: unknown) => {
        assert.ok(error instanceof EngineError);
        assert.equal(error.message, noProgressError("the host package 1.0.1", IDLE_MS).message);
        assert.equal(error.details, "the host package 1.0.1 made no progress for 0.5 s");
        return true;
      });
      const elapsed = performance.now() - started;
      t.diagnostic(`answered ${Math.round(elapsed)} ms after the start`);
      assert.ok(
        elapsed >= IDLE_MS + WORKER_END_BOUND_MS,
        `it waited for the worker (${Math.round(elapsed)} ms)`,
      );
      assert.ok(
        elapsed < IDLE_MS + WORKER_END_BOUND_MS + 5000,
        `answered within the bound (${Math.round(elapsed)} ms)`,
      );
      const left = readdirSync(parent);
      assert.equal(left.length, 1, "the work folder that the worker may still write into is left");
      assert.ok(isTemporarySiblingName(left[0]!) && left[0]!.startsWith(".app-1.0.1."), left[0]);
      assert.equal(existsSync(join(parent, "app-1.0.1")), false);
    } finally {
      // The stuck worker's call returns, so it ends and the test process can.
      releaseFifo(fifo);
    }
  });
});

describe(
  "an unpack on the engine's own thread whose file call does not return",
  {
    skip: process.platform === "win32",
  },
  () => {
    it("is answered after the idle time-out while the thread stays free", async (t) => {
      const scene = fifoArchiveScene();
      if (!scene) return t.skip("no FIFO can be made here");
      const { fifo, parent } = scene;
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 50);
      const started = performance.now();
      // Opening the archive waits for a writer that never comes, in the thread pool.
      const unpacked = unpackPackage({
        archive: fifo,
        destination: join(parent, "app-1.0.1"),
        onBytes: () => undefined,
        signal: new AbortController().signal,
        idleTimeoutMs: IDLE_MS,
        maxUnpackedBytes: 1024 * 1024,
        inProcess: true,
        label: "the host package 1.0.1",
      });
      try {
        await assert.rejects(unpacked, (error: unknown) => {
          assert.ok(error instanceof EngineError);
          assert.equal(error.details, "the host package 1.0.1 made no progress for 0.5 s");
          return true;
        });
        const elapsed = performance.now() - started;
        t.diagnostic(`answered ${Math.round(elapsed)} ms after the start, ${ticks} timer ticks meanwhile`);
        assert.ok(elapsed >= IDLE_MS, `not before the idle time-out (${Math.round(elapsed)} ms)`);
        assert.ok(
          elapsed < IDLE_MS + WORKER_END_BOUND_MS + 5000,
          `within the bound (${Math.round(elapsed)} ms)`,
        );
        assert.ok(ticks >= 3, `the thread ran its timers while the call was stuck (${ticks})`);
        assert.equal(existsSync(join(parent, "app-1.0.1")), false);
        // Nothing of the unpack's own was waiting inside the work folder: it is gone.
        assert.deepEqual(readdirSync(parent), []);
      } finally {
        clearInterval(ticker);
        releaseFifo(fifo);
      }
    });
  },
);
