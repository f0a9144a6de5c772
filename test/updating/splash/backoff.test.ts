/*
 * Checks the back-off that spaces out retries on the splash page: the delay for each failure, the
 * jitter around it, the retry timer and the seconds shown to the user. A call to fail counts the
 * failure, moves to the next step and returns the delay, and with a callback it also starts the
 * one timer that may be pending. succeed starts the schedule over, while cancel stops the timer
 * and keeps the count. Random numbers and the clock are passed in, so the results are exact and no
 * test waits in real time.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import {
  createSplashBackoff,
  retrySeconds,
  ScheduledBackoff,
  SPLASH_BACKOFF_STEPS,
} from "../../../src/updating/splash/backoff";

/** The largest number below 1 that a uniform source can give. */
const NEARLY_ONE = 1 - 2 ** -53;

/**
 * 0 gives the lowest jittered delay, 0.5 the step itself and NEARLY_ONE the highest.
 */
function fixedRandom(r: number): () => number {
  return () => r;
}

/** A deterministic uniform source, so a failure can be reproduced from its seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the unsigned shift makes the state
    // non-negative, so the division below gives a value from 0 up to but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Gives the delays in the order of the failures. No callback is passed, so no timer is left
 * behind.
 */
function failTimes(backoff: ScheduledBackoff, times: number): number[] {
  return Array.from({ length: times }, () => backoff.fail());
}

describe("ScheduledBackoff construction", () => {
  it("refuses an empty schedule", () => {
    assert.throws(() => new ScheduledBackoff([]), {
      message: "ScheduledBackoff requires a non-empty schedule",
    });
  });

  const cases: Array<[string, number[], boolean]> = [
    ["two steps", [2000, 3000], false],
    ["one step of zero", [0], false],
    ["the splash schedule, jittered", [...SPLASH_BACKOFF_STEPS], true],
  ];
  for (const [name, steps, jitter] of cases) {
    it(`starts idle at the first step: ${name}`, () => {
      const backoff = new ScheduledBackoff(steps, jitter);
      assert.equal(backoff.fails, 0);
      // Before the first failure the current delay is the plain first step, even with jitter,
      // because nothing has been drawn yet.
      assert.equal(backoff.current, steps[0]);
      assert.equal(backoff.pending, false);
      assert.equal(backoff.jitter, jitter);
    });
  }

  it("keeps its own copy of the schedule", () => {
    const steps = [100, 200];
    const backoff = new ScheduledBackoff(steps);
    // Changing the caller's array after construction must not reach the schedule, so the first
    // delay stays 100.
    steps[0] = 999;
    assert.equal(backoff.fail(), 100);
  });
});

describe("ScheduledBackoff delays without jitter", () => {
  // Past its end the schedule repeats the last step: 2000, 3000 goes on as 3000, 3000, 3000.
  const cases: Array<[string, number[], number[]]> = [
    ["2000, 3000", [2000, 3000], [2000, 3000, 3000, 3000, 3000]],
    ["a single step", [500], [500, 500, 500]],
    ["the splash schedule", [...SPLASH_BACKOFF_STEPS], [...SPLASH_BACKOFF_STEPS, 15000, 15000, 15000]],
  ];
  for (const [name, steps, expected] of cases) {
    it(`${name}: ${expected.join(", ")}`, () => {
      // The test fails as soon as a random number is drawn, even if the delay would come out
      // right.
      const noRandom = () => assert.fail("an unjittered schedule draws no random number");
      const backoff = new ScheduledBackoff(steps, false, { random: noRandom });
      const seen = expected.map((_, index) => {
        const delay = backoff.fail();
        assert.equal(backoff.fails, index + 1);
        assert.equal(backoff.current, delay);
        return delay;
      });
      assert.deepEqual(seen, expected);
    });
  }
});

