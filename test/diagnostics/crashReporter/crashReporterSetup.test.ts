import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { EventHint } from "@sentry/core";
import { dsnToString, makeDsn } from "@sentry/core";
import { buildMinidump, sampleCrashMinidump } from "../../../scripts/minidumpBuilder.mjs";
import {
  ADDRESS_SETTINGS,
  DEFAULT_ADDRESSES,
  isValidAddress,
  readAddresses,
} from "../../../src/diagnostics/crashReporter/addresses";
import {
  beforeSend,
  type ErrorTrackerBinding,
  getGlobalSentry,
  init,
  isInitialized,
  metadata,
  routeByStaffTag,
} from "../../../src/diagnostics/crashReporter/crashReporterSetup";
import type {
  CrashReporterOptions,
  ErrorTrackerClient,
} from "../../../src/diagnostics/crashReporter/deferredClient";
import type { BuildInfo } from "../../../src/services/buildInfo";
import { SettingsStore } from "../../../src/services/settingsStore";
import { createHostHarness, type HostHarness } from "../../support/hostHarness";

let h: HostHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
});

function build(fields: Partial<BuildInfo> = {}): BuildInfo {
  return { releaseChannel: "stable", version: "1.2.3", disableUpdater: false, ...fields };
}

function recordingBinding() {
  const started: CrashReporterOptions[] = [];
  const sentry: ErrorTrackerClient = {
    init: (options) => started.push(options),
    captureException() {},
    captureMessage() {},
    captureEvent() {},
    flush: async () => true,
  };
  const matchers: unknown[] = [];
  const binding: ErrorTrackerBinding = {
    sentry,
    getTransport(matcher) {
      matchers.push(matcher);
      return (() => ({})) as never;
    },
  };
  return { binding, started, matchers, sentry };
}

function host(platform: string, env: Record<string, string> = {}) {
  h = createHostHarness({ process: { platform, env } });
  return h;
}

