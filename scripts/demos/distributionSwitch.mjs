// `node scripts/demo.mjs --distribution-switch` (after `npm run build`): the distribution switch
// of dist/ in two temporary install roots, on the Linux rules, with shell scripts standing in for
// the root launcher and the Tirrel build.
//
//   1. A launcher that carries the capability marker, `install-state/tirrel.toml` naming 1.2.3 and a
//      runnable `tirrel-1.2.3/ambrel`: selectForNextLaunch("app"), then begin("tirrel", { retry:
//      true }) starts the launcher, which starts Tirrel; Tirrel writes a proof file; the switch's
//      finish timer then quits.
//   2. A launcher that cannot start (its interpreter does not exist): begin answers "failed" and the
//      launcher settings file is byte for byte what it was before.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../demoInstall.mjs";

const require = createRequire(import.meta.url);
const MARKER = "ambrel-launcher-capability-version=";

// A stand-in root launcher: starts what launcher_settings.toml names, from the install root.
const LAUNCHER = `#!/bin/sh
# ${MARKER}1;
distribution=$(sed -n 's/^distribution = "\\([a-z]*\\)".*/\\1/p' launcher_settings.toml)
retry=$(sed -n 's/^tirrel_retry = "\\([a-z]*\\)".*/\\1/p' launcher_settings.toml)
if [ "$distribution" = tirrel ]; then
  version=$(sed -n 's/^next = "\\([0-9.]*\\)".*/\\1/p' install-state/tirrel.toml)
  exec "./tirrel-$version/ambrel" "--retry=\${retry:-none}"
fi
echo "the launcher would start the classic app" > launcher-proof.txt
`;

// A stand-in Tirrel build: writes what it was started with, then ends.
const TIRREL = `#!/bin/sh
{
  echo "Tirrel 1.2.3 ran as process $$ with: $*"
  echo "working folder: $(pwd)"
  echo "AMBREL_LAUNCHER_INVOKED_AT_MS: \${AMBREL_LAUNCHER_INVOKED_AT_MS-not set}"
} > tirrel-proof.tmp
mv tirrel-proof.tmp tirrel-proof.txt
`;

function makeInstall(launcherText) {
  const root = mkdtempSync(join(tmpdir(), "ambrel-switch-demo-"));
  mkdirSync(join(root, "install-state"));
  writeFileSync(join(root, "install-state", "tirrel.toml"), 'next = "1.2.3"\n');
  mkdirSync(join(root, "tirrel-1.2.3"));
  writeFileSync(join(root, "tirrel-1.2.3", "ambrel"), TIRREL);
  chmodSync(join(root, "tirrel-1.2.3", "ambrel"), 0o755);
  const launcher = join(root, "launcher", "ambrel-launcher");
  mkdirSync(join(root, "launcher"));
  writeFileSync(launcher, launcherText);
  chmodSync(launcher, 0o755);
  return { root, launcher };
}

function settingsOf(root) {
  const path = join(root, "launcher_settings.toml");
  return existsSync(path) ? readFileSync(path) : null;
}

function showSettings(root) {
  const bytes = settingsOf(root);
  if (bytes === null) {
    console.log("demo: launcher_settings.toml: (no file)");
    return;
  }
  console.log("demo: launcher_settings.toml:");
  for (const line of bytes.toString("utf8").split("\n").slice(0, -1)) {
    console.log(`demo:   | ${line.replace(/\r$/, "\\r")}`);
  }
}

async function waitForFile(path, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (existsSync(path)) return readFileSync(path, "utf8");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return null;
}

/** Runs both parts; the process exit code. */
export async function runDistributionSwitchDemo() {
  const modulePath = join(repoRoot, "dist", "installation", "distributionSwitch.js");
  if (!existsSync(modulePath)) {
    console.error("demo: dist/ is missing; run `npm run build` first");
    return 1;
  }
  const { DistributionSwitch, FINISH_WAIT_MS } = require(modulePath);

  let quitAsked;
  const quitted = new Promise((resolve) => {
    quitAsked = resolve;
  });
  const makeSwitch = (root, launcher) =>
    new DistributionSwitch({
      rootPath: root,
      platform: "linux",
      env: {
        ...process.env,
        AMBREL_LAUNCHER_PATH: launcher,
        AMBREL_LAUNCHER_INVOKED_AT_MS: String(Date.now()),
      },
      execPath: join(root, "app-0.1.0", "ambrel"),
      releaseChannel: "development",
      tirrel: {
        hold: async () => "held",
        release: () => console.log("demo: (the Tirrel install hold is released)"),
        installedVersion: async () => "1.2.3",
      },
      flushStorage: () => console.log("demo: (storage flushed)"),
      quit: () => {
        console.log("demo: the application is asked to quit");
        quitAsked();
      },
      exit: () => console.log("demo: the application is made to exit"),
      macOSLauncherBundle: () => null,
      macOSOpenArguments: () => {
        throw new Error("not on macOS");
      },
    });

  console.log("demo: 1. a capable launcher");
  const first = makeInstall(LAUNCHER);
  writeFileSync(join(first.root, "launcher_settings.toml"), 'distribution = "tirrel"\n');
  console.log(`demo: install root ${first.root}`);
  showSettings(first.root);
  const sw = makeSwitch(first.root, first.launcher);
  console.log(`demo: selectForNextLaunch("app") → ${JSON.stringify(await sw.selectForNextLaunch("app"))}`);
  showSettings(first.root);
  const begun = await sw.begin("tirrel", { retry: true });
  console.log(`demo: begin("tirrel", { retry: true }) → ${JSON.stringify(begun)}`);
  showSettings(first.root);
  const proof = await waitForFile(join(first.root, "tirrel-proof.txt"), 10_000);
  if (proof === null) {
    console.error("demo: Tirrel wrote no proof file");
    return 1;
  }
  console.log("demo: tirrel-proof.txt:");
  for (const line of proof.trimEnd().split("\n")) console.log(`demo:   | ${line}`);
  console.log(`demo: waiting for the finish timer (${FINISH_WAIT_MS} ms; nobody calls finish) …`);
  await quitted;

  console.log("\ndemo: 2. a launcher that cannot start");
  const second = makeInstall(LAUNCHER.replace("#!/bin/sh", "#!/nonexistent/interpreter"));
  writeFileSync(
    join(second.root, "launcher_settings.toml"),
    '# chosen by hand\r\ndistribution = "app"  # classic\r\n',
  );
  console.log(`demo: install root ${second.root}`);
  console.log(
    "demo: the launcher's first line names the interpreter /nonexistent/interpreter, which does not" +
      " exist, so starting it fails with ENOENT",
  );
  showSettings(second.root);
  const before = settingsOf(second.root);
  const failed = await makeSwitch(second.root, second.launcher).begin("tirrel", { retry: true });
  console.log(`demo: begin("tirrel", { retry: true }) → ${JSON.stringify(failed)}`);
  showSettings(second.root);
  const same = before !== null && settingsOf(second.root)?.equals(before) === true;
  console.log(`demo: launcher_settings.toml is byte for byte as before: ${same ? "yes" : "NO"}`);

  for (const { root } of [first, second]) rmSync(root, { recursive: true, force: true });
  return begun === "started" && failed === "failed" && same ? 0 : 1;
}
