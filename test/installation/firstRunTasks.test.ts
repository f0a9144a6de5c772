/*
 * Checks what performFirstRunTasks leaves on disk and in the registry on Linux, macOS and Windows,
 * together with the helpers it relies on for link targets and shell-link detection. The thread
 * through the cases is a marker file in the version's user data folder: it appears only when the
 * tasks succeeded, and once it is there a start does less or nothing. Each case builds a temporary
 * host or installer world, initialises `paths` against it, runs the tasks, and then looks at
 * links, registry calls, the marker and captured warnings. Several run the tasks twice, because
 * what a second start does depends on what the first one left.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import {
  FIRST_RUN_MARKER,
  type FirstRunUpdater,
  performFirstRunTasks,
} from "../../src/installation/firstRunTasks";
import { executableLinkTarget } from "../../src/installation/firstRunTasks/linux";
import { isShellLink } from "../../src/installation/firstRunTasks/shellLink";
import {
  protocolCommand,
  protocolRegistrationRows,
  readRegisteredProtocolCommand,
} from "../../src/installation/urlProtocol";
import { addToRegistry } from "../../src/installation/windowsCommands";
import { SHELL_LINK_HEADER_PREFIX } from "../../src/platform/shell/shellLink/shellLinkHeader";
import { readShortcutLinkFile } from "../../src/platform/shell/shellLink/shortcutLinkFile";
import { getBuildInfo } from "../../src/services/buildInfo";
import * as paths from "../../src/services/paths";
import { getUpdater, tryInitUpdater } from "../../src/updating/updater";
import { captureConsoleOfEachTest } from "../support/consoleCapture";
import { createTempHost, type TempHost } from "../support/tempHost";
import {
  type InstallerWorldOptions,
  installerWorldOfEachTest,
  plantInstallerLink,
} from "../support/windowsWorld";

const worlds = installerWorldOfEachTest();
const log = captureConsoleOfEachTest();
/**
 * Shared so that the hook can dispose of it. It stays undefined in the Windows cases, which use
 * `worlds` instead, hence the optional call.
 */
let host: TempHost | undefined;
afterEach(() => {
  host?.dispose();
  host = undefined;
});

const warnings = () => log.lines.filter((line) => line.level === "warn").map((line) => line.text);

describe("isShellLink", () => {
  it("answers from the first 20 bytes of a regular file; anything else is no link", () => {
    host = createTempHost();
    const file = (name: string, bytes: Buffer) => {
      const path = join(host!.root, name);
      writeFileSync(path, bytes);
      return path;
    };
    assert.equal(
      isShellLink(file("link", Buffer.concat([SHELL_LINK_HEADER_PREFIX, Buffer.alloc(60)]))),
      true,
    );
    // The boundary: the 20-byte prefix with nothing after it is enough, and 19 bytes of it are
    // not.
    assert.equal(isShellLink(file("exact", SHELL_LINK_HEADER_PREFIX)), true);
    assert.equal(isShellLink(file("short", SHELL_LINK_HEADER_PREFIX.subarray(0, 19))), false);
    // Same length as the accepted 80-byte file, so only the content can make the difference.
    assert.equal(isShellLink(file("other", Buffer.alloc(80, 1))), false);
    mkdirSync(join(host.root, "folder"));
    // A folder and a missing path have to answer false instead of throwing.
    assert.equal(isShellLink(join(host.root, "folder")), false);
    assert.equal(isShellLink(join(host.root, "missing")), false);
  });
});

