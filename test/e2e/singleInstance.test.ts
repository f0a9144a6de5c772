/*
 * Starts real host processes on one temporary install per test, signals the primary, and checks
 * who ends up with the single-instance lock. The signal is sent once the primary has reported
 * setMainWindowVisible, so it meets a host that is fully up. Later starts share the install and so
 * meet whatever socket and owner file the primary left in the user data folder. The suite is
 * skipped outside Linux.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { SINGLETON_OWNER_NAME, SINGLETON_SOCKET_NAME } from "../../src/platform/shell/singletonSocketPath";
import { cleanUpHosts, createInstall, type HostRun, startHost } from "./realHost";

// The single-instance lock of real host processes when the primary is killed or asked to end.

const STORM_STARTS = Number(process.env.AMBREL_STORM_STARTS ?? 12);

/**
 * The link follows "--", so the host takes it as data even if it looks like a flag.
 */
function linkArgs(link: string): string[] {
  return ["--url", "--", link];
}

/** Lines that tell a start that lost its arguments. */
const LOST =
  /cannot reach the running instance|did not take this start's arguments|gave up asking|refused this start/;

describe("single instance of real host processes", { skip: process.platform !== "linux" }, () => {
  afterEach(cleanUpHosts);

  test("after the primary was killed, the next start becomes primary at once and keeps its link", async () => {
    const install = createInstall();
    const first = startHost(install, [], { name: "killed primary" });
    await first.waitForCore("setMainWindowVisible");
    // Read before the kill, because the next start's message must name this pid.
    const ownerPid = readFileSync(join(install.userData, SINGLETON_OWNER_NAME), "utf8").trim();
    assert.equal(ownerPid, String(first.child.pid));
    // SIGKILL cannot be handled, so the host gets no chance to remove its socket. Waiting for the
    // end makes sure the owner is gone before the next start looks for it.
    first.child.kill("SIGKILL");
    await first.ended;
    assert.ok(
      existsSync(join(install.userData, SINGLETON_SOCKET_NAME)),
      "the killed primary left its socket",
    );

    const link = "ambrel://channels/after-kill";
    const next = startHost(install, linkArgs(link), { name: "start after the kill" });
    await next.waitFor("the link", () => (next.openedUrls().includes(link) ? true : undefined));
    assert.ok(
      next.stderr.includes(`(its owner ${ownerPid} is gone)`) ||
        next.lines.some((line) => line.includes(`(its owner ${ownerPid} is gone)`)),
      next.transcript(),
    );
  });

  test("SIGTERM ends a running host in order: exit 0, the socket and the owner file removed", async () => {
    const install = createInstall();
    const host = startHost(install, [], { name: "terminated host" });
    await host.waitForCore("setMainWindowVisible");
    host.child.kill("SIGTERM");
    // Code 0 with no signal shows that the host handled SIGTERM and exited by itself; an unhandled
    // one would give a null code and the signal's name.
    assert.deepEqual(await host.waitForEnd(), { code: 0, signal: null }, host.transcript());
    assert.equal(existsSync(join(install.userData, SINGLETON_SOCKET_NAME)), false);
    assert.equal(existsSync(join(install.userData, SINGLETON_OWNER_NAME)), false);
    // The next start is primary without any take-over.
    const next = startHost(install, [], { name: "start after SIGTERM" });
    await next.waitForCore("setMainWindowVisible");
    assert.equal(next.lines.join("\n").includes("stale"), false, next.transcript());
  });

  test(`a storm of ${STORM_STARTS} starts whose primary is killed: one primary, no start loses its arguments`, async () => {
    const install = createInstall();
    const primary = startHost(install, [], { name: "storm primary" });
    await primary.waitForCore("setMainWindowVisible");
    const starts: HostRun[] = [];
    // With 12 starts the kill comes at index 3: four starts are launched before it and eight
    // after, so some may be talking to the primary as it dies.
    for (let index = 0; index < STORM_STARTS; index++) {
      starts.push(startHost(install, linkArgs(`ambrel://storm/${index}`), { name: `storm start ${index}` }));
      if (index === Math.floor(STORM_STARTS / 4)) primary.child.kill("SIGKILL");
    }
    // Every start either hands over and ends, or becomes the one new primary and shows its window.
    const outcomes = await Promise.all(
      starts.map((run) =>
        run.waitFor("an end or a shown window", () => {
          // The end is tested first, so a run that showed its window and then ended counts as
          // ended, not as primary.
          if (run.end) return "ended";
          return run.coreCalls().some((call) => call.core === "setMainWindowVisible") ? "primary" : undefined;
        }),
      ),
    );
    const primaries = starts.filter((_, index) => outcomes[index] === "primary");
    assert.equal(primaries.length, 1, starts.map((run) => run.transcript()).join("\n"));
    for (const run of starts.filter((_, index) => outcomes[index] === "ended")) {
      assert.deepEqual(run.end, { code: 0, signal: null }, run.transcript());
      assert.equal(LOST.test(run.stderr + run.lines.join("\n")), false, run.transcript());
    }
    // The cast holds because the length was asserted to be 1 above.
    const [survivor] = primaries as [HostRun];
    assert.equal(
      readFileSync(join(install.userData, SINGLETON_OWNER_NAME), "utf8").trim(),
      String(survivor.child.pid),
    );
  });
});
