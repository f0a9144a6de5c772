/*
 * Exercises the rewriting of shortcut files that start the application through Update.exe, so that
 * they start the launcher in the root folder instead. Before each test a new world is built: a
 * temporary installation, a fake shell whose reads and writes can be made to fail, and lists that
 * collect errors and warnings. Tests write real link files into the pinned, desktop and programs
 * folders, run the walk, and compare the returned paths, the bytes on disk and the fake shell's
 * record of reads. The module under test keeps state for the whole process, so it is reset before
 * each test.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import {
  canonicalizePath,
  insideVersionedFolder,
  MAX_REPAIRS_PER_FOLDER,
  type RepointOptions,
  type RepointTargets,
  type RootLauncher,
  repointSquirrelShortcuts,
  repointSquirrelShortcutsToLauncher,
  resetShortcutRepointingForTests,
  type ShortcutLinkFields,
  squirrelShortcutArguments,
  squirrelShortcutLocations,
  unreadableRetryFinishedForTests,
} from "../../src/installation/shortcutRepointing";
import { setShell } from "../../src/platform/shell";
import { createFakeShell, type FakeShell } from "../../src/platform/shell/fakeShell";
import { SHELL_LINK_HEADER_PREFIX } from "../../src/platform/shell/shellLink/shellLinkHeader";
import {
  readShortcutLinkFile,
  writeShortcutLinkFile,
} from "../../src/platform/shell/shellLink/shortcutLinkFile";
import type { ShortcutDetails } from "../../src/platform/shell/types";
import { foreignLinkBytes, lnkinfoFields, lnkinfoForTests } from "../support/shellLinkFixtures";
import { makeFifo, peakMemoryBytes } from "../support/specialFiles";
import { temporaryFolder } from "../support/temporaryFolder";

const lnk = lnkinfoForTests();
// Without lnkinfo the comparisons in readBack are left out, so one skipped test is registered to
// make that visible in the report with its reason.
if (lnk.skip) it("reads every rewritten link back with lnkinfo", (t) => t.skip(lnk.skip));
const APP_ID = "com.squirrel.Ambrel.Ambrel";

interface World {
  tmp: string;
  root: string;
  updateExe: string;
  launcherExe: string;
  appIco: string;
  hostFolder: string;
  appData: string;
  desktop: string;
  programs: string;
  pinned: string;
  targets: RepointTargets;
  shell: FakeShell;
  errors: unknown[];
  warnings: string[];
  /**
   * Paths whose read fails. The set is consulted at every shortcut read, so a test can clear it
   * midway to make the links readable again.
   */
  failRead: Set<string>;
  /**
   * True makes the shell report a refused write, while an Error is thrown from the write; the code
   * under test handles the two through different sinks.
   */
  failWrite: Map<string, boolean | Error>;
  /** Writes an installer-made link (or one with the given changes) at the path. */
  link(path: string, changes?: Partial<ShortcutDetails>): string;
  repoint(options?: RepointOptions): Promise<string[]>;
}

let world: World;
/** Called once, at the next read of a shortcut. */
let quitOnRead: (() => void) | undefined;

