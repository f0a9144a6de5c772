import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type ClientIdentity,
  type ClientIdentityArguments,
  clientIdentityArguments,
  FORWARDED_RELAUNCH_VARIABLES,
  openAfterQuitScriptArguments,
  openCommandArguments,
  parseClientStartTime,
  relaunchScriptArguments,
} from "../../../../src/updating/relaunch/darwin/relaunchArguments";
import { macosRelaunchScript } from "../../../../src/updating/relaunch/darwin/relaunchScript";
import { hostScriptCommandLine, OPEN_AFTER_QUIT_NAME } from "../../fixtures/relaunchScriptRig";

/**
 * ps pads a one-digit day with a blank, so the double space is part of the format and not a slip.
 */
const START = "Mon Jan  1 09:05:00 2024";

/**
 * The defaults suit the relaunch form. The open-after-quit form needs startupKind "parent", and
 * mixing the two is refused.
 */
function identityRecord(overrides: Partial<ClientIdentity> = {}): ClientIdentity {
  return {
    expectedExecutable: "/Applications/Ambrel.app/Contents/Frameworks/Host.app/Contents/MacOS/Host",
    startTime: START,
    targetExecutable: "/Applications/Ambrel.app/Contents/MacOS/Ambrel",
    startupKind: "relaunch",
    logPath: "/Users/a/Library/Application Support/ambrel/logs/macos_relaunch.log",
    nativeResponse: "MacOSRelaunch",
    ...overrides,
  };
}

/**
 * Flattens the record into the script's argument order, which is what both list builders take.
 */
function identity(overrides: Partial<ClientIdentity> = {}): ClientIdentityArguments {
  return clientIdentityArguments(identityRecord(overrides));
}

/**
 * The bundle path must stay first, because the builders check the first open argument as an
 * absolute path.
 */
const OPEN = ["/Applications/Ambrel.app", "--args", "--start-minimized"];

describe("parseClientStartTime", () => {
  // Blanks, tabs and line feeds after the time are cut off; the double space inside it is kept as
  // it is.
  const valid: Array<[string, string]> = [
    [START, START],
    [`${START}\n`, START],
    ["Sun Dec 31 23:59:59 2023  \t\n", "Sun Dec 31 23:59:59 2023"],
    ["Wed Feb 10 00:00:00 2021", "Wed Feb 10 00:00:00 2021"],
    ["Thu Oct 31 12:30:45 2024", "Thu Oct 31 12:30:45 2024"],
  ];
  for (const [output, expected] of valid) {
    it(`reads ${JSON.stringify(output)}`, () => {
      assert.equal(parseClientStartTime(output), expected);
    });
  }

  // These probe the edges of the format: the day must be blank-padded (neither "1" after one space
  // nor "01") and within 1 to 31, hours end at 23, minutes and seconds at 59, and the year has
  // four digits. Names are case-sensitive. Space in front is refused although space behind is cut,
  // and so is a second line.
  const invalid = [
    "",
    "Mon Jan 1 09:05:00 2024",
    "Mon Jan 01 09:05:00 2024",
    "Mon Jan 32 09:05:00 2024",
    "Mon Jan  0 09:05:00 2024",
    "Fun Jan  1 09:05:00 2024",
    "Mon Foo  1 09:05:00 2024",
    "mon Jan  1 09:05:00 2024",
    "Mon Jan  1 24:00:00 2024",
    "Mon Jan  1 09:60:00 2024",
    "Mon Jan  1 09:05:60 2024",
    "Mon Jan  1 09:05:00 24",
    " Mon Jan  1 09:05:00 2024",
    "Mon Jan  1 09:05:00 2024\nMon Jan  1 09:05:00 2024",
  ];
  for (const output of invalid) {
    it(`refuses ${JSON.stringify(output)}`, () => {
      assert.throws(() => parseClientStartTime(output), { message: "Invalid client process start time" });
    });
  }
});

describe("openCommandArguments", () => {
  it("passes the forwarded variables that are present, in list order, then the client's arguments", () => {
    // Deliberately not in list order: ELECTRON_ENABLE_STACK_DUMPING stands first here but comes
    // last in the result. PATH is set and still left out, because it is not a forwarded variable.
    const env = {
      ELECTRON_ENABLE_STACK_DUMPING: "1",
      AMBREL_TEST: "",
      HOME: "/Users/a b",
      PATH: "/usr/bin",
      AMBREL_USER_DATA_DIR: undefined,
    };
    // Name and value form one argument, so the blank in "/Users/a b" needs no quoting.
    assert.deepEqual(openCommandArguments("/Applications/Ambrel.app", ["--a", "b c"], env), [
      "/Applications/Ambrel.app",
      "--env",
      "HOME=/Users/a b",
      "--env",
      "AMBREL_TEST=",
      "--env",
      "ELECTRON_ENABLE_STACK_DUMPING=1",
      "--args",
      "--a",
      "b c",
    ]);
  });

  it("ends with --args alone when there are no variables and no arguments", () => {
    // The marker stays even with nothing after it, so the shape of the list does not depend on the
    // input.
    assert.deepEqual(openCommandArguments("/A.app", [], {}), ["/A.app", "--args"]);
  });

  it("forwards the variables in their fixed order", () => {
    // The order decides the order of the --env pairs, so moving a name changes the lists that
    // other tests compare.
    assert.deepEqual(FORWARDED_RELAUNCH_VARIABLES, [
      "HOME",
      "AMBREL_USER_DATA_DIR",
      "AMBREL_WEBAPP_ENDPOINT",
      "AMBREL_TEST",
      "AMBREL_DISABLE_RESTART",
      "AMBREL_NETWORK_DEBUG_LOG",
      "ELECTRON_ENABLE_STACK_DUMPING",
    ]);
  });
});

