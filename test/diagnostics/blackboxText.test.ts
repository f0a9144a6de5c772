/*
 * Compares the black box's times, file names and event lines with exact expected strings, mostly
 * from tables in which each row becomes its own test. The last group sets the zone names worked
 * out by shortZoneName against those of Intl, which serves as the reference. It does so first in
 * this process for the zones Intl lists, then in child processes that each run under another TZ.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { describe, it } from "node:test";
import {
  childProcessGoneLine,
  pageLine,
  quitLine,
  renderProcessGoneLine,
  windowLine,
} from "../../src/diagnostics/blackbox/eventLines";
import {
  isGeneratedName,
  newFileName,
  shortZoneName,
  stampOf,
  timeText,
} from "../../src/diagnostics/blackbox/timeText";

const minidump = { name: "minidump", extension: "dmp" };

describe("the black box's time text", () => {
  // Months in Date.UTC count from zero, so 10 is November. The rows cover midnight and noon, both
  // written as 12, and daylight saving: 20:04:05 UTC is 3:04:05 PM EST in January but 4:04:05 PM
  // EDT in July.
  const cases: Array<[number, string, string]> = [
    [Date.UTC(2023, 10, 14, 22, 13, 20), "UTC", "11/14/2023, 10:13:20 PM UTC"],
    [Date.UTC(2025, 0, 5, 0, 4, 5), "UTC", "1/5/2025, 12:04:05 AM UTC"],
    [Date.UTC(2025, 0, 5, 12, 0, 0), "UTC", "1/5/2025, 12:00:00 PM UTC"],
    [Date.UTC(2025, 0, 15, 20, 4, 5), "America/New_York", "1/15/2025, 3:04:05 PM EST"],
    [Date.UTC(2025, 6, 15, 20, 4, 5), "America/New_York", "7/15/2025, 4:04:05 PM EDT"],
  ];
  for (const [epoch, zone, text] of cases) {
    it(`${zone}: ${text}`, () => {
      assert.equal(timeText(epoch, zone), text);
    });
  }

  // Some ICU data puts a narrow no-break space before AM or PM. The pattern rejects whatever lies
  // outside printable ASCII, so such a space can't slip into the text.
  it("uses plain blanks only", () => {
    assert.doesNotMatch(timeText(Date.UTC(2025, 0, 15), "UTC"), /[^\x20-\x7e]/);
  });

  it("becomes a stamp with every other character made _", () => {
    assert.equal(stampOf("1/15/2025, 3:04:05 PM EST"), "1_15_2025__3_04_05_PM_EST");
    assert.equal(stampOf("1/15/2025, 3:04:05 PM GMT+1"), "1_15_2025__3_04_05_PM_GMT_1");
  });
});

describe("the black box's file names", () => {
  it("are the stamp, the counter and the family", () => {
    assert.equal(
      newFileName("1_15_2025__3_04_05_PM_EST", 7, minidump),
      "1_15_2025__3_04_05_PM_EST-7-minidump.dmp",
    );
  });

  // The counter is a plain decimal: 0 passes, while 07 and an empty counter fail. The stamp can't
  // be empty, and the name must match from start to end, so a path before it or an extra extension
  // after it is refused, as is another family's name.
  const shapes: Array<[string, boolean]> = [
    ["1_15_2025__3_04_05_PM_EST-7-minidump.dmp", true],
    ["1_15_2025__3_04_05_PM_EST-0-minidump.dmp", true],
    ["1_15_2025__3_04_05_PM_EST-07-minidump.dmp", false],
    ["../x-1-minidump.dmp", false],
    ["x-1-minidump.dmp/..", false],
    ["x-1-events.log", false],
    ["x--minidump.dmp", false],
    ["-1-minidump.dmp", false],
    ["x-1-minidump.dmp.exe", false],
  ];
  for (const [name, generated] of shapes) {
    it(`${JSON.stringify(name)} ${generated ? "has" : "has not"} the copy's shape`, () => {
      assert.equal(isGeneratedName(name, minidump), generated);
    });
  }
});

describe("the black box's event lines", () => {
  // The lines are built while the describe body runs, before any test starts. The rows pin the
  // escaping too: quotes in a title get a backslash, a line break in a message becomes a blank,
  // and an empty title still prints as "".
  const cases: Array<[string, string]> = [
    [
      pageLine({ event: "created", id: "web3", title: 'Ambrel "beta"' }),
      '\u2705 webContents.created web3 "Ambrel \\"beta\\""',
    ],
    [pageLine({ event: "did-finish-load", id: "web3" }), "\u2705 webContents.did-finish-load web3"],
    [
      pageLine({ event: "bridge-failed", id: "web3", message: "boom\nat line 2" }),
      "\u274c webContents.preload-error web3: boom at line 2",
    ],
    [pageLine({ event: "destroyed", id: "web3" }), "webContents.destroyed web3"],
    [pageLine({ event: "unresponsive", id: "unknown" }), "\u274c webContents.unresponsive unknown"],
    [
      pageLine({
        event: "did-fail-load",
        id: "web3",
        errorCode: -105,
        errorDescription: "ERR_NAME_NOT_RESOLVED",
      }),
      "\u274c webContents.did-fail-load web3: -105 ERR_NAME_NOT_RESOLVED",
    ],
    [
      pageLine({
        event: "did-fail-provisional-load",
        id: "web3",
        errorCode: -3,
        errorDescription: "ERR_ABORTED",
      }),
      "\u274c webContents.did-fail-provisional-load web3: -3 ERR_ABORTED",
    ],
    [windowLine({ event: "created", id: "win1", title: "" }), '\u2705 window.created win1 ""'],
    [windowLine({ event: "close", id: "win1" }), "window.close win1"],
    [windowLine({ event: "closed", id: "win1" }), "window.closed win1"],
    [
      childProcessGoneLine({ type: "Utility", reason: "killed", name: "browser driver" }),
      "\u274c child-process-gone { type: 'Utility', reason: 'killed', name: 'browser driver' }",
    ],
    [
      renderProcessGoneLine("web2", { reason: "crashed", exitCode: 139 }),
      "\u274c render-process-gone web2 { reason: 'crashed', exitCode: 139 }",
    ],
    [quitLine(0), "quit 0"],
  ];
  for (const [line, expected] of cases) {
    it(expected, () => {
      assert.equal(line, expected);
    });
  }
});

describe("the time text without the locale data", () => {
  // One instant in January and one in July, so a zone with daylight saving is seen under both of
  // its names.
  const instants = [Date.UTC(2025, 0, 15, 20, 4, 5), Date.UTC(2025, 6, 15, 8, 0, 9)];

  it("names every zone as the locale data does, or leaves it to the locale data", () => {
    let known = 0;
    let total = 0;
    for (const zone of Intl.supportedValuesOf("timeZone")) {
      for (const when of instants) {
        const name = (timeZoneName: "short" | "long" | "longOffset") =>
          new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName })
            .formatToParts(when)
            .find((part) => part.type === "timeZoneName")!.value;
        // A zero offset reads as bare "GMT", which leaves the groups undefined and gives 0.
        // Otherwise the sign applies to hours and minutes together: GMT-03:30 becomes -(3 * 60 +
        // 30) = -210.
        const offset = /^GMT(?:([+-])(\d\d):(\d\d))?$/.exec(name("longOffset"))!;
        const offsetMinutes = offset[1]
          ? (offset[1] === "-" ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3]))
          : 0;
        const short = shortZoneName({ offsetMinutes, longName: name("long") });
        total++;
        // An undefined name means the locale data has to be asked, which is allowed; only a wrong
        // name fails.
        if (short === undefined) continue;
        known++;
        assert.equal(short, name("short"), `${zone} at ${new Date(when).toISOString()}`);
      }
    }
    // Without this floor, a shortZoneName that always returned undefined would pass the loop
    // above.
    assert.ok(known / total > 0.95, `${known} of ${total} named without the locale data`);
  });

  it("writes the process's own zone as the locale data does", () => {
    const zones = [
      "America/New_York",
      "Europe/London",
      "Asia/Kolkata",
      "UTC",
      "America/St_Johns",
      "Pacific/Honolulu",
    ];
    // The relative require resolves against the working directory, so the tests must be started
    // from the project root. timeText gets no zone here and falls back to the process's own.
    const script = `
      const { timeText, localeTimeText, localZone, shortZoneName } = require("./src/diagnostics/blackbox/timeText");
      const instants = ${JSON.stringify(instants)};
      const fast = instants.every((when) => shortZoneName(localZone(new Date(when))) !== undefined);
      console.log(JSON.stringify({ fast, texts: instants.map((when) => [timeText(when), localeTimeText(when)]) }));
    `;
    for (const zone of zones) {
      // TZ is set in the environment before the child starts, so each zone gets a fresh process.
      // After a timeout the status is null, which fails the next assertion.
      const result = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
        encoding: "utf8",
        env: { ...process.env, TZ: zone },
        timeout: 60_000,
      });
      assert.equal(result.status, 0, result.stderr);
      const { fast, texts } = JSON.parse(result.stdout) as { fast: boolean; texts: string[][] };
      // Honolulu is the one listed zone that shortZoneName must leave unnamed; its text still has
      // to equal the locale's.
      assert.equal(fast, zone !== "Pacific/Honolulu", `${zone} is written without the locale data`);
      for (const [written, locale] of texts) assert.equal(written, locale, zone);
    }
  });
});
