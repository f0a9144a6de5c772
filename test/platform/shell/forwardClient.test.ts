/*
 * Checks how the end of a forwarding client is read, then sends real forwards through sockets in a
 * temporary folder. The first part is a table from exit codes and errors to outcomes. The second
 * part puts the answering side into a child process and hands clients prepared beforehand to the
 * forward: one used twice, one with nobody listening and one already discarded.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { RunResult } from "../../../src/platform/process";
import {
  type ForwardOutcome,
  forwardOutcome,
  forwardToRunningInstance,
  prepareForwardClient,
} from "../../../src/platform/shell/forwardClient";
import { nextEvent, waitUntil } from "../../support/waitFor";

/**
 * The `error` key is left out when there is none, so `run.error` alone tells the two kinds of row
 * apart.
 */
function result(code: number | null, error?: Error): RunResult {
  return { code, signal: null, stdout: "", stderr: "", ...(error ? { error } : {}) };
}

describe("forwardOutcome", () => {
  // Codes 14 and 1 both read as failed. The two rows with an error differ in nothing but their
  // message, so a timeout has to be recognised from ETIMEDOUT in that text.
  const cases: Array<[RunResult, ForwardOutcome]> = [
    [result(0), "acknowledged"],
    [result(10), "refused"],
    [result(11), "gone"],
    [result(12), "rejected"],
    [result(13), "timed-out"],
    [result(14), "failed"],
    [result(1), "failed"],
    [result(null, new Error("spawnSync /usr/bin/node ETIMEDOUT")), "timed-out"],
    [result(null, new Error("spawnSync /usr/bin/node ENOENT")), "failed"],
  ];
  for (const [run, expected] of cases) {
    it(`reads ${run.error ? run.error.message : `exit code ${run.code}`} as ${expected}`, () => {
      assert.equal(forwardOutcome(run), expected);
    });
  }
});

describe("a forwarding client started ahead of its job", () => {
  const folder = mkdtempSync(join(tmpdir(), "ambrel-forward-"));
  after(() => rmSync(folder, { recursive: true, force: true }));

  /** A running instance in a process of its own (the forward blocks this thread): answers ACK, tells what it got. */
  async function runningInstance(socketPath: string) {
    // With `-e` there is no script path, so `process.argv[1]` is the socket path. The doubled
    // backslashes leave `\n` for the child's own source to interpret.
    const child = spawn(
      process.execPath,
      [
        "-e",
        `const server = require("node:net").createServer((socket) => {
           socket.setEncoding("utf8");
           socket.on("data", (text) => { process.stdout.write(text); socket.end("ACK\\n"); });
         });
         server.listen(process.argv[1], () => process.stdout.write("listening\\n"));`,
        socketPath,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let heard = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      heard += text;
    });
    // A forward sent before the server listens would find no socket, so the instance is handed out
    // after its "listening" line.
    await waitUntil("the running instance to listen", () => heard.includes("listening\n"));
    return {
      heard: () => heard,
      stop: async () => {
        child.kill();
        // Waiting for the exit keeps the child from outliving its test and still holding the
        // socket when the folder is removed.
        await nextEvent(child, "exit");
      },
    };
  }

  it("forwards the line, through the thread that was started first", async () => {
    const socketPath = join(folder, "prepared.sock");
    const instance = await runningInstance(socketPath);
    try {
      const prepared = prepareForwardClient();
      assert.ok(prepared);
      const result = forwardToRunningInstance(socketPath, '{"argv":["x"]}', 5_000, prepared);
      assert.deepEqual(result, { outcome: "acknowledged", detail: "" });
      // The blocking forward kept this thread from reading the child's output, so the line can
      // show up here after the acknowledgement and has to be waited for.
      await waitUntil("the line at the instance", () => instance.heard().includes('{"argv":["x"]}\n'));
      // One forward per prepared client: a second one starts its own thread.
      assert.equal(forwardToRunningInstance(socketPath, "again", 5_000, prepared).outcome, "acknowledged");
    } finally {
      await instance.stop();
    }
  });

  it("tells a socket nobody listens on, and a discarded client is not used", () => {
    const prepared = prepareForwardClient();
    assert.ok(prepared);
    assert.equal(
      forwardToRunningInstance(join(folder, "nobody.sock"), "x", 2_000, prepared).outcome,
      "refused",
    );
    // The outcome equals that of a live client, so the forward must still do its job when the
    // client it is given has been discarded.
    const discarded = prepareForwardClient()!;
    discarded.discard();
    assert.equal(
      forwardToRunningInstance(join(folder, "nobody.sock"), "x", 2_000, discarded).outcome,
      "refused",
    );
  });
});
