/*
 * Checks which paths count as runnable files on which platform, using real files, folders and
 * symbolic links in one shared temporary folder. The table passes the platform explicitly, and the
 * last test leaves it out so that it comes from the installed host process.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { isRunnableFile } from "../../src/installation/runnableFile";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess } from "../../src/platform/process/fake";
import { temporaryFolder } from "../support/temporaryFolder";

describe("isRunnableFile", () => {
  let folder: string;
  before(() => {
    folder = temporaryFolder("ambrel-runnable-");
    // The permission bits are what separate program from data outside Windows: 0o755 has execute
    // bits, 0o644 has none.
    writeFileSync(join(folder, "program"), "#!/bin/sh\n", { mode: 0o755 });
    writeFileSync(join(folder, "data"), "text", { mode: 0o644 });
    mkdirSync(join(folder, "folder"), { mode: 0o755 });
    symlinkSync(join(folder, "program"), join(folder, "link-to-program"));
    symlinkSync(join(folder, "folder"), join(folder, "link-to-folder"));
    symlinkSync(join(folder, "gone"), join(folder, "dangling"));
  });
  after(() => {
    setHostProcess(undefined);
  });

  // Each row is name, platform, expected result. On win32 the plain data file passes without
  // execute bits, but folders and absent targets fail on either kind of platform. Links are judged
  // by what they lead to.
  const cases: Array<[string, string, boolean]> = [
    ["program", "linux", true],
    ["program", "win32", true],
    ["data", "linux", false],
    ["data", "darwin", false],
    ["data", "win32", true],
    ["folder", "linux", false],
    ["folder", "win32", false],
    ["link-to-program", "linux", true],
    ["link-to-folder", "linux", false],
    ["dangling", "win32", false],
    ["missing", "win32", false],
  ];
  for (const [name, platform, runnable] of cases) {
    // The path is joined inside the test body because folder is assigned in the before hook, after
    // this loop has already registered the tests.
    it(`${name} on ${platform}: ${runnable}`, async () => {
      assert.equal(await isRunnableFile(join(folder, name), platform), runnable);
    });
  }

  it("takes the platform from the host process by default", async () => {
    setHostProcess(createFakeProcess({ platform: "win32" }));
    assert.equal(await isRunnableFile(join(folder, "data")), true);
    setHostProcess(createFakeProcess({ platform: "linux" }));
    assert.equal(await isRunnableFile(join(folder, "data")), false);
  });
});