describe("the options", () => {
  const table: Array<[string, string, keyof typeof DEFAULT_ADDRESSES, number]> = [
    ["linux", "stable", "linux", 1],
    ["darwin", "stable", "macos", 1],
    ["win32", "stable", "stable", 0.01],
    ["win32", "quova", "test", 1],
    ["win32", "canary", "test", 1],
    ["win32", "development", "test", 1],
    ["win32", "beta", "default", 0.01],
  ];
  for (const [platform, channel, key, rate] of table) {
    it(`${platform} on ${channel}: the ${key} address and a sample rate of ${rate}`, () => {
      host(platform);
      const { binding, started } = recordingBinding();
      init(build({ releaseChannel: channel }), binding);
      assert.equal(started[0]!.dsn, DEFAULT_ADDRESSES[key]);
      assert.equal(started[0]!.sampleRate, rate);
      assert.equal(started[0]!.environment, channel);
      assert.equal(started[0]!.maxValueLength, 250);
      assert.equal(started[0]!.ignoreErrors.length, 8);
      assert.equal(started[0]!.denyUrls.length, 1);
    });
  }

  it("takes the release and dist from the build, an empty sentryRelease included", () => {
    host("linux");
    const { binding, started } = recordingBinding();
    init(build({ sentryRelease: "", sentryDist: "7" }), binding);
    assert.equal(started[0]!.release, "");
    assert.equal(started[0]!.dist, "7");
    assert.deepEqual(metadata.sentry, { environment: "stable", release: "", dist: "7" });
  });

  it("reads the six addresses from the settings, keeping the default for a missing or invalid one", () => {
    h = createHostHarness();
    const store = new SettingsStore(h.root);
    const loopback = "http://0123456789abcdef0123456789abcdef@127.0.0.1:4000/17";
    store.set(ADDRESS_SETTINGS.linux, loopback);
    store.set(ADDRESS_SETTINGS.stable, "https://key@example.org/1");
    const addresses = readAddresses(store);
    assert.equal(addresses.linux, loopback);
    assert.equal(addresses.stable, DEFAULT_ADDRESSES.stable);
    assert.equal(addresses.staff, DEFAULT_ADDRESSES.staff);
    const warning = h.console.find((line) => line.text.includes(ADDRESS_SETTINGS.stable))!;
    assert.equal(
      warning.text,
      `crashReporter: the setting ${ADDRESS_SETTINGS.stable} holds no valid address; the default is used`,
    );
    assert.ok(!h.console.some((line) => line.text.includes("example.org")), "no address is logged");
  });

  const addresses: Array<[string, boolean]> = [
    ["https://0123456789abcdef0123456789abcdef@errors.example.org/12", true],
    ["http://0123456789abcdef0123456789abcdef@127.0.0.1:9/12", true],
    ["http://0123456789abcdef0123456789abcdef@errors.example.org/12", false],
    ["https://0123456789ABCDEF0123456789abcdef@errors.example.org/12", false],
    ["https://0123456789abcdef@errors.example.org/12", false],
    ["https://0123456789abcdef0123456789abcdef:secret@errors.example.org/12", false],
    ["https://0123456789abcdef0123456789abcdef@errors.example.org/project", false],
    ["https://0123456789abcdef0123456789abcdef@errors.example.org/12?x=1", false],
  ];
  for (const [address, valid] of addresses) {
    it(`${address} is ${valid ? "" : "not "}an address`, () => assert.equal(isValidAddress(address), valid));
  }
  const KEY = "0123456789abcdef0123456789abcdef";
  const hostile: Array<[string, string]> = [
    ["a leading blank", ` https://${KEY}@errors.example.org/12`],
    ["a trailing blank", `https://${KEY}@errors.example.org/12 `],
    ["a trailing line break", `https://${KEY}@errors.example.org/12\n`],
    ["a tab inside", `https://${KEY}@errors.exam\tple.org/12`],
    ["a line break inside", `https://${KEY}@errors.example.org/1\n2`],
    ["a NUL", `https://${KEY}@errors.example.org/12\u0000`],
    ["backslashes for slashes", `https:\\\\${KEY}@errors.example.org/12`],
    ["one slash", `https:/${KEY}@errors.example.org/12`],
    ["no slash", `https:${KEY}@errors.example.org/12`],
    ["a backslash before the path", `https://${KEY}@errors.example.org\\12`],
    ["an upper-case scheme", `HTTPS://${KEY}@errors.example.org/12`],
    ["an upper-case host", `https://${KEY}@Errors.Example.org/12`],
    ["the default port spelt out", `https://${KEY}@errors.example.org:443/12`],
    ["a port with a leading zero", `http://${KEY}@127.0.0.1:09/12`],
    ["a percent-encoded host", `https://${KEY}@%65rrors.example.org/12`],
    ["a host the SDK does not read", `https://${KEY}@err!ors.example.org/12`],
    ["a non-ASCII host", `https://${KEY}@érrors.example.org/12`],
    ["a dot segment", `https://${KEY}@errors.example.org/x/../12`],
    ["an empty query", `https://${KEY}@errors.example.org/12?`],
    ["an empty fragment", `https://${KEY}@errors.example.org/12#`],
    ["a path with a slash at the end", `https://${KEY}@errors.example.org/12/`],
    ["a zero-width space", `https://${KEY}@errors.example.org/12\u200b`],
    ["plain HTTP to a loopback name in upper case", `http://${KEY}@LOCALHOST:9/12`],
  ];
  for (const [label, value] of hostile) {
    it(`refuses an address with ${label}`, () => assert.equal(isValidAddress(value), false));
  }

  it("hands the client only addresses its own parser reads as they are, and prints none", (t) => {
    const printed: unknown[] = [];
    t.mock.method(console, "error", (...args: unknown[]) => printed.push(args));
    t.mock.method(console, "warn", (...args: unknown[]) => printed.push(args));
    // Valid addresses with characters put in, taken out or replaced at every place, from a fixed seed.
    const seeds = [
      `https://${KEY}@errors.example.org/12`,
      `http://${KEY}@127.0.0.1:9/12`,
      `http://${KEY}@[::1]:9/12`,
    ];
    const characters = [
      " ",
      "\t",
      "\n",
      "\r",
      "\u0000",
      "\\",
      "/",
      ":",
      "@",
      "%",
      "A",
      "0",
      ".",
      "\u00e9",
      "\u200b",
      "?",
      "#",
    ];
    let state = 29;
    const next = (n: number) => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state % n;
    };
    let accepted = 0;
    for (let round = 0; round < 6000; round++) {
      const seed = seeds[next(seeds.length)]!;
      const at = next(seed.length + 1);
      const character = characters[next(characters.length)]!;
      const kind = next(3);
      const value =
        kind === 0
          ? seed.slice(0, at) + character + seed.slice(at)
          : kind === 1
            ? seed.slice(0, at) + seed.slice(at + 1)
            : seed.slice(0, at) + character + seed.slice(at + 1);
      if (!isValidAddress(value)) continue;
      accepted++;
      const dsn = makeDsn(value);
      assert.ok(dsn, `the SDK refuses ${JSON.stringify(value)}`);
      assert.equal(dsnToString(dsn), value, `the SDK reads ${JSON.stringify(value)} differently`);
    }
    assert.ok(accepted > 0, "some variants are still addresses");
    for (const seed of seeds) assert.equal(dsnToString(makeDsn(seed)!), seed);
    assert.deepEqual(printed, []);
  });

  it("keeps every default when the settings cannot be asked, and logs no address", () => {
    h = createHostHarness();
    const throwing = {
      get: () => {
        throw new Error(`settings broke near ${DEFAULT_ADDRESSES.linux}`);
      },
    };
    assert.deepEqual(readAddresses(throwing as never), DEFAULT_ADDRESSES);
    const warnings = h.console.filter((line) => line.text.startsWith("crashReporter: the setting "));
    assert.equal(warnings.length, 6);
    assert.ok(warnings[0]!.text.endsWith("could not be read; the default is used"));
    assert.ok(!h.console.some((line) => line.text.includes("@errors.")), "no address is logged");
  });

  for (const [kind, address] of Object.entries(DEFAULT_ADDRESSES)) {
    it(`the default ${kind} address has the service's form`, () => assert.ok(isValidAddress(address)));
  }
});

