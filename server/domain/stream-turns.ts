/**
 * Turns for the pages of first batches: one page per turn of the event loop over all of them, in
 * the order they asked, so that other sockets' messages come between any two pages.
 */
export class PageTurns {
  private readonly waiting: Array<() => void> = [];
  private turning = false;

  /** Resolves when this first batch may send its next page. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (!this.turning) {
        this.turning = true;
        setImmediate(() => this.give());
      }
    });
  }

  private give(): void {
    this.waiting.shift()?.();
    // Set from within this turn, the next one comes after the event loop has taken in what arrived.
    if (this.waiting.length > 0) setImmediate(() => this.give());
    else this.turning = false;
  }
}
