/*
 * Checks two macOS helpers: one finds the innermost .app folder around a path from the path's
 * text, the other reads a bundle's identifier by running plutil. The second group puts a fake host
 * process in place before the call, so no real tool starts, and takes it out again after the test.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { bundleIdentifierOf, enclosingAppBundle } from "../../src/installation/appBundle";
import type { RunResult } from "../../src/platform/process";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess } from "../../src/platform/process/fake";

describe("enclosingAppBundle", () => {
  // The deepest .app folder wins: of Outer.app and Inner.app the answer is Inner.app. The suffix
  // must end a path segment, so Ambrel.application gives none.
  const cases: Array<[string, string | undefined]> = [
    ["/Applications/Ambrel.app/Contents/MacOS/Ambrel", "/Applications/Ambrel.app"],
    ["/a/Outer.app/Contents/Inner.app/Contents/MacOS/x", "/a/Outer.app/Contents/Inner.app"],
    ["/Applications/Ambrel.app", "/Applications/Ambrel.app"],
    ["Ambrel.app/Contents/MacOS/Ambrel", "Ambrel.app"],
    ["/usr/local/bin/ambrel", undefined],
    ["/x/Ambrel.application/y", undefined],
    ["", undefined],
  ];
  for (const [path, bundle] of cases) {
    it(`${JSON.stringify(path)}: ${bundle ?? "none"}`, () => assert.equal(enclosingAppBundle(path), bundle));
  }
});

describe("bundleIdentifierOf", () => {
  afterEach(() => setHostProcess(undefined));

  // Has to run before bundleIdentifierOf, which uses the host process set here. The fake is
  // returned so that a test can look at the runs it recorded.
  function withAnswer(answer: Partial<RunResult>) {
    const fake = createFakeProcess({ platform: "darwin", respond: () => answer });
    setHostProcess(fake);
    return fake;
  }

  it("asks plutil for the identifier, with an argument list", async () => {
    const fake = withAnswer({ stdout: "app.ambrel.Ambrel\n" });
    assert.equal(await bundleIdentifierOf("/Applications/Ambrel.app"), "app.ambrel.Ambrel");
    assert.deepEqual(
      fake.runs.map(({ command, args, mode }) => ({ command, args, mode })),
      [
        {
          command: "/usr/bin/plutil",
          args: [
            "-extract",
            "CFBundleIdentifier",
            "raw",
            "-o",
            "-",
            "/Applications/Ambrel.app/Contents/Info.plist",
          ],
          mode: "run",
        },
      ],
    );
  });

  // The output counts only after a successful exit: with code 1 or null, the a.b on stdout is
  // dropped. One line feed is cut, so a.b with two of them keeps one, and an output that is empty
  // after the cut gives undefined.
  const answers: Array<[string, Partial<RunResult>, string | undefined]> = [
    ["no trailing LF", { stdout: "app.ambrel.Ambrel" }, "app.ambrel.Ambrel"],
    ["only one trailing LF dropped", { stdout: "a.b\n\n" }, "a.b\n"],
    ["an empty output", { stdout: "" }, undefined],
    ["only a LF", { stdout: "\n" }, undefined],
    ["a failing tool", { code: 1, stdout: "a.b\n" }, undefined],
    ["a tool that ended by a signal", { code: null, signal: "SIGKILL", stdout: "a.b\n" }, undefined],
    ["a tool that could not start", { code: null, error: new Error("ENOENT"), stdout: "" }, undefined],
  ];
  for (const [name, answer, identifier] of answers) {
    it(`${name}: ${identifier === undefined ? "none" : JSON.stringify(identifier)}`, async () => {
      withAnswer(answer);
      assert.equal(await bundleIdentifierOf("/B.app"), identifier);
    });
  }

  it("absorbs a run that throws", async () => {
    const fake = createFakeProcess({ platform: "darwin" });
    // Here run itself rejects, unlike the rows above, where it resolves with an error field. The
    // caller must still get undefined and not a rejection.
    fake.run = () => Promise.reject(new Error("spawn failed"));
    setHostProcess(fake);
    assert.equal(await bundleIdentifierOf("/B.app"), undefined);
  });
});
