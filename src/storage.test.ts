/*
 * Checks what PreferencesStorage reads, writes and survives, using device and secure stores held
 * in memory. A test seeds the stores' `items`, works through the storage from `storageOver`,
 * flushes the preferences and then looks at the raw text that was stored. Saves resolve before the
 * device write is done, so a look at `items` has to come after a flush or a release. Calling
 * `storageOver` again on the same stores plays the next start of the application. Errors that no
 * caller receives are collected in `reported`, which starts empty for each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { create } from '@bufbuild/protobuf';

import { PoiSchema, type Poi } from '../idl/gen/types_pb';
import { SignInResponseSchema } from '../idl/gen/user_pb';
import { FIRST_RUN_MARK, Preferences, type DeviceStore, type SecureValueStore } from './platform/preferences';
import { PreferencesStorage, Storage } from './storage';
import { setUncaughtErrorHandler } from './uncaught';

// Jest lifts this call above the imports, so the factory builds its own map and uses nothing from
// the module around it. A missing key yields null here, which the phone binding has to turn into
// undefined.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (k: string) => items.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void items.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void items.delete(k)),
  };
});

/** A device store in memory; `hold` keeps writes pending until `release`; `failWrites` makes them fail. */
class FakeDevice implements DeviceStore {
  /**
   * Open to the tests, which read it directly to tell what has reached the device from what the
   * preferences only hold in memory.
   */
  readonly items = new Map<string, string>();
  /**
   * Looked at before `hold`, so a write made while this is set is rejected at once and changes
   * nothing.
   */
  failWrites: Error | undefined;
  hold = false;
  /**
   * Each entry makes its change first and then resolves the promise its writer is waiting for.
   */
  private held: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  async getAllKeys() {
    return [...this.items.keys()];
  }
  /**
   * Every requested key gets a pair, with null for one that is not stored.
   */
  async multiGet(keys: readonly string[]) {
    return keys.map((k) => [k, this.items.get(k) ?? null] as const);
  }
  setItem(key: string, value: string) {
    return this.apply(() => this.items.set(key, value));
  }
  removeItem(key: string) {
    return this.apply(() => this.items.delete(key));
  }
  /** Completes the held writes, the latest first. */
  release() {
    // Cleared before the held writes run, so a write that follows as soon as one of them resolves
    // goes straight through. Running them in reverse exposes a writer that sends two writes for
    // one key without waiting: the older value would land last.
    this.hold = false;
    for (const f of this.held.splice(0).reverse()) f();
  }
  private apply(change: () => void): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    if (!this.hold) {
      change();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.held.push(() => (change(), resolve())));
  }
}

/**
 * The secure counterpart of FakeDevice. `failReads` makes every read throw while writes and
 * deletions still work; tests that need those to fail replace the method on the instance.
 */
