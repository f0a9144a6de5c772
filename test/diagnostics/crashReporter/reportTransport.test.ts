import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { makeShellRequest } from "../../../src/diagnostics/crashReporter/reportTransport";
import { type Shell, setShell } from "../../../src/platform/shell";

afterEach(() => setShell(undefined));

/** A shell whose network stack only records the URLs it is asked for and answers 200. */
function recordingShell(asked: string[]): Shell {
  const fetch = async (url: string) => {
    asked.push(url);
    return new Response("", { status: 200, headers: { "retry-after": "7" } });
  };
  return { net: { fetch } } as unknown as Shell;
}

describe("a request to the ingest", () => {
  it("goes over the shell the transport was made in, also when it finishes after that shell was put away", async () => {
    const first: string[] = [];
    const second: string[] = [];
    setShell(recordingShell(first));
    const request = makeShellRequest("http://127.0.0.1:9/api/1/envelope/");
    // A test's shell is put away (or another one set) while a report is still on its way.
    setShell(recordingShell(second));
    const answer = await request({ body: "{}" });
    assert.deepEqual(first, ["http://127.0.0.1:9/api/1/envelope/"]);
    assert.deepEqual(second, []);
    assert.equal(answer.statusCode, 200);
    assert.equal(answer.headers?.["retry-after"], "7");
  });
});
