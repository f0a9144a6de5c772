/*
 * Checks what the shell object offers besides its app: dialogs, menus, privileged schemes, opening
 * URLs, the online state, the resources folder and the default session. Most tests build the shell
 * with shellOn, act on it, and then read either the fake process's recorded runs or the captured
 * error text. The session test starts a real Node process instead, because it has to see which
 * modules get loaded.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import type { NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { RunResult } from "../../../src/platform/process";
import { createFakeProcess, type FakeProcessOptions } from "../../../src/platform/process/fake";
import {
  createNodeShell,
  type hasExternalAddress,
  switchFromArguments,
} from "../../../src/platform/shell/nodeShell";

/**
 * Builds a shell whose outside effects can be inspected: `host.runs` lists the programs started
 * and `written` the text meant for standard error. Exit tasks are dropped, since no test here ends
 * the process.
 */
function shellOn(options: FakeProcessOptions = {}) {
  // A given `env` replaces the default one as a whole, so cases that set a variable name HOME
  // again.
  const host = createFakeProcess({ platform: "linux", env: { HOME: "/home/ann" }, ...options });
  const written: string[] = [];
  const shell = createNodeShell({
    hostProcess: host,
    keepAlive: false,
    onProcessExit: () => {},
    writeError: (text) => written.push(text),
  });
  return { shell, host, written };
}

describe("dialogs without a window system", () => {
  it("writes an error box to standard error with its title and text", () => {
    const { shell, written } = shellOn();
    shell.dialog.showErrorBox("A script error occurred", "Uncaught exception:\n boom");
    // Title and text are joined by a line break and closed by another; breaks inside the text stay
    // as they are.
    assert.deepEqual(written, ["A script error occurred\nUncaught exception:\n boom\n"]);
  });

  it("writes a message box and answers its first button", async () => {
    const { shell, written } = shellOn();
    const answer = await shell.dialog.showMessageBox({
      type: "error",
      title: "Ambrel",
      message: "Fatal",
      detail: "at x",
    });
    // Nobody can click, so the answer is index 0. That holds here even though the call names no
    // buttons.
    assert.deepEqual(answer, { response: 0, checkboxChecked: false });
    // Title, message and detail each take a line, in one single write.
    assert.deepEqual(written, ["Ambrel\nFatal\nat x\n"]);
  });
});

describe("menus and privileged schemes", () => {
  it("keeps the application menu that is set", () => {
    const { shell } = shellOn();
    assert.equal(shell.Menu.getApplicationMenu(), null);
    const menu = shell.Menu.buildFromTemplate([{ label: "&File", submenu: [{ label: "&Exit" }] }]);
    shell.Menu.setApplicationMenu(menu);
    // Strict equality on objects compares identity: the getter must hand back the very menu that
    // was set, not a copy.
    assert.equal(shell.Menu.getApplicationMenu(), menu);
    // The `&` that marks the access key is kept in the label.
    assert.equal(menu.items[0]?.label, "&File");
  });

  it("keeps schemes registered before ready and refuses them once the app is ready", async () => {
    const { shell } = shellOn();
    const scheme = { scheme: "ambrip", privileges: { standard: true, secure: true } };
    shell.protocol.registerSchemesAsPrivileged([scheme]);
    assert.deepEqual(shell.privilegedSchemes, [scheme]);
    // Readiness closes the registration, so the accepted call has to come before this await and
    // the refused one after it.
    await shell.app.whenReady();
    assert.throws(
      () => shell.protocol.registerSchemesAsPrivileged([{ scheme: "late" }]),
      /before app is ready/,
    );
    // The refused call must leave the list as it was, without "late".
    assert.deepEqual(shell.privilegedSchemes, [scheme]);
  });
});

