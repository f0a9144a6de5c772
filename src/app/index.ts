import { runEntry } from "./entryPoint";

runEntry();