describe("init", () => {
  it("fills the Linux metadata from the environment", () => {
    const table: Array<[Record<string, string>, Record<string, string>]> = [
      [{ FLATPAK_ID: "" }, { runtime_environment: "flatpak" }],
      [{ SNAP_NAME: "ambrel", APPIMAGE: "/a" }, { runtime_environment: "snap" }],
      [{ APPDIR: "/a" }, { runtime_environment: "appimage" }],
      [{}, { runtime_environment: "native", wm: "unknown,unknown", display_server: "unknown" }],
      [{ GDMSESSION: "ubuntu" }, { wm: "unknown,ubuntu" }],
      [{ XDG_CURRENT_DESKTOP: "", GDMSESSION: "x" }, { wm: ",x" }],
      [{ XDG_SESSION_TYPE: "x11" }, { display_server: "x11" }],
    ];
    for (const [env, expected] of table) {
      host("linux", env);
      init(build());
      for (const [field, value] of Object.entries(expected))
        assert.equal(metadata[field], value, JSON.stringify(env));
      h!.dispose();
      h = undefined;
    }
  });

  it("keeps an existing sentry record and adds nothing Linux-only elsewhere", () => {
    host("win32");
    metadata.sentry = { user_field: 1 };
    init(build());
    assert.deepEqual(metadata, {
      release_channel: "stable",
      sentry: { user_field: 1, environment: "stable", release: "1.2.3" },
    });
  });

  it("without a binding: metadata and initialized, but no client", () => {
    host("linux");
    init(build());
    assert.equal(isInitialized(), true);
    assert.equal(getGlobalSentry(), null);
    assert.equal(metadata.release_channel, "stable");
  });

  it("warns at a second call and changes nothing", () => {
    host("linux");
    const first = recordingBinding();
    init(build(), first.binding);
    const second = recordingBinding();
    init(build({ releaseChannel: "canary" }), second.binding);
    assert.ok(h!.logged("Ignoring double initialization of crash reporter."));
    assert.equal(second.started.length, 0);
    assert.equal(getGlobalSentry(), first.sentry);
    assert.equal(metadata.release_channel, "stable");
  });

  it("does nothing at all with the stack-dump variable exactly true", () => {
    for (const [value, starts] of [
      ["true", false],
      ["1", true],
    ] as const) {
      host("linux", { ELECTRON_ENABLE_STACK_DUMPING: value });
      const { binding, started } = recordingBinding();
      init(build(), binding);
      assert.equal(started.length === 1, starts, value);
      assert.equal(isInitialized(), starts);
      assert.equal(
        h!.logged("Not initializing crash reporter because ELECTRON_ENABLE_STACK_DUMPING is set."),
        !starts,
      );
      if (!starts) assert.deepEqual(metadata, {});
      h!.dispose();
      h = undefined;
    }
  });
});

