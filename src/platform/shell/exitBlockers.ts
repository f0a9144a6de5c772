/** Work that an orderly quit lets finish before the process exits (a forward being answered). */
export class ExitBlockers {
  private readonly pending = new Set<Promise<void>>();

  /** Holds the exit until the promise settles. */
  add(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }

  get size(): number {
    return this.pending.size;
  }

  /** Resolves once nothing is pending, also work added while waiting. */
  async whenClear(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
