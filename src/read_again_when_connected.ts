/**
 * A live page's wish to read its order again as soon as the connection is up, after an action of the order
 * whose reply was lost.
 */
import { Client } from './client';

/**
 * Reads again at once when the connection is up now, else as soon as it is (the wait gets the connection
 * going, `Client.whenConnected`); a newer wish replaces a waiting one, and `dispose` drops it.
 */
export class ReadAgainWhenConnected {
  private cancel: (() => void) | undefined;

  constructor(private readonly readAgain: () => void) {}

  readonly request = (): void => {
    this.cancel?.();
    this.cancel = Client.whenConnected(() => {
      this.cancel = undefined;
      this.readAgain();
    });
  };

  dispose(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}
