/**
 * The update address taken from the settings, checked before an updater is made from it: an engine
 * given an address that is not a URL, or one of a scheme it cannot fetch from, fails in its
 * constructor, and a start that stopped there would stay alive with no window and the lock held.
 */

/** The setting that the address comes from (Part of the settings table; default built in). */
export const UPDATE_ENDPOINT_SETTING = "NEW_UPDATE_ENDPOINT";

/** The schemes a repository is fetched from. */
export const UPDATE_ENDPOINT_SCHEMES: readonly string[] = ["https:", "http:", "file:"];

/**
 * What is wrong with the address, in words that name the setting and never repeat the value (it
 * may carry access rights); undefined for an address the engine can use.
 */
export function updateEndpointProblem(value: unknown): string | undefined {
  if (typeof value !== "string") return `The setting ${UPDATE_ENDPOINT_SETTING} is not text`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `The setting ${UPDATE_ENDPOINT_SETTING} is not a URL`;
  }
  if (!UPDATE_ENDPOINT_SCHEMES.includes(url.protocol)) {
    // A scheme is letters, digits, "+", "-" and "." only, so it is safe to name.
    return `The setting ${UPDATE_ENDPOINT_SETTING} has the scheme ${url.protocol}, which the updater does not support (${UPDATE_ENDPOINT_SCHEMES.join(", ")})`;
  }
  return undefined;
}

/** What the update step does without a usable address. */
export type UnusableEndpointStep =
  /** Start without updating, from the modules that the local module paths hold. */
  | { kind: "without-updater"; logLine: string }
  /** Nothing to start from: end through the error policy's fatal path. */
  | { kind: "fatal"; error: Error };

/**
 * The road for an unusable address, as for an updater that cannot be made: without updating when
 * the build names modules of its own (`hasLocalModules`), else fatal, with the problem in the text.
 */
export function planUnusableEndpoint(problem: string, hasLocalModules: boolean): UnusableEndpointStep {
  if (hasLocalModules) {
    return {
      kind: "without-updater",
      logLine: `updateCoordinator: ${problem}; starting the installed modules without updating.`,
    };
  }
  return {
    kind: "fatal",
    error: new Error(`${problem}; without updating there are no modules to start.`),
  };
}
