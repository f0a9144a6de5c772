/*
 * Runs the start of Tirrel with real processes on Linux: a host script is spawned, it starts a
 * shell script acting as the launcher, and the files both leave behind are checked. Both suites
 * build the same small install root: a state file naming 1.2.3, that version's folder with an
 * executable in it, and a launcher carrying the capability marker. The first suite lets the host
 * quit by itself, then waits for the launcher's proof file, which is written only once the host is
 * gone. The second kills the host in mid-start and has finishPendingLauncherRestore put the user's
 * settings back.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { launcherCapabilityMarker } from "../../src/installation/launcherCapability";
import {
  finishPendingLauncherRestore,
  LAUNCHER_RESTORE_FILE,
} from "../../src/installation/launcherSettingsRestore";
import { temporaryFolder } from "../support/temporaryFolder";
import { waitUntil } from "../support/waitFor";

const repoRoot = join(__dirname, "..", "..");

/** Waits for a condition through the shared helper; a value of `undefined` means not yet. */
function waitFor<T>(what: string, probe: () => T | undefined): Promise<T> {
  // The cast drops `undefined` from the result type; the predicate lets no such value through.
  return waitUntil(what, probe, (value) => value !== undefined) as Promise<T>;
}

// The launcher waits until the process that started it has ended, then writes what it saw.
const LAUNCHER_SCRIPT = `#!/bin/sh
# ${launcherCapabilityMarker}1;
parent=$PPID
echo $$ > "$0.pid"
while kill -0 "$parent" 2>/dev/null; do sleep 0.02; done
{
  echo "cwd=$(pwd)"
  echo "invoked=\${AMBREL_LAUNCHER_INVOKED_AT_MS-unset}"
  echo "parent $parent ended"
} > proof.tmp
mv proof.tmp proof
`;

describe(
  "a Tirrel start through the real process seam",
  { skip: process.platform !== "linux" && "Linux only" },
  () => {
    let root: string;
    let launcher: string;
    before(() => {
      root = mkdtempSync(join(tmpdir(), "ambrel-switch-real-"));
      mkdirSync(join(root, "install-state"));
      writeFileSync(join(root, "install-state", "tirrel.toml"), 'next = "1.2.3"\n');
      mkdirSync(join(root, "tirrel-1.2.3"));
      writeFileSync(join(root, "tirrel-1.2.3", "ambrel"), "#!/bin/sh\n", { mode: 0o755 });
      launcher = join(root, "launcher");
      writeFileSync(launcher, LAUNCHER_SCRIPT, { mode: 0o755 });
    });
    after(() => {
      // A launcher still waiting (a failed run) is ended by its own id.
      const pidFile = `${launcher}.pid`;
      // The script writes its own id to "$0.pid", so the file sits beside the launcher. The
      // process has to go before the folder is removed, since it would still write its proof
      // there.
      if (existsSync(pidFile)) {
        try {
          process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
        } catch {
          // Already ended, as it should be.
        }
      }
      rmSync(root, { recursive: true, force: true });
    });

    it("starts a detached launcher in the install root that outlives the host", async () => {
      // Node resolves the bare name `tsx` after `--import` from the working directory, so the host
      // runs in the repository root. That also makes the install root in the proof file a real
      // change of folder, not an inherited one.
      const host = spawn(
        process.execPath,
        ["--import", "tsx", join(__dirname, "fixtures", "switchHost.ts"), root],
        {
          cwd: repoRoot,
          env: {
            ...process.env,
            AMBREL_LAUNCHER_PATH: launcher,
            AMBREL_LAUNCHER_INVOKED_AT_MS: "1700000000000",
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      // Both streams land in one text: lines starting with "{" are the host's facts, and the whole
      // text serves as the message when an assertion fails.
      let output = "";
      host.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
      });
      host.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
      });
      // `undefined` means still running. A host ended by a signal gives `null`, which ends the
      // wait and then fails the comparison with 0.
      let exitCode: number | null | undefined;
      host.on("exit", (code) => {
        exitCode = code;
      });
      // A host that the started child kept alive would never end: it is ended by its id instead.
      const code = await waitFor("the host to end", () => exitCode).finally(() => {
        if (exitCode === undefined) host.kill("SIGKILL");
      });
      const facts = output
        .split("\n")
        .filter((line) => line.startsWith("{"))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      assert.equal(code, 0, output);
      // The host ended by itself after quitting: neither the child nor the grace timer held it.
      assert.deepEqual(
        facts,
        [{ flushed: true }, { result: "started" }, { quit: true, pid: host.pid }],
        output,
      );
      // Without the `m` flag the pattern spans the whole file, so this one line is all it may
      // hold.
      assert.match(readFileSync(join(root, "launcher_settings.toml"), "utf8"), /^distribution = "tirrel"\n$/);

      // The script fills proof.tmp and then renames it, so a proof file that exists is complete
      // and needs no second look.
      const proof = await waitFor("the launcher's proof file", () =>
        existsSync(join(root, "proof")) ? readFileSync(join(root, "proof"), "utf8") : undefined,
      );
      // The first line holds because the script runs in the install root. `unset` shows that the
      // 1700000000000 given to the host was not handed on, and the parent id shows that the host
      // itself started the script, with no process in between.
      assert.equal(proof, `cwd=${root}\ninvoked=unset\nparent ${host.pid} ended\n`);
    });
  },
);

