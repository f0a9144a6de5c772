/*
 * Checks when the one settings store of the module comes into being and that it stays the same
 * afterwards. A store appears only when init runs after paths has been given a build and so knows
 * the user data folder; without that, init leaves the getter at undefined. Each test works in a
 * temporary host of its own, disposed after it.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import * as appSettings from "../../src/services/appSettings";
import { buildInfoFromFields } from "../../src/services/buildInfo";
import * as paths from "../../src/services/paths";
import { createTempHost, type TempHost } from "../support/tempHost";

describe("appSettings", () => {
  let host: TempHost;
  beforeEach(() => {
    host = createTempHost();
  });
  afterEach(() => host.dispose());

  it("has no store before init, nor after init without a user data folder", () => {
    assert.equal(appSettings.getSettings(), undefined);
    appSettings.init();
    assert.equal(appSettings.getSettings(), undefined);
  });

  it("opens settings.json of the user data folder once paths know it", () => {
    paths.init(buildInfoFromFields({ releaseChannel: "canary", version: "1.0.9" }));
    const userData = paths.getUserData()!;
    mkdirSync(userData, { recursive: true });
    // The file is written before init so that the opened store has a saved value to show.
    writeFileSync(join(userData, "settings.json"), '{"START_MINIMIZED":true}');
    appSettings.init();
    const store = appSettings.getSettings();
    assert.equal(store?.path, join(host.root, "appData", "ambrelcanary", "settings.json"));
    assert.equal(store?.get("START_MINIMIZED"), true);
  });

  it("keeps the one store when init runs again", () => {
    paths.init(buildInfoFromFields({ releaseChannel: "stable", version: "1.0.9" }));
    appSettings.init();
    const first = appSettings.getSettings();
    first?.set("k", 1);
    appSettings.init();
    // Strict equal compares object identity, so a second store with the same contents would fail
    // here.
    assert.equal(appSettings.getSettings(), first);
    assert.equal(appSettings.getSettings()?.get("k"), 1);
  });
});
