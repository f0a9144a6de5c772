/*
 * Pins down which URLs may leave the application, when two URLs share an origin, and how the
 * opening call behaves on top of the first check. The first two groups are tables of pure calls,
 * one test for each row. The last group installs a fake shell, so a test can tell a URL that was
 * handed on from one that was refused before the shell was asked.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { captureConsoleLog } from "../../src/base/consoleLog";
import { setShell } from "../../src/platform/shell";
import { createFakeShell } from "../../src/platform/shell/fakeShell";
import {
  BLOCKED_EXTERNAL_SCHEMES,
  checkUrlOriginMatches,
  saferShellOpenExternal,
  shouldOpenExternalUrl,
} from "../../src/services/externalUrlPolicy";

describe("shouldOpenExternalUrl", () => {
  // The url column is unknown because values that are not strings must be refused, even a URL
  // object whose text would pass. The accepted camera ids are those that stay the same when
  // decoded and encoded again as a URI component: "%5C" becomes a backslash and then "%5C" again,
  // but "%41" comes back as "A", "%5c" as "%5C" and "a b" as "a%20b". Surviving that is not
  // enough, since "%00" does and is still refused for the control character it decodes to.
  // Endpoint ids take no escapes at all, so "%7B" fails where a literal brace passes.
  const cases: Array<[label: string, url: unknown, allowed: boolean]> = [
    ["plain https", "https://example.com/path?q=1#top", true],
    ["plain http", "http://example.com", true],
    ["mailto", "mailto:someone@example.com", true],
    ["an unlisted custom scheme", "zoommtg://join?id=1", true],
    // not text
    ["undefined", undefined, false],
    ["a number", 42, false],
    ["a URL object", new URL("https://example.com"), false],
    // white space at either end
    ["leading blank", " https://example.com", false],
    ["trailing blank", "https://example.com ", false],
    ["leading tab", "\thttps://example.com", false],
    ["trailing line feed", "https://example.com\n", false],
    ["trailing carriage return", "https://example.com\r", false],
    ["leading no-break space", "\u00a0https://example.com", false],
    ["trailing no-break space", "https://example.com\u00a0", false],
    ["leading byte-order mark", "\ufeffhttps://example.com", false],
    ["trailing line separator", "https://example.com\u2028", false],
    ["leading ideographic space", "\u3000https://example.com", false],
    // control characters anywhere
    ["NUL in the host", "https://exa\u0000mple.com", false],
    ["tab in the path", "https://example.com/a\tb", false],
    ["line feed in the query", "https://example.com/?q=a\nb", false],
    ["escape character in the query", "https://example.com/?q=\u001b", false],
    ["unit separator", "https://example.com/\u001f", false],
    ["DEL in the query", "https://example.com/?q=\u007f", false],
    ["next-line character at the end", "https://example.com/\u0085", false],
    ["next-line character at the start", "\u0085https://example.com", false],
    ["first C1 control in the path", "https://example.com/a\u0080b", false],
    ["last C1 control in the query", "https://example.com/?q=\u009f", false],
    ["first character past the C1 controls", "https://example.com/\u00a1", true],
    ["an escaped control character is only text", "https://example.com/?q=%00", true],
    // parsing
    ["empty text", "", false],
    ["not a URL", "not a url", false],
    ["relative path", "/relative/path", false],
    ["host without scheme", "example.com", false],
    ["bad port", "https://example.com:99999/", false],
    // blocked schemes, any case
    ["file", "file:///etc/passwd", false],
    ["javascript", "javascript:alert(1)", false],
    ["javascript in capitals", "JavaScript:alert(1)", false],
    ["vbscript", "vbscript:msgbox", false],
    ["data", "data:text/html,<b>x</b>", false],
    ["about", "about:blank", false],
    ["chrome", "chrome://settings", false],
    ["ms-cxh", "ms-cxh://x", false],
    ["ms-cxh-full", "ms-cxh-full://x", false],
    ["ms-word", "ms-word:ofe|u|https://x/doc", false],
    ["shell", "shell:startup", false],
    ["ms-msdt", "ms-msdt:/id PCWDiagnostic", false],
    ["search-ms", "search-ms:query=x", false],
    ["search", "search:query=x", false],
    ["explorer search", "explorer.assocprotocol.search-ms:query=x", false],
    ["device enrollment", "ms-device-enrollment:?mode=mdm", false],
    ["ldap", "ldap://host/", false],
    ["ldaps", "LDAPS://host/", false],
    ["smb", "smb://server/share", false],
    ["ms-officecmd", "ms-officecmd:{}", false],
    ["ms-appinstaller", "ms-appinstaller:?source=https://x/a.msix", false],
    ["a scheme that only starts like a blocked one", "files://x", true],
    // one-letter schemes
    ["Windows drive path", "C:\\Windows\\System32\\calc.exe", false],
    ["lower-case drive with slash", "c:/windows", false],
    ["two-letter scheme", "ab:thing", true],
    // Windows settings pages
    ["settings: microphone privacy", "ms-settings:privacy-microphone", true],
    ["settings: webcam privacy", "ms-settings:privacy-webcam", true],
    ["settings: camera", "ms-settings:camera", true],
    ["settings: sound", "ms-settings:sound", true],
    ["settings: scheme in capitals", "MS-SETTINGS:camera", true],
    ["settings: page in capitals", "ms-settings:CAMERA", false],
    ["settings: page with a fragment", "ms-settings:camera#x", false],
    ["settings: other page", "ms-settings:windowsupdate", false],
    ["settings: no page", "ms-settings:", false],
    ["settings: page with a suffix", "ms-settings:soundx", false],
    ["settings: page with a query", "ms-settings:sound?x=1", false],
    ["settings: page with a trailing slash", "ms-settings:camera/", false],
    // camera ids
    ["camera id: empty", "ms-settings:camera?cameraId=", true],
    ["camera id: letters and digits", "ms-settings:camera?cameraId=abc123", true],
    ["camera id: unreserved marks", "ms-settings:camera?cameraId=a-b_c.d!e~f*g'h(i)", true],
    ["camera id: canonical escapes", "ms-settings:camera?cameraId=%5C%5C%3F%5Cusb%23vid", true],
    ["camera id: canonical UTF-8 escapes", "ms-settings:camera?cameraId=%C3%A9", true],
    ["camera id: %41 hides a plain letter", "ms-settings:camera?cameraId=%41", false],
    ["camera id: lower-case escape", "ms-settings:camera?cameraId=%5c", false],
    ["camera id: literal blank", "ms-settings:camera?cameraId=a b", false],
    ["camera id: escaped blank", "ms-settings:camera?cameraId=a%20b", true],
    ["camera id: malformed escape", "ms-settings:camera?cameraId=%G1", false],
    ["camera id: truncated escape", "ms-settings:camera?cameraId=%5", false],
    ["camera id: invalid UTF-8", "ms-settings:camera?cameraId=%C3", false],
    ["camera id: overlong UTF-8", "ms-settings:camera?cameraId=%C0%AF", false],
    ["camera id: escaped NUL", "ms-settings:camera?cameraId=%00", false],
    ["camera id: escaped line feed", "ms-settings:camera?cameraId=a%0Ab", false],
    ["camera id: escaped DEL", "ms-settings:camera?cameraId=%7F", false],
    ["camera id: escaped next-line character", "ms-settings:camera?cameraId=%C2%85", false],
    ["camera id: ampersand", "ms-settings:camera?cameraId=a&b", false],
    ["camera id: escaped ampersand", "ms-settings:camera?cameraId=a%26b", true],
    ["camera id: number sign", "ms-settings:camera?cameraId=a#b", false],
    ["camera id: literal slash", "ms-settings:camera?cameraId=a/b", false],
    ["camera id: literal non-ASCII", "ms-settings:camera?cameraId=\u00e9", false],
    ["camera id: parameter name in other case", "ms-settings:camera?cameraid=abc", false],
    ["camera id: lone high surrogate", "ms-settings:camera?cameraId=a\ud800", false],
    ["camera id: lone low surrogate", "ms-settings:camera?cameraId=\udc00b", false],
    ["camera id: escaped surrogate", "ms-settings:camera?cameraId=%ED%A0%80", false],
    // sound-properties endpoint ids
    ["endpoint id: empty", "ms-settings:sound-properties?endpointId=", true],
    [
      "endpoint id: braces, dots, underscores and hyphens",
      "ms-settings:sound-properties?endpointId={0.0.0.00000000}.{a1b2-C3_d4}",
      true,
    ],
    ["endpoint id: blank", "ms-settings:sound-properties?endpointId=a b", false],
    ["endpoint id: escape", "ms-settings:sound-properties?endpointId=%7B", false],
    ["endpoint id: ampersand", "ms-settings:sound-properties?endpointId=a&x=1", false],
    ["endpoint id: slash", "ms-settings:sound-properties?endpointId=a/b", false],
    ["endpoint id: non-ASCII letter", "ms-settings:sound-properties?endpointId=\u00e9", false],
    ["endpoint id: parameter name in other case", "ms-settings:sound-properties?endpointid=a", false],
  ];

  // Many rows come in pairs that differ in one detail, such as "file" and "files" or "camera" and
  // "CAMERA", to mark the exact edge of a rule. When a rule changes, look for the partner row as
  // well.
  for (const [label, url, allowed] of cases) {
    it(`${allowed ? "allows" : "refuses"} ${label}`, () => {
      // Strict comparison: the function has to return a real boolean, not merely something truthy.
      assert.equal(shouldOpenExternalUrl(url), allowed);
    });
  }

  it("lists the twenty blocked schemes in lower case with their colon", () => {
    // Pins the size of the list, so adding or removing a scheme has to be a deliberate change here
    // too.
    assert.equal(BLOCKED_EXTERNAL_SCHEMES.length, 20);
    for (const scheme of BLOCKED_EXTERNAL_SCHEMES) {
      // The form the URL parser gives a protocol: lower case, with the colon. An entry such as
      // "File" or "file" would not equal a parsed "file:".
      assert.match(scheme, /^[a-z][a-z0-9.+-]*:$/);
      assert.equal(shouldOpenExternalUrl(`${scheme}//x`), false, scheme);
    }
  });
});

describe("checkUrlOriginMatches", () => {
  const cases: Array<[label: string, first: string, second: string, matches: boolean]> = [
    ["differ only in path and query", "https://a.example/x?q=1", "https://a.example/y/z?r=2#f", true],
    ["same explicit port", "http://a.example:8080/x", "http://a.example:8080/y", true],
    ["default port written out", "https://a.example:443/", "https://a.example/", true],
    ["host name case", "https://A.Example/", "https://a.example/", true],
    ["differ in port", "http://a.example:8080/", "http://a.example:8081/", false],
    ["port against none", "http://a.example:8080/", "http://a.example/", false],
    ["differ in scheme", "http://a.example/", "https://a.example/", false],
    ["differ in host", "https://a.example/", "https://b.example/", false],
    ["subdomain", "https://a.example/", "https://sub.a.example/", false],
    ["first does not parse", "not a url", "https://a.example/", false],
    ["second does not parse", "https://a.example/", "", false],
  ];
  for (const [label, first, second, matches] of cases) {
    it(`${matches ? "matches" : "does not match"} when ${label}`, () => {
      assert.equal(checkUrlOriginMatches(first, second), matches);
    });
  }
});

describe("saferShellOpenExternal", () => {
  // Only this group installs a shell, so the slot is emptied here and not for the whole file.
  afterEach(() => setShell(undefined));

  it("opens an allowed URL through the shell and hands back its outcome", async () => {
    const shell = createFakeShell();
    setShell(shell);
    await saferShellOpenExternal("https://example.com/help");
    assert.deepEqual(shell.openedExternally, ["https://example.com/help"]);
  });

  it("passes the shell's failure through", async () => {
    const failure = new Error("no handler");
    const shell = createFakeShell({ openExternal: () => Promise.reject(failure) });
    setShell(shell);
    // Compares by identity: the caller gets the shell's own error object, not a wrapped or copied
    // one.
    await assert.rejects(saferShellOpenExternal("ms-settings:sound"), (error) => error === failure);
    // The fake notes the URL even though opening it fails, which shows that the rejection came
    // from the shell and not from the policy.
    assert.deepEqual(shell.openedExternally, ["ms-settings:sound"]);
  });

  // The second URL ends in a lone surrogate, on which encodeURIComponent throws a URIError. The
  // caller must still see the ordinary refusal, so both rows expect the same message.
  const refused: Array<[label: string, url: string]> = [
    ["a blocked URL", "file:///etc/passwd"],
    ["a URL the decoder cannot read", "ms-settings:camera?cameraId=\ud800"],
  ];
  for (const [label, url] of refused) {
    it(`refuses ${label} without opening or logging it`, async () => {
      const shell = createFakeShell();
      setShell(shell);
      const log = captureConsoleLog();
      try {
        // Called without await so that the return value itself can be examined. Refusal has to
        // arrive as a rejected promise; an exception thrown from the call would end the test right
        // here.
        const result = saferShellOpenExternal(url);
        assert.ok(result instanceof Promise);
        await assert.rejects(result, { name: "Error", message: "External url open request blocked" });
      } finally {
        // In a finally block because afterEach resets only the shell; a failed assertion would
        // otherwise leave the console captured for the tests that follow.
        log.restore();
      }
      assert.deepEqual(shell.openedExternally, []);
      // The collected lines stay readable after the restore, and a refusal must have added none.
      assert.deepEqual(log.lines, []);
    });
  }
});
