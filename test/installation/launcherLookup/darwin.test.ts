/*
 * Checks when a macOS launcher bundle is accepted, with real folders under a temporary base and a
 * fake host process that answers for plutil. One helper lays out the bundles and records the
 * identifier to be answered for each Info.plist, and the runs recorded by the fake show which
 * identifiers were asked for and in what order. The suites cover the test of a single candidate,
 * the search through the Applications folders with its environment override, and the bare read of
 * the capability marker. The host process is shared module state, so it is installed before each
 * test and cleared after it.
 */
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { launcherCapabilityMarker } from "../../../src/installation/launcherCapability";
import {
  bundleCapabilityVersion,
  defaultApplicationsFolders,
  findMacOSLauncherBundle,
  launcherBundleCapabilityVersion,
  macOSLauncherBundleVersion,
} from "../../../src/installation/launcherLookup/darwin";
import { setHostProcess } from "../../../src/platform/process";
import { createFakeProcess, type FakeProcess } from "../../../src/platform/process/fake";
import { temporaryFolder } from "../../support/temporaryFolder";

const IDENTIFIER = "app.ambrel.Ambrel";
/**
 * Names a version because the macOS check demands one: the same text without that line gives 0 in
 * the failing cases below.
 */
const CONF = 'channel = "stable"\nexecutable = "Ambrel"\nversion = "1.0.0"\n';

/**
 * What a test changes from a bundle that passes. A property left out takes the passing default,
 * while null leaves the part out altogether: no marker, no launcher.conf or no answer from plutil.
 * `capability: 0` is different from null, as it writes a marker that reads 0.
 */
interface BundleLayout {
  capability?: number | null;
  conf?: string | null;
  identifier?: string | null;
  mode?: number;
}

