import assert from "node:assert/strict";
import dns from "node:dns";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { captureConsoleLog } from "../../../../src/base/consoleLog";
import { setShell } from "../../../../src/platform/shell";
import { createFakeShell } from "../../../../src/platform/shell/fakeShell";
import { createNetworkSession } from "../../../../src/platform/shell/network/networkSession";
import {
  fetchRepositoryText,
  readRepositoryFile,
} from "../../../../src/platform/updateEngine/standIn/repositoryTransport";
import * as standInEngine from "../../../../src/platform/updateEngine/standIn/standInUpdateEngine";
import { classifyUpdaterError, Updater as HostUpdater } from "../../../../src/updating/updater";
import {
  buildRelease,
  EngineHarness,
  progressOutline,
  type ReleaseSpec,
  readTree,
  removeTempFolders,
  tempFolder,
} from "./fixtures/engineHarness";

after(removeTempFolders);

/**
 * Both large files repeat a short text. The module's index.js is 4 × 50,000 = 200,000 characters
 * long, the length the first test looks for after installing.
 */
const RELEASE: ReleaseSpec = {
  host: { version: "1.0.0", tree: { ambrel: "host", "resources/app.js": "x".repeat(200_000) } },
  modules: [{ name: "ambrel_desktop_core", version: 1, tree: { "index.js": "core".repeat(50_000) } }],
};

/**
 * Takes over the whole answer to a request. The body is the file's content, or an empty buffer
 * when the path matches no file, so a rule can also answer for paths that do not exist.
 */
type Behaviour = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

interface TestServer {
  url: string;
  /** How to answer a request path (without the leading "/"); the file is served when no rule matches. */
  rules: Array<{ match: (path: string) => boolean; behave: Behaviour }>;
  /** The Host header of every request, in order. */
  hosts: Array<string | undefined>;
  close(): Promise<void>;
}

/**
 * Servers still open. serveRepository adds to the list and the hook after each test empties it; a
 * test that closes its own server takes it out again.
 */
const servers: TestServer[] = [];