describe("shell.openExternal", () => {
  const openers: Array<[string, string]> = [
    ["linux", "xdg-open"],
    ["darwin", "open"],
    ["win32", "explorer.exe"],
  ];
  for (const [platform, command] of openers) {
    // The inner `command` in the mapping below is the recorded one and hides the table's. The
    // expected value outside the callback uses the table's.
    it(`opens with ${command} on ${platform}, the URL as its one argument`, async () => {
      const { shell, host } = shellOn({ platform });
      // The space and the `;` are there on purpose. The URL must arrive as one unaltered argument,
      // neither split into words nor percent-encoded.
      await shell.shell.openExternal("https://ambrel.example/a b?x=1;rm -rf");
      // Only command, arguments and mode are compared; the run's options are left out of the
      // check.
      assert.deepEqual(
        host.runs.map(({ command, args, mode }) => ({ command, args, mode })),
        [{ command, args: ["https://ambrel.example/a b?x=1;rm -rf"], mode: "run" }],
      );
    });
  }

  // `answer` is what the fake process reports for the run. A null code with an `error` means that
  // the program never started, a null code with a `signal` that it was killed, and a number is its
  // own exit code. Each kind needs its own wording in the message.
  const failures: Array<[string, string, Partial<RunResult>, RegExp]> = [
    [
      "linux",
      "an opener that cannot start",
      { code: null, error: new Error("spawn xdg-open ENOENT") },
      /cannot start xdg-open/,
    ],
    ["linux", "an opener that fails", { code: 4 }, /xdg-open failed \(exit code 4\)/],
    ["darwin", "an opener ended by a signal", { code: null, signal: "SIGTERM" }, /open failed \(SIGTERM\)/],
    [
      "win32",
      "explorer.exe that cannot start",
      { code: null, error: new Error("spawn ENOENT") },
      /cannot start/,
    ],
  ];
  for (const [platform, name, answer, message] of failures) {
    it(`rejects for ${name} on ${platform}, without the URL in the error`, async () => {
      const { shell } = shellOn({ platform, respond: () => answer });
      // The check function has to return true, or assert.rejects itself fails.
      await assert.rejects(
        shell.shell.openExternal("https://ambrel.example/?token=secret"),
        (error: Error) => {
          assert.match(error.message, message);
          // Error texts tend to end up in logs, and a URL can carry a token in its query.
          assert.equal(error.message.includes("secret"), false);
          return true;
        },
      );
    });
  }

  it("accepts explorer.exe's exit code 1, which it answers also on success", async () => {
    const { shell } = shellOn({ platform: "win32", respond: () => ({ code: 1 }) });
    // There is no assertion because none is needed: a rejection would fail the test. With the same
    // handling as on Linux, code 1 would count as a failure.
    await shell.shell.openExternal("https://ambrel.example/");
  });

  it("refuses text that is no absolute URL without starting anything", async () => {
    const { shell, host } = shellOn();
    // An opener would take `--help` as an option of its own. The empty run list shows that the
    // text is refused before any program starts.
    await assert.rejects(shell.shell.openExternal("--help"), /not an absolute URL/);
    assert.deepEqual(host.runs, []);
  });
});

describe("net.isOnline", () => {
  const loopback: NetworkInterfaceInfo = {
    address: "127.0.0.1",
    netmask: "255.0.0.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal: true,
    cidr: "127.0.0.1/8",
  };
  // Takes over the loopback entry's other values and differs in its address and in `internal`,
  // which is false.
  const external: NetworkInterfaceInfo = {
    ...loopback,
    address: "192.168.1.5",
    internal: false,
    cidr: "192.168.1.5/24",
  };
  // hasExternalAddress is imported as a type only; its parameter type keeps these samples in the
  // shape the shell expects.
  const cases: Array<[string, Parameters<typeof hasExternalAddress>[0], boolean]> = [
    ["only loopback", { lo: [loopback] }, false],
    ["no interfaces", {}, false],
    ["an interface with an address", { lo: [loopback], eth0: [external] }, true],
  ];
  for (const [name, interfaces, expected] of cases) {
    it(`is ${expected} with ${name}`, () => {
      const host = createFakeProcess({ platform: "linux", env: { HOME: "/h" } });
      const shell = createNodeShell({
        hostProcess: host,
        keepAlive: false,
        onProcessExit: () => {},
        // Replaces the machine's real interfaces, so the result does not depend on where the test
        // runs.
        networkInterfaces: () => interfaces,
      });
      assert.equal(shell.net.isOnline(), expected);
    });
  }
});