describe("relaunch script argument lists", () => {
  it("builds the relaunch form", () => {
    const id = identityRecord();
    assert.deepEqual(
      relaunchScriptArguments(4242, 12, clientIdentityArguments(id), OPEN),
      hostScriptCommandLine({
        oldPid: "4242",
        deadline: "12",
        expectedExecutable: id.expectedExecutable,
        expectedStart: START,
        launchExecutable: id.targetExecutable,
        identityKind: "relaunch",
        logPath: id.logPath,
        nativeResponse: "MacOSRelaunch",
        openArguments: OPEN,
      }),
    );
  });

  it("builds the open-after-quit form with the fixed deadline", () => {
    const id = identityRecord({ startupKind: "parent", logPath: "", nativeResponse: "not_requested" });
    assert.deepEqual(
      openAfterQuitScriptArguments(4242, clientIdentityArguments(id), OPEN),
      hostScriptCommandLine(
        {
          oldPid: "4242",
          deadline: "12",
          expectedExecutable: id.expectedExecutable,
          expectedStart: START,
          launchExecutable: id.targetExecutable,
          identityKind: "parent",
          logPath: "",
          nativeResponse: "not_requested",
          openArguments: OPEN,
        },
        OPEN_AFTER_QUIT_NAME,
      ),
    );
  });

  it("keeps values with blanks, quotes and shell syntax as whole arguments, outside the script text", () => {
    // Includes "-a", which begins like an option but must pass through untouched after --args.
    const tricky = ["$(touch x)", "`id`", "a 'b' \"c\"", "line\nfeed", "-a"];
    const list = relaunchScriptArguments(4242, 12, identity({ nativeResponse: "$(id)" }), [
      ...OPEN,
      ...tricky,
    ]);
    assert.deepEqual(list.slice(-tricky.length), tricky);
    assert.equal(list[1], macosRelaunchScript());
    // Index 11 is the native response, the last identity text: six leading entries (0 to 5), then
    // the identity at 6 to 11.
    assert.equal(list[11], "$(id)");
  });

  // Calls are wrapped in functions so that they throw inside assert.throws and not while the table
  // is built. The last column is the field named in the message. Process ids must be whole numbers
  // above 1, deadlines whole, not negative and below 10000. The NUL row matters because a process
  // argument is a NUL-terminated string and would be cut short there.
  const refused: Array<[string, () => unknown, string]> = [
    ["the id 1", () => relaunchScriptArguments(1, 12, identity(), OPEN), "old process id"],
    ["the id 0", () => relaunchScriptArguments(0, 12, identity(), OPEN), "old process id"],
    ["a fractional id", () => relaunchScriptArguments(42.5, 12, identity(), OPEN), "old process id"],
    ["a negative deadline", () => relaunchScriptArguments(42, -1, identity(), OPEN), "deadline"],
    ["a fractional deadline", () => relaunchScriptArguments(42, 1.5, identity(), OPEN), "deadline"],
    ["a five-digit deadline", () => relaunchScriptArguments(42, 10000, identity(), OPEN), "deadline"],
    [
      "a relative expected executable",
      () => relaunchScriptArguments(42, 12, identity({ expectedExecutable: "Host" }), OPEN),
      "expected executable",
    ],
    [
      "a relative launch executable",
      () => relaunchScriptArguments(42, 12, identity({ targetExecutable: "MacOS/Ambrel" }), OPEN),
      "launch executable",
    ],
    [
      "an untrimmed start time",
      () => relaunchScriptArguments(42, 12, identity({ startTime: `${START} ` }), OPEN),
      "start time",
    ],
    [
      "a malformed start time",
      () => relaunchScriptArguments(42, 12, identity({ startTime: "yesterday" }), OPEN),
      "start time",
    ],
    [
      "the parent kind in the relaunch form",
      () => relaunchScriptArguments(42, 12, identity({ startupKind: "parent" }), OPEN),
      "identity kind",
    ],
    [
      "the relaunch kind in the open-after-quit form",
      () => openAfterQuitScriptArguments(42, identity(), OPEN),
      "identity kind",
    ],
    [
      "a relative log path",
      () => relaunchScriptArguments(42, 12, identity({ logPath: "logs/macos_relaunch.log" }), OPEN),
      "log path",
    ],
    ["no open arguments", () => relaunchScriptArguments(42, 12, identity(), []), "bundle path"],
    [
      "a relative bundle path",
      () => relaunchScriptArguments(42, 12, identity(), ["Ambrel.app", "--args"]),
      "bundle path",
    ],
    [
      "an option in place of the bundle path",
      () => relaunchScriptArguments(42, 12, identity(), ["-n", "--args"]),
      "bundle path",
    ],
    [
      "a NUL byte in an argument",
      () => relaunchScriptArguments(42, 12, identity(), [...OPEN, "a\0b"]),
      "NUL byte in a value",
    ],
  ];
  for (const [what, build, field] of refused) {
    it(`refuses ${what}`, () => {
      // Compares the complete message, so a call refused for a different field than the intended
      // one fails the test.
      assert.throws(build, { message: `Invalid relaunch script arguments: ${field}` });
    });
  }
});
