/*
 * Checks the constants derived from the release channel and the settings: names and ids,
 * endpoints, log level and the optional-updates switch. Most tests call createConstants directly
 * with a channel and a small stand-alone reader. The last one goes through getConstants with real
 * files, where the build file, paths and settings must be set up first, because the result is
 * computed on first use and kept until reset.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import * as appSettings from "../../src/services/appSettings";
import { buildInfoFromFields } from "../../src/services/buildInfo";
import {
  channelSuffix,
  createConstants,
  getConstants,
  resetConstantsForTests,
} from "../../src/services/constants";
import * as paths from "../../src/services/paths";
import type { SettingsReader } from "../../src/services/settingsStore";
import { createTempHost, type TempHost } from "../support/tempHost";

/** A settings reader over a plain record, as the store reads it: own keys only, default otherwise. */
function settingsOf(record: Record<string, unknown>): SettingsReader {
  // A stored null or false is returned as it is; only an absent key yields the fallback. The rows
  // with null and false below rely on that difference.
  return { get: (key, fallback = false) => (Object.hasOwn(record, key) ? record[key] : fallback) };
}

describe("channelSuffix", () => {
  // Stable is the one named channel without a suffix. Empty text also gives an empty suffix, so
  // taking the first letter must cope with there being none.
  const cases: Array<[string, string]> = [
    ["stable", ""],
    ["quova", "Quova"],
    ["canary", "Canary"],
    ["development", "Development"],
    ["nightly", "Nightly"],
    ["beta-2", "Beta-2"],
    // Only the first letter changes; the rest keeps its case.
    ["myChannel", "MyChannel"],
    ["", ""],
  ];
  for (const [channel, suffix] of cases) {
    it(`"${channel}" -> "${suffix}"`, () => assert.equal(channelSuffix(channel), suffix));
  }
});

describe("createConstants identity", () => {
  // The suffix is joined directly in APP_NAME, after a space in APP_NAME_FOR_HUMANS, and appears
  // twice in APP_ID. For canary that gives AmbrelCanary, "Ambrel Canary" and
  // com.squirrel.AmbrelCanary.AmbrelCanary; for stable the readable name must not end in a space.
  const cases: Array<[string, { APP_NAME: string; APP_NAME_FOR_HUMANS: string; APP_ID: string }]> = [
    ["stable", { APP_NAME: "Ambrel", APP_NAME_FOR_HUMANS: "Ambrel", APP_ID: "com.squirrel.Ambrel.Ambrel" }],
    [
      "canary",
      {
        APP_NAME: "AmbrelCanary",
        APP_NAME_FOR_HUMANS: "Ambrel Canary",
        APP_ID: "com.squirrel.AmbrelCanary.AmbrelCanary",
      },
    ],
    [
      "quova",
      {
        APP_NAME: "AmbrelQuova",
        APP_NAME_FOR_HUMANS: "Ambrel Quova",
        APP_ID: "com.squirrel.AmbrelQuova.AmbrelQuova",
      },
    ],
    [
      "development",
      {
        APP_NAME: "AmbrelDevelopment",
        APP_NAME_FOR_HUMANS: "Ambrel Development",
        APP_ID: "com.squirrel.AmbrelDevelopment.AmbrelDevelopment",
      },
    ],
    [
      "nightly",
      {
        APP_NAME: "AmbrelNightly",
        APP_NAME_FOR_HUMANS: "Ambrel Nightly",
        APP_ID: "com.squirrel.AmbrelNightly.AmbrelNightly",
      },
    ],
  ];
  for (const [channel, names] of cases) {
    it(`names the ${channel} build`, () => {
      const constants = createConstants({ releaseChannel: channel }, undefined);
      assert.deepEqual(
        {
          APP_NAME: constants.APP_NAME,
          APP_NAME_FOR_HUMANS: constants.APP_NAME_FOR_HUMANS,
          APP_ID: constants.APP_ID,
        },
        names,
      );
      assert.equal(constants.APP_COMPANY, "Ambrel Inc");
      assert.equal(constants.APP_DESCRIPTION, "Ambrel - https://ambrel.app");
      assert.equal(constants.APP_PROTOCOL, "Ambrel");
    });
  }

  it("names the build-override messages with the channel prefix", () => {
    // Strict deepEqual compares prototypes too, so the events are spread into a plain object and
    // only their keys and values count.
    assert.deepEqual(
      { ...createConstants({ releaseChannel: "stable" }, undefined).IPCEvents },
      {
        BUILD_OVERRIDE_STATUS: "AMBREL_BUILD_OVERRIDE_STATUS",
        CLEAR_BUILD_OVERRIDE: "AMBREL_CLEAR_BUILD_OVERRIDE",
      },
    );
  });
});

