/*
 * Checks the texts that failures are turned into, since the host picks its own error by looking
 * for markers in them. Network failures, HTTP statuses and file-system failures each have their
 * own writer, and asEngineError wraps whatever was thrown into one engine error. The inputs are
 * plain errors given a code, so no real network or disk fault is needed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  asEngineError,
  EngineError,
  networkErrorDetails,
  statusErrorDetails,
  storageErrorDetails,
} from "../../../../src/platform/updateEngine/standIn/engineErrors";

/**
 * Puts the code and the extra members straight on the Error, the shape in which Node reports
 * system failures.
 */
function systemError(code: string, message = `${code} happened`, extra: Record<string, string> = {}) {
  return Object.assign(new Error(message), { code, ...extra });
}

describe("networkErrorDetails", () => {
  // The marker is what the host's error table looks for in the details.
  const table: Array<[Error, string]> = [
    [systemError("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:1"), "code: 10061"],
    [systemError("ETIMEDOUT"), "code: 10060"],
    [systemError("ECONNRESET", "read ECONNRESET"), "code: 10054"],
    [systemError("ECONNRESET", "socket hang up"), "kind: UnexpectedEof"],
    [systemError("ECONNRESET", "aborted"), "kind: UnexpectedEof"],
    [systemError("EACCES"), "code: 10013"],
    [systemError("ENOBUFS"), "code: 10055"],
    [systemError("ENOTFOUND"), "code: 11001"],
    [systemError("EAI_AGAIN"), "code: 11002"],
    [systemError("ENODATA"), "code: 11004"],
    [systemError("SELF_SIGNED_CERT_IN_CHAIN"), "code: -2146762487"],
    [systemError("ERR_TLS_CERT_ALTNAME_INVALID"), "code: -2146762481"],
    [systemError("EPROTO"), "code: -2146893018"],
  ];
  // The code alone does not decide the marker: ECONNRESET gives 10054 for "read ECONNRESET" but
  // UnexpectedEof for "socket hang up" and "aborted".
  for (const [error, marker] of table) {
    it(`writes ${(error as NodeJS.ErrnoException).code} (${error.message}) with ${marker}`, () => {
      const details = networkErrorDetails(error, "stable/linux/manifest.json");
      assert.ok(details.includes(marker), details);
      assert.ok(details.includes("stable/linux/manifest.json"), details);
    });
  }

  it("keeps an unknown failure's code and message", () => {
    assert.equal(
      networkErrorDetails(systemError("EWEIRD", "weird"), "x"),
      "request for x failed: EWEIRD: weird",
    );
  });

  it("writes a status as the host's table reads it", () => {
    assert.equal(statusErrorDetails(502, "x"), "request for x failed, kind: Status(502)");
  });
});

describe("storageErrorDetails", () => {
  // Several codes may share a kind, and one without a kind of its own, such as EIO, keeps its name
  // inside Other(...). The syscall and path follow the kind.
  const table: Array<[string, string]> = [
    ["ENOSPC", "kind: StorageFull, write /root/a"],
    ["EDQUOT", "kind: StorageFull, write /root/a"],
    ["EACCES", "kind: PermissionDenied, write /root/a"],
    ["EROFS", "kind: PermissionDenied, write /root/a"],
    ["ENOENT", "kind: NotFound, write /root/a"],
    ["EIO", "kind: Other(EIO), write /root/a"],
  ];
  for (const [code, details] of table) {
    it(`writes ${code}`, () => {
      assert.equal(
        storageErrorDetails(systemError(code, code, { syscall: "write", path: "/root/a" })),
        details,
      );
    });
  }

  it("turns file-system failures into storage errors and keeps engine errors", () => {
    const full = asEngineError(systemError("ENOSPC", "no space", { syscall: "write", path: "/r" }));
    assert.deepEqual(full.toRecord(), {
      kind: "Storage",
      details: "kind: StorageFull, write /r",
      severity: "Error",
    });
    const own = new EngineError("Lock", "held", "Fatal");
    // Strict equality on objects means the very same instance comes back, so its Lock kind and
    // Fatal severity are not rewritten.
    assert.equal(asEngineError(own), own);
    // A TypeError has no system code, so it becomes Internal and keeps just its message.
    assert.deepEqual(asEngineError(new TypeError("bug")).toRecord(), {
      kind: "Internal",
      details: "bug",
      severity: "Error",
    });
  });
});