describe("ScheduledBackoff jitter on the splash schedule", () => {
  // failure, its step, lowest and highest delay in ms, and the whole seconds the page shows for them
  const cases: Array<[number, number, number, number, number, number]> = [
    [1, 2000, 1700, 2300, 2, 2],
    [2, 3000, 2550, 3450, 3, 3],
    [3, 3000, 2550, 3450, 3, 3],
    [4, 4000, 3400, 4600, 3, 5],
    [5, 5000, 4250, 5750, 4, 6],
    [6, 7000, 5950, 8050, 6, 8],
    [7, 10000, 8500, 11500, 9, 12],
    [8, 12000, 10200, 13800, 10, 14],
    [9, 15000, 12750, 17250, 13, 17],
    [10, 15000, 12750, 17250, 13, 17],
    [11, 15000, 12750, 17250, 13, 17],
  ];

  for (const [failure, step, lowMs, highMs, lowSeconds, highSeconds] of cases) {
    it(`failure ${failure} (step ${step}): ${lowMs} to ${highMs} ms, ${lowSeconds} to ${highSeconds} s`, () => {
      // Each of the three values comes from a new back-off that fails the given number of times,
      // and the last delay is the one compared.
      const low = failTimes(createSplashBackoff({ random: fixedRandom(0) }), failure).at(-1)!;
      const middle = failTimes(createSplashBackoff({ random: fixedRandom(0.5) }), failure).at(-1)!;
      const high = failTimes(createSplashBackoff({ random: fixedRandom(NEARLY_ONE) }), failure).at(-1)!;
      assert.deepEqual([low, middle, high], [lowMs, step, highMs]);
      assert.deepEqual([retrySeconds(low), retrySeconds(high)], [lowSeconds, highSeconds]);
    });
  }

  it("every jittered delay is a whole number within the bounds of its step", () => {
    // One source runs on through all fifty rounds, so each round sees different numbers while the
    // whole test stays repeatable.
    const random = seededRandom(20240611);
    for (let run = 0; run < 50; run += 1) {
      const backoff = createSplashBackoff({ random });
      for (const [failure, , lowMs, highMs] of cases) {
        const delay = backoff.fail();
        assert.ok(Number.isInteger(delay), `failure ${failure}: ${delay} is not whole`);
        assert.ok(
          delay >= lowMs && delay <= highMs,
          `failure ${failure}: ${delay} outside ${lowMs}-${highMs}`,
        );
        assert.equal(backoff.current, delay);
      }
    }
  });

  it("draws one random number per failure", () => {
    let draws = 0;
    const backoff = createSplashBackoff({
      random: () => {
        draws += 1;
        return 0.5;
      },
    });
    failTimes(backoff, 4);
    assert.equal(draws, 4);
  });
});

describe("ScheduledBackoff.succeed", () => {
  // Ten failures first bring the schedule to its last step. With jitter and a draw of 0, the next
  // delay is then 2000 less 15 percent, which is 1700.
  const cases: Array<[string, boolean, number, number]> = [
    ["without jitter, the first step exactly", false, 0, 2000],
    ["with jitter, drawn from the first step", true, 0, 1700],
  ];
  for (const [name, jitter, r, expected] of cases) {
    it(`starts the schedule over: ${name}`, () => {
      const backoff = new ScheduledBackoff(SPLASH_BACKOFF_STEPS, jitter, { random: fixedRandom(r) });
      failTimes(backoff, 10);
      backoff.succeed();
      assert.equal(backoff.fails, 0);
      // After succeed the current delay is the plain first step, and jitter enters at the next
      // failure.
      assert.equal(backoff.current, 2000);
      assert.equal(backoff.fail(), expected);
      assert.equal(backoff.fails, 1);
    });
  }
});

