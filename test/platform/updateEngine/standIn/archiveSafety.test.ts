/*
 * Tests the two checks that keep a package inside its folder. entryViolation judges a single
 * archive entry from its path, type and link target, without touching the disk, and answers with
 * the reason for a refusal or undefined. findEscapingLink looks at a tree already on disk, where
 * links can combine, and answers with the path of an offending link relative to the root, or
 * undefined.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  entryViolation,
  findEscapingLink,
} from "../../../../src/platform/updateEngine/standIn/archiveSafety";
import { removeTempFolders, tempFolder } from "./fixtures/engineHarness";

after(removeTempFolders);

describe("entryViolation", () => {
  // A symbolic link's target counts from the folder holding the link: lib/current with
  // ../versions/2 stays inside as versions/2, while lib/l with ../../x leaves. A hard link's
  // target is judged as an entry path of its own, hence the nested message in the last row.
  const table: Array<[string, { path: string; type: string; linkpath?: string }, string | undefined]> = [
    ["a file", { path: "lib/a.js", type: "File" }, undefined],
    ["a folder", { path: "lib/", type: "Directory" }, undefined],
    ["the folder itself", { path: "./", type: "Directory" }, undefined],
    ["a link inside", { path: "lib/current", type: "SymbolicLink", linkpath: "../versions/2" }, undefined],
    ["a hard link inside", { path: "b", type: "Link", linkpath: "lib/a.js" }, undefined],
    ["an absolute path", { path: "/etc/passwd", type: "File" }, "the entry /etc/passwd has an absolute path"],
    ["a drive path", { path: "C:/x", type: "File" }, "the entry C:/x has an absolute path"],
    ["a path climbing out", { path: "a/../../x", type: "File" }, 'the entry a/../../x climbs out with ".."'],
    ["a backslash", { path: "a\\..\\x", type: "File" }, "the entry a\\..\\x has a backslash in its path"],
    [
      "a device",
      { path: "dev", type: "CharacterDevice" },
      "the entry dev is of the unsupported type CharacterDevice",
    ],
    ["a FIFO", { path: "pipe", type: "FIFO" }, "the entry pipe is of the unsupported type FIFO"],
    [
      "a link to an absolute path",
      { path: "l", type: "SymbolicLink", linkpath: "/etc" },
      "the link l points to an absolute path",
    ],
    [
      "a link out",
      { path: "lib/l", type: "SymbolicLink", linkpath: "../../x" },
      "the link lib/l points outside the package",
    ],
    [
      "a hard link out",
      { path: "h", type: "Link", linkpath: "../x" },
      'the hard link h has a bad target: the entry ../x climbs out with ".."',
    ],
  ];
  for (const [name, entry, violation] of table) {
    it(`${violation ? "refuses" : "takes"} ${name}`, () => assert.equal(entryViolation(entry), violation));
  }
});

describe("findEscapingLink", () => {
  it("follows links through other links", async () => {
    const root = tempFolder();
    mkdirSync(join(root, "sub"));
    mkdirSync(join(root, "versions", "2"), { recursive: true });
    symlinkSync("versions/2", join(root, "current"));
    symlinkSync("../current", join(root, "sub", "fine"));
    // A target that does not exist is accepted as long as it stays below the root.
    symlinkSync("missing/file", join(root, "sub", "dangling"));
    assert.equal(await findEscapingLink(root), undefined);

    symlinkSync("..", join(root, "sub", "up"));
    assert.equal(await findEscapingLink(root), undefined, "sub/up is the root itself");
    // Read as plain text, sub/up/../x is sub/x and looks harmless. Followed on disk, up leads to
    // the root, and the ".." after it leaves the root, so links must be resolved step by step.
    symlinkSync("up/../x", join(root, "sub", "out"));
    assert.equal(await findEscapingLink(root), "sub/out");
  });

  it("catches a loop of links", async () => {
    const root = tempFolder();
    symlinkSync("b", join(root, "a"));
    symlinkSync("a", join(root, "b"));
    // Neither link ever reaches a real target, so the loop is reported like an escape, and the
    // search has to end instead of circling.
    assert.equal(await findEscapingLink(root), "a");
  });
});
