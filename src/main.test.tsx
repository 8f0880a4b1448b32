/**
 * Start-up against the development backend in-process, through the real `Client` over TLS; the pages
 * of the passenger and driver sides are stand-ins that log when they open and close.
 */
import * as React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { create, isFieldSet } from '@bufbuild/protobuf';

import type { DevBackend } from '../dev-backend/backend';
import { GetLatestVersionRequestSchema, GetLatestVersionResponseSchema, type GetLatestVersionRequest } from '../idl/gen/miscellaneous_pb';
import { OnlineRequestSchema } from '../idl/gen/supply_pb';
import { CarSchema, CarType } from '../idl/gen/types_pb';
import { SignInResponseSchema } from '../idl/gen/user_pb';
import { GrpcError } from '../idl/runtime/status';
import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from '../dev-backend/seed';
import { Client, type ClientInitOptions } from './client';
import { settings } from './config';
import { logger } from './logger';
import { handleUncaughtError, MyApp, navigatorKey, ZONE_ERROR_LABEL } from './main';
import type { NamedRoute } from './named_route';
import { useMemoryStorage } from './testing/memory_storage';
import { weChatStandIn } from './platform/wechat';
import { mapStandIn } from './platform/map';
import { deferred, intercept, restoreInterceptions } from './testing/intercept';
import { markLivePage } from './live_pages';
import { pageEvents } from './testing/page_doubles';
import { makeRide, startTestBackend } from './testing/ride_fixture';
import { setUncaughtErrorHandler } from './uncaught';

// Jest hoists these calls above the imports, so each factory has to `require` its double instead
// of using an imported name. The notice, sign-in and upgrade pages are not replaced: the tests
// press and close the real ones.
jest.mock('./passenger/passenger_home', () => require('./testing/page_doubles').pageDouble('PassengerHomePage'));
jest.mock('./passenger/order_detail', () => require('./testing/page_doubles').pageDouble('OrderDetailPage'));
jest.mock('./driver/driver_home', () => require('./testing/page_doubles').pageDouble('DriverHomePage'));
jest.mock('./driver/driver_pull_order', () => require('./testing/page_doubles').pageDouble('DriverPullOrderPage'));

let backend: DevBackend;
let nextPhone = 13620000000;
/**
 * Increments before use, so the first number is 13620000001. One backend serves all the tests, and
 * a new number for each user keeps the rides and supplies of one test out of another's.
 */
const phone = () => String(++nextPhone);
const { storage } = useMemoryStorage();
const inits: ClientInitOptions[] = [];
let versionReplies = 0;
/**
 * Taken while the module loads, before any spy replaces `Client.init`; a mock that called
 * `Client.init` itself would call itself without end.
 */
const realInit = Client.init;

beforeAll(async () => {
  backend = await startTestBackend();
  // Start-up takes host and port from `settings` at the moment it builds a client, so they have to
  // point at the test backend before any test renders the app.
  settings.rpcHost = '127.0.0.1';
  settings.rpcPort = backend.port;
  process.env.EXPO_PUBLIC_TOVRA_DEV_CA_PEM = backend.caPem;
});

afterAll(async () => {
  await Client().dispose();
  await backend.stop();
});

beforeEach(() => {
  // Emptied in place: the page doubles push into this same imported array, so it cannot be swapped
  // for a new one.
  pageEvents.length = 0;
  inits.length = 0;
  versionReplies = 0;
  weChatStandIn.reset();
  backend.policy.supported = true;
  // The tests render `MyApp` without calling `main()`, so `installErrorHandling` does not run;
  // this connects the reports of uncaught errors to the handler and leaves the global hooks of the
  // runtime alone.
  setUncaughtErrorHandler(handleUncaughtError);
  // Each new client's ride queries are logged beside the pages.
  jest.spyOn(Client, 'init').mockImplementation(async (options) => {
    inits.push(options);
    await realInit(options);
    // The clients are read after the real build has finished, so the interceptions sit on the ones
    // that build installed. A second run builds again and gets its own.
    const { orderClient, carClient } = Client();
    intercept(orderClient, 'queryActiveSupply', (real, request) => {
      pageEvents.push('queryActiveSupply');
      return real(request);
    });
    intercept(orderClient, 'queryActiveOrder', (real, request) => {
      pageEvents.push('queryActiveOrder');
      return real(request);
    });
    intercept(carClient, 'queryCarById', (real, request) => {
      pageEvents.push('queryCarById');
      return real(request);
    });
    intercept(Client().miscellaneousClient, 'getLatestVersion', async (real, request) => {
      const reply = await real(request);
      // Counted after the reply has arrived, so a test can wait until a request is answered and
      // not merely sent.
      versionReplies++;
      return reply;
    });
  });
});