describe("routing and the before-send hook", () => {
  it("sends a report tagged isStaff exactly true to the staff address only", () => {
    host("linux");
    init(build(), recordingBinding().binding);
    const route = (tags?: Record<string, string>) =>
      routeByStaffTag({ getEvent: () => (tags ? { tags } : undefined) });
    assert.deepEqual(route({ isStaff: "true" }), [DEFAULT_ADDRESSES.staff]);
    assert.deepEqual(route({ isStaff: "yes" }), [DEFAULT_ADDRESSES.linux]);
    assert.deepEqual(route({}), [DEFAULT_ADDRESSES.linux]);
    assert.deepEqual(route(), [DEFAULT_ADDRESSES.linux], "an envelope without a report");
  });

  it("merges the metadata into the extra data, the metadata winning", () => {
    host("win32");
    init(build(), recordingBinding().binding);
    const report = beforeSend({ extra: { own: 1, release_channel: "mine" } }, {});
    assert.deepEqual(report.extra, { own: 1, release_channel: "stable", sentry: metadata.sentry });
    assert.equal(report.tags, undefined, "no minidump: no code-integrity tag");
  });

  it("keeps the report when a metadata field's getter throws, and leaves that field out", () => {
    host("win32");
    init(build(), recordingBinding().binding);
    Object.defineProperty(metadata, "broken", {
      enumerable: true,
      configurable: true,
      get: () => {
        throw new Error("the core module's getter broke");
      },
    });
    const cycle: Record<string, unknown> = { name: "loop" };
    cycle.self = cycle;
    metadata.cycle = cycle;
    const report = beforeSend({ extra: { own: 1 } }, {});
    assert.deepEqual(Object.keys(report.extra!).sort(), ["cycle", "own", "release_channel", "sentry"]);
    assert.equal(report.extra!.cycle, cycle, "a cycle is the SDK's to normalise");
    assert.ok(
      h!.console.some(
        (line) => line.text === 'crashReporter: the crash metadata field "broken" cannot be read; left out',
      ),
    );
  });

  it("tags a minidump's report from its code-integrity stream", () => {
    host("win32");
    init(build(), recordingBinding().binding);
    const attach = (data: Uint8Array): EventHint => ({
      attachments: [
        { filename: "notes.txt", data: "x" },
        { filename: "crash.dmp", data, attachmentType: "event.minidump" },
      ],
    });
    const modified = beforeSend(
      { tags: { kept: "yes", code_integrity: "old" }, contexts: { os: { name: "x" } } },
      attach(sampleCrashMinidump({ bytesDifferent: 2, nearestDifferenceFromInstructionPointer: 5000 })),
    );
    assert.deepEqual(modified.tags, {
      kept: "yes",
      code_integrity: "modified",
      "code_integrity.distance": "distant",
    });
    assert.equal((modified.contexts?.code_integrity as { bytes_different: number }).bytes_different, 2);
    assert.deepEqual(modified.contexts?.os, { name: "x" });
    const without = beforeSend({}, attach(buildMinidump({ streams: [] })));
    assert.deepEqual(without.tags, { code_integrity: "unavailable" });
    assert.equal(without.contexts, undefined);
  });
});
