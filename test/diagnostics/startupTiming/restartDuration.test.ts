/*
 * Checks the duration that spans a restart: the time the previous process ran plus the time since
 * its restart time point. Each table row builds the carried-over record and compares the result at
 * a fixed NOW, with the rows placed on and around the 30-minute limit.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { restartAndFullTTIDuration } from "../../../src/diagnostics/startupTiming/restartDuration";
import {
  createTtiSessionTimes,
  type TtiSessionTimes,
} from "../../../src/diagnostics/startupTiming/ttiSessionTimes";

const NOW = 1_700_000_000_000;
const MIN = 60_000;

/**
 * Starts from a fresh record, so a field that a case does not name keeps its initial value; the
 * rows about a missing time point or run time depend on that.
 */
const carried = (fields: Partial<TtiSessionTimes>): TtiSessionTimes => ({
  ...createTtiSessionTimes(),
  ...fields,
});

describe("restartAndFullTTIDuration", () => {
  // The strict comparison keeps undefined (no record at all) apart from null (a record that gives
  // no usable total). The future row needs its own check on the time since the restart: -1 ms plus
  // one minute is 59999 ms, which would pass as a total.
  const cases: { label: string; previous: TtiSessionTimes | null; expected: number | null | undefined }[] = [
    { label: "no carried data: absent", previous: null, expected: undefined },
    { label: "no restart time point: null", previous: carried({ processDuration: 2 * MIN }), expected: null },
    {
      label: "no process duration: null",
      previous: carried({ splashRestartTimepoint: NOW - MIN }),
      expected: null,
    },
    {
      label: "run time plus time since the restart",
      previous: carried({ splashRestartTimepoint: NOW - 5 * MIN, processDuration: 2 * MIN }),
      expected: 7 * MIN,
    },
    {
      label: "a total of exactly 30 minutes is kept",
      previous: carried({ splashRestartTimepoint: NOW - 10 * MIN, processDuration: 20 * MIN }),
      expected: 30 * MIN,
    },
    {
      label: "25 minutes run plus 6 minutes since exceeds the limit",
      previous: carried({ splashRestartTimepoint: NOW - 6 * MIN, processDuration: 25 * MIN }),
      expected: null,
    },
    {
      label: "restart time point in the future",
      previous: carried({ splashRestartTimepoint: NOW + 1, processDuration: MIN }),
      expected: null,
    },
    {
      label: "restart more than 30 minutes back",
      previous: carried({ splashRestartTimepoint: NOW - 30 * MIN - 1, processDuration: 0 }),
      expected: null,
    },
    {
      label: "negative total",
      previous: carried({ splashRestartTimepoint: NOW - MIN, processDuration: -2 * MIN }),
      expected: null,
    },
  ];
  for (const { label, previous, expected } of cases) {
    it(label, () => {
      assert.equal(restartAndFullTTIDuration(previous, NOW), expected);
    });
  }
});
