/*
 * Runs one set of window tests twice, first without and then with the separate browser driver
 * process. Each run makes a single host whose listeners record the created windows, their title
 * events and the ended helper processes in arrays that the tests of that run share. The tests
 * therefore lean on their order: the first expects its window to be the first one created, and the
 * crash test expects no helper process to have ended yet. The run through the driver adds a last
 * test that kills the driver, found by way of the Linux process table, and then compares that with
 * an end ordered by the host.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { ChildProcessGoneDetails, RenderProcessGoneDetails } from "../../../../src/platform/shell";
import type { NodeBrowserWindow } from "../../../../src/platform/shell/window/browserWindow";
import { nextEvent, waitUntil } from "../../../support/waitFor";
import {
  browserForTests,
  createWindowTestHost,
  openFixtureWindow,
  type WindowTestHost,
} from "./windowTestHost";

const browser = browserForTests();

/** The browser driver processes that this process started (Linux: from the process table). */
function driverChildren(): number[] {
  if (process.platform !== "linux") return [];
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    // Only the entries of /proc with purely numeric names are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or ")", so the split
      // starts after the last ")". From "12 (a b) S 7 ..." that leaves "S 7 ...", and index 1 is
      // the parent's id, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (parent === process.pid && command.includes("browserDriver")) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

for (const driverProcess of [false, true]) {
  describe(
    `a page's title and its lost process${driverProcess ? ", through the browser driver" : ""}`,
    { skip: browser.skip },
    () => {
      let t: WindowTestHost;
      const created: NodeBrowserWindow[] = [];
      const titles = new Map<NodeBrowserWindow, string[]>();
      const gone: ChildProcessGoneDetails[] = [];
      before(() => {
        t = createWindowTestHost({
          driverProcess,
          listeners: {
            // The title listener is added while the window is being announced, before a test can
            // load a page, so the first title cannot be missed.
            windowCreated: (window) => {
              created.push(window);
              const seen: string[] = [];
              titles.set(window, seen);
              window.webContents.on("page-title-updated", (_event: unknown, title: string) =>
                seen.push(title),
              );
            },
            childProcessGone: (details) => gone.push(details),
          },
        });
      });
      after(async () => {
        // `t` is still undefined if making the host failed.
        await t?.dispose();
      });

      it("tells of the window as it is made and reports the title of the loaded document", async () => {
        const { window } = await openFixtureWindow(t);
        assert.equal(created[0], window);
        // The title event may arrive after the load has settled, so it is waited for.
        await waitUntil("the title", () => titles.get(window)?.length === 1);
        assert.deepEqual(titles.get(window), ["Window fixture"]);
        assert.equal(window.webContents.getTitle(), "Window fixture");
        assert.equal(window.getTitle(), "Window fixture");
        window.destroy();
      });

      it("reports one did-finish-load for each load, none for the blank page it starts on", async () => {
        const window = new t.layer.BrowserWindow({ width: 300, height: 350, show: false });
        const finished: string[] = [];
        // Records the address at the moment of the event, so a load of the starting blank page
        // would show up as an extra entry.
        window.webContents.on("did-finish-load", () => finished.push(window.webContents.getURL()));
        await window.loadURL(t.pageUrl);
        await waitUntil("the title", () => window.getTitle() === "Window fixture");
        assert.deepEqual(finished, [t.pageUrl], "one load, one event");
        const otherUrl = pathToFileURL(join(t.site, "other.html")).href;
        await window.loadURL(otherUrl);
        await waitUntil("the second title", () => window.getTitle() === "Other");
        assert.deepEqual(finished, [t.pageUrl, otherUrl], "the second load, one event");
        window.destroy();
      });

      it("reports a crash of the page's process as render-process-gone, and the window stays", async () => {
        const { window } = await openFixtureWindow(t);
        // Listens before the load starts, since the crash can be reported before `loadURL`
        // settles.
        const lost = nextEvent<[unknown, RenderProcessGoneDetails]>(
          window.webContents,
          "render-process-gone",
        );
        const load = window.loadURL("chrome://crash");
        assert.deepEqual((await lost)[1], { reason: "crashed" });
        await assert.rejects(load);
        assert.equal(window.isDestroyed(), false);
        window.destroy();
        // `gone` is shared by the whole run, so this holds only while the test that kills the
        // driver comes later.
        assert.deepEqual(gone, [], "a page's crash is no helper process's end");
      });

      if (driverProcess) {
        it("reports the driver's end as child-process-gone, unless the host ended it", async () => {
          const { window } = await openFixtureWindow(t);
          if (process.platform !== "linux") return;
          const drivers = driverChildren();
          assert.equal(drivers.length, 1);
          const closed = nextEvent(window, "closed");
          // SIGKILL cannot be caught, so the driver has no chance to announce its own end; the
          // host has to notice it.
          process.kill(drivers[0]!, "SIGKILL");
          await closed;
          await waitUntil("the driver's end to be told", () => gone.length > 0);
          assert.deepEqual(gone, [{ type: "Utility", reason: "killed", name: "browser driver" }]);

          // A new driver for the next window, ended in order by the host: nothing more is reported.
          await openFixtureWindow(t);
          await t.layer.closeBrowser();
          await waitUntil("the driver to end", () => driverChildren().length === 0);
          // Still the one entry from the kill above; it is counted only after the second driver
          // has left the process table.
          assert.equal(gone.length, 1);
        });
      }
    },
  );
}