/** Serves a repository folder below /updates/ on 127.0.0.1, with rules that break chosen requests. */
async function serveRepository(folder: string): Promise<TestServer> {
  // Tracks open connections so that close can destroy them. An HTTP server's close waits for
  // connections with a request in progress, and a stalled response would keep it waiting.
  const sockets = new Set<Socket>();
  const rules: TestServer["rules"] = [];
  const hosts: TestServer["hosts"] = [];
  const server: Server = createServer((request, response) => {
    // Recorded before a rule or a missing file is looked at, so failed requests are counted as
    // well.
    hosts.push(request.headers.host);
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname).slice(1);
    const file = join(folder, ...path.slice("updates/".length).split("/"));
    const found = path.startsWith("updates/") && existsSync(file);
    const body = found ? readFileSync(file) : Buffer.alloc(0);
    // Rules are consulted before the 404 answer, and the first match wins. A rule added with
    // unshift therefore overrides those already in the list.
    const rule = rules.find((candidate) => candidate.match(path));
    if (rule) return rule.behave(request, response, body);
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-length": body.length }).end(body);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  // That is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const handle: TestServer = {
    url: `http://127.0.0.1:${port}/updates/`,
    rules,
    hosts,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections go first; then the close callback can fire even if a response was left
        // hanging.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with no
  // servers from this one.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Builds the release on disk and serves it. The install root is just a path at this stage: it is
 * not created, which lets a test assert that a failed update never made it.
 */
async function setUp() {
  const work = tempFolder();
  const repository = join(work, "repository");
  const built = await buildRelease(repository, join(work, "sources"), RELEASE);
  const server = await serveRepository(repository);
  const root = join(work, "root");
  return { work, repository, built, server, root };
}

/**
 * Narrows the type without checking it. If the final reply holds no Error the result is undefined,
 * and the comparison in the calling test fails.
 */
function errorOf(result: { final: unknown }): { kind: string; details: string; severity: string } {
  return (result.final as { Error: { kind: string; details: string; severity: string } }).Error;
}

/**
 * Ends the connection before even a status line is sent, unlike halfThenDrop, which breaks off
 * inside the body.
 */
const dropConnection: Behaviour = (request) => request.socket.destroy();
/**
 * Never answers. The connection stays open until the client gives up or the server's close
 * destroys it.
 */
const stall: Behaviour = () => undefined;

/** Announces the whole file, sends its first half and closes the connection. */
function halfThenDrop(): Behaviour {
  return (request, response, body) => {
    // Announcing the full length is what lets the client notice that the body is incomplete when
    // the connection ends.
    response.writeHead(200, { "content-length": body.length });
    // Shifting right by one halves the length and rounds down, so 5 bytes give 2. The socket is
    // destroyed in the write's callback, after the first half has been handed on, so the client
    // gets a partial body instead of none.
    response.write(body.subarray(0, body.length >> 1), () => request.socket.destroy());
  };
}

/** Announces the whole file, sends its first half and then nothing more. */
/** Sends the body one byte at a time, each soon enough for the idle timer, until the client leaves. */
function trickle(everyMs: number): Behaviour {
  return (request, response, body) => {
    response.writeHead(200, { "content-length": body.length });
    let sent = 0;
    const timer = setInterval(() => {
      // The arguments are evaluated from left to right: with sent at 0 the slice runs from 0 to 1
      // and sent is then 1. Once the whole body is out the timer keeps firing but writes nothing.
      if (sent < body.length) response.write(body.subarray(sent, ++sent));
    }, everyMs);
    // A running interval keeps the process alive, so it must be cleared when the exchange ends.
    // Either event may come first, and clearing it twice does no harm.
    const stop = () => clearInterval(timer);
    request.on("close", stop);
    response.on("close", stop);
  };
}

/**
 * Leaves the socket open after the first half, so no end of connection reaches the client. The
 * client's idle timer is what has to end the transfer.
 */
function halfThenStall(): Behaviour {
  return (_request, response, body) => {
    response.writeHead(200, { "content-length": body.length });
    response.write(body.subarray(0, body.length >> 1));
  };
}

describe("stand-in engine over HTTP", () => {
  it("installs from a server", async () => {
    const { server, root, built } = await setUp();
    const harness = new EngineHarness({ root_path: root, repository_url: server.url });
    const result = await harness.request({ UpdateToLatest: { options: {} } });
    // The final reply carries the manifest exactly as it was published, which shows that it
    // survived the trip over HTTP unchanged.
    assert.deepEqual(result.final, { ManifestInfo: built.manifest });
    assert.equal(
      readTree(root)["app-1.0.0/modules/ambrel_desktop_core-1/ambrel_desktop_core/index.js"]?.length,
      200_000,
    );
  });

  // Written without the leading slash, in the form that the server passes to its rules.
  const manifestPath = "updates/stable/linux/manifest.json";
  // Every case breaks the first request of an update, the one for the manifest. The expected text
  // names the file relative to the repository, not the full address.
  const cases: Array<{
    name: string;
    behave: Behaviour;
    options?: Record<string, unknown>;
    details: string;
  }> = [
    {
      name: "status 500",
      behave: (_request, response) => response.writeHead(500).end(),
      details: "request for stable/linux/manifest.json failed, kind: Status(500)",
    },
    {
      name: "status 502",
      behave: (_request, response) => response.writeHead(502).end(),
      details: "request for stable/linux/manifest.json failed, kind: Status(502)",
    },
    {
      name: "a dropped connection",
      behave: dropConnection,
      details: "kind: UnexpectedEof, the connection closed before stable/linux/manifest.json was complete",
    },
    {
      name: "a response cut short",
      behave: halfThenDrop(),
      details: "kind: UnexpectedEof, the connection closed before stable/linux/manifest.json was complete",
    },
    {
      name: "a server that stalls past manifest_timeout_ms",
      behave: stall,
      options: { manifest_timeout_ms: 100 },
      details: "Timeout",
    },
  ];
  for (const testCase of cases) {
    it(`reports ${testCase.name} while fetching the manifest`, async () => {
      const { server, root } = await setUp();
      // The match is exact, so only the manifest request is broken and other paths would still be
      // served.
      server.rules.unshift({ match: (path) => path === manifestPath, behave: testCase.behave });
      const harness = new EngineHarness({ root_path: root, repository_url: server.url });
      const result = await harness.request({ UpdateToLatest: { options: testCase.options ?? {} } });
      assert.deepEqual(errorOf(result), { kind: "Repository", details: testCase.details, severity: "Error" });
      // The engine creates the install root no earlier than it has a manifest, so a failed fetch
      // leaves no trace.
      assert.equal(existsSync(root), false, "nothing was written");
    });
  }

  it("reports a refused connection with its socket code", async () => {
    const { server, root } = await setUp();
    // The server is started first and then closed to obtain a port on which nothing listens.
    // Connecting to it is refused at once instead of timing out.
    await server.close();
    // The server is already closed, so it is taken off the list that the hook works through.
    servers.splice(servers.indexOf(server), 1);
    const harness = new EngineHarness({ root_path: root, repository_url: server.url });
    const result = await harness.request({ UpdateToLatest: { options: {} } });
    assert.deepEqual(errorOf(result), {
      kind: "Repository",
      details: "connection refused while fetching stable/linux/manifest.json (code: 10061)",
      severity: "Error",
    });
  });

  // The expected text is a function because the package's path is known only after the release has
  // been built inside the test.
  for (const [name, behave, details] of [
    [
      "dropped",
      halfThenDrop(),
      (path: string) => `kind: UnexpectedEof, the connection closed before ${path} was complete`,
    ],
    ["stalled", halfThenStall(), () => "Timeout"],
  ] as const) {
    it(`fails the download task of a package whose transfer is ${name}`, async () => {
      const { server, root, built } = await setUp();
      const corePath = (built.manifest as { modules: Record<string, { package: { path: string } }> }).modules
        .ambrel_desktop_core?.package.path as string;
      // Breaks the core module's package alone. The manifest and the host's package are served
      // normally, so the failure comes in the middle of the download phase.
      server.rules.unshift({ match: (path) => path === `updates/stable/linux/${corePath}`, behave });
      const harness = new EngineHarness({ root_path: root, repository_url: server.url });
      const result = await harness.request({
        UpdateToLatest: { options: { download_idle_timeout_ms: 100 } },
      });
      assert.deepEqual(errorOf(result), {
        kind: "Repository",
        details: details(`stable/linux/${corePath}`),
        severity: "Error",
      });
      assert.equal(progressOutline(result.progress).at(-1), "ModuleDownload ambrel_desktop_core Failed");
      // The host's package arrived intact, but installing starts only after all downloads, so no
      // version folder exists.
      assert.equal(existsSync(join(root, "app-1.0.0")), false);
    });
  }

  it("gives up on a download that trickles, within its size at the slowest rate taken", async () => {
    const { server, root, built } = await setUp();
    const core = (built.manifest as { modules: Record<string, { package: { path: string; size: number } }> })
      .modules.ambrel_desktop_core?.package as { path: string; size: number };
    server.rules.unshift({
      match: (path) => path === `updates/stable/linux/${core.path}`,
      behave: trickle(10),
    });
    const harness = new EngineHarness({ root_path: root, repository_url: server.url });
    // One byte every 10 ms never lets a 1 s idle timer run out; the whole package at 1 000 bytes a
    // second plus that second is the bound, far below the trickle's 10 ms a byte.
    const result = await harness.request({
      UpdateToLatest: { options: { download_idle_timeout_ms: 1000, download_min_bytes_per_second: 1000 } },
    });
    // The same text as for a stalled transfer: the overall bound and the idle timer are reported
    // alike.
    assert.deepEqual(errorOf(result), { kind: "Repository", details: "Timeout", severity: "Error" });
    assert.equal(progressOutline(result.progress).at(-1), "ModuleDownload ambrel_desktop_core Failed");
    // Guards the test's own premise. The trickle takes 10 ms a byte and the bound is 1,000 ms plus
    // 1 ms a byte: for 300 bytes, 3,000 ms against 1,300 ms. With the margin of 500 ms the package
    // must have at least 167 bytes, or the trickle could end too near the bound to prove anything.
    assert.ok(core.size * 10 > 1000 + core.size + 500, "the trickle lasts well past the bound");
    assert.equal(existsSync(join(root, "app-1.0.0")), false);
  });
});

describe("the host's updater over the stand-in engine", () => {
  it("classifies the engine's repository failures as the host's error classes", async () => {
    // Collects what the failing updates log; the finally block puts the console back even when an
    // assertion throws.
    const log = captureConsoleLog();
    try {
      for (const [behave, options, message, kind] of [
        [
          (_q: IncomingMessage, r: ServerResponse) => r.writeHead(500).end(),
          {},
          "(Repository) (network_error): Status 500",
          "network_error",
        ],
        [
          stall,
          { manifest_timeout_ms: 100 },
          "(Repository) (network_error): Updater request timed out",
          "timeout",
        ],
        [
          dropConnection,
          {},
          "(Repository) (network_error): Unexpected EOF during handshake",
          "network_error",
        ],
      ] as const) {
        const { server, root } = await setUp();
        server.rules.unshift({ match: (path) => path === "updates/stable/linux/manifest.json", behave });
        const updater = new HostUpdater({
          release_channel: "stable",
          platform: "linux",
          repository_url: server.url,
          root_path: root,
          user_data_path: undefined,
          nativeUpdaterModule: standInEngine,
        });
        const errors: Error[] = [];
        // Subscribed before the update starts, so no error event can be missed.
        updater.on("update-error", (error: Error) => errors.push(error));
        // Both handlers belong to one then call, so the error thrown by assert.fail is not caught
        // by the second handler. An unexpected success therefore fails the test instead of passing
        // for the failure.
        const failure = await updater.updateToLatestWithOptions(options, undefined).then(
          () => assert.fail("the update should fail"),
          (error: Error) => error,
        );
        assert.equal(failure.message, message);
        // The class is not simply read off the message's prefix: a timeout also carries
        // network_error in its text, yet is classified as timeout.
        assert.equal(classifyUpdaterError(failure), kind);
        // The failure reaches the caller twice, as the promise's rejection and as exactly one
        // update-error event.
        assert.deepEqual(errors, [failure]);
        updater.destroy();
      }
    } finally {
      log.restore();
    }
  });
});

describe("a local repository's files", () => {
  // The trailing slash matters: when a relative name is resolved against a URL without it, the
  // last segment is replaced and the folder itself would be lost.
  const root = () => {
    const folder = tempFolder();
    return { folder, url: new URL(`${pathToFileURL(folder).href}/`) };
  };
  // Drains the generator. An async generator runs no code until it is iterated, so its errors
  // appear here, as a rejection of this promise.
  const collect = async (chunks: AsyncGenerator<Buffer>) => {
    const parts: Buffer[] = [];
    for await (const chunk of chunks) parts.push(chunk);
    return parts;
  };

  it("are read whole, a large one in pieces", async () => {
    const { folder, url } = root();
    // 2.5 MiB, or 2,621,440 bytes, is enough to need several pieces. The test asks for more than
    // one but does not fix their size.
    const large = Buffer.alloc(2.5 * 1024 * 1024, 7);
    writeFileSync(join(folder, "big.bin"), large);
    writeFileSync(join(folder, "manifest.json"), '{"a":1}');
    const parts = await collect(
      readRepositoryFile(url, "big.bin", { signal: new AbortController().signal, idleTimeoutMs: 1000 }),
    );
    assert.ok(parts.length > 1, `${parts.length} pieces`);
    assert.ok(Buffer.concat(parts).equals(large));
    const options = { signal: new AbortController().signal, timeoutMs: 1000, maxBytes: 100 };
    assert.equal(await fetchRepositoryText(url, "manifest.json", options), '{"a":1}');
  });

  it("fail as the engine's errors: missing, too large, given up by the caller", async () => {
    const { folder, url } = root();
    writeFileSync(join(folder, "manifest.json"), "x".repeat(200));
    // The limit of 100 bytes is below the 200 bytes of the file written above, so reading that
    // file must fail, while the missing file fails before size matters.
    const open = { signal: new AbortController().signal, timeoutMs: 1000, maxBytes: 100 };
    await assert.rejects(fetchRepositoryText(url, "missing.json", open), {
      name: "EngineError",
      message: /NotFound, missing\.json is not in the repository/,
    });
    await assert.rejects(fetchRepositoryText(url, "manifest.json", open), {
      message: /manifest\.json is larger than 100 bytes/,
    });
    const caller = new AbortController();
    // Aborted before reading starts. The error keeps the name AbortError, so a caller can tell its
    // own cancellation from an engine failure.
    caller.abort();
    await assert.rejects(
      collect(readRepositoryFile(url, "manifest.json", { signal: caller.signal, idleTimeoutMs: 1000 })),
      { name: "AbortError" },
    );
  });
});

/** Records every use of Node's DNS client until `restore`. */
function recordLookups(): { names: string[]; restore(): void } {
  const names: string[] = [];
  const restores: Array<() => void> = [];
  // Replaces one function on its owner by a recorder that still calls the original, so behaviour
  // stays the same while names are noted.
  const wrap = (owner: Record<string, unknown>, name: string) => {
    const original = owner[name];
    // Not every owner has each name: the Resolver prototypes have no lookup, for example. Such
    // pairs are skipped, so nothing is added that restore would have to remove.
    if (typeof original !== "function") return;
    // A plain function instead of an arrow, because Resolver methods need their instance as this,
    // and apply passes it on.
    owner[name] = function recorded(this: unknown, ...args: unknown[]) {
      names.push(String(args[0]));
      return (original as (...rest: unknown[]) => unknown).apply(this, args);
    };
    restores.push(() => {
      owner[name] = original;
    });
  };
  // Callback and promise forms are patched both on the module and on the Resolver prototypes, so a
  // query made through an instance is recorded too.
  for (const name of ["lookup", "resolve", "resolve4", "resolve6", "resolveAny"]) {
    wrap(dns as unknown as Record<string, unknown>, name);
    wrap(dns.promises as unknown as Record<string, unknown>, name);
    wrap(dns.Resolver.prototype as unknown as Record<string, unknown>, name);
    wrap(dns.promises.Resolver.prototype as unknown as Record<string, unknown>, name);
  }
  return {
    names,
    restore: () => {
      for (const restore of restores) restore();
    },
  };
}

describe("a repository server named by a host name", () => {
  // The shell is global state; clearing it keeps a fake installed by one test away from the next.
  afterEach(() => setShell(undefined));

  it("resolves through the shell layer's mapping, asks no DNS and sends the name to the server", async () => {
    const { server, root } = await setUp();
    const port = new URL(server.url).port;
    const shell = createFakeShell();
    const mapped = createNetworkSession({
      env: {},
      // The rule maps the name to an address and a port. The repository URL names no port, so this
      // is how the request finds the server's random one.
      resolverRules: () => `MAP updates.ambrel.test 127.0.0.1:${port}`,
    });
    // The fake shell keeps its own session and takes over just the address resolution of the
    // mapped one.
    Object.assign(shell.session.defaultSession, { resolveAddress: mapped.resolveAddress });
    setShell(shell);
    // Recording starts after the set-up, so only lookups made during the update can appear in the
    // list.
    const lookups = recordLookups();
    try {
      const harness = new EngineHarness({
        root_path: root,
        repository_url: "http://updates.ambrel.test/updates/",
      });
      const result = await harness.request({ UpdateToLatest: { options: {} } });
      assert.equal(
        typeof (result.final as Record<string, unknown>).ManifestInfo,
        "object",
        JSON.stringify(result.final),
      );
      assert.ok(existsSync(join(root, "app-1.0.0", "ambrel")));
      const { hosts } = server;
      // An install needs at least three requests: the manifest, the host's package and the
      // module's package. The length is checked first because every is true for an empty list. The
      // header must hold the original name, without the mapped address or port.
      assert.ok(hosts.length >= 3 && hosts.every((host) => host === "updates.ambrel.test"), hosts.join(", "));
    } finally {
      lookups.restore();
    }
    assert.deepEqual(lookups.names, [], "no DNS query");
  });

  it("without a DNS server or a mapping fails as no such host, asking no DNS", async () => {
    const { root } = await setUp();
    // This fake shell gets no mapping, so the host name cannot be resolved and the update fails
    // before any connection is made.
    setShell(createFakeShell());
    const log = captureConsoleLog();
    const lookups = recordLookups();
    try {
      const updater = new HostUpdater({
        release_channel: "stable",
        platform: "linux",
        repository_url: "https://updates.ambrel.app/",
        root_path: root,
        user_data_path: undefined,
        nativeUpdaterModule: standInEngine,
      });
      const failure = await updater.updateToLatestWithOptions({}, undefined).then(
        () => assert.fail("the update should fail"),
        (error: Error) => error,
      );
      assert.equal(failure.message, "(Repository) (network_error): No such host is known");
      assert.equal(classifyUpdaterError(failure), "network_error");
      updater.destroy();
    } finally {
      // The recorders come off before the final assertion, so the DNS functions are back in place
      // even when an earlier assertion throws.
      lookups.restore();
      log.restore();
    }
    assert.deepEqual(lookups.names, [], "no DNS query");
  });
});
