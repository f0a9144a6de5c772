/*
 * The network session is driven against an HTTP server and a DNS server that both run on loopback.
 * Each test makes its own session, whose settings or resolver rules decide how names are resolved.
 * Requests are followed through their events to one outcome, then compared with what the session's
 * observers and the servers recorded. The servers are shared by all tests, so their records keep
 * growing and are read from a remembered length or from the end.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  type LoopbackDnsServer,
  startLoopbackDnsServer,
} from "../../../../scripts/demos/loopbackDnsServer.mjs";
import {
  createNetworkSession,
  type NodeNetworkSession,
} from "../../../../src/platform/shell/network/networkSession";
import type {
  OnCompletedDetails,
  OnErrorOccurredDetails,
  ShellClientRequest,
  ShellIncomingMessage,
} from "../../../../src/platform/shell/types";
import { type LoopbackHttpServer, startLoopbackHttpServer } from "../../../support/loopbackHttpServer";

/**
 * With no arguments the session has neither a DNS server nor mapping rules, so it can reach
 * literal addresses but no outside names. The clock is fixed at 1000, so a session that relies on
 * nowMs sees no time pass between calls.
 */
function session(env: Record<string, string> = {}, rules = ""): NodeNetworkSession {
  return createNetworkSession({ env, resolverRules: () => rules, nowMs: () => 1000 });
}

interface Outcome {
  status?: number;
  body?: string;
  error?: string;
  aborted?: boolean;
}

