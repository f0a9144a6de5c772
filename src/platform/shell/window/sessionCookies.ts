/**
 * The default session's cookie store. The store's own list is the truth; a running browser's jar,
 * where the pages set and remove cookies too, is its mirror:
 * - at first use the list is loaded from `Cookies.json`, and every change is written back at once
 *   (session cookies live in the list only; the file holds the cookies with an expiration date). A
 *   stored cookie that the browser would refuse (`browserRefusal`) is dropped there, with a warning,
 *   and the file is written without it;
 * - a starting browser is attached with the list, handed over one cookie at a time, so that a cookie
 *   it refuses is dropped alone (a browser that refuses every one is not attached); every read takes the browser's jar back into the
 *   list, and so does detaching it before it closes;
 * - a change made here (`set`, `remove`, the list given at attach) is in the list before the browser
 *   hears of it, and stays pending until the browser's jar shows it. A jar that does not show it yet
 *   (a browser that is starting, closing or refused the change) never undoes it, so a browser that
 *   answers with an empty jar on its way out cannot empty the list;
 * - a browser that fails a read, or that the window layer reports gone, is dropped at once, and no
 *   answer that it gives after that counts.
 * Operations run one at a time, in the order called.
 */
import { consoleLog } from "../../../base/consoleLog";
import { messageOf } from "../../../base/errors";
import type { Cookie, Cookies, CookiesGetFilter, CookiesSetDetails } from "../types";
import { type BrowserCookie, fromBrowserCookie, toBrowserCookie } from "./browserCookieForm";
import { readCookieFile, writeCookieFile } from "./cookieFile";
import {
  browserRefusal,
  cookieFromDetails,
  cookiesToRemove,
  filterSelects,
  isExpired,
  publicCookie,
  type StoredCookie,
  sameCookie,
  withCookie,
} from "./cookieRules";

/** What the store needs of a running browser's cookie jar (the automation library's context). */
export interface CookieBrowser {
  cookies(): Promise<BrowserCookie[]>;
  addCookies(cookies: Array<Partial<BrowserCookie> & { name: string; value: string }>): Promise<void>;
  clearCookies(filter: { name: string; domain: string; path: string }): Promise<void>;
}

export interface SessionCookiesDependencies {
  /** The cookie file; asked once, at the first use. */
  file(): string;
  nowSeconds(): number;
}

/** A change that the store made and the browser's jar has not shown back yet. */
export type PendingChange = { kind: "set"; cookie: StoredCookie } | { kind: "remove"; cookie: StoredCookie };

/**
 * The list after a read of the browser's jar: the jar, with every change still pending applied over
 * it. A change that the jar shows (the same cookie and value set, or the cookie gone) is no longer
 * pending.
 */
export function reconcileJar(
  jar: readonly StoredCookie[],
  pending: readonly PendingChange[],
  nowSeconds: number,
): { list: StoredCookie[]; pending: PendingChange[] } {
  let list = [...jar];
  const stillPending: PendingChange[] = [];
  for (const change of pending) {
    const inJar = list.find((entry) => sameCookie(entry, change.cookie));
    if (change.kind === "set") {
      if (inJar?.value === change.cookie.value) continue;
      list = withCookie(list, change.cookie, nowSeconds);
    } else {
      if (!inJar) continue;
      list = list.filter((entry) => !sameCookie(entry, change.cookie));
    }
    stillPending.push(change);
  }
  return { list: list.filter((entry) => !isExpired(entry, nowSeconds)), pending: stillPending };
}

/** A cookie as the log names it: its name and domain, never its value. */
function cookieLabel(cookie: StoredCookie): string {
  return `${JSON.stringify(cookie.name.slice(0, 64))} of ${JSON.stringify(cookie.domain.slice(0, 128))}`;
}

function withChange(pending: readonly PendingChange[], change: PendingChange): PendingChange[] {
  return [...pending.filter((entry) => !sameCookie(entry.cookie, change.cookie)), change];
}

export class SessionCookies implements Cookies {
  private readonly deps: SessionCookiesDependencies;
  private list: StoredCookie[] | undefined;
  private filePath: string | undefined;
  private attached: CookieBrowser | undefined;
  private pending: PendingChange[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(deps: SessionCookiesDependencies) {
    this.deps = deps;
  }

  /** Whether a browser's jar mirrors the store now. */
  get browserAttached(): boolean {
    return this.attached !== undefined;
  }

  get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    return this.serial(async () => {
      await this.pull();
      const now = this.deps.nowSeconds();
      return this.cookies()
        .filter((cookie) => filterSelects(cookie, filter, now))
        .map(publicCookie);
    });
  }

  set(details: CookiesSetDetails): Promise<void> {
    return this.serial(async () => {
      const cookie = cookieFromDetails(details);
      this.list = withCookie(this.cookies(), cookie, this.deps.nowSeconds());
      this.save();
      const browser = this.attached;
      if (!browser) return;
      this.pending = withChange(this.pending, { kind: "set", cookie });
      try {
        await browser.addCookies([toBrowserCookie(cookie)]);
      } catch (error) {
        consoleLog.warn(`nodeShell: the browser refused a cookie: ${messageOf(error)}`);
      }
    });
  }

