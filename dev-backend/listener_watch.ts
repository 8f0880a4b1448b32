/**
 * For the backend's own tests: the moment the server lets go of what a call followed, without polling.
 */
import type { Signal } from './store';

/** Resolves once each of the next `count` listeners added to `signal` has been removed again. */
export function nextListenersRemoved<T>(signal: Signal<T>, count = 1): Promise<void> {
  const on = signal.on.bind(signal);
  return new Promise((resolve) => {
    let added = 0;
    let removed = 0;
    const spy = jest.spyOn(signal, 'on').mockImplementation((listener) => {
      if (++added === count) spy.mockRestore();
      const off = on(listener);
      let gone = false;
      return () => {
        off();
        if (!gone && (gone = true) && ++removed === count) resolve();
      };
    });
  });
}