afterEach(() => {
  setUncaughtErrorHandler();
  restoreInterceptions();
  jest.restoreAllMocks();
});

function startApp() {
  const errors = jest.spyOn(logger, 'e').mockImplementation(() => undefined);
  render(<MyApp />);
  // The notice stays the root page beneath whatever start-up opens, so its title is also looked up
  // among hidden elements; this lets a test tap it while another page covers it.
  const tapNotice = () => act(async () => fireEvent.press(screen.getByText('警告', { includeHiddenElements: true })));
  const topName = () => (navigatorKey.navigator.currentRoute as NamedRoute).name;
  // Start-up awaits the `push` of each page it opens, so popping the page is what lets a waiting
  // run go on to its next step.
  const closeTop = () => act(async () => void navigatorKey.navigator.pop());
  const opened = (page: string) => waitFor(() => expect(topName()).toBe(page));
  const rootShows = (text: string) => waitFor(() => expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy());
  return { errors, tapNotice, topName, closeTop, opened, rootShows };
}

/**
 * Start-up reads the stored token when it builds the client and again before the ride queries, so
 * this has to be called before the run that should use it. The default argument is evaluated on
 * each call and gives a new user each time.
 */
async function signedIn(phoneNumber = phone()) {
  const auth = backend.signIn(phoneNumber);
  await storage().saveAuth(auth);
  return { ...auth, phoneNumber };
}

const DEST = place('青梧软件园');

/** `user` online as a driver, with a vehicle; the vehicle's id. */
function online(userId: bigint): bigint {
  const car = create(CarSchema, { id: backend.store.newId(), userId, haoPaiHaoMa: '青A12345', brand: '丰田', model: '凯美瑞', carType: CarType.NORMAL });
  // `queryCarById` later looks the vehicle up by the `carId` of the supply, so the car goes into
  // the store under the same id that `dispatch.online` receives.
  backend.store.cars.set(car.id, car);
  backend.dispatch.online(
    userId,
    create(OnlineRequestSchema, {
      carId: car.id,
      billingRule: SEED_BILLING_RULES['默认计价'],
      filterRule: SEED_FILTER_RULES['全部接单'],
      destLatitude: DEST.latitude,
      destLongitude: DEST.longitude,
    }),
  );
  return car.id;
}

