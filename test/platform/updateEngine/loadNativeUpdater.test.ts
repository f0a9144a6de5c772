import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  engineFileKind,
  loadNativeUpdaterModule,
  STAND_IN_DESCRIPTOR,
} from "../../../src/platform/updateEngine/loadNativeUpdater";
import { Updater as StandInUpdater } from "../../../src/platform/updateEngine/standIn/standInUpdateEngine";
import { tempFolder } from "./standIn/fixtures/engineHarness";

describe("engineFileKind", () => {
  // The descriptor has to match byte for byte: a dropped line end, a CRLF or text after it makes
  // the file unknown. Native formats go by their magic number, so the four bytes of the 32-bit
  // Mach-O row are enough.
  const table: Array<[string, Buffer, string]> = [
    ["the descriptor", Buffer.from(STAND_IN_DESCRIPTOR), "stand-in"],
    ["the descriptor without its line end", Buffer.from(STAND_IN_DESCRIPTOR.trimEnd()), "unknown"],
    [
      "the descriptor with a Windows line end",
      Buffer.from(STAND_IN_DESCRIPTOR.replace("\n", "\r\n")),
      "unknown",
    ],
    ["the descriptor followed by a path", Buffer.from(`${STAND_IN_DESCRIPTOR}/tmp/evil.js`), "unknown"],
    ["another descriptor version", Buffer.from("ambrel-stand-in-update-engine 2\n"), "unknown"],
    ["ELF", Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), "native"],
    ["Mach-O 64-bit", Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]), "native"],
    ["Mach-O 32-bit big-endian", Buffer.from([0xfe, 0xed, 0xfa, 0xce]), "native"],
    ["Mach-O universal", Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 2]), "native"],
    ["PE", Buffer.from("MZ\x90\x00\x03\x00", "latin1"), "native"],
    ["a script", Buffer.from("module.exports = {}\n"), "unknown"],
    ["nothing", Buffer.alloc(0), "unknown"],
  ];
  for (const [name, head, kind] of table) {
    it(`reads ${name} as ${kind}`, () => assert.equal(engineFileKind(head), kind));
  }
});

describe("loadNativeUpdaterModule", () => {
  it("fails with ENOENT for a missing file", () => {
    assert.throws(
      () => loadNativeUpdaterModule(join(tempFolder(), "updater.node")),
      (error: NodeJS.ErrnoException) => error.code === "ENOENT",
    );
  });

  it("gives the stand-in engine for the descriptor", () => {
    const file = join(tempFolder(), "updater.node");
    writeFileSync(file, STAND_IN_DESCRIPTOR);
    assert.equal(loadNativeUpdaterModule(file).Updater, StandInUpdater);
  });

  it("refuses anything else, naming the file, and loads nothing from it", () => {
    const folder = tempFolder();
    const marker = join(folder, "loaded.js");
    writeFileSync(marker, "globalThis.__engineFileLoaded = true;\n");
    const file = join(folder, "updater.node");
    // A valid descriptor followed by the path of a real script. The extra text must make the whole
    // file unknown, not be taken as something to load.
    writeFileSync(file, `${STAND_IN_DESCRIPTOR}${marker}\n`);
    assert.throws(
      () => loadNativeUpdaterModule(file),
      new Error(`The update engine ${file} is neither a native add-on nor the stand-in engine's descriptor`),
    );
    // Running the marker script would have set this global, so undefined shows that the refusal
    // came without executing it.
    assert.equal((globalThis as Record<string, unknown>).__engineFileLoaded, undefined);
  });

  it("loads a native binary as an add-on (a damaged one fails in the loader)", () => {
    const file = join(tempFolder(), "updater.node");
    // The ELF magic and 60 zero bytes pass as native but are no loadable library. The error must
    // therefore come from the loader, which the second condition checks by ruling out the refusal
    // text of the test above.
    writeFileSync(file, Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(60)]));
    assert.throws(
      () => loadNativeUpdaterModule(file),
      (error: Error) => error.message.includes(file) && !error.message.includes("neither a native add-on"),
    );
  });

  it("names the file when it cannot be read", () => {
    const folder = join(tempFolder(), "updater.node");
    // A folder at the path exists, so this is not the ENOENT case, yet it cannot be read as a
    // file.
    mkdirSync(folder);
    assert.throws(
      () => loadNativeUpdaterModule(folder),
      new RegExp(`^Error: Cannot read the update engine ${folder}: `),
    );
  });
});
