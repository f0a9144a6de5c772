/**
 * The black box's time text and file names. The time text is the local date and time as the
 * US-English locale writes it with the short zone name ("1/15/2025, 3:04:05 PM EST"), always with
 * plain blanks; a file name is its stamp (every character but ASCII letters, digits and "_" made
 * "_"), the run's file counter and the family.
 */

/** A family of files in the black box's folder: those whose names end in "." and the extension. */
export interface BlackboxFamily {
  readonly name: string;
  readonly extension: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      ...(timeZone === undefined ? {} : { timeZone }),
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h12",
      timeZoneName: "short",
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The time text of a moment, in the zone given (the process's own when absent). */
export function timeText(epochMs: number, timeZone?: string): string {
  const parts = formatterFor(timeZone).formatToParts(epochMs);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((entry) => entry.type === type)?.value ?? "";
  return (
    `${part("month")}/${part("day")}/${part("year")}, ` +
    `${part("hour")}:${part("minute")}:${part("second")} ${part("dayPeriod")} ${part("timeZoneName")}`
  );
}

/** The time text as a file name's stamp. */
export function stampOf(time: string): string {
  return time.replace(/[^A-Za-z0-9_]/g, "_");
}

/** A new file's name: stamp, counter and family. */
export function newFileName(stamp: string, counter: number, family: BlackboxFamily): string {
  return `${stamp}-${counter}-${family.name}.${family.extension}`;
}

/** Whether a name has exactly the shape that `newFileName` gives the family's files. */
export function isGeneratedName(name: string, family: BlackboxFamily): boolean {
  const prefix = /^[A-Za-z0-9_]+-(0|[1-9][0-9]*)-/;
  const match = prefix.exec(name);
  return match !== null && name.slice(match[0].length) === `${family.name}.${family.extension}`;
}
