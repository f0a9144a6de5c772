import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made = new Set<string>();
let removedAtExit = false;

/**
 * A fresh folder in the system's temporary folder, removed again when the test process ends. A
 * test's own removal can come before a late write of the code it ran (a black-box line, a folder
 * made at quit), which would otherwise leave the folder behind.
 */
export function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.add(folder);
  if (!removedAtExit) {
    removedAtExit = true;
    process.once("exit", () => {
      for (const path of made) rmSync(path, { recursive: true, force: true });
    });
  }
  return folder;
}
