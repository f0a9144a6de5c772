/**
 * The crash reporter on the start-up road, right after the black box. `startCrashReporter` builds
 * the binding (a deferred client over the SDK, and the transport factory), starts the set-up with it
 * and points the error policy's reports at the client; it loads nothing heavy. The SDK is loaded
 * only when there is something to send, never before the hand-over (the end of the core module's
 * `startup`, seen on the timeline): reports captured so far, reports stored by an earlier run, or
 * crash dumps; else at the first report captured later. Its load blocks the main thread for a
 * long while (150 to 250 ms), which a run with nothing to report never pays. Started, it sends the
 * queued reports, replays the stored ones and sends the client's crash dumps. At quit the exit
 * waits, bounded, for that work (the SDK loaded first when there is something to send) and a flush.
 */
import type { Dirent } from "node:fs";
import { join } from "node:path";
import { PerformanceObserver } from "node:perf_hooks";
import { consoleLog } from "../../base/consoleLog";
import { messageOf } from "../../base/errors";
import { lstat, readdir } from "../../base/promisedFileCalls";
import { getHostProcess } from "../../platform/process";
import { getShell } from "../../platform/shell";
import { getSettings } from "../../services/appSettings";
import type { BuildInfo } from "../../services/buildInfo";
import { installExceptionCapture } from "../../services/exceptionCapture";
import { getUserData } from "../../services/paths";
import { readAddresses } from "./addresses";
import * as crashReporterSetup from "./crashReporterSetup";
import { createDeferredClient, type DeferredClient, type TransportFactory } from "./deferredClient";
import { DeliveryLedger } from "./nativeCrashes";
import type { StartedSdk } from "./sentrySdk";

export { getGlobalSentry, isInitialized, metadata } from "./crashReporterSetup";

/** The timeline entry that ends the hand-over: taken once the core module's `startup` returned. */
export const HAND_OVER_MEASURE = "bootstrap-coremodule-startup-duration";
/** How long the exit may wait at quit for the reports to go out (or into the offline store). */
export const QUIT_HOLD_MS = 2000;
/** How long one crash dump's report may take before the dump is kept for the next run. */
export const DUMP_SEND_TIMEOUT_MS = 10_000;

interface Run {
  client: DeferredClient;
  /** Set at the hand-over: from then on a report waiting for the SDK loads it. */
  handedOver: boolean;
  ledger: DeliveryLedger;
  observer: PerformanceObserver | undefined;
  /** The work after the SDK's start (crash dumps); settles, never fails. */
  afterStart: Promise<void> | undefined;
  started: StartedSdk | undefined;
}

let run: Run | undefined;

// The modules below are required where they are first needed, by literal names, so that the start
// road's bundle holds them (run only when required) and tsc's output finds them beside this file.

/** The transport factory of the binding: everything it needs is loaded when the client first calls it. */
function transportFor(
  matcher: (param: crashReporterSetup.RouteParam) => string[],
  ledger: DeliveryLedger,
): TransportFactory {
  const queueRoot = getUserData();
  return ((options: never) => {
    const transport = require("./reportTransport") as typeof import("./reportTransport");
    const { join } = require("node:path") as typeof import("node:path");
    const { REPORT_QUEUE_FOLDER } = require("./envelopeStore") as typeof import("./envelopeStore");
    const factory =
      queueRoot === undefined
        ? transport.makeDirectTransport(matcher)
        : transport.makeReportTransport(matcher, {
            queueRoot: join(queueRoot, REPORT_QUEUE_FOLDER),
            nowMs: () => getHostProcess().wallClockMs(),
          });
    return transport.withDeliveryLedger(factory, ledger)(options);
  }) as TransportFactory;
}

/** Stops watching the timeline for the hand-over. */
function stopWatching(current: Run): void {
  current.observer?.disconnect();
  current.observer = undefined;
}

/** Starts the SDK (once); then the stored reports are replayed and the crash dumps sent. */
function loadSdk(current: Run): void {
  if (current.client.state !== "recorded") return;
  stopWatching(current);
  const started = current.client.load() as StartedSdk | undefined;
  if (!started) return;
  current.started = started;
  consoleLog.info("crashReporter: the error-tracking client started");
  started.replayStored();
  const { sendNativeCrashes } = require("./nativeCrashes") as typeof import("./nativeCrashes");
  current.afterStart = sendNativeCrashes({
    client: started,
    ledger: current.ledger,
    timeoutMs: DUMP_SEND_TIMEOUT_MS,
  }).catch((error: unknown) =>
    consoleLog.error(`crashReporter: sending crash dumps failed: ${messageOf(error)}`),
  );
}

