/*
 * Checks what the app does when the installer starts it with an event argument: the planned chain
 * of steps, the runs and registry changes that result, and the later restart into another version.
 * The first group tests pure functions. The other groups build a world of temporary folders and
 * recorded tools, pass its app object to startInstallerEvent or restart, and read back the files,
 * registry store, runs and exit codes. startInstallerEvent answers at once with endsProcess, while
 * done settles after the chain, so tests of longer chains await done before they look at results.
 * The tools are shell scripts and the expected paths use forward slashes, so the tests rely on a
 * POSIX system.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { RUN_KEY } from "../../src/installation/autoStart/startupApproval";
import {
  type InstallerUpdaterAccess,
  installerEventOf,
  planInstallerEvent,
  restart,
  restartExecutablePath,
  startInstallerEvent,
  systemHelperArgs,
  systemHelperPath,
} from "../../src/installation/squirrelEvents";
import {
  protocolCommand,
  protocolRegistrationRows,
  readRegisteredProtocolCommand,
} from "../../src/installation/urlProtocol";
import { readShortcutLinkFile } from "../../src/platform/shell/shellLink/shortcutLinkFile";
import * as paths from "../../src/services/paths";
import { getUpdater, tryInitUpdater } from "../../src/updating/updater";
import { captureConsoleOfEachTest } from "../support/consoleCapture";
import { waitUntil } from "../support/waitFor";
import { installerWorldOfEachTest, plantInstallerLink, type TestWindowsWorld } from "../support/windowsWorld";

const worlds = installerWorldOfEachTest();
const log = captureConsoleOfEachTest();

const PROTOCOL = "Ambrel";

/**
 * Options left out keep the defaults: the stable channel and no systemHelperVersion, so a test
 * that expects a helper run has to pass a version such as "1.0.5". disableUpdater is added to the
 * build info only when true, so the key is absent otherwise.
 */
function installerWorld(
  options: { channel?: string; helper?: string; disableUpdater?: boolean; launcher?: boolean } = {},
) {
  return worlds.make({
    buildInfo: {
      releaseChannel: options.channel ?? "stable",
      ...(options.disableUpdater ? { disableUpdater: true } : {}),
    },
    ...(options.helper ? { systemHelperVersion: options.helper } : {}),
    ...(options.launcher === false ? { launcherPayloadCapability: null } : {}),
  });
}

/** The main updater as the bootstrap makes it: the stand-in engine over the world's install root. */
function realUpdater(w: TestWindowsWorld): InstallerUpdaterAccess {
  // Nothing is initialised until the chain calls this function, so a chain that never asks for an
  // updater leaves paths alone. The channel is "stable" here even in a canary world, so the canary
  // uninstall test also shows that the helper's channel argument doesn't come from the updater.
  return () => {
    paths.init({ releaseChannel: "stable", version: "1.2.3" } as never);
    return tryInitUpdater(
      { releaseChannel: "stable", version: "1.2.3" },
      `file://${join(w.root, "no-repository")}/`,
    )
      ? getUpdater()
      : null;
  };
}

/**
 * Reads the registry tool's JSON store directly instead of going through the code under test. Key
 * names match in any letter case, as in the Windows registry, but the value name must match
 * exactly. A missing key or value gives undefined, which the tests use as proof of removal.
 */
function registryValue(w: TestWindowsWorld, key: string, name: string): string | undefined {
  const store = JSON.parse(readFileSync(w.registryStore, "utf8")) as { root: RegKey };
  let node: RegKey | undefined = store.root;
  // Walks down one subkey per path part. Once a part isn't found, node becomes undefined and stays
  // so for the remaining parts, so no early exit is needed.
  for (const part of key.replace(/^HKCU\\/, "").split("\\"))
    node = node?.subkeys.find((child) => child.name.toLowerCase() === part.toLowerCase());
  return node?.values.find((value) => value.name === name)?.data;
}
/**
 * The part of the stored key tree that the lookup needs. Keys nest through subkeys, and the root
 * stands for HKCU, which is why registryValue strips that prefix.
 */
interface RegKey {
  name: string;
  values: Array<{ name: string; data: string }>;
  subkeys: RegKey[];
}

/**
 * Puts the program and its arguments in one array, so a single comparison pins both. Registry tool
 * runs don't appear in this list and have to be checked through registryCalls or runEvents.
 */
