/**
 * Page tests against the development backend in-process: the real `Client` over TLS, signed in as a
 * given phone number, and a fresh in-memory `Storage` per test.
 *
 *   const backend = await startTestBackend();
 *   const { userId } = await signInAs(backend, '13600000001');
 *   const storage = useFreshStorage();
 */
import { startDevBackend, type DevBackend, type DevBackendOptions } from '../../dev-backend/backend';
import * as clientModule from '../client';
import { Client } from '../client';
import { ChannelCredentials, channelOptions } from '../platform/grpc';
import { Preferences, type DeviceStore } from '../platform/preferences';
import * as storageModule from '../storage';

/** A backend without the seeded city, simulation or log lines, unless told otherwise. */
export function startTestBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  return startDevBackend({
    certDir: null,
    seedCity: false,
    simulation: false,
    fixedAuthCode: '135790',
    nearbyRefreshMillis: 0,
    log: () => undefined,
    ...options,
  });
}

/**
 * Makes `Client()` a client of `backend` signed in as `phoneNumber`, and stores the sign-in result in
 * the current `Storage()`. Returns the user's id and token.
 */
export async function signInAs(backend: DevBackend, phoneNumber: string): Promise<{ userId: bigint; token: string }> {
  const auth = backend.signIn(phoneNumber);
  await Client.init({
    host: '127.0.0.1',
    port: backend.port,
    channelOptions: channelOptions({ credentials: ChannelCredentials.secure({ extraTrustedCaPem: backend.caPem }) }),
    callOptions: { metadata: { token: auth.token } },
  });
  await storageModule.Storage().saveAuth(auth);
  return { userId: auth.userId, token: auth.token };
}

/** A device store in memory. */
export function memoryDeviceStore(initial: Record<string, string> = {}): DeviceStore & { readonly values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getAllKeys: async () => [...values.keys()],
    multiGet: async (keys) => keys.map((k) => [k, values.get(k) ?? null] as const),
    setItem: async (k, v) => void values.set(k, v),
    removeItem: async (k) => void values.delete(k),
  };
}

/**
 * From now until the test ends, `Storage()` is a new store over an in-memory device store holding
 * `initial` (raw preference texts by key). Call it in `beforeEach`.
 */
export function useFreshStorage(initial: Record<string, string> = {}): storageModule.Storage {
  const storage = new storageModule.PreferencesStorage(() => Preferences.open({ device: memoryDeviceStore(initial), secure: null }));
  jest.spyOn(storageModule, 'Storage').mockReturnValue(storage);
  return storage;
}

type StubName = 'billingRuleClient' | 'carClient' | 'demandClient' | 'evaluationClient' | 'filterRuleClient' | 'miscellaneousClient' | 'orderClient' | 'supplyClient' | 'userClient';
type MethodOf<S extends StubName> = Exclude<keyof Client[S], 'channel' | 'options'>;
type Fn = (...args: never[]) => unknown;
type MockOf<F> = F extends (...args: infer A) => infer R ? jest.Mock<R, A> : never;

const theClient = clientModule.Client;
const overrides = new Map<string, jest.Mock>();

/**
 * From now until mocks are restored, the pages' calls of `Client()[stub][method]` go through a mock
 * whose implementation defaults to the real call (the stubs themselves are frozen, so `Client()` is
 * wrapped). Returns the mock: give it another implementation with `mockImplementation`, count its calls.
 */
export function spyOnCall<S extends StubName, M extends MethodOf<S>>(
  stub: S,
  method: M,
): MockOf<Client[S][M]> {
  if (!jest.isMockFunction(clientModule.Client)) {
    overrides.clear();
    jest.spyOn(clientModule, 'Client').mockImplementation((() => wrap(theClient())) as unknown as typeof Client);
  }
  const mock = jest.fn(function (this: unknown, ...args: never[]) {
    const realStub = theClient()[stub];
    return (realStub[method] as unknown as Fn).apply(realStub, args);
  });
  overrides.set(`${stub}.${String(method)}`, mock);
  return mock as never;
}

function wrap(real: Client): Client {
  return new Proxy(real, {
    get: (target, p) => {
      const value = Reflect.get(target, p, target) as object;
      if (typeof p !== 'string' || !p.endsWith('Client')) return value;
      return new Proxy(value, { get: (s, m) => overrides.get(`${p}.${String(m)}`) ?? Reflect.get(s, m, s) });
    },
  });
}
