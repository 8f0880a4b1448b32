/**
 * Replaces one method of one object (a client stub) for a test, and counts its calls. Stub methods are
 * read-only on their prototype, so `jest.spyOn` cannot take them; an own property shadows them instead.
 *
 *   const cancel = intercept(Client().orderClient, 'cancelOrder', (real, request) => real(request));
 *   ...
 *   cancel.restore();
 */
export interface Interception<A extends unknown[]> {
  /** The arguments of every call, in order. */
  readonly calls: A[];
  restore(): void;
}

type Method<O, K extends keyof O> = O[K] extends (...args: infer A) => infer R ? (...args: A) => R : never;

const active = new Set<() => void>();

export function intercept<O extends object, K extends keyof O & string>(
  target: O,
  name: K,
  replacement: (real: Method<O, K>, ...args: Parameters<Method<O, K>>) => ReturnType<Method<O, K>>,
): Interception<Parameters<Method<O, K>>> {
  const real = (target[name] as Method<O, K>).bind(target) as Method<O, K>;
  const calls: Parameters<Method<O, K>>[] = [];
  Object.defineProperty(target, name, {
    configurable: true,
    value: (...args: Parameters<Method<O, K>>) => {
      calls.push(args);
      return replacement(real, ...args);
    },
  });
  const restore = () => {
    if (active.delete(restore)) delete (target as Record<string, unknown>)[name];
  };
  active.add(restore);
  return { calls, restore };
}

/** Undoes every interception still in place (after each test). */
export function restoreInterceptions(): void {
  for (const restore of [...active]) restore();
}

/** A promise with its settle functions, to hold a reply until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
