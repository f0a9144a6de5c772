import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { type ConsoleLine, captureConsoleLog } from "../../../../src/base/consoleLog";
import type { BrowserCookie } from "../../../../src/platform/shell/window/browserCookieForm";
import { type CookieBrowser, SessionCookies } from "../../../../src/platform/shell/window/sessionCookies";

const NOW = 1_700_000_000;

class FakeJar implements CookieBrowser {
  jar: BrowserCookie[] = [];
  refuse = false;
  async cookies() {
    return this.jar.map((cookie) => ({ ...cookie }));
  }
  async addCookies(cookies: Array<Partial<BrowserCookie> & { name: string; value: string }>) {
    if (this.refuse) throw new Error("refused");
    for (const cookie of cookies) {
      this.jar = this.jar.filter(
        (entry) =>
          !(entry.name === cookie.name && entry.domain === cookie.domain && entry.path === cookie.path),
      );
      this.jar.push({
        domain: "",
        path: "/",
        expires: -1,
        httpOnly: false,
        secure: false,
        sameSite: "Lax",
        ...cookie,
      });
    }
  }
  async clearCookies(filter: { name: string; domain: string; path: string }) {
    this.jar = this.jar.filter(
      (entry) =>
        !(entry.name === filter.name && entry.domain === filter.domain && entry.path === filter.path),
    );
  }
}

describe("the session's cookie store", () => {
  let folder: string;
  let file: string;
  let log: { lines: ConsoleLine[]; restore(): void };
  const store = () => new SessionCookies({ file: () => file, nowSeconds: () => NOW });
  const fileNames = () =>
    (JSON.parse(readFileSync(file, "utf8")) as { cookies: Array<{ name: string }> }).cookies.map(
      (cookie) => cookie.name,
    );

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "ambrel-cookies-"));
    file = join(folder, "Cookies.json");
    log = captureConsoleLog();
  });
  afterEach(() => {
    log.restore();
    rmSync(folder, { recursive: true, force: true });
  });

  it("writes lasting cookies to a file only its owner can read, through the atomic writer", async () => {
    // An older file that others could read is replaced by one that they cannot.
    writeFileSync(file, JSON.stringify({ version: 1, cookies: [] }), { mode: 0o644 });
    const cookies = store();
    await cookies.set({ url: "https://ambrel.test/", name: "a", value: "1", expirationDate: NOW + 10 });
    assert.deepEqual(fileNames(), ["a"]);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ["Cookies.json"], "no temporary sibling is left");
  });

  it("starts empty from a damaged file and says so", async () => {
    writeFileSync(file, "{ not json");
    assert.deepEqual(await store().get({}), []);
    assert.deepEqual(
      log.lines.map((line) => line.text),
      [`nodeShell: ignoring the cookie file ${file}: it is not JSON`],
    );
  });

  it("gives a browser the stored cookies, works on its jar while attached, and takes it back when detached", async () => {
    const cookies = store();
    await cookies.set({ url: "https://ambrel.test/", name: "stored", value: "1", expirationDate: NOW + 10 });
    const jar = new FakeJar();
    await cookies.attach(jar);
    assert.deepEqual(
      jar.jar.map((cookie) => [cookie.name, cookie.domain, cookie.expires]),
      [["stored", "ambrel.test", NOW + 10]],
    );
    await cookies.set({ url: "https://ambrel.test/", name: "added", value: "2", expirationDate: NOW + 10 });
    jar.jar.push({
      name: "byPage",
      value: "3",
      domain: ".ambrel.test",
      path: "/",
      expires: NOW + 10,
      httpOnly: false,
      secure: false,
      sameSite: "Lax",
    });
    assert.deepEqual(
      (await cookies.get({})).map((cookie) => cookie.name),
      ["stored", "added", "byPage"],
    );
    await cookies.remove("https://ambrel.test/", "stored");
    assert.deepEqual(
      jar.jar.map((cookie) => cookie.name),
      ["added", "byPage"],
    );
    jar.jar.push({
      name: "late",
      value: "4",
      domain: "ambrel.test",
      path: "/",
      expires: NOW + 10,
      httpOnly: false,
      secure: false,
      sameSite: "Lax",
    });
    await cookies.detach(jar);
    assert.equal(cookies.browserAttached, false);
    assert.deepEqual(fileNames(), ["added", "byPage", "late"]);
    jar.jar = [];
    assert.deepEqual(
      (await cookies.get({})).map((cookie) => cookie.name),
      ["added", "byPage", "late"],
    );
  });

  it("stays the truth when the browser refuses the stored cookies", async () => {
    const cookies = store();
    await cookies.set({ url: "https://ambrel.test/", name: "stored", value: "1", expirationDate: NOW + 10 });
    const jar = new FakeJar();
    jar.refuse = true;
    await cookies.attach(jar);
    assert.equal(cookies.browserAttached, false);
    assert.deepEqual(
      (await cookies.get({})).map((cookie) => cookie.name),
      ["stored"],
    );
    assert.deepEqual(
      log.lines.map((line) => line.text),
      ["nodeShell: the browser refused the stored cookies: refused"],
    );
  });

  it("rejects a cookie that cannot be set and goes on with the next call", async () => {
    const cookies = store();
    const failing = cookies.set({ url: "file:///x", name: "a" });
    const next = cookies.set({ url: "https://ambrel.test/", name: "b", value: "1" });
    await assert.rejects(failing, /not an http or https address/);
    await next;
    assert.deepEqual((await cookies.get({ name: "b" })).length, 1);
  });

  it("keeps cookies in memory when the file cannot be written, and says so", async () => {
    file = join(folder, "missing-parent-is-a-file", "Cookies.json");
    writeFileSync(join(folder, "missing-parent-is-a-file"), "");
    const cookies = store();
    await cookies.set({ url: "https://ambrel.test/", name: "a", value: "1", expirationDate: NOW + 10 });
    assert.deepEqual(
      (await cookies.get({})).map((cookie) => cookie.name),
      ["a"],
    );
    assert.equal(log.lines.length, 2);
    assert.match(log.lines[0]!.text, /^nodeShell: ignoring the cookie file .*: cannot read it: ENOTDIR/);
    assert.match(log.lines[1]!.text, /^nodeShell: cannot write the cookie file: /);
  });
});
