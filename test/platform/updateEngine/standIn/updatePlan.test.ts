/*
 * Checks which packages planUpdate picks for a given manifest, installed state, request and
 * options. Each table case starts from one small manifest and a snapshot written as plain objects,
 * then compares a short outline of the plan with the expected one. Separate cases look at the base
 * recorded for each delta and at the requests that must be refused. No package is fetched or
 * installed; only the plan is examined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EngineError } from "../../../../src/platform/updateEngine/standIn/engineErrors";
import type { HostVersion, ModuleVersion } from "../../../../src/platform/updateEngine/standIn/installLayout";
import { parseManifest } from "../../../../src/platform/updateEngine/standIn/repositoryManifest";
import {
  type InstalledSnapshot,
  type PlanOptions,
  type PlanRequest,
  planUpdate,
} from "../../../../src/platform/updateEngine/standIn/updatePlan";

// biome-ignore lint/suspicious/noExplicitAny: the cases edit the manifest's JSON freely
type Draft = Record<string, any>;

/**
 * The path doubles as a readable label that the expectations compare, while the hash and size are
 * the same for every package. Spreading the result into a delta entry puts these fields beside
 * from_version.
 */
const ref = (path: string) => ({ path, sha256: "b".repeat(64), size: 1 });

/**
 * Builds a new draft on every call, so one case's edits can't reach another. The differences
 * between modules matter: core has a delta from version 1, voice has none and so needs its full
 * package, and extra is not required.
 */
function manifest(change: (m: Draft) => void = () => undefined) {
  const m: Draft = {
    format: 1,
    host: {
      version: [1, 0, 1],
      package: ref("host-full"),
      deltas: [{ from_version: [1, 0, 0], ...ref("host-delta") }],
    },
    modules: {
      core: { version: 2, package: ref("core-full"), deltas: [{ from_version: 1, ...ref("core-delta") }] },
      voice: { version: 2, package: ref("voice-full") },
      extra: { version: 5, package: ref("extra-full") },
    },
    required_modules: ["core", "voice"],
  };
  // The edit must come before parsing, so that planUpdate gets it through the same parser as the
  // rest of the manifest.
  change(m);
  return parseManifest(m);
}

/** Host version text to module name to installed version texts; the first host listed is current. */
function installed(
  hosts: Record<string, Record<string, string[]>>,
  current: Record<string, ModuleVersion> = {},
  currentHost?: string,
): InstalledSnapshot {
  // The two arguments are independent: hosts lists the module versions held under each host,
  // current the versions in use. A module can therefore be present without being current, as extra
  // 5 is in the last table case, where installing it needs no package.
  const versions = Object.keys(hosts).map((text) => text.split(".").map(Number) as HostVersion);
  // An empty hosts object leaves this undefined, and so currentHost too, which is how the cases
  // express an empty install root. Keys such as "1.0.1" are not integer keys, so they keep the
  // order they were written in.
  const chosen = currentHost ?? Object.keys(hosts)[0];
  return {
    hosts: versions,
    currentHost: chosen ? (chosen.split(".").map(Number) as HostVersion) : undefined,
    modules: new Map(
      Object.entries(hosts).map(([host, modules]) => [host, new Map(Object.entries(modules))]),
    ),
    currentModules: new Map(Object.entries(current)),
  };
}

/**
 * The Set is shared by the cases that don't override it. A case replaces it with its own Set and
 * must not add to this one.
 */
const DEFAULTS: PlanOptions = {
  skipHostDelta: false,
  skipModuleDelta: new Set(),
  skipAllModuleDelta: false,
  allowOptionalUpdates: false,
  exact: false,
};

const UPDATE: PlanRequest = { kind: "UpdateToLatest" };

/** "host-full", "core-delta" ...: the packages of a plan, and its target host and modules. */
function outline(plan: ReturnType<typeof planUpdate>) {
  // Packages stay an array, so their order is part of each expectation: host first, then modules.
  // Modules become a plain object, whose key order deepEqual ignores.
  return {
    target: plan.targetHost.join("."),
    packages: plan.packages.map((item) => item.package.path),
    modules: Object.fromEntries(plan.modules),
  };
}