const programRuns = (w: TestWindowsWorld) => w.recordedRuns().map((r) => [r.program, ...r.args]);

describe("installer event names and chains", () => {
  it("only the exact names are events", () => {
    assert.equal(installerEventOf("--squirrel-install"), "--squirrel-install");
    // A near miss must give undefined, not the closest event: another letter case, an attached
    // value, missing dashes, or something that isn't a string at all.
    for (const other of ["--Squirrel-Install", "--squirrel-install=1", "squirrel-install", "", undefined, 7])
      assert.equal(installerEventOf(other), undefined, String(other));
  });

  it("each event's chain, in order", () => {
    // Shortens a plan to its endsProcess flag and one text per step, so order and variant are
    // compared together. A step with operation "install" becomes "autoStart:install", one with
    // updateOnly false becomes "installerShortcuts:false", and a step with neither field is just
    // its kind.
    const kinds = (event: Parameters<typeof planInstallerEvent>[0]) => {
      const plan = planInstallerEvent(event);
      return [
        plan.endsProcess,
        plan.steps.map((step) =>
          "operation" in step
            ? `${step.kind}:${step.operation}`
            : "updateOnly" in step
              ? `${step.kind}:${step.updateOnly}`
              : step.kind,
        ),
      ];
    };
    assert.deepEqual(kinds("--squirrel-install"), [
      true,
      ["installerShortcuts:false", "repointShortcuts", "autoStart:install", "registerProtocol", "quit"],
    ]);
    assert.deepEqual(kinds("--squirrel-updated"), [
      true,
      ["installerShortcuts:true", "repointShortcuts", "autoStart:update", "registerProtocol", "quit"],
    ]);
    assert.deepEqual(kinds("--squirrel-uninstall"), [
      true,
      ["removeShortcuts", "autoStart:uninstall", "deleteProtocol", "systemHelperUninstall", "quit"],
    ]);
    assert.deepEqual(kinds("--squirrel-obsolete"), [true, ["quit"]]);
    // First run is the one event here that doesn't end the process: its plan has no quit step, so
    // normal start-up can go on after the move.
    assert.deepEqual(kinds("--squirrel-firstrun"), [false, ["moveInstallerDatabase"]]);
    assert.deepEqual(kinds(undefined), [false, []]);
  });

  it("the system helper's arguments per channel", () => {
    // Stable is the case without a --channel argument; the other channels append their own name
    // after --wait.
    assert.deepEqual(systemHelperArgs("stable"), ["uninstall", "--wait"]);
    assert.deepEqual(systemHelperArgs("canary"), ["uninstall", "--wait", "--channel", "canary"]);
    assert.deepEqual(systemHelperArgs("quova"), ["uninstall", "--wait", "--channel", "quova"]);
  });

  it("versions from outside build paths only as three whole numbers inside their folder", () => {
    const host = "/r/app-1.2.3";
    assert.equal(
      systemHelperPath(host, "1.0.5"),
      "/r/app-1.2.3/modules/ambrel_utils-1.0.5/ambrel_utils/AmbrelSystemHelper.exe",
    );
    // The version becomes part of a folder name, so anything but three plain numbers is refused
    // before a path is built. Joined as it stands, "1.0.5/../../../x" would climb from
    // /r/app-1.2.3/modules/ambrel_utils-1.0.5 to /r and end in /r/x. "01.0.5" shows that leading
    // zeros are refused too, and the non-strings show that the type is checked.
    for (const bad of [
      "1.0",
      "01.0.5",
      "1.0.5/../../../x",
      "../1.0.5",
      "1.0.5\\..\\..",
      5,
      null,
      undefined,
      "",
    ])
      assert.equal(systemHelperPath(host, bad), undefined, String(bad));
    assert.equal(restartExecutablePath("/r", "2.0.0", "Ambrel.exe"), "/r/app-2.0.0/Ambrel.exe");
    for (const bad of ["2.0", "2.0.0/../..", "..", "2.0.0 "])
      assert.equal(restartExecutablePath("/r", bad, "Ambrel.exe"), undefined, bad);
    // The executable name is checked as well as the version: "../evil.exe" would otherwise resolve
    // to /r/evil.exe, outside the version's folder.
    assert.equal(restartExecutablePath("/r", "2.0.0", "../evil.exe"), undefined);
  });
});