class FakeSecure implements SecureValueStore {
  readonly items = new Map<string, string>();
  failReads: Error | undefined;
  async getItem(key: string) {
    if (this.failReads) throw this.failReads;
    return this.items.get(key);
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async deleteItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Gives a storage together with the Preferences that it opened itself, caught as the opener runs;
 * `prefs()` has a value only after that, and tests use it to flush. Without a secure store, "auth"
 * is kept on the device like the other keys.
 */
function storageOver(device: DeviceStore, secure: SecureValueStore | null = null) {
  let prefs: Promise<Preferences> | undefined;
  const storage = new PreferencesStorage(() => (prefs = Preferences.open({ secureKeys: ['auth'], device, secure })));
  return { storage, prefs: () => prefs! };
}

/**
 * Name and address identify a place in the recent list, so they are the required arguments; the
 * rest can stay the same.
 */
const poi = (name: string, address: string, latitude = 30, longitude = 120): Poi =>
  create(PoiSchema, { name, address, latitude, longitude, city: '青梧市', cityCode: '0571' });

let reported: unknown[];
beforeEach(() => {
  reported = [];
  setUncaughtErrorHandler((e) => reported.push(e));
});
afterEach(() => setUncaughtErrorHandler());

describe('fresh installation', () => {
  // The empty value differs by kind: sign-in data is a message with its default fields, the recent
  // places are an empty list, and the others are undefined.
  test('every load yields its empty value', async () => {
    const { storage } = storageOver(new FakeDevice());
    const auth = await storage.loadAuth();
    expect(auth.token).toBe('');
    expect(auth.userId).toBe(0n);
    expect(await storage.loadHomepage()).toBeUndefined();
    expect(await storage.loadRecentPoi()).toEqual([]);
    expect(await storage.loadDestinationPoi()).toBeUndefined();
    expect(await storage.loadCarId()).toBeUndefined();
    expect(await storage.loadFilterRuleId()).toBeUndefined();
    expect(await storage.loadBillingRuleId()).toBeUndefined();
  });
});

describe('"auth"', () => {
  test('a load right after a save sees it before the device write has finished; delete empties it', async () => {
    const device = new FakeDevice();
    // With writes held, `saveAuth` still resolves and the load finds the value, so both work on
    // the copy in memory. The device has no "auth" until the release.
    device.hold = true;
    const { storage } = storageOver(device);
    const saved = create(SignInResponseSchema, { userId: 12n, token: 'tok', issueAt: 1n, expireAt: (1n << 64n) - 1n });
    await storage.saveAuth(saved);
    const loaded = await storage.loadAuth();
    expect(loaded).toEqual(saved);
    expect(device.items.has('auth')).toBe(false);
    device.release();
    // 64-bit numbers are stored as decimal strings. The largest, 18446744073709551615, would lose
    // digits as a JSON number.
    expect(device.items.get('auth')).toBe(
      '{"userId":"12","token":"tok","issueAt":"1","expireAt":"18446744073709551615"}',
    );
    await storage.deleteAuth();
    expect((await storage.loadAuth()).token).toBe('');
  });

  // A field that was set counts as present even when it holds its default, so the zero userId and
  // the empty token are written. issueAt and expireAt were not set and are left out.
  test('only present fields are written', async () => {
    const device = new FakeDevice();
    const { storage, prefs } = storageOver(device);
    await storage.saveAuth(create(SignInResponseSchema, { token: '', userId: 0n }));
    await (await prefs()).flush();
    expect(device.items.get('auth')).toBe('{"userId":"0","token":""}');
  });

  // Members are merged in the order of the text, and the first bad one ends the merge without
  // undoing what came before. In the second row the token "t" is taken, "nope" stops the merge,
  // and userId "3" is never reached, so it stays 0. Text that is not a JSON object gives an empty
  // message; no row makes the load fail.
  test.each([
    ['a bad member keeps what merged before it', '{"userId":"12","token":5}', 12n, ''],
    ['a member naming no field stops the merge', '{"token":"t","nope":1,"userId":"3"}', 0n, 't'],
    ['a JSON array', '[{"token":"t"}]', 0n, ''],
    ['not JSON', '{"token":', 0n, ''],
    ['a JSON number', '7', 0n, ''],
  ])('%s', async (_, text, userId, token) => {
    const { storage } = storageOver(new FakeDevice({ auth: text }));
    const auth = await storage.loadAuth();
    expect(auth.userId).toBe(userId);
    expect(auth.token).toBe(token);
  });
});

test('"homePage" reads back as stored', async () => {
  const { storage } = storageOver(new FakeDevice());
  await storage.saveHomepage('driverHome');
  expect(await storage.loadHomepage()).toBe('driverHome');
  await storage.saveHomepage('passengerHome');
  expect(await storage.loadHomepage()).toBe('passengerHome');
});

describe('"recentPoi"', () => {
  // Seven places with distinct names and addresses; "e" is the fifth.
  const five = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => poi(n, `${n} 路`));

  // Pushes from the last to the first, because a push puts its place at the front. The stored
  // order then equals the order of `list`.
  async function seeded(list: Poi[]) {
    const { storage } = storageOver(new FakeDevice());
    for (const p of [...list].reverse()) await storage.pushRecentPoi(p);
    return storage;
  }

  test('a place with the same name and address as the fifth moves it to the front with its new data', async () => {
    const storage = await seeded(five);
    const moved = poi('e', 'e 路', 31.5, 121.5);
    await storage.pushRecentPoi(moved);
    const list = await storage.loadRecentPoi();
    // "e" leaves position five and goes to the front, the others keep their order, and the length
    // stays seven.
    expect(list.map((p) => p.name)).toEqual(['e', 'a', 'b', 'c', 'd', 'f', 'g']);
    expect(list[0]).toEqual(moved);
  });

  // Only name and address together make two places the same, so seven places become eight and both
  // "e" entries stay.
  test('a place with the same name but another address is added beside the old one', async () => {
    const storage = await seeded(five);
    await storage.pushRecentPoi(poi('e', '另一条路'));
    const list = await storage.loadRecentPoi();
    expect(list).toHaveLength(8);
    expect(list.map((p) => [p.name, p.address]).slice(0, 1)).toEqual([['e', '另一条路']]);
    expect(list.filter((p) => p.name === 'e')).toHaveLength(2);
  });

  // p19 is pushed first while seeding and is therefore the oldest. The 21st push goes over the
  // limit of 20 and drops it.
  test('a 21st distinct place drops the oldest', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => poi(`p${i}`, ''));
    const storage = await seeded(twenty);
    await storage.pushRecentPoi(poi('new', ''));
    const names = (await storage.loadRecentPoi()).map((p) => p.name);
    expect(names).toHaveLength(20);
    expect(names[0]).toBe('new');
    expect(names).not.toContain('p19');
  });

