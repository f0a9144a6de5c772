/**
 * Debian's `chromium` is a shell script that reads its configuration folder and then runs the
 * browser's binary with the switches the configuration adds. Starting the binary itself saves the
 * script's work (a shell, a look at the processor, the configuration read, a mount query) on every
 * start. It is done only where the result is the same browser: the script and every file of its
 * configuration folder are the package's own, byte for byte (so the switches they add are known),
 * the binary is there, and the browser is headless (a window's desktop integration takes the
 * script's environment). Anything else starts the script as before.
 */
import { createHash } from "node:crypto";
import { accessSync, constants, readdirSync, realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import { KIB, readRegularFileSync } from "../../../../base/regularFile";

export interface WrappedChromium {
  /** The script as found on the search path. */
  wrapper: string;
  wrapperSha256: string;
  /** The binary the script runs. */
  binary: string;
  /** The folder whose files the script reads, by name, with each file's SHA-256. */
  configFolder: string;
  configSha256: Readonly<Record<string, string>>;
  /**
   * What the script and that configuration add to the command line. The other things the script
   * does change nothing for a headless browser whose extensions are off: it exports the service
   * keys (for services the browser is kept from using), the desktop file's name and an About text;
   * it loads the extensions of a folder, which the automation library's switches turn off; and it
   * adds `--disable-dev-shm-usage` on a small shared-memory mount, which the library always adds.
   */
  switches: readonly string[];
}

/** Debian 12's chromium package. */
export const DEBIAN_12_CHROMIUM: WrappedChromium = {
  wrapper: "/usr/bin/chromium",
  wrapperSha256: "c008d3aaab72eaee5685af17f4356df61160d7e4f2fc51472f99882dc8b0ed29",
  binary: "/usr/lib/chromium/chromium",
  configFolder: "/etc/chromium.d",
  configSha256: {
    README: "1b337fba387488b4aa4e5749b3d35c9adae9bb7c34f44ca2b42fdec2574804c5",
    apikeys: "61b46c4001c557d3e7ccd3cca67391edd550b3af4827720a093f84353bcb35d8",
    "default-flags": "6104dbeb7106a3d9020b960d4204209814de94b9df54eab3f4fe878d189af562",
    "dev-shm": "20c65e99fdd2e08272c3c3bfd6852e8ae92bcaca4a85cad0bd55b144e6da57c1",
    extensions: "16af7aa8968c328434526b4c06d8e542571e1600d90d2cedd0349516c96be21b",
  },
  switches: [
    "--show-component-extension-options",
    "--enable-gpu-rasterization",
    "--no-default-browser-check",
    "--disable-pings",
    "--media-router=0",
    "--enable-remote-extensions",
  ],
};

/** Larger than any script or configuration file of the package. */
const MAX_FILE_BYTES = 256 * KIB;

/** What the rule needs to know of the machine. */
export interface WrapperFacts {
  /** The executable's real path (links followed). */
  realPath(path: string): string;
  /** The SHA-256 of a regular file's bytes; undefined when it cannot be read. */
  sha256(path: string): string | undefined;
  /** The names in a folder; undefined when it cannot be listed. */
  list(folder: string): string[] | undefined;
  isRunnable(path: string): boolean;
}

export interface BrowserExecutable {
  command: string;
  /** Switches that go before the others, for the script's work done here. */
  args: readonly string[];
}

/** The binary behind a known package's script with the script's switches, else the executable as given. */
export function browserExecutableFor(
  executablePath: string,
  headless: boolean,
  facts: WrapperFacts,
  packages: readonly WrappedChromium[] = [DEBIAN_12_CHROMIUM],
): BrowserExecutable {
  const asGiven = { command: executablePath, args: [] };
  if (!headless) return asGiven;
  let real: string;
  try {
    real = facts.realPath(executablePath);
  } catch {
    return asGiven;
  }
  const known = packages.find((candidate) => candidate.wrapper === real);
  if (!known || facts.sha256(known.wrapper) !== known.wrapperSha256) return asGiven;
  const names = facts.list(known.configFolder);
  const expected = Object.keys(known.configSha256);
  if (!names || names.length !== expected.length) return asGiven;
  for (const name of names) {
    const digest = known.configSha256[name];
    if (digest === undefined || facts.sha256(join(known.configFolder, name)) !== digest) return asGiven;
  }
  if (!facts.isRunnable(known.binary)) return asGiven;
  return { command: known.binary, args: known.switches };
}

/** The machine's own answers. */
export const MACHINE_FACTS: WrapperFacts = {
  realPath: (path) => realpathSync(path),
  sha256(path) {
    try {
      return createHash("sha256").update(readRegularFileSync(path, MAX_FILE_BYTES)).digest("hex");
    } catch {
      return undefined;
    }
  },
  list(folder) {
    try {
      return readdirSync(folder);
    } catch {
      return undefined;
    }
  },
  isRunnable(path) {
    try {
      if (!statSync(path).isFile()) return false;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
};
