#!/usr/bin/env node
// `npm start`: runs the compiled host from a demo install and shows what happens on the way.
//
//   node scripts/demo.mjs                 the update road: the install updates its core module from a
//                                         local repository through the stand-in update engine while the
//                                         splash shows progress, then hands over (a second run finds
//                                         nothing to update and launches at once)
//   node scripts/demo.mjs --host-update   the repository also offers a newer host version: the running
//                                         host installs it, relaunches into it and the new host, started
//                                         from app-<new version>, hands over
//   node scripts/demo.mjs --local         the road without updating: modules from examples/modules
//   node scripts/demo.mjs --reset         forget the demo install first (.demo/ is removed)
//
// Demos of one subsystem each, in scripts/demos/ (after `npm run build`):
//   --distribution-switch   the distribution switch in a temporary install root
//   --crash-dump            the black box: a fresh crash dump copied, the event log shown
//   --crash-report          crash reports at a loopback ingest of the error-tracking service
//   --connectivity          the connectivity checks and warm-up against loopback DNS and HTTP servers
//   --windows-protocol      the URL protocol registration and reclaim in a Windows world
//   --windows-install       the installer's events and the first-run tasks in a Windows world
//
// The demo keeps everything in .demo/ (install root, user data, repository), never in your real
// Ambrel data. The sample core module quits once it was shown.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  buildDemoInstall,
  buildDemoRepository,
  hostVersion,
  repoRoot,
  showLines,
  useLocalRepository,
} from "./demoInstall.mjs";

/** The demos of one subsystem, by flag: each runs to its end and gives the exit code. */
const SUBSYSTEM_DEMOS = {
  "--distribution-switch": async () =>
    (await import("./demos/distributionSwitch.mjs")).runDistributionSwitchDemo(),
  "--crash-dump": () => import("./demos/crashDump.mjs").then(() => 0), // it exits when done
  "--crash-report": () => import("./demos/crashReport.mjs").then(() => 0), // it exits when done
  "--connectivity": async () => (await import("./demos/connectivity.mjs")).runConnectivityDemo(),
  "--windows-protocol": async () => (await import("./demos/windowsProtocol.mjs")).run(),
  "--windows-install": async () => (await import("./demos/windowsInstall.mjs")).run(),
};
const args = new Set(process.argv.slice(2));
const subsystemDemo = Object.keys(SUBSYSTEM_DEMOS).find((flag) => args.has(flag));
if (subsystemDemo) process.exit(await SUBSYSTEM_DEMOS[subsystemDemo]());

const demoRoot = join(repoRoot, ".demo");
if (args.has("--reset")) rmSync(demoRoot, { recursive: true, force: true });
const local = args.has("--local");
const hostUpdate = args.has("--host-update");
const version = hostVersion();
/** The host version the repository offers: the next patch release with --host-update. */
const offeredVersion = hostUpdate
  ? version.replace(/\.(\d+)$/, (_match, patch) => `.${Number(patch) + 1}`)
  : version;
const link = "ambrel://channels/demo";

const install = buildDemoInstall(local ? join(demoRoot, "local") : demoRoot, {}, { updateEngine: !local });
if (!local) {
  // The repository offers a host version and a core module built from examples/modules.
  const repository = join(demoRoot, "repository");
  await buildDemoRepository(repository, join(demoRoot, "staging"), offeredVersion);
  useLocalRepository(join(install.userDataRoot, "ambreldevelopment"), repository);
  console.log(`demo: update repository ${repository} (host ${offeredVersion}, core module 1)`);
}

console.log(`demo: install root   ${install.installRoot}`);
console.log(`demo: user data root ${install.userDataRoot}`);
console.log(`demo: starting ${install.launcher} --start-inactive --url -- ${link}\n`);

// A login session's configuration folder exists; the host makes only its autostart folder.
mkdirSync(join(demoRoot, "config"), { recursive: true });
const child = spawn(install.launcher, ["--start-inactive", "--url", "--", link], {
  stdio: ["ignore", "pipe", "pipe"],
  env: {
    ...process.env,
    AMBREL_USER_DATA_DIR: install.userDataRoot,
    // The autostart entry goes to .demo/config/autostart/, never to the user's own.
    XDG_CONFIG_HOME: join(demoRoot, "config"),
    AMBREL_DEMO_CORE_AUTOSTART: "1",
    AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "1",
    AMBREL_DEMO_CORE_READY_DELAY_MS: "800",
  },
});

showLines(child.stdout, "host | ");
showLines(child.stderr, "host ! ");

let exit = { code: 1, signal: null };
child.on("exit", (code, signal) => {
  exit = { code, signal };
  console.log(`demo: the host process ${child.pid} exited with ${signal ?? code}`);
});
// A host that relaunched into a newer host hands its output pipes on: wait until every writer is gone.
child.on("close", async () => {
  const { reportAutostartAndMarkers } = await import("./demos/firstRunReport.mjs");
  reportAutostartAndMarkers(join(demoRoot, "config"), join(install.userDataRoot, "ambreldevelopment"));
  console.log(
    `\ndemo: done; the log files are in ${join(install.userDataRoot, "ambreldevelopment", "logs")}`,
  );
  process.exit(exit.code ?? 1);
});
