/**
 * The default session's cookie store. Two places hold the cookies, and one of them is the truth at
 * any time:
 * - no browser attached (none started, none installed, or before the first window): the store's own
 *   list, loaded from `Cookies.json` at first use, and every change written back at once;
 * - a browser attached: the browser's cookie jar, where the pages set cookies too. When it starts it
 *   is given the stored list; every read takes its list into the store (and the file), and so does
 *   its detaching before it closes.
 * Session cookies live in the list only; the file holds the cookies with an expiration date.
 * Operations run one at a time, in the order called.
 */
import { consoleLog } from "../../../base/consoleLog";
import type { Cookie, Cookies, CookiesGetFilter, CookiesSetDetails } from "../types";
import { type BrowserCookie, fromBrowserCookie, toBrowserCookie } from "./browserCookieForm";
import { readCookieFile, writeCookieFile } from "./cookieFile";
import {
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

export class SessionCookies implements Cookies {
  private readonly deps: SessionCookiesDependencies;
  private list: StoredCookie[] | undefined;
  private filePath: string | undefined;
  private attached: CookieBrowser | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(deps: SessionCookiesDependencies) {
    this.deps = deps;
  }

  /** Whether a browser's jar is the truth now. */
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
      if (this.attached) await this.attached.addCookies([toBrowserCookie(cookie)]);
      this.list = withCookie(this.cookies(), cookie, this.deps.nowSeconds());
      this.save();
    });
  }

  remove(url: string, name: string): Promise<void> {
    return this.serial(async () => {
      await this.pull();
      const doomed = cookiesToRemove(this.cookies(), url, name);
      if (doomed.length === 0) return;
      for (const cookie of doomed) {
        const { domain } = toBrowserCookie(cookie);
        await this.attached?.clearCookies({
          name: cookie.name,
          domain: domain ?? cookie.domain,
          path: cookie.path,
        });
      }
      this.list = this.cookies().filter((cookie) => !doomed.some((entry) => sameCookie(entry, cookie)));
      this.save();
    });
  }

  /**
   * Gives a starting browser the stored cookies and makes its jar the truth. When the browser
   * refuses them, the store stays the truth and the pages go without the stored cookies.
   */
  attach(browser: CookieBrowser): Promise<void> {
    return this.serial(async () => {
      const now = this.deps.nowSeconds();
      const stored = this.cookies().filter((cookie) => !isExpired(cookie, now));
      try {
        if (stored.length > 0) await browser.addCookies(stored.map(toBrowserCookie));
        this.attached = browser;
      } catch (error) {
        consoleLog.warn(`nodeShell: the browser refused the stored cookies: ${(error as Error).message}`);
      }
    });
  }

  /** Takes the browser's cookies into the store before the browser goes away. */
  detach(): Promise<void> {
    return this.serial(async () => {
      await this.pull();
      this.attached = undefined;
    });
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
      this.list = content.cookies;
    }
    return this.list;
  }

  /** The browser's jar into the store; a browser that no longer answers is detached. */
  private async pull(): Promise<void> {
    if (!this.attached) return;
    let fromBrowser: BrowserCookie[];
    try {
      fromBrowser = await this.attached.cookies();
    } catch (error) {
      consoleLog.warn(`nodeShell: the browser's cookies cannot be read: ${(error as Error).message}`);
      this.attached = undefined;
      return;
    }
    this.cookies();
    this.list = fromBrowser.map(fromBrowserCookie);
    this.save();
  }

  private save(): void {
    const now = this.deps.nowSeconds();
    const lasting = this.cookies().filter((cookie) => !cookie.session && !isExpired(cookie, now));
    try {
      writeCookieFile(this.filePath ?? this.deps.file(), lasting);
    } catch (error) {
      consoleLog.warn(`nodeShell: cannot write the cookie file: ${(error as Error).message}`);
    }
  }
}
