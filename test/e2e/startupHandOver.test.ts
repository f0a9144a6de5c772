/*
 * Drives real hosts with command-line flags, links and signals, and checks the order of start-up
 * steps and what a later start passes to a running one. The sample core module writes a record per
 * call, and the tests read these records, the plain output lines and the exit status. Hand-over
 * tests first bring one host to a known state, then run later starts on the same install to their
 * end, and only then look at what the first host received. Hosts that should not affect one
 * another get separate installs.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import type { HostServices } from "../../src/app/main/hostServices";
import { SINGLETON_SOCKET_NAME } from "../../src/platform/shell/singletonSocketPath";
import {
  type CoreRecord,
  cleanUpHosts,
  createInstall,
  HOST_VERSION,
  type HostInstall,
  type HostRun,
  repoRoot,
  startHost,
} from "./realHost";

// Each test starts real host processes from a temporary install, through the real shell layer on
// Node, the real single-instance lock and the sample modules, and reads what they write.

/** Every key of the service record; the type makes this list follow the record's definition. */
const HOST_SERVICE_KEYS: Record<keyof HostServices, true> = {
  Constants: true,
  GPUSettings: true,
  analytics: true,
  appSettings: true,
  autoStart: true,
  buildInfo: true,
  crashReporterSetup: true,
  logger: true,
  openH264Pin: true,
  paths: true,
  splashScreen: true,
  updater: true,
};

const APP_NAME_LINE = `AmbrelDevelopment ${HOST_VERSION}`;
/**
 * Lets a test wait for the host's end after the window is shown, in place of stopping it.
 */
const QUIT_AFTER_SHOW = { AMBREL_DEMO_CORE_QUIT_AFTER_SHOW: "1" };
/**
 * Preloaded script that holds the shell's start and reports "holding"; SIGUSR2 lets it go on.
 */
const HOLD_SHELL_START = join(__dirname, "fixtures", "holdShellStart.cjs");

/**
 * What follows "--" is data, so even a flag's name can be passed through here as a link.
 */
function protocolCommand(link: string): string[] {
  return ["--url", "--", link];
}

function callNames(run: HostRun): string[] {
  return run.coreCalls().map((record) => record.core);
}

/** A first instance that has shown its main window and keeps running. */
async function startShownHost(install: HostInstall, args: string[] = []): Promise<HostRun> {
  const first = startHost(install, args, { name: "first instance" });
  // Once the window is shown the core module is loaded, so a later start's link goes straight to
  // it and does not have to wait.
  await first.waitForCore("setMainWindowVisible");
  return first;
}

/** A later start: it must hand over to the running instance and end with code 0. */
async function secondStart(install: HostInstall, args: string[]): Promise<HostRun> {
  const second = startHost(install, args, { name: `second start ${args.join(" ")}` });
  // Waiting for the end here makes successive calls strictly ordered: one start has handed over
  // and exited before the next begins.
  const end = await second.waitForEnd();
  assert.deepEqual(end, { code: 0, signal: null }, second.transcript());
  assert.deepEqual(second.coreCalls(), [], "a second start never loads the core module");
  return second;
}

