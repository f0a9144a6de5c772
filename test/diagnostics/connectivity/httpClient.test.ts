/*
 * Runs the HTTP request wrapper against a real loopback server and checks what the caller, the
 * registered observers, the log and an optional sink get to see. A request goes to the shell's
 * stack first and, when that fails, to the fallback, with one notice per attempt. The server is
 * shared by the whole file, while the harness and the notice list are renewed for each test.
 * Counts of seen requests are therefore taken relative to a starting value.
 */
import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import {
  get,
  type HttpResponseNotice,
  registerResponseCallback,
} from "../../../src/diagnostics/connectivity/httpClient";
import { createHostHarness, type HostHarness } from "../../support/hostHarness";
import { type LoopbackHttpServer, startLoopbackHttpServer } from "../../support/loopbackHttpServer";

let server: LoopbackHttpServer;
let harness: HostHarness;
/** Lets the chunked answer send its second part once the first one has arrived. */
let releaseChunked: () => void = () => {};
let notices: Array<{ url: string; netInterface: string; status?: number; error?: string }>;

before(async () => {
  server = await startLoopbackHttpServer((request, response) => {
    // The request URL holds just path and query; the dummy origin is there because URL cannot
    // parse a relative reference alone. Returning without an answer, as /hang does, keeps the
    // request open until the client gives up.
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/missing") response.writeHead(404).end("nope");
    else if (url.pathname === "/moved") response.writeHead(302, { location: "/ok" }).end();
    else if (url.pathname === "/hang") return;
    else if (url.pathname === "/private")
      response.writeHead(401, { "www-authenticate": 'Basic realm="x"' }).end();
    else if (url.pathname === "/chunked") {
      response.writeHead(200);
      response.write("abc");
      // The response is ended from the test, which makes the split into "abc" and "defgh"
      // deterministic instead of dependent on socket timing.
      releaseChunked = () => response.end("defgh");
    } else if (url.pathname === "/broken") response.writeHead(500, { "content-length": "4" }).end("oops");
    else response.writeHead(200, { "content-type": "text/plain" }).end(`ok ${url.search}`);
  });
});

after(() => server.close());

beforeEach(() => {
  harness = createHostHarness();
  harness.shell.app.becomeReady();
  notices = [];
  // The callback writes to the shared variable, not to a list of its own. An observer still
  // registered from an earlier test would add duplicates and break the exact comparisons below.
  registerResponseCallback((notice: HttpResponseNotice) => {
    notices.push({
      url: notice.url,
      netInterface: notice.netInterface,
      ...("error" in notice ? { error: notice.error.message } : { status: notice.response.statusCode }),
    });
  });
});

afterEach(() => harness.dispose());

/**
 * A sink that keeps what is written and the progress entries. Node's Writable emits no "progress"
 * event itself, so these entries come from the wrapper that was handed the stream.
 */
function sink() {
  const chunks: Buffer[] = [];
  const progress: Array<{ totalBytes: number; receivedBytes: number }> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  stream.on("progress", (entry) => progress.push(entry));
  return { stream, chunks, progress };
}

