/*
 * Runs removeTreeOffThread on real folders and checks the disk, or the error, once its promise
 * settles. The cases share one temporary root but use separate names below it, so none depends on
 * what another left behind.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { removeTreeOffThread } from "../../../../src/platform/updateEngine/standIn/treeRemoval";
import { temporaryFolder } from "../../../support/temporaryFolder";

const root = temporaryFolder("ambrel-tree-removal-");

describe("removing a folder tree off the main thread", () => {
  it("removes every file and folder below, and unlinks links without following them", async () => {
    const outside = join(root, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "kept.txt"), "not part of the tree");
    const tree = join(root, "app-1.0.0");
    for (let i = 0; i < 40; i++) {
      mkdirSync(join(tree, "resources", `module${i}`), { recursive: true });
      writeFileSync(join(tree, "resources", `module${i}`, "index.js"), `exports.n = ${i};\n`);
    }
    // One link leads to a folder and one to a file, both outside the tree, so a remover that
    // followed either could destroy kept.txt, which is read back below.
    symlinkSync(outside, join(tree, "resources", "link-to-outside"));
    symlinkSync(join(outside, "kept.txt"), join(tree, "file-link"));
    await removeTreeOffThread(tree);
    assert.equal(existsSync(tree), false);
    assert.equal(readFileSync(join(outside, "kept.txt"), "utf8"), "not part of the tree");
  });

  it("takes a missing folder as removed, and a folder name with quotes as data", async () => {
    // The bare await is the check: a rejection for the missing folder would fail the case.
    await removeTreeOffThread(join(root, "never-there"));
    // A shell would interpret these quotes, the backtick and $(x) if the path were pasted into a
    // command line.
    const odd = join(root, `it's "odd"\`$(x)`);
    mkdirSync(join(odd, "inner"), { recursive: true });
    await removeTreeOffThread(odd);
    assert.equal(existsSync(odd), false);
  });

  it("rejects with the remover's error when the tree cannot be removed", async () => {
    // A file named where the path expects a folder: the remover fails with ENOTDIR.
    writeFileSync(join(root, "plain-file"), "x");
    await assert.rejects(removeTreeOffThread(join(root, "plain-file", "below")), { code: "ENOTDIR" });
  });
});
