import type { Shell } from "./types";

// Replaced by the real shell on Node in this change set.
export function createNodeShell(): Shell {
  throw new Error("nodeShell: not built yet");
}
