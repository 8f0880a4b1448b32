/**
 * The live pages open now (a ride's order page, the driver's order-taking page), by what each follows.
 * Start-up opens no second page for an order or a supply whose page is already open.
 */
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
