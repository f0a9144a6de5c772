/**
 * Holds the calling thread for `ms` milliseconds (a negative or zero time returns at once). For the
 * few waits that must stay synchronous: a lock polled before anything asynchronous may run.
 */
export function sleepSync(ms: number): void {
  if (!(ms > 0)) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
