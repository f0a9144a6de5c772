// `node scripts/demo.mjs --windows-install`: the installer's events and the first-run tasks in a
// Windows world under .demo/windows-install (POSIX folders, real child processes: the installer's
// Update.exe and the system helper are recording stand-ins, the registry tool is the project's
// emulator). Each start of the host is a process of its own (scripts/demos/windowsInstallHost.mjs):
// `--squirrel-install` through the bootstrap, a normal start and a second one (the first-run step),
// then `--squirrel-uninstall`. Runs the compiled host from dist/ (npm run build first).
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createWindowsWorld } from "./windowsInstallWorld.mjs";

/**
 * This ES module has no require of its own, so one is made to load the compiled modules. Nothing
 * under dist/ is loaded here until a function calls dist() with a path below that folder.
 */
const require = createRequire(import.meta.url);
const repoRoot = new URL("../..", import.meta.url).pathname;
const dist = (path) => require(join(repoRoot, "dist", path));

const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const PROTOCOL_KEY = "HKCU\\Software\\Classes\\Ambrel";

/**
 * Waits for the registry tool to end and hands back its standard output alone. The exit status is
 * dropped, so callers judge a query by the rows they find in the text.
 */
function reg(world, args) {
  return spawnSync(world.registryTool, args, { encoding: "utf8" }).stdout;
}

function showRegistry(world) {
  // Value rows are the lines indented by four spaces; the line that names the key has no indent
  // and falls away. A query without such a row gives an empty list.
  const lines = (text) => text.split("\r\n").filter((line) => line.startsWith("    "));
  const run = lines(reg(world, ["query", RUN_KEY, "/v", "Ambrel"]));
  console.log(`demo: Run value: ${run.length ? run[0].trim() : "(none)"}`);
  const rows = [
    [PROTOCOL_KEY, "/ve"],
    [PROTOCOL_KEY, "/v", "URL Protocol"],
    [`${PROTOCOL_KEY}\\DefaultIcon`, "/ve"],
    [`${PROTOCOL_KEY}\\shell\\open\\command`, "/ve"],
  ];
  // The first element of a row is the key and the rest become the arguments after it, so the
  // second row asks for `query <key> /v "URL Protocol"`. A query that finds nothing leaves
  // undefined as its value.
  const found = rows.map(([key, ...which]) => [key, lines(reg(world, ["query", key, ...which]))[0]?.trim()]);
  // The short message needs all four lookups to be empty. A partial registration is listed row by
  // row, with (none) for the missing ones.
  if (found.every(([, value]) => value === undefined)) console.log("demo: URL protocol: (not registered)");
  else for (const [key, value] of found) console.log(`demo: protocol row ${key}: ${value ?? "(none)"}`);
}

function showLinks(links) {
  const { readShortcutLinkFile } = dist("platform/shell/shellLink/shortcutLinkFile.js");
  for (const link of links) {
    try {
      const { target, args, cwd } = readShortcutLinkFile(link);
      console.log(`demo: link ${link}\n        -> ${target} ${args ?? ""} (in ${cwd ?? "?"})`);
    } catch {
      // Any failure to read the link, a missing file included, ends up here, so the loop still
      // reaches the next link.
      console.log(`demo: link ${link}: (none)`);
    }
  }
}

function showMarker(world) {
  // The folder name has to equal the version in WINDOWS_WORLD_BUILD_INFO; with another version
  // there, this would look in the wrong folder.
  const marker = join(world.root, "appData", "ambrel", "1.2.3", ".first-run");
  let text;
  try {
    text = readFileSync(marker, "utf8");
  } catch {
    text = undefined;
  }
  // An empty marker prints as "" and a missing one as (none), which is why the test is against
  // undefined and not for an empty text.
  console.log(`demo: first-run marker ${marker}: ${text === undefined ? "(none)" : `"${text}"`}`);
}

/**
 * How many recorded runs have been printed so far. If the first call prints two, the next starts
 * at index 2. As run() calls showProgramRuns only after the install and after the uninstall, the
 * second call also covers the two normal starts between them.
 */
let seenRuns = 0;
function showProgramRuns(world) {
  const runs = world.recordedRuns().slice(seenRuns);
  seenRuns += runs.length;
  if (runs.length === 0) console.log("demo: Update.exe and the system helper were not run");
  for (const run of runs)
    console.log(`demo: ran ${run.program.slice(world.root.length + 1)} ${JSON.stringify(run.args)}`);
}

/**
 * Blocks until the host process ends, then prints its output: all of stdout first, then stderr, so
 * the order between the two streams is not kept.
 */
