/**
 * The application's handler of uncaught errors: failures that no caller can receive (a device write that
 * completes after its operation has returned, for one) are reported here. Start-up installs the real
 * handler; until then they are written to the console.
 */
export type UncaughtErrorHandler = (error: unknown) => void;

const consoleHandler: UncaughtErrorHandler = (error) => {
  console.error(error);
};

let handler: UncaughtErrorHandler = consoleHandler;

/** Installs `next` as the handler; no argument restores the console handler. */
export function setUncaughtErrorHandler(next?: UncaughtErrorHandler): void {
  handler = next ?? consoleHandler;
}

/** Hands `error` to the installed handler. A handler that throws falls back to the console. */
export function reportUncaughtError(error: unknown): void {
  try {
    handler(error);
  } catch (e) {
    console.error(e);
    console.error(error);
  }
}
