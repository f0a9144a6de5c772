/*
 * Checks where the app places its folders on Linux, macOS and Windows, and how names, versions and
 * explicitly set paths change the answers. Each test builds its own app from a fake process, so
 * platform, environment and executable come from the test's data and not from the machine it runs
 * on. Defaults are derived from one another, with the user data folder built from the application
 * data folder and the app name, and the crash dump folder inside user data. The later tests call
 * setters in a deliberate order to show when a derived value stops following its source.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeProcess, type FakeProcessOptions } from "../../../src/platform/process/fake";
import { createNodeShell } from "../../../src/platform/shell/nodeShell";
import type { PathName } from "../../../src/platform/shell/types";

/**
 * Builds a new shell on every call and returns just its app, so a name or path set in one test
 * cannot leak into another.
 */
function appOn(options: FakeProcessOptions) {
  return createNodeShell({
    hostProcess: createFakeProcess(options),
    keepAlive: false,
    onProcessExit: () => {},
  }).app;
}

/**
 * These are the keys that the table test may ask for. A key that a case expects but this list
 * lacks would be missing from the actual result, and the comparison would fail.
 */
const names: PathName[] = [
  "home",
  "appData",
  "userData",
  "temp",
  "exe",
  "crashDumps",
  "logs",
  "sessionData",
  "desktop",
  "documents",
  "downloads",
];

describe("app.getPath", () => {
  // Expected paths are partial, so a case states just the folders it is about. The temporary
  // folders given with a trailing separator are expected without it, for example "/var/tmp/" gives
  // "/var/tmp". Windows cases expect backslashes on any host, so paths must be joined by the rules
  // of the given platform.
  const cases: Array<{
    name: string;
    process: FakeProcessOptions;
    expected: Partial<Record<PathName, string>>;
  }> = [
    {
      name: "Linux, XDG_CONFIG_HOME set",
      process: {
        platform: "linux",
        execPath: "/usr/bin/node",
        env: { HOME: "/home/ann", XDG_CONFIG_HOME: "/home/ann/cfg", TMPDIR: "/var/tmp/" },
      },
      expected: {
        home: "/home/ann",
        appData: "/home/ann/cfg",
        userData: "/home/ann/cfg/ambrel",
        temp: "/var/tmp",
        exe: "/usr/bin/node",
        crashDumps: "/home/ann/cfg/ambrel/Crashpad",
        logs: "/home/ann/cfg/ambrel/logs",
        sessionData: "/home/ann/cfg/ambrel",
        desktop: "/home/ann/Desktop",
        documents: "/home/ann/Documents",
        downloads: "/home/ann/Downloads",
      },
    },
    {
      name: "Linux, XDG_CONFIG_HOME relative (ignored), no temporary variable",
      process: { platform: "linux", env: { HOME: "/home/ann", XDG_CONFIG_HOME: "cfg" } },
      expected: { appData: "/home/ann/.config", userData: "/home/ann/.config/ambrel", temp: "/tmp" },
    },
    {
      name: "macOS",
      process: { platform: "darwin", env: { HOME: "/Users/ann", TMPDIR: "/var/folders/x/T/" } },
      expected: {
        appData: "/Users/ann/Library/Application Support",
        userData: "/Users/ann/Library/Application Support/ambrel",
        temp: "/var/folders/x/T",
        logs: "/Users/ann/Library/Logs/ambrel",
        crashDumps: "/Users/ann/Library/Application Support/ambrel/Crashpad",
      },
    },
    {
      name: "Windows",
      process: {
        platform: "win32",
        execPath: "C:\\node\\node.exe",
        env: {
          USERPROFILE: "C:\\Users\\ann",
          APPDATA: "C:\\Users\\ann\\AppData\\Roaming",
          TEMP: "C:\\Temp\\",
        },
      },
      expected: {
        home: "C:\\Users\\ann",
        userData: "C:\\Users\\ann\\AppData\\Roaming\\ambrel",
        temp: "C:\\Temp",
        exe: "C:\\node\\node.exe",
        crashDumps: "C:\\Users\\ann\\AppData\\Roaming\\ambrel\\Crashpad",
        logs: "C:\\Users\\ann\\AppData\\Roaming\\ambrel\\logs",
        desktop: "C:\\Users\\ann\\Desktop",
        downloads: "C:\\Users\\ann\\Downloads",
      },
    },
    {
      name: "Windows without APPDATA",
      process: { platform: "win32", env: { USERPROFILE: "C:\\Users\\ann", SystemRoot: "C:\\Windows" } },
      expected: { appData: "C:\\Users\\ann\\AppData\\Roaming", temp: "C:\\Windows\\temp" },
    },
    {
      name: "an installed layout named by AMBREL_SHELL_EXE",
      process: {
        platform: "linux",
        env: { HOME: "/home/ann", AMBREL_SHELL_EXE: "/opt/ambrel/app-1.2.3/ambrel" },
      },
      expected: { exe: "/opt/ambrel/app-1.2.3/ambrel" },
    },
  ];
  for (const { name, process, expected } of cases) {
    it(`places the folders for ${name}`, () => {
      const app = appOn(process);
      // Asks for no more than the keys the case expects, which keeps the strict comparison from
      // failing on folders it leaves out.
      const actual = Object.fromEntries(
        names.filter((key) => key in expected).map((key) => [key, app.getPath(key)] as const),
      );
      assert.deepEqual(actual, expected);
    });
  }

  it("lets the user data folder follow the name until it is set, and the folders in it follow it", () => {
    const app = appOn({ platform: "linux", env: { HOME: "/home/ann" } });
    app.setName("ambrel-canary");
    // The default is worked out when it is read, so a name set after the shell was made still
    // counts.
    assert.equal(app.getPath("userData"), "/home/ann/.config/ambrel-canary");
    app.setPath("userData", "/data/ambrelcanary");
    app.setName("other");
    // Once set, the user data folder ignores the later name "other", while the crash dump folder,
    // not yet set itself, moves along with it.
    assert.equal(app.getPath("userData"), "/data/ambrelcanary");
    assert.equal(app.getPath("crashDumps"), "/data/ambrelcanary/Crashpad");
    app.setPath("crashDumps", "/dumps");
    // A crash dump folder of its own ends the link to user data.
    assert.equal(app.getPath("crashDumps"), "/dumps");
  });

  it("refuses a relative folder, as the shell does", () => {
    const app = appOn({ platform: "linux", env: { HOME: "/home/ann" } });
    assert.throws(() => app.setPath("userData", "ambrel"), /Path must be absolute/);
    // A refused path must leave the earlier value in place, here still the default.
    assert.equal(app.getPath("userData"), "/home/ann/.config/ambrel");
  });
});

describe("app names and version", () => {
  it("defaults the name to ambrel and keeps what is set", () => {
    // The main script lies in a folder that is not expected to exist, so the version falls back to
    // 0.0.0, while the app path is simply the script's folder.
    const app = appOn({ platform: "linux", env: { HOME: "/h" }, mainScriptPath: "/nowhere/app/index.js" });
    assert.equal(app.getName(), "ambrel");
    assert.equal(app.getVersion(), "0.0.0");
    assert.equal(app.getAppPath(), "/nowhere/app");
    app.setVersion("1.2.3");
    app.setDesktopName("ambrel.desktop");
    app.setAppUserModelId("com.ambrel.app");
    assert.equal(app.getVersion(), "1.2.3");
    assert.equal(app.desktopName, "ambrel.desktop");
    assert.equal(app.appUserModelId, "com.ambrel.app");
  });
});
