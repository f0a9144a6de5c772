import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../../src/base/consoleLog";
import {
  EnvelopeStore,
  entryName,
  MAX_ENVELOPE_BYTES,
} from "../../../src/diagnostics/crashReporter/envelopeStore";
import { makeFifo } from "../../support/specialFiles";
import { temporaryFolder } from "../../support/temporaryFolder";
import { waitUntil } from "../../support/waitFor";

const repoRoot = join(__dirname, "..", "..", "..");
// The child takes the clock as it is, so the entries are named by it too.
const NOW = Date.now();

let root: string;
let queueRoot: string;
let folder: string;
let lines: ReturnType<typeof captureConsoleLog>["lines"];
let restoreConsole: () => void;
beforeEach(() => {
  root = temporaryFolder("ambrel-store-");
  queueRoot = join(root, "crash_report_queue");
  folder = join(queueRoot, "0123456789abcdef01234567");
  ({ lines, restore: restoreConsole } = captureConsoleLog());
});
afterEach(() => restoreConsole());

function store(at: string = folder): EnvelopeStore<{ n: number }> {
  return new EnvelopeStore<{ n: number }>(at, {
    serialize: (envelope) => JSON.stringify(envelope),
    parse: (bytes) => JSON.parse(Buffer.from(bytes).toString("utf8")),
    nowMs: () => NOW,
  });
}

const texts = () => lines.map((line) => line.text);
const entry = (n: number) => join(folder, entryName(NOW - 1000 + n, n));

interface ChildRun {
  status: number | null;
  output: { reports?: unknown[]; peakBytes?: number; ms?: number; grewPast?: number };
}

/**
 * Takes the store's reports in a child process, which must end by itself within the bound; one
 * still running then is ended by its own id, and the run fails.
 */
async function shiftInChild(at: string): Promise<ChildRun> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(repoRoot, "test", "support", "envelopeStoreChild.ts"), at],
    {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  let status: number | null | undefined;
  child.on("exit", (code) => {
    status = code;
  });
  try {
    await waitUntil("the child to end by itself", () => status !== undefined);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return { status: status ?? null, output: JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") };
}

describe("the offline store among files it did not write", () => {
  it("drops a FIFO under an entry's name without waiting on it, and ends without being held open", async (t) => {
    await store().push({ n: 1 });
    mkdirSync(folder, { recursive: true });
    const fifo = entry(0);
    if (!makeFifo(fifo)) return t.skip("no mkfifo on this system");
    const run = await shiftInChild(folder);
    assert.equal(run.status, 0);
    assert.deepEqual(run.output.reports, [{ n: 1 }]);
    assert.equal(existsSync(fifo), false, "the FIFO is gone");
  });

  it("never reads through a link to /dev/zero: memory stays flat and the link goes", async (t) => {
    if (!existsSync("/dev/zero")) return t.skip("no /dev/zero on this system");
    mkdirSync(folder, { recursive: true });
    symlinkSync("/dev/zero", entry(0));
    await store().push({ n: 1 });
    const run = await shiftInChild(folder);
    assert.equal(run.status, 0, `the child grew past ${run.output.grewPast} bytes`);
    assert.deepEqual(run.output.reports, [{ n: 1 }]);
    assert.ok((run.output.peakBytes ?? 0) < 256 * 1024 * 1024, `peak ${run.output.peakBytes} bytes`);
    assert.deepEqual(readdirSync(folder), []);
  });

  it("never sends a file outside the store that a link under an entry's name points at", async () => {
    const secret = join(root, "secret.json");
    writeFileSync(secret, JSON.stringify({ n: 666 }));
    mkdirSync(folder, { recursive: true });
    symlinkSync(secret, entry(0));
    const queue = store();
    await queue.push({ n: 1 });
    assert.deepEqual(await queue.shift(), { n: 1 });
    assert.equal(await queue.shift(), undefined);
    assert.equal(readFileSync(secret, "utf8"), JSON.stringify({ n: 666 }), "the file it named stays");
    assert.ok(texts().includes("crashReporter: dropped a stored report that is not a report file"));
  });

  it("drops an entry larger than the largest report it writes, unread", async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(entry(0), "{}");
    truncateSync(entry(0), MAX_ENVELOPE_BYTES + 1);
    const queue = store();
    await queue.push({ n: 1 });
    assert.deepEqual(await queue.shift(), { n: 1 });
    assert.equal(existsSync(entry(0)), false);
  });

  it("refuses to store a report larger than it would read back", async () => {
    const queue = new EnvelopeStore<{ n: number }>(folder, {
      serialize: () => new Uint8Array(MAX_ENVELOPE_BYTES + 1),
      parse: () => ({ n: 0 }),
      nowMs: () => NOW,
    });
    await assert.rejects(queue.push({ n: 1 }), /larger than/);
    assert.equal(existsSync(folder), false);
  });

  const folderLinks: Array<[string, (outside: string) => void]> = [
    [
      "a store folder that is a link",
      (outside) => {
        mkdirSync(queueRoot, { recursive: true });
        symlinkSync(outside, folder);
      },
    ],
    [
      "a queue root that is a link",
      (outside) => {
        const elsewhere = join(root, "elsewhere");
        mkdirSync(elsewhere);
        symlinkSync(outside, join(elsewhere, "0123456789abcdef01234567"));
        symlinkSync(elsewhere, queueRoot);
      },
    ],
  ];
  for (const [label, plant] of folderLinks) {
    it(`refuses ${label}: nothing there is read, written or deleted, and one line says so`, async () => {
      const outside = join(root, "users-folder");
      mkdirSync(outside);
      const theirs = join(outside, entryName(NOW - 10, 0));
      writeFileSync(theirs, JSON.stringify({ n: 666 }));
      const expired = join(outside, entryName(0, 1));
      writeFileSync(expired, "old");
      plant(outside);
      const queue = store();
      assert.equal(await queue.count(), 0);
      assert.equal(await queue.shift(), undefined);
      await assert.rejects(queue.push({ n: 1 }));
      assert.deepEqual(readdirSync(outside).sort(), [entryName(0, 1), entryName(NOW - 10, 0)].sort());
      assert.equal(readFileSync(theirs, "utf8"), JSON.stringify({ n: 666 }));
      const refusals = texts().filter((text) => text.includes("is a link; it is left alone"));
      assert.equal(refusals.length, 1, texts().join("\n"));
      assert.ok(lstatSync(queueRoot).isDirectory() || lstatSync(queueRoot).isSymbolicLink());
    });
  }

  it("refuses a store folder that is a file", async () => {
    mkdirSync(queueRoot, { recursive: true });
    writeFileSync(folder, "not a folder");
    const queue = store();
    assert.equal(await queue.shift(), undefined);
    assert.equal(readFileSync(folder, "utf8"), "not a folder");
    assert.ok(texts().some((text) => text.endsWith("is not a folder; it is left alone")));
  });
});
