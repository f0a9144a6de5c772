/*
 * Exercises the computation of the application's folders against a temporary host whose shell,
 * process and folders each test sets up first. The computed folders are shared module state, so a
 * test creates its host, prepares the environment, has the folders computed and only then reads
 * the getters. Snapshots of all the getters together show which folders moved and which stayed.
 * The later suites cover the recomputation of the module data folder and the removal of folders
 * that other versions left, with a replaceable removal function where timing or failure matters.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../src/base/consoleLog";
import { type BuildInfo, buildInfoFromFields } from "../../src/services/buildInfo";
import * as paths from "../../src/services/paths";
import { createTempHost, type TempHost } from "../support/tempHost";

/**
 * The given fields are spread last, so they replace a default of the same name: build({
 * releaseChannel: "canary" }) keeps version 1.0.9 and changes the channel only.
 */
function build(fields: Record<string, unknown> = {}): BuildInfo {
  return buildInfoFromFields({ releaseChannel: "stable", version: "1.0.9", ...fields });
}

/**
 * Asks the getters again at each call and returns a new object, so a snapshot taken earlier does
 * not follow a later recomputation.
 */
function allValues() {
  return {
    userData: paths.getUserData(),
    userDataVersioned: paths.getUserDataVersioned(),
    resources: paths.getResources(),
    moduleData: paths.getModuleDataPath(),
    assetCache: paths.getAssetCachePath(),
    logs: paths.getLogPath(),
    install: paths.getInstallPath(),
    root: paths.getRootPath(),
  };
}

/**
 * Kept outside the tests so that the hook can dispose the host even when an assertion threw
 * halfway; the optional call covers a test that failed before it had a host.
 */
let host: TempHost | undefined;
afterEach(() => {
  host?.dispose();
  host = undefined;
});

