import type { Shell } from "./types";

export type * from "./types";

let current: Shell | undefined;

/**
 * The desktop shell in use. Host code asks for it at the moment of use (never at module load),
 * so a test can put a fake in place first. The real shell is loaded only when first needed.
 */
export function getShell(): Shell {
  if (!current) {
    const { createNodeShell } = require("./nodeShell") as typeof import("./nodeShell");
    current = createNodeShell();
  }
  return current;
}

/** Puts another shell in place (tests); `undefined` brings back the real one at the next use. */
export function setShell(next: Shell | undefined): void {
  current = next;
}
