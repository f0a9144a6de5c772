/*
 * Checks the names given to temporary files beside a target, and that parsing a name gives back
 * its target and process id. Building and parsing must agree, since a name that does not parse
 * cannot be tied to its target.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isTemporaryNameOf, parseTemporaryName, temporaryNameFor } from "../../src/base/temporaryName";

describe("temporary sibling names", () => {
  it("names a sibling with random digits, and the writer's process when asked", () => {
    assert.equal(temporaryNameFor("state.json", { random: "0123456789ab" }), ".state.json.0123456789ab.tmp");
    assert.equal(
      temporaryNameFor("app-1.0.9", { pid: 42, random: "0123456789ab" }),
      ".app-1.0.9.42-0123456789ab.tmp",
    );
    // Without a given random part the name gets 12 lower-case hexadecimal digits, fresh on each
    // call.
    assert.match(temporaryNameFor("state.json"), /^\.state\.json\.[0-9a-f]{12}\.tmp$/);
    assert.notEqual(temporaryNameFor("state.json"), temporaryNameFor("state.json"));
  });

  const cases: Array<[string, ReturnType<typeof parseTemporaryName>]> = [
    [".state.json.0123456789ab.tmp", { target: "state.json", pid: undefined }],
    [".state.json.123-0123456789ab.tmp", { target: "state.json", pid: 123 }],
    [".app-1.0.9.42-00000000abcd.tmp", { target: "app-1.0.9", pid: 42 }],
    [".launcher_settings.toml.00000000abcd.tmp", { target: "launcher_settings.toml", pid: undefined }],
    [".state.json.0123456789a.tmp", undefined],
    [".state.json.0123456789AB.tmp", undefined],
    [".state.json.-0123456789ab.tmp", undefined],
    [".state.json.12345678901-0123456789ab.tmp", undefined],
    ["state.json.0123456789ab.tmp", undefined],
    [".state.json.0123456789ab.tmp.x", undefined],
    ["..0123456789ab.tmp", undefined],
    [".app-1.0.9.partial-12-ab", undefined],
  ];
  for (const [name, expected] of cases) {
    it(`reads ${name}`, () => assert.deepEqual(parseTemporaryName(name), expected));
  }

  it("tells a sibling of one target from another's", () => {
    assert.equal(isTemporaryNameOf(".state.json.0123456789ab.tmp", "state.json"), true);
    assert.equal(isTemporaryNameOf(".state.json.7-0123456789ab.tmp", "state.json"), true);
    assert.equal(isTemporaryNameOf(".other.json.0123456789ab.tmp", "state.json"), false);
    // The whole target must match, not just the end of the name.
    assert.equal(isTemporaryNameOf(".x.state.json.0123456789ab.tmp", "state.json"), false);
  });
});