describe("first-run tasks on Linux", () => {
  it("the link target: relative only for the user data folder's own app-<a.b.c> folder", () => {
    const facts = (exe: string, parent: string | undefined, userData: string | undefined) =>
      executableLinkTarget({ hostExecutable: exe, realHostParent: parent, realUserData: userData });
    // Executable's folder, its real parent and the real user data folder all fit: the parent
    // equals the user data folder and the name is `app-` plus three plain numbers, so the target
    // shrinks to app-1.2.3/ambrel.
    assert.equal(facts("/u/ambrel/app-1.2.3/ambrel", "/u/ambrel", "/u/ambrel"), "app-1.2.3/ambrel");
    assert.equal(facts("/u/ambrel/app-0.0.10/ambrel", "/u/ambrel", "/u/ambrel"), "app-0.0.10/ambrel");
    // Each name breaks one rule: a leading zero in 02, only two numbers, a suffix, a capital
    // letter. The answer is then the executable's full path, unchanged.
    for (const folder of ["app-1.02.3", "app-1.2", "app-1.2.3-beta", "App-1.2.3"])
      assert.equal(
        facts(`/u/ambrel/${folder}/ambrel`, "/u/ambrel", "/u/ambrel"),
        `/u/ambrel/${folder}/ambrel`,
      );
    // The folder name fits, but its parent is /opt and not the user data folder.
    assert.equal(facts("/opt/app-1.2.3/ambrel", "/opt", "/u/ambrel"), "/opt/app-1.2.3/ambrel");
    // A parent that could not be determined never counts as a match, so the target stays absolute.
    assert.equal(facts("/u/ambrel/app-1.2.3/ambrel", undefined, "/u/ambrel"), "/u/ambrel/app-1.2.3/ambrel");
  });

  function linuxStart(hostFolder: (userData: string) => string) {
    host = createTempHost({ process: { platform: "linux", env: {} } });
    const userData = join(host.root, "appData", "ambrel");
    // `hostFolder` is called only after `host` has been assigned, so a callback may read
    // `host!.root`, as the case with the host under opt does.
    const exe = join(hostFolder(userData), "ambrel");
    mkdirSync(join(exe, ".."), { recursive: true });
    writeFileSync(exe, "");
    host.shell.app.paths.set("exe", exe);
    // The version given here names the folder in which the marker is expected, 1.2.3 under the
    // user data folder.
    paths.init({ releaseChannel: "stable", version: "1.2.3" } as never);
    return {
      userData,
      exe,
      link: join(userData, "ambrel"),
      marker: join(userData, "1.2.3", FIRST_RUN_MARKER),
    };
  }

  it("links the host in the user data folder relatively, replacing a leftover and an old link", () => {
    const start = linuxStart((userData) => join(userData, "app-1.2.3"));
    writeFileSync(`${start.link}-new`, "left over");
    // The old link points at nothing, and existsSync follows links and would call it missing. That
    // is why the result is read with readlinkSync, which looks at the link itself.
    symlinkSync("/old/target", start.link);
    performFirstRunTasks(null);
    assert.equal(readlinkSync(start.link), "app-1.2.3/ambrel");
    assert.equal(existsSync(`${start.link}-new`), false);
    assert.equal(readFileSync(start.marker, "utf8"), "true");
    assert.deepEqual(warnings(), []);
  });

  it("links a host installed elsewhere by its absolute path; with the marker present nothing happens", () => {
    const start = linuxStart(() => join(host!.root, "opt", "app-1.2.3"));
    performFirstRunTasks(null);
    assert.equal(readlinkSync(start.link), start.exe);
    symlinkSync("/else", `${start.link}-other`);
    // The case above shows that a first run clears this path. The file is planted after the marker
    // was written, so its survival proves that the second start stopped before the link step.
    writeFileSync(`${start.link}-new`, "x");
    performFirstRunTasks(null);
    assert.equal(readFileSync(`${start.link}-new`, "utf8"), "x", "a second start touches nothing");
  });

  it("a failure writes no marker, so the next start tries again", () => {
    const start = linuxStart((userData) => join(userData, "app-1.2.3"));
    // A folder with something in it cannot be replaced by a link, which makes the link step fail
    // without any mocking.
    mkdirSync(join(start.link, "busy"), { recursive: true });
    performFirstRunTasks(null);
    assert.equal(existsSync(start.marker), false);
    // The obstacle is left as it was, and the failure surfaces as a warning instead of an
    // exception that would break the start.
    assert.equal(lstatSync(start.link).isDirectory(), true);
    assert.match(warnings()[0] ?? "", /^firstRunTasks: the executable link failed:/);
  });
});

