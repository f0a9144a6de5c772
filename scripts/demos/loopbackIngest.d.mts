export interface EnvelopeItem {
  header: Record<string, unknown> & { type: string };
  /** Parsed JSON, or the bytes of an attachment. */
  payload: unknown;
}

export interface ReceivedEnvelope {
  key: string;
  project: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

export interface ReceivedEvent {
  key: string;
  project: string;
  // biome-ignore lint/suspicious/noExplicitAny: a report as the service receives it: free-form JSON that tests read by path
  event: Record<string, any>;
  attachments: Array<{ header: Record<string, unknown>; payload: Buffer }>;
}

export interface LoopbackIngest {
  port: number;
  dsn(key: string, project?: number): string;
  envelopes: ReceivedEnvelope[];
  events(): ReceivedEvent[];
  setDown(down: boolean): void;
  waitForEvent(predicate?: (event: ReceivedEvent) => boolean): Promise<ReceivedEvent>;
  close(): Promise<void>;
}

export function unpackEnvelope(bytes: Uint8Array): { header: Record<string, unknown>; items: EnvelopeItem[] };
export function startLoopbackIngest(options?: { port?: number; down?: boolean }): Promise<LoopbackIngest>;

export const DEMO_REPORT_KEYS: Readonly<Record<string, string>>;
export function reportAddressSettings(ingest: LoopbackIngest): Record<string, string>;
