/**
 * How the host reads a value of the build description or of the settings. Every reader shares
 * these words, so one meaning holds everywhere: a value is *set* when it is neither false, null,
 * 0 nor empty text; *present* when it is neither absent nor null (empty text is present).
 */

/** Neither false, null, 0 nor empty text; an absent value is not set either. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== null && value !== 0 && value !== "";
}

/** Neither absent nor null: empty text, false and 0 are present. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The JSON value true and nothing else. Boolean settings named `DESKTOP_...` count only this way,
 * so the text "true" or the number 1 leave them off.
 */
export function isExactlyTrue(value: unknown): boolean {
  return value === true;
}

/**
 * `DESKTOP_TTI_UPDATE_CHECK_DEADLINE_MS`: a finite number above 0 taken to the nearest whole
 * number, halves up; anything else (text, null, 0, a negative number) means no deadline, 0.
 */
export function readUpdateCheckDeadlineMs(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
  return Math.round(value);
}
