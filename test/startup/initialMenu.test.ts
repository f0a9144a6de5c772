/*
 * Checks the first application menu: its template for each platform, the building and caching of
 * the menu, and what its single entry does when clicked. The template is a plain function of
 * platform and click handler, while the built menu depends on the shell and host process in place
 * when it is first requested.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { setHostProcess } from "../../src/platform/process";
import { createFakeProcess } from "../../src/platform/process/fake";
import { setShell } from "../../src/platform/shell";
import { createFakeShell } from "../../src/platform/shell/fakeShell";
import {
  getInitialMenu,
  initialMenuTemplate,
  resetInitialMenuForTests,
  setInitialApplicationMenu,
} from "../../src/startup/initialMenu";

describe("initialMenu", () => {
  afterEach(() => {
    setShell(undefined);
    setHostProcess(undefined);
    // The built menu is kept between calls, so without this reset a later test would get a menu
    // made for another test's shell and platform.
    resetInitialMenuForTests();
  });

  // Functions compare by identity in deepEqual, so the template has to pass on this very handler
  // and not a wrapper.
  const quit = () => {};
  const cases: Array<[string, string, string, string]> = [
    ["darwin", "Ambrel", "Quit", "Command+Q"],
    ["linux", "&File", "&Exit", "Control+Q"],
    ["win32", "&File", "&Exit", "Alt+F4"],
  ];
  for (const [platform, label, entry, accelerator] of cases) {
    it(`template for ${platform}`, () => {
      assert.deepEqual(initialMenuTemplate(platform, quit), [
        { label, submenu: [{ label: entry, accelerator, click: quit }] },
      ]);
    });
  }

  it("is built once, for the running platform, and set as the application menu", () => {
    const shell = createFakeShell();
    setShell(shell);
    setHostProcess(createFakeProcess({ platform: "darwin" }));
    setInitialApplicationMenu();
    assert.equal(shell.applicationMenu, getInitialMenu());
    assert.equal(shell.applicationMenu?.items[0]?.label, "Ambrel");
    // The platform changes after the menu was built, yet the same object must come back: the
    // platform is read when the menu is built, not on every request.
    setHostProcess(createFakeProcess({ platform: "win32" }));
    assert.equal(getInitialMenu(), shell.applicationMenu);
  });

  it("the entry quits through the shell's orderly quit", () => {
    const shell = createFakeShell();
    setShell(shell);
    setHostProcess(createFakeProcess({ platform: "linux" }));
    const quitEvents: string[] = [];
    shell.app.on("before-quit", () => quitEvents.push("before-quit"));
    shell.app.on("will-quit", () => quitEvents.push("will-quit"));
    getInitialMenu().items[0]!.submenu![0]!.click!();
    assert.equal(shell.app.quitRequests, 1);
    assert.deepEqual(quitEvents, ["before-quit", "will-quit"]);
    // An orderly quit runs both quit events and records no exit code, unlike a direct exit.
    assert.deepEqual(shell.app.exitCodes, []);
  });
});
