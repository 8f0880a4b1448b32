/**
 * The application's handler of uncaught errors: failures that no caller can receive (a response that its
 * decoder refuses, a device write that completes after its operation has returned) are reported here.
 * Start-up installs the guarded error handler; until then they are logged.
 */
import { logger } from './logger';

export type UncaughtErrorHandler = (error: unknown) => void;

const logUncaught: UncaughtErrorHandler = (error) => {
  logger.e('Uncaught error', error, error instanceof Error ? error.stack : undefined);
};

let handler: UncaughtErrorHandler = logUncaught;

/** Installs `next` as the handler; no argument restores the default, which logs. */
export function setUncaughtErrorHandler(next?: UncaughtErrorHandler): void {
  handler = next ?? logUncaught;
}

/** Hands `error` to the installed handler. A handler that throws must not break the event that reported it. */
export function reportUncaughtError(error: unknown): void {
  try {
    handler(error);
  } catch (e) {
    logUncaught(e);
    logUncaught(error);
  }
}
