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

/** A zone at a moment: its offset from UTC and its long name ("Eastern Standard Time"). */
export interface ZoneReading {
  offsetMinutes: number;
  longName: string | undefined;
}

const US_ZONE_LETTERS: Record<string, string> = {
  Eastern: "E",
  Central: "C",
  Mountain: "M",
  Pacific: "P",
  Alaska: "AK",
  Atlantic: "A",
};

/**
 * The US-English short name of a zone from its offset and long name, as the locale data has it:
 * "UTC", "GMT", the US zones' letters ("EST", "AKDT"), else "GMT" and the offset ("GMT+1",
 * "GMT-3:30", "GMT+0"). Undefined for the few names this rule does not know (the locale has
 * letters of their own for some of them): those take the locale data itself.
 */
export function shortZoneName(zone: ZoneReading): string | undefined {
  const { offsetMinutes, longName } = zone;
  if (longName === undefined || /Hawaii|Chamorro|Samoa/.test(longName)) return undefined;
  if (longName === "Coordinated Universal Time") return "UTC";
  if (longName === "Greenwich Mean Time" && offsetMinutes === 0) return "GMT";
  const us = /^(Eastern|Central|Mountain|Pacific|Alaska|Atlantic) (Standard|Daylight) Time$/.exec(longName);
  if (us) return `${US_ZONE_LETTERS[us[1]!]}${us[2] === "Standard" ? "S" : "D"}T`;
  const size = Math.abs(offsetMinutes);
  const minutes = size % 60;
  return `GMT${offsetMinutes < 0 ? "-" : "+"}${Math.floor(size / 60)}${minutes ? `:${String(minutes).padStart(2, "0")}` : ""}`;
}

/** The process's own zone at a moment, as the date's text names it. */
export function localZone(date: Date): ZoneReading {
  const name = / \(([^()]+)\)$/.exec(date.toString());
  return { offsetMinutes: -date.getTimezoneOffset(), longName: name?.[1] };
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * The time text of a moment, in the zone given (the process's own when absent). The process's own
 * zone is written from the date itself when its short name is known: the locale data costs tens of
 * milliseconds and megabytes to load, which start-up does not pay for a log line.
 */
export function timeText(epochMs: number, timeZone?: string): string {
  if (timeZone === undefined) {
    const date = new Date(epochMs);
    const zone = shortZoneName(localZone(date));
    if (zone !== undefined) {
      const hours = date.getHours();
      return (
        `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}, ` +
        `${((hours + 11) % 12) + 1}:${two(date.getMinutes())}:${two(date.getSeconds())} ` +
        `${hours < 12 ? "AM" : "PM"} ${zone}`
      );
    }
  }
  return localeTimeText(epochMs, timeZone);
}

/** The time text through the locale data. */
export function localeTimeText(epochMs: number, timeZone?: string): string {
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
