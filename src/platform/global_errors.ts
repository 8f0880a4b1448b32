/**
 * The runtime's own reports of errors that nothing caught: thrown in a callback of the event loop, or a
 * promise rejected with nobody waiting. Node: the process events.
 */
export type GlobalErrorHandler = (error: unknown) => void;

/** Sends every such error of this runtime to `handler`; returns the remover. */
export function installGlobalErrorHandlers(handler: GlobalErrorHandler): () => void {
  const onRejection = (reason: unknown): void => handler(reason);
  const onException = (error: unknown): void => handler(error);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  };
}
