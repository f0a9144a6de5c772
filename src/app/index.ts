/**
 * The program file: what a launcher runs. It compiles the bundled start road (`host.js`, beside it)
 * with V8's code cache and runs it; its exports are the start road's. It holds nothing else, so it
 * reads and compiles in no time; the build bundles it with the code-cache runner alone.
 */
import { sep } from "node:path";
import { runWithCodeCache } from "./main/codeCache";

// __dirname is already the folder's normal form: joining it would only normalise it again.
export = runWithCodeCache({
  script: `${__dirname}${sep}host.js`,
  cache: `${__dirname}${sep}host.cache`,
  require,
});