describe("macOS launcher bundles", () => {
  let base: string;
  let host: string;
  let applications: string;
  let homeApplications: string;
  let identifiers: Map<string, string>;
  let fake: FakeProcess;

  /** `<folder>/<name>` laid out as a launcher bundle; its identifier is what the fake plutil answers. */
  function bundle(folder: string, layout: BundleLayout = {}, name = "Ambrel.app"): string {
    const path = join(folder, name);
    mkdirSync(join(path, "Contents", "MacOS"), { recursive: true });
    mkdirSync(join(path, "Contents", "Resources"), { recursive: true });
    // Compares with undefined instead of using `??` because null has a meaning of its own here.
    // With `??`, `capability: null` would become 2 and the bundle would get a marker after all.
    const capability = layout.capability === undefined ? 2 : layout.capability;
    const marker = capability === null ? "" : `${launcherCapabilityMarker}${capability};`;
    // The executable is called Ambrel whatever the bundle folder is named, in agreement with the
    // last part of `host`. Capability 3 puts `3;` directly after the marker text.
    writeFileSync(join(path, "Contents", "MacOS", "Ambrel"), `\xcf\xfa\xed\xfe${marker}`, {
      mode: layout.mode ?? 0o755,
    });
    const conf = layout.conf === undefined ? CONF : layout.conf;
    if (conf !== null) writeFileSync(join(path, "Contents", "Resources", "launcher.conf"), conf);
    const identifier = layout.identifier === undefined ? IDENTIFIER : layout.identifier;
    // No Info.plist is written to disk. The map entry takes its place, so an identifier can be
    // found only through the fake plutil.
    if (identifier !== null) identifiers.set(join(path, "Contents", "Info.plist"), identifier);
    return path;
  }

  // Argument 5 is the path of the Info.plist, the same position from which `respond` takes its
  // key. An empty list means that no identifier was asked for.
  const plutilRuns = () =>
    fake.runs.filter((run) => run.command === "/usr/bin/plutil").map((run) => run.args[5]);

  beforeEach(() => {
    // Resolved at once because the system's temporary folder can lie behind a link, as it does on
    // macOS. Paths built from `base` then still compare equal after links have been followed.
    base = realpathSync(temporaryFolder("ambrel-macos-launcher-"));
    // Must come before the first call of `bundle` below, which already stores the running bundle's
    // identifier in this map.
    identifiers = new Map();
    fake = createFakeProcess({
      platform: "darwin",
      respond: (command, args) => {
        // A path without an entry ends with code 1 and no output, which is how a bundle without an
        // identifier looks to the caller. A known one is answered with a line feed at its end, as
        // a command-line tool prints it.
        const identifier = command === "/usr/bin/plutil" ? identifiers.get(args[5]!) : undefined;
        return identifier === undefined ? { code: 1, stdout: "" } : { stdout: `${identifier}\n` };
      },
    });
    setHostProcess(fake);
    // The running bundle gets the default identifier, with which the candidates are compared. It
    // has no launcher.conf, so the tests that succeed also show that none is needed on the host's
    // side.
    const ownBundle = bundle(join(base, "install", "app-1.2.3"), { conf: null });
    host = join(ownBundle, "Contents", "MacOS", "Ambrel");
    applications = join(base, "Applications");
    homeApplications = join(base, "home", "Applications");
    // `bundle` creates its own parent folders, but tests that put a link or a plain file here need
    // the folder to exist already.
    mkdirSync(applications, { recursive: true });
    mkdirSync(homeApplications, { recursive: true });
  });
  afterEach(() => {
    setHostProcess(undefined);
  });

  describe("bundleCapabilityVersion", () => {
    it("gives the capability of a bundle configured for this host and carrying its identifier", async () => {
      const candidate = bundle(applications, { capability: 3 });
      assert.equal(await bundleCapabilityVersion(candidate, host, "stable"), 3);
      // The running bundle is asked about first and the candidate second. The exact list also
      // rules out a repeated plutil run.
      assert.deepEqual(plutilRuns(), [
        join(base, "install", "app-1.2.3", "Ambrel.app", "Contents", "Info.plist"),
        join(candidate, "Contents", "Info.plist"),
      ]);
    });

    it("trusts a bundle without a release channel: no launcher.conf, threshold or identity", async () => {
      const candidate = bundle(applications, { capability: 0, conf: null, identifier: "other.id" });
      assert.equal(await bundleCapabilityVersion(candidate, host), 0);
      // With neither a launcher.conf nor an identifier this bundle would give 0 if a channel were
      // passed. Getting 4 shows that both tests depend on the channel.
      const capable = bundle(homeApplications, { capability: 4, conf: null, identifier: null });
      assert.equal(await bundleCapabilityVersion(capable, host), 4);
      assert.deepEqual(plutilRuns(), []);
    });

    // The paths are made by functions because `base` and `applications` get their values only in
    // beforeEach, after this table has been built.
    const failing: Array<[string, () => string]> = [
      ["a relative path", () => "Applications/Ambrel.app"],
      ["a missing bundle", () => join(applications, "Ambrel.app")],
      [
        "a file",
        () => {
          writeFileSync(join(applications, "Ambrel.app"), "");
          return join(applications, "Ambrel.app");
        },
      ],
      ["a folder not ending in .app", () => bundle(applications, {}, "Ambrel")],
      ["a bundle inside a host folder", () => bundle(join(base, "install", "app-2.0.0", "x"))],
      [
        "a link from the Applications folder into a host folder",
        () => {
          // The link's own path lies in the Applications folder, so only its target gives it away.
          // The target's `app-2.0.0` is not the running `app-1.2.3` either, so folders of other
          // versions count as host folders too.
          const inHost = bundle(join(base, "install", "app-2.0.0"));
          symlinkSync(inHost, join(applications, "Ambrel.app"));
          return join(applications, "Ambrel.app");
        },
      ],
      [
        "a launcher.conf for another channel",
        () => bundle(applications, { conf: CONF.replace("stable", "canary") }),
      ],
      [
        "a launcher.conf without a version",
        () => bundle(applications, { conf: 'channel = "stable"\nexecutable = "Ambrel"\n' }),
      ],
      ["no launcher.conf", () => bundle(applications, { conf: null })],
      ["capability 0", () => bundle(applications, { capability: 0 })],
      ["a launcher that is not executable", () => bundle(applications, { mode: 0o644 })],
      ["another identifier", () => bundle(applications, { identifier: "other.app" })],
      ["no identifier", () => bundle(applications, { identifier: null })],
    ];
    for (const [name, make] of failing) {
      it(`gives 0 for ${name}`, async () => {
        assert.equal(await bundleCapabilityVersion(make(), host, "stable"), 0);
      });
    }

    it("accepts a link to a bundle outside any host folder", async () => {
      // Counterpart of the refused link above: being a link is no ground for refusal as long as
      // the target lies outside an `app-<version>` folder.
      const real = bundle(join(base, "elsewhere"), { capability: 5 });
      symlinkSync(real, join(applications, "Ambrel.app"));
      assert.equal(await bundleCapabilityVersion(join(applications, "Ambrel.app"), host, "stable"), 5);
    });

    it("does not read the candidate's identifier when the running bundle has none", async () => {
      // Drops the running bundle's identifier that beforeEach stored. The candidate then adds its
      // own, so the single plutil run below shows that the check ends after the first failed
      // lookup.
      identifiers.clear();
      const candidate = bundle(applications, { capability: 3 });
      assert.equal(await bundleCapabilityVersion(candidate, host, "stable"), 0);
      assert.deepEqual(plutilRuns(), [
        join(base, "install", "app-1.2.3", "Ambrel.app", "Contents", "Info.plist"),
      ]);
    });

    it("gives 0 for a host outside any bundle", async () => {
      const candidate = bundle(applications, { capability: 3 });
      // `bin/Ambrel` has no bundle folder above it, hence no identifier to compare with, and a
      // candidate of capability 3 still gives 0.
      assert.equal(await bundleCapabilityVersion(candidate, join(base, "bin", "Ambrel"), "stable"), 0);
    });
  });

  describe("macOSLauncherBundleVersion", () => {
    const folders = () => [applications, homeApplications];

    it("takes the bundle in the Applications folder", async () => {
      bundle(applications, { capability: 3 });
      // The home bundle has the higher capability, so the result 3 shows that the order of the
      // folders decides and not the larger number.
      bundle(homeApplications, { capability: 4 });
      assert.equal(await macOSLauncherBundleVersion({}, host, "stable", folders()), 3);
      assert.deepEqual(await findMacOSLauncherBundle({}, host, "stable", folders()), {
        path: join(applications, "Ambrel.app"),
        capability: 3,
      });
    });

    it("passes over a bundle of capability 0 and tries the home Applications folder", async () => {
      bundle(applications, { capability: 0 });
      bundle(homeApplications, { capability: 4 });
      assert.equal(await macOSLauncherBundleVersion({}, host, "stable", folders()), 4);
    });

    it("looks for the running bundle's folder name", async () => {
      // Differs from an accepted bundle only in its folder name. The host runs from `Ambrel.app`,
      // so `Other.app` is not considered.
      bundle(applications, { capability: 3 }, "Other.app");
      assert.equal(await macOSLauncherBundleVersion({}, host, "stable", folders()), 0);
    });

    it("gives 0 when no bundle qualifies", async () => {
      bundle(applications, { identifier: "other.app" });
      assert.equal(await macOSLauncherBundleVersion({}, host, "stable", folders()), 0);
      // The two functions report a search without result differently: the version as 0, the bundle
      // as undefined.
      assert.equal(await findMacOSLauncherBundle({}, host, "stable", folders()), undefined);
    });

    it("gives 0 for a host outside any bundle", async () => {
      bundle(applications, { capability: 3 });
      assert.equal(await macOSLauncherBundleVersion({}, join(base, "bin", "Ambrel"), "stable", folders()), 0);
    });

    it("tests AMBREL_LAUNCHER_BUNDLE_PATH alone and trusts it", async () => {
      // Without a launcher.conf and with a foreign identifier, this bundle would fail the ordinary
      // checks for "stable". The result 7 shows that the override skips them and goes before the
      // bundle of capability 3.
      const override = bundle(join(base, "dev"), { capability: 7, conf: null, identifier: "dev.build" });
      bundle(applications, { capability: 3 });
      const env = { AMBREL_LAUNCHER_BUNDLE_PATH: override };
      assert.equal(await macOSLauncherBundleVersion(env, host, "stable", folders()), 7);
      assert.deepEqual(plutilRuns(), []);
    });

    it("gives 0 for an AMBREL_LAUNCHER_BUNDLE_PATH of capability 0 without trying the Applications folders", async () => {
      const override = bundle(join(base, "dev"), { capability: 0 });
      bundle(applications, { capability: 3 });
      const env = { AMBREL_LAUNCHER_BUNDLE_PATH: override };
      // The answer stays 0 although the Applications folder holds a bundle of capability 3: a set
      // override ends the search even when it yields nothing.
      assert.equal(await macOSLauncherBundleVersion(env, host, "stable", folders()), 0);
      assert.deepEqual(plutilRuns(), []);
    });

    it("ignores an empty AMBREL_LAUNCHER_BUNDLE_PATH", async () => {
      bundle(applications, { capability: 3 });
      const env = { AMBREL_LAUNCHER_BUNDLE_PATH: "" };
      assert.equal(await macOSLauncherBundleVersion(env, host, "stable", folders()), 3);
    });

    it("reads the environment of the host process by default", async () => {
      const override = bundle(join(base, "dev"), { capability: 8, conf: null });
      // Replaces the fake from beforeEach, which was created without the variable. The undefined
      // passed below as the environment makes the search take it from this process.
      setHostProcess(
        createFakeProcess({ platform: "darwin", env: { AMBREL_LAUNCHER_BUNDLE_PATH: override } }),
      );
      assert.equal(await macOSLauncherBundleVersion(undefined, host, "stable", folders()), 8);
    });

    it("searches /Applications and the home Applications folder by default", () => {
      assert.deepEqual(defaultApplicationsFolders(), ["/Applications", join(homedir(), "Applications")]);
    });
  });

  describe("launcherBundleCapabilityVersion", () => {
    it("reads the marker of the bundle's executable and tests nothing else", async () => {
      // Lies in a host folder and has no launcher.conf, no identifier and no execute permission,
      // each of which makes the full check give 0. The marker's 5 is read regardless.
      const named = bundle(join(base, "install", "app-9.9.9"), {
        capability: 5,
        conf: null,
        identifier: null,
        mode: 0o644,
      });
      assert.equal(await launcherBundleCapabilityVersion(named, host), 5);
      assert.equal(await launcherBundleCapabilityVersion(join(base, "missing.app"), host), 0);
    });
  });
});
