import type { Clock, TimerHandle } from '../platform/clock';

interface Timer {
  id: number;
  at: number; // micros
  every?: number; // micros
  fn: () => void;
}

/**
 * A clock whose time moves only when a test says so. Timers fire in time order (ties in creation order);
 * `advance` runs every timer due up to the target, including ones that earlier timers set.
 * Promise jobs queued by a timer run between timers when `advanceAsync` is used.
 */
export class FakeClock implements Clock {
  private micros = 0;
  private wall: number;
  private nextId = 1;
  private timers: Timer[] = [];
  randomValues: number[] = [];

  constructor(wallStartMillis = 1_700_000_000_000) {
    this.wall = wallStartMillis;
  }

  nowMicros(): number {
    return this.micros;
  }
  wallMillis(): number {
    return this.wall + Math.floor(this.micros / 1000);
  }
  random(): number {
    return this.randomValues.length > 0 ? this.randomValues.shift()! : 0.5;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, false);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, true);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms` milliseconds (fractions allowed), firing due timers synchronously. */
  advance(ms: number): void {
    const target = this.micros + Math.round(ms * 1000);
    for (;;) {
      const t = this.nextDue(target);
      if (!t) break;
      this.fire(t);
    }
    this.micros = target;
  }

  /** Like `advance`, but lets queued promise jobs run after each timer and at the end. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.micros + Math.round(ms * 1000);
    await flushPromises();
    for (;;) {
      const t = this.nextDue(target);
      if (!t) break;
      this.fire(t);
      await flushPromises();
    }
    this.micros = target;
    await flushPromises();
  }

  private add(fn: () => void, ms: number, repeat: boolean): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, Math.round(ms * 1000));
    this.timers.push({ id, at: this.micros + delay, every: repeat ? Math.max(1, delay) : undefined, fn });
    return id as unknown as TimerHandle;
  }

  private nextDue(target: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.at <= target && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    }
    return best;
  }

  private fire(t: Timer): void {
    this.micros = Math.max(this.micros, t.at);
    if (t.every !== undefined) t.at += t.every;
    else this.timers = this.timers.filter((x) => x !== t);
    t.fn();
  }
}

/** Lets every promise job queued so far (and those they queue, a few levels deep) run. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
