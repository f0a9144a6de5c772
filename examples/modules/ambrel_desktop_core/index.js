// A sample core module for the demo and the tests, standing in for the chat client: it records every
// call from the host as one JSON line on standard output, reports its "main window" ready shortly
// after start-up, and can be told to quit once it was shown.
//
//   AMBREL_DEMO_CORE_QUIT_AFTER_SHOW=1   exit 0 right after setMainWindowVisible
//   AMBREL_DEMO_CORE_READY_DELAY_MS=n    wait n ms before pageReady (default 20)
//   AMBREL_DEMO_CORE_THROW=startup       throw from startup (to exercise the host's fatal path)
//   AMBREL_DEMO_CORE_EXIT_AT_STARTUP=1   report the process's uptime and peak memory at startup, then exit

function record(call, details) {
  process.stdout.write(`${JSON.stringify({ core: call, ...details })}\n`);
}

let services;

exports.startup = (hostServices) => {
  if (process.env.AMBREL_DEMO_CORE_EXIT_AT_STARTUP === "1") {
    const uptimeMs = process.uptime() * 1000;
    const maxRssKb = process.resourceUsage().maxRSS;
    record("startup", { services: Object.keys(hostServices), uptimeMs, maxRssKb });
    process.exit(0);
  }
  services = hostServices;
  record("startup", {
    services: Object.keys(hostServices),
    releaseChannel: globalThis.releaseChannel,
    moduleDataPath: globalThis.moduleDataPath,
    logPath: globalThis.logPath,
  });
  if (process.env.AMBREL_DEMO_CORE_THROW === "startup") throw new Error("sample core module: startup failed");
  const delay = Number(process.env.AMBREL_DEMO_CORE_READY_DELAY_MS ?? 20);
  setTimeout(() => {
    record("pageReady", {});
    services.splashScreen.pageReady();
  }, delay);
};

exports.handleOpenUrl = (url) => {
  record("handleOpenUrl", { url });
};

exports.setMainWindowVisible = (visible, inactive) => {
  record("setMainWindowVisible", { visible, inactive });
  if (process.env.AMBREL_DEMO_CORE_QUIT_AFTER_SHOW === "1") setImmediate(() => process.exit(0));
};
