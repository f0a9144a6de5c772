/*
 * Checks how a platform name becomes the three operating-system flags, and that getPlatformFlags
 * computes them once and then keeps them. The kept flags and the fake process are shared module
 * state, so both are reset after each test.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess } from "../../src/platform/process/fake";
import {
  getPlatformFlags,
  platformFlagsFor,
  resetPlatformFlagsForTests,
} from "../../src/services/platformFlags";

describe("platformFlags", () => {
  afterEach(() => {
    setHostProcess(undefined);
    resetPlatformFlagsForTests();
  });

  // Names are matched exactly, including case: "Linux" sets no flag, and neither does "freebsd".
  const cases: Array<[string, { IS_WIN: boolean; IS_OSX: boolean; IS_LINUX: boolean }]> = [
    ["win32", { IS_WIN: true, IS_OSX: false, IS_LINUX: false }],
    ["darwin", { IS_WIN: false, IS_OSX: true, IS_LINUX: false }],
    ["linux", { IS_WIN: false, IS_OSX: false, IS_LINUX: true }],
    ["freebsd", { IS_WIN: false, IS_OSX: false, IS_LINUX: false }],
    ["Linux", { IS_WIN: false, IS_OSX: false, IS_LINUX: false }],
    ["", { IS_WIN: false, IS_OSX: false, IS_LINUX: false }],
  ];
  for (const [platform, flags] of cases) {
    it(`flags for "${platform}"`, () => {
      // Spreading makes a plain object, because the strict comparison also looks at prototypes.
      assert.deepEqual({ ...platformFlagsFor(platform) }, flags);
    });
  }

  it("fixes the flags at first use from the process seam", () => {
    setHostProcess(createFakeProcess({ platform: "darwin" }));
    const first = getPlatformFlags();
    assert.equal(first.IS_OSX, true);
    setHostProcess(createFakeProcess({ platform: "win32" }));
    // Strict equality on objects means identity: the kept object itself comes back although the
    // process has changed.
    assert.equal(getPlatformFlags(), first);
    resetPlatformFlagsForTests();
    assert.equal(getPlatformFlags().IS_WIN, true);
  });
});