describe("createConstants from settings", () => {
  const defaults: Record<string, unknown> = {
    API_ENDPOINT: "https://ambrel.app/api",
    NEW_UPDATE_ENDPOINT: "https://updates.ambrel.app/",
    ALLOW_OPTIONAL_UPDATES: true,
    LOG_LEVEL: "info",
  };
  // The last column lists only what departs from the defaults. An address must be non-empty text,
  // so "", null, false and 42 all fall back. LOG_LEVEL falls back on empty text but lets an
  // unknown level through, and ALLOW_OPTIONAL_UPDATES is handed on exactly as stored.
  const cases: Array<[string, Record<string, unknown> | undefined, Record<string, unknown>]> = [
    ["no settings store", undefined, { ALLOW_OPTIONAL_UPDATES: undefined }],
    ["an empty store", {}, {}],
    [
      "set addresses and level",
      { API_ENDPOINT: "https://api.test/api", NEW_UPDATE_ENDPOINT: "https://u.test/", LOG_LEVEL: "debug" },
      { API_ENDPOINT: "https://api.test/api", NEW_UPDATE_ENDPOINT: "https://u.test/", LOG_LEVEL: "debug" },
    ],
    ["API_ENDPOINT empty text", { API_ENDPOINT: "" }, {}],
    ["NEW_UPDATE_ENDPOINT null", { NEW_UPDATE_ENDPOINT: null }, {}],
    ["API_ENDPOINT false", { API_ENDPOINT: false }, {}],
    ["API_ENDPOINT a set value that is not text", { API_ENDPOINT: 42 }, {}],
    ["LOG_LEVEL trace, not checked against the known levels", { LOG_LEVEL: "trace" }, { LOG_LEVEL: "trace" }],
    ["LOG_LEVEL empty text", { LOG_LEVEL: "" }, {}],
    ["ALLOW_OPTIONAL_UPDATES false", { ALLOW_OPTIONAL_UPDATES: false }, { ALLOW_OPTIONAL_UPDATES: false }],
    [
      "ALLOW_OPTIONAL_UPDATES null, passed on",
      { ALLOW_OPTIONAL_UPDATES: null },
      { ALLOW_OPTIONAL_UPDATES: null },
    ],
    [
      "ALLOW_OPTIONAL_UPDATES text, as stored",
      { ALLOW_OPTIONAL_UPDATES: "no" },
      { ALLOW_OPTIONAL_UPDATES: "no" },
    ],
  ];
  for (const [name, record, expected] of cases) {
    it(name, () => {
      // An undefined record stays undefined and stands for no store, while an empty record is
      // truthy and becomes a reader without keys. The two differ: without a store
      // ALLOW_OPTIONAL_UPDATES is undefined, with an empty one it is true.
      const constants = createConstants({ releaseChannel: "stable" }, record && settingsOf(record));
      const { API_ENDPOINT, NEW_UPDATE_ENDPOINT, ALLOW_OPTIONAL_UPDATES, LOG_LEVEL } = constants;
      assert.deepEqual(
        { API_ENDPOINT, NEW_UPDATE_ENDPOINT, ALLOW_OPTIONAL_UPDATES, LOG_LEVEL },
        { ...defaults, ...expected },
      );
    });
  }
});

describe("getConstants", () => {
  let host: TempHost;
  afterEach(() => host.dispose());

  it("computes once from the build description and settings; later saved changes do not reach it", () => {
    host = createTempHost();
    mkdirSync(host.shell.resourcesPath, { recursive: true });
    writeFileSync(
      join(host.shell.resourcesPath, "build_info.json"),
      '{"releaseChannel":"canary","version":"1.0.9"}',
    );
    // The channel is given twice, in the file for the build description and here for paths; both
    // say canary, so folders and names belong to the same build.
    paths.init(buildInfoFromFields({ releaseChannel: "canary", version: "1.0.9" }));
    // writeFileSync creates no folders, so the user data folder must exist by this point. The file
    // has to be there before init opens the store.
    writeFileSync(join(paths.getUserData()!, "settings.json"), '{"NEW_UPDATE_ENDPOINT":"https://u.test/"}');
    appSettings.init();

    const constants = getConstants();
    assert.equal(constants.APP_NAME, "AmbrelCanary");
    assert.equal(constants.NEW_UPDATE_ENDPOINT, "https://u.test/");

    const store = appSettings.getSettings()!;
    store.set("NEW_UPDATE_ENDPOINT", "https://other.test/");
    // The change is both set in memory and saved, so the checks that follow show that neither
    // route alters the constants already computed.
    assert.equal(store.save(), true);
    assert.equal(getConstants(), constants);
    assert.equal(getConstants().NEW_UPDATE_ENDPOINT, "https://u.test/");

    // Dropping the kept constants makes the next call compute them again, this time from the
    // changed setting.
    resetConstantsForTests();
    assert.equal(getConstants().NEW_UPDATE_ENDPOINT, "https://other.test/");
  });
});
