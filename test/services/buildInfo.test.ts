/*
 * Checks how the fields of build_info.json become the build record: which combinations turn the
 * updater off, how field order and unknown fields survive, and which descriptions are refused. The
 * pure functions are tested on plain objects or parsed JSON. The loading tests write real files
 * into the resources folder of a temporary host, since both the loader and the kept record behind
 * getBuildInfo read from there.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  buildInfoFromFields,
  deriveDisableUpdater,
  getBuildInfo,
  loadBuildInfo,
  resetBuildInfoForTests,
} from "../../src/services/buildInfo";
import { createTempHost, type TempHost } from "../support/tempHost";

describe("deriveDisableUpdater", () => {
  // Each row holds a name, the fields and the expected result. A set disableUpdater gives true on
  // any channel tested, while false or null leaves the decision to the other fields. Those count
  // on development only: standaloneModules must be truthy, so 0 gives false, but localModulesRoot
  // need only be non-null, so even empty text gives true.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    [
      "development with standaloneModules true",
      { releaseChannel: "development", standaloneModules: true },
      true,
    ],
    [
      "development with localModulesRoot empty text",
      { releaseChannel: "development", localModulesRoot: "" },
      true,
    ],
    [
      "development with localModulesRoot a folder",
      { releaseChannel: "development", localModulesRoot: "/m" },
      true,
    ],
    [
      "development with localModulesRoot null",
      { releaseChannel: "development", localModulesRoot: null },
      false,
    ],
    [
      "development with standaloneModules false",
      { releaseChannel: "development", standaloneModules: false },
      false,
    ],
    ["development with standaloneModules 0", { releaseChannel: "development", standaloneModules: 0 }, false],
    ["development alone", { releaseChannel: "development" }, false],
    ["canary with localModulesRoot", { releaseChannel: "canary", localModulesRoot: "/m" }, false],
    ["stable with standaloneModules", { releaseChannel: "stable", standaloneModules: true }, false],
    ["the file's disableUpdater true on stable", { releaseChannel: "stable", disableUpdater: true }, true],
    ["the file's disableUpdater true on canary", { releaseChannel: "canary", disableUpdater: true }, true],
    ["the file's disableUpdater as set text", { releaseChannel: "stable", disableUpdater: "yes" }, true],
    ["the file's disableUpdater false", { releaseChannel: "stable", disableUpdater: false }, false],
    [
      "the file's disableUpdater false on development with standaloneModules",
      { releaseChannel: "development", disableUpdater: false, standaloneModules: true },
      true,
    ],
    ["the file's disableUpdater null", { releaseChannel: "stable", disableUpdater: null }, false],
  ];
  for (const [name, fields, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      assert.equal(deriveDisableUpdater(fields), expected);
    });
  }
});

describe("buildInfoFromFields", () => {
  // The input is JSON text so that the key order under test is visibly the order in the file.
  // Assigning to an existing key keeps its position and a new key goes last, which is why
  // disableUpdater comes second in one row and at the end in the other.
  const cases: Array<[string, string, string[]]> = [
    [
      "derived field last when the file has none",
      '{"releaseChannel":"stable","version":"1.0.9","zeta":1,"alpha":{"b":[1,2]}}',
      ["releaseChannel", "version", "zeta", "alpha", "disableUpdater"],
    ],
    [
      "derived field in the file's place",
      '{"releaseChannel":"stable","disableUpdater":1,"version":"1.0.9","extra":null}',
      ["releaseChannel", "disableUpdater", "version", "extra"],
    ],
  ];
  for (const [name, text, order] of cases) {
    it(`keeps the file's order: ${name}`, () => {
      const record = buildInfoFromFields(JSON.parse(text));
      assert.deepEqual(Object.keys(record), order);
    });
  }

  it("passes unknown fields through with their JSON values and serialises in file order", () => {
    const text =
      '{"releaseChannel":"canary","version":"1.0.9","buildHash":"abc","flags":{"x":[1,null]},"n":0}';
    const record = buildInfoFromFields(JSON.parse(text));
    // Comparing the serialised text checks order, nested values and the null inside the list at
    // once; a deep comparison of objects would ignore key order.
    assert.equal(
      JSON.stringify(record),
      '{"releaseChannel":"canary","version":"1.0.9","buildHash":"abc","flags":{"x":[1,null]},"n":0,"disableUpdater":false}',
    );
  });

  it("replaces the file's disableUpdater value by the derived boolean", () => {
    const record = buildInfoFromFields({ releaseChannel: "stable", version: "1.0.9", disableUpdater: "yes" });
    assert.equal(record.disableUpdater, true);
  });

  it("keeps a field named __proto__ as a plain field", () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead, so the input has to come from text.
    const record = buildInfoFromFields(
      JSON.parse('{"releaseChannel":"stable","__proto__":{"polluted":true}}'),
    );
    // Copying the field by plain assignment would make its value the record's prototype, and
    // polluted would then read as true through inheritance. The key list below also shows that the
    // field was not simply dropped.
    assert.equal((record as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(record), ["releaseChannel", "__proto__", "disableUpdater"]);
  });
});

/** Fields the host builds folders and names from, each unsound in one way, and the problem named. */
function unsoundFields(): Array<[string, Record<string, unknown>, string]> {
  // Rows spread this base and spoil one field, or leave the version out, so the expected problem
  // can come from that field alone.
  const sound = { releaseChannel: "canary", version: "1.0.9" };
  // These problem texts go unescaped into a regular expression in the failure table below, so they
  // must stay free of characters with a special meaning there, such as brackets or a full stop.
  const versionForm = '"version" is not three whole numbers joined by dots';
  const channelCharacters = '"releaseChannel" holds a path separator or a control character';
  return [
    ["a numeric version", { ...sound, version: 109 }, '"version" is a number, not text'],
    ["no version", { releaseChannel: "canary" }, '"version" is missing, not text'],
    ["a version of two numbers", { ...sound, version: "1.0" }, versionForm],
    ["a version with a suffix", { ...sound, version: "1.0.9-beta" }, versionForm],
    ["a version climbing out of its folder", { ...sound, version: "../../1.0.9" }, versionForm],
    ["a negative version number", { ...sound, version: "-1.0.9" }, versionForm],
    ["a numeric channel", { ...sound, releaseChannel: 5 }, '"releaseChannel" is a number, not text'],
    ["a null channel", { ...sound, releaseChannel: null }, '"releaseChannel" is null, not text'],
    ["a channel with a slash", { ...sound, releaseChannel: "../../elsewhere" }, channelCharacters],
    ["a channel with a backslash", { ...sound, releaseChannel: "a\\b" }, channelCharacters],
    ["a channel with a line end", { ...sound, releaseChannel: "canary\n" }, channelCharacters],
    ["a channel with a NUL", { ...sound, releaseChannel: "can\u0000ary" }, channelCharacters],
    [
      "a numeric modules folder",
      { ...sound, localModulesRoot: 7 },
      '"localModulesRoot" is a number, not text',
    ],
  ];
}

