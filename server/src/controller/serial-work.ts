/**
 * Runs pieces of work one after another, each once the one before has settled: the controller
 * link's state and its rows change together, and a report, a command and a timer that each wait
 * on the store must not interleave.
 */
export class SerialWork {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work);
    // A failure is the caller's to hear; the work after it runs all the same.
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Settles once the work queued so far has. */
  async idle(): Promise<void> {
    await this.tail;
  }
}
