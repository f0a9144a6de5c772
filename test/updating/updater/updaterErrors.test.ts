/*
 * Checks how updater failures are turned into message texts and how those texts are sorted into
 * classes afterwards. A kind and its details go through the rewriting first, which looks for a
 * matching table row and puts that row's tag and wording after the kind. The classifier then works
 * from the message of an Error alone, so the exact punctuation between kind, tag and wording is a
 * contract between the two. The last test closes the loop by sending a message built from each
 * table row back through the classifier.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  classifyUpdaterError,
  findErrorRemap,
  plainUpdaterErrorMessage,
  rewrittenUpdaterErrorMessage,
  UPDATER_ERROR_REMAPS,
} from "../../../src/updating/updater/updaterErrors";

describe("rewrittenUpdaterErrorMessage", () => {
  // The kind is fixed to "Network" for the whole table, so even certificate and storage failures
  // start with "(Network)" here. The tag in the second parentheses comes from the matched row, not
  // from the kind.
  const cases: Array<[details: unknown, message: string]> = [
    [
      "io error: code: 10013, kind: PermissionDenied",
      "(Network) (network_error): An attempt was made to access a socket in a way forbidden by its access permissions",
    ],
    [
      "os error code: 10054",
      "(Network) (network_error): An existing connection was forcibly closed by the remote host",
    ],
    [
      "code: 10055",
      "(Network) (network_error): An operation on a socket could not be performed because the system lacked sufficient buffer space or because a queue was full",
    ],
    [
      "code: 10060",
      "(Network) (network_error): A connection attempt failed because the connected party did not properly respond after a period of time",
    ],
    ["Timeout", "(Network) (network_error): Updater request timed out"],
    [
      "code: 10061",
      "(Network) (network_error): No connection could be made because the target machine actively refused it",
    ],
    ["code: 11001", "(Network) (network_error): No such host is known"],
    [
      "code: 11002",
      "(Network) (network_error): This is usually a temporary error during hostname resolution and means that the local server did not receive a response from an authoritative server",
    ],
    [
      "code: 11004",
      "(Network) (network_error): The requested name is valid, but no data of the requested type was found",
    ],
    ["http kind: Status(500) at /a", "(Network) (network_error): Status 500"],
    ["kind: Status(502)", "(Network) (network_error): Status 502"],
    ["tls kind: UnexpectedEof", "(Network) (network_error): Unexpected EOF during handshake"],
    [
      "code: -2146762487",
      "(Network) (cert_chain_failed): Cert chain processed, root cert not trusted by trust provider",
    ],
    [
      "code: -2146893018",
      "(Network) (cert_chain_failed): The message received was unexpected or badly formatted",
    ],
    [
      "code: -2146762481",
      "(Network) (cert_chain_failed): The certificate's CN name does not match the passed value",
    ],
    ["write failed kind: StorageFull", "(Network) (storage_error): Storage full"],
    // The first matching row wins.
    [
      "code: 10054 then kind: StorageFull",
      "(Network) (network_error): An existing connection was forcibly closed by the remote host",
    ],
    // Row 5 is an equality test: a longer text that mentions the word is not rewritten.
    ["Timeout while waiting", "(Network) Timeout while waiting"],
    ["code: 10099", "(Network) code: 10099"],
    ["", "(Network) "],
    // Details that are not a text keep the plain form and are never matched.
    [{ code: 10054 }, '(Network) {"code":10054}'],
    [42, "(Network) 42"],
  ];
  for (const [details, message] of cases) {
    it(`rewrites ${JSON.stringify(details)}`, () => {
      assert.equal(rewrittenUpdaterErrorMessage("Network", details), message);
    });
  }

  it("has one row per listed code, in the table's order", () => {
    // The count and the position pin the table's order, which matters because an earlier row beats
    // a later one. Index 4 is the fifth row, the one compared for equality.
    assert.equal(UPDATER_ERROR_REMAPS.length, 16);
    assert.equal(UPDATER_ERROR_REMAPS[4]?.pattern, "Timeout");
    assert.equal(findErrorRemap("code: 11004")?.tag, "network_error");
    assert.equal(findErrorRemap("nothing"), undefined);
  });
});

describe("plainUpdaterErrorMessage", () => {
  it("writes the kind in parentheses, a blank and the details, never rewriting", () => {
    // The details would match the 10054 row if they were rewritten, so the unchanged text proves
    // that this form bypasses the table.
    assert.equal(
      plainUpdaterErrorMessage("InconsistentInstallerState", "code: 10054"),
      "(InconsistentInstallerState) code: 10054",
    );
  });
});

describe("classifyUpdaterError", () => {
  // The kind may contain an opening parenthesis but not a closing one: "(Net(work)" is still read
  // as one kind, while "(Net)work)" ends too early and the tag no longer follows it. An unknown
  // tag, a plain string and an object that merely has a message all give "other".
  const cases: Array<[error: unknown, expected: string]> = [
    [new Error("(Network) (network_error): Updater request timed out"), "timeout"],
    [new Error("(Network) (network_error): Status 502"), "network_error"],
    [
      new Error("(Tls) (cert_chain_failed): The message received was unexpected or badly formatted"),
      "cert_chain_failed",
    ],
    [new Error("(Io) (storage_error): Storage full"), "storage_error"],
    [new Error("(Network) Timeout while waiting"), "other"],
    [new Error("(Network) code: 10099"), "other"],
    // The tag must follow the kind directly, with its colon and blank.
    [new Error("(Network) (network_error) Status 502"), "other"],
    [new Error("x (Network) (network_error): Status 502"), "other"],
    [new Error("(Net(work) (network_error): Status 502"), "network_error"],
    [new Error("(Net)work) (network_error): Status 502"), "other"],
    [new Error("(Network) (dns_error): No such host is known"), "other"],
    ["(Network) (network_error): Updater request timed out", "other"],
    [{ message: "(Network) (network_error): Status 502" }, "other"],
    [null, "other"],
    [undefined, "other"],
  ];
  for (const [error, expected] of cases) {
    // JSON.stringify gives "{}" for an Error, so the message is used to keep the test names
    // distinct.
    it(`classifies ${error instanceof Error ? error.message : JSON.stringify(error)} as ${expected}`, () => {
      assert.equal(classifyUpdaterError(error), expected);
    });
  }

  it("reads its own rewritten errors back", () => {
    for (const row of UPDATER_ERROR_REMAPS) {
      // An equality row needs its pattern as the whole text. The other rows get text around the
      // pattern, which shows that they match anywhere inside the details.
      const details = row.test === "equals" ? row.pattern : `x ${row.pattern} y`;
      const error = new Error(rewrittenUpdaterErrorMessage("Kind", details));
      // The timeout row carries the tag "network_error" like its neighbours, yet is classified
      // apart. The classifier must therefore look at the wording after the tag as well, so
      // changing that wording in the table can change the class.
      assert.equal(classifyUpdaterError(error), row.pattern === "Timeout" ? "timeout" : row.tag);
    }
  });
});
