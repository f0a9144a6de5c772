/*
 * Checks the startup step that turns on the OpenH264 codec when a cached library file matches the
 * pinned name and digest. Each test lays out a codec folder inside a temporary root, runs
 * setupOpenH264Switches, and then looks at three results: what is left on disk, which switches
 * were added, and what was logged. The step first clears stale entries, then verifies the pinned
 * file, and adds switches when both succeed. File errors end as a warning without switches, so
 * startup goes on.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../src/base/consoleLog";
import { EngineCommandLine } from "../../src/platform/shell/commandLine";
import { OPENH264_PIN, type OpenH264Pin, setupOpenH264Switches } from "../../src/startup/openH264";
import { failFileOperation } from "../support/fileFaults";
import { temporaryFolder } from "../support/temporaryFolder";

const LIBRARY = Buffer.from("pretend OpenH264 2.7.0 library\n");
const PIN: OpenH264Pin = {
  ...OPENH264_PIN,
  sha256: createHash("sha256").update(LIBRARY).digest("hex"),
};

describe("OPENH264_PIN", () => {
  it("pins 2.7.0 on a secure address with a lowercase SHA-256", () => {
    assert.equal(OPENH264_PIN.version, "2.7.0");
    assert.equal(OPENH264_PIN.filename, "libopenh264-2.7.0-linux64.8.so");
    const url = new URL(OPENH264_PIN.url);
    assert.equal(url.protocol, "https:");
    assert.equal(url.pathname, "/libopenh264-2.7.0-linux64.8.so.bz2");
    // Joining the two parts checks in one step that the address has neither a query nor a
    // fragment.
    assert.equal(url.search + url.hash, "");
    assert.match(OPENH264_PIN.sha256, /^[0-9a-f]{64}$/);
    assert.ok(Object.isFrozen(OPENH264_PIN));
  });
});

describe("setupOpenH264Switches", () => {
  let root: string;
  let folder: string;
  let commandLine: EngineCommandLine;
  let log: ReturnType<typeof captureConsoleLog>;

  beforeEach(() => {
    root = temporaryFolder("ambrel-openh264-");
    folder = join(root, "openh264");
    commandLine = new EngineCommandLine();
    log = captureConsoleLog();
  });
  afterEach(() => {
    log.restore();
  });

  // These are functions because the folder and the log are assigned anew before each test; plain
  // constants would be evaluated too early.
  const pinned = () => join(folder, PIN.filename);
  const warnings = () => log.lines.filter((line) => line.level === "warn");

  it("no codec folder: nothing created or removed, no switches", () => {
    setupOpenH264Switches(folder, commandLine, PIN);
    // A missing folder is the normal state before any download, so it is neither created nor
    // reported.
    assert.equal(existsSync(folder), false);
    assert.deepEqual(commandLine.switches, []);
    assert.deepEqual(log.lines, []);
  });

  it("only older versions: all removed, no switches", () => {
    mkdirSync(folder);
    writeFileSync(join(folder, "libopenh264-2.4.1-linux64.7.so"), "old");
    // A stale entry can also be a folder with content, so removal has to be recursive.
    mkdirSync(join(folder, "libopenh264-2.6.0"));
    writeFileSync(join(folder, "libopenh264-2.6.0", "inner"), "old");
    setupOpenH264Switches(folder, commandLine, PIN);
    assert.deepEqual(readdirSync(folder), []);
    assert.deepEqual(commandLine.switches, []);
    assert.deepEqual(log.lines, []);
  });

  it("right digest next to stale files: stale removed, both switches pointing at the pinned file", () => {
    mkdirSync(folder);
    writeFileSync(pinned(), LIBRARY);
    writeFileSync(join(folder, "libopenh264-2.6.0-linux64.7.so"), "old");
    // The name begins with the pinned name but is not equal to it, so it counts as stale. Keeping
    // entries by prefix would leave this file behind.
    writeFileSync(join(folder, `${PIN.filename}.bz2`), "download");
    setupOpenH264Switches(folder, commandLine, PIN);
    assert.deepEqual(readdirSync(folder), [PIN.filename]);
    // The first switch carries no value, the second the full path of the verified file. Both are
    // expected together and in this order.
    assert.deepEqual(commandLine.switches, [
      { name: "enable-libopenh264", value: undefined },
      { name: "openh264-library-path", value: pinned() },
    ]);
    assert.deepEqual(log.lines, []);
  });

  it("pinned file with other content: removed, no switches", () => {
    mkdirSync(folder);
    writeFileSync(pinned(), "tampered");
    setupOpenH264Switches(folder, commandLine, PIN);
    assert.equal(existsSync(pinned()), false);
    assert.deepEqual(commandLine.switches, []);
    // A wrong digest is an expected outcome, so the file is dropped without a warning, unlike the
    // file errors tested further down.
    assert.deepEqual(log.lines, []);
  });

  it("a symbolic link at the pinned name, even to a matching file: the link removed, its target kept, no switches", () => {
    mkdirSync(folder);
    const outside = join(root, "elsewhere.so");
    writeFileSync(outside, LIBRARY);
    symlinkSync(outside, pinned());
    setupOpenH264Switches(folder, commandLine, PIN);
    // lstatSync looks at the entry itself and does not follow a link, so ENOENT means that the
    // link is gone.
    assert.throws(() => lstatSync(pinned()), { code: "ENOENT" });
    assert.equal(existsSync(outside), true);
    assert.deepEqual(commandLine.switches, []);
  });

  it("a folder at the pinned name: removed, no switches", () => {
    mkdirSync(join(folder, PIN.filename), { recursive: true });
    writeFileSync(join(pinned(), "inner"), LIBRARY);
    setupOpenH264Switches(folder, commandLine, PIN);
    assert.equal(existsSync(pinned()), false);
    assert.deepEqual(commandLine.switches, []);
  });

  it("unreadable pinned file: warning, the file stays, no switches", () => {
    mkdirSync(folder);
    writeFileSync(pinned(), LIBRARY);
    // The fault hits the opening of the pinned path alone; other file operations keep working, so
    // the cleanup before it still succeeds.
    const fault = failFileOperation("openSync", (path) => path === pinned());
    try {
      setupOpenH264Switches(folder, commandLine, PIN);
    } finally {
      // The fault is lifted even if the call throws, so it cannot leak into the assertions or
      // later tests.
      fault.restore();
    }
    assert.deepEqual(fault.failed, [pinned()]);
    // A file that could not be read has not been shown to be wrong, so it is kept for a later
    // start.
    assert.equal(existsSync(pinned()), true);
    assert.deepEqual(commandLine.switches, []);
    assert.equal(warnings().length, 1);
    assert.equal(warnings()[0]!.args[0], "OpenH264 cache validation failed");
    assert.equal((warnings()[0]!.args[1] as NodeJS.ErrnoException).code, "EACCES");
  });

  it("a stale entry that cannot be removed: warning, the pinned file not used", () => {
    mkdirSync(join(folder, "stale"), { recursive: true });
    writeFileSync(join(folder, "stale", "inner"), "old");
    writeFileSync(pinned(), LIBRARY);
    const fault = failFileOperation("rmSync", (path) => path === join(folder, "stale"));
    try {
      setupOpenH264Switches(folder, commandLine, PIN);
    } finally {
      fault.restore();
    }
    assert.deepEqual(fault.failed, [join(folder, "stale")]);
    assert.equal(existsSync(join(folder, "stale", "inner")), true);
    // The pinned file matches its digest, yet no switch is added: a failed cleanup ends the whole
    // step before the file can be used.
    assert.deepEqual(commandLine.switches, []);
    assert.equal(warnings().length, 1);
    assert.equal(warnings()[0]!.args[0], "OpenH264 cache validation failed");
  });

  it("a codec folder that is a link: warning, nothing removed behind it, no switches", () => {
    const target = join(root, "target");
    mkdirSync(target);
    writeFileSync(join(target, "precious"), "keep");
    symlinkSync(target, folder);
    // Listing the folder through the link would make "precious" look like a stale entry. The step
    // has to refuse the folder before it removes anything.
    setupOpenH264Switches(folder, commandLine, PIN);
    assert.deepEqual(readdirSync(target), ["precious"]);
    assert.deepEqual(commandLine.switches, []);
    assert.equal(warnings().length, 1);
    assert.match(warnings()[0]!.text, /^OpenH264 cache validation failed .*not a folder/);
  });
});
