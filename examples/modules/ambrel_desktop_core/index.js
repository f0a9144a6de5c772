// A sample core module for the demo and the tests, standing in for the chat client: it records every
// call from the host as one JSON line on standard output, reports its "main window" ready shortly
// after start-up, and can be told to quit once it was shown.
//
//   AMBREL_DEMO_CORE_QUIT_AFTER_SHOW=1   exit 0 right after setMainWindowVisible
//   AMBREL_DEMO_CORE_QUIT_AFTER_SHOW=quit   quit in order instead, through the shell's app.quit(), once the
//                                          splash has closed (250 ms after setMainWindowVisible)
//   AMBREL_DEMO_CORE_READY_DELAY_MS=n    wait n ms before pageReady (default 20)
//   AMBREL_DEMO_CORE_THROW=startup       throw from startup (to exercise the host's fatal path)
//   AMBREL_DEMO_CORE_EXIT_AT_STARTUP=1   report the process's uptime and peak memory at startup, then exit
//   AMBREL_DEMO_CORE_BLOCK_PROBE_MS=n    from startup on, watch the main thread's event loop for n ms, then
//                                          report its longest block ({"core":"blocks","maxBlockMs":…}) and exit
//   AMBREL_DEMO_CORE_AUTOSTART=1         ask for autostart at startup, as a user who turned it on: install
//                                        the entry through the host's autoStart when it is not there yet

function record(call, details) {
  process.stdout.write(`${JSON.stringify({ core: call, ...details })}\n`);
}

let services;
/** The autostart request under way; a quit after show waits for it. */
let autoStartDone = Promise.resolve();

function askForAutoStart(autoStart) {
  autoStartDone = new Promise((resolve) => {
    autoStart.isInstalled((installed) => {
      if (installed) {
        record("autoStart", { installed: true, action: "none" });
        resolve();
        return;
      }
      autoStart.install((error) => {
        record("autoStart", { installed: false, action: "install", error: error ? String(error) : null });
        resolve();
      });
    });
  });
}

/**
 * This process's own peak resident memory in KiB. On Linux it is `VmHWM` of /proc/self/status:
 * `process.resourceUsage().maxRSS` there also counts the peak of the parent that started this
 * process (it is carried over through fork and exec), so a small child of a large parent would
 * read the parent's figure. Elsewhere `maxRSS` is what the system tells.
 */
function ownPeakRssKb() {
  let status;
  try {
    status = require("node:fs").readFileSync("/proc/self/status", "latin1");
  } catch {
    return process.resourceUsage().maxRSS;
  }
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(status);
  return match ? Number(match[1]) : process.resourceUsage().maxRSS;
}

exports.startup = (hostServices) => {
  if (process.env.AMBREL_DEMO_CORE_EXIT_AT_STARTUP === "1") {
    const uptimeMs = process.uptime() * 1000;
    const maxRssKb = ownPeakRssKb();
    record("startup", { services: Object.keys(hostServices), uptimeMs, maxRssKb });
    process.exit(0);
  }
  services = hostServices;
  const probeMs = Number(process.env.AMBREL_DEMO_CORE_BLOCK_PROBE_MS ?? 0);
  if (probeMs > 0) probeBlocks(probeMs);
  record("startup", {
    services: Object.keys(hostServices),
    releaseChannel: globalThis.releaseChannel,
    moduleDataPath: globalThis.moduleDataPath,
    logPath: globalThis.logPath,
  });
  if (process.env.AMBREL_DEMO_CORE_THROW === "startup") throw new Error("sample core module: startup failed");
  if (process.env.AMBREL_DEMO_CORE_AUTOSTART === "1" && hostServices.autoStart)
    askForAutoStart(hostServices.autoStart);
  const delay = Number(process.env.AMBREL_DEMO_CORE_READY_DELAY_MS ?? 20);
  setTimeout(() => {
    record("pageReady", {});
    services.splashScreen.pageReady();
  }, delay);
};

/** Samples the event loop's delay every millisecond: its longest delay is the longest block. */
function probeBlocks(ms) {
  const { monitorEventLoopDelay } = require("node:perf_hooks");
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  setTimeout(() => {
    histogram.disable();
    record("blocks", { maxBlockMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6 });
    process.exit(0);
  }, ms);
}

exports.handleOpenUrl = (url) => {
  record("handleOpenUrl", { url });
};

/** The shell's application object, as the client reaches it: the host's own shell module. */
function shellApp() {
  const { dirname, join } = require("node:path");
  // A bundled host's program file gives its shell; the compiled modules are files of their own.
  if (typeof require.main.exports.getShell === "function") return require.main.exports.getShell().app;
  const main = dirname(require.main.filename);
  for (const candidate of [
    join(main, "..", "platform", "shell"),
    join(main, "..", "..", "platform", "shell"),
  ]) {
    try {
      return require(candidate).getShell().app;
    } catch {
      // Not this layout.
    }
  }
  return undefined;
}

exports.setMainWindowVisible = (visible, inactive) => {
  record("setMainWindowVisible", { visible, inactive });
  const quitAfterShow = process.env.AMBREL_DEMO_CORE_QUIT_AFTER_SHOW;
  if (quitAfterShow === "1") autoStartDone.then(() => setImmediate(() => process.exit(0)));
  if (quitAfterShow === "quit") {
    const app = shellApp();
    setTimeout(() => (app ? app.quit() : process.exit(0)), 250);
  }
};
