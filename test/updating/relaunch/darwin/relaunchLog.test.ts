import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { buildInfoFromFields } from "../../../../src/services/buildInfo";
import * as paths from "../../../../src/services/paths";
import {
  appendRelaunchLog,
  createRelaunchLog,
  formatRelaunchRecord,
  nativeReplyType,
  RELAUNCH_LOG_FILE,
  type RelaunchLog,
  type RelaunchLogHost,
  relaunchLogPath,
  replyTypeOf,
} from "../../../../src/updating/relaunch/darwin/relaunchLog";
import { createTempHost, type TempHost } from "../../../support/tempHost";
import { temporaryFolder } from "../../../support/temporaryFolder";

/**
 * Months count from 0 in Date.UTC, so 0 is January; the last argument, 67, is milliseconds and
 * prints as .067.
 */
const TIME = Date.UTC(2024, 0, 2, 3, 4, 5, 67);
const PREFIX = "2024-01-02T03:04:05.067Z pid=321 ";

describe("formatRelaunchRecord", () => {
  // Undefined and null members vanish while false stays, so the test is for a missing value and
  // not for a falsy one. An Error needs its own text form because plain JSON would turn it into
  // {}.
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ["an empty detail", "handoff", {}, "handoff {}"],
    [
      "members in the order given",
      "restart_requested",
      { oldExecutable: "/A.app/Contents/MacOS/A", hostExePath: "/B" },
      'restart_requested {"oldExecutable":"/A.app/Contents/MacOS/A","hostExePath":"/B"}',
    ],
    [
      "members without a value left out",
      "handoff",
      { reason: "shell_scheduled", bundle: undefined, other: null, flag: false },
      'handoff {"reason":"shell_scheduled","flag":false}',
    ],
    [
      "an error in its text form",
      "preflight_failed",
      { error: new Error("Invalid client process start time") },
      'preflight_failed {"error":"Error: Invalid client process start time"}',
    ],
    [
      "a nested launcher record",
      "launcher_target",
      { launcher: { kind: "bundle", bundlePath: "/Applications/Ambrel.app" } },
      'launcher_target {"launcher":{"kind":"bundle","bundlePath":"/Applications/Ambrel.app"}}',
    ],
  ];
  for (const [what, event, detail, expected] of cases) {
    it(`writes ${what}`, () => {
      assert.equal(formatRelaunchRecord(TIME, 321, event, detail).toString("utf8"), `${PREFIX}${expected}\n`);
    });
  }

  it("cuts a long record to 2047 bytes and a line feed, even inside a character", () => {
    // 2000 two-byte characters make 4000 bytes, well over the limit, so the closing quote and
    // brace are lost too and a cut record is not valid JSON.
    const record = formatRelaunchRecord(TIME, 321, "host_update_failed", { error: "é".repeat(2000) });
    assert.equal(record.length, 2048);
    // The line feed is put on after the cut, so a long record still ends its line and cannot run
    // into the next one.
    assert.equal(record[2047], 0x0a);
    assert.ok(record.subarray(0, PREFIX.length).equals(Buffer.from(PREFIX)));
    // The prefix and the JSON up to the first "é" take an odd number of bytes here, so the cut
    // falls after the first byte of a two-byte character.
    const body = record.subarray(0, 2047);
    // 62 bytes precede the first "é", which leaves 1985 of the 2047 for the text: 992 whole
    // characters and one stray byte, decoded as U+FFFD.
    assert.equal(body.toString("utf8").endsWith("\ufffd"), true);
  });
});

describe("replyTypeOf", () => {
  // A JSON string gives itself and an object its first key, so "Other" is ignored. An array counts
  // as an object whose first key is "0". An absent reply is "missing", whereas the JSON text null
  // is "invalid", as is Ok without its quotes.
  const cases: Array<[string | null | undefined, string]> = [
    [undefined, "missing"],
    [null, "missing"],
    ['"Ok"', "Ok"],
    ['{"MacOSRelaunch":{"bundle_path":"/A.app"},"Other":1}', "MacOSRelaunch"],
    ["{}", "empty"],
    ["[]", "empty"],
    ['["a"]', "0"],
    ["null", "invalid"],
    ["42", "invalid"],
    ["true", "invalid"],
    ["Ok", "invalid"],
    ["", "invalid"],
  ];
  for (const [reply, type] of cases) {
    it(`gives ${JSON.stringify(type)} for ${JSON.stringify(reply)}`, () => {
      assert.equal(replyTypeOf(reply), type);
    });
  }
});