  test('the stored text is a JSON array of the places\' present fields, newest first', async () => {
    const device = new FakeDevice();
    const { storage, prefs } = storageOver(device);
    await storage.pushRecentPoi(create(PoiSchema, { name: '甲', latitude: 0 }));
    await storage.pushRecentPoi(poi('乙', '路'));
    // A push resolves before its device write has landed, so the raw text can be read only after
    // the flush.
    await (await prefs()).flush();
    expect(JSON.parse(device.items.get('recentPoi')!)).toEqual([
      { latitude: 30, longitude: 120, name: '乙', address: '路', city: '青梧市', cityCode: '0571' },
      { latitude: 0, name: '甲' },
    ]);
  });

  // One bad element discards the whole list, also the good place before it, unlike "auth", which
  // keeps what was merged. The next push then starts from the empty list and replaces the damaged
  // text.
  test.each([
    ['an element whose latitude is not a number', '[{"name":"a"},{"latitude":"north"}]'],
    ['an object instead of an array', '{"name":"a"}'],
    ['an element that is not an object', '[{"name":"a"},3]'],
    ['not JSON', '[{'],
  ])('%s reads as an empty list, and the next push stores one place', async (_, text) => {
    const { storage } = storageOver(new FakeDevice({ recentPoi: text }));
    expect(await storage.loadRecentPoi()).toEqual([]);
    await storage.pushRecentPoi(poi('a', 'b'));
    expect((await storage.loadRecentPoi()).map((p) => p.name)).toEqual(['a']);
  });

  // The limit of 20 does not apply to reading, so none of the 25 stored places is hidden.
  test('a stored list longer than 20 is returned whole', async () => {
    const text = JSON.stringify(Array.from({ length: 25 }, (_, i) => ({ name: `p${i}` })));
    const { storage } = storageOver(new FakeDevice({ recentPoi: text }));
    expect(await storage.loadRecentPoi()).toHaveLength(25);
  });
});

describe('"destinationPoi"', () => {
  test('reads back what was saved', async () => {
    const { storage } = storageOver(new FakeDevice());
    const dest = poi('终点', '某路 1 号');
    await storage.saveDestinationPoi(dest);
    expect(await storage.loadDestinationPoi()).toEqual(dest);
  });

  // In the first text the name is valid and only the latitude is bad, yet the name is not returned
  // on its own.
  test.each(['{"name":"a","latitude":"x"}', '[]', 'nope'])('%s reads as no value, never a partial place', async (text) => {
    const { storage } = storageOver(new FakeDevice({ destinationPoi: text }));
    expect(await storage.loadDestinationPoi()).toBeUndefined();
  });
});

