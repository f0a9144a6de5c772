import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { startLoopbackDnsServer } from "../../scripts/demos/loopbackDnsServer.mjs";
import { cleanUpHosts, createInstall, type JsonRecord, startHost } from "./realHost";

// A real host process, started as a launcher would, with its connectivity tests and warm-up on at
// the shell's ready event: by default nothing it does asks any DNS server or connects beyond this
// machine; pointed at a loopback DNS server, the same warm-up's look-ups arrive there.

const RECORD_NETWORK = join(__dirname, "fixtures", "recordNetwork.cjs");
const QUIT_AFTER_SHOW = { AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "1" };
const WARMUP_NAMES = ["ambrel.app", "cdn.ambrel.app", "gateway.ambrel.gg", "updates.ambrel.app"];

function networkRecords(records: JsonRecord[]): JsonRecord[] {
  return records.filter((record) => typeof record.network === "string");
}

/** A connection that stays on this machine: a local socket, or loopback. */
function staysLocal(to: unknown): boolean {
  return (
    typeof to === "string" &&
    (to.startsWith("unix:") || /^(udp:)?(127\.\d+\.\d+\.\d+|::1|localhost):/.test(to))
  );
}

describe("connectivity checks of a real host", { skip: process.platform !== "linux" }, () => {
  afterEach(cleanUpHosts);

  test("with the warm-up on, a plain start makes no look-up and no connection off the machine", async () => {
    const install = createInstall();
    const host = startHost(install, [], {
      env: QUIT_AFTER_SHOW,
      preload: RECORD_NETWORK,
      name: "plain start",
    });
    const end = await host.waitForEnd();
    assert.deepEqual(end, { code: 0, signal: null }, host.transcript());
    assert.ok(host.lines.includes("App ready"), host.transcript());
    assert.ok(
      host.coreCalls().some((record) => record.core === "setMainWindowVisible"),
      host.transcript(),
    );
    const network = networkRecords(host.records());
    assert.deepEqual(
      network.filter((record) => record.network === "lookup"),
      [],
      "no DNS query left the shell layer",
    );
    assert.deepEqual(
      network.filter((record) => !staysLocal(record.to)),
      [],
      "every connection stays on the machine",
    );
  });

  test("pointed at a loopback DNS server, the warm-up's look-ups arrive there and nowhere else", async () => {
    const dns = await startLoopbackDnsServer();
    try {
      const install = createInstall();
      const host = startHost(install, [], {
        env: { ...QUIT_AFTER_SHOW, AMBREL_SHELL_DNS_SERVER: dns.address },
        preload: RECORD_NETWORK,
        name: "start with a DNS server",
      });
      const end = await host.waitForEnd();
      assert.deepEqual(end, { code: 0, signal: null }, host.transcript());
      await waitForQueries(dns, WARMUP_NAMES.length);
      assert.deepEqual(
        dns.queries.map((query) => query.name),
        WARMUP_NAMES,
      );
      const offMachine = networkRecords(host.records()).filter(
        (record) => record.network === "connect" && !staysLocal(record.to),
      );
      assert.deepEqual(offMachine, []);
    } finally {
      await dns.close();
    }
  });
});

describe("the update engine of a real host", { skip: process.platform !== "linux" }, () => {
  afterEach(cleanUpHosts);

  // A damaged address setting falls back to the built-in update address, a host name that only the
  // shell layer's rules may resolve: with none set, the pass fails as "no such host" and nothing
  // is asked of any DNS server.
  const damaged: Array<[string, unknown]> = [
    ["a number", 7],
    ["a record", { url: "https://127.0.0.1/" }],
  ];
  for (const [name, endpoint] of damaged) {
    test(`an update address setting that is ${name} makes the pass fail without a look-up`, async () => {
      const install = createInstall({ buildInfo: { releaseChannel: "canary" }, updateEngine: true });
      const userData = join(install.userDataRoot, "ambrelcanary");
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, "settings.json"), JSON.stringify({ NEW_UPDATE_ENDPOINT: endpoint }));
      const host = startHost(install, [], { preload: RECORD_NETWORK, name: `update address ${name}` });
      await host.waitFor("the failed update pass", () =>
        host.stderr.includes("No such host is known") ? true : undefined,
      );
      host.child.kill("SIGTERM");
      await host.waitForEnd();
      assert.ok(
        host.stderr.includes(
          "splashScreen: Update failed Error: (Repository) (network_error): No such host is known",
        ),
        host.transcript(),
      );
      const network = networkRecords(host.records());
      assert.deepEqual(
        network.filter((record) => record.network === "lookup"),
        [],
        "no DNS query left the host",
      );
      assert.deepEqual(
        network.filter((record) => !staysLocal(record.to)),
        [],
        "every connection stays on the machine",
      );
    });
  }
});

/** Waits (bounded) until the server has received the number of questions. */
function waitForQueries(
  dns: Awaited<ReturnType<typeof startLoopbackDnsServer>>,
  count: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (dns.queries.length < count) return;
      clearTimeout(timer);
      dns.off("query", check);
      resolve();
    };
    const timer = setTimeout(() => {
      dns.off("query", check);
      reject(new Error(`only ${JSON.stringify(dns.queries)} arrived`));
    }, 10_000);
    dns.on("query", check);
    check();
  });
}