describe("resourcesPath", () => {
  // For the first row, the script's folder is `/opt/ambrel/app-1.2.3/resources/app` and its parent
  // is the answer. A set variable wins over that rule, and a relative one is resolved: `res` in
  // `/work` gives `/work/res`.
  const cases: Array<[string, FakeProcessOptions, string]> = [
    [
      "the parent of the main script's folder",
      { mainScriptPath: "/opt/ambrel/app-1.2.3/resources/app/index.js" },
      "/opt/ambrel/app-1.2.3/resources",
    ],
    [
      "AMBREL_SHELL_RESOURCES when set",
      {
        mainScriptPath: "/src/app/index.js",
        env: { HOME: "/h", AMBREL_SHELL_RESOURCES: "/opt/ambrel/resources" },
      },
      "/opt/ambrel/resources",
    ],
    [
      "AMBREL_SHELL_RESOURCES relative to the working folder",
      { cwd: "/work", env: { HOME: "/h", AMBREL_SHELL_RESOURCES: "res" } },
      "/work/res",
    ],
  ];
  for (const [name, options, expected] of cases) {
    it(`is ${name}`, () => {
      const { shell, host } = shellOn(options);
      assert.equal(shell.resourcesPath, expected);
      // When a case sets no variable, both sides are undefined. The check thus also shows that the
      // shell neither removes the variable nor adds one.
      assert.equal(
        host.env.AMBREL_SHELL_RESOURCES,
        options.env?.AMBREL_SHELL_RESOURCES,
        "the variable stays",
      );
    });
  }
});

describe("the default session's network profile", () => {
  it("is there without the window layer, and takes host-resolver-rules from the process's arguments", () => {
    // Runs in a fresh process, whose module cache holds only what this script loads. The listener
    // and the lookup use the session first, and the cache is searched afterwards, so a window
    // layer loaded on first use would be noticed too.
    const script = [
      'const { createNodeShell } = require("./src/platform/shell/nodeShell");',
      'const { createFakeProcess } = require("./src/platform/process/fake");',
      "const host = createFakeProcess({ platform: 'linux', argv: ['/usr/bin/node', '/x/app/index.js', '--host-resolver-rules=MAP ambrel.app 127.0.0.1:9'], mainScriptPath: '/x/app/index.js' });",
      "const shell = createNodeShell({ hostProcess: host, keepAlive: false, onProcessExit: () => {} });",
      "shell.session.defaultSession.webRequest.onCompleted(() => {});",
      "shell.session.defaultSession.resolveHost('ambrel.app').then((answer) => {",
      "  const loaded = Object.keys(require.cache).some((file) => file.includes('windowLayer'));",
      "  process.stdout.write(JSON.stringify({ answer, loaded }));",
      "});",
    ].join("\n");
    // The script requires `./src/...`, so the working folder must be the project root, three
    // levels above this folder.
    const result = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
      cwd: join(__dirname, "..", "..", ".."),
      encoding: "utf8",
    });
    // Comes before the parsing, so that a crash shows the child's error output and not a JSON
    // error.
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout), {
      answer: { endpoints: [{ address: "127.0.0.1", family: "ipv4" }] },
      loaded: false,
    });
  });

  it("answers the switch's last value among the arguments", () => {
    // The switch occurs twice with another argument in between, and the second value wins.
    assert.equal(
      switchFromArguments(
        ["--host-resolver-rules=MAP a 1.1.1.1", "x", "--host-resolver-rules=MAP b 127.0.0.1"],
        "host-resolver-rules",
      ),
      "MAP b 127.0.0.1",
    );
    // A switch without `=` answers an empty text, not undefined, so callers can tell it from an
    // absent one.
    assert.equal(switchFromArguments(["--host-resolver-rules"], "host-resolver-rules"), "");
  });
});
