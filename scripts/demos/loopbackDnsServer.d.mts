/**
 * Types the loopback DNS server: starting it resolves once bound, and each question then reaches
 * both `queries` and "query" listeners.
 */
export interface DnsQuestion {
  name: string;
  type: string;
}

export interface LoopbackDnsServer {
  port: number;
  /** `127.0.0.1:<port>`, the value of `AMBREL_SHELL_DNS_SERVER`. */
  address: string;
  /**
   * The live array, appended before "query" is emitted and never cleared.
   */
  queries: DnsQuestion[];
  on(event: "query", listener: (question: DnsQuestion) => void): void;
  off(event: "query", listener: (question: DnsQuestion) => void): void;
  close(): Promise<void>;
}

export function startLoopbackDnsServer(options?: {
  port?: number;
  /**
   * Names match in any letter case.
   */
  answers?: Record<string, string>;
}): Promise<LoopbackDnsServer>;
