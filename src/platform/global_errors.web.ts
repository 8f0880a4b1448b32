/** The browser: the window's `error` and `unhandledrejection` events, kept from the console's own report. */
import type { GlobalErrorHandler } from './global_errors';

export type { GlobalErrorHandler } from './global_errors';

export function installGlobalErrorHandlers(handler: GlobalErrorHandler): () => void {
  const onError = (event: ErrorEvent): void => {
    event.preventDefault();
    // An event that carries no error value still gives the handler an Error, built from the
    // event's message.
    handler(event.error ?? new Error(event.message));
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    event.preventDefault();
    handler(event.reason);
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  // Listeners are removed by identity, so the remover must pass the same two function objects that
  // were added.
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
