/**
 * Time and chance, injected so that timing logic runs on fake time in tests.
 * `nowMicros` is a monotonic stopwatch; `wallMillis` is the calendar clock.
 */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Monotonic time in whole microseconds. */
  nowMicros(): number;
  /** Milliseconds since the epoch. */
  wallMillis(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Uniform in [0, 1). */
  random(): number;
}

const origin = typeof performance !== 'undefined' ? performance : { now: () => Date.now() };

export const systemClock: Clock = {
  nowMicros: () => Math.round(origin.now() * 1000),
  wallMillis: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h !== undefined) clearTimeout(h as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h !== undefined) clearInterval(h as ReturnType<typeof setInterval>);
  },
  random: () => Math.random(),
};