describe("--squirrel-install and --squirrel-updated", () => {
  it("install: shortcuts by Update.exe, repointing, autostart, the four protocol rows, then quit and exit 0", async () => {
    const w = installerWorld();
    // The planted link takes its icon from the host folder, so the later checks can show the link
    // being changed to start the launcher in the install root.
    const link = plantInstallerLink(w, join(w.userProfile, "Desktop", "Ambrel.lnk"), {
      icon: join(w.hostFolder, "app.ico"),
    });
    const started = startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-install", {
      mainUpdater: realUpdater(w),
    });
    assert.equal(started.endsProcess, true);
    // endsProcess must be known synchronously so the caller can skip normal start-up, but the exit
    // has to wait until the chain's child processes have finished.
    assert.deepEqual(w.shell.app.exitCodes, [], "the answer comes before the work is done");
    await started.done;
    const rootIcon = join(w.installRoot, "app.ico");
    assert.equal(readFileSync(rootIcon, "utf8"), "icon", "the icon was copied into the install root");
    const launcher = join(w.installRoot, "Ambrel.exe");
    assert.deepEqual(programRuns(w)[0], [
      w.updateExe,
      "--createShortcut",
      "Ambrel.exe",
      "--setupIcon",
      rootIcon,
    ]);
    const repointed = readShortcutLinkFile(link);
    assert.equal(repointed.target, launcher);
    assert.equal(repointed.args, "--processStart Ambrel.exe");
    assert.equal(repointed.cwd, w.installRoot);
    assert.equal(
      registryValue(w, RUN_KEY, "Ambrel"),
      `"${launcher}" --processStart Ambrel.exe --process-start-args "--start-inactive"`,
    );
    // The protocol step follows autostart in the chain, so its four rows are the last adds.
    // Slicing from the end ignores whatever earlier steps added.
    const adds = w.registryCalls().filter((args) => args[0] === "add");
    assert.deepEqual(
      adds.slice(-4),
      protocolRegistrationRows(PROTOCOL, launcher).map((row) => ["add", ...row, "/f"]),
    );
    assert.equal(w.shell.app.quitRequests, 1);
    assert.deepEqual(w.shell.app.exitCodes, [0]);
    // runEvents holds the starts of Update.exe and of the registry tool in one sequence, which the
    // separate programRuns and registryCalls lists can't show.
    const order = w.runEvents
      .filter((e) => e.kind === "start")
      .map((e) => (e.command.endsWith("reg.exe") ? `reg ${e.args[0]}` : "Update.exe"));
    assert.equal(order[0], "Update.exe", "the shortcuts come first");
  });

  it("updated: --updateOnly as the last argument, and autostart only refreshed (no Run value: none written)", async () => {
    const w = installerWorld();
    await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-updated", { mainUpdater: realUpdater(w) })
      .done;
    const update = programRuns(w)[0]!;
    assert.equal(update[0], w.updateExe);
    assert.equal(update.at(-1), "--updateOnly");
    // The world starts without a Run value, and the update operation must not create one;
    // otherwise an update would turn autostart back on for a user who had removed it.
    assert.equal(registryValue(w, RUN_KEY, "Ambrel"), undefined);
    assert.equal(
      await readRegisteredProtocolCommand(PROTOCOL),
      protocolCommand(join(w.installRoot, "Ambrel.exe")),
    );
    assert.deepEqual(w.shell.app.exitCodes, [0]);
  });

  it("install without Update.exe still repoints, installs autostart, registers the protocol and exits 0", async () => {
    const w = installerWorld();
    // With Update.exe gone the shortcut step can't do its work, so the checks below show that the
    // later steps don't depend on it.
    rmSync(w.updateExe);
    await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-install").done;
    assert.ok(registryValue(w, RUN_KEY, "Ambrel")?.includes("--processStart Ambrel.exe"));
    assert.ok(await readRegisteredProtocolCommand(PROTOCOL));
    assert.deepEqual(w.shell.app.exitCodes, [0]);
  });

  it("every child failing never stops the chain: the process still exits 0", async () => {
    const w = installerWorld();
    // Overwriting an existing file keeps its mode bits, so the replaced tools can still be run and
    // now fail with code 3.
    for (const tool of [w.updateExe, w.registryTool]) writeFileSync(tool, "#!/bin/sh\nexit 3\n");
    await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-install", {
      mainUpdater: () => {
        throw new Error("the engine cannot be made");
      },
    }).done;
    const failed = w.runEvents.filter((e) => e.kind === "close" && e.result?.code === 3);
    // One Update.exe run and four protocol rows already make five. A chain that stopped at its
    // first failure would record only one.
    assert.ok(failed.length >= 5, `the Update.exe and registry runs all failed (${failed.length})`);
    assert.equal(w.shell.app.quitRequests, 1);
    assert.deepEqual(w.shell.app.exitCodes, [0]);
  });
});

