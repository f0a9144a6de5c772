// The crash reporter with the real SDK, end to end: reports go through the shell's network stack
// to a loopback ingest that unpacks the envelopes and files them by public key. The runs are in
// this process, but for an earlier run that must have ended before the next one starts.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, it } from "node:test";
import { type LoopbackIngest, startLoopbackIngest } from "../../../scripts/demos/loopbackIngest.mjs";
import { sampleCrashMinidump } from "../../../scripts/minidumpBuilder.mjs";
import { blackboxIdle, logFiles, initialize as startBlackboxLog } from "../../../src/diagnostics/blackbox";
import {
  crashReporterIdle,
  getGlobalSentry,
  HAND_OVER_MEASURE,
  loadCrashReporterClientNow,
  metadata,
  QUIT_HOLD_MS,
  startCrashReporter,
} from "../../../src/diagnostics/crashReporter";
import { ADDRESS_SETTINGS, type AddressKind } from "../../../src/diagnostics/crashReporter/addresses";
import { REPORT_QUEUE_FOLDER } from "../../../src/diagnostics/crashReporter/envelopeStore";
import { getLinuxDistro } from "../../../src/diagnostics/crashReporter/linuxDistribution";
import * as appSettings from "../../../src/services/appSettings";
import { getBuildInfo } from "../../../src/services/buildInfo";
import * as errorPolicy from "../../../src/services/errorPolicy";
import { captureException } from "../../../src/services/exceptionCapture";
import * as paths from "../../../src/services/paths";
import { createHostHarness, type HostHarness } from "../../support/hostHarness";
import { makeFifo } from "../../support/specialFiles";
import { temporaryFolder } from "../../support/temporaryFolder";
import { within } from "../../support/waitFor";

const REPO_ROOT = join(__dirname, "..", "..", "..");
const OFFLINE_RUN = join(__dirname, "fixtures", "offlineRun.ts");

const KEYS: Record<AddressKind, string> = {
  linux: "11111111111111111111111111111111",
  macos: "22222222222222222222222222222222",
  stable: "33333333333333333333333333333333",
  test: "44444444444444444444444444444444",
  default: "55555555555555555555555555555555",
  staff: "66666666666666666666666666666666",
};

let h: HostHarness;
let ingest: LoopbackIngest;

/** Every address pointed at the ingest, as the settings file holds them. */
function addressSettings(): string {
  const settings: Record<string, string> = {};
  for (const kind of Object.keys(KEYS) as AddressKind[])
    settings[ADDRESS_SETTINGS[kind]] = ingest.dsn(KEYS[kind]);
  return JSON.stringify(settings);
}

/** One host run up to `startCrashReporter`: paths, settings pointing every address at the ingest, the reporter. */
function startRun(buildInfo: Record<string, unknown>, env: Record<string, string> = {}): void {
  h = createHostHarness({
    buildInfo,
    process: { platform: "linux", env: { XDG_SESSION_TYPE: "wayland", GDMSESSION: "ubuntu", ...env } },
  });
  // The test's own harness, not the test mode: the error policy's `fatal` reports only outside it.
  delete h.process.env.AMBREL_TEST;
  paths.init(getBuildInfo());
  mkdirSync(paths.getUserData()!, { recursive: true });
  writeFileSync(join(paths.getUserData()!, "settings.json"), addressSettings());
  appSettings.init();
  startCrashReporter(getBuildInfo());
}

/** Runs of this test before the one in `h`, in this process; disposed with the test. */
const earlierRuns: HostHarness[] = [];

/** The host's next run, in another user data root than the run in `h`. */
function startRunOn(userDataRoot: string, buildInfo: Record<string, unknown>): void {
  earlierRuns.push(h);
  startRun(buildInfo, { AMBREL_USER_DATA_DIR: userDataRoot });
}

/**
 * A run of the host in a process of its own (canary 1.2.3 on Linux) that captures one error and
 * quits while the ingest is down, once that process has ended: its user data root and folder. An
 * earlier run in this process would leave its client behind, whose offline store retries on a
 * timer of its own and could send the stored report before the next run does.
 */
