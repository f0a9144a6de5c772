/*
 * Pins down how a connectivity result becomes a DNS name, and how single labels are normalised or
 * refused. The first table feeds raw text to the label factory; the second runs whole results
 * through dnsReportName with a fixed base, id and timestamp, so the expected strings can be
 * written out in full. The last tests cover the length limit and a builder with nothing to add. A
 * refused label is dropped on its own; the v1 suffix and the base remain.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  DnsReportLabel,
  DnsReportNameBuilder,
  dnsReportName,
  type ReportedResult,
} from "../../../src/diagnostics/connectivity/dnsReportName";

const BASE = "conncheck.ambrel.app";
const TIME = 1_700_000_000_000;
/**
 * The idt label carries the timestamp in base 36, so the expected names derive it from TIME
 * instead of repeating a literal.
 */
const TIME36 = TIME.toString(36);

describe("DNS report labels", () => {
  // Undefined means that no label is made. Characters outside letters, digits and hyphens act as
  // hyphens and runs collapse, so "err-ünx" passes through "err--nx" to "err-nx". "err-ünï" would
  // end in a hyphen and is refused, not trimmed. The limit is 63 characters.
  const cases: Array<[string, string | undefined]> = [
    ["", undefined],
    ["chk-webapp", "chk-webapp"],
    ["LOC-zh_Hans", "loc-zh-hans"],
    ["err-a..b", "err-a-b"],
    ["loc-", undefined],
    ["-x", undefined],
    ["err-ünx", "err-nx"],
    ["err-ünï", undefined],
    [`e${"x".repeat(62)}`, `e${"x".repeat(62)}`],
    [`e${"x".repeat(63)}`, undefined],
    // 64 characters whose hyphen run would collapse far below the limit: still refused.
    [`a${"-".repeat(62)}b`, undefined],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} gives ${expected === undefined ? "no label" : expected}`, () => {
      assert.equal(DnsReportLabel.create(text)?.value, expected);
    });
  }
});

/**
 * A successful zero-duration result; each case overrides just the fields it is about.
 */
function result(overrides: Partial<ReportedResult>): ReportedResult {
  return { checkId: "webapp", timestamp: TIME, success: true, durationMs: 0, ...overrides };
}

describe("DNS report names", () => {
  // Durations are rounded, held within 0 to 99999 and written in base 36: 35.5 becomes 36, hence
  // "10", and 250000 becomes 99999, hence "255r".
  const cases: Array<{ name: string; locale: string | undefined; result: ReportedResult; expected: string }> =
    [
      {
        name: "a success with a locale",
        locale: "en-US",
        result: result({}),
        expected: `idt-k3x9q2-${TIME36}.loc-en-us.chk-webapp.res-ok.dur-0.v1.${BASE}`,
      },
      {
        name: "the locale zh-Hans",
        locale: "zh-Hans",
        result: result({}),
        expected: `idt-k3x9q2-${TIME36}.loc-zh-hans.chk-webapp.res-ok.dur-0.v1.${BASE}`,
      },
      {
        name: "an empty locale is dropped",
        locale: "",
        result: result({}),
        expected: `idt-k3x9q2-${TIME36}.chk-webapp.res-ok.dur-0.v1.${BASE}`,
      },
      {
        name: "no locale",
        locale: undefined,
        result: result({ checkId: "updaterdep" }),
        expected: `idt-k3x9q2-${TIME36}.chk-updaterdep.res-ok.dur-0.v1.${BASE}`,
      },
      {
        name: "a failure with a code",
        locale: undefined,
        result: result({ success: false, error: { message: "status-404", code: 404 } }),
        expected: `idt-k3x9q2-${TIME36}.chk-webapp.res-err.err-404-status-404.dur-0.v1.${BASE}`,
      },
      {
        name: "a failure without an error record",
        locale: undefined,
        result: result({ success: false }),
        expected: `idt-k3x9q2-${TIME36}.chk-webapp.res-err.err-unknown.dur-0.v1.${BASE}`,
      },
      {
        name: "a message ending in a full stop loses only its err label",
        locale: undefined,
        result: result({ success: false, error: { message: "Timed out." } }),
        expected: `idt-k3x9q2-${TIME36}.chk-webapp.res-err.dur-0.v1.${BASE}`,
      },
      {
        name: "a duration above 99999 is clamped",
        locale: undefined,
        result: result({ durationMs: 250_000 }),
        expected: `idt-k3x9q2-${TIME36}.chk-webapp.res-ok.dur-255r.v1.${BASE}`,
      },
      {
        name: "a negative duration is 0",
        locale: undefined,
        result: result({ durationMs: -5 }),
        expected: `idt-k3x9q2-${TIME36}.chk-webapp.res-ok.dur-0.v1.${BASE}`,
      },
      {
        name: "a duration is rounded",
        locale: undefined,
        result: result({ durationMs: 35.5 }),
        expected: `idt-k3x9q2-${TIME36}.chk-webapp.res-ok.dur-10.v1.${BASE}`,
      },
    ];
  for (const { name, locale, result: given, expected } of cases) {
    it(name, () => assert.equal(dnsReportName(BASE, locale, "k3x9q2", given), expected));
  }

  it("leaves out whole labels that do not fit in 253 characters and keeps the suffix", () => {
    // The base has 132 characters, so the suffix takes 135. With their dots, idt (20) and loc (55)
    // bring the name to 210. The chk label would add 64 and reach 274, so it is skipped, while res
    // (8) and dur (6) end at 224.
    const longBase = `${"b".repeat(60)}.${"c".repeat(60)}.ambrel.app`;
    const name = dnsReportName(longBase, `${"l".repeat(50)}`, "k3x9q2", {
      checkId: "x".repeat(59),
      timestamp: TIME,
      success: false,
      durationMs: 0,
      error: { message: "m".repeat(59) },
    });
    assert.ok(name.length <= 253, `${name.length}`);
    assert.ok(name.endsWith(`.v1.${longBase}`));
    // idt and loc fit; chk (63) no longer does, nor err; the short res and dur labels still do.
    assert.equal(name, `idt-k3x9q2-${TIME36}.loc-${"l".repeat(50)}.res-err.dur-0.v1.${longBase}`);
  });

  it("with no label at all the name is the suffix alone", () => {
    assert.equal(new DnsReportNameBuilder(BASE).build(), `v1.${BASE}`);
    // An empty value would leave "loc-", which is no valid label, and a false condition adds
    // nothing.
    assert.equal(
      new DnsReportNameBuilder(BASE).addLabel("loc", "").addLabelIf(false, "x", "y").build(),
      `v1.${BASE}`,
    );
  });
});
