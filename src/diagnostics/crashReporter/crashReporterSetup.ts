/**
 * The crash reporter's set-up: starts the error-tracking client once per process with the options
 * that decide where reports go, how many are sent and what is left out, and a before-send hook that
 * adds the crash metadata and the code-integrity tags to every report and copies it into the black
 * box. It keeps the crash metadata record, which every report carries as its extra data and to
 * which the core module may add fields (it receives this whole module in `HostServices`).
 */
import type { Event, EventHint } from "@sentry/core";
import { consoleLog } from "../../base/consoleLog";
import { getHostProcess } from "../../platform/process";
import { getSettings } from "../../services/appSettings";
import type { BuildInfo } from "../../services/buildInfo";
import { addSentryReport } from "../blackbox";
import { type CrashReporterAddresses, dsnForPlatform, readAddresses } from "./addresses";
import {
  codeIntegritySentryContext,
  codeIntegritySentryTags,
  findCodeIntegrityInMinidump,
} from "./codeIntegrity";
import type { CrashReporterOptions, ErrorTrackerClient, TransportFactory } from "./deferredClient";
import { getLinuxDistro } from "./linuxDistribution";
import {
  DENY_URLS,
  distOf,
  IGNORE_ERRORS,
  linuxMetadataOf,
  MAX_VALUE_LENGTH,
  releaseOf,
  sampleRateFor,
} from "./reportOptions";

/** The desktop shell's variable that asks for native stack dumps instead of crash reports. */
export const STACK_DUMP_VARIABLE = "ELECTRON_ENABLE_STACK_DUMPING";
export const MINIDUMP_ATTACHMENT_TYPE = "event.minidump";

/** What the transport's matcher is given: a way to read the report out of the outgoing envelope. */
export interface RouteParam {
  getEvent(types?: never[]): Event | undefined;
}

/** The bootstrap's record of the client: its handle, and the transport factory for a matcher. */
export interface ErrorTrackerBinding {
  sentry: ErrorTrackerClient;
  getTransport(matcher: (param: RouteParam) => string[]): TransportFactory;
}

/** The crash metadata: an open record that every report carries as its extra data. */
export type CrashMetadata = Record<string, unknown>;

export interface CrashReporterInitOptions {
  /** The six addresses; by default read from the settings store (each default when not set there). */
  addresses?: CrashReporterAddresses;
}

/** The record itself, shared: a field that the core module adds is part of every later report. */
export const metadata: CrashMetadata = {};

let started = false;
let client: ErrorTrackerClient | null = null;
let defaultAddress: string | undefined;
let staffAddress: string | undefined;

/**
 * Starts the client (when a binding is given) and fills the metadata, once. With the shell's
 * stack-dump variable set to "true" nothing happens at all.
 */
export function init(
  buildInfo: BuildInfo,
  binding?: ErrorTrackerBinding,
  initOptions: CrashReporterInitOptions = {},
): void {
  if (started) {
    consoleLog.warn("Ignoring double initialization of crash reporter.");
    return;
  }
  const host = getHostProcess();
  if (host.env[STACK_DUMP_VARIABLE] === "true") {
    consoleLog.warn(`Not initializing crash reporter because ${STACK_DUMP_VARIABLE} is set.`);
    return;
  }
  const channel = buildInfo.releaseChannel;
  const release = releaseOf(buildInfo);
  const dist = distOf(buildInfo);
  if (binding) {
    const addresses = initOptions.addresses ?? readAddresses(getSettings());
    defaultAddress = dsnForPlatform(host.platform, channel, addresses);
    staffAddress = addresses.staff;
    const options: CrashReporterOptions = {
      dsn: defaultAddress,
      transport: binding.getTransport(routeByStaffTag),
      environment: channel,
      release,
      ...(dist === undefined ? {} : { dist }),
      sampleRate: sampleRateFor(host.platform, channel),
      skipOpenTelemetrySetup: true,
      maxValueLength: MAX_VALUE_LENGTH,
      beforeSend,
      ignoreErrors: IGNORE_ERRORS,
      denyUrls: DENY_URLS,
    };
    binding.sentry.init(options);
    client = binding.sentry;
  }
  metadata.release_channel = channel;
  const existing = metadata.sentry;
  const sentryRecord: Record<string, unknown> =
    typeof existing === "object" && existing !== null ? (existing as Record<string, unknown>) : {};
  sentryRecord.environment = channel;
  sentryRecord.release = release;
  if (dist !== undefined) sentryRecord.dist = dist;
  metadata.sentry = sentryRecord;
  if (host.platform === "linux") {
    Object.assign(metadata, linuxMetadataOf(host.env));
    const distro = getLinuxDistro(host.env);
    if (distro !== undefined) metadata.distro = distro;
  }
  started = true;
}

/** True once an `init` ran to its end (also without a binding). */
export function isInitialized(): boolean {
  return started;
}

/** The client handle once the client was started, else null. */
export function getGlobalSentry(): ErrorTrackerClient | null {
  return client;
}

/** The destinations of a report: the staff address alone for a report tagged `isStaff` "true". */
export function routeByStaffTag(param: RouteParam): string[] {
  const staff = param.getEvent()?.tags?.isStaff === "true";
  const address = staff ? staffAddress : defaultAddress;
  return address === undefined ? [] : [address];
}

/**
 * The record's own fields as they read now. The core module adds fields to the metadata: one whose
 * getter throws is left out (with a line naming it), so that it never costs the report itself.
 */
function readableFields(record: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    try {
      fields[key] = record[key];
    } catch {
      consoleLog.warn(
        `crashReporter: the crash metadata field ${JSON.stringify(key)} cannot be read; left out`,
      );
    }
  }
  return fields;
}

/**
 * Runs for every report before it is sent: the metadata merged into its extra data (the metadata's
 * fields win), the code-integrity tags and context of an attached minidump, a copy into the black
 * box. Never drops a report.
 */
export function beforeSend(report: Event, hint: EventHint | undefined): Event {
  report.extra = { ...report.extra, ...readableFields(metadata) };
  const minidump = hint?.attachments?.find((item) => item.attachmentType === MINIDUMP_ATTACHMENT_TYPE);
  if (minidump && minidump.data instanceof Uint8Array) {
    try {
      const summary = findCodeIntegrityInMinidump(minidump.data);
      report.tags = { ...report.tags, ...codeIntegritySentryTags(summary) };
      if (summary)
        report.contexts = { ...report.contexts, code_integrity: { ...codeIntegritySentryContext(summary) } };
    } catch (error) {
      consoleLog.warn("Failed to read code integrity from minidump", error);
    }
  }
  // The SDK's own processing record stays out of the copy: it holds the address's public key.
  const { sdkProcessingMetadata: _internal, ...copy } = report;
  void addSentryReport(copy);
  return report;
}

/** Forgets the client, the addresses and the metadata's fields (tests). */
export function resetCrashReporterSetupForTests(): void {
  started = false;
  client = null;
  defaultAddress = undefined;
  staffAddress = undefined;
  for (const key of Object.keys(metadata)) delete metadata[key];
}