describe("paths.init", () => {
  it("leaves every folder absent before the first init", () => {
    host = createTempHost();
    // The fill matters: the strict deep comparison tells an empty array slot from an element that
    // holds undefined.
    assert.deepEqual(Object.values(allValues()), new Array(8).fill(undefined));
  });

  // The stable channel gets the bare folder name; the other rows append the channel to it, so
  // "canary" gives "ambrelcanary".
  const channels: Array<[string, string]> = [
    ["stable", "ambrel"],
    ["canary", "ambrelcanary"],
    ["quova", "ambrelquova"],
    ["development", "ambreldevelopment"],
    ["nightly", "ambrelnightly"],
  ];
  for (const [channel, folder] of channels) {
    it(`derives the folders for the ${channel} channel from the shell's application data folder`, () => {
      host = createTempHost();
      const { root } = host;
      paths.init(build({ releaseChannel: channel }));
      const userData = join(root, "appData", folder);
      // The strict comparison counts a key that holds undefined, so install and root have to be
      // listed although this host yields neither.
      assert.deepEqual(allValues(), {
        userData,
        userDataVersioned: join(userData, "1.0.9"),
        resources: join(root, "resources"),
        moduleData: join(userData, "module_data"),
        assetCache: join(userData, "ambrel_asset_cache"),
        logs: join(userData, "logs"),
        install: undefined,
        root: undefined,
      });
      // init creates the version folder and the log folder on disk. The module data and asset
      // cache folders are only computed, so a path from their getters does not mean that the
      // folder exists.
      assert.ok(statSync(join(userData, "1.0.9")).isDirectory());
      assert.ok(statSync(join(userData, "logs")).isDirectory());
      assert.equal(existsSync(join(userData, "module_data")), false);
      assert.equal(existsSync(join(userData, "ambrel_asset_cache")), false);
      // Other shell calls are filtered out, but setPath must have been called exactly once, with
      // the folder that the getter returns.
      assert.deepEqual(
        host.shell.calls.filter((call) => call.name === "setPath"),
        [{ name: "setPath", args: ["userData", userData] }],
      );
    });
  }

  // The columns are the case name, the channel, the variable's value and the expected user data
  // folder. The last two are functions because the temporary root is not known until the test has
  // made its host. The channel's folder name is still added below the override.
  const overrides: Array<[string, string, (root: string) => string, (root: string) => string]> = [
    ["set to a folder, canary", "canary", (r) => join(r, "custom"), (r) => join(r, "custom", "ambrelcanary")],
    ["set to a folder, stable", "stable", (r) => join(r, "custom"), (r) => join(r, "custom", "ambrel")],
    ["present but empty, stable", "stable", () => "", (r) => join(r, "cwd", "ambrel")],
    ["present but empty, canary", "canary", () => "", (r) => join(r, "cwd", "ambrelcanary")],
  ];
  for (const [name, channel, value, expected] of overrides) {
    it(`takes AMBREL_USER_DATA_DIR ${name}`, () => {
      host = createTempHost();
      // Set before init, because the variable is read while the folders are computed and not by
      // the getters.
      host.process.env.AMBREL_USER_DATA_DIR = value(host.root);
      paths.init(build({ releaseChannel: channel }));
      assert.equal(paths.getUserData(), expected(host.root));
      assert.ok(statSync(join(expected(host.root), "logs")).isDirectory());
      // The shell must agree with the getter, or code that asks the shell for its user data folder
      // would work in a different place.
      assert.equal(host.shell.app.getPath("userData"), expected(host.root));
    });
  }

  // exe and install are path segments below the temporary root. rootIsUserData selects what the
  // root folder is compared with: the user data folder when true, otherwise the install folder,
  // even if that is undefined.
  const installs: Array<{
    name: string;
    platform: string;
    exe: string[];
    install: string[] | undefined;
    rootIsUserData: boolean;
  }> = [
    {
      name: "Windows host version folder",
      platform: "win32",
      exe: ["Ambrel", "app-1.0.9", "Ambrel.exe"],
      install: ["Ambrel"],
      rootIsUserData: false,
    },
    {
      name: "Windows pre-release host folder",
      platform: "win32",
      exe: ["Ambrel", "app-1.0.9-beta", "Ambrel.exe"],
      install: ["Ambrel"],
      rootIsUserData: false,
    },
    {
      name: "Windows folder app-1.0",
      platform: "win32",
      exe: ["Ambrel", "app-1.0", "Ambrel.exe"],
      install: undefined,
      rootIsUserData: false,
    },
    {
      name: "Windows folder App-1.0.9",
      platform: "win32",
      exe: ["Ambrel", "App-1.0.9", "Ambrel.exe"],
      install: undefined,
      rootIsUserData: false,
    },
    {
      name: "macOS bundle",
      platform: "darwin",
      exe: ["Applications", "Ambrel.app", "Contents", "MacOS", "Ambrel"],
      install: ["Applications"],
      rootIsUserData: true,
    },
    {
      name: "macOS host version folder",
      platform: "darwin",
      exe: ["x", "app-1.0.9", "Ambrel"],
      install: ["x"],
      rootIsUserData: true,
    },
    {
      name: "Linux unversioned folder",
      platform: "linux",
      exe: ["opt", "ambrel", "ambrel"],
      install: undefined,
      rootIsUserData: false,
    },
    {
      name: "Linux host version folder",
      platform: "linux",
      exe: ["opt", "app-1.0.9", "ambrel"],
      install: ["opt"],
      rootIsUserData: false,
    },
  ];
  // The install folder is the parent of a folder named like app-1.0.9, with or without a suffix
  // such as -beta; app-1.0 has too few parts and App-1.0.9 the wrong case. A macOS bundle counts
  // as well, and there the folder holding the .app is the answer.
  for (const { name, platform, exe, install, rootIsUserData } of installs) {
    it(`finds the install and root folders: ${name}`, () => {
      host = createTempHost({ process: { platform } });
      // The executable's path has to be in place before init derives the install folder from it:
      // Ambrel/app-1.0.9/Ambrel.exe below the root yields Ambrel below the root.
      host.shell.app.paths.set("exe", join(host.root, ...exe));
      paths.init(build());
      // A missing install folder needs its own branch, since joining the root with no segments
      // would give the root itself.
      const expectedInstall = install === undefined ? undefined : join(host.root, ...install);
      assert.equal(paths.getInstallPath(), expectedInstall);
      assert.equal(paths.getRootPath(), rootIsUserData ? paths.getUserData() : expectedInstall);
    });
  }

  it("keeps a recognised install folder when a later init does not recognise one", () => {
    host = createTempHost({ process: { platform: "win32" } });
    host.shell.app.paths.set("exe", join(host.root, "Ambrel", "app-1.0.9", "Ambrel.exe"));
    paths.init(build());
    // This path has no version folder, so the second init finds nothing. It must then leave the
    // earlier install folder alone instead of storing undefined, and the root folder follows the
    // value that was kept.
    host.shell.app.paths.set("exe", join(host.root, "elsewhere", "Ambrel.exe"));
    paths.init(build());
    assert.equal(paths.getInstallPath(), join(host.root, "Ambrel"));
    assert.equal(paths.getRootPath(), join(host.root, "Ambrel"));
  });

  // The rows fix the precedence: localModulesRoot wins and is taken as it is, then
  // standaloneModules selects a folder below the resources, and without either the folder lies
  // below the user data.
  const moduleData: Array<[string, Record<string, unknown>, (root: string) => string]> = [
    ["localModulesRoot", { localModulesRoot: "/work/modules" }, () => "/work/modules"],
    [
      "localModulesRoot over standaloneModules",
      { localModulesRoot: "/m", standaloneModules: true },
      () => "/m",
    ],
    ["standaloneModules", { standaloneModules: true }, (r) => join(r, "resources", "standalone_modules")],
    ["neither", {}, (r) => join(r, "appData", "ambrel", "module_data")],
  ];
  for (const [name, fields, expected] of moduleData) {
    it(`derives the module data folder: ${name}`, () => {
      host = createTempHost();
      paths.init(build(fields));
      assert.equal(paths.getModuleDataPath(), expected(host.root));
    });
  }

  it("takes the resources folder two levels above the main script", () => {
    // One level above index.js is dist and two levels above is app.asar, which is the expected
    // result. The path is only computed, so it need not exist on the machine.
    host = createTempHost({ process: { mainScriptPath: "/opt/ambrel/resources/app.asar/dist/index.js" } });
    paths.init(build());
    assert.equal(paths.getResources(), "/opt/ambrel/resources/app.asar");
  });

  it("yields the same eight values when called twice", () => {
    host = createTempHost({ process: { platform: "darwin" } });
    host.shell.app.paths.set(
      "exe",
      join(host.root, "Applications", "Ambrel.app", "Contents", "MacOS", "Ambrel"),
    );
    // A macOS bundle is used because it yields an install folder and a root folder too, so no
    // value is undefined.
    paths.init(build({ releaseChannel: "canary", standaloneModules: true }));
    const first = allValues();
    paths.init(build({ releaseChannel: "canary", standaloneModules: true }));
    assert.deepEqual(allValues(), first);
    // Keeps the comparison above from passing on two snapshots that lack values.
    assert.equal(Object.values(first).filter((value) => value === undefined).length, 0);
  });

  it("computes the folders once per build description when the bootstrap ensures them", () => {
    host = createTempHost();
    const buildInfo = build({ releaseChannel: "canary" });
    paths.ensureInit(buildInfo);
    const first = allValues();
    assert.equal(first.userData, join(host.root, "appData", "ambrelcanary"));
    // The entry's computation stands: a second step with the same description leaves it alone.
    host.process.env.AMBREL_USER_DATA_DIR = join(host.root, "moved");
    paths.ensureInit(buildInfo);
    assert.deepEqual(allValues(), first);
    // Another description, a plain init or a reset computes them again.
    paths.ensureInit(build({ releaseChannel: "canary" }));
    // The description passed here has the same fields as the first one and still causes a new
    // computation, so descriptions are not matched by their content.
    assert.equal(paths.getUserData(), join(host.root, "moved", "ambrelcanary"));
    // Each step points the variable at a new folder name, so the name in the result tells which
    // call did the computing.
    host.process.env.AMBREL_USER_DATA_DIR = join(host.root, "again");
    paths.init(buildInfo);
    assert.equal(paths.getUserData(), join(host.root, "again", "ambrelcanary"));
    paths.resetPathsForTests();
    host.process.env.AMBREL_USER_DATA_DIR = join(host.root, "reset");
    paths.ensureInit(buildInfo);
    assert.equal(paths.getUserData(), join(host.root, "reset", "ambrelcanary"));
  });

  it("fails with the file-system error when a file stands where a folder must be created", () => {
    host = createTempHost();
    mkdirSync(join(host.root, "appData", "ambrel"), { recursive: true });
    // An empty regular file takes the name that init needs for the log folder. A recursive mkdir
    // accepts an existing folder, but not a file.
    writeFileSync(join(host.root, "appData", "ambrel", "logs"), "");
    // With an object as the expectation only the listed properties are compared, so the error's
    // message is free to differ.
    assert.throws(() => paths.init(build()), { code: "EEXIST" });
  });
});

