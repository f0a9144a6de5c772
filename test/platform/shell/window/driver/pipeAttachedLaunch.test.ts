/*
 * Checks a browser start in which the process is launched first and the automation library then
 * attaches over a pipe, along with the fallback to the library's own start. The first group drives
 * a real browser and is skipped when the test host has none to offer; it covers the order of
 * steps, the profile's behaviour, the shutdown and the time limit. The second group tries the
 * fallback alone with launchers that fail or succeed at once. Console output is captured anew
 * around each test, so the logged lines belong to that test alone.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import type { BrowserContext } from "playwright-core";
import { type ConsoleLine, captureConsoleLog } from "../../../../../src/base/consoleLog";
import { browserLaunchPlan } from "../../../../../src/platform/shell/window/browserArgs";
import { automationLibraryLoader } from "../../../../../src/platform/shell/window/driver/automationLibrary";
import { DEBUGGING_PIPE_SWITCH } from "../../../../../src/platform/shell/window/driver/browserCommandLine";
import {
  type BrowserPipeProcess,
  startBrowserPipeProcess,
} from "../../../../../src/platform/shell/window/driver/browserPipe";
import {
  chromiumLauncher,
  launcherWithFallback,
  type PersistentContextLauncher,
  prepareProfile,
} from "../../../../../src/platform/shell/window/driver/browserRuntime";
import { pipeAttachedLauncher } from "../../../../../src/platform/shell/window/driver/pipeAttachedLaunch";
import { startLoopbackHttpServer } from "../../../../support/loopbackHttpServer";
import { temporaryFolder } from "../../../../support/temporaryFolder";
import { browserForTests } from "../windowTestHost";

const browser = browserForTests();

let log: { lines: ConsoleLine[]; restore(): void };
beforeEach(() => {
  log = captureConsoleLog();
});
afterEach(() => log.restore());

/** The launch options of a headless plan for the test browser, over a fresh profile. */
function headlessLaunch(executablePath: string) {
  // The plan receives an empty environment, so the variables of the test's machine are not passed
  // to it. `getuid` does not exist on Windows, hence the optional call.
  const userData = temporaryFolder("ambrel-pipe-launch-");
  const plan = browserLaunchPlan({
    executablePath,
    platform: process.platform,
    env: {},
    uid: process.getuid?.(),
    userDataDir: join(userData, "browser"),
    engineArgv: [],
  });
  prepareProfile(plan.userDataDir);
  const options = {
    executablePath: plan.executablePath,
    headless: plan.headless,
    args: plan.args,
    ignoreDefaultArgs: plan.ignoreDefaultArgs,
    chromiumSandbox: plan.chromiumSandbox,
    timeout: 30_000,
  };
  return { profile: plan.userDataDir, options };
}

const library = automationLibraryLoader(undefined);

