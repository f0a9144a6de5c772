import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { planUnusableEndpoint, updateEndpointProblem } from "../../src/updating/updateEndpoint";

describe("updateEndpointProblem", () => {
  const cases: Array<[unknown, string | undefined]> = [
    ["https://updates.ambrel.app/", undefined],
    ["http://127.0.0.1:8080/repo", undefined],
    ["file:///srv/repository/", undefined],
    ["HTTPS://UPDATES.AMBREL.APP/", undefined],
    ["updates.ambrel.app", "The setting NEW_UPDATE_ENDPOINT is not a URL"],
    ["", "The setting NEW_UPDATE_ENDPOINT is not a URL"],
    ["http://", "The setting NEW_UPDATE_ENDPOINT is not a URL"],
    [
      "ftp://127.0.0.1/",
      "The setting NEW_UPDATE_ENDPOINT has the scheme ftp:, which the updater does not support (https:, http:, file:)",
    ],
    [
      "javascript:alert(1)",
      "The setting NEW_UPDATE_ENDPOINT has the scheme javascript:, which the updater does not support (https:, http:, file:)",
    ],
    [42, "The setting NEW_UPDATE_ENDPOINT is not text"],
    [null, "The setting NEW_UPDATE_ENDPOINT is not text"],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)}: ${expected ?? "usable"}`, () => {
      assert.equal(updateEndpointProblem(value), expected);
    });
  }

  it("never repeats the address itself", () => {
    const problem = updateEndpointProblem("gopher://user:secret@127.0.0.1/?token=secret") ?? "";
    assert.equal(problem.includes("secret"), false);
  });
});

describe("planUnusableEndpoint", () => {
  it("goes on without updating when the build has modules of its own", () => {
    assert.deepEqual(planUnusableEndpoint("P", true), {
      kind: "without-updater",
      logLine: "updateCoordinator: P; starting the installed modules without updating.",
    });
  });

  it("is fatal otherwise, with the problem in the error", () => {
    const step = planUnusableEndpoint("P", false);
    assert.equal(step.kind, "fatal");
    assert.equal(
      step.kind === "fatal" && step.error.message,
      "P; without updating there are no modules to start.",
    );
  });
});