// Identifiers are unsigned 64-bit values stored as signed decimal text, so one with the top bit
// set is written as a negative number: -5 loads as 2^64 - 5. The text must be ASCII digits with an
// optional minus and fit the signed range, so 9223372036854775808 is refused although it would fit
// unsigned. BigInt alone would accept "", "+5" and " 5", hence the rows for them.
describe('identifiers', () => {
  const loads = [
    ['5', 5n],
    ['-5', (1n << 64n) - 5n],
    ['0', 0n],
    ['9223372036854775807', (1n << 63n) - 1n],
    ['-9223372036854775808', 1n << 63n],
    ['', undefined],
    ['+5', undefined],
    [' 5', undefined],
    ['5 ', undefined],
    ['5.0', undefined],
    ['-', undefined],
    ['5a', undefined],
    ['٥', undefined],
    ['9223372036854775808', undefined],
  ] as const;

  test.each(loads)('stored text %j loads as %p', async (text, expected) => {
    const { storage } = storageOver(new FakeDevice({ carId: text, filterRuleId: text, billingRuleId: text }));
    expect(await storage.loadCarId()).toBe(expected);
    expect(await storage.loadFilterRuleId()).toBe(expected);
    expect(await storage.loadBillingRuleId()).toBe(expected);
  });

  test('"-5" holds the bits of -5', async () => {
    const { storage } = storageOver(new FakeDevice({ carId: '-5' }));
    expect(BigInt.asIntN(64, (await storage.loadCarId())!)).toBe(-5n);
  });

  // The reverse direction. 7 stays as it is, 2^63 is the first value to turn negative, and 2^64 -
  // 1 becomes -1. The three identifiers share one format.
  test.each([
    [7n, '7'],
    [1n << 63n, '-9223372036854775808'],
    [(1n << 64n) - 1n, '-1'],
  ])('identifier %p is stored as %j and loads back to itself', async (id, text) => {
    const device = new FakeDevice();
    const { storage, prefs } = storageOver(device);
    await storage.saveCarId(id);
    await storage.saveFilterRuleId(id);
    await storage.saveBillingRuleId(id);
    await (await prefs()).flush();
    expect([device.items.get('carId'), device.items.get('filterRuleId'), device.items.get('billingRuleId')]).toEqual([
      text,
      text,
      text,
    ]);
    expect(await storage.loadCarId()).toBe(id);
    expect(await storage.loadFilterRuleId()).toBe(id);
    expect(await storage.loadBillingRuleId()).toBe(id);
  });

  // 2^64 is the smallest value that does not fit; cut to 64 bits it would become 0, another
  // identifier. The load afterwards shows that the copy in memory was not touched either.
  test('an identifier beyond 64 bits is refused and nothing is stored', async () => {
    const device = new FakeDevice();
    const { storage } = storageOver(device);
    await expect(storage.saveCarId(1n << 64n)).rejects.toThrow(RangeError);
    expect(await storage.loadCarId()).toBeUndefined();
  });
});

