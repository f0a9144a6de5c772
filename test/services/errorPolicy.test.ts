/*
 * Drives the three ways an error reaches the policy (an uncaught exception, fatal and handled) and
 * checks what each one logs, shows, reports and does to the process. Each test calls setUp, which
 * installs a fake process, a fake shell, a collecting capture and a scripted draw in module-wide
 * slots, and afterEach empties those slots again. The uncaught tests must call init before
 * raising, because that is what registers the handler; fatal and handled are used without it.
 */
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { captureConsoleLog } from "../../src/base/consoleLog";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess, type FakeProcess } from "../../src/platform/process/fake";
import { setShell } from "../../src/platform/shell";
import { createFakeShell, type FakeShell, type FakeShellOptions } from "../../src/platform/shell/fakeShell";
import { fatal, handled, init, resetErrorPolicyForTests } from "../../src/services/errorPolicy";
import { installExceptionCapture, resetExceptionCaptureForTests } from "../../src/services/exceptionCapture";

/**
 * The property is optional in this view of the global object because TypeScript in strict mode
 * lets only optional properties be deleted.
 */
const globals = globalThis as { releaseChannel?: unknown };

/**
 * The reports and draws arrays are the very ones the installed callbacks push to and shift from,
 * so a test sees them change as it runs. An empty draws at the end proves that each scripted draw
 * was used.
 */
interface Harness {
  process: FakeProcess;
  shell: FakeShell;
  reports: unknown[];
  draws: number[];
  console: ReturnType<typeof captureConsoleLog>;
}

/**
 * Holds only the latest harness, so a test that calls setUp in a loop has to restore the console
 * itself at the end of each round.
 */
let harness: Harness | undefined;

function setUp(
  options: {
    env?: Record<string, string>;
    shell?: FakeShellOptions;
    draws?: number[];
    channel?: string;
  } = {},
): Harness {
  const fakeProcess = createFakeProcess({ env: { ...options.env } });
  const shell = createFakeShell(options.shell);
  setHostProcess(fakeProcess);
  setShell(shell);
  const reports: unknown[] = [];
  installExceptionCapture((error) => reports.push(error));
  // Copied because the draw callback consumes the list with shift, which would otherwise empty the
  // caller's array.
  const draws = [...(options.draws ?? [])];
  resetErrorPolicyForTests({
    draw: (range) => {
      // Pins the range the policy asks for; a change of the odds' base fails here instead of
      // quietly giving the scripted numbers another meaning.
      assert.equal(range, 1000);
      const next = draws.shift();
      // Once the script has run out shift gives undefined, so an error that should not draw fails
      // here.
      assert.notEqual(next, undefined, "an unexpected draw");
      return next!;
    },
  });
  // Deleted, not set to undefined, so that a test without a channel runs with no such property at
  // all.
  if (options.channel === undefined) delete globals.releaseChannel;
  else globals.releaseChannel = options.channel;
  // Capturing starts last, so lines logged during the set-up itself do not end up in the harness.
  harness = { process: fakeProcess, shell, reports, draws, console: captureConsoleLog() };
  return harness;
}

afterEach(() => {
  // After a looped test this restores the last capture a second time, so restore has to tolerate
  // being repeated.
  harness?.console.restore();
  harness = undefined;
  resetErrorPolicyForTests();
  resetExceptionCaptureForTests();
  setHostProcess(undefined);
  setShell(undefined);
  delete globals.releaseChannel;
});

function raiseUncaught(h: Harness, error: unknown): void {
  // Exactly one handler may be registered on this fake process. The handler is then called
  // directly, so nothing is really thrown past the test runner.
  assert.equal(h.process.uncaughtExceptionHandlers.length, 1);
  h.process.uncaughtExceptionHandlers[0]!(error);
}

function logged(h: Harness): Array<[string, string]> {
  return h.console.lines.map((line) => [line.level, line.text]);
}

