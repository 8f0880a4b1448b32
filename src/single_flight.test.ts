/*
 * Checks both guards by holding promises open and looking at them halfway. For `SingleFlight` the
 * key decides what counts as the same action; for `LatestOnly` it is the number handed out last.
 */
import { LatestOnly, SingleFlight } from './single_flight';

describe('SingleFlight', () => {
  it('ignores a second run of the same action while the first is pending, and frees the key after', async () => {
    const guard = new SingleFlight();
    // Assigned inside the action. `run` calls the action before it first waits, so `release` is
    // set by the time `run` returns.
    let release!: () => void;
    const calls: string[] = [];
    const first = guard.run('save', () => {
      calls.push('first');
      return new Promise<string>((r) => (release = () => r('done')));
    });
    const second = guard.run('save', async () => {
      calls.push('second');
      return 'again';
    });
    // Another key is not blocked by the pending "save".
    const other = guard.run('cancel', async () => 'other');
    expect(guard.isPending('save')).toBe(true);
    await expect(second).resolves.toBeUndefined();
    await expect(other).resolves.toBe('other');
    release();
    await expect(first).resolves.toBe('done');
    expect(guard.isPending('save')).toBe(false);
    await expect(guard.run('save', async () => 'third')).resolves.toBe('third');
    expect(calls).toEqual(['first']);
  });

  it('passes a failure on and frees the key', async () => {
    const guard = new SingleFlight();
    await expect(guard.run('x', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(guard.isPending('x')).toBe(false);
  });
});

describe('LatestOnly', () => {
  it('lets only the newest load apply, and none after invalidate', () => {
    const loads = new LatestOnly();
    const a = loads.begin();
    const b = loads.begin();
    // The tickets are 1 and 2, so only 2 matches the counter; `invalidate` raises it to 3, which
    // no load holds.
    expect([loads.isLatest(a), loads.isLatest(b)]).toEqual([false, true]);
    loads.invalidate();
    expect(loads.isLatest(b)).toBe(false);
  });
});
