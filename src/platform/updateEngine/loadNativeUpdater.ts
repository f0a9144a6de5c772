import { closeSync, openSync, readSync } from "node:fs";
import { messageOf } from "../../base/errors";
import type { NativeUpdaterModule } from "./types";

/**
 * Loads the update engine from the add-on file `updater.node`. A native binary (ELF, Mach-O or PE)
 * is loaded as a native add-on. A file whose whole content is the descriptor text below selects
 * the project's stand-in engine instead; the descriptor names nothing, so nothing else is ever
 * loaded on its account. Any other content is refused.
 */

/** The exact content of an `updater.node` that selects the stand-in engine. */
export const STAND_IN_DESCRIPTOR = "ambrel-stand-in-update-engine 1\n";

export type EngineFileKind = "native" | "stand-in" | "unknown";

const MACHO_MAGICS = [0xfeedface, 0xfeedfacf, 0xcefaedfe, 0xcffaedfe, 0xcafebabe, 0xbebafeca];

/** What the first bytes of an engine file (and its whole content, when short) make of it. */
export function engineFileKind(head: Buffer): EngineFileKind {
  if (head.toString("latin1") === STAND_IN_DESCRIPTOR) return "stand-in";
  if (head.length >= 4 && head[0] === 0x7f && head.toString("latin1", 1, 4) === "ELF") return "native";
  if (head.length >= 4 && MACHO_MAGICS.includes(head.readUInt32BE(0))) return "native";
  if (head.length >= 2 && head.toString("latin1", 0, 2) === "MZ") return "native";
  return "unknown";
}

/** Enough for every magic, and a byte more than the descriptor so that a longer file never matches it. */
const HEAD_BYTES = Math.max(64, Buffer.byteLength(STAND_IN_DESCRIPTOR) + 1);

function readHead(path: string): Buffer {
  // Opening first: a missing file fails here with its own error (code "ENOENT").
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const length = readSync(fd, head, 0, HEAD_BYTES, 0);
    return head.subarray(0, length);
  } catch (error) {
    throw new Error(`Cannot read the update engine ${path}: ${messageOf(error)}`, { cause: error });
  } finally {
    closeSync(fd);
  }
}

function checkedModule(exports: unknown, path: string): NativeUpdaterModule {
  const engineClass = (exports as { Updater?: unknown } | null)?.Updater;
  if (typeof engineClass !== "function")
    throw new Error(`The update engine ${path} exports no Updater class`);
  return exports as NativeUpdaterModule;
}

/** Loads the engine module from `path`; throws an error with `code` "ENOENT" when the file is missing. */
export function loadNativeUpdaterModule(path: string): NativeUpdaterModule {
  const head = readHead(path);
  switch (engineFileKind(head)) {
    case "stand-in":
      return checkedModule(require("./standIn/standInUpdateEngine"), path);
    case "native": {
      const record = { exports: {} as unknown };
      process.dlopen(record, path);
      return checkedModule(record.exports, path);
    }
    default:
      throw new Error(
        `The update engine ${path} is neither a native add-on nor the stand-in engine's descriptor`,
      );
  }
}
