/*
 * Pins the command-line switches chosen at start-up for each platform, kernel release and set of
 * settings. Many tests call engineConfiguration through the configure helper and compare the
 * returned switches, order included. The last two groups exercise the apply functions, which act
 * on a shell and host process installed through shared setters, so each test sets fakes first and
 * afterEach clears them. Expected lists are built from the feature constants at the top, so a
 * changed feature name or order has to be changed there as well.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess } from "../../src/platform/process/fake";
import { setShell } from "../../src/platform/shell";
import { EngineCommandLine } from "../../src/platform/shell/commandLine";
import { createFakeShell } from "../../src/platform/shell/fakeShell";
import {
  applyEngineSwitches,
  applyHardwareAccelerationSetting,
  type EngineConfigurationInput,
  type EngineSwitch,
  engineConfiguration,
  isRightToLeftLanguage,
  KNOWN_SETTING_SWITCHES,
  kernelMajorVersion,
  type SettingGetter,
  settingSwitchNames,
  shouldDisableHardwareAcceleration,
  startupDisabledFeatures,
} from "../../src/startup/engineSwitches";
import { temporaryFolder } from "../support/temporaryFolder";

/**
 * Expected on each platform in the tables below, and in this order, because disableFeatures joins
 * the names into one comma-separated value that is compared as text.
 */
const BASE_FEATURES = [
  "WinRetrieveSuggestionsOnlyOnDemand",
  "HardwareMediaKeyHandling",
  "MediaSessionService",
  "UseEcoQoSForBackgroundProcess",
  "IntensiveWakeUpThrottling",
  "AllowAggressiveThrottlingWithWebSocket",
];
/**
 * Added after the base list on darwin for kernel major 23, but not for 24, 25 or a release without
 * a number.
 */
const SCREEN_CAPTURE_KIT_FEATURES = [
  "ScreenCaptureKitMac",
  "ScreenCaptureKitMacWindow",
  "ScreenCaptureKitMacScreen",
  "ScreenCaptureKitPickerScreen",
  "ScreenCaptureKitStreamPickerSonoma",
  "WarmScreenCaptureSonoma",
  "UseSCContentSharingPicker",
];

/**
 * Turns a plain object into a settings reader. Object.hasOwn separates an absent key from one
 * holding false or null: { openH264Enabled: null } hands null to the code, where ?? would swap in
 * the caller's default and hide the difference the tests look for.
 */
function settings(values: Record<string, unknown>): SettingGetter {
  return (key, defaultValue) => (Object.hasOwn(values, key) ? values[key] : defaultValue);
}

/**
 * The defaults describe a Linux machine with no settings, languages or cache. Overrides are spread
 * last and win, even when undefined. Changing the platform alone leaves release 6.1.0 in place, so
 * a test whose result depends on the kernel must pass osRelease too.
 */
function configure(overrides: Partial<EngineConfigurationInput>) {
  return engineConfiguration({
    platform: "linux",
    osRelease: "6.1.0",
    getSetting: settings({}),
    preferredLanguages: [],
    assetCachePath: undefined,
    currentEnableFeatures: "",
    ...overrides,
  });
}

const autoplay: EngineSwitch = { name: "autoplay-policy", value: "no-user-gesture-required" };
const disableFeatures = (features: string[]): EngineSwitch => ({
  name: "disable-features",
  value: features.join(","),
});

