import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../../src/base/consoleLog";
import { DEFAULT_ADDRESSES } from "../../../src/diagnostics/crashReporter/addresses";
import {
  type CrashReporterOptions,
  createDeferredClient,
  type StartedClient,
  withoutAddresses,
} from "../../../src/diagnostics/crashReporter/deferredClient";
import {
  EnvelopeStore,
  entryName,
  storeFolderFor,
} from "../../../src/diagnostics/crashReporter/envelopeStore";
import { temporaryFolder } from "../../support/temporaryFolder";

const OPTIONS: CrashReporterOptions = {
  dsn: DEFAULT_ADDRESSES.linux,
  transport: (() => ({})) as never,
  environment: "canary",
  release: "1.2.3",
  sampleRate: 1,
  skipOpenTelemetrySetup: true,
  maxValueLength: 250,
  beforeSend: (report) => report,
  ignoreErrors: [],
  denyUrls: [],
};

function recordingSdk() {
  const calls: unknown[][] = [];
  const started: StartedClient = {
    captureException: (...args) => calls.push(["exception", ...args]),
    captureMessage: (...args) => calls.push(["message", ...args]),
    captureEvent: (...args) => calls.push(["event", ...args]),
    flush: async () => true,
  };
  return { calls, started };
}

const restores: Array<() => void> = [];
afterEach(() => {
  for (const restore of restores.splice(0)) restore();
});
function consoleLines() {
  const capture = captureConsoleLog();
  restores.push(capture.restore);
  return capture.lines;
}

describe("the deferred client", () => {
  it("checks and records the options without loading anything, then hands the queue over once", () => {
    const { calls, started } = recordingSdk();
    let loads = 0;
    let now = 100;
    const client = createDeferredClient({
      startSdk: (options) => {
        loads++;
        assert.equal(options, OPTIONS);
        return started;
      },
      nowSeconds: () => now,
    });
    client.init(OPTIONS);
    assert.equal(loads, 0);
    const error = new Error("early");
    client.captureException(error);
    now = 101;
    client.captureMessage("hello", "warning");
    client.captureEvent({ message: "whole" });
    assert.equal(client.queued, 3);
    assert.equal(calls.length, 0);
    now = 200;
    client.load();
    client.load();
    assert.equal(loads, 1);
    assert.equal(client.state, "started");
    assert.deepEqual(calls, [
      ["exception", error, undefined, 100],
      ["message", "hello", "warning", 101],
      ["event", { message: "whole", timestamp: 101 }, undefined],
    ]);
    client.captureMessage("later");
    assert.deepEqual(calls.at(-1), ["message", "later", undefined, 200]);
  });

  it("keeps at most the queue's limit and says how many were dropped", () => {
    const lines = consoleLines();
    const { calls, started } = recordingSdk();
    const client = createDeferredClient({ startSdk: () => started, nowSeconds: () => 1, queueLimit: 2 });
    client.init(OPTIONS);
    for (let index = 0; index < 5; index++) client.captureMessage(`m${index}`);
    assert.equal(client.queued, 2);
    client.load();
    assert.deepEqual(
      calls.map((call) => call[1]),
      ["m0", "m1"],
    );
    assert.ok(
      lines.some(
        (line) => line.text === "crashReporter: 3 reports made before the client started were dropped",
      ),
    );
  });

  it("logs a failing start (without any address) and drops the reports", () => {
    const lines = consoleLines();
    const client = createDeferredClient({
      startSdk: () => {
        throw new Error(`Invalid Dsn ${DEFAULT_ADDRESSES.linux}`);
      },
      nowSeconds: () => 1,
    });
    client.init(OPTIONS);
    client.captureMessage("lost");
    assert.equal(client.load(), undefined);
    assert.equal(client.state, "failed");
    assert.equal(client.queued, 0);
    client.captureMessage("also lost");
    assert.equal(client.queued, 0);
    assert.deepEqual(
      lines.map((line) => line.text),
      ["crashReporter: the error-tracking client failed to start: Invalid Dsn <address>"],
    );
  });

  it("refuses options the SDK could not use, at once", () => {
    const client = createDeferredClient({ startSdk: () => recordingSdk().started, nowSeconds: () => 1 });
    assert.throws(
      () => client.init({ ...OPTIONS, dsn: "https://nokey@x.example/1" }),
      /address is not valid/,
    );
    assert.throws(() => client.init({ ...OPTIONS, sampleRate: 2 }), /sample rate 2/);
    client.init(OPTIONS);
    assert.throws(() => client.init(OPTIONS), /already started/);
  });

  it("replaces every address in a text", () => {
    assert.equal(withoutAddresses("a https://k@h/1 and http://x"), "a <address> and <address>");
  });
});

describe("the offline store", () => {
  let folder: string;

  function store(now: { ms: number }, maxEntries = 3) {
    folder = temporaryFolder("ambrel-store-");
    return new EnvelopeStore<{ n: number }>(join(folder, "dest"), {
      serialize: (envelope) => JSON.stringify(envelope),
      parse: (bytes) => JSON.parse(Buffer.from(bytes).toString("utf8")),
      nowMs: () => now.ms,
      maxEntries,
      maxAgeMs: 1000,
    });
  }

  it("gives the reports back oldest first and keeps only the newest maxEntries", async () => {
    const now = { ms: 10_000 };
    const queue = store(now);
    for (let n = 1; n <= 5; n++) {
      now.ms += 1;
      await queue.push({ n });
    }
    assert.equal(await queue.count(), 3);
    assert.deepEqual(await queue.shift(), { n: 3 });
    assert.deepEqual(await queue.shift(), { n: 4 });
    assert.deepEqual(await queue.shift(), { n: 5 });
    assert.equal(await queue.shift(), undefined);
  });

  it("puts a shifted report back in its place, with its age, and drops expired ones", async () => {
    const now = { ms: 10_000 };
    const queue = store(now);
    await queue.push({ n: 1 });
    now.ms += 500;
    await queue.push({ n: 2 });
    const first = (await queue.shift())!;
    await queue.unshift(first);
    assert.deepEqual(await queue.shift(), { n: 1 });
    await queue.unshift(first);
    now.ms += 600; // the first is now 1100 ms old, the second 600 ms
    assert.equal(await queue.count(), 1);
    assert.deepEqual(await queue.shift(), { n: 2 });
  });

  it("names entries so that they sort by time, and folders by a digest of the address", () => {
    assert.ok(entryName(9, 1) < entryName(10, 0));
    const a = storeFolderFor("/q", DEFAULT_ADDRESSES.linux);
    assert.notEqual(a, storeFolderFor("/q", DEFAULT_ADDRESSES.staff));
    assert.ok(!a.includes(DEFAULT_ADDRESSES.linux.slice(8, 40)), "no key in the path");
    folder = temporaryFolder("ambrel-store-");
    assert.deepEqual(readdirSync(folder), []);
  });
});
