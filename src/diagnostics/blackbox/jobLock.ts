/** Runs the jobs given to it one at a time, in the order given, each to its end (a failure included). */
export class JobLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every job given so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
