/*
 * Checks how a repository manifest is turned into typed data and which paths it may name. Each
 * parsing case starts from one valid manifest, built afresh, and edits a single field, so the
 * expected result follows from that edit alone. The good cases compare the parsed record with its
 * source; the bad ones run through a table that pairs an edit with the exact error text, and
 * demand an EngineError of kind Manifest. Further tables feed good and bad paths to the two path
 * predicates, which draw different lines for package files and for archive entries. Nothing here
 * reads a disk or a network.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EngineError } from "../../../../src/platform/updateEngine/standIn/engineErrors";
import {
  isEntryPath,
  isPackagePath,
  manifestFolder,
  parseManifest,
  parseManifestText,
} from "../../../../src/platform/updateEngine/standIn/repositoryManifest";

// biome-ignore lint/suspicious/noExplicitAny: the cases edit the manifest's JSON freely
type Draft = Record<string, any>;

/**
 * Sixty-four lower-case hex characters, the form a digest must have. The table below shows that
 * the same length in upper case is refused, so the case of this letter matters.
 */
const SHA = "a".repeat(64);
/**
 * Gives a new object on each call. The host, the modules and the delta therefore hold separate
 * packages, and a case that edits one of them leaves the others valid.
 */
const pkg = (path = "packages/x.tar.gz") => ({ path, sha256: SHA, size: 10 });

/**
 * Builds the valid manifest from scratch on each call, so edits never leak from one case into the
 * next. Without an argument the draft comes back unedited, which is what the successful cases rely
 * on.
 */
function manifest(change: (m: Draft) => void = () => undefined): Record<string, unknown> {
  const m: Draft = {
    format: 1,
    metadata_version: 3,
    host: { version: [1, 0, 9], package: pkg() },
    modules: {
      ambrel_desktop_core: {
        version: 3,
        package: pkg(),
        deltas: [{ from_version: 2, ...pkg(), removed: ["a/b"] }],
      },
      ambrel_voice: { version: "2.1", optional: true, package: pkg() },
    },
    required_modules: ["ambrel_desktop_core"],
  };
  // The edit works in place and its result is dropped, so a case may be a bare expression such as
  // a delete or a push, whose return value does not matter.
  change(m);
  return m;
}

