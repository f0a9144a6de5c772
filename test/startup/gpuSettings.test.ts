/*
 * Checks the GPU settings object, a plain record that keeps its values beside its own `replace`
 * operation. The tests merge records into a fresh object from createGPUSettings and read it back
 * with a spread, which takes own enumerable keys and so leaves the operation out.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createGPUSettings, GPUSettings } from "../../src/startup/gpuSettings";

describe("GPUSettings", () => {
  it("starts with replace and no values", () => {
    assert.deepEqual(Object.keys(createGPUSettings()), []);
    assert.equal(typeof GPUSettings.replace, "function");
  });

  it("replace copies own keys, overwriting same names and keeping the rest", () => {
    const settings = createGPUSettings();
    settings.replace({ a: 1, b: "x" });
    settings.replace({ b: "y", c: null });
    assert.deepEqual({ ...settings }, { a: 1, b: "y", c: null });
  });

  it("an empty record changes nothing", () => {
    const settings = createGPUSettings();
    settings.replace({ a: 1 });
    settings.replace({});
    assert.deepEqual({ ...settings }, { a: 1 });
  });

  it("only own keys are copied", () => {
    const settings = createGPUSettings();
    settings.replace(Object.assign(Object.create({ inherited: true }), { own: 1 }));
    assert.deepEqual({ ...settings }, { own: 1 });
  });

  it("a value named like the operation or the prototype cannot replace either", () => {
    const settings = createGPUSettings();
    // JSON.parse makes `__proto__` an own key of the record, where an object literal would set the
    // prototype. Copying it by plain assignment would run the prototype setter, so the checks
    // below want an own property and an unchanged prototype.
    settings.replace(JSON.parse('{"replace": 1, "__proto__": {"polluted": true}, "kept": 2}'));
    assert.equal(typeof settings.replace, "function");
    assert.equal(Object.getPrototypeOf(settings), Object.prototype);
    assert.equal((settings as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.getOwnPropertyDescriptor(settings, "__proto__")?.value, { polluted: true });
    assert.equal(settings.kept, 2);
    settings.replace({ kept: 3 });
    assert.equal(settings.kept, 3);
  });
});