/** Lets the message box's promise settle. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("uncaught exceptions", () => {
  test("the shell's error for a gone page is only logged, in any case and also in test mode", () => {
    // The phrase stands at the start, in capitals after a prefix, and in mixed case in the middle:
    // the match is on part of the message and ignores case.
    const messages = [
      "Attempting to call a function in a renderer window that has been closed or released.",
      "Error invoking remote method: ATTEMPTING TO CALL A FUNCTION IN A RENDERER WINDOW",
      "before attempting to call a function in a Renderer Window after",
    ];
    const environments: Array<Record<string, string>> = [{}, { AMBREL_TEST: "1" }];
    for (const env of environments) {
      for (const message of messages) {
        // Every round needs a new fake process, since init adds a handler and raiseUncaught
        // accepts only one.
        const h = setUp({ env });
        init();
        const error = new Error(message);
        raiseUncaught(h, error);
        assert.deepEqual(logged(h), [["warn", `Uncaught exception:\n ${error.stack}`]], message);
        assert.deepEqual(h.shell.calls, [], message);
        assert.deepEqual(h.reports, []);
        h.console.restore();
      }
    }
  });

  test("outside test mode the error box shows the text and the process goes on", () => {
    const h = setUp();
    init();
    const error = new Error("boom");
    raiseUncaught(h, error);
    const text = `Uncaught exception:\n ${error.stack}`;
    assert.deepEqual(logged(h), [["warn", text]]);
    assert.deepEqual(h.shell.errorBoxes, [
      { title: "A JavaScript error occurred in the main process", content: text },
    ]);
    assert.deepEqual(h.shell.app.exitCodes, []);
    assert.deepEqual(h.reports, [], "uncaught exceptions are not reported");
  });

  test("a thrown value without a stack or message shows its text form", () => {
    const h = setUp();
    init();
    // The same phrase as above, but as a bare string. The exemption for gone pages does not apply
    // to it, so the box appears.
    raiseUncaught(h, "attempting to call a function in a renderer window");
    const text = "Uncaught exception:\n attempting to call a function in a renderer window";
    assert.deepEqual(h.shell.errorBoxes, [
      { title: "A JavaScript error occurred in the main process", content: text },
    ]);
  });

  test("test mode exits with -1 after the warning and the error line, without a box", () => {
    const h = setUp({ env: { AMBREL_TEST: "1" } });
    init();
    const error = new Error("boom");
    raiseUncaught(h, error);
    const text = `Uncaught exception:\n ${error.stack}`;
    assert.deepEqual(logged(h), [
      ["warn", text],
      ["error", `${text} error: Error: boom`],
    ]);
    // The fake records the exit code and returns, which is why the test can go on checking after
    // an exit.
    assert.deepEqual(h.shell.app.exitCodes, [-1]);
    assert.deepEqual(h.shell.errorBoxes, []);
  });

  test("test mode needs exactly 1, read once at first use", () => {
    const cases: Array<[string | undefined, boolean]> = [
      ["1", true],
      ["true", false],
      ["0", false],
      [undefined, false],
    ];
    for (const [value, testMode] of cases) {
      const h = setUp({ env: value === undefined ? {} : { AMBREL_TEST: value } });
      init();
      // Flips the variable after init. With "1" it becomes "0" and the exit is still expected;
      // with "0" it becomes "1" and the box is still expected. A policy that read the variable
      // when the error arrives would fail both.
      h.process.env.AMBREL_TEST = value === "1" ? "0" : "1";
      raiseUncaught(h, new Error("boom"));
      assert.deepEqual(h.shell.app.exitCodes, testMode ? [-1] : [], String(value));
      assert.equal(h.shell.errorBoxes.length, testMode ? 0 : 1, String(value));
      h.console.restore();
    }
  });
});

describe("fatal", () => {
  test("in test mode it exits with -1 after its error line, without a box or report", () => {
    const h = setUp({ env: { AMBREL_TEST: "1" } });
    const error = new Error("no core module");
    fatal(error);
    assert.deepEqual(logged(h), [["error", `fatal: Error: no core module\n${error.stack}`]]);
    assert.deepEqual(h.shell.app.exitCodes, [-1]);
    assert.deepEqual(h.shell.messageBoxes, []);
    assert.deepEqual(h.reports, []);
  });

  test("it reports at once, and quits when the box is closed", async () => {
    const h = setUp();
    const error = new Error("no core module");
    fatal(error);
    assert.deepEqual(logged(h), [["error", `fatal: Error: no core module\n${error.stack}`]]);
    assert.deepEqual(h.shell.messageBoxes, [
      { type: "error", message: "A fatal JavaScript error occurred", detail: error.stack },
    ]);
    // Everything up to here is checked before any await, so the log line, the box and the report
    // must all happen within the call itself. Only the quit waits for the box's promise.
    assert.deepEqual(h.reports, [error], "reported without waiting for the box");
    assert.equal(h.shell.app.quitRequests, 0);
    await settle();
    assert.equal(h.shell.app.quitRequests, 1);
    assert.deepEqual(h.shell.app.exitCodes, []);
  });

  test("a box that cannot be shown is logged and the process is not asked to quit", async () => {
    const failure = new Error("no display");
    const h = setUp({ shell: { messageBox: failure } });
    const error = new Error("no core module");
    fatal(error);
    await settle();
    assert.equal(h.shell.app.quitRequests, 0);
    assert.deepEqual(h.reports, [error]);
    const last = h.console.lines.at(-1);
    assert.equal(last?.level, "error");
    assert.deepEqual(last?.args, ["Error showing message box:", failure]);
  });

  test("a box that throws at once is logged the same way, and the report still goes out", async () => {
    const h = setUp();
    const failure = new Error("dialog gone");
    // Throws from the call itself, where the previous test has the fake's box fail by option; both
    // must end in the same log line.
    h.shell.dialog.showMessageBox = () => {
      throw failure;
    };
    fatal("not an error object");
    await settle();
    assert.deepEqual(h.reports, ["not an error object"]);
    assert.equal(h.shell.app.quitRequests, 0);
    // A value without a stack gives a one-line fatal message, with no second part after a line
    // feed.
    assert.deepEqual(
      h.console.lines.map((line) => line.args),
      [["fatal: not an error object"], ["Error showing message box:", failure]],
    );
  });

  test("twice gives two boxes and two reports", async () => {
    const h = setUp();
    const first = new Error("first");
    const second = new Error("second");
    fatal(first);
    fatal(second);
    assert.deepEqual(
      h.shell.messageBoxes.map((box) => box.detail),
      [first.stack, second.stack],
    );
    assert.deepEqual(h.reports, [first, second]);
    await settle();
    assert.ok(h.shell.app.quitted);
  });
});

describe("handled", () => {
  test("on other channels, and with none, nothing happens", () => {
    for (const channel of ["stable", "ptb", undefined]) {
      const h = setUp(channel === undefined ? {} : { channel });
      // No draws are scripted, so a draw would fail. Five calls are enough to cover calls 1 and 4,
      // which would be reported on a test channel.
      for (let call = 0; call < 5; call++) handled(new Error("network_error plain"));
      assert.deepEqual(h.reports, [], String(channel));
      assert.deepEqual(h.console.lines, [], String(channel));
      h.console.restore();
    }
  });

  test("on the test channels 30 plain errors give 10 reports: calls 1, 4, ..., 28", () => {
    for (const channel of ["canary", "quova", "development"]) {
      const h = setUp({ channel });
      // Ten more than the title's 30, to show the limit: without it calls 31, 34, 37 and 40 would
      // be reported too.
      const errors = Array.from({ length: 40 }, (_, index) => new Error(`failure ${index + 1}`));
      for (const error of errors) handled(error);
      // Call numbers start at 1 and indexes at 0, so call 4 is errors[3].
      const expected = [1, 4, 7, 10, 13, 16, 19, 22, 25, 28].map((call) => errors[call - 1]);
      assert.deepEqual(h.reports, expected, channel);
      assert.deepEqual(
        h.console.lines.map((line) => line.args),
        expected.map((error) => ["Reporting non-fatal error", error]),
      );
      assert.ok(h.console.lines.every((line) => line.level === "warn"));
      h.console.restore();
    }
  });

  test("tagged errors skipped by the draw do not move the counter", () => {
    // None of these three values lets a report through. Read with the next test, where 0 and 1
    // pass and 2 does not, this puts the limit between 1 and 2.
    const h = setUp({ channel: "canary", draws: [2, 500, 999] });
    const plain = [new Error("a"), new Error("b"), new Error("c"), new Error("d")];
    handled(plain[0]);
    for (const tag of ["cert_chain_failed", "network_error", "storage_error"]) {
      handled(new Error(`(UpdateFailed) (${tag}): the update failed`));
    }
    for (const error of plain.slice(1)) handled(error);
    // The plain errors are calls 1 to 4, so "a" and "d" are due and "b" and "c" are not.
    assert.deepEqual(h.reports, [plain[0], plain[3]]);
    assert.deepEqual(h.draws, []);
    assert.deepEqual(
      h.console.lines.filter((line) => line.text === "Skipping Sentry report for client cert chain failure")
        .length,
      3,
    );
  });

  test("a network_error that survives the draw still counts and can lose to the every-third rule", () => {
    // Three draws for five calls: the tagged errors take 1, 0 and 2 in turn, and the plain ones
    // draw nothing.
    const h = setUp({ channel: "canary", draws: [1, 0, 2] });
    const survivor = new Error("(UpdateFailed) (network_error): first");
    const secondSurvivor = new Error("(UpdateFailed) (network_error): second");
    handled(survivor); // call 1: reported
    handled(secondSurvivor); // call 2: counted, not reported
    handled(new Error("(UpdateFailed) (network_error): skipped by the draw"));
    handled(new Error("plain 3")); // call 3
    const fourth = new Error("plain 4");
    handled(fourth); // call 4: reported
    assert.deepEqual(h.reports, [survivor, fourth]);
    // The second survivor used its draw although it was not reported, so the draw comes before the
    // every-third rule.
    assert.deepEqual(h.draws, []);
  });
});
