/**
 * Phones: React Native's global handler (errors thrown in callbacks, timers and event handlers) and
 * Hermes' promise rejection tracking (every rejection nobody handled, in release builds too).
 */
import type { GlobalErrorHandler } from './global_errors';

export type { GlobalErrorHandler } from './global_errors';

interface ErrorUtilsShape {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesShape {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

export function installGlobalErrorHandlers(handler: GlobalErrorHandler): () => void {
  const runtime = globalThis as { ErrorUtils?: ErrorUtilsShape; HermesInternal?: HermesShape };
  const errorUtils = runtime.ErrorUtils;
  const previous = errorUtils?.getGlobalHandler();
  errorUtils?.setGlobalHandler((error) => handler(error));
  let active = true;
  runtime.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      if (active) handler(rejection);
    },
    onHandled: () => undefined,
  });
  return () => {
    active = false;
    if (previous) errorUtils?.setGlobalHandler(previous);
  };
}