describe("startupDisabledFeatures", () => {
  // The odd releases check that the major number is parsed strictly: "2x.1" would give 2 with
  // parseInt and "" would give 0 with Number, but both must leave the bare base list. The last row
  // shows that 23 matters on darwin alone, since linux with "23.0" just gets its Wayland feature.
  const cases: Array<[string, string, string[]]> = [
    ["win32", "10.0.22631", BASE_FEATURES],
    ["darwin", "23.6.0", [...BASE_FEATURES, ...SCREEN_CAPTURE_KIT_FEATURES]],
    ["darwin", "23", [...BASE_FEATURES, ...SCREEN_CAPTURE_KIT_FEATURES]],
    ["darwin", "24.0.0", BASE_FEATURES],
    ["darwin", "25.1.0", BASE_FEATURES],
    ["darwin", "Darwin", BASE_FEATURES],
    ["darwin", "", BASE_FEATURES],
    ["darwin", "2x.1", BASE_FEATURES],
    ["linux", "6.1.0", [...BASE_FEATURES, "WaylandWpColorManagerV1"]],
    ["linux", "23.0", [...BASE_FEATURES, "WaylandWpColorManagerV1"]],
  ];
  for (const [platform, release, expected] of cases) {
    it(`${platform} ${JSON.stringify(release)}`, () => {
      assert.deepEqual(startupDisabledFeatures(platform, release), expected);
    });
  }

  it("reads the kernel release only for the macOS rules, and once", () => {
    const reads: string[] = [];
    const reading = (platform: string) => () => {
      reads.push(platform);
      return "23.6.0";
    };
    assert.deepEqual(startupDisabledFeatures("linux", reading("linux")), [
      ...BASE_FEATURES,
      "WaylandWpColorManagerV1",
    ]);
    assert.deepEqual(startupDisabledFeatures("win32", reading("win32")), BASE_FEATURES);
    assert.deepEqual(startupDisabledFeatures("darwin", reading("darwin")), [
      ...BASE_FEATURES,
      ...SCREEN_CAPTURE_KIT_FEATURES,
    ]);
    // One entry proves two things: the linux and win32 calls never ran their function, and the
    // darwin call ran it once although seven features depend on it.
    assert.deepEqual(reads, ["darwin"]);
  });

  it("kernel major version", () => {
    assert.equal(kernelMajorVersion("23.6.0"), 23);
    assert.equal(kernelMajorVersion("24"), 24);
    assert.equal(kernelMajorVersion("x.1"), undefined);
    assert.equal(kernelMajorVersion(""), undefined);
    // parseInt would skip the space and return 23; here the digits must start the text.
    assert.equal(kernelMajorVersion(" 23.1"), undefined);
  });
});

describe("engineConfiguration per platform", () => {
  const cases: Array<[string, Partial<EngineConfigurationInput>, EngineSwitch[]]> = [
    [
      "win32",
      { platform: "win32", osRelease: "10.0.22631" },
      [
        autoplay,
        { name: "disable-background-timer-throttling" },
        { name: "disable-renderer-backgrounding" },
        disableFeatures(BASE_FEATURES),
        { name: "enable-h264-mf" },
        { name: "enable-h264-mf-zero-copy" },
      ],
    ],
    [
      "darwin, kernel 23",
      { platform: "darwin", osRelease: "23.4.0", preferredLanguages: ["en-US"] },
      [autoplay, disableFeatures([...BASE_FEATURES, ...SCREEN_CAPTURE_KIT_FEATURES])],
    ],
    [
      "darwin, kernel 24",
      { platform: "darwin", osRelease: "24.1.0" },
      [autoplay, disableFeatures(BASE_FEATURES)],
    ],
    [
      "darwin, release not a number",
      { platform: "darwin", osRelease: "unknown" },
      [autoplay, disableFeatures(BASE_FEATURES)],
    ],
    [
      "linux",
      { platform: "linux", osRelease: "6.1.0" },
      [autoplay, disableFeatures([...BASE_FEATURES, "WaylandWpColorManagerV1"])],
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      // Strict deepEqual also compares keys, so this fails if openH264Folder is present even as
      // undefined. configure passes no cache path, which is why the linux row has no folder.
      assert.deepEqual(configure(input), { switches: expected });
    });
  }

  // Turns on three settings at once to fix where each one lands: enable-features right after
  // disable-features, then the chromiumSwitches names in their given order, then js-flags, with
  // the H.264 pair still last.
  it("every setting on win32, in order", () => {
    const configuration = configure({
      platform: "win32",
      osRelease: "10.0",
      currentEnableFeatures: "Earlier",
      getSetting: settings({
        DESKTOP_FULLSCREEN_POPUP_OCCLUSION: true,
        chromiumSwitches: ["disable_d3d11", "force_low_power_gpu"],
        DESKTOP_TTI_REMOVE_V8_CACHE_CLEAR: true,
      }),
    });
    assert.deepEqual(configuration.switches, [
      autoplay,
      { name: "disable-background-timer-throttling" },
      { name: "disable-renderer-backgrounding" },
      disableFeatures(BASE_FEATURES),
      { name: "enable-features", value: "Earlier,AmbrelFullscreenPopupOcclusion" },
      { name: "disable_d3d11" },
      { name: "force_low_power_gpu" },
      { name: "js-flags", value: "--verify-snapshot-checksum" },
      { name: "enable-h264-mf" },
      { name: "enable-h264-mf-zero-copy" },
    ]);
  });
});

