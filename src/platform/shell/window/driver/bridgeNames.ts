/** The names that the bridge world's scripts and the driver share (they import nothing). */

/** The bridge world's name; the binding exists in contexts of that name only. */
export const BRIDGE_WORLD = "ambrelBridge";
export const BRIDGE_BINDING = "__ambrelBridgeBinding";
/** The bridge world's entry for messages and answers from the main process. */
export const BRIDGE_DELIVER = "__ambrelBridgeDeliver";
/** The table of the bridge script's modules, each registered by a script of its own. */
export const BRIDGE_MODULES = "__ambrelBridgeModules";
/** The function that the start script calls: runs the entry module and reports the world ready. */
export const BRIDGE_START = "__ambrelBridgeStart";
