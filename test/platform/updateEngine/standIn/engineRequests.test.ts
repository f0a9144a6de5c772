/*
 * Checks how the text of a request becomes a typed request or a refusal with an exact message. A
 * request is an array of an id and a detail, where the detail is either a bare kind name or an
 * object whose single key is the kind. The tables cover accepted and refused texts, and a last
 * test covers the full set of update options.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  parseRequestText,
  parseUpdateOptions,
} from "../../../../src/platform/updateEngine/standIn/engineRequests";

describe("parseRequestText", () => {
  // Null options and absent options must give the same result. The lockTimeoutMs key is written
  // out as undefined because strict deepEqual tells a missing key from an undefined one.
  const table: Array<[unknown, unknown]> = [
    [[3, "CollectGarbage"], { kind: "CollectGarbage" }],
    [
      [4, { QueryCurrentVersions: { options: null } }],
      { kind: "QueryCurrentVersions", lockTimeoutMs: undefined },
    ],
    [[4, { QueryCurrentVersions: {} }], { kind: "QueryCurrentVersions", lockTimeoutMs: undefined }],
    [
      [5, { QueryCurrentVersions: { options: { lock_timeout_ms: 15000 } } }],
      { kind: "QueryCurrentVersions", lockTimeoutMs: 15000 },
    ],
    [[6, { SetManifests: ["Pinned", null] }], { kind: "SetManifests", which: "Pinned", manifest: null }],
    [
      [
        7,
        { UpdateMacOSHostVersion: { host_exe_path: "/r/app-1.0.0/A.app", launch_after_installation: false } },
      ],
      { kind: "UpdateMacOSHostVersion", hostExePath: "/r/app-1.0.0/A.app", launchAfterInstallation: false },
    ],
  ];
  for (const [request, parsed] of table) {
    it(`reads ${JSON.stringify(request)}`, () => {
      const result = parseRequestText(JSON.stringify(request));
      assert.equal(result.error, undefined);
      assert.deepEqual(result.request, parsed);
      assert.equal(result.id, (request as unknown[])[0]);
    });
  }

  // The middle value is the id the parser could still read. It is null when the id itself is bad
  // or the text is no array, and otherwise 2, so the id survives a fault in the detail.
  const faults: Array<[string, number | null, string]> = [
    ['[1.5, "CollectGarbage"]', null, "the request id is not a whole number"],
    ["{}", null, "the request is not [id, detail]"],
    ['[2, {"SetManifests": ["Other", {}]}]', 2, 'SetManifests takes "Running" or "Pinned"'],
    ['[2, {"InstallModule": {"name": "../x"}}]', 2, "InstallModule needs a valid module name"],
    [
      '[2, {"UpdateToLatest": {"options": {"skip_host_delta": "yes"}}}]',
      2,
      "skip_host_delta must be true or false",
    ],
    [
      '[2, {"QueryCurrentVersions": {"options": {"lock_timeout_ms": -1}}}]',
      2,
      "lock_timeout_ms must be a number of milliseconds",
    ],
    [
      '[2, {"UpdateToLatest": {"options": {"download_min_bytes_per_second": 0}}}]',
      2,
      "download_min_bytes_per_second must be a number of bytes above 0",
    ],
    [
      '[2, {"UpdateToLatest": {"options": {"install_idle_timeout_ms": "60"}}}]',
      2,
      "install_idle_timeout_ms must be a number of milliseconds",
    ],
    ['[2, {"UpdateToLatest": {}, "Repair": {}}]', 2, "the request detail has no single kind"],
  ];
  for (const [text, id, details] of faults) {
    it(`refuses ${text}`, () => {
      const result = parseRequestText(text);
      assert.equal(result.id, id);
      // If a faulty text were accepted, error would be undefined and this comparison would fail
      // instead of throwing on the member access.
      assert.equal(result.error?.details, details);
    });
  }
});

describe("parseUpdateOptions", () => {
  it("reads the host's defaulted options and the engine's own members", () => {
    // allow_interleaved_install_progress is accepted but has no counterpart in the result, and
    // lock_timeout_ms is left out on purpose to show up as undefined.
    const options = parseUpdateOptions({
      skip_host_delta: true,
      skip_module_delta: { ambrel_voice: true, ambrel_core: false },
      skip_all_module_delta: false,
      allow_optional_updates: true,
      allow_interleaved_install_progress: true,
      manifest_timeout_ms: 15000,
      download_idle_timeout_ms: 500,
      download_min_bytes_per_second: 4096,
      install_idle_timeout_ms: 2500,
    });
    // skip_module_delta turns from a map of flags into a set of names: ambrel_voice is true and
    // stays, ambrel_core is false and is dropped.
    assert.deepEqual(options, {
      skipHostDelta: true,
      skipModuleDelta: new Set(["ambrel_voice"]),
      skipAllModuleDelta: false,
      allowOptionalUpdates: true,
      manifestTimeoutMs: 15000,
      lockTimeoutMs: undefined,
      downloadIdleTimeoutMs: 500,
      downloadMinBytesPerSecond: 4096,
      installIdleTimeoutMs: 2500,
    });
  });
});