/**
 * Core is one version behind and voice is up to date, so a plain update needs core-delta alone.
 * Several cases share this object, so a planner that changed its snapshot would carry state from
 * one case to the next.
 */
const ON_1_0_1 = installed({ "1.0.1": { core: ["1"], voice: ["2"] } }, { core: 1, voice: 2 });

describe("planUpdate", () => {
  // An omitted manifest, request or option falls back to the defaults applied in the loop below.
  // In the case that moves from host 1.0.0 to 1.0.1, core goes from 1 to 2 by delta, while voice
  // makes the same step with its full package because the manifest offers no delta for it.
  const cases: Array<{
    name: string;
    manifest?: ReturnType<typeof manifest>;
    installed: InstalledSnapshot;
    request?: PlanRequest;
    options?: Partial<PlanOptions>;
    expected: ReturnType<typeof outline>;
  }> = [
    {
      name: "an empty install root gets the host and the required modules",
      installed: installed({}),
      expected: {
        target: "1.0.1",
        packages: ["host-full", "core-full", "voice-full"],
        modules: { core: 2, voice: 2 },
      },
    },
    {
      name: "an install at the manifest's versions needs nothing",
      installed: installed({ "1.0.1": { core: ["2"], voice: ["2"] } }, { core: 2, voice: 2 }),
      expected: { target: "1.0.1", packages: [], modules: { core: 2, voice: 2 } },
    },
    {
      name: "a new host gets a host delta and the modules in its own folder, the module delta from the old host",
      installed: installed({ "1.0.0": { core: ["1"], voice: ["1"] } }, { core: 1, voice: 1 }),
      expected: {
        target: "1.0.1",
        packages: ["host-delta", "core-delta", "voice-full"],
        modules: { core: 2, voice: 2 },
      },
    },
    {
      name: "skip_host_delta asks for the full host",
      installed: installed({ "1.0.0": {} }),
      options: { skipHostDelta: true },
      expected: {
        target: "1.0.1",
        packages: ["host-full", "core-full", "voice-full"],
        modules: { core: 2, voice: 2 },
      },
    },
    {
      name: "skip_module_delta asks for that module's full package",
      installed: ON_1_0_1,
      options: { skipModuleDelta: new Set(["core"]) },
      expected: { target: "1.0.1", packages: ["core-full"], modules: { core: 2, voice: 2 } },
    },
    {
      name: "skip_all_module_delta asks for every module's full package",
      installed: ON_1_0_1,
      options: { skipAllModuleDelta: true },
      expected: { target: "1.0.1", packages: ["core-full"], modules: { core: 2, voice: 2 } },
    },
    {
      name: "a module update uses the delta from the installed version",
      installed: ON_1_0_1,
      expected: { target: "1.0.1", packages: ["core-delta"], modules: { core: 2, voice: 2 } },
    },
    {
      name: "an optional host update is left out while a host is installed",
      manifest: manifest((m) => {
        m.host.optional = true;
      }),
      installed: installed({ "1.0.0": { core: ["2"], voice: ["2"] } }, { core: 2, voice: 2 }),
      expected: { target: "1.0.0", packages: [], modules: { core: 2, voice: 2 } },
    },
    {
      name: "an optional host update is made when optional updates are allowed",
      manifest: manifest((m) => {
        // Moving to 1.0.1 brings in core and voice again although both are already at 2, because
        // the new host's folder has neither. Core comes in full: its only delta starts at version
        // 1, not 2.
        m.host.optional = true;
      }),
      installed: installed({ "1.0.0": { core: ["2"], voice: ["2"] } }, { core: 2, voice: 2 }),
      options: { allowOptionalUpdates: true },
      expected: {
        target: "1.0.1",
        packages: ["host-delta", "core-full", "voice-full"],
        modules: { core: 2, voice: 2 },
      },
    },
    {
      name: "a pinned manifest installs its versions, optional or not",
      manifest: manifest((m) => {
        m.modules.core.optional = true;
      }),
      installed: ON_1_0_1,
      options: { exact: true },
      expected: { target: "1.0.1", packages: ["core-delta"], modules: { core: 2, voice: 2 } },
    },
    {
      name: "an optional module update keeps the installed version",
      manifest: manifest((m) => {
        // The snapshot and edit match the pinned case above; without exact, core stays at 1 and no
        // package is planned.
        m.modules.core.optional = true;
      }),
      installed: ON_1_0_1,
      expected: { target: "1.0.1", packages: [], modules: { core: 1, voice: 2 } },
    },
    {
      name: "an optional module that is missing is installed",
      manifest: manifest((m) => {
        // Voice has no installed version to keep, so being optional doesn't hold it back.
        m.modules.voice.optional = true;
      }),
      installed: installed({ "1.0.1": { core: ["2"] } }, { core: 2 }),
      expected: { target: "1.0.1", packages: ["voice-full"], modules: { core: 2, voice: 2 } },
    },
    {
      name: "a module installed beyond the required ones is updated, one the manifest lacks is kept",
      installed: installed(
        { "1.0.1": { core: ["2"], voice: ["2"], extra: ["4"], gone: ["1"] } },
        { core: 2, voice: 2, extra: 4, gone: 1 },
      ),
      expected: {
        target: "1.0.1",
        packages: ["extra-full"],
        modules: { core: 2, voice: 2, extra: 5, gone: 1 },
      },
    },
    {
      name: "a repair installs a missing module in full and keeps older versions",
      installed: installed({ "1.0.0": { core: ["1"] } }, { core: 1 }),
      request: { kind: "Repair" },
      expected: { target: "1.0.0", packages: ["voice-full"], modules: { core: 1, voice: 2 } },
    },
    {
      name: "a repair of an empty root installs the whole release in full",
      installed: installed({}),
      request: { kind: "Repair" },
      expected: {
        target: "1.0.1",
        packages: ["host-full", "core-full", "voice-full"],
        modules: { core: 2, voice: 2 },
      },
    },
    {
      name: "a module install adds one module to the current host",
      installed: installed({ "1.0.0": { core: ["1"] } }, { core: 1 }),
      request: { kind: "InstallModule", name: "extra" },
      expected: { target: "1.0.0", packages: ["extra-full"], modules: { core: 1, extra: 5 } },
    },
    {
      name: "a module install of a module at its version needs nothing",
      installed: installed({ "1.0.0": { core: ["1"], extra: ["5"] } }, { core: 1 }),
      request: { kind: "InstallModule", name: "extra" },
      expected: { target: "1.0.0", packages: [], modules: { core: 1, extra: 5 } },
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, () => {
      // The case's options are spread last so that they override the defaults; spreading undefined
      // adds nothing.
      const plan = planUpdate(
        testCase.manifest ?? manifest(),
        testCase.installed,
        testCase.request ?? UPDATE,
        {
          ...DEFAULTS,
          ...testCase.options,
        },
      );
      assert.deepEqual(outline(plan), testCase.expected);
    });
  }

  it("names the base of each delta", () => {
    // Only 1.0.0 is installed while the target is 1.0.1, so core's delta must name 1.0.0 as the
    // host whose folder holds version 1. Voice is a full package and has no delta to describe.
    const plan = planUpdate(
      manifest(),
      installed({ "1.0.0": { core: ["1"] } }, { core: 1 }),
      UPDATE,
      DEFAULTS,
    );
    assert.deepEqual(
      plan.packages.map((item) => [item.name, item.delta?.fromVersion, item.delta?.baseHost]),
      [
        ["host", [1, 0, 0], [1, 0, 0]],
        ["core", 1, [1, 0, 0]],
        ["voice", undefined, undefined],
      ],
    );
  });

  // The const assertion keeps each kind a literal type, so the requests fit PlanRequest. The
  // second row uses a snapshot with a host, so that only the unknown name can cause the refusal.
  for (const [name, snapshot, request, kind] of [
    [
      "a module install without a host",
      installed({}),
      { kind: "InstallModule", name: "core" },
      "NotInstalled",
    ],
    [
      "a module install of a module the manifest lacks",
      ON_1_0_1,
      { kind: "InstallModule", name: "nope" },
      "UnknownModule",
    ],
  ] as const) {
    it(`refuses ${name}`, () => {
      // Matching on kind as well as class keeps one refusal from passing for the other.
      assert.throws(
        () => planUpdate(manifest(), snapshot, request, DEFAULTS),
        (error: unknown) => error instanceof EngineError && error.kind === kind,
      );
    });
  }
});
