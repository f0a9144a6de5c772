/*
 * Checks the Linux launcher search in two steps: how the host executable's name becomes a package
 * name with candidate paths, and which candidate is then taken. The search tests pass their own
 * candidate lists with real files under a temporary folder, so installed packages do not matter.
 * Two ways through the search are kept apart. Packaged candidates must pass every test and are
 * reported by their real path, while a path from AMBREL_LAUNCHER_PATH has fewer tests to pass, is
 * reported as given and ends the search.
 */
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { launcherCapabilityMarker } from "../../../src/installation/launcherCapability";
import {
  findLinuxLauncher,
  launcherPackageName,
  packagedLauncherCandidates,
} from "../../../src/installation/launcherLookup/linux";
import { setHostProcess } from "../../../src/platform/process";
import { createFakeProcess } from "../../../src/platform/process/fake";
import { temporaryFolder } from "../../support/temporaryFolder";

describe("launcherPackageName", () => {
  // The part after Ambrel is joined by a hyphen in lower case: AmbrelCanary gives ambrel-canary. A
  // run of capitals stays together, so AmbrelPTB gives ambrel-ptb. A lower-case start, a digit, a
  // hyphen or a suffix gives undefined.
  const cases: Array<[string, string | undefined]> = [
    ["Ambrel", "ambrel"],
    ["AmbrelCanary", "ambrel-canary"],
    ["AmbrelPTB", "ambrel-ptb"],
    ["ambrel", undefined],
    ["Ambrel-Beta", undefined],
    ["Ambrel2", undefined],
    ["AmbrelCanary.bin", undefined],
    ["MyAmbrel", undefined],
    ["", undefined],
  ];
  for (const [name, pkg] of cases) {
    it(`${JSON.stringify(name)}: ${pkg ?? "no package"}`, () => assert.equal(launcherPackageName(name), pkg));
  }

  it("lists the packaged launchers in order", () => {
    assert.deepEqual(packagedLauncherCandidates("/opt/ambrel-canary/app/AmbrelCanary"), [
      "/usr/share/ambrel-canary/ambrel-canary",
      "/opt/ambrel-canary/ambrel-canary",
      "/usr/bin/ambrel-canary",
    ]);
    // Without a package name there is nothing to build paths from, so the list is empty rather
    // than an error.
    assert.deepEqual(packagedLauncherCandidates("/opt/ambrel/ambrel"), []);
    assert.deepEqual(packagedLauncherCandidates("/opt/ambrel/Ambrel-Beta"), []);
  });
});