function isRunning(pid: number): boolean {
  try {
    // Signal 0 sends nothing; the call only throws when the process cannot be signalled. On Unix a
    // child that has ended but is not yet reaped still counts as running, so false means it is
    // fully gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the browser's start over its debugging pipe", { skip: browser.skip }, () => {
  it("starts the browser before the library loads, attaches over the pipe without a debugging port, and sets up the profile as the library's own start does", async () => {
    // Past this check `browser` is narrowed to the variant whose `skip` is false, from which
    // `path` is read below.
    if (browser.skip !== false) return;
    // Both wrappers note their call here, so the order of the browser's start and the library's
    // loading can be compared afterwards.
    const steps: string[] = [];
    let started: { args: string[]; process: BrowserPipeProcess } | undefined;
    const launch = pipeAttachedLauncher({
      library: () => {
        steps.push("library");
        return library();
      },
      start: (command, args) => {
        steps.push("browser");
        started = { args, process: startBrowserPipeProcess(command, args) };
        return started.process;
      },
    });
    const { profile, options } = headlessLaunch(browser.path);
    const server = await startLoopbackHttpServer((request, response) => {
      if (request.url === "/file") {
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": "attachment",
        });
        response.end("x");
      } else if (request.url === "/worker.js") {
        // The worker's script is served as valid JavaScript, so a registration that fails does not
        // fail for want of a script.
        response.writeHead(200, { "content-type": "text/javascript" });
        response.end("");
      } else {
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<!doctype html><title>page</title>");
      }
    });
    // Declared outside the try block so that the cleanup can close it. It is reset after the
    // regular close, which keeps the cleanup from closing it twice.
    let context: BrowserContext | undefined;
    try {
      context = await launch(profile, options);
      assert.deepEqual(steps, ["browser", "library"]);
      assert.ok(started!.args.includes(DEBUGGING_PIPE_SWITCH));
      assert.deepEqual(
        started!.args.filter((arg) => arg.startsWith("--remote-debugging-port")),
        [],
      );
      // A browser with a debugging port writes the port into its profile.
      assert.equal(existsSync(join(profile, "DevToolsActivePort")), false);
      const [startPage] = context.pages();
      assert.equal(startPage?.url(), "about:blank");

      const page = startPage!;
      // Service workers need a page from a secure origin, which loopback HTTP counts as and
      // about:blank does not.
      await page.goto(`${server.origin}/`);
      // `failure` settles once a download has ended, so the promises are gathered now and awaited
      // after the navigation.
      const downloads: Array<Promise<string | null>> = [];
      page.on("download", (download) => downloads.push(download.failure()));
      // Text, not a function: the page runs it as written.
      const registered = await page.evaluate(
        `navigator.serviceWorker.register("/worker.js").then(() => navigator.serviceWorker.getRegistrations()).then((all) => all.length)`,
      );
      assert.equal(registered, 0, "no service worker is registered");
      // Downloads are refused: the load ends, and a download that the library saw begin was cancelled.
      await assert.rejects(page.goto(`${server.origin}/file`), /Download is starting/);
      // One more round trip to the page gives a download event that is already on its way time to
      // arrive.
      await page.evaluate("1");
      // The expected list is made from the downloads themselves, so the check also holds when no
      // download event was seen.
      assert.deepEqual(
        await Promise.all(downloads),
        downloads.map(() => "canceled"),
      );
      assert.equal(server.seen.filter((request) => request.url === "/worker.js").length, 0);

      // The process id is taken while the browser still runs, to be looked up after the close.
      const pid = started!.process.pid!;
      await context.close();
      context = undefined;
      assert.equal(isRunning(pid), false, "the browser has exited once its context is closed");
    } finally {
      await context?.close();
      await server.close();
    }
  });

  it("falls back to the library's own start over a fresh profile when the early start fails, saying so once", async () => {
    if (browser.skip !== false) return;
    const folder = temporaryFolder("ambrel-pipe-launch-");
    let early: BrowserPipeProcess | undefined;
    const launch = launcherWithFallback(
      pipeAttachedLauncher({
        library,
        // A browser that ends as it starts, having left a file in its profile.
        start: (_command, args) => {
          // `start` receives only the command and its arguments, so the profile's path is cut out
          // of the switch: `--user-data-dir=/tmp/x/browser` gives `/tmp/x/browser`.
          const profileArg = args.find((arg) => arg.startsWith("--user-data-dir="))!;
          writeFileSync(join(profileArg.slice("--user-data-dir=".length), "Left"), "");
          // The executable does not exist in the fresh folder, so the process cannot start and the
          // first launcher has to fail.
          early = startBrowserPipeProcess(join(folder, "no-such-browser"), []);
          return early;
        },
      }),
      chromiumLauncher(library),
    );
    const { profile, options } = headlessLaunch(browser.path);
    const context = await launch(profile, options);
    try {
      assert.equal(context.pages()[0]?.url(), "about:blank");
      assert.equal(existsSync(join(profile, "Left")), false, "the profile was made afresh");
      // The failed process is waited for first, so the log is compared only once it is over.
      await early!.exited;
      // The expected text is the part of the first line that matches the whole pattern. A
      // different line gives undefined there and fails the comparison, as does a second line or
      // none.
      assert.deepEqual(
        log.lines.map((line) => [line.level, line.text]),
        [
          [
            "warn",
            log.lines[0]?.text.match(
              /^nodeShell: the browser did not start over its pipe \(The browser exited as it started\); the automation library started it instead$/,
            )?.[0],
          ],
        ],
      );
    } finally {
      await context.close();
    }
  });

  it("gives up on a browser that does not answer over its pipe within the bound, and kills it", async () => {
    if (browser.skip !== false) return;
    let silent: BrowserPipeProcess | undefined;
    const launch = pipeAttachedLauncher({
      library,
      start: () => {
        // The process stays alive on a timer of 1 << 30 milliseconds, about twelve days, and
        // writes nothing to the pipe, so only the time limit can end the launch.
        silent = startBrowserPipeProcess(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"]);
        return silent;
      },
    });
    const { profile, options } = headlessLaunch(browser.path);
    // The limit of 500 replaces the 30 seconds from `headlessLaunch`, so the test need not wait
    // that long.
    await assert.rejects(launch(profile, { ...options, timeout: 500 }), /Timeout 500ms exceeded/);
    // The process has to be gone by the time the launch rejects, with no further waiting.
    assert.equal(isRunning(silent!.pid!), false);
  });
});

describe("the fallback between two starts", () => {
  // An empty object is enough, as the test only compares it by identity.
  const context = {} as BrowserContext;
  // The launcher leaves a file behind before it fails, so a reused profile can be told from a
  // fresh one. Its message has two lines, and the warning expected below quotes just the first.
  const failing =
    (message: string): PersistentContextLauncher =>
    async (userDataDir) => {
      writeFileSync(join(userDataDir, "Left"), "");
      throw new Error(`${message}\nthe browser's log`);
    };

  it("gives the second start a fresh profile, and says once why the first failed", async () => {
    const profile = join(temporaryFolder("ambrel-fallback-"), "browser");
    prepareProfile(profile);
    // The assertion runs inside the second start: a leftover file would make that start reject,
    // and the launch with it.
    const launch = launcherWithFallback(failing("Pipe broke"), async (userDataDir) => {
      assert.deepEqual(readdirSync(userDataDir), []);
      return context;
    });
    assert.equal(await launch(profile, {}), context);
    assert.deepEqual(
      log.lines.map((line) => line.text),
      [
        "nodeShell: the browser did not start over its pipe (Pipe broke); the automation library started it instead",
      ],
    );
  });

  it("fails with the second start's failure when both fail, and leaves the saying to the window layer", async () => {
    const profile = join(temporaryFolder("ambrel-fallback-"), "browser");
    prepareProfile(profile);
    const launch = launcherWithFallback(failing("Pipe broke"), failing("No browser"));
    // The pattern is matched against the error's string form, which begins with `Error: `, so the
    // first start's message would not pass.
    await assert.rejects(launch(profile, {}), /^Error: No browser/);
    // The warning reports that the library started the browser instead, which did not happen here,
    // so nothing is logged.
    assert.deepEqual(log.lines, []);
  });
});
