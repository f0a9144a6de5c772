import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import * as autoStart from "../../../src/installation/autoStart";
import { AUTOSTART_SLOGAN } from "../../../src/installation/autoStart/desktopEntry";
import { getHostProcess, setHostProcess } from "../../../src/platform/process";
import { createFakeProcess } from "../../../src/platform/process/fake";
import { setShell } from "../../../src/platform/shell";
import { createNodeShell } from "../../../src/platform/shell/nodeShell";
import {
  desktopFileProblems,
  desktopFileValidateForTests,
  gioLaunch,
  gioLaunchForTests,
  readDesktopEntry,
} from "../../support/desktopFileValidate";
import { resetHostModules } from "../../support/hostHarness";
import { waitUntil } from "../../support/waitFor";

const validator = desktopFileValidateForTests();
const gio = gioLaunchForTests();

interface LinuxWorld {
  root: string;
  configHome: string;
  entry: string;
  hostExecutable: string;
}

/**
 * Set at the start of linuxWorld, so the cleanup finds the folder even when a later step of the
 * setup throws.
 */
let root: string | undefined;
afterEach(() => {
  resetHostModules();
  setHostProcess(undefined);
  setShell(undefined);
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * The real Node shell over a fake Linux process whose `XDG_CONFIG_HOME` is a temporary folder, so
 * the application data folder, and with it the autostart folder, lies there.
 */
function linuxWorld(options: { hostFolder?: string; env?: Record<string, string> } = {}): LinuxWorld {
  root = mkdtempSync(join(tmpdir(), "ambrel-autostart-"));
  const configHome = join(root, "config");
  mkdirSync(configHome);
  const hostFolder = join(root, options.hostFolder ?? "opt/ambrel");
  mkdirSync(hostFolder, { recursive: true });
  const hostExecutable = join(hostFolder, "ambrel");
  writeFileSync(hostExecutable, "#!/bin/sh\n");
  chmodSync(hostExecutable, 0o755);
  const host = createFakeProcess({
    platform: "linux",
    argv: [hostExecutable],
    env: {
      HOME: join(root, "home"),
      XDG_CONFIG_HOME: configHome,
      AMBREL_SHELL_EXE: hostExecutable,
      ...options.env,
    },
    cwd: root,
  });
  resetHostModules();
  setHostProcess(host);
  const shell = createNodeShell({ hostProcess: host, keepAlive: false });
  // The app name becomes the entry's file name, here ambrel-development.desktop, while the Name
  // key inside the entry stays ambrel.
  shell.app.setName("ambrel-development");
  setShell(shell);
  return {
    root,
    configHome,
    entry: join(configHome, "autostart", "ambrel-development.desktop"),
    hostExecutable,
  };
}

/**
 * Turns a callback operation into a promise of the callback's value. An error arrives as that
 * value too: a refused install resolves with an Error, a good one with null, and update without an
 * entry with undefined.
 */
const run = <T>(operation: (callback: (value: T) => void) => void) =>
  new Promise<T>((resolve) => operation(resolve));

function assertValid(path: string): void {
  if (validator.skip) return;
  assert.equal(desktopFileProblems(path), "", `desktop-file-validate accepts ${path}`);
}

/**
 * Joining with two dots gives the parent folder, which is created first. The path comes back so
 * that a call can be used inline.
 */
function executable(path: string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

const hostile = [
  { name: "a blank", folder: "opt/Ambrel Apps" },
  { name: "a percent sign", folder: "opt/100%d" },
  { name: "double and single quotes", folder: `opt/say "hi" it's` },
  { name: "a backslash and a dollar", folder: "opt/back\\slash$HOME`id`" },
  { name: "an equals sign and a bracket", folder: "opt/x=[Desktop Entry]" },
  { name: "field codes and a doubled percent", folder: "opt/%f %U %%d %" },
  {
    name: "a percent sign among every reserved character",
    folder: `opt/50% "off" it's $HOME \`id\` a\\b=c #1 ~x |&;<>*?()`,
  },
];

/** How the entry starts a program whose path holds a "%": the path is the shell's first argument. */
const THROUGH_SHELL = ["/bin/sh", "-c", 'exec "$0"'];

describe("Linux autostart: the entry in the XDG autostart folder", { skip: validator.skip }, () => {
  it("install writes the entry under XDG_CONFIG_HOME, line by line, and the validator accepts it", async () => {
    const world = linuxWorld();
    assert.equal(await run(autoStart.isInstalled), false);
    assert.equal(await run(autoStart.install), null);
    // The whole text is compared, so a new key, another order or a lost final line feed fails
    // here. The empty last item makes join end the text with a line feed.
    assert.equal(
      readFileSync(world.entry, "utf8"),
      [
        "[Desktop Entry]",
        "Type=Application",
        `Exec=${world.hostExecutable}`,
        "Hidden=false",
        "NoDisplay=false",
        "Name=ambrel",
        `Icon=${join(world.root, "opt/ambrel/ambrel.png")}`,
        `Comment=${AUTOSTART_SLOGAN}`,
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
    assertValid(world.entry);
    assert.equal(await run(autoStart.isInstalled), true);
    assert.equal(await run(autoStart.uninstall), null);
    assert.equal(existsSync(world.entry), false);
    assert.equal(await run(autoStart.isInstalled), false);
  });

  for (const row of hostile) {
    it(`a host path with ${row.name} reads back as exactly that path, one entry of nine keys`, async () => {
      const world = linuxWorld({ hostFolder: row.folder });
      assert.equal(await run(autoStart.install), null);
      const text = readFileSync(world.entry, "utf8");
      const entry = readDesktopEntry(text);
      assert.deepEqual(
        entry.exec,
        row.folder.includes("%") ? [...THROUGH_SHELL, world.hostExecutable] : [world.hostExecutable],
      );
      assert.equal(entry.keys.get("Icon"), join(world.root, row.folder, "ambrel.png"));
      assert.equal(text.split("\n").length, 10, "nine lines and the final line feed");
      assert.equal(entry.keys.size, 8);
      assertValid(world.entry);
    });
  }

  it("a launcher path with a line break in the environment falls back to the host executable", async () => {
    // Written raw, this path would put a second Exec line into the entry.
    const launcherFolder = "opt/x\nExec=/bin/evil";
    const world = linuxWorld();
    // The launcher is a real executable with an icon beside it, so nothing but the line break in
    // its path can make install pass it over.
    const launcher = executable(join(world.root, launcherFolder, "launcher"));
    writeFileSync(join(world.root, launcherFolder, "ambrel.png"), "png");
    resetHostModules();
    const shell = createNodeShell({
      keepAlive: false,
      hostProcess: createFakeProcess({
        platform: "linux",
        argv: [world.hostExecutable],
        env: {
          XDG_CONFIG_HOME: world.configHome,
          AMBREL_SHELL_EXE: world.hostExecutable,
          AMBREL_LAUNCHER_PATH: launcher,
        },
      }),
    });
    shell.app.setName("ambrel-development");
    setShell(shell);
    setHostProcess(
      createFakeProcess({
        platform: "linux",
        env: { AMBREL_LAUNCHER_PATH: launcher },
        argv: [world.hostExecutable],
      }),
    );
    assert.equal(await run(autoStart.install), null);
    const entry = readDesktopEntry(readFileSync(world.entry, "utf8"));
    assert.deepEqual(entry.exec, [world.hostExecutable]);
    assert.equal(entry.keys.get("Icon"), join(world.root, "opt/ambrel/ambrel.png"));
    assertValid(world.entry);
  });

  it("a host executable whose path holds a line break is refused: nothing is written", async () => {
    const world = linuxWorld({ hostFolder: "opt/a\nb" });
    // Unlike a bad launcher path, a bad host path leaves nothing to fall back to, so install has
    // to report an error through its callback.
    const error = await run<Error | null | undefined>(autoStart.install);
    assert.match(String(error?.message), /control character/);
    assert.equal(existsSync(world.entry), false);
  });

  // For each launcher value, exec and icon say whose path must end up in those keys. The two can
  // differ: an executable launcher without ambrel.png beside it still supplies Exec, while Icon
  // stays with the host's folder.
  const launchers: Array<{
    name: string;
    launcher: (w: LinuxWorld) => string;
    exec: "launcher" | "host";
    icon: "launcher" | "host";
  }> = [
    {
      name: "an executable launcher with its icon",
      launcher: (w) => {
        writeFileSync(join(w.root, "launch/ambrel.png"), "png");
        return join(w.root, "launch/launcher");
      },
      exec: "launcher",
      icon: "launcher",
    },
    {
      name: "an executable launcher without an icon",
      launcher: (w) => join(w.root, "launch/launcher"),
      exec: "launcher",
      icon: "host",
    },
    { name: "a relative launcher path", launcher: () => "launch/launcher", exec: "host", icon: "host" },
    { name: "a folder", launcher: (w) => join(w.root, "launch"), exec: "host", icon: "host" },
    {
      name: "a file without execute permission",
      launcher: (w) => {
        const path = join(w.root, "launch/plain");
        writeFileSync(path, "x");
        chmodSync(path, 0o644);
        return path;
      },
      exec: "host",
      icon: "host",
    },
  ];
  for (const row of launchers) {
    it(`AMBREL_LAUNCHER_PATH naming ${row.name}`, async () => {
      const world = linuxWorld();
      // Comes before row.launcher, because it creates the launch folder that some rows write into.
      executable(join(world.root, "launch/launcher"));
      const launcher = row.launcher(world);
      // The launcher's path is known only once the root exists, so the variable is changed on the
      // live fake process. It is still in time, since install reads it when called.
      getHostProcess().env.AMBREL_LAUNCHER_PATH = launcher;
      assert.equal(await run(autoStart.install), null);
      const entry = readDesktopEntry(readFileSync(world.entry, "utf8"));
      assert.deepEqual(entry.exec, [row.exec === "launcher" ? launcher : world.hostExecutable]);
      const iconFolder =
        row.icon === "launcher" ? join(world.root, "launch") : join(world.root, "opt/ambrel");
      assert.equal(entry.keys.get("Icon"), join(iconFolder, "ambrel.png"));
      assertValid(world.entry);
    });
  }

  it("update writes nothing without an entry, and rewrites an entry that is there", async () => {
    const world = linuxWorld();
    // The answer undefined means that there was nothing to do; null further down means written
    // without an error.
    assert.equal(await run(autoStart.update), undefined);
    assert.equal(existsSync(join(world.configHome, "autostart")), false, "not even the folder");
    mkdirSync(join(world.configHome, "autostart"), { recursive: true });
    writeFileSync(world.entry, "[Desktop Entry]\nType=Application\nExec=/old/ambrel\nName=old\n");
    assert.equal(await run(autoStart.update), null);
    assert.deepEqual(readDesktopEntry(readFileSync(world.entry, "utf8")).exec, [world.hostExecutable]);
    assertValid(world.entry);
  });

  it("a folder at the entry's path is not installed; uninstall without an entry completes with the error", async () => {
    const world = linuxWorld();
    const error = await run<NodeJS.ErrnoException | null | undefined>(autoStart.uninstall);
    assert.equal(error?.code, "ENOENT");
    // A folder now stands where the file would be, so existence alone must not count as installed.
    mkdirSync(world.entry, { recursive: true });
    assert.equal(await run(autoStart.isInstalled), false);
    assert.ok(statSync(world.entry).isDirectory());
  });
});

describe(
  "Linux autostart: GLib's launcher starts the entry's program by its exact path",
  {
    skip: validator.skip || gio.skip,
  },
  () => {
    for (const row of hostile) {
      it(`a host path with ${row.name}`, async () => {
        const world = linuxWorld({ hostFolder: row.folder });
        // The program records the path it was started by; it exists only at the exact path.
        const ran = join(world.root, "ran-as");
        writeFileSync(world.hostExecutable, '#!/bin/sh\nprintf %s "$0" > "$AMBREL_TEST_RAN_AS"\n');
        assert.equal(await run(autoStart.install), null);
        assertValid(world.entry);
        const launched = gioLaunch(world.entry, { PATH: process.env.PATH, AMBREL_TEST_RAN_AS: ran });
        assert.deepEqual(launched, { status: 0, output: "" }, "gio launch takes the entry");
        const ranAs = await waitUntil("the program's record", () => readFileSync(ran, "utf8"));
        assert.equal(ranAs, world.hostExecutable);
      });
    }
  },
);
