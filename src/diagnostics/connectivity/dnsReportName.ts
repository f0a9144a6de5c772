/**
 * The DNS names that carry a connectivity check's result: valid labels joined under
 * `v1.<telemetry domain>`. Pure, so each rule is a table row.
 */

/** The longest DNS name. */
export const MAX_DNS_NAME_LENGTH = 253;
/** The longest DNS label. */
export const MAX_DNS_LABEL_LENGTH = 63;
/** The largest duration a name carries, in ms (255r in base 36). */
export const MAX_REPORTED_DURATION_MS = 99_999;

export class DnsReportLabel {
  private constructor(readonly value: string) {}

  get length(): number {
    return this.value.length;
  }

  /**
   * The label of a text, or undefined: lower-cased, every character other than a-z, 0-9 and "-"
   * made "-"; refused when longer than 63 or beginning or ending with "-" (tested before hyphen
   * runs are collapsed, so a long text is refused even if it would collapse to fit).
   */
  static create(text: string): DnsReportLabel | undefined {
    if (text === "") return undefined;
    const value = text.toLowerCase().replace(/[^a-z0-9-]/g, "-");
    if (value.length > MAX_DNS_LABEL_LENGTH || value.startsWith("-") || value.endsWith("-")) return undefined;
    return new DnsReportLabel(value.replace(/-+/g, "-"));
  }
}

export class DnsReportNameBuilder {
  readonly labels: DnsReportLabel[] = [];

  constructor(
    readonly baseDomain: string,
    readonly version = "v1",
  ) {}

  /** Adds `key-value[-extra]` when it makes a valid label; else nothing. */
  addLabel(key: string, value: string, extra?: string): this {
    const label = DnsReportLabel.create(extra === undefined ? `${key}-${value}` : `${key}-${value}-${extra}`);
    if (label) this.labels.push(label);
    return this;
  }

  addLabelIf(condition: boolean, key: string, value: string | undefined, extra?: string): this {
    return condition && value !== undefined ? this.addLabel(key, value, extra) : this;
  }

  suffix(): string {
    return `${this.version}.${this.baseDomain}`;
  }

  /**
   * The labels in order, then the suffix, which always stays. A label that would take the name
   * past 253 characters is left out whole; later labels that still fit are kept.
   */
  build(): string {
    const suffix = this.suffix();
    const kept: string[] = [];
    let length = suffix.length;
    for (const { value } of this.labels) {
      if (length + value.length + 1 > MAX_DNS_NAME_LENGTH) continue;
      kept.push(value);
      length += value.length + 1;
    }
    return [...kept, suffix].join(".");
  }
}

export interface ReportedResult {
  checkId: string;
  timestamp: number;
  success: boolean;
  durationMs: number;
  error?: { message: string; code?: number };
}

/** A duration as the name carries it: clamped to 0..99999 ms, rounded, in base 36. */
export function durationLabelValue(durationMs: number): string {
  const clamped = Number.isFinite(durationMs)
    ? Math.min(Math.max(durationMs, 0), MAX_REPORTED_DURATION_MS)
    : 0;
  return Math.round(clamped).toString(36);
}

/** The report name of one result. */
export function dnsReportName(
  baseDomain: string,
  locale: string | undefined,
  nonce: string,
  result: ReportedResult,
): string {
  const builder = new DnsReportNameBuilder(baseDomain)
    .addLabel("idt", nonce, result.timestamp.toString(36))
    .addLabelIf(locale !== undefined, "loc", locale)
    .addLabel("chk", result.checkId)
    .addLabel("res", result.success ? "ok" : "err");
  if (!result.success) {
    const { error } = result;
    builder.addLabel(
      "err",
      error ? `${error.code !== undefined ? `${error.code}-` : ""}${error.message}` : "unknown",
    );
  }
  return builder.addLabel("dur", durationLabelValue(result.durationMs)).build();
}
