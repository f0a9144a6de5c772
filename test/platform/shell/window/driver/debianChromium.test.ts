/*
 * Checks when the browser's own binary is started in place of Debian's chromium script. The
 * machine is simulated by a map from path to digest, and the facts handed to browserExecutableFor
 * are answered from that map, so no Debian package has to be installed. A table of cases changes
 * one condition at a time and expects either the binary with its switches or the given path
 * without arguments. A last case makes the resolving of the path fail.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  browserExecutableFor,
  DEBIAN_12_CHROMIUM,
  type WrapperFacts,
} from "../../../../../src/platform/shell/window/driver/debianChromium";

const known = DEBIAN_12_CHROMIUM;

/** A machine with the package's files as the package ships them, changed by `change`. */
function machine(change: (files: Map<string, string>) => void = () => {}): WrapperFacts {
  // The map is the machine's whole file system: a path that is not a key has no digest, is not
  // listed and cannot be run.
  const files = new Map<string, string>([[known.wrapper, known.wrapperSha256]]);
  for (const [name, digest] of Object.entries(known.configSha256))
    files.set(`${known.configFolder}/${name}`, digest);
  files.set(known.binary, "binary");
  // The change comes after the package's files are in place, so it can overwrite, add or delete
  // them.
  change(files);
  return {
    realPath: (path) => (path === "/usr/local/bin/chromium" ? known.wrapper : path),
    sha256: (path) => files.get(path),
    list: (folder) => {
      // Folders exist only as prefixes of the paths. The slash keeps a sibling whose name merely
      // begins alike out of the list, and the slice below cuts it off too, so `default-flags`
      // comes back as a bare name.
      const names = [...files.keys()].filter((path) => path.startsWith(`${folder}/`));
      return names.length === 0 ? undefined : names.map((path) => path.slice(folder.length + 1));
    },
    isRunnable: (path) => files.has(path),
  };
}

const binary = { command: known.binary, args: known.switches };
const asGiven = (path: string) => ({ command: path, args: [] });

describe("the browser's binary behind Debian's chromium script", () => {
  // The fields are the case's name, the path asked for, whether the start is headless, the
  // machine's facts and the expected command.
  const cases: Array<[string, string, boolean, WrapperFacts, { command: string; args: readonly string[] }]> =
    [
      ["the package's script, headless", known.wrapper, true, machine(), binary],
      ["a link to the package's script", "/usr/local/bin/chromium", true, machine(), binary],
      ["with a display", known.wrapper, false, machine(), asGiven(known.wrapper)],
      ["another program", "/opt/chrome/chrome", true, machine(), asGiven("/opt/chrome/chrome")],
      [
        "a changed script",
        known.wrapper,
        true,
        machine((files) => files.set(known.wrapper, "other")),
        asGiven(known.wrapper),
      ],
      [
        "a changed configuration file",
        known.wrapper,
        true,
        machine((files) => files.set(`${known.configFolder}/default-flags`, "other")),
        asGiven(known.wrapper),
      ],
      [
        "a configuration file of the administrator's",
        known.wrapper,
        true,
        machine((files) => files.set(`${known.configFolder}/proxy`, "any")),
        asGiven(known.wrapper),
      ],
      [
        "a configuration file missing",
        known.wrapper,
        true,
        machine((files) => files.delete(`${known.configFolder}/apikeys`)),
        asGiven(known.wrapper),
      ],
      [
        "no configuration folder",
        known.wrapper,
        true,
        machine((files) => {
          // With these paths gone, `list` answers undefined for the folder, not an empty list.
          for (const path of [...files.keys()]) if (path.startsWith(known.configFolder)) files.delete(path);
        }),
        asGiven(known.wrapper),
      ],
      [
        "no binary",
        known.wrapper,
        true,
        machine((files) => files.delete(known.binary)),
        asGiven(known.wrapper),
      ],
    ];
  for (const [name, path, headless, facts, expected] of cases) {
    it(`${name}: ${expected.command === known.binary ? "the binary" : "the executable as given"}`, () => {
      assert.deepEqual(browserExecutableFor(path, headless, facts), expected);
    });
  }

  it("starts the executable as given when its path cannot be resolved", () => {
    const facts: WrapperFacts = {
      ...machine(),
      // It stands after the spread and so replaces the working `realPath`. All else is as in the
      // first case of the table, which yields the binary, so the failed resolving alone decides
      // the answer.
      realPath: () => {
        throw Object.assign(new Error("gone"), { code: "ENOENT" });
      },
    };
    assert.deepEqual(browserExecutableFor(known.wrapper, true, facts), asGiven(known.wrapper));
  });
});
