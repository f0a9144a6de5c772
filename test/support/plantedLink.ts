import { symlinkSync } from "node:fs";
import { type AtomicFileSystem, nodeAtomicFileSystem } from "../../src/base/atomicFile";

/**
 * The real file operations, with a link to `victim` planted at the temporary sibling's name just
 * before the writer creates it (as another program racing the writer would): the writer must fail
 * rather than write through the link. `planted` records the link's path.
 */
export function plantingLinkAtTemporary(victim: string): AtomicFileSystem & { planted: string[] } {
  const planted: string[] = [];
  return {
    ...nodeAtomicFileSystem,
    planted,
    openSync: (path, flags, mode) => {
      if (flags === "wx") {
        symlinkSync(victim, path);
        planted.push(path);
      }
      return nodeAtomicFileSystem.openSync(path, flags, mode);
    },
  };
}