describe("the HTTP request wrapper", () => {
  it("answers from the shell's stack, a redirect followed, with one notice", async () => {
    const response = await get(`${server.origin}/moved`);
    assert.equal(response.statusCode, 200);
    assert.equal(response.method, "GET");
    assert.equal(response.body?.toString(), "ok ");
    // The notice names the address that was asked for, /moved, with the status of the final
    // answer. The body is "ok " because /ok is requested without a query.
    assert.deepEqual(notices, [{ url: `${server.origin}/moved`, netInterface: "shell", status: 200 }]);
  });

  it("sends the query of qs while the notices carry the URL as given", async () => {
    const response = await get({ url: `${server.origin}/q`, qs: { a: "1 2", b: "&" } });
    assert.equal(response.body?.toString(), "ok ?a=1+2&b=%26");
    assert.deepEqual(notices, [{ url: `${server.origin}/q`, netInterface: "shell", status: 200 }]);
  });

  it("tries a 404 on both stacks: two notices, then the status error", async () => {
    await assert.rejects(get(`${server.origin}/missing?token=secret`), {
      message: "HTTP Error: Status Code 404",
    });
    assert.deepEqual(notices, [
      {
        url: `${server.origin}/missing?token=secret`,
        netInterface: "shell",
        error: "HTTP Error: Status Code 404",
      },
      {
        url: `${server.origin}/missing?token=secret`,
        netInterface: "fallback",
        error: "HTTP Error: Status Code 404",
      },
    ]);
    // Observers receive the full URL, but the log line must drop the query, since it may carry a
    // token.
    assert.deepEqual(
      harness.console.map((line) => line.text),
      [
        `httpClient: request to ${server.origin}/missing failed: HTTP Error: Status Code 404`,
        "httpClient: falling back to the fallback client",
      ],
      "the URL is logged without its query",
    );
  });

  it("tells the observers in registration order before the caller", async () => {
    const order: string[] = [];
    registerResponseCallback(() => order.push("second observer"));
    registerResponseCallback(() => order.push("third observer"));
    await get(`${server.origin}/ok`).then(() => order.push("caller"));
    // The observer from the setup does not write to the order list; the single notice shows that
    // it ran too.
    assert.equal(notices.length, 1);
    assert.deepEqual(order, ["second observer", "third observer", "caller"]);
  });

  it("answers a login challenge without credentials", async () => {
    // The server's list grows over the whole file, so only entries after this count belong to this
    // test.
    const before = server.seen.length;
    await assert.rejects(get(`${server.origin}/private`), { message: "HTTP Error: Status Code 401" });
    const seen = server.seen.slice(before);
    assert.equal(seen.length, 2, "once per stack");
    assert.ok(seen.every((request) => request.headers.authorization === undefined));
  });

  it("streams into a sink without a content length: total stays 1 while received grows", async () => {
    const { stream, chunks, progress } = sink();
    // Registered before the request starts, so the second part is released by the first progress
    // event. That yields exactly two entries, 3 and then 3 + 5 = 8 bytes.
    stream.once("progress", () => releaseChunked());
    const response = await get({ url: `${server.origin}/chunked`, stream });
    assert.equal(response.body, null);
    assert.equal(Buffer.concat(chunks).toString(), "abcdefgh");
    assert.deepEqual(progress, [
      { totalBytes: 1, receivedBytes: 3 },
      { totalBytes: 1, receivedBytes: 8 },
    ]);
    assert.ok(stream.writableFinished);
  });

  it("writes nothing to a sink for a status of 300 or more", async () => {
    const { stream, chunks, progress } = sink();
    await assert.rejects(get({ url: `${server.origin}/broken`, stream }), {
      message: "HTTP Error: Status Code 500",
    });
    assert.deepEqual([chunks, progress], [[], []]);
    // On failure the sink is left open as well as empty, so ending or destroying it remains with
    // the caller. After a success it is finished.
    assert.equal(stream.writableEnded, false);
  });

  it("gives up the head after 30000 ms with a network timeout, and the fallback has its own 30000 ms", async () => {
    // Only the timeout functions are faked. setImmediate must stay real, because the polling below
    // uses it to let actual socket traffic through.
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const before = server.seen.length;
      const pending = get(`${server.origin}/hang`);
      // The rejection is awaited later but handled from here on, so it cannot surface as unhandled
      // while the clock is being advanced.
      const failed = assert.rejects(pending, { message: "network timeout" });
      const waitForRequests = async (count: number) => {
        while (server.seen.length < before + count) await new Promise((resolve) => setImmediate(resolve));
      };
      // Time moves only after the server has seen the request; otherwise the clock could run ahead
      // of the attempt it is meant to time out.
      await waitForRequests(1);
      await clock.tickAsync(29_999);
      assert.deepEqual(notices, []);
      await clock.tickAsync(1);
      assert.deepEqual(notices, [
        { url: `${server.origin}/hang`, netInterface: "shell", error: "network timeout" },
      ]);
      await waitForRequests(2);
      // The fallback starts a fresh limit, so the caller sees the failure after 60000 ms of fake
      // time in total.
      await clock.tickAsync(30_000);
      await failed;
      assert.deepEqual(notices.at(-1), {
        url: `${server.origin}/hang`,
        netInterface: "fallback",
        error: "network timeout",
      });
    } finally {
      // Must run even when an assertion fails, or later tests would inherit timers that never
      // advance by themselves.
      clock.uninstall();
    }
  });
});