describe(
  "a host killed while a start of Tirrel is in flight",
  { skip: process.platform !== "linux" && "Linux only" },
  () => {
    it("leaves the launcher settings for the next start of the host to put back", async () => {
      const root = temporaryFolder("ambrel-switch-killed-");
      mkdirSync(join(root, "install-state"));
      writeFileSync(join(root, "install-state", "tirrel.toml"), 'next = "1.2.3"\n');
      mkdirSync(join(root, "tirrel-1.2.3"));
      writeFileSync(join(root, "tirrel-1.2.3", "ambrel"), "#!/bin/sh\n", { mode: 0o755 });
      const launcher = join(root, "launcher");
      writeFileSync(launcher, LAUNCHER_SCRIPT, { mode: 0o755 });
      // The comment, the CRLF line ends and the extra table are there so that the final comparison
      // notices a restore that rewrites the file instead of putting back its exact text.
      const before = '# the user\'s own\r\ndistribution = "app"\r\n[extra]\r\nkey = 1\r\n';
      const settings = join(root, "launcher_settings.toml");
      writeFileSync(settings, before);

      const host = spawn(
        process.execPath,
        ["--import", "tsx", join(__dirname, "fixtures", "switchHost.ts"), root, "stuck"],
        {
          cwd: repoRoot,
          env: { ...process.env, AMBREL_LAUNCHER_PATH: launcher },
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let output = "";
      host.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
      });
      let ended = false;
      host.on("exit", () => {
        ended = true;
      });
      try {
        await waitFor("the start to be in flight", () =>
          output.includes('{"starting":true}') ? true : undefined,
        );
      } finally {
        // Runs after a failed wait too, so no stuck host is left behind.
        host.kill("SIGKILL");
      }
      // A signal is only a request to the system; once the exit is seen, the host can no longer
      // change the settings read next.
      await waitFor("the killed host to end", () => (ended ? true : undefined));
      const left = readFileSync(settings, "utf8");
      // Each `\r` before the line end shows that the edited lines kept the file's CRLF style.
      assert.match(left, /^distribution = "tirrel"\r$/m);
      assert.match(left, /^tirrel_retry = "requested"\r$/m);

      // The next start of the host: a process that started after the killed one.
      const restored = await finishPendingLauncherRestore(root, Date.now() + 1);
      assert.equal(restored, true);
      assert.equal(readFileSync(settings, "utf8"), before);
      // With the restore file gone, a later start has nothing left to put back over newer
      // settings.
      assert.equal(existsSync(join(root, LAUNCHER_RESTORE_FILE)), false);
    });
  },
);
