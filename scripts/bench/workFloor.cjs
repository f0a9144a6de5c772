// The work floor: only what a host must do before it hands over to the core module, done as
// plainly as Node allows, then the same hand-over as the host's (`startup` of the core module).
//  - the single-instance lock: a listening socket in the user data folder, a stale one removed first
//  - the build description and the settings: build_info.json and settings.json read and parsed
//  - the folders: the user data folder, its version folder and the module data folder made
//  - the version line written to standard output
// Run with the host's environment (AMBREL_SHELL_RESOURCES, AMBREL_USER_DATA_DIR); the core module's
// path is its argument.
"use strict";

const fs = require("node:fs");
const net = require("node:net");
const path = require("node:path");

const [corePath] = process.argv.slice(2);
const buildInfo = JSON.parse(
  fs.readFileSync(path.join(process.env.AMBREL_SHELL_RESOURCES, "build_info.json"), "utf8"),
);
const channel = buildInfo.releaseChannel === "stable" ? "" : buildInfo.releaseChannel;
const userData = path.join(process.env.AMBREL_USER_DATA_DIR, `ambrel${channel}`);
fs.mkdirSync(path.join(userData, buildInfo.version), { recursive: true });
fs.mkdirSync(path.join(userData, "module_data"), { recursive: true });
let settings = {};
try {
  settings = JSON.parse(fs.readFileSync(path.join(userData, "settings.json"), "utf8"));
} catch {
  settings = {};
}
const socketPath = path.join(userData, "SingletonSocket");
fs.rmSync(socketPath, { force: true });
const lock = net.createServer(() => undefined);
lock.listen(socketPath, () => {
  lock.unref();
  process.stdout.write(
    `Ambrel ${buildInfo.version} ${buildInfo.releaseChannel} ${Object.keys(settings).length}\n`,
  );
  require(corePath).startup({});
});
