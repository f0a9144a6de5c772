/*
 * Checks the set of services that the host hands to the core module. Each service must be a frozen
 * object with exactly the agreed members, passing on the live functions and state of the
 * underlying modules but none of their test hooks. A recursive walk over properties looks for such
 * hooks, and is also run on the whole modules to prove that it can find them. Before each test a
 * new host is set up and the paths and settings are initialised, because the services are compared
 * with that live state.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { createHostServices, type HostServices } from "../../../src/app/main/hostServices";
import * as appSettings from "../../../src/services/appSettings";
import { getBuildInfo } from "../../../src/services/buildInfo";
import * as paths from "../../../src/services/paths";
import { macosRelaunchScript } from "../../../src/updating/relaunch/darwin/relaunchScript";
import * as splashScreen from "../../../src/updating/splash/splashScreen";
import * as updater from "../../../src/updating/updater";
import { createHostHarness, type HostHarness } from "../../support/hostHarness";

let harness: HostHarness;
let services: HostServices;

beforeEach(() => {
  harness = createHostHarness();
  paths.init(getBuildInfo());
  appSettings.init();
  // The platform is passed explicitly, so the result, including the Linux-only member, does not
  // depend on the machine running the tests.
  services = createHostServices("linux");
});

afterEach(() => harness.dispose());

/** Every name reachable from a value through own properties (also hidden ones and class members), with its path. */
function reachableNames(root: unknown, rootName: string): Array<[path: string, name: string]> {
  const found: Array<[string, string]> = [];
  const seen = new Set<unknown>();
  // Depth-first walk. Each object or function is entered once, which ends cycles such as a class
  // and its prototype's constructor; a value shared by two owners is therefore explored under the
  // first path only.
  const visit = (value: unknown, path: string): void => {
    if ((typeof value !== "object" && typeof value !== "function") || value === null || seen.has(value))
      return;
    seen.add(value);
    // Reflect.ownKeys also lists non-enumerable keys. A class owns its prototype property, so
    // methods are reached through it.
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key !== "string") continue;
      found.push([path, key]);
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      // Only plain values are followed. A getter's name is recorded but the getter is not run, so
      // the walk triggers no side effects.
      if (descriptor && "value" in descriptor) visit(descriptor.value, `${path}.${key}`);
    }
  };
  visit(root, rootName);
  return found;
}

/**
 * Keeps names ending in ForTests in any letter case and joins them with their path: the pair
 * "modules.paths" and "resetPathsForTests" gives "modules.paths.resetPathsForTests".
 */
const testHooks = (names: Array<[string, string]>) =>
  names.filter(([, name]) => /ForTests$/i.test(name)).map(([path, name]) => `${path}.${name}`);

describe("the services handed to the core module", () => {
  // The order of the names matters: Reflect.ownKeys returns string keys in the order they were
  // added, and deepEqual compares the arrays position by position. A member added to a service
  // must be added here at the same place.
  const members: Array<[keyof HostServices, string[]]> = [
    ["appSettings", ["init", "getSettings"]],
    [
      "logger",
      [
        "initializeLogging",
        "relayPageConsoleMessage",
        "logPageMessage",
        "createLogger",
        "networkDebugLogger",
      ],
    ],
    [
      "paths",
      [
        "init",
        "updatePathsForNewUpdater",
        "cleanOldVersions",
        "getUserData",
        "getUserDataVersioned",
        "getResources",
        "getModuleDataPath",
        "getAssetCachePath",
        "getLogPath",
        "getInstallPath",
        "getRootPath",
      ],
    ],
    [
      "splashScreen",
      ["APP_SHOULD_LAUNCH", "APP_SHOULD_SHOW", "events", "initSplash", "focusWindow", "pageReady"],
    ],
    [
      "updater",
      [
        "Updater",
        "tryInitUpdater",
        "getUpdater",
        "createDistributionUpdater",
        "classifyUpdaterError",
        "TASK_STATE_COMPLETE",
        "TASK_STATE_FAILED",
        "TASK_STATE_WAITING",
        "TASK_STATE_WORKING",
        "INCONSISTENT_INSTALLER_STATE_ERROR",
        "QUERY_LOCK_TIMEOUT_MS",
        "relaunchThroughLauncher",
        "windowsLauncherRestart",
        "quoteWindowsArgument",
        "getMacOSLauncherBundle",
        "macOSOpenAfterQuitArguments",
        "macOSOpenAfterExitArguments",
        "MACOS_RELAUNCH_SCRIPT",
        "MACOS_OPEN_AFTER_QUIT_SCRIPT",
      ],
    ],
  ];
  for (const [entry, names] of members) {
    it(`${entry} lists its contract's members, frozen`, () => {
      const facade = services[entry] as object;
      assert.deepEqual(Reflect.ownKeys(facade), names);
      // Freezing is shallow: members cannot be replaced, added or removed, while the objects they
      // refer to can still change.
      assert.equal(Object.isFrozen(facade), true);
    });
  }

  it("reaches no test hook, where the whole modules would", () => {
    // An empty result alone could also mean a broken walk, which is why the next assertion
    // requires hits in the modules themselves.
    assert.deepEqual(testHooks(reachableNames(services, "services")), []);
    // The walk finds hooks where there are some: the modules themselves carry them.
    assert.deepEqual(testHooks(reachableNames({ paths, splashScreen, updater }, "modules")).sort(), [
      "modules.paths.resetPathsForTests",
      "modules.splashScreen.quoteCacheIdleForTests",
      "modules.splashScreen.resetSplashScreenForTests",
      "modules.updater.resetUpdaterForTests",
    ]);
  });

  it("hands over the live functions and objects, not copies", () => {
    assert.equal(services.paths.getUserData(), paths.getUserData());
    // Without this, the comparison above would also pass if both sides were undefined.
    assert.ok(services.paths.getUserData(), "the user data folder is known");
    assert.equal(services.appSettings.getSettings(), appSettings.getSettings());
    // strict equal compares objects and functions by reference, so a wrapper or a clone would fail
    // here. Listeners added through the service are thus on the same emitter that the splash
    // screen uses.
    assert.equal(services.splashScreen.events, splashScreen.events);
    assert.equal(services.splashScreen.pageReady, splashScreen.pageReady);
    assert.equal(services.updater.Updater, updater.Updater);
    assert.equal(services.updater.getUpdater, updater.getUpdater);
    assert.equal(services.updater.MACOS_RELAUNCH_SCRIPT, macosRelaunchScript());
    assert.equal(services.updater.MACOS_OPEN_AFTER_QUIT_SCRIPT, macosRelaunchScript());
  });

  it("carries the OpenH264 pin on Linux only", () => {
    assert.ok(services.openH264Pin);
    for (const platform of ["win32", "darwin"]) {
      // The in operator tests for the key itself: on other platforms the member must be missing,
      // not merely undefined.
      assert.equal("openH264Pin" in createHostServices(platform), false, platform);
    }
  });
});
