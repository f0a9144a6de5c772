/**
 * The connectivity tester: small checks run one after another, each result handed to a reporter.
 * `DnsReporter` sends each check's first result to the service as a DNS name under its telemetry
 * domain, looked up through the shell's network stack; `ConsoleReporter` logs results.
 */
import { consoleLog } from "../../base/consoleLog";
import { getShell } from "../../platform/shell";
import { DNS_TELEMETRY_DOMAIN } from "./connectivityHosts";
import { dnsReportName, type ReportedResult } from "./dnsReportName";

export type ConnectivityCheckResult = ReportedResult;
export type ConnectivityCheck = () => Promise<ConnectivityCheckResult>;

export interface CheckReporter {
  report(sessionNonce: string, result: ConnectivityCheckResult): Promise<void>;
}

export interface ConnectivityTesterConfig {
  reporter?: CheckReporter;
  sessionNonce?: string;
  processDelayMs?: number;
}

export const DEFAULT_PROCESS_DELAY_MS = 25;
/** The longest a DNS report waits for its request. */
export const DNS_REPORT_TIMEOUT_MS = 10_000;

/** Up to six characters of 0-9 and a-z: the first base-36 digits of a random fraction. */
export function nonceFromFraction(fraction: number): string {
  return fraction.toString(36).slice(2, 8);
}

function logPrefix(nonce: string): string {
  return `[ConnectivityTester ${nonce}]`;
}

export class ConsoleReporter implements CheckReporter {
  async report(sessionNonce: string, result: ConnectivityCheckResult): Promise<void> {
    consoleLog.info(logPrefix(sessionNonce), result);
  }
}

export interface DnsReporterDependencies {
  /** The request that carries the look-up; the shell's default session by default. */
  fetch?(url: string, init: RequestInit): Promise<Response>;
}

export class DnsReporter implements CheckReporter {
  readonly baseDomain: string;
  readonly clientLocale: string | undefined;
  readonly reportedChecks = new Set<string>();
  private readonly deps: DnsReporterDependencies;

  constructor(baseDomain?: string, clientLocale?: string, deps: DnsReporterDependencies = {}) {
    this.baseDomain = baseDomain || DNS_TELEMETRY_DOMAIN;
    this.clientLocale = clientLocale;
    this.deps = deps;
  }

  encode(sessionNonce: string, result: ConnectivityCheckResult): string {
    return dnsReportName(this.baseDomain, this.clientLocale, sessionNonce, result);
  }

  /**
   * Each check id once, its first result winning. The look-up of the name carries the data: the
   * request's answer and failure are ignored; it sends no credentials, follows no redirect and is
   * given up after 10 seconds.
   */
  async report(sessionNonce: string, result: ConnectivityCheckResult): Promise<void> {
    if (this.reportedChecks.has(result.checkId)) return;
    this.reportedChecks.add(result.checkId);
    const name = this.encode(sessionNonce, result);
    consoleLog.info(`${logPrefix(sessionNonce)} Sending DNS query:`, name);
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve();
      }, DNS_REPORT_TIMEOUT_MS);
    });
    const fetch = this.deps.fetch ?? ((url, init) => getShell().session.defaultSession.fetch(url, init));
    const request = Promise.resolve()
      .then(() =>
        fetch(`https://${name}`, { redirect: "manual", credentials: "omit", signal: controller.signal }),
      )
      .then(
        (response) => response.body?.cancel().catch(() => {}),
        () => {},
      );
    try {
      await Promise.race([request, bound]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export class ConnectivityTester {
  readonly reporter: CheckReporter;
  readonly sessionNonce: string;
  readonly processDelayMs: number;
  readonly checkQueue: ConnectivityCheck[] = [];
  isProcessing = false;

  constructor(config: ConnectivityTesterConfig = {}, random: () => number = Math.random) {
    this.reporter = config.reporter ?? new ConsoleReporter();
    this.sessionNonce = config.sessionNonce ?? nonceFromFraction(random());
    this.processDelayMs = config.processDelayMs ?? DEFAULT_PROCESS_DELAY_MS;
  }

  /** Queues the check; an idle tester starts it before this returns. */
  registerCheck(check: ConnectivityCheck): void {
    this.checkQueue.push(check);
    if (!this.isProcessing) void this.processQueue();
  }

  /** The worker: one check at a time, each reported before the next starts, paused between. */
  async processQueue(): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    try {
      for (let check = this.checkQueue.shift(); check !== undefined; check = this.checkQueue.shift()) {
        try {
          const result = await check();
          await this.reporter.report(this.sessionNonce, result);
        } catch (error) {
          consoleLog.error(`${logPrefix(this.sessionNonce)} Check execution failed:`, error);
        }
        if (this.checkQueue.length > 0 && this.processDelayMs > 0)
          await new Promise<void>((resolve) => setTimeout(resolve, this.processDelayMs));
      }
    } finally {
      this.isProcessing = false;
    }
  }
}

let tester: ConnectivityTester | undefined;

/** The process's tester: made by the first call from its configuration; later calls ignore theirs. */
export function init(config?: ConnectivityTesterConfig): ConnectivityTester {
  tester ??= new ConnectivityTester(config);
  return tester;
}

export function registerCheck(check: ConnectivityCheck): void {
  init().registerCheck(check);
}

/** Forgets the process's tester (tests). */
export function resetConnectivityChecksForTests(): void {
  tester = undefined;
}
