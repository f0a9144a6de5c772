/*
 * Starts the host as a side effect of being loaded; exports nothing.
 */
import { runEntry } from "./main/entryPoint";

runEntry();
