// `node scripts/demo.mjs --windows-protocol`: the URL protocol registration in a Windows world under
// .demo/windows-protocol (real child processes; the registry tool is the project's emulator at
// <SystemRoot>/System32/reg.exe). Runs the compiled host from dist/ (npm run build first).
import { rmSync } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";

/**
 * Gives this ES module a require for the compiled modules, which are loaded when run() calls
 * dist().
 */
const require = createRequire(import.meta.url);
const repoRoot = new URL("../..", import.meta.url).pathname;
const dist = (path) => require(join(repoRoot, "dist", path));

/**
 * Registers the protocol, then points the handler first at a stale copy of the host and then at a
 * foreign program, asking reclaimProtocol about each. The host's modules work in this very
 * process, unlike in the install demo. The answers are printed for the reader and do not affect
 * the returned 0.
 */
export async function run() {
  const { createWindowsWorld } = dist("platform/windows/windowsWorld.js");
  const { setHostProcess } = dist("platform/process/index.js");
  const { setShell } = dist("platform/shell/index.js");
  const { ensureLauncherInstalled } = dist("installation/rootLauncher.js");
  const protocol = dist("installation/urlProtocol/index.js");
  const { spawnReg } = dist("installation/windowsCommands.js");

  const root = join(repoRoot, ".demo", "windows-protocol");
  rmSync(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  const world = createWindowsWorld({
    root,
    // Lets only runs of the registry tool through to the output, whichever other commands the
    // world reports.
    onRun: (command, args) => {
      if (command.endsWith("reg.exe")) console.log(`  reg.exe ${JSON.stringify(args)}`);
    },
  });
  // The host's functions below work on the process and shell set here, so both must be in place
  // before the first of them is called.
  setHostProcess(world.process);
  setShell(world.shell);
  const commandKey = "HKCU\\Software\\Classes\\Ambrel\\shell\\open\\command";
  // Turns the callback into a promise that resolves even on an error, which is passed on as a
  // value beside the output. The callers below use the output or just wait for the end.
  const reg = (args) =>
    new Promise((resolve) => spawnReg(args, (error, output) => resolve({ error, output })));
  const showRegistered = async () => {
    console.log(`demo: reg query ${commandKey} /ve`);
    const { output } = await reg(["query", commandKey, "/ve"]);
    for (const line of output.split("\r\n").filter((text) => text !== "")) console.log(`  | ${line}`);
  };

  console.log(`demo: Windows world in ${root}`);
  console.log(`demo: host executable ${world.hostExecutable}`);
  await ensureLauncherInstalled();
  console.log(`demo: root launcher installed at ${join(world.installRoot, "Ambrel.exe")} (capability 2)\n`);

  console.log('demo: installProtocol("Ambrel"): the registry tool\'s arguments as they arrive');
  // The callback is the promise's resolve, so the query that follows starts only after the
  // registration has reported back.
  await new Promise((resolve) => protocol.installProtocol("Ambrel", resolve));
  await showRegistered();

  const staleFolder = join(world.installRoot, "app-0.0.9");
  await mkdir(staleFolder, { recursive: true });
  // A real copy of the executable, so that the stale command names a file that exists.
  await copyFile(world.hostExecutable, join(staleFolder, "Ambrel.exe"));
  console.log(`\ndemo: another start pointed the handler at the stale ${join(staleFolder, "Ambrel.exe")}`);
  // Changes only the default value of the command key. protocolCommand gives the text the form
  // that the host's own module builds, and /f overwrites without a prompt that nobody could
  // answer.
  await reg([
    "add",
    commandKey,
    "/ve",
    "/d",
    protocol.protocolCommand(join(staleFolder, "Ambrel.exe")),
    "/f",
  ]);
  console.log('demo: reclaimProtocol("Ambrel")');
  console.log(
    "demo: (it exports the command twice: once to decide, and once more right before writing, so that a" +
      " handler another program set in between is never overwritten)",
  );
  // The text is put together after the await, so registry runs printed during the reclaim come out
  // above this line.
  console.log(`demo: reclaimed: ${await protocol.reclaimProtocol("Ambrel")}`);
  await showRegistered();

  // Only the registry names this path; unlike the stale copy, no file is made for it here.
  const foreign = join(root, "Program Files", "Other", "other.exe");
  console.log(`\ndemo: a foreign program ${foreign} took the handler`);
  await reg(["add", commandKey, "/ve", "/d", protocol.protocolCommand(foreign), "/f"]);
  console.log('demo: reclaimProtocol("Ambrel") (one export: the first reading already says no)');
  console.log(`demo: reclaimed: ${await protocol.reclaimProtocol("Ambrel")} (left alone)`);
  await showRegistered();
  console.log(`\ndemo: the emulator's registry is ${world.registryStore}`);
  return 0;
}
