// Loaded with `--require` into the demo's host: stands in for the chat client's own requests. Once
// the shell is ready it asks for the web app page and the update API on the host's default
// session, as the client's main window would, and writes one line per answer. It reaches the
// host's shell layer as the program file hands it out (the bundled program exports `getShell`; its
// modules are not files to require), else from the install's resources folder.
"use strict";

const { join } = require("node:path");
const { isMainThread } = require("node:worker_threads");

const URLS = (process.env.AMBREL_DEMO_CLIENT_URLS ?? "").split(" ").filter(Boolean);

if (isMainThread && URLS.length > 0 && process.env.AMBREL_SHELL_RESOURCES) {
  // The host makes its shell during its synchronous start; this runs after it.
  setImmediate(() => {
    // A preload's own `require.main` was fixed before the program file ran: ask the module cache.
    const program = require.cache[process.argv[1]]?.exports;
    const getShell =
      typeof program?.getShell === "function"
        ? program.getShell
        : require(join(process.env.AMBREL_SHELL_RESOURCES, "platform", "shell", "index.js")).getShell;
    const shell = getShell();
    void shell.app.whenReady().then(() => {
      for (const url of URLS) {
        const request = shell.net.request(url);
        request.on("response", (response) => {
          response.resume();
          process.stdout.write(`stand-in client: ${url} answered ${response.statusCode}\n`);
        });
        request.on("error", (error) =>
          process.stdout.write(`stand-in client: ${url} failed: ${error.message}\n`),
        );
        request.end();
      }
    });
  });
}