describe('start-up', () => {
  test('without a stored token: a client without call options, no ride queries, the passenger home', async () => {
    const app = startApp();
    await app.tapNotice();
    await app.rootShows('PassengerHomePage {}');
    expect(inits).toHaveLength(1);
    expect(inits[0]).toMatchObject({ host: '127.0.0.1', port: backend.port });
    // With an empty token `_initClient` leaves the `callOptions` key out altogether, and
    // `_initIncompleteOrder` returns before its first query, so the page opening is the sole
    // event.
    expect(inits[0].callOptions).toBeUndefined();
    expect(pageEvents).toEqual(['open PassengerHomePage {}']);
    expect(weChatStandIn.registrations).toEqual([
      { appId: settings.wechatAppId, doOnAndroid: false, doOnIOS: true, universalLink: settings.universalLink },
    ]);
    expect(mapStandIn.initializedKey).toBe(settings.mapSdkKey);
  });

  test('an unsupported version opens the upgrade page; the later steps follow only after it closes', async () => {
    backend.policy.supported = false;
    await storage().saveHomepage('driverHome');
    const app = startApp();
    await app.tapNotice();
    await app.opened('UpgradePage');
    // Gives pending promises a chance to run, so that the zero below means the run is waiting on
    // the upgrade page and not that it had no time to go further.
    await act(async () => undefined);
    expect(weChatStandIn.registrations).toHaveLength(0);
    // This button closes the upgrade page. The awaited `push` then resolves and the same run
    // carries on with WeChat, the map and the home page of the stored role.
    await act(async () => fireEvent.press(screen.getByText('放弃')));
    await app.rootShows('DriverHomePage {}');
    expect(weChatStandIn.registrations).toHaveLength(1);
  });

  test('an active supply and two active orders open one after another; QueryActiveOrder only after the first closes', async () => {
    const me = await signedIn();
    // The user is the passenger of two rides and also an online driver, so both the supply query
    // and the order query have something to open.
    const first = makeRide(backend, { driverPhone: phone(), passengerPhone: me.phoneNumber });
    const second = makeRide(backend, { driverPhone: phone(), passengerPhone: me.phoneNumber });
    const carId = online(me.userId);
    const supply = backend.store.onlineSupplyOf(me.userId)!;
    const app = startApp();
    await app.tapNotice();
    await app.opened('DriverPullOrderPage');
    expect(pageEvents).toEqual([
      'queryActiveSupply',
      'queryCarById',
      expect.stringMatching(/^open DriverPullOrderPage /),
    ]);
    // The double logs its props as JSON text, where 64-bit ids appear as strings; this is why the
    // expected ids are wrapped in `String`.
    const props = JSON.parse(pageEvents[2].replace('open DriverPullOrderPage ', ''));
    expect(props).toMatchObject({
      supplyId: String(supply.supply.id),
      car: { id: String(carId), haoPaiHaoMa: '青A12345' },
      destPoi: { latitude: DEST.latitude, longitude: DEST.longitude },
    });
    // `create` adds `$typeName` to every message, so it is filtered out; what remains shows that
    // the page gets a destination of two coordinates and no other field.
    expect(Object.keys(props.destPoi).filter((k) => k !== '$typeName')).toEqual(['latitude', 'longitude']);

    pageEvents.length = 0;
    await app.closeTop();
    await app.opened('OrderDetailPage');
    // The ids are compared as bigints and turned into text afterwards. Sorting the text would put
    // "10" before "9", while the pages are expected to open in ascending numeric order.
    const ids = [first.orderId, second.orderId].sort((a, b) => (a < b ? -1 : 1)).map(String);
    // (A closed page is unmounted when the stack has let it go, which may be later.)
    expect(pageEvents.filter((e) => !e.startsWith('close'))).toEqual(['queryActiveOrder', `open OrderDetailPage {"orderId":"${ids[0]}"}`]);
    await app.closeTop();
    // Both order pages have the same route name, so `topName()` could not tell the second from the
    // first; the logged props can.
    await waitFor(() => expect(pageEvents.at(-1)).toBe(`open OrderDetailPage {"orderId":"${ids[1]}"}`));
    // Choosing the home page is the last step, so the notice is still the root until the last ride
    // page has been closed.
    expect(screen.getByText('警告', { includeHiddenElements: true })).toBeTruthy();
    await app.closeTop();
    await app.rootShows('PassengerHomePage {}');
    expect(inits[0].callOptions).toEqual({ metadata: { token: me.token } });
  });

  test('a failing vehicle query leaves the notice as root; a tap after it retries from the first step', async () => {
    const me = await signedIn();
    const carId = online(me.userId);
    const car = backend.store.cars.get(carId)!;
    // The supply still names this vehicle, so start-up gets as far as `queryCarById` and fails
    // there. `queryActiveOrder` is missing from the events below because the error ends the run.
    backend.store.cars.delete(carId);
    const app = startApp();
    await app.tapNotice();
    await waitFor(() => expect(app.errors).toHaveBeenCalledWith(ZONE_ERROR_LABEL, expect.any(GrpcError), expect.any(String)));
    expect(pageEvents).toEqual(['queryActiveSupply', 'queryCarById']);
    expect(navigatorKey.navigator.canPop()).toBe(false);
    expect(screen.getByText('警告')).toBeTruthy();

    backend.store.cars.set(carId, car);
    // When the failed run settled, `_pending` was cleared, so this tap finds nothing to join and
    // calls `init()`. The whole sequence starts over, which gives the second client build counted
    // below.
    await app.tapNotice();
    await app.opened('DriverPullOrderPage');
    expect(inits).toHaveLength(2);
  });

  test('a token the backend refuses opens the sign-in page; further 16s while it is open are only logged; after it closes, a 16 opens it again', async () => {
    await storage().saveAuth(create(SignInResponseSchema, { token: 'not-a-session', userId: 1n }));
    const app = startApp();
    await app.tapNotice();
    await app.opened('SignInPage');
    const later = new GrpcError(16, 'no session');
    await act(async () => {
      handleUncaughtError(later);
      handleUncaughtError(later);
    });
    // Exactly two: the first 16 opened the page and returned without logging, while the two passed
    // in here found that page still on the navigator.
    expect(app.errors).toHaveBeenCalledTimes(2);
    expect(app.errors).toHaveBeenCalledWith(ZONE_ERROR_LABEL, later, later.stack);
    const stack: (string | undefined)[] = [];
    // Pops down to the root and notes the name of each page on the way, so a duplicate would show
    // up as a second 'SignInPage' in the list.
    while (navigatorKey.navigator.canPop()) {
      stack.push(app.topName());
      await app.closeTop();
    }
    expect(stack).toEqual(['SignInPage']);
    // The handler still remembers the closed route, but `isActive` is now false for it, so a new
    // page is pushed instead of a log entry being made.
    await act(async () => handleUncaughtError(new GrpcError(16, 'no session')));
    expect(app.topName()).toBe('SignInPage');
  });

  test('an order or a supply whose live page is open already is not opened a second time', async () => {
    const me = await signedIn();
    const ride = makeRide(backend, { driverPhone: phone(), passengerPhone: me.phoneNumber });
    online(me.userId);
    const supply = backend.store.onlineSupplyOf(me.userId)!;
    // These keys have to match the ones start-up builds for `isLivePageOpen`: `order:` or
    // `supply:` followed by the id. The marks stand for pages open elsewhere and would outlast the
    // test, hence the release in `finally`.
    const releases = [markLivePage(`order:${ride.orderId}`), markLivePage(`supply:${supply.supply.id}`)];
    try {
      const app = startApp();
      await app.tapNotice();
      await app.rootShows('PassengerHomePage {}');
      // Both queries are still asked, since their replies tell which pages to look for.
      // `queryCarById` is absent because a supply with an open page is skipped before its vehicle
      // is fetched.
      expect(pageEvents).toEqual(['queryActiveSupply', 'queryActiveOrder', 'open PassengerHomePage {}']);
    } finally {
      for (const release of releases) release();
    }
  });

  test('a second run with the same role keeps the home page and its state; a role switch replaces it', async () => {
    const app = startApp();
    await act(() => MyApp.of().init());
    // The second run sets a new element of the same type in the same place, so React keeps the
    // mounted page and no close or open event is added.
    await act(() => MyApp.of().init());
    expect(pageEvents).toEqual(['open PassengerHomePage {}']);
    await storage().saveHomepage('driverHome');
    await act(() => MyApp.of().init());
    expect(pageEvents).toEqual(['open PassengerHomePage {}', 'close PassengerHomePage', 'open DriverHomePage {}']);
    // The home page is swapped inside the unnamed root route and not pushed, so the top route
    // still has no name.
    expect(app.topName()).toBeUndefined();
  });
});