describe("findLinuxLauncher", () => {
  let base: string;
  // The tests do not create this path. Its last part, Ambrel, is what launcher.conf has to name as
  // the executable.
  const HOST = "/opt/ambrel/app/Ambrel";
  // Has no version line, unlike the macOS tests' text: packaged Linux launchers are accepted
  // without one.
  const CONF = 'channel = "stable"\nexecutable = "Ambrel"\n';

  beforeEach(() => {
    // Packaged launchers are reported by real path, so `base` must be free of links itself for the
    // expected paths to compare equal.
    base = realpathSync(temporaryFolder("ambrel-linux-launcher-"));
  });
  afterEach(() => {
    setHostProcess(undefined);
  });

  /** A launcher at `path` with the given capability and, unless null, a launcher.conf beside it. */
  function launcher(
    path: string,
    capability: number | null,
    conf: string | null = CONF,
    mode = 0o755,
  ): string {
    const full = join(base, path);
    mkdirSync(dirname(full), { recursive: true });
    const marker = capability === null ? "" : `${launcherCapabilityMarker}${capability};`;
    writeFileSync(full, `\x7fELF${marker}\0`, { mode });
    // There is one launcher.conf per folder, so a second launcher in the same folder would
    // overwrite it. The cases below use a folder of their own for each candidate.
    if (conf !== null) writeFileSync(join(dirname(full), "launcher.conf"), conf);
    return full;
  }

  it("takes the first packaged candidate that passes every test, by its real path", async () => {
    const good = launcher("share/ambrel/ambrel", 3);
    symlinkSync(good, join(base, "bin-ambrel"));
    // The missing path is passed over without an error, and the result names the link's target
    // instead of `bin-ambrel`.
    const found = await findLinuxLauncher({}, HOST, "stable", [
      join(base, "missing"),
      join(base, "bin-ambrel"),
    ]);
    assert.deepEqual(found, { path: good, capability: 3 });
  });

  it("reads launcher.conf beside the real file, not beside the link", async () => {
    const real = launcher("share/ambrel/ambrel", 2, null);
    mkdirSync(join(base, "bin"));
    // This text would match, but it lies beside the link. Since the real file's folder has none,
    // the result undefined shows that links are resolved before launcher.conf is looked up.
    writeFileSync(join(base, "bin", "launcher.conf"), CONF);
    symlinkSync(real, join(base, "bin", "ambrel"));
    assert.equal(await findLinuxLauncher({}, HOST, "stable", [join(base, "bin", "ambrel")]), undefined);
  });

  // Functions again, because `base` is not set until beforeEach runs.
  const passedOver: Array<[string, () => string]> = [
    [
      "a launcher.conf for another channel",
      () => launcher("a/ambrel", 2, 'channel = "canary"\nexecutable = "Ambrel"\n'),
    ],
    [
      "a launcher.conf for another executable",
      () => launcher("b/ambrel", 2, 'channel = "stable"\nexecutable = "X"\n'),
    ],
    ["no launcher.conf", () => launcher("c/ambrel", 2, null)],
    ["capability 0", () => launcher("d/ambrel", 0)],
    ["no marker", () => launcher("e/ambrel", null)],
    ["no execute permission", () => launcher("f/ambrel", 2, CONF, 0o644)],
    [
      "a folder",
      () => {
        mkdirSync(join(base, "g", "ambrel"), { recursive: true });
        // The matching launcher.conf rules out its absence as the reason, so the refusal comes
        // from the candidate being a folder.
        writeFileSync(join(base, "g", "launcher.conf"), CONF);
        return join(base, "g", "ambrel");
      },
    ],
  ];
  for (const [name, make] of passedOver) {
    it(`passes over a candidate with ${name}`, async () => {
      const rejected = make();
      // A refused candidate does not end the search. Capability 1 is also the lowest that passes,
      // as 0 is among the refused cases.
      const next = launcher("next/ambrel", 1);
      assert.deepEqual(await findLinuxLauncher({}, HOST, "stable", [rejected, next]), {
        path: next,
        capability: 1,
      });
    });
  }

  it("finds nothing on a release channel outside the known four", async () => {
    // Here launcher.conf and host agree on "beta", so the refusal comes from the channel's name
    // and not from a difference.
    const path = launcher("a/ambrel", 2, 'channel = "beta"\nexecutable = "Ambrel"\n');
    assert.equal(await findLinuxLauncher({}, HOST, "beta", [path]), undefined);
  });

  it("trusts AMBREL_LAUNCHER_PATH alone: no launcher.conf, no capability threshold, no fall-back", async () => {
    const override = launcher("dev/launcher", 0, null);
    // Would pass every test with capability 4. It is not taken, because an override that is found
    // wins even with capability 0.
    const packaged = launcher("share/ambrel/ambrel", 4);
    const found = await findLinuxLauncher({ AMBREL_LAUNCHER_PATH: override }, HOST, "stable", [packaged]);
    assert.deepEqual(found, { path: override, capability: 0 });
  });

  it("keeps the override's path as given, without resolving links", async () => {
    const real = launcher("dev/launcher", 5, null);
    const link = join(base, "link");
    symlinkSync(real, link);
    assert.deepEqual(await findLinuxLauncher({ AMBREL_LAUNCHER_PATH: link }, HOST, "stable", []), {
      path: link,
      capability: 5,
    });
  });

  // What an override still has to be: an absolute path to an existing file with execute
  // permission.
  const badOverrides: Array<[string, () => string]> = [
    ["relative", () => "dev/launcher"],
    ["not executable", () => launcher("dev/data", 5, null, 0o644)],
    ["missing", () => join(base, "missing")],
  ];
  for (const [name, make] of badOverrides) {
    it(`finds nothing for a ${name} AMBREL_LAUNCHER_PATH, without trying the packaged launchers`, async () => {
      launcher("dev/launcher", 5, null);
      const packaged = launcher("share/ambrel/ambrel", 4);
      assert.equal(
        await findLinuxLauncher({ AMBREL_LAUNCHER_PATH: make() }, HOST, "stable", [packaged]),
        undefined,
      );
    });
  }

  // An empty value counts as not set, so the packaged launchers are tried. A wrong path, in
  // contrast, ends the search.
  it("ignores an empty AMBREL_LAUNCHER_PATH", async () => {
    const packaged = launcher("share/ambrel/ambrel", 4);
    assert.deepEqual(await findLinuxLauncher({ AMBREL_LAUNCHER_PATH: "" }, HOST, "stable", [packaged]), {
      path: packaged,
      capability: 4,
    });
  });

  it("reads the environment of the host process by default", async () => {
    const override = launcher("dev/launcher", 6, null);
    setHostProcess(createFakeProcess({ env: { AMBREL_LAUNCHER_PATH: override } }));
    assert.deepEqual(await findLinuxLauncher(undefined, HOST, "stable", []), {
      path: override,
      capability: 6,
    });
  });
});