describe("--squirrel-uninstall", () => {
  for (const channel of ["stable", "canary"]) {
    it(`${channel}: removes the shortcuts, Run and approval values, our protocol, runs the helper, exits 0`, async () => {
      const w = installerWorld({ channel, helper: "1.0.5" });
      // Installing first gives the uninstall real values to remove. The run count taken next cuts
      // the install's own runs out of the comparison below.
      await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-install").done;
      const before = w.recordedRuns().length;
      await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-uninstall", {
        mainUpdater: realUpdater(w),
      }).done;
      assert.deepEqual(programRuns(w).slice(before), [
        [w.updateExe, "--removeShortcut", "Ambrel.exe"],
        [w.systemHelper, ...systemHelperArgs(channel)],
      ]);
      assert.equal(registryValue(w, RUN_KEY, "Ambrel"), undefined);
      assert.equal(await readRegisteredProtocolCommand(PROTOCOL), undefined, "the protocol key is gone");
      assert.ok(
        w.registryCalls().some((args) => args.join(" ") === "delete HKCU\\Software\\Classes\\Ambrel /f"),
      );
      // Both events ran against the same app object, so there is one exit code for the install and
      // one for the uninstall.
      assert.deepEqual(w.shell.app.exitCodes, [0, 0]);
    });
  }

  it("another install's registration of the shared protocol name stays", async () => {
    const w = installerWorld();
    const other = join(w.root, "AppData", "Local", "AmbrelCanary", "Ambrel.exe");
    mkdirSync(join(other, ".."), { recursive: true });
    writeFileSync(other, "exe");
    // Registers the protocol name for an executable in another folder. Uninstall must compare the
    // registered command with its own launcher and leave the key alone when they differ, or it
    // would break the other install's links.
    await new Promise<void>((resolve) =>
      require("../../src/installation/windowsCommands").addToRegistry(
        protocolRegistrationRows(PROTOCOL, other),
        resolve,
      ),
    );
    await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-uninstall").done;
    assert.equal(await readRegisteredProtocolCommand(PROTOCOL), protocolCommand(other));
    assert.ok(
      !w
        .registryCalls()
        .some((args) => args[0] === "delete" && args[1] === "HKCU\\Software\\Classes\\Ambrel"),
    );
    assert.deepEqual(w.shell.app.exitCodes, [0]);
  });

  it("updating disabled: no updater is made, no helper runs, and the process quits after the protocol", async () => {
    const w = installerWorld({ helper: "1.0.5", disableUpdater: true });
    // Counts the requests for an updater. Returning null alone would also lead to no helper run,
    // so only the zero count proves that the updater was never asked for.
    let asked = 0;
    await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-uninstall", {
      mainUpdater: () => {
        asked++;
        return null;
      },
    }).done;
    assert.equal(asked, 0);
    assert.deepEqual(programRuns(w), [[w.updateExe, "--removeShortcut", "Ambrel.exe"]]);
    assert.deepEqual(w.shell.app.exitCodes, [0]);
  });

  it("an engine whose version query fails: no helper, a normal quit", async () => {
    // A helper version is set up in this world, so its absence from the runs comes from the failed
    // query and not from a missing helper.
    const w = installerWorld({ helper: "1.0.5" });
    await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-uninstall", {
      mainUpdater: () => ({
        getKnownFolder: () => "",
        queryCurrentVersionsSync: () => {
          throw new Error("(Storage) the state cannot be read");
        },
      }),
    }).done;
    assert.deepEqual(programRuns(w), [[w.updateExe, "--removeShortcut", "Ambrel.exe"]]);
    assert.deepEqual(w.shell.app.exitCodes, [0]);
  });

  it("a module version that would leave the host folder runs no helper", async () => {
    const w = installerWorld({ helper: "1.0.5" });
    await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-uninstall", {
      mainUpdater: () => ({
        getKnownFolder: () => "",
        // Goes through the whole chain with a version that systemHelperPath refuses, so the step
        // has no path to run and the shortcut removal stays the only recorded program.
        queryCurrentVersionsSync: () => ({ current_modules: { ambrel_utils: "1.0.5/../../../../x" } }),
      }),
    }).done;
    assert.deepEqual(programRuns(w), [[w.updateExe, "--removeShortcut", "Ambrel.exe"]]);
  });
});