describe("engineConfiguration settings", () => {
  const switchesWith = (
    platform: string,
    values: Record<string, unknown>,
    extra: Partial<EngineConfigurationInput> = {},
  ) => configure({ platform, getSetting: settings(values), ...extra }).switches;

  const enableFeatures = (switches: EngineSwitch[]) => switches.filter((s) => s.name === "enable-features");

  it("enable-features without an earlier value is the feature alone", () => {
    assert.deepEqual(enableFeatures(switchesWith("win32", { DESKTOP_FULLSCREEN_POPUP_OCCLUSION: true })), [
      { name: "enable-features", value: "AmbrelFullscreenPopupOcclusion" },
    ]);
  });

  // The earlier value is split at commas and empty parts are removed before the new name is added:
  // "X,,Y," gives X, "", Y, "" and ends as "X,Y,AmbrelFullscreenPopupOcclusion".
  it("enable-features with an earlier value keeps it first, empty parts dropped", () => {
    const on = { DESKTOP_FULLSCREEN_POPUP_OCCLUSION: true };
    assert.deepEqual(enableFeatures(switchesWith("win32", on, { currentEnableFeatures: "X" })), [
      { name: "enable-features", value: "X,AmbrelFullscreenPopupOcclusion" },
    ]);
    assert.deepEqual(enableFeatures(switchesWith("win32", on, { currentEnableFeatures: "X,,Y," })), [
      { name: "enable-features", value: "X,Y,AmbrelFullscreenPopupOcclusion" },
    ]);
  });

  // Only the boolean true turns the feature on; "true" and 1 are refused, unlike openH264Enabled
  // further down, where "yes" counts as on.
  for (const value of ["true", 1, false, null]) {
    it(`DESKTOP_FULLSCREEN_POPUP_OCCLUSION ${JSON.stringify(value)} enables nothing`, () => {
      assert.deepEqual(
        enableFeatures(switchesWith("win32", { DESKTOP_FULLSCREEN_POPUP_OCCLUSION: value })),
        [],
      );
    });
  }

  it("DESKTOP_FULLSCREEN_POPUP_OCCLUSION counts only on Windows", () => {
    for (const platform of ["darwin", "linux"]) {
      assert.deepEqual(
        enableFeatures(switchesWith(platform, { DESKTOP_FULLSCREEN_POPUP_OCCLUSION: true })),
        [],
      );
    }
  });

  it("js-flags only for exactly true", () => {
    const jsFlags = (value: unknown) =>
      switchesWith("linux", { DESKTOP_TTI_REMOVE_V8_CACHE_CLEAR: value }).filter(
        (s) => s.name === "js-flags",
      );
    assert.deepEqual(jsFlags(true), [{ name: "js-flags", value: "--verify-snapshot-checksum" }]);
    assert.deepEqual(jsFlags("true"), []);
    assert.deepEqual(jsFlags(1), []);
  });

  // Names come from the elements of a list or the keys of a record, whose values are ignored:
  // disable_metal: false still selects the switch. Names outside the known list are dropped and
  // matching is case-sensitive, so "DISABLE_METAL" goes. Plain text is not treated as a list of
  // one, and non-text elements are skipped rather than converted, so a nested ["disable_metal"]
  // adds nothing.
  const chromiumCases: Array<[string, unknown, string[]]> = [
    ["a list", ["disable_metal", "disable_d3d11"], ["disable_metal", "disable_d3d11"]],
    [
      "a record with a false value",
      { disable_metal: false, force_high_performance_gpu: true },
      ["disable_metal", "force_high_performance_gpu"],
    ],
    ["text", "disable_metal", []],
    ["a number", 7, []],
    ["null", null, []],
    ["true", true, []],
    ["unknown names", ["disable-gpu", "no-sandbox", "disable_metal", "DISABLE_METAL"], ["disable_metal"]],
    ["a record with unknown keys", { "no-sandbox": true, disable_d3d11: 0 }, ["disable_d3d11"]],
    [
      "non-text elements",
      [1, null, { disable_metal: true }, ["disable_metal"], "disable_d3d11"],
      ["disable_d3d11"],
    ],
  ];
  for (const [name, value, expected] of chromiumCases) {
    it(`chromiumSwitches as ${name}`, () => {
      assert.deepEqual(settingSwitchNames(value), expected);
      // On linux the first two switches are autoplay-policy and disable-features, so slice(2)
      // leaves just what the setting added. Another unconditional linux switch would shift this
      // number.
      const appended = switchesWith("linux", { chromiumSwitches: value }).slice(2);
      assert.deepEqual(
        appended.map((s) => s.name),
        expected,
      );
      assert.ok(appended.every((s) => s.value === undefined));
    });
  }

  it("every known setting switch is accepted", () => {
    // The fixed count catches a name added or dropped by accident; the next check alone would also
    // pass with a shorter list.
    assert.equal(KNOWN_SETTING_SWITCHES.length, 14);
    assert.deepEqual(settingSwitchNames([...KNOWN_SETTING_SWITCHES]), [...KNOWN_SETTING_SWITCHES]);
  });

  // Only the first language decides, so ["en-US", "ar"] changes nothing. "not a tag!" is no valid
  // language tag and must end as no switch, not as an exception during start-up.
  it("macOS forces right-to-left for a right-to-left first language only", () => {
    const direction = (languages: string[], platform = "darwin") =>
      configure({ platform, osRelease: "24.0.0", preferredLanguages: languages }).switches.filter(
        (s) => s.name === "force-ui-direction",
      );
    assert.deepEqual(direction(["ar-EG", "en-US"]), [{ name: "force-ui-direction", value: "rtl" }]);
    assert.deepEqual(direction(["he"]), [{ name: "force-ui-direction", value: "rtl" }]);
    assert.deepEqual(direction(["en-US", "ar"]), []);
    assert.deepEqual(direction([]), []);
    assert.deepEqual(direction(["not a tag!"]), []);
    assert.deepEqual(direction(["ar"], "win32"), []);
    assert.deepEqual(direction(["ar"], "linux"), []);
  });

  // The second argument replaces the locale class. JavaScript engines expose text direction as a
  // getTextInfo() method or as a textInfo property, so both shapes are tried here whichever one
  // the running engine has. Neither shape, a throwing constructor and a throwing method must all
  // give false. The last two calls use the default class.
  it("the right-to-left test reads either form of the locale data and ignores failures", () => {
    class WithMethod {
      getTextInfo() {
        return { direction: "rtl" };
      }
    }
    class WithProperty {
      textInfo = { direction: "rtl" };
    }
    class WithNeither {}
    class Throwing {
      constructor() {
        throw new RangeError("Incorrect locale information provided");
      }
    }
    class MethodThrows {
      getTextInfo(): never {
        throw new Error("no data");
      }
    }
    assert.equal(isRightToLeftLanguage("x", WithMethod), true);
    assert.equal(isRightToLeftLanguage("x", WithProperty), true);
    assert.equal(isRightToLeftLanguage("x", WithNeither), false);
    assert.equal(isRightToLeftLanguage("x", Throwing), false);
    assert.equal(isRightToLeftLanguage("x", MethodThrows), false);
    assert.equal(isRightToLeftLanguage("fa-IR"), true);
    assert.equal(isRightToLeftLanguage("de"), false);
  });

  // A folder is expected only on linux, with a cache path, and with the setting absent or truthy.
  // null counts as a set value and turns it off.
  const openH264Cases: Array<
    [string, string, Record<string, unknown>, string | undefined, string | undefined]
  > = [
    ["linux, default on", "linux", {}, "/cache", "/cache/openh264"],
    ["linux, a true value", "linux", { openH264Enabled: "yes" }, "/cache", "/cache/openh264"],
    ["linux, off", "linux", { openH264Enabled: false }, "/cache", undefined],
    ["linux, null", "linux", { openH264Enabled: null }, "/cache", undefined],
    ["linux, no asset cache folder", "linux", {}, undefined, undefined],
    ["win32", "win32", {}, "/cache", undefined],
    ["darwin", "darwin", {}, "/cache", undefined],
  ];
  for (const [name, platform, values, assetCachePath, expected] of openH264Cases) {
    it(`OpenH264 folder: ${name}`, () => {
      const configuration = configure({ platform, getSetting: settings(values), assetCachePath });
      assert.equal(configuration.openH264Folder, expected);
    });
  }
});