describe('overlapping runs', () => {
  test('a tap while a run waits joins it: one upgrade page, and the steps once', async () => {
    backend.policy.supported = false;
    const app = startApp();
    await app.tapNotice();
    await app.opened('UpgradePage');
    // The first run is waiting for the upgrade page, so `initOrJoin` returns a promise tied to
    // that run. With `init()` in its place there would be a second client build and a second
    // upgrade page.
    await app.tapNotice();
    expect(screen.getAllByText('版本更新', { includeHiddenElements: true })).toHaveLength(1);
    expect(inits).toHaveLength(1);
    await app.closeTop();
    await app.rootShows('PassengerHomePage {}');
    expect(weChatStandIn.registrations).toHaveLength(1);
  });

  test('a run overtaken by a newer one stops at its next step without opening pages', async () => {
    backend.policy.supported = false;
    const app = startApp();
    await app.tapNotice();
    await app.opened('UpgradePage');
    // The upgrade page's own request is answered before the next run replaces the client.
    await waitFor(() => expect(versionReplies).toBe(2));
    backend.policy.supported = true;
    // Calls `init()` directly, which does not join: it becomes run 2 and finishes while run 1
    // still waits on its page.
    await act(() => MyApp.of().init()); // as sign-in would
    await app.rootShows('PassengerHomePage {}');
    expect(weChatStandIn.registrations).toHaveLength(1);
    // The wait of run 1 ends here. Its number, 1, no longer equals the latest, 2, so it returns
    // before the WeChat step and the registration count stays at 1 instead of reaching 2.
    await app.closeTop(); // the first run's upgrade page
    await act(async () => undefined);
    expect(weChatStandIn.registrations).toHaveLength(1);
    expect(pageEvents).toEqual(['open PassengerHomePage {}']);
    expect(app.errors).not.toHaveBeenCalled();
  });

  test.each([
    ['its version reply', 'version'],
    ['its last step, the stored home page read', 'homepage'],
  ] as const)('an overtaken run settles with the run that overtook it, also when overtaken during %s: it fails when that run fails', async (_name, where) => {
    const app = startApp();
    await app.tapNotice();
    // One complete start-up comes first and puts the passenger page in place. The two runs called
    // first and second below are therefore the second and third of this app.
    await app.rootShows('PassengerHomePage {}');
    const held = deferred<void>();
    let reached = false;
    const hold = async () => {
      reached = true;
      await held.promise;
    };
    let versionChecks = 0;
    const failure = new GrpcError(14, 'Error connecting: refused');
    (Client.init as jest.Mock).mockImplementation(async (options: ClientInitOptions) => {
      await realInit(options);
      intercept(Client().miscellaneousClient, 'getLatestVersion', async (real, request) => {
        // The first run may wait here while the second one starts; the second fails.
        if (++versionChecks === 1) {
          if (where === 'version') await hold();
          return real(request);
        }
        throw failure;
      });
    });
    // The stored role now differs from the page on show, so a run that completed its last step
    // would be visible as a switch to the driver page.
    await storage().saveHomepage('driverHome');
    if (where === 'homepage') {
      // Holds the first run inside its last step, after which no further step would notice that it
      // was overtaken; the check after the loop covers this case. The second run fails at the
      // version check and never gets here.
      intercept(storage(), 'loadHomepage', async (real) => {
        const role = await real();
        await hold();
        return role;
      });
    }
    let first: 'pending' | 'done' | unknown = 'pending';
    let firstDone!: () => void;
    const settled = new Promise<void>((resolve) => (firstDone = resolve));
    // The outcome is recorded in both handlers, so the chain itself never rejects and `settled`
    // resolves whichever way the run ends.
    MyApp.of()
      .init()
      .then(
        () => (first = 'done'),
        (e: unknown) => (first = e),
      )
      .finally(firstDone);
    await waitFor(() => expect(reached).toBe(true));
    const second = MyApp.of().init();
    // The second run has to fail before the first is released. The first then finds itself
    // overtaken and returns the newest run's promise, so both reject with the same error object.
    await expect(second).rejects.toBe(failure);
    held.resolve();
    await settled;
    expect(first).toBe(failure);
    // Neither run chose the stored role's page.
    expect(screen.getByText('PassengerHomePage {}', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the start-up timer and the error handlers, without a backend', () => {
  beforeEach(() => {
    // The clock is faked before the app mounts, because `componentDidMount` sets the start-up
    // timer. With `Client.init` stubbed, no new client is built and `Client()` keeps returning the
    // one the tests intercept.
    jest.useFakeTimers();
    jest.spyOn(Client, 'init').mockResolvedValue();
  });
  afterEach(() => jest.useRealTimers());

  // Returns the live list of recorded calls, so one reference can be checked again after the clock
  // has moved.
  const versionChecks = () =>
    intercept(Client().miscellaneousClient, 'getLatestVersion', async () =>
      create(GetLatestVersionResponseSchema, { isCurrentVersionSupported: true }),
    ).calls;

  test('start-up runs 5 seconds after start', async () => {
    const calls = versionChecks();
    startApp();
    // 4999 ms is one short of `INIT_DELAY_MS`; the single millisecond added below reaches 5000, so
    // the two checks pin the exact boundary.
    await act(async () => jest.advanceTimersByTime(4999));
    expect(calls).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(1));
    await act(async () => undefined);
    expect(calls).toHaveLength(1);
    expect(screen.getByText('PassengerHomePage {}')).toBeTruthy();
  });

  test('a tap before the timer runs start-up at once; the timer then does nothing', async () => {
    const calls = versionChecks();
    const app = startApp();
    await app.tapNotice();
    expect(calls).toHaveLength(1);
    // The tap's `init()` has set `_inited`, and the timer callback checks that flag, so it fires
    // at 5000 ms and starts nothing.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(calls).toHaveLength(1);
  });

  test('an error other than status 16 is logged with its stack', () => {
    const errors = jest.spyOn(logger, 'e').mockImplementation(() => undefined);
    const error = new GrpcError(14, 'Error connecting: refused');
    handleUncaughtError(error);
    expect(errors).toHaveBeenCalledWith(ZONE_ERROR_LABEL, error, error.stack);
  });

  test('unmounting the app disposes the client', async () => {
    // Spying before the render works because the stubbed `Client.init` leaves this same client in
    // place until `componentWillUnmount` asks for it.
    const dispose = jest.spyOn(Client(), 'dispose');
    const app = render(<MyApp />);
    app.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('runs that overtake each other, and what start-up asks', () => {
  /** Replaces the test's client builds: `hook` runs around each real build, numbered from 1. */
  function buildClients(hook: (n: number, build: () => Promise<void>) => Promise<void>) {
    let built = 0;
    jest.spyOn(Client, 'init').mockImplementation(async (options) => {
      inits.push(options);
      // Builds are numbered in the order `Client.init` is called, and the real build waits until
      // the hook calls `build`, so a hook can delay a chosen one. This replaces the mock from
      // `beforeEach`, so ride queries are not logged here.
      await hook(++built, () => realInit(options));
    });
  }

  test.each([
    ['the version reply', 'UpgradePage', 'getLatestVersion'],
    ['the active orders reply', 'OrderDetailPage', 'queryActiveOrder'],
  ] as const)('a run overtaken while %s is in flight opens no second %s', async (_name, page, method) => {
    backend.policy.supported = page !== 'UpgradePage';
    const me = await signedIn();
    if (page === 'OrderDetailPage') makeRide(backend, { driverPhone: phone(), passengerPhone: me.phoneNumber });
    const held = deferred<void>();
    let firstAnswered = false;
    buildClients(async (n, build) => {
      await build();
      if (n !== 1) return;
      const client = page === 'UpgradePage' ? Client().miscellaneousClient : Client().orderClient;
      // The first run's reply arrives, and is held until the second run has opened its page.
      intercept(client as never, method as never, (async (real: (r: unknown) => Promise<unknown>, request: unknown) => {
        const reply = await real(request);
        firstAnswered = true;
        // The first run resumes with a valid reply that calls for a page, but `_open` sees that
        // run 1 is no longer the latest and pushes nothing. Without that check the stack would
        // hold the page twice.
        await held.promise;
        return reply;
      }) as never);
    });
    const app = startApp();
    await app.tapNotice();
    await waitFor(() => expect(firstAnswered).toBe(true));
    // Not awaited, because this run stays pending for as long as the page it opens is on the
    // navigator.
    act(() => void MyApp.of().init().catch(() => undefined));
    await app.opened(page);
    await act(async () => held.resolve());
    await act(async () => undefined);
    const stack: (string | undefined)[] = [];
    while (navigatorKey.navigator.canPop()) {
      stack.push(app.topName());
      await app.closeTop();
    }
    expect(stack).toEqual([page]);
  });

  test('an older run’s client is never installed over a newer one’s', async () => {
    const older = await signedIn();
    const slow = deferred<void>();
    const installed: (string | undefined)[] = [];
    buildClients(async (n, build) => {
      // The first build stalls here. The second is chained behind it in `_clientBuilds`, so it
      // cannot finish first and then be replaced by the older client.
      if (n === 1) await slow.promise;
      await build();
      // `inits` is filled in the same order as the builds are numbered, so entry `n - 1` holds the
      // options of build `n`; the list records the order in which builds complete.
      installed.push(inits[n - 1].callOptions?.metadata?.token);
    });
    const app = startApp();
    act(() => void app.tapNotice());
    await waitFor(() => expect(inits).toHaveLength(1));
    const newer = await signedIn();
    // The first run has already read its token by now, so the one call counted below belongs to
    // the newer run.
    const authReads = jest.spyOn(storage(), 'loadAuth');
    act(() => void MyApp.of().init().catch(() => undefined));
    // The newer run has read its token and asked for its build before the older build completes.
    await waitFor(() => expect(authReads).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    await act(async () => slow.resolve());
    await app.rootShows('PassengerHomePage {}');
    expect(installed.at(-1)).toBe(newer.token);
    expect(installed).not.toContain(undefined);
    expect(installed[0]).toBe(older.token);
  });

  test('start-up’s own version request carries no platform', async () => {
    const requests: GetLatestVersionRequest[] = [];
    buildClients(async (_n, build) => {
      await build();
      intercept(Client().miscellaneousClient, 'getLatestVersion', (real, request) => (requests.push(request), real(request)));
    });
    const app = startApp();
    await app.tapNotice();
    await app.rootShows('PassengerHomePage {}');
    expect(requests).toHaveLength(1);
    // `isFieldSet` checks presence, so a platform that had been set explicitly would fail here,
    // which a comparison of values might not show.
    expect(isFieldSet(requests[0], GetLatestVersionRequestSchema.field.platform)).toBe(false);
    expect(requests[0]).toMatchObject({ appName: expect.any(String), version: expect.any(String) });
  });
});