function createWorld(): World {
  const tmp = temporaryFolder("ambrel-shortcuts-");
  const root = join(tmp, "Local", "Ambrel");
  const hostFolder = join(root, "app-1.0.0");
  mkdirSync(hostFolder, { recursive: true });
  const updateExe = join(root, "Update.exe");
  const launcherExe = join(root, "Ambrel.exe");
  const appIco = join(root, "app.ico");
  for (const file of [
    updateExe,
    launcherExe,
    appIco,
    join(hostFolder, "Ambrel.exe"),
    join(hostFolder, "app.ico"),
  ])
    writeFileSync(file, "x");
  const failRead = new Set<string>();
  const failWrite = new Map<string, boolean | Error>();
  const shell = createFakeShell({
    root: tmp,
    // The pending quit is cleared before it is called, so it fires for one read only. It runs
    // before the failure check, which puts the quit in the middle of that read.
    shortcutReadFailure: (path) => {
      const quit = quitOnRead;
      quitOnRead = undefined;
      quit?.();
      return failRead.has(path) ? new Error("The process cannot access the file") : undefined;
    },
    shortcutWriteFailure: (path) => {
      const failure = failWrite.get(path);
      if (failure instanceof Error) throw failure;
      return failure === true;
    },
  });
  // squirrelShortcutLocations falls back to the installed shell's desktop and appData folders, so
  // this shell must be in place before repoint is called.
  setShell(shell);
  const appData = shell.app.getPath("appData");
  const desktop = shell.app.getPath("desktop");
  const programs = join(appData, "Microsoft", "Windows", "Start Menu", "Programs");
  const pinned = join(appData, "Microsoft", "Internet Explorer", "Quick Launch", "User Pinned");
  // ImplicitAppShortcuts is deliberately not among these folders. Tests that need it create it,
  // and the others show that a walk without it adds no error or warning.
  for (const folder of [
    desktop,
    join(programs, "Ambrel Inc"),
    join(pinned, "TaskBar"),
    join(pinned, "StartMenu"),
  ])
    mkdirSync(folder, { recursive: true });
  const targets: RepointTargets = { rootFolder: root, exeName: "Ambrel.exe", launcherExe, appId: APP_ID };
  const errors: unknown[] = [];
  const warnings: string[] = [];
  return {
    tmp,
    root,
    updateExe,
    launcherExe,
    appIco,
    hostFolder,
    appData,
    desktop,
    programs,
    pinned,
    targets,
    shell,
    errors,
    warnings,
    failRead,
    failWrite,
    link(path, changes = {}) {
      mkdirSync(join(path, ".."), { recursive: true });
      // The defaults describe an installer-made link that qualifies for repair. The executable is
      // spelled ambrel.exe here and Ambrel.exe in the targets, so an ordinary repair also covers
      // matching without regard to letter case.
      const written = writeShortcutLinkFile(path, "create", {
        target: updateExe,
        args: '--processStart ambrel.exe --process-start-args "--start-minimized"',
        cwd: hostFolder,
        icon: join(hostFolder, "app.ico"),
        iconIndex: 0,
        description: "Ambrel",
        appUserModelId: APP_ID,
        ...changes,
      });
      // The writer signals a refusal by its return value; without this check a test could go on
      // with a link that was never written.
      assert.equal(written, true);
      return path;
    },
    repoint(options) {
      // Locations are worked out again on each call, and both sinks only collect, so a test can
      // assert the exact errors and warnings of its walks.
      return repointSquirrelShortcuts(
        squirrelShortcutLocations("Ambrel Inc", "Ambrel"),
        targets,
        (error) => errors.push(error),
        (message) => warnings.push(message),
        options,
      );
    },
  };
}

beforeEach(() => {
  // At most one retry is scheduled per process, and all these tests share one process. Without the
  // reset, the first test that schedules a retry would keep later ones from doing so.
  resetShortcutRepointingForTests();
  quitOnRead = undefined;
  world = createWorld();
});
afterEach(() => {
  setShell(undefined);
});

/** What the link reads as, through the codec and through lnkinfo (which must agree). */
function readBack(path: string, check = true): ShortcutDetails {
  const fields = readShortcutLinkFile(path);
  // A second, independent reader guards against the codec writing and reading the same mistake.
  // Passing false for check leaves that comparison out for one link.
  if (check && !lnk.skip) {
    const seen = lnkinfoFields(path);
    assert.equal(seen.target, fields.target, `lnkinfo target of ${path}`);
    assert.equal(seen.args, fields.args, `lnkinfo arguments of ${path}`);
    assert.equal(seen.cwd, fields.cwd, `lnkinfo working folder of ${path}`);
    assert.equal(seen.icon, fields.icon, `lnkinfo icon of ${path}`);
    // lnkinfo's output is text, so the numeric index is turned into a string before comparing.
    assert.equal(seen.iconIndex, String(fields.iconIndex), `lnkinfo icon index of ${path}`);
  }
  return fields;
}

/**
 * What the default link's arguments become: the executable takes the spelling from the targets,
 * and the quotes around --start-minimized are dropped because the argument has no spaces.
 */
const REPOINTED_ARGS = "--processStart Ambrel.exe --process-start-args --start-minimized";

describe("canonicalizePath and insideVersionedFolder", () => {
  it("gives real paths lower-cased, keeps missing components, and nothing for relative or network paths", () => {
    const alias = join(world.tmp, "Alias");
    symlinkSync(world.root, alias);
    const root = canonicalizePath(world.root);
    // Symbolic links are resolved during canonicalization, so this equality also requires that the
    // temporary root itself contains none.
    assert.equal(root, world.root.toLowerCase());
    // A path whose tail does not exist still gets an answer: the existing part is resolved and the
    // rest is appended in lower case. An empty string means the path cannot be compared, as for
    // relative and network paths, and no canonical path equals it.
    const table: Array<[string, string]> = [
      [world.root, root],
      [join(alias, "Update.exe"), join(root, "update.exe")],
      [join(world.root, "Missing", "Deeper", "File.EXE"), join(root, "missing", "deeper", "file.exe")],
      [`${world.root}/./app-1.0.0/../Update.exe`, join(root, "update.exe")],
      ["/", "/"],
      ["relative\\Update.exe", ""],
      ["Update.exe", ""],
      ["", ""],
      ["\\\\server\\share\\Update.exe", ""],
      ["//server/share/Update.exe", ""],
      ["\\\\?\\C:\\Update.exe", ""],
    ];
    for (const [path, canonical] of table)
      assert.equal(canonicalizePath(path), canonical, JSON.stringify(path));
  });

  it("finds the versioned folders of the root by their prefix alone", () => {
    // This root does not exist on disk, so the answers depend on the text alone. The folder
    // directly below the root must begin with app-, which is why app and other/app-1.0.0 are both
    // outside.
    const root = "/r/ambrel";
    const table: Array<[string, boolean]> = [
      ["/r/ambrel/app-1.0.0", true],
      ["/r/ambrel/app-1.0.0/sub/deep", true],
      ["/r/ambrel/app-anything", true],
      ["/r/ambrel/app", false],
      ["/r/ambrel", false],
      ["/r/ambrel/other/app-1.0.0", false],
      ["/r/other/app-1.0.0", false],
      ["/elsewhere", false],
    ];
    for (const [path, inside] of table) assert.equal(insideVersionedFolder(path, root), inside, path);
  });
});

