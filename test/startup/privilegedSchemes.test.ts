/*
 * Checks which URL schemes are registered as privileged before the shell is ready. The test runs
 * the registration against a fake shell that records what it receives.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { setShell } from "../../src/platform/shell";
import { createFakeShell } from "../../src/platform/shell/fakeShell";
import { AMBREL_CLIP_PROTOCOL } from "../../src/startup/clipProtocol";
import { beforeReadyProtocolRegistration } from "../../src/startup/privilegedSchemes";

describe("beforeReadyProtocolRegistration", () => {
  afterEach(() => setShell(undefined));

  it("registers the clip scheme alone, in one call, with its five privileges", () => {
    assert.equal(AMBREL_CLIP_PROTOCOL, "ambrip");
    const shell = createFakeShell();
    setShell(shell);
    beforeReadyProtocolRegistration();
    // The outer array has one element per registration call and the inner one an element per
    // scheme, so this single comparison rules out a second call, a second scheme and a missing
    // privilege.
    assert.deepEqual(shell.privilegedSchemes, [
      [
        {
          scheme: "ambrip",
          privileges: {
            standard: true,
            secure: true,
            corsEnabled: true,
            supportFetchAPI: true,
            stream: true,
          },
        },
      ],
    ]);
  });
});
