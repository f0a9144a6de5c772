import { join } from "node:path";
import { getHostProcess } from "../platform/process";

/**
 * The macOS application bundle that contains a path: scanning from the last component towards the
 * first, the first one whose name ends in ".app" closes it. Undefined when none does.
 */
export function enclosingAppBundle(path: string): string | undefined {
  const components = path.split("/");
  for (let i = components.length - 1; i >= 0; i--) {
    if (components[i]!.endsWith(".app")) return components.slice(0, i + 1).join("/");
  }
  return undefined;
}

/** A bundle's `CFBundleIdentifier` as `plutil` reads it from its Info.plist; undefined on any failure. */
export async function bundleIdentifierOf(bundlePath: string): Promise<string | undefined> {
  try {
    const result = await getHostProcess().run("/usr/bin/plutil", [
      "-extract",
      "CFBundleIdentifier",
      "raw",
      "-o",
      "-",
      join(bundlePath, "Contents", "Info.plist"),
    ]);
    if (result.error || result.code !== 0) return undefined;
    const identifier = result.stdout.endsWith("\n") ? result.stdout.slice(0, -1) : result.stdout;
    return identifier === "" ? undefined : identifier;
  } catch {
    return undefined;
  }
}
