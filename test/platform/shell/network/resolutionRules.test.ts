/*
 * These are tables for the text rules that decide where a connection goes. Resolver rules are
 * parsed and then applied to a host and port, literal addresses and localhost names are answered
 * without a look-up, and the DNS server setting becomes either a full address or a reason why it
 * is invalid. The last table holds the module's own isIP to the answers of Node's.
 */
import assert from "node:assert/strict";
import { isIP as nodeIsIP } from "node:net";
import { describe, it } from "node:test";
import {
  applyResolverRules,
  isIP,
  literalAddress,
  parseDnsServer,
  parseHostResolverRules,
} from "../../../../src/platform/shell/network/resolutionRules";

describe("host-resolver-rules", () => {
  const cases: Array<{ rules: string; host: string; port: number; expected: unknown }> = [
    { rules: "", host: "ambrel.app", port: 443, expected: { host: "ambrel.app", port: 443 } },
    {
      rules: "MAP ambrel.app 127.0.0.1:8080",
      host: "ambrel.app",
      port: 443,
      expected: { host: "127.0.0.1", port: 8080 },
    },
    {
      rules: "MAP ambrel.app 127.0.0.1",
      host: "AMBREL.app",
      port: 443,
      expected: { host: "127.0.0.1", port: 443 },
    },
    {
      rules: "MAP *.ambrel.app 127.0.0.1:1",
      host: "cdn.ambrel.app",
      port: 443,
      expected: { host: "127.0.0.1", port: 1 },
    },
    {
      rules: "MAP *.ambrel.app 127.0.0.1:1",
      host: "ambrel.app",
      port: 443,
      expected: { host: "ambrel.app", port: 443 },
    },
    { rules: "MAP * ~NOTFOUND", host: "ambrel.app", port: 80, expected: { notFound: true } },
    {
      rules: "EXCLUDE updates.ambrel.app, MAP *.ambrel.app 127.0.0.1:2",
      host: "updates.ambrel.app",
      port: 443,
      expected: { host: "updates.ambrel.app", port: 443 },
    },
    { rules: "MAP a.test [::1]:9", host: "a.test", port: 80, expected: { host: "::1", port: 9 } },
    { rules: "MAP a.test b.test", host: "a.test", port: 80, expected: { host: "b.test", port: 80 } },
    // Rules that cannot be read are left out; the readable ones still count.
    {
      rules: "MAP a.test, FOO a.test 1.2.3.4, MAP a.test 1.2.3.4:99999, MAP a.test 10.0.0.1",
      host: "a.test",
      port: 80,
      expected: { host: "10.0.0.1", port: 80 },
    },
  ];
  for (const { rules, host, port, expected } of cases) {
    it(`"${rules}" sends ${host}:${port} to ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(applyResolverRules(parseHostResolverRules(rules), host, port), expected);
    });
  }
});

describe("addresses that need no look-up", () => {
  // The ending of the name decides: app.localhost is loopback, but localhost.ambrel.app is an
  // ordinary name that needs a look-up. IPv6 literals come in the bracketed form of a URL and go
  // out without brackets.
  const cases: Array<[string, unknown]> = [
    ["127.0.0.1", { address: "127.0.0.1", family: 4 }],
    ["[::1]", { address: "::1", family: 6 }],
    ["localhost", { address: "127.0.0.1", family: 4 }],
    ["app.localhost", { address: "127.0.0.1", family: 4 }],
    ["ambrel.app", undefined],
    ["localhost.ambrel.app", undefined],
  ];
  for (const [host, expected] of cases) it(host, () => assert.deepEqual(literalAddress(host), expected));
});

describe("the DNS server setting", () => {
  // Unset and empty both mean that no server is configured, which is different from invalid. A
  // missing port becomes 53, and port 0 is refused. The invalid text repeats the setting as it was
  // written.
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, undefined],
    ["", undefined],
    ["127.0.0.1:5353", { server: "127.0.0.1:5353" }],
    ["127.0.0.1", { server: "127.0.0.1:53" }],
    ["[::1]:5353", { server: "[::1]:5353" }],
    // A server named by a host name would need a look-up of its own.
    ["dns.example:53", { invalid: "not an IP address with an optional port: dns.example:53" }],
    ["127.0.0.1:0", { invalid: "not an IP address with an optional port: 127.0.0.1:0" }],
  ];
  for (const [text, expected] of cases)
    it(String(text), () => assert.deepEqual(parseDnsServer(text), expected));
});

describe("IP literals", () => {
  const texts = [
    "127.0.0.1",
    "1.2.3.4",
    "256.1.1.1",
    "1.2.3",
    "01.2.3.4",
    "...",
    "",
    "::1",
    "fe80::1%eth0",
    "2001:db8::8a2e:370:7334",
    "::ffff:1.2.3.4",
    "1:2",
    "ambrel.app",
    "localhost",
    "1.2.3.4.example",
    "deadbeef",
    "[::1]",
  ];
  for (const text of texts) {
    it(`answers as Node's isIP: ${JSON.stringify(text)}`, () => {
      assert.equal(isIP(text), nodeIsIP(text));
    });
  }
});
