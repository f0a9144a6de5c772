import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DnsReportLabel } from "../../../src/diagnostics/connectivity/dnsReportName";
import { abbreviateNetError } from "../../../src/diagnostics/connectivity/netErrorLabel";

describe("error texts as report labels", () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, "unknown"],
    ["", "unknown"],
    ["net::ERR_CONNECTION_RESET", "conn-reset"],
    ["net::ERR_ADDRESS_UNREACHABLE", "addr-unreach"],
    ["net::ERR_INVALID_RESPONSE", "inv-resp"],
    ["net::ERR_HTTP2_PROTOCOL_ERROR", "http"],
    ["Error: net:ERR_NAME_NOT_RESOLVED at x", "name-not-resolved"],
    ["net::ERR_CERT_AUTHORITY_INVALID", "cert-authority-inv"],
    // The run stops at the digit and ends in "_": trimmed, so the label survives.
    ["net::ERR_HTTP_1_1_REQUIRED", "http"],
    // Each shortening once, at its first occurrence, also inside a longer word.
    ["net::ERR_NETWORK_NETWORK_CONNECTIONS", "net-network-conns"],
    ["network timeout", "network-timeout"],
    ["HTTP Error: Status Code 404", "http-error-status-code-404"],
    ["  Spaces, and -- punctuation!  ", "spaces-and-punctuation"],
    // Cut to 55 first, then trimmed: a cut that ends on a hyphen does not end the label in one.
    [`${"a".repeat(54)} tail`, "a".repeat(54)],
    [`net::ERR_${"A".repeat(54)}_B`, "a".repeat(54)],
    ["!!!", "unknown"],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} gives ${expected}`, () => {
      const label = abbreviateNetError(text);
      assert.equal(label, expected);
      assert.ok(DnsReportLabel.create(`err-${label}`), "always makes a valid err label");
    });
  }
});
