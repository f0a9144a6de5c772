import { closeSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";

/**
 * A launcher's build embeds what it can do as this ASCII text, then 1 to 9 digits and ";", inside
 * its executable. The number is the launcher's capability version; no marker means 0.
 */
export const launcherCapabilityMarker = "ambrel-launcher-capability-version=";

/** The lowest capability with which a launcher may serve the distribution switch. */
export const MIN_SWITCH_LAUNCHER_VERSION = 1;

/** Launchers are large executables: they are searched a chunk at a time, never held whole. */
export const CAPABILITY_READ_CHUNK_BYTES = 64 * 1024;

const PREFIX = Buffer.from(launcherCapabilityMarker, "ascii");
const MAX_DIGITS = 9;
const SEMICOLON = 0x3b;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const NO_BYTES = Buffer.alloc(0);

/** Searches a byte stream for the marker as it arrives, in chunks of any size. */
export interface CapabilityMarkerScanner {
  /** Takes the next bytes; answers the version once it is decided, else undefined. */
  push(chunk: Uint8Array): number | undefined;
  /** The version after the last bytes: 0 when no marker was found or the stream ended inside it. */
  end(): number;
}

export function createCapabilityMarkerScanner(): CapabilityMarkerScanner {
  let result: number | undefined;
  // Bytes at the end of the data seen so far that may be the start of a prefix split by a chunk edge.
  let tail: Buffer = NO_BYTES;
  let prefixFound = false;
  let digits = 0;
  let value = 0;

  // Only the first prefix counts: once it is found, the bytes after it decide, whatever follows later.
  const readDigits = (bytes: Uint8Array, from: number): void => {
    for (const byte of bytes.subarray(from)) {
      if (digits < MAX_DIGITS && byte >= DIGIT_0 && byte <= DIGIT_9) {
        digits++;
        value = value * 10 + (byte - DIGIT_0);
        continue;
      }
      result = digits > 0 && byte === SEMICOLON ? value : 0;
      return;
    }
  };

  return {
    push(chunk) {
      if (result !== undefined) return result;
      if (prefixFound) {
        readDigits(chunk, 0);
        return result;
      }
      const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      const window = tail.length === 0 ? bytes : Buffer.concat([tail, bytes]);
      const at = window.indexOf(PREFIX);
      if (at < 0) {
        const keep = Math.min(window.length, PREFIX.length - 1);
        tail = Buffer.from(window.subarray(window.length - keep));
        return undefined;
      }
      prefixFound = true;
      tail = NO_BYTES;
      readDigits(window, at + PREFIX.length);
      return result;
    },
    end() {
      return result ?? 0;
    },
  };
}

/** The capability version that these bytes carry; 0 without a well-formed first marker. */
export function findCapabilityMarker(bytes: Uint8Array): number {
  const scanner = createCapabilityMarkerScanner();
  return scanner.push(bytes) ?? scanner.end();
}

/** The capability version of a launcher executable; 0 when it cannot be read or has no marker. */
export async function launcherCapabilityVersion(path: string): Promise<number> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, "r");
    const buffer = Buffer.alloc(CAPABILITY_READ_CHUNK_BYTES);
    const scanner = createCapabilityMarkerScanner();
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return scanner.end();
      const found = scanner.push(buffer.subarray(0, bytesRead));
      if (found !== undefined) return found;
    }
  } catch {
    return 0;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The same as `launcherCapabilityVersion`, blocking the thread while the file is read. */
export function launcherCapabilityVersionSync(path: string): number {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const buffer = Buffer.alloc(CAPABILITY_READ_CHUNK_BYTES);
    const scanner = createCapabilityMarkerScanner();
    for (;;) {
      const bytesRead = readSync(fd, buffer, 0, buffer.length, null);
      if (bytesRead === 0) return scanner.end();
      const found = scanner.push(buffer.subarray(0, bytesRead));
      if (found !== undefined) return found;
    }
  } catch {
    return 0;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The version is already decided; a failed close changes nothing about it.
      }
    }
  }
}
