/**
 * Guards for page actions and loads.
 *
 * `SingleFlight` runs an action only when the same action is not already pending: a second tap while
 * the first request is on its way is ignored. `LatestOnly` numbers overlapping loads so that only the
 * newest one applies its reply.
 */

export class SingleFlight {
  private readonly pending = new Set<string>();

  /** Whether the action named `key` is pending. */
  isPending(key: string): boolean {
    return this.pending.has(key);
  }

  /**
   * Runs `action` unless an action named `key` is pending; then it resolves with no value at once and
   * `action` is not called. A failure of `action` is passed on, and the key is free again either way.
   */
  async run<T>(key: string, action: () => Promise<T>): Promise<T | undefined> {
    if (this.pending.has(key)) return undefined;
    this.pending.add(key);
    try {
      return await action();
    } finally {
      this.pending.delete(key);
    }
  }
}

export class LatestOnly {
  private current = 0;

  /** Starts a new load; every earlier one is out of date from now on. */
  begin(): number {
    return ++this.current;
  }

  /** Whether the load that `begin` numbered `ticket` is still the newest. */
  isLatest(ticket: number): boolean {
    return ticket === this.current;
  }

  /** Makes every load begun so far out of date (a page going away). */
  invalidate(): void {
    this.current++;
  }
}