describe("start-up and hand-over of real host processes", { skip: process.platform !== "linux" }, () => {
  afterEach(cleanUpHosts);

  test("loads the core module through the global module paths, starts it and hands over the command line's link", async () => {
    const install = createInstall();
    const link = "ambrel://channels/e2e";
    const host = startHost(install, protocolCommand(link), { env: QUIT_AFTER_SHOW });
    const end = await host.waitForEnd();

    assert.deepEqual(end, { code: 0, signal: null }, host.transcript());
    // handleOpenUrl comes before pageReady, so the link is known before the page reports ready.
    // The list is compared whole, so an extra or repeated call fails too.
    assert.deepEqual(
      callNames(host),
      ["startup", "handleOpenUrl", "pageReady", "setMainWindowVisible"],
      host.transcript(),
    );
    // The cast rests on the check above, which proved that these two calls come first.
    const [startup, openUrl] = host.coreCalls() as [CoreRecord, CoreRecord];
    // Both sides are sorted because the order of keys carries no meaning. The expected names come
    // from a typed record, so a service added to HostServices stops compilation until it is
    // listed.
    assert.deepEqual(
      [...(startup.services as string[])].sort(),
      Object.keys(HOST_SERVICE_KEYS).sort(),
      "startup gets every host service",
    );
    // The modules exist only in the install's modules folder, which only the build description names.
    assert.equal(startup.moduleDataPath, install.modulesRoot);
    assert.equal(startup.releaseChannel, "development");
    assert.equal(startup.logPath, join(install.userData, "logs"));
    assert.equal(openUrl.url, link);

    // Gives the position of each milestone in the output, or -1 for a line that is absent.
    const road = [APP_NAME_LINE, "App ready", "Starting app.", "Starting updater."].map((line) =>
      host.lines.indexOf(line),
    );
    // The first milestone has no predecessor to compare with. Positions 0, 2, 3, 5 pass; 0, 3, 2,
    // 5 fail at the third, as 2 is not above 3.
    assert.ok(
      road.every((index, at) => index !== -1 && (at === 0 || index > road[at - 1]!)),
      `the start-up road's lines in order\n${host.transcript()}`,
    );
    // Matches the raw JSON text, so it depends on "core" being the first key the sample module
    // writes.
    const startupLine = host.lines.findIndex((line) => line.startsWith('{"core":"startup"'));
    assert.ok(startupLine > road[3]!, "the core module starts after the updater step");
  });

  test("the main window is shown after pageReady, visible and inactive as the flags ask", async () => {
    // The two flags act independently: --start-minimized turns visible off and --start-inactive
    // turns inactive on. With both, the window stays hidden and inactive is still passed on.
    const cases = [
      { flags: [], visible: true, inactive: false },
      { flags: ["--start-minimized"], visible: false, inactive: false },
      { flags: ["--start-inactive"], visible: true, inactive: true },
      { flags: ["--start-inactive", "--start-minimized"], visible: false, inactive: true },
    ];
    // The four hosts are started before the first is awaited, so they run side by side. A separate
    // install for each keeps them from handing over to one another.
    const runs = cases.map((row) => ({
      row,
      host: startHost(createInstall(), row.flags, {
        env: QUIT_AFTER_SHOW,
        name: `host ${row.flags.join(" ")}`,
      }),
    }));
    for (const { row, host } of runs) {
      await host.waitForEnd();
      assert.deepEqual(callNames(host), ["startup", "pageReady", "setMainWindowVisible"], host.transcript());
      // Index 2 is setMainWindowVisible, as the list of names just checked shows.
      const shown = host.coreCalls()[2]!;
      assert.deepEqual(
        { visible: shown.visible, inactive: shown.inactive },
        { visible: row.visible, inactive: row.inactive },
        `flags ${row.flags.join(" ") || "(none)"}`,
      );
    }
  });

  describe("a second start", () => {
    test("hands its deep link to the running instance's core module and quits; a background start does nothing", async () => {
      const install = createInstall();
      const first = await startShownHost(install);
      assert.ok(
        existsSync(join(install.userData, SINGLETON_SOCKET_NAME)),
        "the first instance holds the lock",
      );

      // Events arrive in order, so once the link has arrived the background start was seen too.
      const background = await secondStart(install, ["--start-minimized"]);
      const link = "ambrel://channels/second-start";
      const withLink = await secondStart(install, protocolCommand(link));
      // The second process may exit before the first has passed the link on, so the first host's
      // record is awaited before its list is read.
      await first.waitForCore("handleOpenUrl");

      for (const second of [background, withLink])
        assert.ok(second.lines.includes("Quitting secondary instance."), second.transcript());
      // Exactly one entry also proves that the background start opened nothing: a plain second
      // start would have added a null.
      assert.deepEqual(first.openedUrls(), [link], first.transcript());
      assert.equal(first.end, undefined, "the first instance keeps running");
    });

    test("before the core module is loaded, the link waits and only the latest reaches it", async () => {
      const install = createInstall();
      // The first host gets a link of its own, so three links compete by the time the core module
      // loads.
      const first = startHost(install, protocolCommand("ambrel://channels/own"), {
        preload: HOLD_SHELL_START,
        name: "held first instance",
      });
      // The later starts may begin only once the host is held; otherwise it could load the core
      // module before their links arrive.
      await first.waitForRecord("the held start", (record) => record.gate === "holding");
      assert.ok(!first.lines.includes("App ready"), `the shell is not ready yet\n${first.transcript()}`);

      const latest = "ambrel://channels/latest";
      // The starts run one after the other, which makes it certain which link is the latest.
      for (const link of ["ambrel://channels/earlier", latest])
        await secondStart(install, protocolCommand(link));
      assert.deepEqual(first.coreCalls(), [], "the core module is still not loaded");

      // Releases the held start, so the shell becomes ready and the core module is loaded.
      first.child.kill("SIGUSR2");
      await first.waitForCore("setMainWindowVisible");
      // One handleOpenUrl for three links: a newer link replaces the waiting one, and they are not
      // queued.
      assert.deepEqual(
        callNames(first),
        ["startup", "handleOpenUrl", "pageReady", "setMainWindowVisible"],
        first.transcript(),
      );
      assert.deepEqual(first.openedUrls(), [latest]);
    });

    test("--exit-immediately reaches the running instance as a second start, then exits with code 0", async () => {
      const install = createInstall();
      const first = await startShownHost(install);

      // secondStart also checks for code 0 and for no core calls, so what remains here is the
      // message and the effect on the first host.
      const second = await secondStart(install, ["--exit-immediately"]);
      await first.waitForCore("handleOpenUrl");

      assert.ok(
        second.lines.includes("--exit-immediately flag found.  Exiting immediately."),
        second.transcript(),
      );
      assert.ok(!second.lines.includes("Quitting secondary instance."), "it exits before the instance step");
      // The null shows that the running instance was told of the start although no link came with
      // it.
      assert.deepEqual(first.openedUrls(), [null], "a plain second start opens no link");
      assert.equal(first.end, undefined);
    });

    test("--squirrel-uninstall ends the running instance; after '--' it is only data", async () => {
      const install = createInstall();
      const first = await startShownHost(install);

      // Here the flag's text stands in the place of the link. It must neither end the running host
      // nor be opened as a link.
      await secondStart(install, protocolCommand("--squirrel-uninstall"));
      await first.waitForCore("handleOpenUrl");
      assert.deepEqual(first.openedUrls(), [null], "the flag after '--' is no flag: a plain second start");
      assert.equal(first.end, undefined);

      // The same text as a real flag. The first host must now end by itself, with code 0.
      await secondStart(install, ["--squirrel-uninstall"]);
      const end = await first.waitForEnd();
      assert.deepEqual(end, { code: 0, signal: null }, first.transcript());
      // Still the single null from the earlier start, so the uninstall start added no call before
      // the host ended.
      assert.deepEqual(first.openedUrls(), [null], "the uninstall start is not handed to the core module");
    });
  });

  test("with --multi-instance two hosts run side by side on one user data folder", async () => {
    const install = createInstall();
    const one = startHost(install, ["--multi-instance"], { name: "instance one" });
    // The first host is fully up before the second starts, so a lock held by it would make the
    // second hand over and quit.
    await one.waitForCore("setMainWindowVisible");
    const link = "ambrel://channels/two";
    const two = startHost(install, ["--multi-instance", ...protocolCommand(link)], { name: "instance two" });
    await two.waitForCore("setMainWindowVisible");

    assert.equal(one.end, undefined, one.transcript());
    assert.deepEqual(two.openedUrls(), [link], two.transcript());
    // An empty list means that not even a plain second start was reported to the first host.
    assert.deepEqual(one.openedUrls(), [], "the second host keeps its link");
    assert.ok(!existsSync(join(install.userData, SINGLETON_SOCKET_NAME)), "neither asked for the lock");
  });

  describe("the overlay host", () => {
    test("with updating off, loads the overlay module and runs nothing else of the start-up", async () => {
      // The sample overlay module, plus a line written two turns after loading: by then the shell
      // has announced readiness, so any app-mode handler would have logged before it.
      const sampleOverlay = join(repoRoot, "examples", "modules", "ambrel_overlay2", "standalone_host.js");
      // The overlay is left out of the sample modules and written as a small wrapper that requires
      // the sample by its absolute path and then adds the idle line.
      const install = createInstall({
        sampleModules: ["ambrel_desktop_core"],
        moduleFiles: {
          "ambrel_overlay2/package.json": JSON.stringify({ name: "ambrel_overlay2", private: true }),
          "ambrel_overlay2/standalone_host.js": [
            `require(${JSON.stringify(sampleOverlay)});`,
            'setImmediate(() => setImmediate(() => process.stdout.write(JSON.stringify({ overlay: "idle" }) + "\\n")));',
            "",
          ].join("\n"),
        },
      });
      const host = startHost(install, ["--start-minimized", "--overlay-host"], { name: "overlay host" });
      // The absence checks below mean something only after this line, when app-mode output would
      // already have been written.
      await host.waitForRecord("the overlay's idle line", (record) => record.overlay === "idle");

      // The sample's own "loaded" comes first because the wrapper requires it before scheduling
      // "idle". No other records may appear.
      assert.deepEqual(
        host.records().map((record) => record.overlay),
        ["loaded", "idle"],
        host.transcript(),
      );
      for (const line of [APP_NAME_LINE, "App ready", "Starting app.", "Starting updater."])
        assert.ok(!host.lines.includes(line), `no "${line}"\n${host.transcript()}`);
      assert.deepEqual(host.coreCalls(), [], "no core module");
      assert.ok(!existsSync(join(install.userData, SINGLETON_SOCKET_NAME)), "no single-instance lock");
      // Folder creation belongs to the part of the start-up that both modes share.
      assert.ok(existsSync(join(install.userData, HOST_VERSION)), "the folders are made all the same");
      assert.ok(existsSync(join(install.userData, "logs")));
      // Nothing asks the overlay host to quit, so it must still be running at this point.
      assert.equal(host.end, undefined, "the shell keeps the overlay host running");
    });

    test("a missing overlay module ends the start with the loader's not-found error", async () => {
      const install = createInstall({ sampleModules: ["ambrel_desktop_core"] });
      const host = startHost(install, ["--overlay-host"], { name: "overlay host" });
      const end = await host.waitForEnd();

      assert.notEqual(end.code, 0, host.transcript());
      assert.match(host.stderr, /Cannot find module 'ambrel_overlay2\/standalone_host'/);
      // The module is looked up before the shell is ready, so the failure comes ahead of this
      // line.
      assert.ok(!host.lines.includes("App ready"));
      assert.deepEqual(host.coreCalls(), []);
    });
  });

  test("a core module that is missing or throws in startup is fatal: exit -1 in test mode, no error box", async () => {
    // The calls tell the two failures apart: a missing module records nothing, while a throwing
    // one has recorded startup before it fails.
    const cases: Array<{
      name: string;
      install: HostInstall;
      env: Record<string, string>;
      fatalLine: string;
      calls: string[];
    }> = [
      {
        name: "missing core module",
        install: createInstall({ sampleModules: ["ambrel_overlay2"] }),
        env: {},
        fatalLine: "fatal: Error: Cannot find module 'ambrel_desktop_core'",
        calls: [],
      },
      {
        name: "startup throws",
        install: createInstall(),
        env: { AMBREL_DEMO_CORE_THROW: "startup" },
        fatalLine: "fatal: Error: sample core module: startup failed",
        calls: ["startup"],
      },
    ];
    // Both hosts start at once on installs of their own, so neither meets the other's lock.
    const runs = cases.map((row) => ({
      row,
      host: startHost(row.install, [], { env: row.env, name: row.name }),
    }));
    for (const { row, host } of runs) {
      const end = await host.waitForEnd();
      // -1 as an exit status reads 255 in the parent.
      assert.deepEqual(end, { code: 255, signal: null }, host.transcript());
      // Compares whole lines, so the message must stand alone on its line with nothing before or
      // after it.
      assert.ok(host.stderrLines().includes(row.fatalLine), `${row.name}\n${host.transcript()}`);
      assert.ok(
        !host.stderr.includes("A fatal JavaScript error occurred"),
        "test mode shows no box and reports nothing",
      );
      // No later call such as pageReady may follow a startup that threw.
      assert.deepEqual(callNames(host), row.calls, row.name);
    }
  });
});