describe("hardware acceleration", () => {
  // The shell and host process are shared state, so a fake left in place would reach the next
  // test.
  afterEach(() => {
    setShell(undefined);
    setHostProcess(undefined);
  });

  // Each falsy value here disables acceleration, not just false, while an absent key keeps it.
  // darwin keeps it even when the setting is false.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ["win32", {}, false],
    ["win32", { enableHardwareAcceleration: true }, false],
    ["win32", { enableHardwareAcceleration: "on" }, false],
    ["win32", { enableHardwareAcceleration: false }, true],
    ["linux", { enableHardwareAcceleration: null }, true],
    ["linux", { enableHardwareAcceleration: 0 }, true],
    ["linux", { enableHardwareAcceleration: "" }, true],
    ["darwin", { enableHardwareAcceleration: false }, false],
  ];
  for (const [platform, values, expected] of cases) {
    it(`${platform} ${JSON.stringify(values)}: ${expected ? "disabled" : "kept"}`, () => {
      assert.equal(shouldDisableHardwareAcceleration(platform, settings(values)), expected);
      const shell = createFakeShell();
      setShell(shell);
      setHostProcess(createFakeProcess({ platform }));
      // The decision has to show twice: as the return value and as the flag on the fake shell. A
      // new shell per row keeps one row's flag out of the next.
      assert.equal(applyHardwareAccelerationSetting({ getSetting: settings(values) }), expected);
      assert.equal(shell.app.hardwareAccelerationDisabled, expected);
    });
  }
});