describe("squirrelShortcutArguments", () => {
  it("recognises only the installer's links for this application", () => {
    const alias = join(world.tmp, "Alias");
    symlinkSync(world.root, alias);
    // A link that qualifies in every respect. Each row below changes one field of it, so a
    // rejection can be put down to that field alone.
    const installer: ShortcutLinkFields = {
      target: world.updateExe,
      args: '--processStart ambrel.exe --process-start-args "--start-minimized"',
      appUserModelId: APP_ID,
    };
    // The third column is the argument string the rewritten link should carry, and undefined means
    // the link is not to be touched. The row whose target is already the root launcher is what
    // keeps a repaired link from being repaired again.
    const table: Array<[string, Partial<ShortcutLinkFields>, string | undefined]> = [
      ["the installer's link", {}, REPOINTED_ARGS],
      ["a target in another letter case", { target: join(world.root, "UPDATE.EXE") }, REPOINTED_ARGS],
      ["a target through a folder link", { target: join(alias, "Update.exe") }, REPOINTED_ARGS],
      ["the id in another letter case", { appUserModelId: APP_ID.toUpperCase() }, REPOINTED_ARGS],
      ["no forwarded arguments", { args: "--processStart Ambrel.exe" }, "--processStart Ambrel.exe"],
      ["another application id", { appUserModelId: "com.squirrel.Other.Other" }, undefined],
      ["no application id", { appUserModelId: undefined }, undefined],
      ["a relative target", { target: "Update.exe" }, undefined],
      ["an empty target", { target: "" }, undefined],
      ["a network target", { target: "\\\\server\\share\\Update.exe" }, undefined],
      ["Update.exe elsewhere", { target: join(world.tmp, "Update.exe") }, undefined],
      ["the root launcher already", { target: world.launcherExe }, undefined],
      ["a waiting start", { args: "--processStartAndWait Ambrel.exe" }, undefined],
      ["another executable", { args: "--processStart Other.exe" }, undefined],
      ["an extra argument", { args: "--processStart Ambrel.exe --squirrel-uninstall" }, undefined],
      ["no arguments", { args: undefined }, undefined],
    ];
    for (const [name, changes, expected] of table) {
      assert.equal(squirrelShortcutArguments({ ...installer, ...changes }, world.targets), expected, name);
    }
  });
});

describe("squirrelShortcutLocations", () => {
  it("takes the known folders when the lookup answers, else the shell's folders", () => {
    const fallback = squirrelShortcutLocations("Ambrel Inc", "Ambrel");
    // inSubfolders says where links are looked for: directly in TaskBar and StartMenu, but one
    // level down in ImplicitAppShortcuts, where a link lying directly in the folder is ignored.
    assert.deepEqual(fallback, {
      pinFolders: [
        { folder: join(world.pinned, "TaskBar"), inSubfolders: false },
        { folder: join(world.pinned, "StartMenu"), inSubfolders: false },
        { folder: join(world.pinned, "ImplicitAppShortcuts"), inSubfolders: true },
      ],
      shortcuts: [join(world.desktop, "Ambrel.lnk"), join(world.programs, "Ambrel Inc", "Ambrel.lnk")],
    });
    const known = { desktop: "/known/Desktop", programs: "/known/Programs" };
    // An empty answer and a thrown error both lead to the shell's folder. The choice is made per
    // folder: in the last row only programs is answered, so the desktop path stays the fallback
    // while the programs path is the known one.
    const table: Array<[string, (name: "desktop" | "programs") => string, string[]]> = [
      [
        "an answer",
        (name) => known[name],
        ["/known/Desktop/Ambrel.lnk", "/known/Programs/Ambrel Inc/Ambrel.lnk"],
      ],
      ["an empty answer", () => "", fallback.shortcuts],
      [
        "a failure",
        () => {
          throw new Error("engine not loaded");
        },
        fallback.shortcuts,
      ],
      [
        "one answer of two",
        (name) => (name === "programs" ? known.programs : ""),
        [fallback.shortcuts[0]!, "/known/Programs/Ambrel Inc/Ambrel.lnk"],
      ],
    ];
    for (const [name, lookup, shortcuts] of table) {
      const locations = squirrelShortcutLocations("Ambrel Inc", "Ambrel", lookup);
      assert.deepEqual(locations.shortcuts, shortcuts, name);
      // The lookup has no influence on the pin folders, which come out the same whatever it
      // answers.
      assert.deepEqual(locations.pinFolders, fallback.pinFolders, name);
    }
  });
});