describe("relaunch log", () => {
  let folder: string;
  let logPath: string;
  let host: RelaunchLogHost;
  let log: RelaunchLog;

  beforeEach(() => {
    folder = temporaryFolder("ambrel-relaunch-log-");
    logPath = join(folder, RELAUNCH_LOG_FILE);
    host = { platform: "darwin", pid: 321, wallClockMs: () => TIME };
    log = createRelaunchLog({ logFolder: () => folder, host: () => host });
  });

  /** The record that `event` with `detail` would add. */
  const recordOf = (event: string, detail: Record<string, unknown> = {}): string =>
    formatRelaunchRecord(TIME, 321, event, detail).toString("utf8");

  it("appends one line per record to a file that only the owner may read", () => {
    log.appendRelaunchLog("restart_requested", { oldExecutable: "/A" });
    log.appendRelaunchLog("handoff", { reason: "default_relaunch" });
    assert.equal(
      readFileSync(logPath, "utf8"),
      `${PREFIX}restart_requested {"oldExecutable":"/A"}\n${PREFIX}handoff {"reason":"default_relaunch"}\n`,
    );
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(statSync(logPath).mode & 0o777, 0o600);
    assert.equal(log.relaunchLogPath(), logPath);
  });

  for (const platform of ["win32", "linux"]) {
    it(`writes nothing on ${platform}`, () => {
      // Replaces the variable after the log was built; the test passes because the platform is
      // looked up again when a record is written.
      host = { ...host, platform };
      log.appendRelaunchLog("restart_requested", { oldExecutable: "/A" });
      // Classifying a reply also writes a record, so this second way into the file has to respect
      // the platform as well.
      log.nativeReplyType("GetMacOSLauncher", '"Ok"');
      assert.equal(existsSync(logPath), false);
    });
  }

  it("writes nothing while the log folder is not set, or when asking for it fails", () => {
    const unset = createRelaunchLog({ logFolder: () => undefined, host: () => host });
    const failing = createRelaunchLog({
      logFolder: () => {
        throw new Error("no folder");
      },
      host: () => host,
    });
    // Neither case may throw: logging is a side task and must not stop a relaunch.
    for (const other of [unset, failing]) {
      assert.equal(other.relaunchLogPath(), undefined);
      other.appendRelaunchLog("handoff", { reason: "default_relaunch" });
    }
    assert.equal(existsSync(logPath), false);
  });

  it("writes nothing through a symbolic link at the log path", () => {
    const target = join(folder, "target");
    writeFileSync(target, "keep");
    symlinkSync(target, logPath);
    // Following the link would append to a file of someone else's choosing, so the record is given
    // up.
    log.appendRelaunchLog("handoff", { reason: "default_relaunch" });
    assert.equal(readFileSync(target, "utf8"), "keep");
    // A dangling link is not followed to create its target either.
    rmSync(target);
    log.appendRelaunchLog("handoff", { reason: "default_relaunch" });
    assert.equal(existsSync(target), false);
  });

  it("writes nothing to a folder at the log path", () => {
    mkdirSync(logPath);
    // A folder cannot be opened for writing; the call has to swallow that error, since a throw
    // would fail the test here.
    log.appendRelaunchLog("handoff", { reason: "default_relaunch" });
    assert.equal(statSync(logPath).isDirectory(), true);
  });

  // The probe looks at error, which is set when the command could not be started. An mkfifo that
  // merely rejects --version exits with a status and still lets the test run.
  it(
    "returns at once for a named pipe at the log path",
    { skip: spawnSync("mkfifo", ["--version"]).error ? "needs mkfifo" : false },
    () => {
      assert.equal(spawnSync("mkfifo", [logPath]).status, 0);
      // With no reader, a blocking open would never return; this call does.
      log.appendRelaunchLog("restart_requested", { oldExecutable: "/A" });
      assert.equal(statSync(logPath).isFIFO(), true);
    },
  );

  // Keeps one older generation: the previous .1 file is replaced, not shifted on to a further
  // number.
  it("moves a log of more than 4096 bytes to the .1 file at restart_requested", () => {
    const old = "o".repeat(5000);
    writeFileSync(`${logPath}.1`, "older generation");
    writeFileSync(logPath, old);
    log.appendRelaunchLog("restart_requested", { oldExecutable: "/A" });
    assert.equal(readFileSync(`${logPath}.1`, "utf8"), old);
    // The new record opens a fresh file, so the 5000 old bytes count no longer towards its size.
    assert.equal(readFileSync(logPath, "utf8"), recordOf("restart_requested", { oldExecutable: "/A" }));
    assert.equal(statSync(logPath).mode & 0o777, 0o600);
  });

  // The limit itself does not rotate: 4096 is not more than 4096, although the log is larger once
  // the record is added.
  it("keeps a log of exactly 4096 bytes at restart_requested", () => {
    writeFileSync(logPath, "o".repeat(4096));
    log.appendRelaunchLog("restart_requested", { oldExecutable: "/A" });
    assert.equal(existsSync(`${logPath}.1`), false);
    assert.equal(
      readFileSync(logPath, "utf8"),
      "o".repeat(4096) + recordOf("restart_requested", { oldExecutable: "/A" }),
    );
  });

  // Rotating in the middle of a relaunch would split its records over two files, so size alone
  // does not trigger it.
  it("appends any other event to a 5000-byte log without rotating it", () => {
    writeFileSync(logPath, "o".repeat(5000));
    log.appendRelaunchLog("handoff", { reason: "default_relaunch" });
    assert.equal(existsSync(`${logPath}.1`), false);
    assert.equal(
      readFileSync(logPath, "utf8"),
      "o".repeat(5000) + recordOf("handoff", { reason: "default_relaunch" }),
    );
  });

  /** A "handoff" record of exactly `bytes` bytes. */
  function detailOfLength(bytes: number): Record<string, unknown> {
    const bare = recordOf("handoff", { reason: "" }).length;
    // The text is ASCII, so one "r" adds one byte and the difference to the unpadded record is the
    // number needed. The request must not be smaller than that record, as repeat throws on a
    // negative count.
    const detail = { reason: "r".repeat(bytes - bare) };
    // Guards the helper itself: a request above 2048 bytes would be cut by the formatter and give
    // a wrong size.
    assert.equal(Buffer.byteLength(recordOf("handoff", detail)), bytes);
    return detail;
  }

  // 64000 + 1536 = 65536, so the limit is inclusive. The event is a handoff because
  // restart_requested would move a log of this size aside.
  it("writes a record that fills the log to exactly 65536 bytes", () => {
    writeFileSync(logPath, "o".repeat(64000));
    log.appendRelaunchLog("handoff", detailOfLength(1536));
    assert.equal(statSync(logPath).size, 65536);
  });

  // One byte more gives 65537, and the record is dropped whole instead of being cut to fit.
  it("drops a record that would make the log larger than 65536 bytes", () => {
    writeFileSync(logPath, "o".repeat(64000));
    log.appendRelaunchLog("handoff", detailOfLength(1537));
    assert.equal(statSync(logPath).size, 64000);
  });

  it("gives the reply type of a blocking reply and logs it as native_response", () => {
    assert.equal(log.nativeReplyType("GetMacOSLauncher", '{"MacOSRelaunch":{}}'), "MacOSRelaunch");
    assert.equal(log.nativeReplyType("UpdateMacOSHostVersion", undefined), "missing");
    // The log gets the operation and the type but not the reply's content.
    assert.equal(
      readFileSync(logPath, "utf8"),
      recordOf("native_response", { operation: "GetMacOSLauncher", type: "MacOSRelaunch" }) +
        recordOf("native_response", { operation: "UpdateMacOSHostVersion", type: "missing" }),
    );
  });
});

