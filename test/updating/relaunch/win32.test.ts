/*
 * Checks how a restart through the Windows root launcher is built: the quoting of single
 * arguments, the argument list around them, and the choice whether to use the launcher at all.
 * Quoting is tested against fixed results and then by a round trip through a command line parser,
 * since the forwarded arguments are quoted twice and split twice. The choice needs an install
 * root, settings that select tirrel and a launcher of capability 1 or more; otherwise the result
 * is undefined.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import {
  launcherRestartArguments,
  quoteWindowsArgument,
  windowsLauncherRestart,
} from "../../../src/updating/relaunch/win32";
import { parseWindowsCommandLine } from "../../support/windowsCommandLine";
import { createRelaunchWorld, type RelaunchWorld, type WorldPlatform } from "../fixtures/relaunchWorld";

describe("quoteWindowsArgument", () => {
  // Backslashes matter just before a quote. In a\"b the one backslash is doubled and the quote
  // gets its own, which makes three. A trailing backslash is doubled because the closing quote
  // follows it, while the one in "a\ b" stays single. The no-break space, the ideographic space
  // and the byte order mark are quoted as well, although Windows itself splits at spaces and tabs.
  const table: Array<[string, string]> = [
    ["abc", "abc"],
    ["", '""'],
    ["a b", '"a b"'],
    ['a"b', '"a\\"b"'],
    ["a\\b", "a\\b"],
    ["a\\ b", '"a\\ b"'],
    ["a b\\", '"a b\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["C:\\Program Files\\", '"C:\\Program Files\\\\"'],
    ["tab\there", '"tab\there"'],
    ["no\u00a0break", '"no\u00a0break"'],
    ["ideographic\u3000space", '"ideographic\u3000space"'],
    ["bom\ufeff", '"bom\ufeff"'],
    ["--start-minimized", "--start-minimized"],
  ];
  for (const [argument, quoted] of table) {
    it(`quotes ${JSON.stringify(argument)} as ${JSON.stringify(quoted)}`, () => {
      assert.equal(quoteWindowsArgument(argument), quoted);
    });
  }

  // These lists put the hard cases side by side: runs of backslashes at the end, arguments made of
  // quotes alone, and blanks as whole arguments. None is empty, so the forwarded text is present
  // in each.
  const lists: string[][] = [
    ["--start-minimized", "a b", ""],
    ['a"b', "a\\b", "a\\ b", "a b\\", 'a\\"b', "C:\\Program Files\\"],
    ["\\\\server\\share\\", 'x\\\\"y', '""', '"', "\\", " ", "\t", "\\\\"],
    ['ambrel://open?q="two words"&p=C:\\x\\', "é ü", "a\u3000b", "trailing\\\\\\"],
  ];
  for (const list of lists) {
    it(`gives back ${JSON.stringify(list)} through both command lines`, () => {
      // The launcher's own command line, as the shell builds it from the argument array...
      const outer = launcherRestartArguments("Ambrel.exe", list);
      // A program name goes first because a command line begins with one. It is sliced off again
      // before the comparison.
      const parsedOuter = parseWindowsCommandLine(
        ["Update.exe", ...outer].map(quoteWindowsArgument).join(" "),
      );
      assert.deepEqual(parsedOuter.slice(1), outer);
      // ...and the forwarded text, which the launcher splits again for the client.
      assert.equal(parsedOuter[3], "--process-start-args");
      // Index 4 is the forwarded text: 0 is the program, 1 and 2 are the start switch and the
      // executable name, and 3 is the switch checked above.
      assert.deepEqual(parseWindowsCommandLine(parsedOuter[4]!), list);
    });
  }
});

describe("windowsLauncherRestart", () => {
  let world: RelaunchWorld;
  afterEach(() => world.dispose());

  function setUp(platform: WorldPlatform = "win32"): RelaunchWorld {
    world = createRelaunchWorld({ platform });
    return world;
  }

  it("restarts through a capable root launcher when the settings select tirrel", () => {
    setUp();
    const launcher = world.installRootLauncher(1);
    world.writeLauncherSettings('distribution = "tirrel"\n');
    // With nothing to forward, the --process-start-args switch is left out altogether instead of
    // being followed by an empty text.
    assert.deepEqual(windowsLauncherRestart(world.installRoot, "Ambrel.exe", []), {
      executable: launcher,
      args: ["--processStartAndWait", "Ambrel.exe"],
    });
    assert.deepEqual(
      windowsLauncherRestart(world.installRoot, "Ambrel.exe", ["--start-minimized", "a b", ""]),
      {
        executable: launcher,
        args: ["--processStartAndWait", "Ambrel.exe", "--process-start-args", '--start-minimized "a b" ""'],
      },
    );
    assert.deepEqual(world.linesOf("warn"), []);
  });

  // The rows follow the order of the checks: first the install root, then the settings, then the
  // launcher. A row without a warning expects none, so stopping at the root or the settings has to
  // be silent.
  const none: Array<{ name: string; arrange: (w: RelaunchWorld) => string | undefined; warning?: string }> = [
    { name: "without an install root", arrange: () => undefined },
    { name: "with an empty install root", arrange: () => "" },
    {
      name: "without a settings file",
      arrange: (w) => {
        w.installRootLauncher(3);
        return w.installRoot;
      },
    },
    {
      name: "with settings that select the classic app",
      arrange: (w) => {
        w.installRootLauncher(3);
        w.writeLauncherSettings('distribution = "app"\n');
        return w.installRoot;
      },
    },
    {
      name: "with unreadable settings",
      arrange: (w) => {
        w.installRootLauncher(3);
        // Both lines select tirrel, so the result shows that a repeated key makes the whole file
        // count as not selecting it.
        w.writeLauncherSettings('distribution = "tirrel"\ndistribution = "tirrel"\n');
        return w.installRoot;
      },
    },
    {
      name: "with a launcher of capability 0",
      arrange: (w) => {
        w.installRootLauncher(0);
        w.writeLauncherSettings('distribution = "tirrel"\n');
        return w.installRoot;
      },
      warning: "The root launcher is capability version 0, and restarting through it needs 1",
    },
    {
      name: "with an unmarked launcher",
      arrange: (w) => {
        // A launcher without a capability mark counts as version 0, and so does a missing file in
        // the row below, hence the same warning.
        w.installRootLauncher(undefined);
        w.writeLauncherSettings('distribution = "tirrel"\n');
        return w.installRoot;
      },
      warning: "The root launcher is capability version 0, and restarting through it needs 1",
    },
    {
      name: "without a launcher file",
      arrange: (w) => {
        w.writeLauncherSettings('distribution = "tirrel"\n');
        return w.installRoot;
      },
      warning: "The root launcher is capability version 0, and restarting through it needs 1",
    },
  ];
  for (const { name, arrange, warning } of none) {
    it(`gives none ${name}`, () => {
      setUp();
      assert.equal(windowsLauncherRestart(arrange(world), "Ambrel.exe", ["x"]), undefined);
      assert.deepEqual(world.linesOf("warn"), warning === undefined ? [] : [warning]);
    });
  }

  it("gives none off Windows, whatever the install root holds", () => {
    setUp("linux");
    // Everything else here would allow a launcher restart, so the platform check alone gives
    // undefined.
    world.writeLauncherSettings('distribution = "tirrel"\n');
    world.installRootLauncher(5);
    assert.equal(windowsLauncherRestart(world.installRoot, "ambrel", []), undefined);
  });
});