function startHost(world, label, args) {
  console.log(`\ndemo: ---- ${label}`);
  const child = spawnSync(
    process.execPath,
    [join(repoRoot, "scripts", "demos", "windowsInstallHost.mjs"), world.root, ...args],
    {
      encoding: "utf8",
      timeout: 120_000,
      // The host's own switches of this shell (a user data folder, say) stay out of the world.
      env: Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("AMBREL_"))),
    },
  );
  for (const line of `${child.stdout}${child.stderr}`.split("\n").filter((text) => text !== ""))
    console.log(`host | ${line}`);
  // The status is null when a signal ended the child, as happens at the 120-second timeout. The
  // signal's name is printed then, and the null returned counts as a failure in run().
  console.log(`demo: the host process exited with ${child.status ?? child.signal}`);
  return child.status;
}

/**
 * Plays the four starts in a fixed order, each building on the registry, links and marker that the
 * one before left under the root. Resolves to 0 when every start exited with 0, else to 1.
 */
export async function run() {
  const root = join(repoRoot, ".demo", "windows-install");
  // Removes what an earlier demo left; an old marker or registry would otherwise change what the
  // first start finds.
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  const world = createWindowsWorld(root);
  console.log(`demo: Windows world in ${root}`);
  console.log(`demo: host executable ${world.hostExecutable}`);
  // The update engine reads a local folder only: nothing here asks the network.
  const userData = join(root, "appData", "ambrel");
  mkdirSync(userData, { recursive: true });
  // Written before any host process starts, since each one reads its settings afresh. The URL is a
  // file: address with a closing slash, for a folder that this function does not create.
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({ NEW_UPDATE_ENDPOINT: `${pathToFileURL(join(root, "no-repository")).href}/` }),
  );
  // The shortcuts that Update.exe --createShortcut makes: the real tool writes these links.
  const { writeShortcutLinkFile } = dist("platform/shell/shellLink/shortcutLinkFile.js");
  const links = [
    join(world.userProfile, "Desktop", "Ambrel.lnk"),
    join(world.roamingAppData, "Microsoft", "Windows", "Start Menu", "Programs", "Ambrel Inc", "Ambrel.lnk"),
  ];
  for (const link of links) {
    // Joining ".." to the link's path gives its folder: Desktop/Ambrel.lnk/.. becomes Desktop.
    mkdirSync(join(link, ".."), { recursive: true });
    writeShortcutLinkFile(link, "create", {
      target: world.updateExe,
      args: "--processStart Ambrel.exe",
      cwd: world.hostFolder,
      icon: join(world.hostFolder, "app.ico"),
      appUserModelId: "com.squirrel.Ambrel.Ambrel",
    });
  }
  console.log("demo: the installer's links, as Update.exe makes them:");
  showLinks(links);

  const codes = [];
  codes.push(
    startHost(world, "Update.exe starts the host with --squirrel-install", ["event", "--squirrel-install"]),
  );
  showProgramRuns(world);
  showLinks(links);
  console.log(
    "demo: the install event repointed the links to the root launcher and moved their working folder" +
      " off the versioned host folder, which the next update replaces, to the install root",
  );
  showRegistry(world);
  showMarker(world);

  codes.push(startHost(world, "a normal start: the first-run tasks of version 1.2.3", ["start"]));
  showLinks(links);
  console.log(
    "demo: the first normal start rewrote the links through the update engine, which sets their working" +
      " folder back to the host folder of the running version; the repointing after it moves a working" +
      " folder only for links that still start Update.exe",
  );
  showMarker(world);
  // Marks where the second start begins in the list of registry calls: with 9 calls so far,
  // slice(9) keeps only later ones. It is taken after showRegistry's own queries, so they cannot
  // appear among them. The first argument kept from each call is its verb, such as query.
  const calls = world.registryCalls().length;

  codes.push(startHost(world, "a second start of the same version: nothing repeated", ["start"]));
  const later = world
    .registryCalls()
    .slice(calls)
    .map((args) => args[0]);
  console.log(
    `demo: registry tool runs of the second start: ${JSON.stringify(later)} (the protocol was only read)`,
  );
  showMarker(world);

  codes.push(
    startHost(world, "Update.exe starts the host with --squirrel-uninstall", [
      "event",
      "--squirrel-uninstall",
    ]),
  );
  showProgramRuns(world);
  showRegistry(world);
  console.log(
    `\ndemo: exit codes ${JSON.stringify(codes)}; the emulator's registry is ${world.registryStore}`,
  );
  return codes.every((code) => code === 0) ? 0 : 1;
}