describe("--squirrel-obsolete, --squirrel-firstrun and no event", () => {
  it("obsolete quits and exits 0 before the call returns, and nothing else happens", () => {
    const w = installerWorld();
    // There is no await on purpose: the quit and the exit code must already be there when the call
    // returns.
    const started = startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-obsolete");
    assert.equal(started.endsProcess, true);
    assert.equal(w.shell.app.quitRequests, 1);
    assert.deepEqual(w.shell.app.exitCodes, [0]);
    assert.deepEqual(w.runEvents, []);
  });

  it("first run moves installer.db into the install root and lets the start-up run", async () => {
    const w = installerWorld();
    writeFileSync(join(w.hostFolder, "installer.db"), "db");
    // An older database at the destination shows that the move replaces it instead of failing or
    // keeping it.
    writeFileSync(join(w.installRoot, "installer.db"), "old");
    const started = startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-firstrun");
    assert.equal(started.endsProcess, false);
    await started.done;
    assert.equal(readFileSync(join(w.installRoot, "installer.db"), "utf8"), "db");
    assert.equal(existsSync(join(w.hostFolder, "installer.db")), false);
    assert.deepEqual(w.shell.app.exitCodes, []);
  });

  it("first run without installer.db does nothing; a failed move writes one line to standard output", async () => {
    const w = installerWorld();
    await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-firstrun").done;
    assert.equal(log.lines.length, 0);
    writeFileSync(join(w.hostFolder, "installer.db"), "db");
    // A non-empty folder at the destination makes the rename of a file onto it fail, whatever the
    // user's permissions are.
    mkdirSync(join(w.installRoot, "installer.db", "busy"), { recursive: true });
    await startInstallerEvent(PROTOCOL, w.shell.app, "--squirrel-firstrun").done;
    assert.deepEqual(
      log.lines.map((line) => [line.level, line.text]),
      [
        [
          "info",
          `Failed to rename '${join(w.hostFolder, "installer.db")}' to '${join(w.installRoot, "installer.db")}'`,
        ],
      ],
    );
  });

  it("no event, or a name in another letter case, runs nothing", async () => {
    const w = installerWorld();
    // The three arguments share one world, so the empty run list and zero quits below cover them
    // together.
    for (const argument of [undefined, "--Squirrel-Uninstall", "--url"]) {
      const started = startInstallerEvent(PROTOCOL, w.shell.app, argument);
      assert.equal(started.endsProcess, false);
      await started.done;
    }
    assert.deepEqual(w.runEvents, []);
    assert.equal(w.shell.app.quitRequests, 0);
  });
});

describe("restart", () => {
  it("starts app-<version>'s executable detached without arguments when the app quits", async () => {
    const w = installerWorld();
    const next = join(w.installRoot, "app-1.3.0");
    mkdirSync(next);
    const marker = join(w.root, "restarted");
    // Stands in for the new version's executable and writes its own argument count to the marker
    // file. It needs the executable mode to be started directly.
    writeFileSync(join(next, "Ambrel.exe"), `#!/bin/sh\necho "$#" > '${marker}'\n`, { mode: 0o755 });
    restart(w.shell.app, "1.3.0");
    assert.equal(w.shell.app.quitRequests, 1);
    // The new process is detached and restart hands back nothing to wait on, so the test polls for
    // the file it writes.
    const count = await waitUntil("the new host's record", () =>
      existsSync(marker) ? readFileSync(marker, "utf8") : "",
    );
    assert.equal(count, "0\n", "started without arguments");
  });

  it("a version that is not three whole numbers starts nothing", () => {
    const w = installerWorld();
    let started = 0;
    // Replaces the detached start with a counter. The returned object has on and unref so that an
    // unwanted start would show up as a wrong count, not as an unrelated type error.
    (w.process as { startDetached: unknown }).startDetached = () => {
      started++;
      return { on() {}, unref() {} };
    };
    restart(w.shell.app, "1.3.0/../../..");
    assert.equal(started, 0);
    // A refused version cancels only the start of the new process; the app still quits.
    assert.equal(w.shell.app.quitRequests, 1);
  });
});