describe("applyEngineSwitches", () => {
  afterEach(() => {
    setShell(undefined);
    setHostProcess(undefined);
  });

  it("appends the configuration to the shell's command line, keeping an earlier enable-features", () => {
    const shell = createFakeShell();
    // Must precede applyEngineSwitches, which reads the current value to build the merged one.
    shell.app.commandLine.appendSwitch("enable-features", "Earlier");
    setShell(shell);
    setHostProcess(createFakeProcess({ platform: "win32", release: "10.0.19045" }));
    applyEngineSwitches({
      getSetting: settings({
        DESKTOP_FULLSCREEN_POPUP_OCCLUSION: true,
        chromiumSwitches: { disable_metal: 1 },
      }),
      preferredLanguages: [],
      assetCachePath: undefined,
    });
    // The command line keeps both enable-features entries. The later one repeats "Earlier", so a
    // reader that takes the last entry loses no feature.
    assert.deepEqual(shell.app.commandLine.toArgv(), [
      "--enable-features=Earlier",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      `--disable-features=${BASE_FEATURES.join(",")}`,
      "--enable-features=Earlier,AmbrelFullscreenPopupOcclusion",
      "--disable_metal",
      "--enable-h264-mf",
      "--enable-h264-mf-zero-copy",
    ]);
  });

  it("reads the preferred languages from the shell on macOS", () => {
    const shell = createFakeShell();
    // preferredLanguages is left out of the call below, so the list has to come from this replaced
    // method. Its first entry, "ar-SA", is what gives "rtl".
    Object.assign(shell.app, { getPreferredSystemLanguages: () => ["ar-SA", "en"] });
    setShell(shell);
    setHostProcess(createFakeProcess({ platform: "darwin", release: "23.1.0" }));
    applyEngineSwitches({ getSetting: settings({}), assetCachePath: undefined });
    assert.equal(shell.app.commandLine.getSwitchValue("force-ui-direction"), "rtl");
  });

  it("on Linux runs the OpenH264 set-up on the asset cache's codec folder", () => {
    const assetCache = temporaryFolder("ambrel-engine-");
    mkdirSync(join(assetCache, "openh264"));
    // Seeds a file so that the empty folder below proves a removal, not a folder that was empty
    // from the start.
    writeFileSync(join(assetCache, "openh264", "libopenh264-2.6.0-linux64.7.so"), "old");
    const commandLine = new EngineCommandLine();
    setShell(createFakeShell());
    setHostProcess(createFakeProcess({ platform: "linux", release: "6.8.0" }));
    const configuration = applyEngineSwitches({
      commandLine,
      getSetting: settings({}),
      preferredLanguages: [],
      assetCachePath: assetCache,
    });
    assert.equal(configuration.openH264Folder, join(assetCache, "openh264"));
    // Read right after the call with no await, so the removal has to be finished when
    // applyEngineSwitches returns.
    assert.deepEqual(readdirSync(join(assetCache, "openh264")), []);
    // The pinned library is not there yet: no codec switches.
    assert.deepEqual(
      commandLine.switches.map((s) => s.name),
      ["autoplay-policy", "disable-features"],
    );
  });
});