async function reportStoredByEndedRun(message: string): Promise<{ root: string; userData: string }> {
  const root = temporaryFolder("ambrel-ended-run-");
  const child = spawn(process.execPath, ["--import", "tsx", OFFLINE_RUN, root, addressSettings(), message], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  const code = await within(
    "the earlier run's process to end",
    new Promise((resolve) => child.on("close", resolve)),
  ).finally(() => child.kill("SIGKILL"));
  assert.equal(code, 0, output);
  const quit = /^\{"quit":true,.*\}$/m.exec(output);
  assert.ok(quit, output);
  return { root, userData: (JSON.parse(quit[0]) as { userData: string }).userData };
}

/** What the host does at quit: the SDK (if not yet loaded), the crash dumps and a bounded flush. */
async function quitRun(): Promise<void> {
  h.shell.app.emit("quit", {}, 0);
  await Promise.all(h.shell.app.heldExits);
}

beforeEach(async () => {
  ingest = await startLoopbackIngest();
});
afterEach(async () => {
  await crashReporterIdle();
  await blackboxIdle();
  h.dispose();
  for (const earlier of earlierRuns.splice(0)) earlier.dispose();
  await ingest.close();
});

describe("reports at the loopback ingest", () => {
  it("carry environment, release, dist and the metadata as extra, without the host name", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3", sentryRelease: "", sentryDist: "42" });
    captureException(Object.assign(new Error("boom"), { extraField: 1 }));
    loadCrashReporterClientNow();
    const { key, event } = await ingest.waitForEvent();
    assert.equal(key, KEYS.linux);
    assert.equal(event.environment, "canary");
    assert.equal(event.release, "", "an empty sentryRelease is the release");
    assert.equal(event.dist, "42");
    assert.equal(event.server_name, undefined);
    assert.equal(event.exception.values[0].value, "boom");
    assert.equal(event.extra.release_channel, "canary");
    assert.deepEqual(event.extra.sentry, { environment: "canary", release: "", dist: "42" });
    assert.equal(event.extra.display_server, "wayland");
    assert.equal(event.extra.wm, "unknown,ubuntu");
    assert.equal(event.extra.runtime_environment, "native");
    assert.equal(event.extra.distro, getLinuxDistro(h.process.env));
  });

  it("take the version as release without sentryRelease, and merge the capturer's extra data", async () => {
    startRun({ releaseChannel: "stable", version: "2.0.1" });
    metadata.core_field = "from the core module";
    getGlobalSentry()!.captureEvent({
      message: "with extra",
      extra: { mine: 1, release_channel: "overridden" },
    });
    loadCrashReporterClientNow();
    const { event } = await ingest.waitForEvent();
    assert.equal(event.release, "2.0.1");
    assert.equal(event.dist, undefined);
    assert.equal(event.extra.mine, 1, "the capturer's extra data is kept");
    assert.equal(event.extra.release_channel, "stable", "the metadata wins");
    assert.equal(event.extra.core_field, "from the core module");
  });

  it("route by the staff tag, drop ignored errors, and reach the black box", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" });
    await startBlackboxLog(join(h.root, "moduleData"), getBuildInfo());
    loadCrashReporterClientNow();
    const sentry = getGlobalSentry()!;
    sentry.captureEvent({ message: "staff report", tags: { isStaff: "true" } });
    sentry.captureEvent({ message: "yes is no staff", tags: { isStaff: "yes" } });
    sentry.captureException(new Error("listen EADDRINUSE: address already in use"));
    sentry.captureMessage("after the ignored one", "warning");
    assert.equal(await sentry.flush(QUIT_HOLD_MS), true);
    const byMessage = new Map(ingest.events().map((report) => [report.event.message, report]));
    assert.equal(byMessage.get("staff report")?.key, KEYS.staff);
    assert.equal(byMessage.get("yes is no staff")?.key, KEYS.linux);
    assert.equal(byMessage.get("after the ignored one")?.event.level, "warning");
    assert.equal(ingest.events().length, 3, "the EADDRINUSE report is dropped");
    await blackboxIdle();
    const eventLog = readFileSync(logFiles.getNewestFile()!, "utf8");
    assert.match(eventLog, /Sentry report: \{.*"message":"staff report"/);
  });

  it("send the client's crash dump with its code-integrity tags, then remove it", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" });
    const completed = join(h.shell.app.getPath("crashDumps"), "completed");
    mkdirSync(completed, { recursive: true });
    const dump = join(completed, "a1b2-crash.dmp");
    const bytes = sampleCrashMinidump({ bytesDifferent: 3, nearestDifferenceFromInstructionPointer: -40 });
    writeFileSync(dump, bytes);
    loadCrashReporterClientNow();
    await crashReporterIdle();
    const { event, attachments } = await ingest.waitForEvent((report) => report.attachments.length > 0);
    assert.equal(event.level, "fatal");
    assert.equal(event.tags.code_integrity, "modified");
    assert.equal(event.tags["code_integrity.distance"], "near");
    assert.equal(event.contexts.code_integrity.bytes_different, 3);
    assert.equal(attachments[0]!.header.attachment_type, "event.minidump");
    assert.equal(attachments[0]!.header.filename, "a1b2-crash.dmp");
    assert.deepEqual(new Uint8Array(attachments[0]!.payload), bytes);
    assert.equal(existsSync(dump), false, "the dump is removed once the ingest took it");
    assert.ok(h.logged("crashReporter: sent crash dump a1b2-crash.dmp"));
  });

  it("send only the regular dumps of a crash-dump folder with links, a FIFO and a name with a line break", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" });
    const completed = join(h.shell.app.getPath("crashDumps"), "completed");
    mkdirSync(completed, { recursive: true });
    const secret = join(h.root, "secret.dmp");
    writeFileSync(secret, "the user's file");
    symlinkSync(secret, join(completed, "outside.dmp"));
    symlinkSync("/dev/zero", join(completed, "zero.dmp"));
    mkdirSync(join(completed, "folder.dmp"));
    let fifo: string | undefined = join(completed, "fifo.dmp");
    if (!makeFifo(fifo)) fifo = undefined;
    const dump = join(completed, "line\nbreak.dmp");
    writeFileSync(dump, sampleCrashMinidump({}));
    loadCrashReporterClientNow();
    await crashReporterIdle();
    const { attachments } = await ingest.waitForEvent((report) => report.attachments.length > 0);
    assert.equal(attachments[0]!.header.filename, "line\nbreak.dmp");
    assert.equal(existsSync(dump), false);
    assert.ok(h.logged("crashReporter: sent crash dump line\\u000abreak.dmp"));
    assert.equal(readFileSync(secret, "utf8"), "the user's file");
    for (const left of ["outside.dmp", "zero.dmp", "folder.dmp", ...(fifo ? ["fifo.dmp"] : [])])
      assert.ok(readdirSync(completed).includes(left), left);
    assert.equal(ingest.events().filter((report) => report.attachments.length > 0).length, 1);
  });

  it("keep a crash dump whose report could not be sent nor stored", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" });
    ingest.setDown(true);
    // The store cannot write where a file stands in place of its folder.
    writeFileSync(join(paths.getUserData()!, REPORT_QUEUE_FOLDER), "not a folder");
    const completed = join(h.shell.app.getPath("crashDumps"), "completed");
    mkdirSync(completed, { recursive: true });
    const dump = join(completed, "kept.dmp");
    writeFileSync(dump, sampleCrashMinidump({}));
    loadCrashReporterClientNow();
    await crashReporterIdle();
    assert.equal(existsSync(dump), true);
    assert.ok(h.logged("crashReporter: crash dump kept.dmp was not delivered; kept for the next run"));
  });

  it("deliver a report captured while the ingest is down on the next run", async () => {
    ingest.setDown(true);
    const { root, userData } = await reportStoredByEndedRun("while offline");
    assert.equal(ingest.events().length, 0);
    const stored = join(userData, REPORT_QUEUE_FOLDER);
    assert.equal(readdirSync(stored).length, 1, "one store folder: the Linux address's");

    // The next run of the host, on the same user data folder, with the ingest back.
    ingest.setDown(false);
    startRun({ releaseChannel: "canary", version: "1.2.3" }, { AMBREL_USER_DATA_DIR: root });
    loadCrashReporterClientNow();
    const { event, key } = await ingest.waitForEvent();
    assert.equal(key, KEYS.linux);
    assert.equal(event.exception.values[0].value, "while offline");
    // The earlier run's process has ended: only this run can have sent it, from the store.
    assert.ok(
      h.shell.network.calls.some((call) => call.name === "fetch"),
      "this run sent it",
    );
  });

  it("report the error policy's fatal error captured before the client started, at quit", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" });
    errorPolicy.fatal(new Error("core module failed"));
    await quitRun();
    const { event } = await ingest.waitForEvent();
    assert.equal(event.exception.values[0].value, "core module failed");
    assert.equal(event.extra.release_channel, "canary");
  });

  it("make no client, and let nothing reach the ingest, with the stack-dump variable", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" }, { ELECTRON_ENABLE_STACK_DUMPING: "true" });
    assert.equal(getGlobalSentry(), null);
    captureException(new Error("nowhere"));
    await quitRun();
    assert.equal(ingest.envelopes.length, 0);
    assert.ok(h.logged("Not initializing crash reporter because ELECTRON_ENABLE_STACK_DUMPING is set."));
  });
});

