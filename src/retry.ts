import { logger } from './logger';
import { systemClock, type Clock } from './platform/clock';

/**
 * Runs `func` again, `delay` milliseconds after each failure, until one run completes normally or the
 * owner stops it. Failures are only logged (at debug level); `start` never fails because of them.
 *
 * The stop flag is tested before each run: a run that has started always finishes and a pause always
 * lasts its full delay. Each `start` begins a new loop and makes every earlier loop out of date: such a
 * loop ends with no value at its next test, so a stream stopped and started again runs in one loop only.
 */
export class Retryable<T> {
  readonly func: () => Promise<T>;
  /** The pause after a failed run, in milliseconds. */
  readonly delay: number;
  private readonly clock: Clock;
  // Unset until the first start.
  private _stopped: boolean | undefined;
  private _generation = 0;

  constructor(func: () => Promise<T>, delay: number, clock: Clock = systemClock) {
    this.func = func;
    this.delay = delay;
    this.clock = clock;
  }

  /** Clears the stop flag and runs a new loop: its first normal result, or no value once stopped. */
  start(): Promise<T | undefined> {
    this._stopped = false;
    return this._run(++this._generation);
  }

  /** Sets the stop flag; a run or pause in progress goes on to its end. */
  stop(): void {
    this._stopped = true;
  }

  private async _run(generation: number): Promise<T | undefined> {
    for (;;) {
      if (this._stopped || generation !== this._generation) return undefined;
      logger.d('func');
      try {
        return await this.func();
      } catch (e) {
        logger.d('Retryable', e);
      }
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.delay));
    }
  }
}
