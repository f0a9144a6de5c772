import { writeFileAtomic } from "../../base/atomicFile";
import { consoleLog } from "../../base/consoleLog";
import { isMissingFileError } from "../../base/errors";
import { MIB, readRegularTextFileSync } from "../../base/regularFile";
import { isSet } from "../../services/settingValues";

/**
 * The quotes that the splash page may show: the core module's window sends its list, the next splash
 * picks one of them at random.
 */

export const QUOTE_CACHE_FILE = "quotes.json";
/** Bounds of a list that is accepted for the cache; anything larger is refused unwritten. */
export const MAX_QUOTES = 100;
export const MAX_QUOTE_LENGTH = 500;

/** A list of at most 100 texts of at most 500 characters each. */
export function isAcceptableQuoteList(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= MAX_QUOTES &&
    value.every((quote) => typeof quote === "string" && quote.length <= MAX_QUOTE_LENGTH)
  );
}

/**
 * One entry of the cache's text, at index floor(r x length); none for text that is not JSON, for
 * anything but a non-empty list, and for an entry that is empty, false, 0 or null.
 */
export function pickQuote(text: string, random: () => number): unknown {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const quote: unknown = list[Math.floor(random() * list.length)];
  return isSet(quote) ? quote : undefined;
}

/** A quote cache larger than this is damaged. */
export const MAX_QUOTE_CACHE_BYTES = 1 * MIB;

/** A quote from the cache file, or none when the file is missing or unreadable. */
export function readQuote(file: string, random: () => number): unknown {
  let text: string;
  try {
    text = readRegularTextFileSync(file, MAX_QUOTE_CACHE_BYTES);
  } catch (error) {
    if (!isMissingFileError(error)) consoleLog.warn("splashScreen: Could not read the quote cache:", error);
    return undefined;
  }
  return pickQuote(text, random);
}

/**
 * Writes the cache one text at a time, each atomically (a temporary sibling created exclusively
 * under a random name, then renamed), so a reader never sees half a file. A text that arrives while a write runs waits; a later one replaces it.
 */
export class QuoteCacheWriter {
  private pending: string | undefined;
  private running: Promise<void> | undefined;

  constructor(readonly file: string) {}

  write(text: string): void {
    this.pending = text;
    if (!this.running) this.running = this.drain();
  }

  /** Settles once nothing is being written or waiting (tests). */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    while (this.pending !== undefined) {
      const text = this.pending;
      this.pending = undefined;
      await this.writeOne(text);
    }
    this.running = undefined;
  }

  private async writeOne(text: string): Promise<void> {
    try {
      await writeFileAtomic(this.file, text);
    } catch (error) {
      consoleLog.warn("splashScreen: Failed updating quote cache with error: ", error);
    }
  }
}
