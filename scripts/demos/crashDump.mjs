// `node scripts/demo.mjs --crash-dump`: the black box at work. A fresh minidump (with its
// code-integrity stream) is written into the demo install's crash-dump folder, as the shell's crash
// handler would after a crash; then the host runs the update road with its splash window, and the
// sample core module quits in order once shown. The black box's console lines are shown, then its
// folder and its event log: the start line, the window and page lines, and the quit lines at the end.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  buildDemoInstall,
  buildDemoRepository,
  hostVersion,
  repoRoot,
  showLines,
  useLocalRepository,
} from "../demoInstall.mjs";
import { sampleCrashMinidump } from "../minidumpBuilder.mjs";
import { reportAddressSettings, startLoopbackIngest } from "./loopbackIngest.mjs";

const demoRoot = join(repoRoot, ".demo", "crash-dump");
rmSync(demoRoot, { recursive: true, force: true });
const install = buildDemoInstall(demoRoot, {}, { updateEngine: true });
const userData = join(install.userDataRoot, "ambreldevelopment");
const repository = join(demoRoot, "repository");
await buildDemoRepository(repository, join(demoRoot, "staging"), hostVersion());
// The crash reporter sends the dump to a loopback ingest: without an address of its own every run
// would queue it for the built-in one, which nothing here reaches.
const ingest = await startLoopbackIngest();
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, "settings.json"), JSON.stringify(reportAddressSettings(ingest), null, 2));
useLocalRepository(userData, repository);
console.log(`demo: crash reports go to a loopback ingest on 127.0.0.1:${ingest.port}`);

// The shell's crash-dump folder is "Crashpad" in the user data folder; finished dumps lie in "completed".
const completed = join(userData, "Crashpad", "completed");
mkdirSync(completed, { recursive: true });
const dump = join(completed, "3f6c1a2e-demo.dmp");
writeFileSync(dump, sampleCrashMinidump({ bytesDifferent: 3, nearestDifferenceFromInstructionPointer: -40 }));
console.log(`demo: wrote a fresh crash dump ${dump}`);
console.log(`demo: starting ${install.launcher}; the black box's console lines follow\n`);

const child = spawn(install.launcher, [], {
  stdio: ["ignore", "pipe", "pipe"],
  env: {
    ...process.env,
    AMBREL_USER_DATA_DIR: install.userDataRoot,
    AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "quit",
    // Long enough for the splash page to load and show before the core module is ready.
    AMBREL_DEMO_CORE_READY_DELAY_MS: "1500",
  },
});
for (const stream of [child.stdout, child.stderr])
  showLines(stream, "host | ", (line) => line.startsWith("blackbox: ") || line.startsWith("-----"));
const code = await new Promise((resolve) =>
  child.on("close", (exitCode, signal) => resolve(signal ?? exitCode)),
);
console.log(`\ndemo: the host exited with ${code}`);
await ingest.close();
const crashes = ingest.events().filter((received) => received.attachments.length > 0).length;
console.log(`demo: the loopback ingest received ${crashes} native crash report(s) with the dump attached`);

/** The black box's folder: `crashlogs` in the module data folder, wherever the build puts that. */
function findCrashlogs(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (!statSync(path).isDirectory()) continue;
    if (name === "crashlogs") return path;
    const found = findCrashlogs(path);
    if (found) return found;
  }
  return undefined;
}
const crashlogs = findCrashlogs(userData);
if (!crashlogs) {
  console.log("demo: no crashlogs folder was made");
  process.exit(1);
}
console.log(`\n$ ls -l ${crashlogs}`);
spawnSync("ls", ["-l", crashlogs], { stdio: "inherit" });
console.log(`\n$ cat ${join(crashlogs, "pending_minidump.txt")}`);
console.log(readFileSync(join(crashlogs, "pending_minidump.txt"), "utf8"));
const eventLog = readdirSync(crashlogs).find((name) => name.endsWith(".log"));
console.log(`\n$ cat ${join(crashlogs, eventLog)}`);
process.stdout.write(readFileSync(join(crashlogs, eventLog), "utf8"));
process.exit(code === 0 ? 0 : 1);
