// One start of the host in the Windows world of `node scripts/demo.mjs --windows-install`, in a
// process of its own (an installer event ends the process):
//
//   node windowsInstallHost.mjs <world root> event [arguments...]   the bootstrap, with the installer's
//                                                                   arguments as the program's own
//   node windowsInstallHost.mjs <world root> start                  a normal start's first-run step: the
//                                                                   coordinator's performFirstRunTasks
//                                                                   with the main updater
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);
const repoRoot = new URL("../..", import.meta.url).pathname;
const dist = (path) => require(join(repoRoot, "dist", path));

const [root, mode, ...programArguments] = process.argv.slice(2);
const { createWindowsWorld } = await import("./windowsInstallWorld.mjs");
const world = createWindowsWorld(root, programArguments);
dist("platform/process/index.js").setHostProcess(world.process);
dist("platform/shell/index.js").setShell(world.shell);
// The fake shell only records an exit: here it ends this process, as the real one would.
const recordExit = world.shell.app.exit;
world.shell.app.exit = (code = 0) => {
  recordExit(code);
  process.exit(code);
};

if (mode === "event") {
  dist("app/main/entryPoint.js").runEntry();
  // An installer event ends the process through the shell's exit; a start that goes on would wait
  // for a shell that this world never readies, and ends when nothing is left to do.
} else {
  const buildInfo = dist("services/buildInfo.js").getBuildInfo();
  dist("services/paths.js").init(buildInfo);
  dist("services/appSettings.js").init();
  const updater = dist("updating/updater/index.js");
  const repository = pathToFileURL(join(root, "no-repository")).href;
  if (!updater.tryInitUpdater(buildInfo, `${repository}/`)) throw new Error("no updater");
  await dist("installation/firstRunTasks/index.js").performFirstRunTasks(updater.getUpdater());
  process.exit(0);
}