describe("parseManifest", () => {
  it("reads a manifest and keeps the record as it came", () => {
    const raw = manifest();
    const parsed = parseManifest(raw);
    // Strict equality on objects compares identity: the parser must hand back the very record it
    // was given, not a copy of it.
    assert.equal(parsed.raw, raw);
    assert.deepEqual(parsed.host.version, [1, 0, 9]);
    assert.deepEqual([...parsed.modules.keys()], ["ambrel_desktop_core", "ambrel_voice"]);
    // A delta's package fields sit beside from_version instead of in a nested package. The strict
    // comparison also counts keys that hold undefined, so an unpacked_size key must not appear
    // when the manifest has none.
    assert.deepEqual(parsed.modules.get("ambrel_desktop_core")?.deltas, [
      { from_version: 2, path: "packages/x.tar.gz", sha256: SHA, size: 10, removed: ["a/b"] },
    ]);
    assert.equal(parsed.modules.get("ambrel_voice")?.optional, true);
    assert.deepEqual(parsed.requiredModules, ["ambrel_desktop_core"]);
  });

  it("reads a declared unpacked size, and manifests without one (older ones) as before", () => {
    const declared = parseManifest(
      manifest((m) => {
        m.host.package.unpacked_size = 2048;
        // An explicit null counts as not declared: it is accepted, and the parsed package then has
        // no such key at all.
        m.modules.ambrel_voice.package.unpacked_size = null;
      }),
    );
    assert.equal(declared.host.package.unpacked_size, 2048);
    // The in operator tells a missing key from one that is present but undefined, which a plain
    // comparison with undefined would not.
    assert.equal("unpacked_size" in (declared.modules.get("ambrel_voice")?.package ?? {}), false);
    assert.equal("unpacked_size" in parseManifest(manifest()).host.package, false);
  });

  // Each row holds the test's name, the edit that spoils a valid manifest, and the complete error
  // text. Because the rest of the manifest stays valid, a row reaches exactly the check it is
  // meant for.
  const faults: Array<[string, (m: Draft) => void, string]> = [
    [
      "another format",
      (m) => {
        m.format = 2;
      },
      "the manifest format is not 1",
    ],
    ["no host", (m) => delete m.host, "the manifest has no host"],
    [
      "a host version of two parts",
      (m) => {
        m.host.version = [1, 0];
      },
      "the host version is not three whole numbers",
    ],
    [
      "a negative host version",
      (m) => {
        m.host.version = [1, -1, 0];
      },
      "the host version is not three whole numbers",
    ],
    [
      "a host version as text",
      (m) => {
        m.host.version = "1.0.9";
      },
      "the host version is not three whole numbers",
    ],
    [
      "a module name with a slash",
      (m) => {
        // The entry stored under the bad name is the valid module itself, so the name is the one
        // thing that can be refused.
        m.modules["../x"] = m.modules.ambrel_voice;
      },
      'the module name "../x" is invalid',
    ],
    [
      "a module name with a hyphen",
      (m) => {
        m.modules["a-b"] = m.modules.ambrel_voice;
      },
      'the module name "a-b" is invalid',
    ],
    [
      "a module version with a slash",
      (m) => {
        m.modules.ambrel_voice.version = "1/2";
      },
      "module ambrel_voice has an invalid version",
    ],
    [
      "a module version of ..",
      (m) => {
        m.modules.ambrel_voice.version = "..";
      },
      "module ambrel_voice has an invalid version",
    ],
    [
      "a module version with ..",
      (m) => {
        m.modules.ambrel_voice.version = "1..2";
      },
      "module ambrel_voice has an invalid version",
    ],
    [
      "a fractional module version",
      (m) => {
        m.modules.ambrel_voice.version = 1.5;
      },
      "module ambrel_voice has an invalid version",
    ],
    [
      "a package path climbing out",
      (m) => {
        m.host.package.path = "../x.tar.gz";
      },
      "the host has an invalid package path",
    ],
    [
      "an absolute package path",
      (m) => {
        m.host.package.path = "/etc/x";
      },
      "the host has an invalid package path",
    ],
    [
      "a package address",
      (m) => {
        m.host.package.path = "https://evil/x";
      },
      "the host has an invalid package path",
    ],
    [
      "an upper-case digest",
      (m) => {
        m.host.package.sha256 = "A".repeat(64);
      },
      "the host has an invalid package digest",
    ],
    [
      "a negative size",
      (m) => {
        m.host.package.size = -1;
      },
      "the host has an invalid package size",
    ],
    [
      "an unpacked size that is not a whole number of bytes",
      (m) => {
        m.modules.ambrel_desktop_core.package.unpacked_size = 1.5;
      },
      "module ambrel_desktop_core has an invalid unpacked size",
    ],
    [
      "a delta's unpacked size as text",
      (m) => {
        // The delta is named in the error by its position in the array, counted from 0, since
        // deltas have no name of their own.
        m.modules.ambrel_desktop_core.deltas[0].unpacked_size = "10";
      },
      "module ambrel_desktop_core delta 0 has an invalid unpacked size",
    ],
    [
      "a delta removing a path climbing out",
      (m) => {
        m.modules.ambrel_desktop_core.deltas[0].removed = ["../x"];
      },
      "module ambrel_desktop_core delta 0 has invalid removed paths",
    ],
    [
      "a delta from an invalid version",
      (m) => {
        m.modules.ambrel_desktop_core.deltas[0].from_version = "a/b";
      },
      "module ambrel_desktop_core delta 0 has an invalid from_version",
    ],
    [
      "a required module the manifest lacks",
      (m) => m.required_modules.push("ambrel_x"),
      'required module "ambrel_x" is not in the manifest',
    ],
    [
      "an optional flag as text",
      (m) => {
        m.host.optional = "yes";
      },
      "the host has an optional flag that is not true or false",
    ],
  ];
  for (const [name, change, details] of faults) {
    it(`refuses ${name}`, () => {
      // The edited manifest is built inside the callback, and the predicate returns false for
      // another error class, kind or text, which makes the assertion fail. The text is compared
      // whole, not by pattern.
      assert.throws(
        () => parseManifest(manifest(change)),
        (error: unknown) =>
          error instanceof EngineError && error.kind === "Manifest" && error.details === details,
      );
    });
  }

  it("refuses text that is not JSON", () => {
    // Just the prefix is checked, because what follows it is not part of the text this case pins
    // down.
    assert.throws(
      () => parseManifestText("{"),
      (error: EngineError) => error.details.startsWith("the manifest is not JSON: "),
    );
  });
});

describe("repository paths", () => {
  // The first member is typed unknown because the predicate must also cope with values that are
  // not strings, such as the number 7, by answering false instead of throwing.
  const packagePaths: Array<[unknown, boolean]> = [
    ["packages/host-1.0.9-abc.tar.gz", true],
    ["x.tar.gz", true],
    ["a/../b", false],
    ["./a", false],
    ["a//b", false],
    ["/a", false],
    ["a\\b", false],
    ["a?b", false],
    ["", false],
    [7, false],
  ];
  for (const [path, ok] of packagePaths) {
    // JSON.stringify keeps the empty string and the doubled backslash visible in the test's title.
    it(`${ok ? "takes" : "refuses"} the package path ${JSON.stringify(path)}`, () =>
      assert.equal(isPackagePath(path), ok));
  }

  // A leading dot in a name is fine, as in .hidden/file, while a segment that is exactly one or
  // two dots is refused. A drive prefix and a backslash are refused too, although neither is
  // special in a POSIX path.
  const entryPaths: Array<[string, boolean]> = [
    ["lib/a.js", true],
    [".hidden/file", true],
    ["a/../b", false],
    ["/etc/passwd", false],
    ["C:/x", false],
    ["a\\b", false],
    ["a/./b", false],
  ];
  for (const [path, ok] of entryPaths) {
    it(`${ok ? "takes" : "refuses"} the entry path ${path}`, () => assert.equal(isEntryPath(path), ok));
  }

  // Without a distribution the folder is channel/platform. With one, two more segments follow, so
  // canary, win and tirrel give canary/win/distributions/tirrel.
  it("places a distribution's manifest apart from the app's", () => {
    assert.equal(manifestFolder("stable", "linux"), "stable/linux");
    assert.equal(manifestFolder("canary", "win", "tirrel"), "canary/win/distributions/tirrel");
  });
});