/** Sends the request and waits for its end: a whole response, an error or an abort. */
function outcome(request: ShellClientRequest): Promise<Outcome> {
  // The first ending to arrive settles the promise. The listeners are attached before end() sends
  // the request, so an early failure is not missed.
  return new Promise((resolve) => {
    request.on("error", (error: Error) => resolve({ error: error.message }));
    request.on("abort", () => resolve({ aborted: true }));
    request.on("response", (response: ShellIncomingMessage) => {
      // The body is joined as bytes and decoded once, since a character may be split between two
      // chunks.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    request.end();
  });
}

/**
 * Registers for both endings of a request. It has to be called before the request is sent, and the
 * returned arrays fill up as events come in.
 */
function observe(network: NodeNetworkSession) {
  const errors: OnErrorOccurredDetails[] = [];
  const completed: OnCompletedDetails[] = [];
  network.webRequest.onErrorOccurred((details) => errors.push(details));
  network.webRequest.onCompleted((details) => completed.push(details));
  return { errors, completed };
}

let http: LoopbackHttpServer;
let dns: LoopbackDnsServer;

before(async () => {
  http = await startLoopbackHttpServer((request, response) => {
    // request.url holds just a path and a query, and URL needs some base to parse them. The host
    // "x" is not used.
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/redirect") {
      response.writeHead(302, { location: url.searchParams.get("to") ?? "/ok" }).end();
    } else if (url.pathname === "/loop") {
      response.writeHead(302, { location: "/loop" }).end();
    } else if (url.pathname === "/private") {
      // The header that user "ann" with password "pw" must produce, namely the two joined by a
      // colon in base64. Anything else gets the challenge with its own body, "who?".
      if (request.headers.authorization === `Basic ${Buffer.from("ann:pw").toString("base64")}`)
        response.writeHead(200).end("welcome");
      else response.writeHead(401, { "www-authenticate": 'Basic realm="staff"' }).end("who?");
    } else if (url.pathname === "/hang") {
      // Never answers.
    } else {
      response.writeHead(200, { "content-type": "text/plain" }).end(`ok ${request.headers.host}`);
    }
  });
  // This is the one name the DNS server knows. Subdomains such as nothing.ambrel.app fail, which
  // the failure tests rely on.
  dns = await startLoopbackDnsServer({ answers: { "ambrel.app": "127.0.0.1" } });
});

after(async () => {
  await http.close();
  await dns.close();
});

describe("host resolution of the shell layer", () => {
  it("resolves no name without a DNS server, and asks nothing of anyone", async () => {
    const network = session();
    // The DNS server is up and knows this name, so an unchanged count shows that the session did
    // not ask it.
    const before = dns.queries.length;
    await assert.rejects(network.resolveHost("ambrel.app"), { message: "net::ERR_NAME_NOT_RESOLVED" });
    const { errors } = observe(network);
    const result = await outcome(network.request("https://ambrel.app/app"));
    assert.deepEqual(result, { error: "net::ERR_NAME_NOT_RESOLVED" });
    // Picks three fields, so that others in the details do not matter to the comparison.
    assert.deepEqual(
      errors.map(({ url, method, error }) => ({ url, method, error })),
      [{ url: "https://ambrel.app/app", method: "GET", error: "net::ERR_NAME_NOT_RESOLVED" }],
    );
    assert.equal(dns.queries.length, before);
  });

  it("asks the DNS server of the setting, and answers its address", async () => {
    const network = session({ AMBREL_SHELL_DNS_SERVER: dns.address });
    assert.deepEqual(await network.resolveHost("ambrel.app"), {
      endpoints: [{ address: "127.0.0.1", family: "ipv4" }],
    });
    await assert.rejects(network.resolveHost("nothing.ambrel.app"), {
      message: "net::ERR_NAME_NOT_RESOLVED",
    });
    // One query per name and of type A alone. A failed name is not tried again under another type.
    assert.deepEqual(dns.queries.slice(-2), [
      { name: "ambrel.app", type: "A" },
      { name: "nothing.ambrel.app", type: "A" },
    ]);
  });

  it("asks once for a name being asked, and keeps the answer for its time to live", async () => {
    const network = session({ AMBREL_SHELL_DNS_SERVER: dns.address });
    const before = dns.queries.length;
    // Both calls start before an answer can arrive, so they share one query, and the third call
    // below is served from the kept answer.
    const answers = await Promise.all([network.resolveHost("ambrel.app"), network.resolveHost("ambrel.app")]);
    await network.resolveHost("ambrel.app");
    await Promise.all([
      assert.rejects(network.resolveHost("gone.ambrel.app")),
      assert.rejects(network.resolveHost("gone.ambrel.app")),
    ]);
    await assert.rejects(network.resolveHost("gone.ambrel.app"));
    assert.deepEqual(answers[0], answers[1]);
    // Six calls cause three queries: one for the three successful calls, one shared by the two
    // simultaneous failures, and one more for the later failure.
    assert.deepEqual(
      dns.queries.slice(before).map((query) => query.name),
      ["ambrel.app", "gone.ambrel.app", "gone.ambrel.app"],
      "a failed answer is not kept",
    );
  });

  it("connects a mapped name to the loopback server with the name in the request", async () => {
    // The URL implies port 80, and the rule replaces both address and port. The server echoes the
    // Host header, so "ok ambrel.app" shows that the mapping changes where the socket goes and not
    // what the request says.
    const network = session({}, `MAP ambrel.app 127.0.0.1:${http.port}`);
    const { completed } = observe(network);
    const result = await outcome(network.request("http://ambrel.app/app?x=1"));
    assert.deepEqual(result, { status: 200, body: "ok ambrel.app" });
    assert.deepEqual(
      completed.map(({ url, statusCode, statusLine }) => ({ url, statusCode, statusLine })),
      [{ url: "http://ambrel.app/app?x=1", statusCode: 200, statusLine: "HTTP/1.1 200 OK" }],
    );
  });

  it("preconnects the sockets asked for to the mapped address, sending no request", async () => {
    const network = session({}, `MAP ambrel.app 127.0.0.1:${http.port}`);
    const connections = http.connections;
    const requests = http.seen.length;
    network.preconnect({ url: "http://ambrel.app", numSockets: 2 });
    // This name matches no rule and there is no DNS server, so it has nowhere to connect. The call
    // must pass without throwing.
    network.preconnect({ url: "http://unmapped.ambrel.app", numSockets: 1 });
    // Each turn of the event loop lets connections be accepted. The count is compared with the
    // earlier one, as other tests have connected before.
    while (http.connections < connections + 2) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(http.seen.length, requests);
  });
});

describe("net.request over Node's HTTP client", () => {
  it("follows redirects and drops credential headers at another origin", async () => {
    const network = session({}, `MAP ambrel.app 127.0.0.1:${http.port}`);
    const { completed } = observe(network);
    // The first hop goes to the loopback origin and the redirect leads to ambrel.app. Both end at
    // the same server, but they are different origins.
    const request = network.request({
      url: `${http.origin}/redirect?to=${encodeURIComponent("http://ambrel.app/ok")}`,
      headers: { Authorization: "Bearer secret", "X-Kept": "1" },
    });
    assert.deepEqual(await outcome(request), { status: 200, body: "ok ambrel.app" });
    // The server saw two requests, the redirect and its target, in that order.
    const [first, second] = http.seen.slice(-2);
    assert.equal(first?.headers.authorization, "Bearer secret");
    assert.equal(second?.headers.authorization, undefined);
    assert.equal(second?.headers["x-kept"], "1");
    // Completion is reported once, for the final URL, and the redirect in between is not listed.
    assert.deepEqual(
      completed.map((details) => details.url),
      ["http://ambrel.app/ok"],
    );
  });

  it("fails a redirect loop with the shell's error after 20 redirects", async () => {
    const network = session();
    const before = http.seen.length;
    assert.deepEqual(await outcome(network.request(`${http.origin}/loop`)), {
      error: "net::ERR_TOO_MANY_REDIRECTS",
    });
    // The first request plus 20 followed redirects makes 21. The answer to the last one asks for a
    // further redirect, and that is where the request fails.
    assert.equal(http.seen.length - before, 21);
  });

  it("delivers the challenge's own answer when login is answered without credentials", async () => {
    const network = session();
    const request = network.request(`${http.origin}/private`);
    const challenges: unknown[] = [];
    // Calling back without a user name means no credentials, so the 401 answer goes on to the
    // response event instead of becoming an error.
    request.on("login", (info, callback: () => void) => {
      challenges.push(info);
      callback();
    });
    assert.deepEqual(await outcome(request), { status: 401, body: "who?" });
    assert.deepEqual(challenges, [
      { isProxy: false, scheme: "basic", host: "127.0.0.1", port: http.port, realm: "staff" },
    ]);
    // The last request seen is the original one without the header, so nothing was sent with
    // made-up credentials.
    assert.equal(http.seen.at(-1)?.headers.authorization, undefined);
  });

  it("answers a Basic challenge with the credentials that login gives", async () => {
    const request = session().request(`${http.origin}/private`);
    // The same challenge as above, now answered, makes the session ask again with the
    // Authorization header, and the caller sees just the final 200.
    request.on("login", (_info, callback: (user: string, password: string) => void) => callback("ann", "pw"));
    assert.deepEqual(await outcome(request), { status: 200, body: "welcome" });
  });

  it("reports a refused connection and an abort under the shell's names", async () => {
    const network = session();
    const { errors } = observe(network);
    // Starting and closing a server yields a port that was free a moment ago, where nothing should
    // be listening.
    const closed = await startLoopbackHttpServer(() => {});
    await closed.close();
    assert.deepEqual(await outcome(network.request(`${closed.origin}/`)), {
      error: "net::ERR_CONNECTION_REFUSED",
    });
    const seen = http.seen.length;
    const hanging = network.request(`${http.origin}/hang`);
    // outcome() also sends the request, so it has to run before the wait for the server and before
    // the abort.
    const ended = outcome(hanging);
    // Aborted once the server holds the request.
    while (http.seen.length === seen) await new Promise((resolve) => setImmediate(resolve));
    hanging.abort();
    assert.deepEqual(await ended, { aborted: true });
    // The observer hears of an abort as an error, ERR_ABORTED, although the request itself emits
    // "abort".
    assert.deepEqual(
      errors.map((details) => details.error),
      ["net::ERR_CONNECTION_REFUSED", "net::ERR_ABORTED"],
    );
  });
});

describe("the session's request observers", () => {
  it("keeps one listener per event, tells it only of URLs that pass its filter, and removes it with null", async () => {
    const network = session();
    const first: string[] = [];
    const second: string[] = [];
    // This listener is replaced by the next registration even though their filters differ, so the
    // request for /a reaches nobody.
    network.webRequest.onCompleted({ urls: ["*://127.0.0.1:*/a*"] }, (details) => first.push(details.url));
    network.webRequest.onCompleted({ urls: ["*://127.0.0.1:*/b*"] }, (details) => second.push(details.url));
    await outcome(network.request(`${http.origin}/a`));
    await outcome(network.request(`${http.origin}/b`));
    network.webRequest.onCompleted(null);
    // The URL would pass the second filter, so its absence from the list is due to the removal
    // with null.
    await outcome(network.request(`${http.origin}/b2`));
    assert.deepEqual(first, []);
    assert.deepEqual(second, [`${http.origin}/b`]);
  });

  it("refuses a filter whose pattern it cannot read", () => {
    // The pattern has no scheme or path. It is refused at registration and not silently treated as
    // matching nothing.
    assert.throws(() => session().webRequest.onErrorOccurred({ urls: ["ambrel.app"] }, () => {}), TypeError);
  });
});

describe("fetch over the shell's requests", () => {
  it("answers status, headers and body, and rejects with the shell's error name", async () => {
    const network = session({}, `MAP ambrel.app 127.0.0.1:${http.port}`);
    const response = await network.fetch("http://ambrel.app/x");
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/plain");
    assert.equal(await response.text(), "ok ambrel.app");
    // With a mapping for ambrel.app alone, the other name cannot be resolved. The promise rejects
    // with the same error text that a request's error event carries.
    await assert.rejects(network.fetch("https://unmapped.ambrel.app/"), {
      message: "net::ERR_NAME_NOT_RESOLVED",
    });
  });

  it("returns a redirect's own answer with redirect manual, and stops at an abort", async () => {
    const network = session();
    // In manual mode the 302 comes back unfollowed, with its location header readable as the
    // server sent it.
    const response = await network.fetch(`${http.origin}/redirect?to=/ok`, { redirect: "manual" });
    assert.equal(response.status, 302);
    assert.equal(response.headers.get("location"), "/ok");
    const controller = new AbortController();
    const pending = network.fetch(`${http.origin}/hang`, { signal: controller.signal });
    // The abort comes in the same turn as the fetch, so the request may not have reached the
    // server yet.
    controller.abort();
    await assert.rejects(pending, { name: "AbortError" });
  });
});