describe('failures', () => {
  // The opening is tried once and its outcome is shared: the operations all reject with the very
  // same error object, and the opener is not called again. loadAuth is the exception and yields
  // the empty message, which reads as signed out.
  test('a store that fails to open stays failed: every operation fails but loadAuth', async () => {
    const error = new Error('disk gone');
    const open = jest.fn(() => Promise.reject(error));
    const storage = new PreferencesStorage(open);
    expect((await storage.loadAuth()).token).toBe('');
    const operations = [
      storage.saveAuth(create(SignInResponseSchema)),
      storage.deleteAuth(),
      storage.loadHomepage(),
      storage.saveHomepage('driverHome'),
      storage.loadRecentPoi(),
      storage.pushRecentPoi(poi('a', 'b')),
      storage.loadDestinationPoi(),
      storage.saveDestinationPoi(poi('a', 'b')),
      storage.loadCarId(),
      storage.saveCarId(1n),
      storage.loadFilterRuleId(),
      storage.saveFilterRuleId(1n),
      storage.loadBillingRuleId(),
      storage.saveBillingRuleId(1n),
    ];
    for (const op of operations) await expect(op).rejects.toBe(error);
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The save itself resolves, since it does not wait for the device. The write error therefore
  // reaches no caller and goes to the handler, while the value in memory stays readable.
  test('a failed device write reaches the uncaught-error handler; reads keep the value', async () => {
    const device = new FakeDevice();
    const { storage, prefs } = storageOver(device);
    await prefs();
    device.failWrites = new Error('write failed');
    await storage.saveHomepage('driverHome');
    await (await prefs()).flush();
    expect(reported).toEqual([device.failWrites]);
    expect(await storage.loadHomepage()).toBe('driverHome');
  });

  // `release` completes held writes latest first. Had both saves been handed to the device
  // together, "driverHome" would land last, so the second write must wait for the first.
  test('device writes land in the order they were made', async () => {
    const device = new FakeDevice();
    device.hold = true;
    const { storage, prefs } = storageOver(device);
    await storage.saveHomepage('driverHome');
    await storage.saveHomepage('passengerHome');
    device.release();
    await (await prefs()).flush();
    expect(device.items.get('homePage')).toBe('passengerHome');
  });
});

describe('"auth" in secure storage', () => {
  // Secure storage takes only the keys listed in `secureKeys`, which `storageOver` sets to "auth".
  // The deletion has to reach the secure store too.
  test('is written to secure storage only; the other keys stay in the preferences', async () => {
    const device = new FakeDevice();
    const secure = new FakeSecure();
    const { storage, prefs } = storageOver(device, secure);
    await storage.saveAuth(create(SignInResponseSchema, { userId: 3n, token: 't' }));
    await storage.saveHomepage('driverHome');
    await (await prefs()).flush();
    expect(secure.items.get('auth')).toBe('{"userId":"3","token":"t"}');
    expect(device.items.has('auth')).toBe(false);
    expect(device.items.get('homePage')).toBe('driverHome');
    await storage.deleteAuth();
    await (await prefs()).flush();
    expect(secure.items.has('auth')).toBe(false);
  });

  // When both places hold an "auth", the one in the preferences wins and overwrites the secure
  // one. The copy on the device is gone once the move is done.
  test('an "auth" left in the preferences is moved to secure storage when the store opens', async () => {
    const device = new FakeDevice({ auth: '{"userId":"9","token":"old"}' });
    const secure = new FakeSecure();
    secure.items.set('auth', '{"token":"older"}');
    const { storage } = storageOver(device, secure);
    expect((await storage.loadAuth()).token).toBe('old');
    expect(device.items.has('auth')).toBe(false);
    expect(secure.items.get('auth')).toBe('{"userId":"9","token":"old"}');
  });

  // A move has two steps, writing to the secure store and removing the copy from the preferences,
  // and each row makes one of them fail. Either way the old copy stays on the device, where the
  // next opening would move it over newer data. A save or a sign-out therefore has to remove that
  // copy as well.
  test.each([
    ['the move to secure storage', 'a save', 'secure', 'new'],
    ['the move to secure storage', 'a sign-out', 'secure', ''],
    ['the removal from the preferences', 'a save', 'device', 'new'],
    ['the removal from the preferences', 'a sign-out', 'device', ''],
  ] as const)('after %s failed, %s is not undone by the old copy at the next opening', async (_, action, failing, token) => {
    const device = new FakeDevice({ auth: '{"userId":"9","token":"old"}' });
    const secure = new FakeSecure();
    const failure = new Error('not now');
    // Rejects the first call, the one made by the move, and passes later calls to the real method.
    // The methods are bound because they are taken off their object.
    const failOnce = <A extends unknown[]>(f: (...a: A) => Promise<void>) =>
      jest.fn<Promise<void>, A>().mockRejectedValueOnce(failure).mockImplementation(f);
    if (failing === 'secure') secure.setItem = failOnce(secure.setItem.bind(secure));
    else device.removeItem = failOnce(device.removeItem.bind(device));
    const { storage, prefs } = storageOver(device, secure);
    // The failed step is reported, yet the old sign-in can still be used in this session.
    expect((await storage.loadAuth()).token).toBe('old');
    expect(reported).toEqual([failure]);

    if (action === 'a save') await storage.saveAuth(create(SignInResponseSchema, { userId: 9n, token: 'new' }));
    else await storage.deleteAuth();
    await (await prefs()).flush();
    expect(device.items.has('auth')).toBe(false);
    expect((await storageOver(device, secure).storage.loadAuth()).token).toBe(token);
  });

  // The first-run mark shows that this installation has been opened before, so the secure value is
  // read and not deleted as a leftover. Only "auth" suffers from the failed read; the homepage
  // still loads.
  test('a secure value that cannot be read counts as signed out and is reported', async () => {
    const secure = new FakeSecure();
    secure.items.set('auth', '{"token":"t"}');
    secure.failReads = new Error('cannot decrypt');
    const { storage } = storageOver(new FakeDevice({ homePage: 'driverHome', [FIRST_RUN_MARK]: '1' }), secure);
    expect((await storage.loadAuth()).token).toBe('');
    expect(await storage.loadHomepage()).toBe('driverHome');
    expect(reported).toEqual([secure.failReads]);
  });

  // An empty device store means a new installation, while a keychain can outlive the removal of an
  // application. The leftover sign-in is deleted during the opening. The second opening must no
  // longer count as the first, or it would delete "mine" as well.
  test('a fresh installation over a secure value kept from an earlier one opens signed out; later openings keep what it saves', async () => {
    const device = new FakeDevice();
    const secure = new FakeSecure();
    secure.items.set('auth', '{"userId":"7","token":"previous user"}');
    const first = storageOver(device, secure);
    expect((await first.storage.loadAuth()).token).toBe('');
    expect(secure.items.has('auth')).toBe(false);
    expect(await first.storage.loadHomepage()).toBeUndefined();
    await first.storage.saveAuth(create(SignInResponseSchema, { userId: 8n, token: 'mine' }));
    await (await first.prefs()).flush();
    expect((await storageOver(device, secure).storage.loadAuth()).token).toBe('mine');
  });

  // A failed deletion must not pass for a finished first run. Nothing is saved between the two
  // openings, so the second one tries again and this time succeeds.
  test('a kept secure value that cannot be deleted is not read, and the next opening deletes it', async () => {
    const device = new FakeDevice();
    const secure = new FakeSecure();
    secure.items.set('auth', '{"token":"previous user"}');
    const failure = new Error('keychain locked');
    secure.deleteItem = jest.fn<Promise<void>, [string]>().mockRejectedValueOnce(failure).mockImplementation(FakeSecure.prototype.deleteItem.bind(secure));
    expect((await storageOver(device, secure).storage.loadAuth()).token).toBe('');
    expect(reported).toEqual([failure]);
    expect((await storageOver(device, secure).storage.loadAuth()).token).toBe('');
    expect(secure.items.has('auth')).toBe(false);
  });

  // Here a sign-in follows the failed deletion. From then on the secure store holds this
  // installation's own value, so the mark must be written even if no deletion ever succeeds;
  // otherwise the next opening would discard "mine".
  test.each([
    ['a keychain locked at the first opening only', 1],
    ['a keychain that never deletes', Infinity],
  ])('with %s, a sign-in of this installation survives the next opening', async (_name, failures) => {
    const device = new FakeDevice();
    const secure = new FakeSecure();
    secure.items.set('auth', '{"token":"previous user"}');
    const failure = new Error('keychain locked');
    let left = failures;
    const deleteItem = FakeSecure.prototype.deleteItem.bind(secure);
    // Counts down the failures that are left. With 1, only the first deletion is rejected;
    // Infinity stays Infinity when decremented, so every one is.
    secure.deleteItem = jest.fn(async (key: string) => (left-- > 0 ? Promise.reject(failure) : deleteItem(key)));
    const first = storageOver(device, secure);
    expect((await first.storage.loadAuth()).token).toBe('');
    await first.storage.saveAuth(create(SignInResponseSchema, { userId: 8n, token: 'mine' }));
    await (await first.prefs()).flush();
    expect(device.items.get(FIRST_RUN_MARK)).toBe('1');
    expect((await storageOver(device, secure).storage.loadAuth()).token).toBe('mine');
  });

  test('the phone binding passes values through expo-secure-store', async () => {
    // Loaded by its full name to get the phone variant, which works here on the mocked
    // expo-secure-store.
    const { secureValueStore } = require('./platform/secure_store.native') as typeof import('./platform/secure_store.native');
    const store = secureValueStore!;
    expect(await store.getItem('auth')).toBeUndefined();
    await store.setItem('auth', 'x');
    expect(await store.getItem('auth')).toBe('x');
    await store.deleteItem('auth');
    expect(await store.getItem('auth')).toBeUndefined();
  });
});

test('Storage() is one instance over AsyncStorage, and what it saves is there for the next opening', async () => {
  await AsyncStorage.clear();
  expect(Storage()).toBe(Storage());
  await Storage().saveHomepage('driverHome');
  await Storage().saveCarId(1n << 63n);
  // the device writes of the process-wide store have been started; let them land
  await new Promise((r) => setImmediate(r));
  // A separate storage with a Preferences of its own, so the values must come from AsyncStorage
  // and not from the memory of the shared instance. The car identifier 2^63 also passes through
  // its negative text form.
  const reopened = new PreferencesStorage(() => Preferences.open());
  expect(await reopened.loadHomepage()).toBe('driverHome');
  expect(await reopened.loadCarId()).toBe(1n << 63n);
});
