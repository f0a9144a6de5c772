// `node scripts/demo.mjs --crash-report`: the crash reporter at work against a loopback ingest of
// the error-tracking service. The demo's settings point the six report addresses at the ingest; a
// crash dump (with its code-integrity stream) lies in the shell's crash folder, as the shell's crash
// handler leaves it; the sample core module is told to fail at start-up.
//
//   1. Ingest up: the host's start fails; at quit the error-tracking client starts, sends the fatal
//      start-up error with its metadata and the dump as a native crash (tags, minidump attachment),
//      and removes the dump.
//   2. Ingest down: the same failure is captured, but the report cannot be sent, so it waits in the
//      offline store in the user data folder.
//   3. Ingest up again, a host run that starts normally: the stored report arrives.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildDemoInstall, repoRoot, showLines } from "../demoInstall.mjs";
import { sampleCrashMinidump } from "../minidumpBuilder.mjs";
import { DEMO_REPORT_KEYS, reportAddressSettings, startLoopbackIngest } from "./loopbackIngest.mjs";

const settingOfKey = Object.fromEntries(
  Object.entries(DEMO_REPORT_KEYS).map(([setting, key]) => [key, setting]),
);

if (!existsSync(join(repoRoot, "dist", "app", "index.js"))) {
  console.log("demo: run `npm run build` first");
  process.exit(1);
}
const demoRoot = join(repoRoot, ".demo", "crash-report");
rmSync(demoRoot, { recursive: true, force: true });
// The install runs on a copy of the sample modules in the demo folder (its module data folder).
const install = buildDemoInstall(demoRoot);
const userData = join(install.userDataRoot, "ambreldevelopment");
const completed = join(userData, "Crashpad", "completed");

const ingest = await startLoopbackIngest();
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, "settings.json"), JSON.stringify(reportAddressSettings(ingest), null, 2));
console.log(
  `demo: loopback ingest on 127.0.0.1:${ingest.port}; the demo's settings point the six addresses at it`,
);

function printEnvelope(envelope) {
  const event = envelope.items.find((item) => item.header.type === "event")?.payload;
  if (!event) return;
  const what = event.exception?.values?.[0];
  console.log(
    `ingest | report under ${settingOfKey[envelope.key] ?? envelope.key} (project ${envelope.project})`,
  );
  console.log(`ingest |   ${what ? `${what.type}: ${what.value}` : event.message} [level ${event.level}]`);
  console.log(
    `ingest |   environment ${event.environment}, release ${JSON.stringify(event.release)}, server_name ${event.server_name ?? "(none)"}`,
  );
  if (event.tags) console.log(`ingest |   tags ${JSON.stringify(event.tags)}`);
  console.log(`ingest |   extra ${JSON.stringify(event.extra)}`);
  if (event.contexts?.code_integrity)
    console.log(`ingest |   contexts.code_integrity ${JSON.stringify(event.contexts.code_integrity)}`);
  for (const item of envelope.items.filter((entry) => entry.header.type === "attachment"))
    console.log(
      `ingest |   attachment ${item.header.filename} (${item.header.attachment_type}, ${item.payload.length} bytes)`,
    );
}
const printed = new Set();
function printNew() {
  for (const envelope of ingest.envelopes) {
    if (printed.has(envelope)) continue;
    printed.add(envelope);
    printEnvelope(envelope);
  }
}

/** One host run; the host's crash-reporter lines are shown. */
async function runHost(label, env) {
  console.log(`\ndemo: ${label}`);
  const child = spawn(install.launcher, [], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, AMBREL_USER_DATA_DIR: install.userDataRoot, ...env },
  });
  for (const stream of [child.stdout, child.stderr])
    showLines(
      stream,
      "host   | ",
      (line) => line.startsWith("crashReporter: ") || line.startsWith("fatal: "),
    );
  const code = await new Promise((resolve) =>
    child.on("close", (exitCode, signal) => resolve(signal ?? exitCode)),
  );
  console.log(`demo: the host exited with ${code}`);
}

const failAtStartup = { AMBREL_DEMO_CORE_THROW: "startup" };

mkdirSync(completed, { recursive: true });
const dump = join(completed, "3f6c1a2e-demo.dmp");
writeFileSync(dump, sampleCrashMinidump({ bytesDifferent: 3, nearestDifferenceFromInstructionPointer: -40 }));
console.log(`demo: wrote a crash dump ${dump}`);

console.log(
  "demo: the `fatal:` line below is the sample core module's own failure, asked for by the demo" +
    " (AMBREL_DEMO_CORE_THROW); the host reports it, quits in order and so exits with 0",
);
await runHost("1. ingest up; the sample core module fails at start-up", failAtStartup);
printNew();
console.log(`demo: crash folder now holds: [${readdirSync(completed).join(", ")}]`);

ingest.setDown(true);
await runHost("2. ingest down; the same failure", failAtStartup);
const queue = join(userData, "crash_report_queue");
const stored = existsSync(queue)
  ? readdirSync(queue).flatMap((folder) => readdirSync(join(queue, folder)))
  : [];
console.log(
  `demo: reports received while down: ${ingest.envelopes.length - printed.size}; stored offline: ${stored.length}`,
);

ingest.setDown(false);
const before = ingest.envelopes.length;
await runHost("3. ingest up; a host run that starts normally", {
  AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "quit",
  AMBREL_DEMO_CORE_READY_DELAY_MS: "1500",
});
printNew();
await ingest.close();
const delivered = ingest.envelopes
  .slice(before)
  .some((envelope) => envelope.items.some((item) => item.header.type === "event"));
console.log(`demo: the stored report ${delivered ? "arrived" : "did not arrive"} on the third run`);
process.exit(delivered && !existsSync(dump) ? 0 : 1);
