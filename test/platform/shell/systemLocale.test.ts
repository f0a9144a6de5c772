/*
 * Fixes how the locale variables become a language tag: LC_ALL comes before LC_MESSAGES and that
 * before LANG, with an empty value skipped. Encoding and modifier are dropped, underscores become
 * hyphens, and C, POSIX or unusable text gives en-US.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { systemLocaleFromEnv } from "../../../src/platform/shell/systemLocale";

describe("the system locale from the locale variables", () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{}, "en-US"],
    [{ LANG: "de_DE.UTF-8" }, "de-DE"],
    [{ LANG: "de_DE.UTF-8", LC_MESSAGES: "fr_CA" }, "fr-CA"],
    [{ LANG: "de_DE", LC_MESSAGES: "fr_CA", LC_ALL: "pt_BR.utf8" }, "pt-BR"],
    [{ LC_ALL: "", LANG: "sr_RS@latin" }, "sr-RS"],
    [{ LANG: "zh_Hans_CN.UTF-8" }, "zh-Hans-CN"],
    [{ LANG: "C.UTF-8" }, "en-US"],
    [{ LANG: "POSIX" }, "en-US"],
    [{ LANG: "not a locale!" }, "en-US"],
  ];
  for (const [env, expected] of cases)
    it(`${JSON.stringify(env)} gives ${expected}`, () => assert.equal(systemLocaleFromEnv(env), expected));
});
