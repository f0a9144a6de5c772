/*
 * Checks that a browser's error text becomes a numeric code and a name without the `net::` prefix:
 * an unlisted name is kept with code -2, and an empty text gives ERR_FAILED.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseNetError } from "../../../../../src/platform/shell/window/driver/netErrors";

describe("network errors", () => {
  const cases: Array<[string, number, string]> = [
    ["net::ERR_FILE_NOT_FOUND", -6, "ERR_FILE_NOT_FOUND"],
    ["net::ERR_ABORTED", -3, "ERR_ABORTED"],
    ["net::ERR_NAME_NOT_RESOLVED", -105, "ERR_NAME_NOT_RESOLVED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
    ["", -2, "ERR_FAILED"],
  ];
  for (const [text, code, description] of cases) {
    it(`"${text}" is ${code}`, () => assert.deepEqual(parseNetError(text), { code, description }));
  }
});