describe("first-run tasks on macOS", () => {
  it("do nothing and write no marker", () => {
    host = createTempHost({ process: { platform: "darwin" } });
    paths.init({ releaseChannel: "stable", version: "1.2.3" } as never);
    // Both updater methods throw when called, and the result is a plain `undefined`, not a
    // promise.
    assert.equal(
      performFirstRunTasks({ getKnownFolder: () => assert.fail(), createShortcut: () => assert.fail() }),
      undefined,
    );
    assert.equal(existsSync(join(paths.getUserDataVersioned()!, FIRST_RUN_MARKER)), false);
  });
});

describe("first-run tasks on Windows", () => {
  function windowsStart(options: InstallerWorldOptions = {}) {
    const world = worlds.make(options);
    paths.init(getBuildInfo());
    // The updater's address is a file URL below the world's own root, so it names no server.
    assert.ok(tryInitUpdater(getBuildInfo(), `file://${join(world.root, "no-repository")}/`));
    const programs = join(world.roamingAppData, "Microsoft", "Windows", "Start Menu", "Programs");
    return {
      w: world,
      updater: getUpdater()!,
      desktopLink: join(world.userProfile, "Desktop", "Ambrel.lnk"),
      startMenuLink: join(programs, "Ambrel Inc", "Ambrel.lnk"),
      programs,
      marker: join(paths.getUserDataVersioned()!, FIRST_RUN_MARKER),
    };
  }

  it("a first start rewrites the existing named shortcut through the engine, registers the protocol, then marks", async () => {
    const start = windowsStart();
    // Only the Start-menu link is planted. The desktop link stays absent, which lets one run show
    // both outcomes: an existing shortcut is rewritten, a missing one is not created.
    plantInstallerLink(start.w, start.startMenuLink);
    const launcher = join(start.w.installRoot, "Ambrel.exe");
    // Promise.resolve accepts either kind of result, since the tasks may return `undefined` as
    // well as a promise.
    await Promise.resolve(performFirstRunTasks(start.updater));
    assert.equal(existsSync(start.desktopLink), false, "a missing shortcut is not created");
    assert.deepEqual(readShortcutLinkFile(start.startMenuLink), {
      target: launcher,
      args: "--processStart Ambrel.exe",
      icon: join(start.w.installRoot, "app.ico"),
      iconIndex: 0,
      description: "Ambrel - https://ambrel.app",
      appUserModelId: "com.squirrel.Ambrel.Ambrel",
      // The engine's link keeps the version's host folder; only installer links are moved off it.
      cwd: start.w.hostFolder,
    });
    assert.equal(await readRegisteredProtocolCommand("Ambrel"), protocolCommand(launcher));
    assert.equal(readFileSync(start.marker, "utf8"), "true");
    // The add calls must match the registration rows in number and order. The trailing /f makes
    // the registry command overwrite without asking, and a prompt would have nobody to answer it.
    const adds = start.w.registryCalls().filter((args) => args[0] === "add");
    assert.deepEqual(
      adds,
      protocolRegistrationRows("Ambrel", launcher).map((row) => ["add", ...row, "/f"]),
    );
    assert.ok(
      start.w
        .registryCalls()
        .some((args) => args[0] === "export" && args[1]?.startsWith("HKEY_CURRENT_USER")),
    );
    assert.deepEqual(warnings(), []);
  });

  it("the stray Start-menu file goes only when it is a shell link", async () => {
    const start = windowsStart();
    mkdirSync(start.programs, { recursive: true });
    const stray = join(start.programs, "Ambrel");
    // The stray file has no .lnk ending, so its name alone doesn't tell what it is; the header
    // prefix at its start is what permits the removal.
    writeFileSync(stray, Buffer.concat([SHELL_LINK_HEADER_PREFIX, Buffer.alloc(60)]));
    await Promise.resolve(performFirstRunTasks(start.updater));
    assert.equal(existsSync(stray), false);

    // A second, separate world, so that no marker from the first start can hide the clean-up step.
    const again = windowsStart();
    mkdirSync(join(again.programs, "Ambrel"), { recursive: true });
    await Promise.resolve(performFirstRunTasks(again.updater));
    assert.ok(existsSync(join(again.programs, "Ambrel")), "a folder of that name stays");
  });

  it("a refresh that fails registers the protocol but writes no marker; the next start repeats the first run", async () => {
    const start = windowsStart();
    // Asking for a folder throws, so the refresh fails before any shortcut could be made;
    // createShortcut would raise a different error if it were still reached.
    const failing: FirstRunUpdater = {
      getKnownFolder: () => {
        throw new Error("the engine is not loaded");
      },
      createShortcut: () => assert.fail("no shortcut without folders"),
    };
    await Promise.resolve(performFirstRunTasks(failing));
    // The two tasks are independent: a failed refresh does not hold back the registration. Only
    // the marker needs both to succeed.
    assert.ok(await readRegisteredProtocolCommand("Ambrel"));
    assert.equal(existsSync(start.marker), false);
    assert.match(warnings()[0] ?? "", /^firstRunTasks: the shortcut refresh failed:/);
    const before = start.w.registryCalls().filter((args) => args[0] === "add").length;
    await Promise.resolve(performFirstRunTasks(start.updater));
    // The whole registration is repeated, not just the refresh that failed. One registration is
    // four add calls, so a count of 4 after the first start becomes 8 here.
    assert.equal(start.w.registryCalls().filter((args) => args[0] === "add").length, before + 4);
    assert.equal(readFileSync(start.marker, "utf8"), "true");
  });

  it("a protocol registration that did not take writes no marker, so the next start registers again", async () => {
    const start = windowsStart();
    const tool = readFileSync(start.w.registryTool, "utf8");
    // The changed tool fails for `add` and behaves as before for every other verb, so reading back
    // still works and finds nothing. The slice drops the old first line because the new text
    // brings its own `#!`. Overwriting an existing file keeps its mode, so the script stays
    // executable.
    writeFileSync(
      start.w.registryTool,
      `#!/bin/sh\n[ "$1" = add ] && exit 1\n${tool.split("\n").slice(1).join("\n")}`,
    );
    await Promise.resolve(performFirstRunTasks(start.updater));
    assert.equal(await readRegisteredProtocolCommand("Ambrel"), undefined);
    assert.equal(existsSync(start.marker), false);
    // Searches all warnings instead of the first, so the case does not depend on which task
    // reports first.
    assert.ok(
      warnings().some((text) => text.startsWith("firstRunTasks: the URL protocol registration failed:")),
    );
    // With the real tool back, the missing marker is what makes the next start register again.
    writeFileSync(start.w.registryTool, tool);
    await Promise.resolve(performFirstRunTasks(start.updater));
    assert.ok(await readRegisteredProtocolCommand("Ambrel"));
    assert.equal(readFileSync(start.marker, "utf8"), "true");
  });

  it("a later start of the same version only reclaims and repoints: another program's handler stays", async () => {
    const start = windowsStart();
    // Writing the marker by hand makes the coming start a later one, without running the first-run
    // tasks beforehand.
    mkdirSync(join(start.marker, ".."), { recursive: true });
    writeFileSync(start.marker, "true");
    plantInstallerLink(start.w, start.desktopLink);
    const foreign = join(start.w.root, "Program Files", "Other", "other.exe");
    // addToRegistry reports through a callback; the start must not begin before the other
    // program's rows are in place.
    await new Promise<void>((resolve) => addToRegistry(protocolRegistrationRows("Ambrel", foreign), resolve));
    // Planting the other handler already made add calls. Cutting the list at this count keeps them
    // out of the check that nothing is written.
    const before = start.w.registryCalls().length;
    await Promise.resolve(performFirstRunTasks(start.updater));
    assert.equal(await readRegisteredProtocolCommand("Ambrel"), protocolCommand(foreign));
    const verbs = start.w
      .registryCalls()
      .slice(before)
      .map((args) => args[0]);
    assert.ok(verbs.length > 0 && verbs.every((verb) => verb === "export"), `read, never written: ${verbs}`);
    const repointed = readShortcutLinkFile(start.desktopLink);
    assert.equal(repointed.target, join(start.w.installRoot, "Ambrel.exe"));
    // The installer's link is moved to the install root, unlike the link the engine writes on a
    // first start, whose working folder is the version's host folder.
    assert.equal(repointed.cwd, start.w.installRoot);
  });
});
