/*
 * Reading a process's start time is tested in two steps: the parser alone on written stat lines,
 * then the real lookup on live processes. The lookup part needs /proc and is skipped off Linux.
 * Start times travel as digit strings, and undefined stands for no answer.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, it } from "node:test";
import { createNodeProcess, startTimeOfStat } from "../../../src/platform/process";

describe("process start time", () => {
  it("reads field 22 of a stat line, also when the command name holds blanks and parentheses", () => {
    // The text after the command name starts at field 3, so "S" is field 3, the numbers 1 to 18
    // are fields 4 to 21, and 424242 is field 22.
    const rest = "S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 424242 20 21";
    const table: Array<[string, string | undefined]> = [
      [`17 (node) ${rest}`, "424242"],
      [`17 (a b) (c) ) ${rest}`, "424242"],
      [`17 (x)y) ${rest}`, "424242"],
      ["17 (node) S 1 2", undefined],
      [`17 (node) ${rest.replace("424242", "4x")}`, undefined],
      ["", undefined],
    ];
    for (const [line, start] of table) assert.equal(startTimeOfStat(line), start, line);
  });

  it(
    "tells two processes apart by their start time, and gives none for a process that is gone",
    { skip: process.platform !== "linux" && "start times are read from /proc" },
    async () => {
      const system = createNodeProcess();
      const own = system.processStartTime(process.pid);
      assert.match(own ?? "", /^\d+$/);
      assert.equal(system.processStartTime(process.pid), own, "the same process, the same time");
      // A child started now cannot have started before this process.
      const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      await new Promise((resolve) => child.once("spawn", resolve));
      const childStart = system.processStartTime(child.pid ?? 0);
      // The fallbacks make a missing value fail: an undefined child time becomes -1, which is
      // below 0 or any real start time.
      assert.ok(BigInt(childStart ?? -1) >= BigInt(own ?? 0));
      // Listening before the kill ensures the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      assert.equal(system.processStartTime(child.pid ?? 0), undefined);
      assert.equal(system.processStartTime(-1), undefined);
    },
  );
});
