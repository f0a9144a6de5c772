/*
 * Checks how the application name and the desktop-entry name are chosen on Linux. The small
 * functions are tested first: the name per channel, the id read out of the Flatpak information
 * text, the test of that id, and the fallback to the channel's name. The last tests run
 * setLinuxAppNames, which joins these steps, with an injected platform and file reader, and look
 * at what reached the fake shell.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { setShell } from "../../src/platform/shell";
import { createFakeShell } from "../../src/platform/shell/fakeShell";
import {
  desktopEntryId,
  desktopEntryName,
  flatpakIdFromInfo,
  isValidDesktopEntryId,
  linuxAppName,
  setLinuxAppNames,
} from "../../src/startup/linuxAppNames";

describe("linuxAppNames", () => {
  afterEach(() => setShell(undefined));

  it("application name per channel", () => {
    assert.equal(linuxAppName("ambrel", "stable"), "ambrel");
    assert.equal(linuxAppName("ambrel", "canary"), "ambrel-canary");
    assert.equal(linuxAppName("ambrel", "development"), "ambrel-development");
  });

  // The id comes from a name line that follows an [Application] header with no "[" between them,
  // not even inside another value, which is why "runtime=a[b]" hides the name after it. A header
  // that fails this does not end the search, so a later [Application] can still supply the id. An
  // empty name gives an empty string, which differs from undefined for no match.
  const infoCases: Array<[string, string, string | undefined]> = [
    ["plain", "[Application]\nname=app.ambrel.Ambrel\nruntime=x\n", "app.ambrel.Ambrel"],
    ["white space trimmed, CRLF", "[Application]\r\nname=  app.ambrel.Ambrel \r\n", "app.ambrel.Ambrel"],
    ["later line of the section", "[Application]\nruntime=x\nname=app.ambrel.Ambrel\n", "app.ambrel.Ambrel"],
    ["name of another section only", "[Instance]\nname=other.App\n", undefined],
    ["a [ between the header and the line", "[Application]\n[Instance]\nname=other.App\n", undefined],
    ["a [ inside a line between", "[Application]\nruntime=a[b]\nname=other.App\n", undefined],
    ["a later header that works", "[Application]\n[Runtime]\n[Application]\nname=a.B\n", "a.B"],
    ["name line must begin the line", "[Application]\n name=a.B\n", undefined],
    ["the first name line wins", "[Application]\nname=a.B\nname=c.D\n", "a.B"],
    ["empty", "", undefined],
    ["empty name", "[Application]\nname=\n", ""],
  ];
  for (const [name, text, expected] of infoCases) {
    it(`Flatpak id: ${name}`, () => {
      assert.equal(flatpakIdFromInfo(text), expected);
    });
  }

  // A valid id has at least two elements joined by single dots, uses ASCII characters, and starts
  // no element with a digit or hyphen. The length limit is 255: "a." plus 253 letters makes 255
  // and passes, one more letter makes 256 and fails.
  const idCases: Array<[string, boolean]> = [
    ["app.ambrel.Ambrel", true],
    ["_a.b-c_9", true],
    ["a.b", true],
    ["ambrel", false],
    ["", false],
    ["a..b", false],
    ["a.9b", false],
    ["a.-b", false],
    ["a.b c", false],
    ["a.bé", false],
    [`a.${"b".repeat(253)}`, true],
    [`a.${"b".repeat(254)}`, false],
  ];
  for (const [id, expected] of idCases) {
    // Long ids are shown by their length to keep the test titles readable.
    it(`desktop-entry id ${id.length > 20 ? `of ${id.length} characters` : JSON.stringify(id)}: ${expected}`, () => {
      assert.equal(isValidDesktopEntryId(id), expected);
    });
  }

  it("desktop-entry id falls back per channel", () => {
    assert.equal(desktopEntryId("app.ambrel.Ambrel", "canary"), "app.ambrel.Ambrel");
    assert.equal(desktopEntryId(undefined, "stable"), "ambrel");
    assert.equal(desktopEntryId(undefined, "canary"), "ambrel-canary");
    assert.equal(desktopEntryId("ambrel", "stable"), "ambrel");
    // The second element starts with a digit, so the id is refused and the channel's application
    // name takes its place.
    assert.equal(desktopEntryId("a.1b", "canary"), "ambrel-canary");
    assert.equal(desktopEntryName("ambrel-canary"), "ambrel-canary.desktop");
  });

  // The info field is either the text of the Flatpak file or the error that reading it throws.
  // Both error cases end in the fallback name, whether or not the error carries a code.
  const effectCases: Array<{
    name: string;
    channel: string;
    info: string | Error;
    appName: string;
    desktopName: string;
  }> = [
    {
      name: "stable outside Flatpak",
      channel: "stable",
      info: Object.assign(new Error("ENOENT"), { code: "ENOENT" }),
      appName: "ambrel",
      desktopName: "ambrel.desktop",
    },
    {
      name: "canary outside Flatpak",
      channel: "canary",
      info: new Error("EACCES"),
      appName: "ambrel-canary",
      desktopName: "ambrel-canary.desktop",
    },
    {
      name: "canary in Flatpak",
      channel: "canary",
      info: "[Application]\nname=app.ambrel.AmbrelCanary\n",
      appName: "ambrel-canary",
      desktopName: "app.ambrel.AmbrelCanary.desktop",
    },
    {
      name: "Flatpak id of one element",
      channel: "stable",
      info: "[Application]\nname=ambrel\n",
      appName: "ambrel",
      desktopName: "ambrel.desktop",
    },
  ];
  for (const { name, channel, info, appName, desktopName } of effectCases) {
    it(`sets the names: ${name}`, () => {
      const shell = createFakeShell();
      setShell(shell);
      const read: string[] = [];
      setLinuxAppNames(channel, {
        platform: "linux",
        readTextFile: (path) => {
          read.push(path);
          if (info instanceof Error) throw info;
          return info;
        },
      });
      // One read of this fixed path is expected, also when that read fails.
      assert.deepEqual(read, ["/.flatpak-info"]);
      assert.equal(shell.app.getName(), appName);
      assert.equal(shell.app.desktopName, desktopName);
      // On the stable channel the shell already reports the right name, so setName must not be
      // called; the other channels need the call.
      assert.equal(
        shell.calls.some((call) => call.name === "setName"),
        channel !== "stable",
      );
    });
  }

  it("sets no desktop name when the shell has none", () => {
    const shell = createFakeShell();
    // The method is optional on the shell, so it is removed here to show that the application name
    // is still set without it.
    (shell.app as { setDesktopName?: unknown }).setDesktopName = undefined;
    setShell(shell);
    setLinuxAppNames("canary", { platform: "linux", readTextFile: () => "" });
    assert.equal(shell.app.getName(), "ambrel-canary");
    assert.equal(shell.app.desktopName, undefined);
  });

  it("does nothing outside Linux", () => {
    const shell = createFakeShell();
    setShell(shell);
    setLinuxAppNames("canary", {
      platform: "win32",
      // A read would throw here. Read errors are absorbed on Linux, as the cases above show, so
      // the empty call list below is what proves that nothing was set even if this error were
      // swallowed.
      readTextFile: () => assert.fail("read the Flatpak file outside Linux"),
    });
    assert.deepEqual(shell.calls, []);
  });
});