describe("the moment the SDK loads", () => {
  const STARTED = "crashReporter: the error-tracking client started";

  /** The end of the core module's `startup`, as the hand-over puts it on the timeline. */
  function handOver(): void {
    performance.mark("bootstrap-coremodule-startup");
    performance.measure(HAND_OVER_MEASURE, "bootstrap-coremodule-startup");
  }

  /** Waits for the turns after the hand-over: the observer's, the check's listings, the load's. */
  async function settle(): Promise<void> {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    await crashReporterIdle();
  }

  it("is never, in a run with nothing to send, not even at quit", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" });
    handOver();
    await settle();
    await quitRun();
    assert.equal(h.logged(STARTED), false);
    assert.equal(ingest.envelopes.length, 0);
  });

  it("is at the first report after the hand-over, which then reaches the ingest", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" });
    handOver();
    await settle();
    assert.equal(h.logged(STARTED), false);
    captureException(new Error("after the hand-over"));
    const { event } = await ingest.waitForEvent();
    assert.equal(event.exception.values[0].value, "after the hand-over");
    assert.ok(h.logged(STARTED));
  });

  it("is at the hand-over, not before, when a report was captured during the start", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" });
    captureException(new Error("during the start"));
    await settle();
    assert.equal(h.logged(STARTED), false, "the start road never loads the SDK");
    handOver();
    const { event } = await ingest.waitForEvent();
    assert.equal(event.exception.values[0].value, "during the start");
  });

  it("is at the hand-over when an earlier run left a crash dump or a stored report", async () => {
    startRun({ releaseChannel: "canary", version: "1.2.3" });
    const completed = join(h.shell.app.getPath("crashDumps"), "completed");
    mkdirSync(completed, { recursive: true });
    writeFileSync(join(completed, "left.dmp"), sampleCrashMinidump({}));
    handOver();
    await ingest.waitForEvent((report) => report.attachments.length > 0);
    assert.ok(h.logged(STARTED));

    // A report stored offline by a run whose ingest was down (on a folder of its own: the run
    // above lives on in this process, and its client would send what it finds in its store).
    ingest.setDown(true);
    const { root } = await reportStoredByEndedRun("stored");
    ingest.setDown(false);
    startRunOn(root, { releaseChannel: "canary", version: "1.2.3" });
    handOver();
    const { event } = await ingest.waitForEvent(
      (report) => report.event.exception?.values?.[0]?.value === "stored",
    );
    assert.equal(event.exception.values[0].value, "stored");
    assert.ok(h.logged(STARTED), "the stored report loads the SDK at the hand-over");
  });
});