describe("loadBuildInfo", () => {
  let host: TempHost;
  let resources: string;
  beforeEach(() => {
    host = createTempHost();
    resources = host.shell.resourcesPath;
    // Only the folder is made here; each test writes build_info.json itself or leaves it out to
    // provoke the read failure.
    mkdirSync(resources, { recursive: true });
  });
  afterEach(() => host.dispose());

  it("reads build_info.json from the folder", () => {
    writeFileSync(
      join(resources, "build_info.json"),
      JSON.stringify({ releaseChannel: "development", version: "1.0.9", standaloneModules: true }),
    );
    assert.deepEqual(loadBuildInfo(resources), {
      releaseChannel: "development",
      version: "1.0.9",
      standaloneModules: true,
      disableUpdater: true,
    });
  });

  // The second column is the file's content, with undefined for no file at all. The unsound rows
  // pass through JSON.stringify, which escapes the line end and the NUL, so the text stays valid
  // JSON and the failure comes from the field check, not from parsing.
  const failures: Array<[string, string | undefined, RegExp]> = [
    ["a missing file", undefined, /^buildInfo: cannot read .*build_info\.json: ENOENT/],
    ["text that is not JSON", "{releaseChannel:", /^buildInfo: .*build_info\.json is not valid JSON: /],
    ["an empty file", "", /^buildInfo: .*build_info\.json is not valid JSON: /],
    ["a JSON list", "[1,2]", /^buildInfo: .*build_info\.json does not hold a JSON object$/],
    ["JSON null", "null", /^buildInfo: .*build_info\.json does not hold a JSON object$/],
    ["a JSON text", '"stable"', /^buildInfo: .*build_info\.json does not hold a JSON object$/],
    ...unsoundFields().map(([name, fields, problem]): [string, string, RegExp] => [
      name,
      JSON.stringify(fields),
      new RegExp(`^buildInfo: .*build_info\\.json is not a sound build description: ${problem}$`),
    ]),
  ];
  for (const [name, content, message] of failures) {
    it(`throws naming the file for ${name}`, () => {
      // The comparison with undefined matters: a plain truth test would also skip the empty file,
      // which would then fail as missing instead of as invalid JSON.
      if (content !== undefined) writeFileSync(join(resources, "build_info.json"), content);
      // The patterns accept any folder before the file name, so the second condition pins the full
      // path in the message.
      assert.throws(
        () => loadBuildInfo(resources),
        (error: Error) =>
          message.test(error.message) && error.message.includes(join(resources, "build_info.json")),
      );
    });
  }

  it("takes any other channel text, a channel of dots and a null modules folder", () => {
    // Two dots hold no separator or control character, so they pass, as does empty text. The name
    // with accented letters reads back equal only if the file is decoded as UTF-8.
    for (const releaseChannel of ["nightly", "..", "", "späť"]) {
      writeFileSync(
        join(resources, "build_info.json"),
        JSON.stringify({ releaseChannel, version: "10.20.30", localModulesRoot: null }),
      );
      assert.equal(loadBuildInfo(resources).releaseChannel, releaseChannel);
    }
  });

  it("getBuildInfo reads the shell's resources folder once and keeps the record", () => {
    const file = join(resources, "build_info.json");
    writeFileSync(file, '{"releaseChannel":"canary","version":"1.0.9"}');
    const first = getBuildInfo();
    assert.equal(first.releaseChannel, "canary");
    // The file now differs in both fields, so a second read would show. The next check compares
    // identity, and only after the reset does version 2.0.0 come through.
    writeFileSync(file, '{"releaseChannel":"stable","version":"2.0.0"}');
    assert.equal(getBuildInfo(), first);
    resetBuildInfoForTests();
    assert.equal(getBuildInfo().version, "2.0.0");
  });

  it("getBuildInfo fails the first use when the file is missing", () => {
    // Given a pattern, assert.throws matches the error's string form, hence the leading "Error: "
    // that the message patterns above do not have. The failure also needs no record kept from an
    // earlier test, since a kept one would be returned without a read.
    assert.throws(() => getBuildInfo(), /^Error: buildInfo: cannot read /);
  });
});