describe("ScheduledBackoff retry timer", () => {
  // Without jitter the delays are exactly 2000 and then 3000, so the ticks in these tests can stop
  // right at the edge.
  function setup(steps = [2000, 3000]) {
    const clock = FakeTimers.createClock();
    const backoff = new ScheduledBackoff(steps, false, { clock });
    return { clock, backoff };
  }

  it("calls the callback once after the delay, still pending while it runs", () => {
    const { clock, backoff } = setup();
    const pendingInCallback: boolean[] = [];
    assert.equal(
      backoff.fail(() => pendingInCallback.push(backoff.pending)),
      2000,
    );
    assert.equal(backoff.pending, true);
    // One millisecond short of the delay nothing may have run yet.
    clock.tick(1999);
    assert.deepEqual(pendingInCallback, []);
    clock.tick(1);
    assert.deepEqual(pendingInCallback, [true]);
    assert.equal(backoff.pending, false);
    clock.tick(60_000);
    assert.deepEqual(pendingInCallback, [true]);
    assert.equal(clock.countTimers(), 0);
  });

  // The last two columns are the failure count and the current delay after the stop. Two failures
  // come before it, so cancel leaves 2 and 3000, and succeed goes back to 0 and 2000.
  const stops: Array<[string, (backoff: ScheduledBackoff) => void, number, number]> = [
    ["cancel keeps the count and the delay", (backoff) => backoff.cancel(), 2, 3000],
    ["succeed resets them", (backoff) => backoff.succeed(), 0, 2000],
  ];
  for (const [name, stop, fails, current] of stops) {
    it(`stops a pending retry: ${name}`, () => {
      const { clock, backoff } = setup();
      backoff.fail();
      let called = false;
      backoff.fail(() => {
        called = true;
      });
      stop(backoff);
      assert.equal(backoff.pending, false);
      assert.equal(clock.countTimers(), 0);
      clock.tick(60_000);
      assert.equal(called, false);
      assert.deepEqual([backoff.fails, backoff.current], [fails, current]);
    });
  }

  it("refuses a second retry while one is pending, after counting the failure", () => {
    const { clock, backoff } = setup();
    const calls: string[] = [];
    backoff.fail(() => calls.push("first"));
    assert.throws(() => backoff.fail(() => calls.push("second")), { message: "callback already pending" });
    // The refused call has still moved the schedule on to the second step, but the pending retry
    // keeps its 2000 ms, as the next tick shows.
    assert.deepEqual([backoff.fails, backoff.current, backoff.pending], [2, 3000, true]);
    clock.tick(2000);
    assert.deepEqual(calls, ["first"]);
    clock.tick(60_000);
    assert.deepEqual(calls, ["first"]);
  });

  it("computes a delay without a callback while the pending retry keeps its own", () => {
    const { clock, backoff } = setup();
    const calls: number[] = [];
    backoff.fail(() => calls.push(clock.now));
    assert.equal(backoff.fail(), 3000);
    assert.equal(backoff.pending, true);
    clock.tick(3000);
    // The retry runs at 2000, the delay it was scheduled with, and not at the 3000 computed
    // afterwards.
    assert.deepEqual(calls, [2000]);
  });

  it("clears the pending mark when the callback throws, and lets the error out", () => {
    const { clock, backoff } = setup();
    backoff.fail(() => {
      throw new Error("retry broke");
    });
    // The fake clock runs the callback inside tick, so the error comes out there. If the pending
    // mark stayed set, the next fail with a callback would be refused.
    assert.throws(() => clock.tick(2000), { message: "retry broke" });
    assert.equal(backoff.pending, false);
    let called = false;
    backoff.fail(() => {
      called = true;
    });
    clock.tick(3000);
    assert.equal(called, true);
  });

  it("refuses a retry scheduled from inside the callback", () => {
    const { clock, backoff } = setup();
    // The outer retry still counts as pending while its callback runs, so the inner call throws.
    // The count is 2 because the inner failure is counted before it is refused.
    backoff.fail(() => backoff.fail(() => assert.fail("never scheduled")));
    assert.throws(() => clock.tick(2000), { message: "callback already pending" });
    assert.deepEqual([backoff.fails, backoff.pending], [2, false]);
    // A timer left by the inner call would run here and fail the test.
    clock.tick(60_000);
  });

  // This is how a loop that awaits the retry works. The code after await runs as a microtask once
  // the callback has returned, and by then the pending mark is cleared.
  it("accepts the next retry from the continuation that the callback resumes", async () => {
    const { clock, backoff } = setup();
    const waited = new Promise<void>((resolve) => backoff.fail(resolve));
    clock.tick(2000);
    await waited;
    let called = false;
    assert.equal(
      backoff.fail(() => {
        called = true;
      }),
      3000,
    );
    clock.tick(3000);
    assert.equal(called, true);
  });

  it("keeps a retry that the callback scheduled after starting over", () => {
    const { clock, backoff } = setup();
    let called = false;
    backoff.fail(() => {
      // succeed clears the pending mark inside the callback, so the inner fail is accepted and
      // begins again at 2000. When the outer callback ends, it must not clear the mark that now
      // belongs to the new retry.
      backoff.succeed();
      backoff.fail(() => {
        called = true;
      });
    });
    clock.tick(2000);
    assert.equal(backoff.pending, true);
    clock.tick(2000);
    assert.equal(called, true);
    assert.equal(backoff.pending, false);
  });

  it("uses the global timers when no clock is given", () => {
    // Just the two timer functions are faked, which leaves the rest of the runtime alone while the
    // test runs.
    const clock = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const backoff = new ScheduledBackoff([50]);
      let called = false;
      backoff.fail(() => {
        called = true;
      });
      clock.tick(50);
      assert.equal(called, true);
      backoff.fail(() => assert.fail("cancelled"));
      backoff.cancel();
      assert.equal(clock.countTimers(), 0);
    } finally {
      // The fakes are global, so they have to go even when an assertion throws, or later tests
      // would get a clock that nobody advances.
      clock.uninstall();
    }
  });
});

describe("the splash back-off", () => {
  it("is the nine-step splash schedule with jitter", () => {
    const backoff = createSplashBackoff();
    assert.deepEqual(backoff.steps, [2000, 3000, 3000, 4000, 5000, 7000, 10000, 12000, 15000]);
    assert.equal(backoff.jitter, true);
  });
});

describe("retrySeconds", () => {
  // Halves round up: 499 gives 0, 500 gives 1 and 1500 gives 2. A short delay can therefore show
  // as 0 seconds.
  const cases: Array<[number, number]> = [
    [0, 0],
    [499, 0],
    [500, 1],
    [1499, 1],
    [1500, 2],
    [2300, 2],
    [8500, 9],
    [17250, 17],
  ];
  for (const [ms, seconds] of cases) {
    it(`${ms} ms -> ${seconds} s`, () => assert.equal(retrySeconds(ms), seconds));
  }
});