describe("repointSquirrelShortcuts", () => {
  it("rewrites the installer's pinned and named links, and leaves every other alone", async () => {
    const taskBar = join(world.pinned, "TaskBar");
    const implicit = join(world.pinned, "ImplicitAppShortcuts");
    const elsewhere = join(world.tmp, "elsewhere");
    // A folder whose name ends in .lnk must be passed over like any other entry that is not a
    // regular file.
    mkdirSync(join(taskBar, "folder.lnk"), { recursive: true });
    // Upper.LNK shows that the extension is matched without regard to letter case, and the a1b2c3
    // link that implicit pins are found inside a subfolder.
    const repointable = [
      world.link(join(taskBar, "Ambrel.lnk")),
      world.link(join(taskBar, "Upper.LNK")),
      world.link(join(world.pinned, "StartMenu", "Ambrel.lnk")),
      world.link(join(implicit, "a1b2c3", "Ambrel.lnk")),
      world.link(join(world.desktop, "Ambrel.lnk")),
      world.link(join(world.programs, "Ambrel Inc", "Ambrel.lnk")),
    ];
    // Most entries miss one condition: the application id, the start switch, the executable, the
    // depth or the extension. Real.lnk qualifies by content but lies outside the searched folders.
    const untouched = [
      world.link(join(taskBar, "Other.lnk"), { appUserModelId: "com.squirrel.Other.Other" }),
      world.link(join(taskBar, "Wait.lnk"), { args: "--processStartAndWait Ambrel.exe" }),
      world.link(join(taskBar, "OtherExe.lnk"), { args: "--processStart Other.exe" }),
      world.link(join(implicit, "Direct.lnk")),
      world.link(join(taskBar, "Ambrel.txt")),
      world.link(join(elsewhere, "Real.lnk")),
    ];
    const symbolic = join(taskBar, "Symbolic.lnk");
    // Real.lnk would qualify for repair, so its unchanged bytes also prove that the symbolic link
    // was not followed and written through.
    symlinkSync(join(elsewhere, "Real.lnk"), symbolic);
    const notALink = join(taskBar, "NotALink.lnk");
    writeFileSync(notALink, "Ambrel.exe --processStart Ambrel.exe");
    const namedNotALink = join(world.programs, "Ambrel Inc", "Ambrel.lnk.txt");
    writeFileSync(namedNotALink, "not a link");
    // Neither the arguments nor the description contain the executable's name, so the byte search
    // can reject this link before the shell parses it.
    const withoutName = world.link(join(taskBar, "WithoutName.lnk"), {
      args: "--processStart Other.exe",
      description: "other",
    });
    // The bytes have to be taken before the walk, since they are the reference for what must stay
    // identical.
    const before = new Map([...untouched, withoutName, notALink].map((path) => [path, readFileSync(path)]));

    const result = await world.repoint();

    // Both sides are sorted because this test is about which links were rewritten, not in which
    // order.
    assert.deepEqual([...result].sort(), [...repointable].sort());
    for (const path of repointable) {
      assert.deepEqual(readBack(path), {
        target: world.launcherExe,
        args: REPOINTED_ARGS,
        cwd: world.root,
        icon: world.appIco,
        iconIndex: 0,
        description: "Ambrel",
        appUserModelId: APP_ID,
      });
    }
    for (const [path, bytes] of before) assert.deepEqual(readFileSync(path), bytes, path);
    // The cheap byte tests come first: links without the executable's name are never read by the shell.
    for (const path of [
      notALink,
      withoutName,
      symbolic,
      join(taskBar, "Ambrel.txt"),
      join(implicit, "Direct.lnk"),
    ])
      assert.equal(world.shell.shortcutReads.includes(path), false, path);
    assert.deepEqual(world.errors, []);
    assert.deepEqual(world.warnings, []);
    // A second walk finds nothing left to do.
    assert.deepEqual(await world.repoint(), []);
  });

  it("moves the working folder and the icon off the versioned folders, and keeps any other", async () => {
    const otherRoot = join(world.tmp, "Other");
    // Each row gives the changes to the default link and the fields expected afterwards. A folder
    // or icon is replaced when it is empty, relative, on the network or inside a versioned folder
    // of this root; anything else stays. A replaced icon gets index 0, since the old index
    // belonged to another file: Update.exe with index 2 becomes app.ico with index 0, but
    // brand.ico keeps 7.
    const table: Array<[string, Partial<ShortcutDetails>, Partial<ShortcutDetails>]> = [
      ["the host folder", { cwd: world.hostFolder }, { cwd: world.root }],
      ["a folder below it", { cwd: join(world.hostFolder, "sub", "deep") }, { cwd: world.root }],
      ["an empty working folder", { cwd: "" }, { cwd: world.root }],
      ["a relative working folder", { cwd: "app-1.0.0" }, { cwd: world.root }],
      ["a network working folder", { cwd: "\\\\server\\share" }, { cwd: world.root }],
      ["the root itself", { cwd: world.root }, { cwd: world.root }],
      ["another folder", { cwd: join(world.tmp, "Documents") }, { cwd: join(world.tmp, "Documents") }],
      [
        "another root's app- folder",
        { cwd: join(otherRoot, "app-1.0.0") },
        { cwd: join(otherRoot, "app-1.0.0") },
      ],
      ["the Update.exe icon", { icon: world.updateExe, iconIndex: 2 }, { icon: world.appIco, iconIndex: 0 }],
      [
        "the icon in the host folder",
        { icon: join(world.hostFolder, "app.ico"), iconIndex: 1 },
        { icon: world.appIco, iconIndex: 0 },
      ],
      ["an empty icon", { icon: "" }, { icon: world.appIco, iconIndex: 0 }],
      ["a relative icon", { icon: "app.ico", iconIndex: 4 }, { icon: world.appIco, iconIndex: 0 }],
      [
        "a network icon",
        { icon: "//server/share/app.ico", iconIndex: 4 },
        { icon: world.appIco, iconIndex: 0 },
      ],
      [
        "another icon",
        { icon: join(world.tmp, "brand.ico"), iconIndex: 7 },
        { icon: join(world.tmp, "brand.ico"), iconIndex: 7 },
      ],
    ];
    // All cases sit in one folder and are repaired by a single walk; the row number in the file
    // name ties each link to its expectation below.
    const paths = table.map(([, changes], n) =>
      world.link(join(world.pinned, "TaskBar", `case-${n}.lnk`), changes),
    );
    await world.repoint();
    table.forEach(([name, , expected], n) => {
      const fields = readBack(paths[n]!);
      assert.equal(fields.target, world.launcherExe, name);
      for (const [key, value] of Object.entries(expected))
        assert.equal(fields[key as keyof ShortcutDetails], value, `${name}: ${key}`);
    });
  });

  it("points the icon at the root launcher when the root has no app.ico", async () => {
    // With app.ico gone, the launcher's own icon is the replacement. The index still starts over,
    // from 3 to 0.
    rmSync(world.appIco);
    const path = world.link(join(world.desktop, "Ambrel.lnk"), { icon: world.updateExe, iconIndex: 3 });
    assert.deepEqual(await world.repoint(), [path]);
    const fields = readBack(path);
    assert.equal(fields.icon, world.launcherExe);
    assert.equal(fields.iconIndex, 0);
  });

  it("keeps the blocks of a link the Windows shell wrote, and rewrites it for the launcher", async () => {
    const path = join(world.pinned, "TaskBar", "Windows.lnk");
    // These bytes come from a fixture and not from the project's own writer, so the reader has to
    // cope with a link it did not produce.
    const bytes = foreignLinkBytes({
      target: world.updateExe,
      args: "--processStart Ambrel.exe",
      cwd: world.hostFolder,
      icon: world.updateExe,
      iconIndex: 0,
      appId: APP_ID,
      description: "Ambrel",
    });
    writeFileSync(path, bytes);
    assert.deepEqual(await world.repoint(), [path]);
    assert.deepEqual(readBack(path), {
      target: world.launcherExe,
      args: "--processStart Ambrel.exe",
      cwd: world.root,
      icon: world.appIco,
      iconIndex: 0,
      description: "Ambrel",
      appUserModelId: APP_ID,
    });
  });

  it(`repoints at most ${MAX_REPAIRS_PER_FOLDER} links per folder, and each subfolder of the implicit folder has its own count`, async () => {
    const taskBar = join(world.pinned, "TaskBar");
    // The template lies outside the searched folders, so the walk neither rewrites nor counts it.
    // Copying its bytes is enough to make many identical links that qualify.
    const template = world.link(join(world.tmp, "template.lnk"));
    const bytes = readFileSync(template);
    // The loop includes the upper bound on purpose: it writes one link more than the cap, so
    // exactly one must be left over.
    for (let n = 0; n <= MAX_REPAIRS_PER_FOLDER; n++) writeFileSync(join(taskBar, `pin-${n}.lnk`), bytes);
    const implicit = join(world.pinned, "ImplicitAppShortcuts");
    for (const sub of ["one", "two"]) {
      mkdirSync(join(implicit, sub), { recursive: true });
      for (let n = 0; n < 3; n++) writeFileSync(join(implicit, sub, `pin-${n}.lnk`), bytes);
    }
    const result = await world.repoint();
    const inTaskBar = result.filter((path) => path.startsWith(taskBar));
    assert.equal(inTaskBar.length, MAX_REPAIRS_PER_FOLDER);
    // Which link is left depends on the order of the walk, so it is found by subtraction instead
    // of being assumed.
    const left = Array.from({ length: MAX_REPAIRS_PER_FOLDER + 1 }, (_, n) =>
      join(taskBar, `pin-${n}.lnk`),
    ).filter((path) => !inTaskBar.includes(path));
    assert.equal(left.length, 1);
    assert.deepEqual(readFileSync(left[0]!), bytes);
    // Two subfolders with three links each give 6, although the task bar folder has already used
    // up its own count.
    assert.equal(result.filter((path) => path.startsWith(implicit)).length, 6);
    // Only every fiftieth link is read back, because each one is also passed through lnkinfo where
    // that is available.
    for (const path of result.filter((_, n) => n % 50 === 0))
      assert.equal(readBack(path).target, world.launcherExe);

    // With a lower cap, every implicit subfolder still gets its own.
    resetShortcutRepointingForTests();
    // The first walk repaired these links, so their original bytes are restored to give the second
    // walk something to do. With a cap of 2, three links per subfolder yield 2 and 2; one count
    // shared by both would yield 2 in total.
    for (const sub of ["one", "two"])
      for (let n = 0; n < 3; n++) writeFileSync(join(implicit, sub, `pin-${n}.lnk`), bytes);
    const capped = await world.repoint({ maxRepairsPerFolder: 2 });
    assert.deepEqual(
      ["one", "two"].map((sub) => capped.filter((path) => path.startsWith(join(implicit, sub))).length),
      [2, 2],
    );
  });

  it("warns of a refused write and sends a failing write to the error sink, and goes on", async () => {
    const readOnly = world.link(join(world.pinned, "TaskBar", "ReadOnly.lnk"));
    const throwing = world.link(join(world.pinned, "TaskBar", "Throwing.lnk"));
    const fine = world.link(join(world.desktop, "Ambrel.lnk"));
    // A refused write becomes a warning and a thrown one reaches the error sink unchanged. Neither
    // path is in the result, and neither file differs afterwards.
    world.failWrite.set(readOnly, true);
    const failure = new Error("disk gone");
    world.failWrite.set(throwing, failure);
    const before = [readFileSync(readOnly), readFileSync(throwing)];
    assert.deepEqual(await world.repoint(), [fine]);
    assert.deepEqual(world.warnings, [
      `Could not point ${readOnly} at the root launcher (read-only?); leaving it as it is`,
    ]);
    assert.deepEqual(world.errors, [failure]);
    assert.deepEqual([readFileSync(readOnly), readFileSync(throwing)], before);
  });

  it("skips a pinned file larger than any shell link unread, and repoints the other pinned link and the desktop shortcut", async () => {
    // A file that starts as a link does and names the executable, 600 MB long (sparse).
    const big = join(world.pinned, "TaskBar", "Ambrel.lnk");
    // The header and the executable's name in UTF-16 get this file past the cheap content checks,
    // so its size has to be what rules it out.
    writeFileSync(big, Buffer.concat([SHELL_LINK_HEADER_PREFIX, Buffer.from("ambrel.exe", "utf16le")]));
    // Extending a file by truncation fills it with zeros that typically take no disk space, so the
    // test stays cheap to set up.
    truncateSync(big, 600 * 1024 * 1024);
    const pinned = world.link(join(world.pinned, "StartMenu", "Ambrel.lnk"));
    const desktop = world.link(join(world.desktop, "Ambrel.lnk"));
    const peakBefore = peakMemoryBytes();
    // The order counts here: pinned links are handled before the named desktop and programs
    // shortcuts.
    assert.deepEqual(await world.repoint(), [pinned, desktop]);
    const peakAfter = peakMemoryBytes();
    assert.equal(readBack(pinned).target, world.launcherExe);
    assert.equal(readBack(desktop).target, world.launcherExe);
    assert.deepEqual(world.shell.shortcutReads, [pinned, desktop], "the big file is not read as a link");
    assert.deepEqual(world.errors, []);
    // The peak is a high-water mark, so a brief load of the 600 MiB file would still show after it
    // was released. The 64 MiB allowance leaves room for ordinary work, and where no peak can be
    // measured the check is left out.
    if (peakBefore !== undefined && peakAfter !== undefined)
      assert.ok(peakAfter - peakBefore < 64 * 1024 * 1024, `peak grew by ${peakAfter - peakBefore} bytes`);
  });

  it("passes over a FIFO and a link to a device with a link's name, and goes on", async (t) => {
    const fifo = join(world.pinned, "TaskBar", "a-fifo.lnk");
    // Opening a FIFO for reading normally blocks until something writes to it, and /dev/zero never
    // ends. A walk that opened either as a link file would hang or read without limit, and would
    // not reach the real link.
    if (!makeFifo(fifo)) return t.skip("no mkfifo on this system");
    symlinkSync("/dev/zero", join(world.pinned, "TaskBar", "b-zero.lnk"));
    const pinned = world.link(join(world.pinned, "TaskBar", "c-Ambrel.lnk"));
    assert.deepEqual(await world.repoint(), [pinned]);
  });

  it("goes on when the sinks themselves fail", async () => {
    const unreadable = world.link(join(world.pinned, "TaskBar", "Locked.lnk"));
    // The failed read is reported through the warning sink, which throws here. That must not end
    // the walk before it reaches the desktop link.
    world.failRead.add(unreadable);
    const fine = world.link(join(world.desktop, "Ambrel.lnk"));
    const result = await repointSquirrelShortcuts(
      squirrelShortcutLocations("Ambrel Inc", "Ambrel"),
      world.targets,
      () => {
        throw new Error("error sink broken");
      },
      () => {
        throw new Error("warning sink broken");
      },
    );
    assert.deepEqual(result, [fine]);
  });
});

