/**
 * Rides on an in-process development backend, for page tests that run the real `Client`:
 *
 *   const backend = await startTestBackend();
 *   const ride = makeRide(backend, { driverPhone: '13900000101', passengerPhone: '13800000101' });
 *   await signInAs(backend, ride.passenger);   // Client() and Storage() now belong to the passenger
 *   ride.arrive(true); ride.getOn(); ride.getOff();
 *
 * The order is made through the backend's own dispatch (driver online, a position, an offer, the order),
 * so it is the order a passenger would have after ordering; the driver's moves go the same way.
 */
import { create } from '@bufbuild/protobuf';

import { QueryBidRequestSchema } from '../../idl/gen/demand_pb';
import { OnlineRequestSchema } from '../../idl/gen/supply_pb';
import { CarSchema, CarType, LocationSchema, PoiSchema, type Order } from '../../idl/gen/types_pb';
import type { SignInResponse } from '../../idl/gen/user_pb';
import { startDevBackend, type DevBackend, type DevBackendOptions } from '../../dev-backend/backend';
import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from '../../dev-backend/seed';
import { Client } from '../client';
import { useMemoryStorage } from './memory_storage';
import { ChannelCredentials, channelOptions } from '../platform/grpc';
import type { LatLng } from '../platform/map';
import { Storage } from '../storage';
import { setUncaughtErrorHandler } from '../uncaught';
import { restoreInterceptions } from './intercept';

/** A quiet backend without the seeded city or its simulation, on a free loopback port. */
export function startTestBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  return startDevBackend({ certDir: null, seedCity: false, simulation: false, log: () => undefined, ...options });
}

/** The channel settings that reach `backend` over TLS. */
export function backendOptions(backend: DevBackend, token?: string) {
  return {
    host: '127.0.0.1',
    port: backend.port,
    channelOptions: channelOptions({ credentials: ChannelCredentials.secure({ extraTrustedCaPem: backend.caPem }) }),
    ...(token === undefined ? {} : { callOptions: { metadata: { token } } }),
  };
}

/** Makes `Client()` and the stored sign-in result those of `user`, as start-up does after sign-in. */
export async function signInAs(backend: DevBackend, user: SignInResponse): Promise<void> {
  await Storage().saveAuth(user);
  await Client.init(backendOptions(backend, user.token));
}

export interface RideOptions {
  driverPhone: string;
  passengerPhone: string;
  /** Where the driver is when the order is made (default: 青梧火车站, far from the pick-up point). */
  driverAt?: LatLng;
  pickup?: string;
  dropoff?: string;
}

export interface Ride {
  readonly driver: SignInResponse;
  readonly passenger: SignInResponse;
  readonly supplyId: bigint;
  readonly orderId: bigint;
  readonly plate: string;
  /** The order as the backend holds it now. */
  order(): Order;
  arrive(force: boolean): { success: boolean; alertMessage: string };
  getOn(): void;
  getOff(): void;
  cancel(): void;
  /** Moves the driver (as the driver's own position report would). */
  moveDriver(to: LatLng): void;
}

/** A driver online with a vehicle, and a passenger's order of that driver in state created. */
export function makeRide(backend: DevBackend, options: RideOptions): Ride {
  const { store, dispatch } = backend;
  const driver = backend.signIn(options.driverPhone);
  const passenger = backend.signIn(options.passengerPhone);
  const plate = `青A${options.driverPhone.slice(-5)}`;
  const car = create(CarSchema, { id: store.newId(), userId: driver.userId, haoPaiHaoMa: plate, brand: '丰田', model: '凯美瑞', carType: CarType.NORMAL });
  store.cars.set(car.id, car);
  const home = place('青梧软件园');
  const supply = dispatch.online(
    driver.userId,
    create(OnlineRequestSchema, {
      carId: car.id,
      billingRule: SEED_BILLING_RULES['默认计价'],
      filterRule: SEED_FILTER_RULES['全部接单'],
      destLatitude: home.latitude,
      destLongitude: home.longitude,
    }),
  );
  const moveDriver = (to: LatLng) =>
    dispatch.reportSupplyPosition(supply, create(LocationSchema, { latitude: to.latitude, longitude: to.longitude, accuracyInMeter: 5 }));
  moveDriver(options.driverAt ?? place('青梧火车站'));

  const pickupName = options.pickup ?? '人民公园南门';
  const dropoffName = options.dropoff ?? '青梧大学';
  const pickup = place(pickupName);
  const dropoff = place(dropoffName);
  const routes = dispatch.nearby(passenger.userId, pickup, dropoff, 10).filter((r) => r.supplyId === supply.supply.id);
  const poi = (p: LatLng, name: string) => create(PoiSchema, { latitude: p.latitude, longitude: p.longitude, name, address: `青梧市${name}` });
  const [bid] = dispatch.bids(passenger.userId, create(QueryBidRequestSchema, { getOnPoi: poi(pickup, pickupName), getOffPoi: poi(dropoff, dropoffName), routes }));
  if (!bid) throw new Error('the driver made no offer');
  const orderId = dispatch.createOrder(passenger.userId, bid);
  if (orderId === 0n) throw new Error('the order was not made');

  const supplyId = supply.supply.id;
  return {
    driver,
    passenger,
    supplyId,
    orderId,
    plate,
    order: () => store.orderCopy(store.orders.get(orderId)!),
    arrive: (force) => dispatch.arrive(driver.userId, supplyId, orderId, force),
    getOn: () => dispatch.getOn(driver.userId, supplyId, orderId),
    getOff: () => dispatch.getOff(driver.userId, supplyId, orderId),
    cancel: () => dispatch.cancel(passenger.userId, supplyId, orderId),
    moveDriver,
  };
}

/** For a test file: one backend for all its tests, stopped at the end with the client. */
export function useTestBackend(): { readonly backend: DevBackend } {
  let backend: DevBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await Client().dispose();
    await backend?.stop();
  });
  return {
    get backend() {
      if (!backend) throw new Error('the backend starts in beforeAll');
      return backend;
    },
  };
}

/**
 * For a test file whose tests sign in users of their own: a backend as `useTestBackend`, a storage over an
 * empty device store in each test, and users whose phone numbers count up from `firstPhone` (exclusive).
 */
export function useSignInBackend(firstPhone: number): {
  readonly backend: DevBackend;
  /** A user of the next phone number, known to the backend only. */
  newUser(): SignInResponse;
  /** A user of the next phone number, whom `Client()` and `Storage()` now belong to. */
  signInNewUser(): Promise<SignInResponse>;
} {
  const fixture = useTestBackend();
  useMemoryStorage();
  let phone = firstPhone;
  const newUser = () => fixture.backend.signIn(String(++phone));
  return {
    get backend() {
      return fixture.backend;
    },
    newUser,
    async signInNewUser() {
      const user = newUser();
      await signInAs(fixture.backend, user);
      return user;
    },
  };
}

/**
 * For a test file: one backend for all its tests, as `useTestBackend`; in each test the failures that
 * reach the uncaught-error handler are collected in `reported`, and stub interceptions are undone
 * afterwards.
 */
export function useRideBackend(): { readonly backend: DevBackend; readonly reported: unknown[] } {
  const fixture = useTestBackend();
  const reported: unknown[] = [];
  beforeEach(() => {
    reported.length = 0;
    setUncaughtErrorHandler((e) => reported.push(e));
  });
  afterEach(() => {
    restoreInterceptions();
    setUncaughtErrorHandler(undefined);
  });
  return {
    get backend() {
      return fixture.backend;
    },
    reported,
  };
}
