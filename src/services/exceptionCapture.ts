/** Hands one error to the error-tracking client. */
export type CaptureFunction = (error: unknown) => void;

let installed: CaptureFunction | undefined;

/**
 * Puts the error-tracking client's exception capture in place; the crash reporter set-up calls
 * this once its client exists. A later call replaces the earlier function.
 */
export function installExceptionCapture(capture: CaptureFunction): void {
  installed = capture;
}

/**
 * Reports the error through the installed client. Before a client is installed (or in a process
 * that never sets one up) reports go nowhere, so callers need not know whether reporting is on.
 */
export function captureException(error: unknown): void {
  installed?.(error);
}

/** Removes the installed capture (tests). */
export function resetExceptionCaptureForTests(): void {
  installed = undefined;
}
