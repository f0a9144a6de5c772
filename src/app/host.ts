/**
 * The start road's entry: the module the program file runs through its code cache. The build
 * bundles it with everything it imports (down to the base helpers) into `host.js`.
 */
import { runEntry } from "./main/entryPoint";

runEntry();

// The program's exports give the core module the host's own shell (as the desktop shell's module
// would), since the bundle's modules are not files to require.
export { getShell } from "../platform/shell";
