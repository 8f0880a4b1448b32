/*
 * Runs the browser and phone installers by putting fake runtime objects on `globalThis`: an
 * EventTarget as `window`, and plain objects as `ErrorUtils` and `HermesInternal`. Each test
 * installs a collecting handler, raises errors through the fakes, removes the handler and raises
 * one more, which must not arrive. The globals are put back in `finally`, so a failed expectation
 * cannot leak a fake into later tests.
 */
import { installGlobalErrorHandlers as installNative } from './global_errors.native';
import { installGlobalErrorHandlers as installWeb } from './global_errors.web';

describe('the runtime hooks of uncaught errors', () => {
  test('browser: error and unhandledrejection events reach the handler, not the console', () => {
    const target = new EventTarget();
    const previous = (globalThis as { window?: unknown }).window;
    (globalThis as { window?: unknown }).window = target;
    try {
      const seen: unknown[] = [];
      const remove = installWeb((e) => seen.push(e));
      // `cancelable` is needed: on an event without it, `preventDefault` has no effect and
      // `defaultPrevented` would stay false.
      const thrown = Object.assign(new Event('error', { cancelable: true }), { error: new Error('thrown') });
      const rejected = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'rejected' });
      target.dispatchEvent(thrown);
      target.dispatchEvent(rejected);
      expect(seen).toEqual([new Error('thrown'), 'rejected']);
      expect([thrown.defaultPrevented, rejected.defaultPrevented]).toEqual([true, true]);
      remove();
      target.dispatchEvent(new Event('error'));
      expect(seen).toHaveLength(2);
    } finally {
      (globalThis as { window?: unknown }).window = previous;
    }
  });

  test("phone: React Native's global handler and Hermes' rejection tracking reach the handler", () => {
    const runtime = globalThis as { ErrorUtils?: unknown; HermesInternal?: unknown };
    const saved = { ErrorUtils: runtime.ErrorUtils, HermesInternal: runtime.HermesInternal };
    const original = jest.fn();
    let global: (error: unknown, fatal?: boolean) => void = original;
    let onUnhandled: ((id: number, rejection: unknown) => void) | undefined;
    // `global` holds whichever handler is installed at the moment, so calling it below plays the
    // runtime reporting an error.
    runtime.ErrorUtils = { getGlobalHandler: () => global, setGlobalHandler: (h: typeof global) => (global = h) };
    runtime.HermesInternal = {
      enablePromiseRejectionTracker: (o: { allRejections: boolean; onUnhandled: typeof onUnhandled }) => {
        expect(o.allRejections).toBe(true);
        onUnhandled = o.onUnhandled;
      },
    };
    try {
      const seen: unknown[] = [];
      const remove = installNative((e) => seen.push(e));
      global(new Error('in a callback'), true);
      onUnhandled?.(1, new Error('nobody waited'));
      expect(seen).toEqual([new Error('in a callback'), new Error('nobody waited')]);
      remove();
      expect(global).toBe(original);
      // The tracker offers no way to unregister, so its callback still runs here; the installer's
      // `active` flag is what keeps it silent.
      onUnhandled?.(2, 'after removal');
      expect(seen).toHaveLength(2);
    } finally {
      Object.assign(runtime, saved);
    }
  });
});
