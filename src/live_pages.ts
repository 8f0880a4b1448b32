/**
 * The live pages open now (a ride's order page, the driver's order-taking page), by what each follows.
 * Start-up opens no second page for an order or a supply whose page is already open.
 */
import { Client } from './client';

const open = new Map<string, number>();

export type LivePageKey = `order:${bigint}` | `supply:${bigint}`;

/** Notes that a page following `key` is open; the returned function notes that it has closed. */
export function markLivePage(key: LivePageKey): () => void {
  open.set(key, (open.get(key) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const n = (open.get(key) ?? 1) - 1;
    if (n > 0) open.set(key, n);
    else open.delete(key);
  };
}

export function isLivePageOpen(key: LivePageKey): boolean {
  return open.has(key);
}

/**
 * A live page's wish to read its order again as soon as the connection is up (at once when it is up now),
 * after an action of the order whose reply was lost; a newer wish replaces a waiting one.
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
