#!/usr/bin/env node
// `npm start`: runs the compiled host from a demo install with the sample core module, and shows what
// happens on the way: the host's start-up log, the core module's calls, the hand-over and the show.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { buildDemoInstall, repoRoot } from "./demoInstall.mjs";

const demoRoot = join(repoRoot, ".demo");
const install = buildDemoInstall(demoRoot);
const link = "ambrel://channels/demo";

console.log(`demo: install root   ${install.installRoot}`);
console.log(`demo: user data root ${install.userDataRoot}`);
console.log(`demo: starting ${install.launcher} --url -- ${link}\n`);

const child = spawn(install.launcher, ["--start-inactive", "--url", "--", link], {
  stdio: ["ignore", "pipe", "pipe"],
  env: {
    ...process.env,
    AMBREL_USER_DATA_DIR: install.userDataRoot,
    AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "1",
  },
});

function show(stream, prefix) {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk) => {
    rest += chunk;
    const lines = rest.split("\n");
    rest = lines.pop();
    for (const line of lines) console.log(`${prefix}${line}`);
  });
}
show(child.stdout, "host | ");
show(child.stderr, "host ! ");

child.on("exit", (code, signal) => {
  console.log(`\ndemo: the host exited with ${signal ?? code}`);
  console.log(`demo: its log files are in ${join(install.userDataRoot, "ambreldevelopment", "logs")}`);
  process.exit(code ?? 1);
});
