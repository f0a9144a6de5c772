/*
 * Checks how a launch's arguments or a macOS activity become a link, and what is then to be done
 * with it. deepLinkFromArgs finds the link; the planSecondInstance rows combine that search with
 * the background and uninstall flags and expect a list of steps in order. The functions return
 * plain data, which the tests compare, so no window or link is opened here. In the tables the
 * expected value comes last, and a new case is one more row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type DeepLinkStep,
  deepLinkFromActivity,
  deepLinkFromArgs,
  deepLinkSchemePrefix,
  planDeepLinkRoute,
  planSecondInstance,
} from "../../src/startup/deepLinks";

const PROTOCOL = "Ambrel";

describe("deepLinkFromArgs", () => {
  it("the scheme prefix is the protocol in lower case and ://", () => {
    assert.equal(deepLinkSchemePrefix(PROTOCOL), "ambrel://");
  });

  const cases: Array<[string, unknown[] | undefined | null, string | null]> = [
    ["protocol command form", ["exe", "--url", "--", "ambrel://x"], "ambrel://x"],
    [
      "protocol command form with other flags",
      ["exe", "--a", "--url", "-b", "--", "ambrel://c/d?e=1"],
      "ambrel://c/d?e=1",
    ],
    ["--url without a later --, even with a link present", ["exe", "--url", "ambrel://x"], null],
    ["-- before --url", ["exe", "--", "--url", "ambrel://x"], null],
    ["-- before --url, link after it", ["exe", "--", "ambrel://x", "--url"], null],
    ["-- as the last element after --url", ["exe", "--url", "--"], null],
    ["after -- only the element right after it counts", ["exe", "--url", "--", "x", "ambrel://y"], null],
    ["element after -- that is not a link", ["exe", "--url", "--", "https://example.test/"], null],
    ["element after -- that is a flag", ["exe", "--url", "--", "--overlay-host"], null],
    [
      "element after -- in the scheme's form without //",
      ["exe", "--url", "--", "ambrel:channel/x"],
      "ambrel:channel/x",
    ],
    ["scheme name and colon alone after --", ["exe", "--url", "--", "ambrel:"], "ambrel:"],
    ["capitals after --", ["exe", "--url", "--", "AMBREL://Channels/X"], "AMBREL://Channels/X"],
    ["capitals without // after --", ["exe", "--url", "--", "Ambrel:Channels/X"], "Ambrel:Channels/X"],
    ["element after -- that is the scheme name without a colon", ["exe", "--url", "--", "ambrel"], null],
    ["element after -- of a scheme that only starts like it", ["exe", "--url", "--", "ambrelx:y"], null],
    ["element after -- that holds the scheme later", ["exe", "--url", "--", "x-ambrel:y"], null],
    ["the first -- is the one taken", ["exe", "--url", "--", "ambrel://a", "--", "ambrel://b"], "ambrel://a"],
    ["scan form", ["exe", "--flag", "ambrel://channels/1"], "ambrel://channels/1"],
    ["scan form takes the first link", ["exe", "ambrel://a", "ambrel://b"], "ambrel://a"],
    ["scan form keeps capitals", ["exe", "AmBrEl://Open"], "AmBrEl://Open"],
    ["scan form skips the executable", ["ambrel://x"], null],
    ["scan form skips the executable, finds a later link", ["ambrel://x", "ambrel://y"], "ambrel://y"],
    ["scan form after --", ["exe", "--", "ambrel://x"], "ambrel://x"],
    ["scan form ignores other schemes", ["exe", "https://ambrel.app/", "ambrelx://y"], null],
    ["scan form needs the // after the scheme", ["exe", "ambrel:channel/x"], null],
    [
      "scan form ignores non-text elements",
      ["exe", 5, null, { url: "ambrel://x" }, "ambrel://z"],
      "ambrel://z",
    ],
    ["no link", ["exe", "--start-minimized"], null],
    ["empty list", [], null],
    ["absent list", undefined, null],
    ["null list", null, null],
  ];
  for (const [name, argv, expected] of cases) {
    it(name, () => {
      assert.equal(deepLinkFromArgs(argv, PROTOCOL), expected);
    });
  }
});

describe("planDeepLinkRoute", () => {
  // The loaded flag alone picks the kind; the link is passed on unchanged in both.
  it("hands the link to a loaded core module, else keeps it waiting", () => {
    assert.deepEqual(planDeepLinkRoute("ambrel://a", true), { kind: "handleOpenUrl", link: "ambrel://a" });
    assert.deepEqual(planDeepLinkRoute("ambrel://a", false), {
      kind: "setPendingOpenUrl",
      link: "ambrel://a",
    });
  });
});

describe("planSecondInstance", () => {
  // The checks have a precedence. Uninstall comes first and yields only quit, even beside a link.
  // A link comes next and beats a background flag. A background flag without a link yields no
  // steps, and a plain start either focuses the splash or, with the core loaded, sends
  // handleOpenUrl with null. Before the core is loaded a link takes two steps: stored first,
  // splash focused second. A flag placed behind "--url" and "--" neither quits nor silences the
  // start.
  const cases: Array<[string, string[] | undefined, boolean, DeepLinkStep[]]> = [
    ["plain start before the core module", ["exe"], false, [{ kind: "focusSplash" }]],
    ["plain start after the core module", ["exe"], true, [{ kind: "handleOpenUrl", link: null }]],
    ["absent list counts as empty", undefined, true, [{ kind: "handleOpenUrl", link: null }]],
    [
      "link before the core module: waits, splash focused",
      ["exe", "ambrel://a"],
      false,
      [{ kind: "setPendingOpenUrl", link: "ambrel://a" }, { kind: "focusSplash" }],
    ],
    [
      "link after the core module",
      ["exe", "ambrel://a"],
      true,
      [{ kind: "handleOpenUrl", link: "ambrel://a" }],
    ],
    ["background launch without link", ["exe", "--start-minimized"], true, []],
    ["background launch before the core module", ["exe", "--start-inactive"], false, []],
    [
      "background flag with a link routes the link",
      ["exe", "--start-minimized", "ambrel://a"],
      true,
      [{ kind: "handleOpenUrl", link: "ambrel://a" }],
    ],
    ["uninstall ends the instance", ["exe", "--squirrel-uninstall"], true, [{ kind: "quit" }]],
    ["uninstall wins over a link", ["exe", "ambrel://a", "--squirrel-uninstall"], false, [{ kind: "quit" }]],
    ["uninstall as the first element", ["--squirrel-uninstall"], true, [{ kind: "quit" }]],
    [
      "a link cannot act as --squirrel-uninstall",
      ["exe", "--url", "--", "--squirrel-uninstall"],
      true,
      [{ kind: "handleOpenUrl", link: null }],
    ],
    [
      "a link cannot act as a background flag",
      ["exe", "--url", "--", "--start-minimized"],
      false,
      [{ kind: "focusSplash" }],
    ],
  ];
  for (const [name, argv, coreLoaded, expected] of cases) {
    it(name, () => {
      assert.deepEqual(planSecondInstance(argv, coreLoaded, PROTOCOL), expected);
    });
  }
});

describe("deepLinkFromActivity", () => {
  const cases: Array<[string, string, unknown, unknown, ReturnType<typeof deepLinkFromActivity>]> = [
    [
      "searchable item: ambrel: and the identifier, no //",
      "com.apple.corespotlightitem",
      { kCSSearchableItemActivityIdentifier: "channels/1/2" },
      undefined,
      { handled: true, link: "ambrel:channels/1/2" },
    ],
    [
      "searchable item without identifier",
      "com.apple.corespotlightitem",
      {},
      undefined,
      { handled: true, link: null },
    ],
    [
      "searchable item without user info",
      "com.apple.corespotlightitem",
      undefined,
      undefined,
      { handled: true, link: null },
    ],
    [
      "channel view: path and query",
      "app.ambrel.channel-view",
      {},
      "https://ambrel.app/channels/1/2?jump=3",
      { handled: true, link: "ambrel:/channels/1/2?jump=3" },
    ],
    [
      "channel view without query",
      "app.ambrel.channel-view",
      undefined,
      "https://ambrel.app/channels/1",
      { handled: true, link: "ambrel:/channels/1" },
    ],
    [
      "channel view with an address that does not parse",
      "app.ambrel.channel-view",
      {},
      "not a url",
      { handled: true, link: null },
    ],
    [
      "channel view without an address",
      "app.ambrel.channel-view",
      {},
      undefined,
      { handled: true, link: null },
    ],
    ["other activity", "com.example.other", {}, "https://ambrel.app/x", { handled: false }],
  ];
  for (const [name, type, userInfo, webpageURL, expected] of cases) {
    it(name, () => {
      assert.deepEqual(deepLinkFromActivity(type, userInfo, webpageURL), expected);
    });
  }
});
