/*
 * Compares the command line built for a start over the pipe with the one the automation library
 * really passes, so that a difference between the two shows up here. The library's side is
 * obtained by letting it launch a shell script that writes down its arguments.
 */
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { chromium } from "playwright-core";
import { browserLaunchPlan } from "../../../../../src/platform/shell/window/browserArgs";
import { browserCommandLine } from "../../../../../src/platform/shell/window/driver/browserCommandLine";
import { temporaryFolder } from "../../../../support/temporaryFolder";

/**
 * The command line that the automation library gives the browser it starts for `plan`, as a
 * stand-in executable records it (the stand-in then ends, and the library's start fails).
 */
async function libraryCommandLine(plan: ReturnType<typeof browserLaunchPlan>): Promise<string[]> {
  const folder = temporaryFolder("ambrel-command-line-");
  const record = join(folder, "arguments");
  const executable = join(folder, "browser");
  // Writes one argument per line, then exits with 1, so the library never gets a browser to talk
  // to and its launch rejects.
  writeFileSync(executable, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 1\n`);
  chmodSync(executable, 0o755);
  await assert.rejects(
    chromium.launchPersistentContext(plan.userDataDir, {
      executablePath: executable,
      headless: plan.headless,
      args: plan.args,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      chromiumSandbox: plan.chromiumSandbox,
      timeout: 20_000,
    }),
  );
  // The record ends with a newline, so the split leaves an empty last item, which is cut off:
  // "a\nb\n" gives "a" and "b".
  return readFileSync(record, "utf8").split("\n").slice(0, -1);
}

describe("the browser's command line for a start over its pipe", () => {
  const cases: Array<[string, Record<string, string | undefined>, number | undefined]> = [
    ["headless", {}, 1000],
    ["headless as root (no sandbox)", {}, 0],
    ["with a display (the start window in app mode)", { DISPLAY: ":0" }, 1000],
  ];
  for (const [name, env, uid] of cases) {
    it(`is the automation library's own, ${name}`, async () => {
      // One plan feeds both sides, so the profile folder in it is the same for both. The library
      // is given the script's path in place of this executablePath.
      const plan = browserLaunchPlan({
        executablePath: "/unused",
        platform: "linux",
        env,
        uid,
        userDataDir: join(temporaryFolder("ambrel-profile-"), "browser"),
        engineArgv: ["--lang=fr", "--js-flags=--expose-gc"],
      });
      assert.deepEqual(browserCommandLine(plan), await libraryCommandLine(plan));
    });
  }
});
