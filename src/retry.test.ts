/*
 * Runs `Retryable` on a fake clock, so that pauses of several seconds cost no real time and the
 * moment of each run can be compared exactly. A test scripts the outcomes of the runs, moves the
 * clock by hand, then checks when `func` was called and how the promise from `start` settled. A
 * spy on the debug logger shows the loop's steps as lines.
 */
import { logger } from './logger';
import { Retryable } from './retry';
import { FakeClock } from './testing/fake_clock';

const DELAY = 5000;

/** `func` answers from `script` in order: a value succeeds, an Error fails (thrown at once when `sync`). */
function scripted(clock: FakeClock, script: (string | Error | (() => Promise<string>))[]) {
  const calls: number[] = [];
  const func = jest.fn((): Promise<string> => {
    // Microseconds become milliseconds here, so the recorded times compare directly with `DELAY`.
    calls.push(clock.nowMicros() / 1000);
    const next = script.shift();
    // A run past the end of the script fails instead of succeeding, and its time is already in
    // `calls`, so an unexpected extra run shows up there.
    if (next === undefined) return Promise.reject(new Error('script ended'));
    if (typeof next === 'function') return next();
    if (next instanceof Error) {
      if (next.message === 'sync') throw next;
      return Promise.reject(next);
    }
    return Promise.resolve(next);
  });
  return { func, calls };
}

/**
 * Lets a test look at a promise that may still be pending; awaiting it would block before the
 * clock could be moved. `done` is needed because a stopped loop resolves with undefined, which
 * `value` alone cannot tell from not settled.
 */
function settledValue<T>(p: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void p.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

let debug: jest.SpyInstance;
beforeEach(() => {
  debug = jest.spyOn(logger, 'd');
});
afterEach(() => debug.mockRestore());

const lines = () => debug.mock.calls.map((c) => c[0] as string);

test('a func that succeeds at once: one "func" line, no pause, its result', async () => {
  const clock = new FakeClock();
  const { func } = scripted(clock, ['ok']);
  const r = new Retryable(func, DELAY, clock);
  await expect(r.start()).resolves.toBe('ok');
  expect(lines()).toEqual(['func']);
  // A success returns from the loop before the pause is reached, so no timer was ever set.
  expect(clock.pending).toBe(0);
});

test('two failures then success: three runs a delay apart, two "Retryable" lines with the errors', async () => {
  const clock = new FakeClock();
  const first = new Error('unavailable');
  const second = new Error('sync');
  const { func, calls } = scripted(clock, [first, second, 'third']);
  const result = settledValue(new Retryable(func, DELAY, clock).start());
  await clock.advanceAsync(DELAY - 1);
  expect(calls).toEqual([0]);
  // The clock stood at 4999, so this step brings it to 10000 and passes both pauses: the second
  // run at 5000 throws synchronously, which the loop catches like a rejection, and the third at
  // 10000 succeeds.
  await clock.advanceAsync(DELAY + 1);
  expect(calls).toEqual([0, DELAY, 2 * DELAY]);
  expect(result).toEqual({ done: true, value: 'third' });
  expect(lines()).toEqual(['func', 'Retryable', 'func', 'Retryable', 'func']);
  expect(debug.mock.calls.filter((c) => c[0] === 'Retryable').map((c) => c[1])).toEqual([first, second]);
});

test('stop during a pause: the pause runs to its end, no further run, no value', async () => {
  const clock = new FakeClock();
  const { func, calls } = scripted(clock, [new Error('x'), 'never']);
  const r = new Retryable(func, DELAY, clock);
  const result = settledValue(r.start());
  await clock.advanceAsync(1000);
  r.stop();
  // 1000 + 3999 = 4999, one millisecond before the pause ends; `stop` does not cut it short.
  await clock.advanceAsync(DELAY - 1000 - 1);
  expect(result.done).toBe(false);
  await clock.advanceAsync(1);
  expect(result).toEqual({ done: true, value: undefined });
  expect(calls).toEqual([0]);
});

test.each([
  ['fails', new Error('late'), undefined, [0]],
  ['succeeds', 'late ok', 'late ok', [0]],
])('stop during a run that then %s', async (_, outcome, expected, expectedCalls) => {
  const clock = new FakeClock();
  let finish!: () => void;
  const run = () =>
    new Promise<string>((resolve, reject) => {
      // Assigned while `r.start()` is still executing, since the loop calls `func` synchronously
      // before its first await. `finish` is therefore set when the test calls it.
      finish = () => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  const { func, calls } = scripted(clock, [run, 'never']);
  const r = new Retryable(func, DELAY, clock);
  const result = settledValue(r.start());
  await clock.advanceAsync(100);
  r.stop();
  finish();
  await clock.advanceAsync(0);
  // The flag is tested only before a run. A success is returned although `stop` came first; a
  // failure at 100 pauses until 5100 and only then meets the flag.
  if (outcome instanceof Error) {
    // one more pause of the full delay before the loop ends
    expect(result.done).toBe(false);
    await clock.advanceAsync(DELAY - 1);
    expect(result.done).toBe(false);
    await clock.advanceAsync(1);
  }
  expect(result).toEqual({ done: true, value: expected });
  expect(calls).toEqual(expectedCalls);
});

test('stop before start has no effect on the start', async () => {
  const clock = new FakeClock();
  const { func } = scripted(clock, ['ok']);
  const r = new Retryable(func, DELAY, clock);
  r.stop();
  await expect(r.start()).resolves.toBe('ok');
});

test('stop then start during a pause leaves one loop: the old one ends when it wakes', async () => {
  const clock = new FakeClock();
  const { func, calls } = scripted(clock, [new Error('a'), new Error('b'), 'ok']);
  const r = new Retryable(func, DELAY, clock);
  const old = settledValue(r.start());
  await clock.advanceAsync(1000);
  r.stop();
  // This start clears the stop flag, so the old loop can tell that it is out of date only by its
  // generation number. The new loop runs at once, at 1000, and takes the second error from the
  // shared script.
  const fresh = settledValue(r.start());
  await clock.advanceAsync(0);
  expect(calls).toEqual([0, 1000]);

  await clock.advanceAsync(DELAY - 1000); // the old loop wakes at 5000
  expect(old).toEqual({ done: true, value: undefined });
  expect(calls).toEqual([0, 1000]);

  await clock.advanceAsync(1000); // the new loop's pause ends at 6000
  expect(calls).toEqual([0, 1000, 1000 + DELAY]);
  expect(fresh).toEqual({ done: true, value: 'ok' });
  expect(clock.pending).toBe(0);
});