  remove(url: string, name: string): Promise<void> {
    return this.serial(async () => {
      await this.pull();
      const doomed = cookiesToRemove(this.cookies(), url, name);
      if (doomed.length === 0) return;
      this.list = this.cookies().filter((cookie) => !doomed.some((entry) => sameCookie(entry, cookie)));
      this.save();
      const browser = this.attached;
      if (!browser) return;
      for (const cookie of doomed) {
        this.pending = withChange(this.pending, { kind: "remove", cookie });
        const { domain } = toBrowserCookie(cookie);
        try {
          await browser.clearCookies({
            name: cookie.name,
            domain: domain ?? cookie.domain,
            path: cookie.path,
          });
        } catch (error) {
          consoleLog.warn(`nodeShell: the browser did not remove a cookie: ${messageOf(error)}`);
        }
      }
    });
  }

  /**
   * Gives a starting browser the stored cookies, one at a time, and makes its jar the store's mirror.
   * A cookie that the browser refuses is dropped from the store, with a warning; a browser that
   * refuses them all is not attached, the store keeps them, and the pages go without them.
   */
  attach(browser: CookieBrowser): Promise<void> {
    return this.serial(async () => {
      const now = this.deps.nowSeconds();
      const stored = this.cookies().filter((cookie) => !isExpired(cookie, now));
      const taken: StoredCookie[] = [];
      const refused: Array<{ cookie: StoredCookie; message: string }> = [];
      for (const cookie of stored) {
        try {
          await browser.addCookies([toBrowserCookie(cookie)]);
          taken.push(cookie);
        } catch (error) {
          refused.push({ cookie, message: messageOf(error) });
        }
      }
      const [firstRefused] = refused;
      if (firstRefused && taken.length === 0) {
        consoleLog.warn(`nodeShell: the browser refused the stored cookies: ${firstRefused.message}`);
        return;
      }
      if (refused.length > 0) {
        for (const { cookie, message } of refused) {
          consoleLog.warn(
            `nodeShell: the browser refused the stored cookie ${cookieLabel(cookie)}: ${message}`,
          );
        }
        this.list = this.cookies().filter(
          (cookie) => !refused.some((entry) => sameCookie(entry.cookie, cookie)),
        );
        this.save();
      }
      this.attached = browser;
      this.pending = taken.map((cookie) => ({ kind: "set", cookie }));
    });
  }

  /** Takes the browser's jar into the store, then lets the browser go (it is about to close). */
  detach(browser: CookieBrowser): Promise<void> {
    return this.serial(async () => {
      if (this.attached !== browser) return;
      await this.pull();
      this.release(browser);
    });
  }

  /**
   * The browser has gone, or is going, without a last read: it is dropped at once, and any answer
   * it gives from now on is ignored.
   */
  lost(browser: CookieBrowser): void {
    this.release(browser);
  }

  private release(browser: CookieBrowser): void {
    if (this.attached !== browser) return;
    this.attached = undefined;
    this.pending = [];
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private cookies(): StoredCookie[] {
    if (this.list === undefined) {
      this.filePath = this.deps.file();
      const content = readCookieFile(this.filePath);
      if (content.problem !== undefined) {
        consoleLog.warn(`nodeShell: ignoring the cookie file ${this.filePath}: ${content.problem}`);
      }
      const refused = content.cookies.filter((cookie) => {
        const refusal = browserRefusal(cookie);
        if (refusal === undefined) return false;
        consoleLog.warn(
          `nodeShell: dropping the stored cookie ${cookieLabel(cookie)}: the browser refuses a cookie ${refusal}`,
        );
        return true;
      });
      this.list = content.cookies.filter((cookie) => !refused.includes(cookie));
      if (refused.length > 0) this.save();
    }
    return this.list;
  }

  /** The browser's jar into the store; a browser that cannot be read is dropped. */
  private async pull(): Promise<void> {
    const browser = this.attached;
    if (!browser) return;
    let jar: BrowserCookie[];
    try {
      jar = await browser.cookies();
    } catch (error) {
      if (this.attached === browser) {
        consoleLog.warn(`nodeShell: the browser's cookies cannot be read: ${messageOf(error)}`);
        this.release(browser);
      }
      return;
    }
    // A browser reported gone while it answered may have answered from a jar being torn down.
    if (this.attached !== browser) return;
    this.cookies();
    const merged = reconcileJar(jar.map(fromBrowserCookie), this.pending, this.deps.nowSeconds());
    this.list = merged.list;
    this.pending = merged.pending;
    this.save();
  }

  private save(): void {
    const now = this.deps.nowSeconds();
    const lasting = this.cookies().filter((cookie) => !cookie.session && !isExpired(cookie, now));
    try {
      writeCookieFile(this.filePath ?? this.deps.file(), lasting);
    } catch (error) {
      consoleLog.warn(`nodeShell: cannot write the cookie file: ${messageOf(error)}`);
    }
  }
}