describe("paths.updatePathsForNewUpdater", () => {
  it("recomputes only the module data folder from the stored folders", () => {
    host = createTempHost();
    paths.init(build());
    const before = allValues();
    paths.updatePathsForNewUpdater(build({ standaloneModules: true }));
    // The spread holds the other seven values to what they were, so a change to any of them fails
    // here.
    assert.deepEqual(allValues(), {
      ...before,
      moduleData: join(host.root, "resources", "standalone_modules"),
    });
    // A second call must give the same path again, not one built on top of the first result.
    paths.updatePathsForNewUpdater(build({ standaloneModules: true }));
    assert.equal(paths.getModuleDataPath(), join(host.root, "resources", "standalone_modules"));
  });
});

describe("paths.cleanOldVersions", () => {
  // Fills the user data folder with one removable folder, 1.0.8, among entries that must survive.
  // init has already created 1.0.9 and logs there.
  function mixedUserData(t: TempHost): { userData: string; outside: string } {
    paths.init(build());
    const userData = paths.getUserData()!;
    const outside = join(t.root, "outside");
    mkdirSync(join(outside, "kept"), { recursive: true });
    writeFileSync(join(outside, "kept", "file"), "keep me");
    for (const name of ["1.0.8", "1.0.90", "module_data"]) mkdirSync(join(userData, name));
    writeFileSync(join(userData, "1.0.8", "old.bin"), "old");
    // A link inside an old folder: removing the folder must not follow it.
    symlinkSync(outside, join(userData, "1.0.8", "link-out"));
    // A link with a version's name that points to a real folder: a check that follows links would
    // take it for a directory.
    symlinkSync(outside, join(userData, "1.0.7"));
    writeFileSync(join(userData, "1.0.6"), "a file");
    return { userData, outside };
  }

  it("removes only real versioned folders of other versions, never following a link", async () => {
    host = createTempHost();
    const { userData, outside } = mixedUserData(host);
    // Capturing starts after the setup, and the finally block restores the console even if
    // cleaning throws, so later output is not swallowed.
    const log = captureConsoleLog();
    try {
      await paths.cleanOldVersions(build());
    } finally {
      log.restore();
    }
    // Sorted because the order of a folder listing is not guaranteed. Only 1.0.8 is gone; 1.0.90,
    // whose name begins with the current version, is expected to stay.
    assert.deepEqual(readdirSync(userData).sort(), [
      "1.0.6",
      "1.0.7",
      "1.0.9",
      "1.0.90",
      "logs",
      "module_data",
    ]);
    assert.equal(readdirSync(join(outside, "kept")).join(), "file");
    assert.deepEqual(
      log.lines.map(({ level, text }) => ({ level, text })),
      [{ level: "info", text: "Removing old directory  1.0.8" }],
    );
  });

  it("returns before the removals finish", () => {
    host = createTempHost();
    const { userData } = mixedUserData(host);
    const started: string[] = [];
    // The placeholder keeps finish callable before a removal has begun. A promise runs its
    // executor at once, so after the call below finish is the real resolver.
    let finish: () => void = () => {};
    const log = captureConsoleLog();
    let done: Promise<void>;
    try {
      // The second argument replaces the deletion, so nothing on disk is touched. It receives the
      // full path, not the entry's name.
      done = paths.cleanOldVersions(build(), (folder) => {
        started.push(folder);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      });
    } finally {
      log.restore();
    }
    // The removal is still pending at this point, yet it has been started, so cleaning begins its
    // work before it returns.
    assert.deepEqual(started, [join(userData, "1.0.8")]);
    // The returned promise waits for the removals, so the test would hang on it if this were left
    // out.
    finish();
    return done;
  });

  it("logs a failed removal as a warning and goes on with the other entries", async () => {
    host = createTempHost();
    paths.init(build());
    const userData = paths.getUserData()!;
    for (const name of ["1.0.5", "1.0.6", "1.0.7"]) mkdirSync(join(userData, name));
    const removed: string[] = [];
    const log = captureConsoleLog();
    try {
      await paths.cleanOldVersions(build(), async (folder) => {
        // Throwing inside an async function rejects its promise, which is how an asynchronous
        // removal reports a failure.
        if (folder.endsWith("1.0.6")) throw new Error("EBUSY: resource busy");
        removed.push(folder);
      });
    } finally {
      log.restore();
    }
    assert.deepEqual(removed.sort(), [join(userData, "1.0.5"), join(userData, "1.0.7")]);
    // The three info lines come before the warning because each removal is started before the
    // first failure is handled. Waiting for one removal at a time would put the warning right
    // after the line for 1.0.6.
    assert.deepEqual(
      log.lines.map(({ level, text }) => ({ level, text })),
      [
        { level: "info", text: "Removing old directory  1.0.5" },
        { level: "info", text: "Removing old directory  1.0.6" },
        { level: "info", text: "Removing old directory  1.0.7" },
        { level: "warn", text: "...failed with error:  Error: EBUSY: resource busy" },
      ],
    );
  });

  it("does nothing before init", async () => {
    host = createTempHost();
    const log = captureConsoleLog();
    try {
      await paths.cleanOldVersions(build());
    } finally {
      log.restore();
    }
    // Without a user data folder there is nothing to list, so the call has to resolve without
    // logging.
    assert.deepEqual(log.lines, []);
  });

  it("throws when the user data folder cannot be listed", () => {
    host = createTempHost();
    host.process.env.AMBREL_USER_DATA_DIR = join(host.root, "gone");
    paths.init(build());
    const userData = paths.getUserData()!;
    // Replace the folder by a file: listing it fails.
    rmSync(userData, { recursive: true });
    writeFileSync(userData, "");
    // The error must be thrown by the call itself: assert.throws does not see a rejected promise,
    // so making the function async would break this.
    assert.throws(() => paths.cleanOldVersions(build()), { code: "ENOTDIR" });
  });
});