/** The names in a folder; a folder that cannot be listed holds none. */
async function listing(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/** The entries of a folder with their own types (a link is not followed); none when it cannot be listed. */
async function folderListing(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function isPlainFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Whether an earlier run left work for the client: reports in the offline stores, or crash dumps. */
async function earlierWorkWaits(): Promise<boolean> {
  const { finishedDumpFolder, isCrashDumpName } =
    require("./nativeCrashes") as typeof import("./nativeCrashes");
  if ((await listing(finishedDumpFolder())).some(isCrashDumpName)) return true;
  const userData = getUserData();
  if (userData === undefined) return false;
  const { REPORT_QUEUE_FOLDER, entryCreatedMs, isStoreFolderName } =
    require("./envelopeStore") as typeof import("./envelopeStore");
  const queueRoot = join(userData, REPORT_QUEUE_FOLDER);
  // Only plain folders count: a link there leads out of the user data folder, and the store refuses it.
  if (!(await isPlainFolder(queueRoot))) return false;
  for (const store of await folderListing(queueRoot)) {
    if (!store.isDirectory() || !isStoreFolderName(store.name)) continue;
    const entries = await listing(join(queueRoot, store.name));
    if (entries.some((name) => entryCreatedMs(name) !== undefined)) return true;
  }
  return false;
}

/**
 * The offline stores' folders for the start-time sweep of interrupted writes: the queue root and
 * its store folders, plain folders only, the entries' temporaries only.
 */
export function offlineStoreDebrisFolder() {
  const userData = getUserData();
  if (userData === undefined) return undefined;
  const { REPORT_QUEUE_FOLDER, isEntryName, isStoreFolderName } =
    require("./envelopeStore") as typeof import("./envelopeStore");
  return {
    folder: join(userData, REPORT_QUEUE_FOLDER),
    ownedFiles: () => false,
    ownFolder: true,
    subfolders: { names: isStoreFolderName, ownedFiles: isEntryName },
  };
}

/** Loads the SDK when there is something to send. */
async function loadIfNeeded(current: Run): Promise<void> {
  if (current.client.state !== "recorded") return;
  if (current.client.queued > 0 || (await earlierWorkWaits())) loadSdk(current);
}

function bounded(work: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Called by the bootstrap after the black box: the set-up with the build description and the
 * binding; the error policy's reports go to the client from here on (unless the stack-dump variable
 * kept the client off).
 */
export function startCrashReporter(buildInfo: BuildInfo): void {
  const ledger = new DeliveryLedger();
  const client = createDeferredClient({
    startSdk: (options) => (require("./sentrySdk") as typeof import("./sentrySdk")).startSentrySdk(options),
    nowSeconds: () => getHostProcess().wallClockMs() / 1000,
    // A report after the hand-over loads the SDK on a later turn; one before waits for the hand-over.
    onQueued: () => {
      const current = run;
      if (current?.client === client && current.handedOver) setImmediate(() => loadSdk(current));
    },
  });
  crashReporterSetup.init(
    buildInfo,
    { sentry: client, getTransport: (matcher) => transportFor(matcher, ledger) },
    { addresses: readAddresses(getSettings()) },
  );
  if (crashReporterSetup.getGlobalSentry() !== client) return;
  const thisRun: Run = {
    client,
    ledger,
    handedOver: false,
    observer: undefined,
    afterStart: undefined,
    started: undefined,
  };
  run = thisRun;
  installExceptionCapture((error) => client.captureException(error));

  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName(HAND_OVER_MEASURE).length === 0) return;
    thisRun.handedOver = true;
    stopWatching(thisRun);
    setImmediate(() => void loadIfNeeded(thisRun));
  });
  observer.observe({ entryTypes: ["measure"] });
  thisRun.observer = observer;

  const { app } = getShell();
  app.on("quit", () => {
    thisRun.handedOver = true;
    const work = (async () => {
      await loadIfNeeded(thisRun);
      await thisRun.afterStart;
      await client.flush(QUIT_HOLD_MS);
      // A report that could not be sent is written to the offline store after its send failed.
      await ledger.settled();
    })();
    app.holdExit(bounded(work, QUIT_HOLD_MS));
  });
}

/** Loads the SDK now, as a report to send would (tests, demos). */
export function loadCrashReporterClientNow(): void {
  if (run) loadSdk(run);
}

/** Settles once the work after the SDK's start (the crash dumps) and every send under way are done. */
export async function crashReporterIdle(): Promise<void> {
  await run?.afterStart;
  await run?.ledger.settled();
}

export function resetCrashReporterForTests(): void {
  if (run) stopWatching(run);
  if (run?.started) {
    void run.started.client.close(0);
    run.started.sdk.getCurrentScope().setClient(undefined);
  }
  run = undefined;
  crashReporterSetup.resetCrashReporterSetupForTests();
}
