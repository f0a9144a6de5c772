/*
 * Decides by example which launcher.conf texts belong to a host with a given release channel and
 * executable name. The suites go from the match on a plain text, through the parse into four
 * nullable strings, to the match on a file path, where the expected executable name is the last
 * part of the host's path. Tables of named rows generate most of the tests, so a new rule usually
 * needs only one more row. A text that breaks the line grammar matches nothing, and a file that
 * cannot be read gives false instead of a rejection.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import {
  LAUNCHER_CONFIG_CHANNELS,
  type LauncherConfig,
  launcherConfigMatches,
  launcherConfigTextMatches,
  parseLauncherConfig,
} from "../../src/installation/launcherConfig";
import { temporaryFolder } from "../support/temporaryFolder";

/**
 * Ends with a line feed so that cases can append a further line directly. Without it,
 * `${BASE}version = 1` would continue the executable's line and fail for another reason than the
 * one named.
 */
const BASE = 'channel = "stable"\nexecutable = "Ambrel"\n';

describe("launcherConfigTextMatches", () => {
  // Text, whether a version is required, and whether it matches a stable host named Ambrel.
  const cases: Array<[string, string, boolean, boolean]> = [
    ["channel and executable", BASE, false, true],
    ["CR LF line ends", 'channel = "stable"\r\nexecutable = "Ambrel"\r\n', false, true],
    ["no final line end", 'channel = "stable"\nexecutable = "Ambrel"', false, true],
    ["comments, blank lines and indentation", `# launcher\n\n  ${BASE}\t# end\n`, false, true],
    ["no blanks around =", 'channel="stable"\nexecutable="Ambrel"\n', false, true],
    ["comments after the values", 'channel = "stable" # c\nexecutable = "Ambrel"#c\n', false, true],
    ["a repository", `${BASE}repository = "https://example.invalid/ambrel"\n`, false, true],
    ["a version", `${BASE}version = "1.2.3"\n`, false, true],
    ["a required version", `${BASE}version = "1.2.3"\n`, true, true],
    ["a required version missing", BASE, true, false],
    ["a version that is not three numbers", `${BASE}version = "1.2"\n`, false, false],
    ["a version with a leading zero", `${BASE}version = "1.02.3"\n`, true, false],
    ["a [section] line", `${BASE}[section]\n`, false, false],
    ["the channel inside a section", '[section]\nchannel = "stable"\nexecutable = "Ambrel"\n', false, false],
    ["a repeated key", `${BASE}channel = "stable"\n`, false, false],
    ["a bare value", `${BASE}version = 1\n`, false, false],
    ["a CR not before LF", 'channel = "stable"\rexecutable = "Ambrel"\n', false, false],
    ["a channel key in other letter case", 'Channel = "stable"\nexecutable = "Ambrel"\n', false, false],
    ["an unknown key", `${BASE}other = "x"\n`, false, false],
    ["a key that only begins like a known one", `${BASE}channels = "x"\n`, false, false],
    ["text after a value", 'channel = "stable" x\nexecutable = "Ambrel"\n', false, false],
    ["another channel", 'channel = "canary"\nexecutable = "Ambrel"\n', false, false],
    ["a channel value in other letter case", 'channel = "Stable"\nexecutable = "Ambrel"\n', false, false],
    ["another executable", 'channel = "stable"\nexecutable = "ambrel"\n', false, false],
    ["no executable", 'channel = "stable"\n', false, false],
    ["no channel", 'executable = "Ambrel"\n', false, false],
    ["an empty text", "", false, false],
    ["a byte-order mark", `\ufeff${BASE}`, false, false],
  ];
  // A version that is present must be well formed even when none is required: "1.2" fails with
  // `versionRequired` false. A missing version fails only with `versionRequired` true.
  for (const [name, text, versionRequired, matches] of cases) {
    it(`${name}: ${matches ? "matches" : "does not match"}`, () => {
      assert.equal(launcherConfigTextMatches(text, "stable", "Ambrel", versionRequired), matches);
    });
  }

  // Runs over the exported list, so a channel added there is covered without an edit here. The
  // fourth argument is left out and the text has no version, which shows that a version is not
  // required by default.
  for (const channel of LAUNCHER_CONFIG_CHANNELS) {
    it(`matches the channel ${channel}`, () => {
      const text = `channel = "${channel}"\nexecutable = "AmbrelX"\n`;
      assert.equal(launcherConfigTextMatches(text, channel, "AmbrelX"), true);
    });
  }

  // The text names the very channel that is asked for, so a plain comparison of the two would
  // accept these. The expected false shows that the channel must also be one of a fixed set, in
  // exact letter case.
  for (const channel of ["beta", "", "Stable"]) {
    it(`matches nothing on the release channel ${JSON.stringify(channel)}`, () => {
      const text = `channel = "${channel}"\nexecutable = "Ambrel"\n`;
      assert.equal(launcherConfigTextMatches(text, channel, "Ambrel"), false);
    });
  }
});

describe("parseLauncherConfig", () => {
  it("reads the four keys' strings, null for those not set", () => {
    const expected: LauncherConfig = {
      channel: "stable",
      executable: "Ambrel",
      version: null,
      repository: "r",
    };
    assert.deepEqual(parseLauncherConfig(`${BASE}repository = "r"\n`), expected);
    // A text without entries is still readable, so it gives an object of nulls. The result
    // undefined is kept for texts that break the grammar, as below.
    assert.deepEqual(parseLauncherConfig("# nothing\n"), {
      channel: null,
      executable: null,
      version: null,
      repository: null,
    });
  });

  // One bad line discards the whole result, although the two lines of `BASE` before it are well
  // formed. A caller therefore gets no partial values.
  const broken: Array<[string, string]> = [
    ["an unknown key", `${BASE}other = "x"\n`],
    ["a bare value", `${BASE}version = 1\n`],
    ["a [section] line", `${BASE}[section]\n`],
    ["a repeated key", `${BASE}channel = "stable"\n`],
  ];
  for (const [name, text] of broken) {
    it(`has no values with ${name}`, () => assert.equal(parseLauncherConfig(text), undefined));
  }
});

describe("launcherConfigMatches", () => {
  let folder: string;
  before(() => {
    folder = temporaryFolder("ambrel-launcher-conf-");
  });

  it("reads the file and compares with the host executable's file name", async () => {
    const path = join(folder, "launcher.conf");
    writeFileSync(path, 'channel = "canary"\nexecutable = "AmbrelCanary"\nversion = "2.0.1"\n');
    assert.equal(await launcherConfigMatches(path, "canary", "/opt/ambrel-canary/AmbrelCanary"), true);
    assert.equal(await launcherConfigMatches(path, "canary", "/opt/ambrel-canary/AmbrelCanary", true), true);
    // The file says AmbrelCanary while this host path ends in Ambrel, so the names differ although
    // the channel agrees.
    assert.equal(await launcherConfigMatches(path, "canary", "/opt/ambrel/Ambrel"), false);
    assert.equal(await launcherConfigMatches(path, "stable", "/opt/ambrel-canary/AmbrelCanary"), false);
  });

  it("does not match a file that cannot be read", async () => {
    assert.equal(await launcherConfigMatches(join(folder, "missing.conf"), "stable", "/x/Ambrel"), false);
    // The folder itself exists, so this covers a read that fails for another reason than a missing
    // path.
    assert.equal(await launcherConfigMatches(folder, "stable", "/x/Ambrel"), false);
  });
});