describe("the default relaunch log", () => {
  let temp: TempHost;
  beforeEach(() => {
    // Feeds the ready-made log through the process seam; pid 777 tells its records from those of
    // the tests above.
    temp = createTempHost({ process: { platform: "darwin", pid: 777, wallClockMs: TIME } });
  });
  afterEach(() => temp.dispose());

  it("has no path before the log folder is set and writes into it afterwards", () => {
    assert.equal(relaunchLogPath(), undefined);
    // Has nowhere to go yet and is not held back for later, which the final comparison proves by
    // finding no handoff record.
    appendRelaunchLog("handoff", { reason: "default_relaunch" });
    paths.init(buildInfoFromFields({ releaseChannel: "stable", version: "1.0.9" }));
    const expected = join(paths.getLogPath() ?? "", RELAUNCH_LOG_FILE);
    // The same function answered undefined before, so the path is worked out anew and the first
    // answer is not remembered.
    assert.equal(relaunchLogPath(), expected);
    assert.equal(nativeReplyType("GetMacOSLauncher", '"Ok"'), "Ok");
    assert.equal(
      readFileSync(expected, "utf8"),
      `2024-01-02T03:04:05.067Z pid=777 native_response {"operation":"GetMacOSLauncher","type":"Ok"}\n`,
    );
  });
});
