import { consoleLog } from "../base/consoleLog";
import { messageTextOf } from "../base/errors";
import { getHostProcess } from "../platform/process";
import { getShell } from "../platform/shell";
import { captureException } from "./exceptionCapture";

const UNCAUGHT_BOX_TITLE = "A JavaScript error occurred in the main process";
const FATAL_BOX_MESSAGE = "A fatal JavaScript error occurred";

/** The shell's error for a call into a page that is already gone: harmless, so only logged. */
const GONE_RENDERER_TEXT = "attempting to call a function in a renderer window";

/** Channels whose builds report handled errors; stable users are never sampled. */
const REPORTING_CHANNELS: ReadonlySet<unknown> = new Set(["quova", "canary", "development"]);

/** Tags that the updater puts in its error messages for failures of the user's machine or network. */
const NOISY_ERROR_TAGS = ["cert_chain_failed", "network_error", "storage_error"];
/** Out of 1000 draws, how many let a tagged error through to reporting. */
const NOISY_DRAW_RANGE = 1000;
const NOISY_DRAW_PASS_MAX = 1;

const MAX_HANDLED_REPORTS = 10;
const HANDLED_REPORT_EVERY = 3;

export interface ErrorPolicyOptions {
  /** A whole number drawn uniformly from 0 to `range - 1`. */
  draw?: (range: number) => number;
}

export interface ErrorPolicy {
  init(): void;
  fatal(error: unknown): void;
  handled(error: unknown): void;
}

function textOf(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string | undefined {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === "string" ? stack : undefined;
}

/** Whether an uncaught exception is the shell's complaint about a page that went away. */
export function isGoneRendererError(error: unknown): boolean {
  return messageTextOf(error)?.toLowerCase().includes(GONE_RENDERER_TEXT) ?? false;
}

/** Whether an error carries one of the updater's machine or network failure tags. */
export function hasNoisyErrorTag(error: unknown): boolean {
  const message = messageTextOf(error);
  return message !== undefined && NOISY_ERROR_TAGS.some((tag) => message.includes(tag));
}

/** A policy with its own test-mode reading and counters; the module's functions use one shared instance. */
export function createErrorPolicy(options: ErrorPolicyOptions = {}): ErrorPolicy {
  // crypto is loaded at the first draw: only a handled error on a test channel needs it.
  const draw =
    options.draw ??
    ((range: number) => (require("node:crypto") as typeof import("node:crypto")).randomInt(range));
  let testMode: boolean | undefined;
  let handledCalls = 0;
  let handledReports = 0;

  // The environment is read once, at the policy's first use, so a later change does not flip it.
  function inTestMode(): boolean {
    testMode ??= getHostProcess().env.AMBREL_TEST === "1";
    return testMode;
  }

  function onUncaughtException(error: unknown): void {
    const text = `Uncaught exception:\n ${stackOf(error) ?? textOf(error)}`;
    consoleLog.warn(text);
    if (isGoneRendererError(error)) return;
    if (inTestMode()) {
      consoleLog.error(`${text} error: ${textOf(error)}`);
      getShell().app.exit(-1);
      return;
    }
    // Blocks until the user closes it; the process then goes on.
    getShell().dialog.showErrorBox(UNCAUGHT_BOX_TITLE, text);
  }

  return {
    init() {
      inTestMode();
      getHostProcess().onUncaughtException(onUncaughtException);
    },

    fatal(error) {
      const stack = stackOf(error);
      consoleLog.error(stack === undefined ? `fatal: ${textOf(error)}` : `fatal: ${textOf(error)}\n${stack}`);
      if (inTestMode()) {
        getShell().app.exit(-1);
        return;
      }
      const shell = getShell();
      let box: Promise<unknown>;
      try {
        box = shell.dialog.showMessageBox({
          type: "error",
          message: FATAL_BOX_MESSAGE,
          detail: stack ?? textOf(error),
        });
      } catch (failure) {
        box = Promise.reject(failure);
      }
      box
        .then(
          () => shell.app.quit(),
          (failure: unknown) => consoleLog.error("Error showing message box:", failure),
        )
        .catch((failure: unknown) =>
          consoleLog.error("errorPolicy: quitting after the fatal error failed:", failure),
        );
      // Reported while the box is still up: the user may never close it.
      captureException(error);
    },

    handled(error) {
      inTestMode();
      if (!REPORTING_CHANNELS.has((globalThis as { releaseChannel?: unknown }).releaseChannel)) return;
      if (hasNoisyErrorTag(error) && draw(NOISY_DRAW_RANGE) > NOISY_DRAW_PASS_MAX) {
        consoleLog.warn("Skipping Sentry report for client cert chain failure");
        return;
      }
      if (handledReports >= MAX_HANDLED_REPORTS) return;
      const call = handledCalls++;
      if (call % HANDLED_REPORT_EVERY !== 0) return;
      consoleLog.warn("Reporting non-fatal error", error);
      captureException(error);
      handledReports++;
    },
  };
}

let current: ErrorPolicy | undefined;

function policy(): ErrorPolicy {
  current ??= createErrorPolicy();
  return current;
}

/** Installs the main process's handler for exceptions that nothing caught (once, at bootstrap). */
export function init(): void {
  policy().init();
}

/** For failures after which the host cannot go on: log, report, tell the user, then quit. */
export function fatal(error: unknown): void {
  policy().fatal(error);
}

/** For failures the host survives: reported by sampling, on the test channels only. */
export function handled(error: unknown): void {
  policy().handled(error);
}

/** Starts over with a fresh policy (test mode read again, counters at 0), optionally with a given draw. */
export function resetErrorPolicyForTests(options?: ErrorPolicyOptions): void {
  current = options ? createErrorPolicy(options) : undefined;
}