describe("the retry of unreadable links", () => {
  let clock: FakeTimers.Clock;
  let madeTimers: Array<{ hasRef(): boolean }>;
  let retryClock: NonNullable<RepointOptions["clock"]>;
  beforeEach(() => {
    // This clock stands apart from the global timers, so file access and setImmediate keep running
    // in real time while the test alone moves the 45 seconds.
    clock = FakeTimers.createClock();
    madeTimers = [];
    retryClock = {
      setTimeout: (callback, ms) => {
        const timer = clock.setTimeout(callback, ms) as unknown as { hasRef(): boolean };
        // The timers are kept so that a test can ask whether they would hold the process open.
        madeTimers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => clock.clearTimeout(timer as never),
    };
  });

  function unreadableLinks(count: number): string[] {
    const paths: string[] = [];
    for (let n = 0; n < count; n++) {
      // The padding gives the names equal length, so their alphabetical order is also their
      // numeric order.
      const path = world.link(join(world.pinned, "StartMenu", `locked-${String(n).padStart(2, "0")}.lnk`));
      world.failRead.add(path);
      paths.push(path);
    }
    return paths;
  }

  it("warns of each, remembers 20 of 25, and retries those once after 45 s", async () => {
    const paths = unreadableLinks(25);
    assert.deepEqual(await world.repoint({ retryUnreadableLater: true, clock: retryClock }), []);
    const readWarnings = world.warnings.filter((line) => line.startsWith("Could not read "));
    assert.equal(readWarnings.length, 25);
    // Comparing with the first recorded read shows that the warning names the link being read and
    // carries the error's message.
    assert.equal(
      readWarnings[0],
      `Could not read ${world.shell.shortcutReads[0]} (The process cannot access the file); leaving it as it is`,
    );
    assert.equal(world.warnings.at(-1), "Will retry 20 unreadable shortcut(s) in 45s");
    // The first 20 links read are the remembered ones; the last 5 of the 25 get a warning but no
    // retry.
    const remembered = world.shell.shortcutReads.slice(0, 20);

    // A second walk in this process, with the links still unreadable, schedules nothing more.
    await world.repoint({ retryUnreadableLater: true, clock: retryClock });
    assert.equal(world.warnings.filter((line) => line.startsWith("Will retry")).length, 1);
    world.failRead.clear();
    // Counted after the second walk, so one timer shows that this walk added none.
    assert.equal(clock.countTimers(), 1);
    // The retry's timer never holds the process open.
    assert.deepEqual(
      madeTimers.map((timer) => timer.hasRef()),
      [false],
    );

    const readsBefore = world.shell.shortcutReads.length;
    // One millisecond short of the delay nothing may be read; the single tick further down
    // completes 45,000 ms.
    clock.tick(44_999);
    // Moving the clock only starts the callback. Yielding to the event loop gives a retry that
    // fired too early the chance to show itself as a read.
    await new Promise((done) => setImmediate(done));
    assert.equal(world.shell.shortcutReads.length, readsBefore);
    clock.tick(1);
    await unreadableRetryFinishedForTests();
    // The same 20 links are read again in the same order, each once.
    assert.deepEqual(world.shell.shortcutReads.slice(readsBefore), remembered);
    for (const path of paths) {
      // The 5 links that were not remembered are unchanged, so the lnkinfo comparison is left out
      // for them. They still point at Update.exe.
      const fields = readBack(path, remembered.includes(path));
      assert.equal(fields.target, remembered.includes(path) ? world.launcherExe : world.updateExe, path);
    }
    // The quit listener exists only to cancel the retry and must be gone once the retry has
    // finished.
    assert.equal(world.shell.app.listenerCount("before-quit"), 0);
  });

  it("is not scheduled unless asked with exactly true", async () => {
    unreadableLinks(2);
    // The string "true" stands for a loosely typed setting: a truthy value is not enough to ask
    // for a retry.
    for (const options of [
      undefined,
      { clock: retryClock },
      { retryUnreadableLater: false, clock: retryClock },
      { retryUnreadableLater: "true" as unknown as boolean, clock: retryClock },
    ]) {
      await world.repoint(options);
      assert.equal(clock.countTimers(), 0);
    }
    // The run without options does not receive the fake clock, so a timer it made would not be
    // counted above. The absence of the warning covers that run too.
    assert.equal(
      world.warnings.some((line) => line.startsWith("Will retry")),
      false,
    );
  });

  it("is cancelled by a quit before the 45 s", async () => {
    unreadableLinks(3);
    await world.repoint({ retryUnreadableLater: true, clock: retryClock });
    world.failRead.clear();
    const reads = world.shell.shortcutReads.length;
    // Quitting must remove the timer at once, not merely make its callback do nothing, as the
    // count of zero shows.
    world.shell.app.quit();
    assert.equal(clock.countTimers(), 0);
    clock.tick(60_000);
    await new Promise((done) => setImmediate(done));
    assert.equal(world.shell.shortcutReads.length, reads);
    // Still at most one retry per process.
    await world.repoint({ retryUnreadableLater: true, clock: retryClock });
    // A cancelled retry has still used up the one allowed per process, so asking again schedules
    // nothing.
    assert.equal(clock.countTimers(), 0);
  });

  it("stops at its next step when the quit begins while it runs", async () => {
    unreadableLinks(5);
    await world.repoint({ retryUnreadableLater: true, clock: retryClock });
    world.failRead.clear();
    const reads = world.shell.shortcutReads.length;
    // The quit begins while the first retried link is being read.
    quitOnRead = () => world.shell.app.quit();
    clock.tick(45_000);
    await unreadableRetryFinishedForTests();
    assert.equal(world.shell.shortcutReads.length, reads + 1);
    assert.equal(world.shell.app.listenerCount("before-quit"), 0);
  });
});

describe("repointSquirrelShortcutsToLauncher", () => {
  const owner = { companyName: "Ambrel Inc", productName: "Ambrel", appId: APP_ID };

  // The two arguments are independent, so a test can combine a failed installation with a launcher
  // that is present or absent.
  function rootLauncher(exists: boolean, install?: Error): RootLauncher & { installs: number } {
    return {
      launcherExe: world.launcherExe,
      installs: 0,
      ensureLauncherInstalled() {
        // The count lives on the object itself, so this has to be called as a method of the
        // launcher for it to work.
        this.installs++;
        return install ? Promise.reject(install) : Promise.resolve();
      },
      // Only the launcher's own path can exist, so asking about any other path answers false.
      pathExists: async (path) => exists && path === world.launcherExe,
    };
  }

  it("repoints to the launcher, with the known folders, once it is installed", async () => {
    const knownDesktop = join(world.tmp, "KnownDesktop");
    // The link lies only in the folder named by the lookup, not on the fake shell's desktop, so
    // finding it proves that the lookup was passed on. The empty answer for programs falls back to
    // the shell's folder.
    const path = world.link(join(knownDesktop, "Ambrel.lnk"));
    const launcher = rootLauncher(true);
    const errors: unknown[] = [];
    const result = await repointSquirrelShortcutsToLauncher(
      owner,
      (error) => errors.push(error),
      () => {},
      (name) => (name === "desktop" ? knownDesktop : ""),
      undefined,
      launcher,
    );
    assert.deepEqual(result, [path]);
    assert.equal(launcher.installs, 1);
    assert.equal(readBack(path).target, world.launcherExe);
    assert.deepEqual(errors, []);
  });

  it("reports a failed installation, and without a launcher touches no link", async () => {
    const path = world.link(join(world.desktop, "Ambrel.lnk"));
    const failure = new Error("copy failed");
    const errors: unknown[] = [];
    const result = await repointSquirrelShortcutsToLauncher(
      owner,
      (error) => errors.push(error),
      () => {},
      undefined,
      { retryUnreadableLater: true },
      rootLauncher(false, failure),
    );
    assert.deepEqual(result, []);
    assert.deepEqual(errors, [failure]);
    // Not one shortcut is read, even with the retry switched on: a missing launcher stops the work
    // before the walk, since a rewritten link would have nothing to start.
    assert.deepEqual(world.shell.shortcutReads, []);
    assert.equal(readShortcutLinkFile(path).target, world.updateExe);
  });

  it("still repoints when the installation failed but a launcher is in place", async () => {
    const path = world.link(join(world.desktop, "Ambrel.lnk"));
    const errors: unknown[] = [];
    const result = await repointSquirrelShortcutsToLauncher(
      owner,
      (error) => errors.push(error),
      () => {},
      undefined,
      undefined,
      rootLauncher(true, new Error("payload busy")),
    );
    // Whether the launcher exists decides about the repair, not whether this installation
    // succeeded. The failure is still reported, once.
    assert.deepEqual(result, [path]);
    assert.equal(errors.length, 1);
  });
});
