/**
 * The development backend through the application's own `Client` over TLS: sign-in, the token, signed
 * payloads, a passenger's ride from the nearby drivers to delivery with the driver's stream beside it,
 * vehicles and rules, and a client that vanishes mid-stream.
 */
import { create } from '@bufbuild/protobuf';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ReplaySubject } from 'rxjs';

import type { ResponseStream } from '../idl/clients';
import {
  AddBillingRuleRequestSchema,
  DeleteBillingRuleRequestSchema,
  QueryBillingRuleByIdRequestSchema,
  QueryBillingRuleRequestSchema,
  UpdateBillingRuleRequestSchema,
} from '../idl/gen/billing_rule_pb';
import {
  AddCarRequestSchema,
  CarBrandSchema,
  QueryCarBrandRequestSchema,
  QueryCarByIdRequestSchema,
  QueryCarModelRequestSchema,
  QueryCarOfOrderRequestSchema,
  QueryCarRequestSchema,
} from '../idl/gen/car_pb';
import {
  type Bid,
  QueryBidRequestSchema,
  RouteStepSchema,
  type StreamNearbySupplyRequest,
  StreamNearbySupplyRequestSchema,
  type StreamNearbySupplyResponse,
} from '../idl/gen/demand_pb';
import { EvaluateRequestSchema, QueryEvaluationByEvaluatedUserIdRequestSchema } from '../idl/gen/evaluation_pb';
import {
  AddFilterRuleRequestSchema,
  DeleteFilterRuleRequestSchema,
  QueryFilterRuleByIdRequestSchema,
  QueryFilterRuleRequestSchema,
  UpdateFilterRuleRequestSchema,
} from '../idl/gen/filter_rule_pb';
import { GetLatestVersionRequestSchema } from '../idl/gen/miscellaneous_pb';
import {
  ArrivePickupLocationRequestSchema,
  CreateOrderRequestSchema,
  GetOffRequestSchema,
  GetOnRequestSchema,
  QueryActiveOrderRequestSchema,
  QueryActiveSupplyRequestSchema,
  QueryOrderByIdRequestSchema,
  QueryOrderRequestSchema,
  type StreamOrderByIdRequest,
  StreamOrderByIdRequestSchema,
  type StreamOrderByIdResponse,
  type StreamOrderBySupplyIdRequest,
  StreamOrderBySupplyIdRequestSchema,
  type StreamOrderBySupplyIdResponse,
} from '../idl/gen/order_pb';
import { OfflineRequestSchema, OnlineRequestSchema } from '../idl/gen/supply_pb';
import { BillingRuleSchema, CarSchema, CarType, FilterRuleSchema, LocationSchema, OrderState, PoiSchema } from '../idl/gen/types_pb';
import { AuthCodeRequestSchema, QueryPhoneNumberOfOrderRequestSchema, SignInRequestSchema } from '../idl/gen/user_pb';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import { Client } from '../src/client';
import { signingKey } from '../src/config';
import { ChannelCredentials, channelOptions } from '../src/platform/grpc';
import type { LatLng } from '../src/platform/map/types';
import { type DevBackend, startDevBackend } from './backend';
import { nextListenersRemoved } from './listener_watch';
import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from './seed';
import { statusOf } from './raw_client';
import { planLegs } from './trips';

/**
 * Given to the backend as `fixedAuthCode` and sent back as `authCode` in the sign-in test. The two
 * must match, or that test gets no token to go on with.
 */
const CODE = '135790';
/**
 * Limits the wait for one response, not for a whole search: `until` starts the limit afresh for
 * every response it skips, so it can wait longer than this in total.
 */
const WAIT_MS = 5000;

/**
 * Shared by the tests below, so users, vehicles and orders pile up across them. The tests use
 * phone numbers of their own where they expect empty lists; a new test should do the same rather
 * than borrow a number.
 */
let backend: DevBackend;
const clients: Client[] = [];

beforeAll(async () => {
  // Must finish before any call of `options` or `clientFor`, since both read from the running
  // server: its port, its CA certificate and the tokens it issues.
  backend = await startDevBackend({ certDir: null, seedCity: false, simulation: false, fixedAuthCode: CODE, nearbyRefreshMillis: 0, log: () => undefined });
});

// Clients go before the server they are connected to. The list still holds the client that the
// last test has already disposed, so `dispose` has to bear a second call. `Client()` is the shared
// client set by `Client.init` and is not in the list, hence its own line.
afterAll(async () => {
  for (const client of clients) await client.dispose();
  await Client().dispose();
  await backend.stop();
});

/**
 * The default parameter is evaluated at call time, which matters because `backend` is still unset
 * when the file loads. The server's own CA is added as a trusted root so that the TLS handshake
 * succeeds without any certificate installed on the machine.
 */
function options(server: DevBackend = backend) {
  return { host: '127.0.0.1', port: server.port, channelOptions: channelOptions({ credentials: ChannelCredentials.secure({ extraTrustedCaPem: server.caPem }) }) };
}

/** A client of its own for a signed-in user (a second device, as it were). */
function clientFor(phoneNumber: string): { client: Client; userId: bigint } {
  // Takes a token straight from the backend and skips the code request and sign-in calls, which
  // have their own test.
  const { token, userId } = backend.signIn(phoneNumber);
  // Built beside the shared `Client()` instead of through `Client.init`, so a driver and a
  // passenger can be connected at the same time, each with their own token in the call metadata.
  const client = Client._internal({ ...options(), callOptions: { metadata: { token } } });
  clients.push(client);
  return { client, userId };
}


/** One streaming call: requests put in as the test goes, responses read one by one, each within WAIT_MS. */
class Follow<I, O> {
  /**
   * A replaying subject, because the first request is put in before the call subscribes; a plain
   * `Subject` would drop it and the server would wait for an opening request that had already gone
   * by.
   */
  readonly requests = new ReplaySubject<I>();
  /**
   * Responses nobody has asked for yet, oldest first. `queue` and `waiters` are not both filled at
   * once: a response is queued only when no one waits, and a waiter is added only when the queue
   * is empty.
   */
  private readonly queue: O[] = [];
  private readonly waiters: { resolve: (m: O) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout> }[] = [];
  /**
   * Unset while the stream runs. An empty object means a normal end, one with `error` a failure.
   */
  private end: { error?: unknown } | undefined;
  private readonly stream: ResponseStream<O>;
  /**
   * Resolves in both cases, with the error itself or with the string 'completed', and does not
   * reject. A test can therefore await it without a catch, and a stream that nobody awaits causes
   * no unhandled rejection.
   */
  readonly ended: Promise<unknown>;

  constructor(open: (requests: ReplaySubject<I>) => ResponseStream<O>, first: I) {
    this.requests.next(first);
    this.stream = open(this.requests);
    // The placeholder only satisfies the compiler. A promise runs its executor synchronously, so
    // `settle` is the real resolver by the time `subscribe` is called, even if the stream were to
    // end at once.
    let settle: (value: unknown) => void = () => undefined;
    this.ended = new Promise((resolve) => (settle = resolve));
    this.stream.subscribe({
      next: (m) => {
        // The longest waiting reader gets the response, so several pending `next` calls are
        // answered in the order they were made. Its timer is cleared first, or it would fire later
        // for a waiter that is no longer in the list.
        const waiter = this.waiters.shift();
        if (waiter) {
          clearTimeout(waiter.timer);
          waiter.resolve(m);
        } else this.queue.push(m);
      },
      error: (error) => this.finish({ error }, settle),
      complete: () => this.finish({}, settle),
    });
  }

  /**
   * Wakes the readers still waiting, as no response can come for them any more. Responses already
   * queued are kept: `next` hands those out before it reports the end.
   */
  private finish(end: { error?: unknown }, settle: (value: unknown) => void): void {
    this.end = end;
    // `splice(0)` empties the list while handing over its contents, so no waiter is settled twice.
    for (const waiter of this.waiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(end.error ?? new Error('the stream ended'));
    }
    settle(end.error ?? 'completed');
  }

  send(request: I): void {
    this.requests.next(request);
  }

  /**
   * Looks at the queue first, then at the end of the stream, and only then waits. With the first
   * two swapped, responses that arrived just before the end would be lost to the test.
   */
  next(): Promise<O> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.end) return Promise.reject(this.end.error ?? new Error('the stream ended'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removes the waiter that timed out. Left in the list, it would swallow the next response,
        // which would go to a promise already rejected. The timer serves as the key; a served
        // waiter has its timer cleared, so the search finds its entry whenever this runs.
        this.waiters.splice(this.waiters.findIndex((w) => w.timer === timer), 1);
        reject(new Error(`no response within ${WAIT_MS} ms`));
      }, WAIT_MS);
      this.waiters.push({ resolve, reject, timer });
    });
  }

  /** The next response that `match` accepts; the others are skipped. */
  async until(match: (m: O) => boolean): Promise<O> {
    // Ends only with a match or with a rejection from `next`, by timeout or end of stream. Skipped
    // responses are gone for later calls, so the order of the `until` calls in a test has to
    // follow the order in which the server sends.
    for (;;) {
      const m = await this.next();
      if (match(m)) return m;
    }
  }

  close(): void {
    // Completes the request side, then cancels the call, so it does not depend on the server to
    // end the stream in answer.
    this.requests.complete();
    this.stream.cancel();
  }
}

const location = (p: LatLng) => create(LocationSchema, { longitude: p.longitude, latitude: p.latitude, accuracyInMeter: 5 });
const poi = (p: LatLng, name: string) => create(PoiSchema, { latitude: p.latitude, longitude: p.longitude, name, address: `青梧市${name}` });

describe('sign-in and the signed channel', () => {
  test('from the code request to a token that the next client carries', async () => {
    const phoneNumber = '13812345678';
    await Client.init(options());
    // The code request carries a proof next to the phone number: the HMAC-SHA256 of its UTF-8
    // bytes under the application's signing key, in Base64.
    const token = Buffer.from(hmac(sha256, signingKey(), new TextEncoder().encode(phoneNumber))).toString('base64');
    expect((await Client().userClient.authCode(create(AuthCodeRequestSchema, { phoneNumber, token }))).message).toBe('');
    const signedIn = await Client().userClient.signIn(create(SignInRequestSchema, { phoneNumber, authCode: CODE }));
    expect(signedIn.token).not.toBe('');

    // The shared client was initialised without call metadata, so having signed in does not help
    // yet: the token counts only once a client is set up to send it, as the next line does.
    expect(await statusOf(Client().carClient.queryCar(create(QueryCarRequestSchema)))).toBe(StatusCode.UNAUTHENTICATED);
    await Client.init({ ...options(), callOptions: { metadata: { token: signedIn.token } } });
    expect((await Client().carClient.queryCar(create(QueryCarRequestSchema))).cars).toEqual([]);
    expect(backend.auth.userOf(signedIn.token)).toBe(signedIn.userId);
  });

  test('GetLatestVersion answers without a token, by the version policy', async () => {
    // Initialises the shared client again without a token; otherwise it would still carry the one
    // from the test before and prove nothing about anonymous calls.
    await Client.init(options());
    const request = create(GetLatestVersionRequestSchema, { appName: 'Tovra', packageName: 'app.tovra', version: '1.0.0', buildNumber: '1' });
    expect(await Client().miscellaneousClient.getLatestVersion(request)).toMatchObject({ isCurrentVersionSupported: true, updateUrl: backend.policy.updateUrl });
    // Changed on the running server, so the same request gets a different answer without a
    // restart. The `finally` puts it back because the later tests share this backend, even if the
    // expectation fails.
    backend.policy.supported = false;
    try {
      expect((await Client().miscellaneousClient.getLatestVersion(request)).isCurrentVersionSupported).toBe(false);
    } finally {
      backend.policy.supported = true;
    }
  });

  test('a payload signed with another key is refused', async () => {
    // Reuses the first server's certificates and differs in the signing key, so the connection
    // itself is set up as usual and the refusal comes from the payload check. The client goes on
    // signing with the key of its own configuration.
    const other = await startDevBackend({ certificates: backend.certificates, seedCity: false, simulation: false, signingKey: new Uint8Array(8).fill(0x5a), log: () => undefined });
    const client = Client._internal(options(other));
    try {
      expect(await statusOf(client.miscellaneousClient.getLatestVersion(create(GetLatestVersionRequestSchema)))).toBe(StatusCode.INVALID_ARGUMENT);
    } finally {
      await client.dispose();
      await other.stop();
    }
  });
});

describe('a passenger ride, end to end', () => {
  const PICKUP = place('人民公园南门');
  const DROPOFF = place('青梧大学');
  const START = place('青梧火车站');

  test('nearby drivers, bid, order, every state on both streams, offline refused then accepted', async () => {
    const driver = clientFor('13900001111');
    const passenger = clientFor('13800002222');

    // The driver's vehicle and rules, and going online.
    await driver.client.carClient.addCar(create(AddCarRequestSchema, { car: create(CarSchema, { haoPaiHaoMa: '青A66666', brand: '丰田', model: '凯美瑞', carType: CarType.NORMAL }) }));
    // Read back from the list because going online needs the vehicle's id, which the server
    // assigns.
    const [car] = (await driver.client.carClient.queryCar(create(QueryCarRequestSchema))).cars;
    const home = place('青梧软件园');
    const { supplyId } = await driver.client.supplyClient.online(
      create(OnlineRequestSchema, { carId: car.id, billingRule: SEED_BILLING_RULES['默认计价'], filterRule: SEED_FILTER_RULES['全部接单'], destLatitude: home.latitude, destLongitude: home.longitude }),
    );
    expect((await driver.client.orderClient.queryActiveSupply(create(QueryActiveSupplyRequestSchema))).supply?.id).toBe(supplyId);

    const driverStream = new Follow<StreamOrderBySupplyIdRequest, StreamOrderBySupplyIdResponse>(
      (r) => driver.client.orderClient.streamOrderBySupplyId(r),
      create(StreamOrderBySupplyIdRequestSchema, { supplyId }),
    );
    // The opening response is a full list, empty here. Reading it now keeps it from being taken
    // for a later update.
    expect(await driverStream.next()).toMatchObject({ replace: true, orders: [] });

    // The passenger looks for drivers; the driver's first position report makes it appear.
    const nearby = new Follow<StreamNearbySupplyRequest, StreamNearbySupplyResponse>(
      (r) => passenger.client.demandClient.streamNearbySupply(r),
      create(StreamNearbySupplyRequestSchema, { from: location(PICKUP), to: location(DROPOFF), count: 10 }),
    );
    // `isAvailable` demands a known position, so until this report the driver is online yet
    // missing from the nearby list. The report travels on the driver's order stream, and `until`
    // skips the nearby responses sent before it took effect.
    driverStream.send(create(StreamOrderBySupplyIdRequestSchema, { supplyId, location: location(START) }));
    const withDriver = await nearby.until((m) => m.routes.some((r) => r.supplyId === supplyId));
    const route = withDriver.routes.find((r) => r.supplyId === supplyId)!;
    expect(route.haoPaiHaoMa).toBe('青A66666');
    // Pins the order of the points: driver, pick-up, drop-off, driver's destination. `bids` pairs
    // the client's steps with these stretches by index, so a changed order would price the wrong
    // legs.
    expect(route.locations.map((l) => [l.latitude, l.longitude])).toEqual([START, PICKUP, DROPOFF, home].map((p) => [p.latitude, p.longitude]));

    // The passenger's page plans the legs (here the same road grid) and asks for bids.
    const points = route.locations.map((l) => ({ latitude: l.latitude, longitude: l.longitude }));
    // Four points give three stretches, and `bids` looks at the client's steps only when there are
    // exactly three. A step that fails the plausibility check in `clientLeg` is replaced by the
    // backend's own leg.
    for (const leg of planLegs(points)) route.steps.push(create(RouteStepSchema, { distanceInMeter: leg.distanceInMeter, durationInSecond: leg.durationInSecond, toll: 0 }));
    const { bids } = await passenger.client.demandClient.queryBid(create(QueryBidRequestSchema, { getOnPoi: poi(PICKUP, '人民公园南门'), getOffPoi: poi(DROPOFF, '青梧大学'), routes: [route] }));
    const bid: Bid = bids.find((b) => b.supplyId === supplyId)!;
    // A rate of 0 lies under the default alert share of 0.2, so the message stays at its empty
    // default.
    expect(bid).toMatchObject({ haoPaiHaoMa: '青A66666', carBrand: '丰田', carModel: '凯美瑞', blacklistRate: 0, alertMessage: '' });
    expect(bid.fare).toBeGreaterThan(0);
    expect(bid.pickupTimeInMillis).toBeGreaterThan(bid.timestampInMillis);
    expect(bid.cooperateDurationInHour).toBeGreaterThan(0);

    // The bid goes back exactly as received, since `createOrder` compares it field by field with
    // the stored copy. A refused offer raises no error but yields order id 0, which is why the
    // next line checks for it.
    const { orderId } = await passenger.client.orderClient.createOrder(create(CreateOrderRequestSchema, { bid }));
    expect(orderId).not.toBe(0n);
    nearby.close();

    const follow = new Follow<StreamOrderByIdRequest, StreamOrderByIdResponse>(
      (r) => passenger.client.orderClient.streamOrderById(r),
      create(StreamOrderByIdRequestSchema, { orderId }),
    );
    const opened = await follow.next();
    expect(opened.order?.state).toBe(OrderState.CREATE);
    expect(opened.supplyLocation?.latitude).toBe(START.latitude);
    // The driver's stream may send other messages first; a full list with one entry is the sign
    // that the order has arrived there.
    const listed = await driverStream.until((m) => m.replace && m.orders.length === 1);
    expect(listed.orders[0]).toMatchObject({ id: orderId, state: OrderState.CREATE });

    // The order's vehicle and the other party's number, for the two parties only.
    expect((await passenger.client.carClient.queryCarOfOrder(create(QueryCarOfOrderRequestSchema, { orderId, carId: car.id }))).car?.haoPaiHaoMa).toBe('青A66666');
    expect((await passenger.client.userClient.queryPhoneNumberOfOrder(create(QueryPhoneNumberOfOrderRequestSchema, { orderId, opponentUserId: driver.userId }))).phoneNumber).toBe('13900001111');
    expect((await passenger.client.orderClient.queryActiveOrder(create(QueryActiveOrderRequestSchema))).orderIds).toEqual([orderId]);

    // Reads up to the next message that carries an order and passes over those with a position
    // only. It consumes that message, so it is to be called once per state change, in step with
    // the moves below.
    const stateOf = async () => {
      const m = await follow.until((x) => x.order !== undefined);
      return m.order!.state;
    };
    const move = { supplyId, orderId };

    // Arrival far from the pick-up point asks first; forced, it is recorded.
    const refused = await driver.client.orderClient.arrivePickupLocation(create(ArrivePickupLocationRequestSchema, { ...move, force: false }));
    expect(refused.success).toBe(false);
    expect(refused.alertMessage).toContain('上车点');
    expect((await passenger.client.orderClient.queryOrderById(create(QueryOrderByIdRequestSchema, { orderId }))).order?.state).toBe(OrderState.CREATE);
    expect((await driver.client.orderClient.arrivePickupLocation(create(ArrivePickupLocationRequestSchema, { ...move, force: true }))).success).toBe(true);
    expect(await stateOf()).toBe(OrderState.ARRIVE_PICKUP_LOCATION);
    expect((await driverStream.until((m) => m.replace)).orders[0].state).toBe(OrderState.ARRIVE_PICKUP_LOCATION);

    // The passenger's position reaches the driver; the driver's reaches the passenger.
    follow.send(create(StreamOrderByIdRequestSchema, { orderId, location: location(PICKUP) }));
    // Messages with `replace` unset leave the order list alone and bring positions. The map is
    // keyed by order id, and JavaScript object keys are strings, hence the `toString` in the next
    // check.
    const positions = await driverStream.until((m) => !m.replace);
    expect(Object.keys(positions.demandLocations)).toEqual([orderId.toString()]);
    driverStream.send(create(StreamOrderBySupplyIdRequestSchema, { supplyId, orderIds: [orderId], location: location(PICKUP) }));
    expect((await follow.until((m) => m.supplyLocation !== undefined)).supplyLocation?.latitude).toBe(PICKUP.latitude);

    // Not offline while the order is active; the passenger is not the one who moves it on.
    expect((await driver.client.supplyClient.offline(create(OfflineRequestSchema))).success).toBe(false);
    // The passenger is a party to the order and names the right supply, so the first two checks in
    // `drivenOrder` pass and the third refuses. An outsider would be stopped earlier, by
    // `partyOrder`.
    expect(await statusOf(passenger.client.orderClient.getOn(create(GetOnRequestSchema, move)))).toBe(StatusCode.PERMISSION_DENIED);
    // The right person at the wrong time: `getOff` starts from GET_ON, while the order is still at
    // ARRIVE_PICKUP_LOCATION.
    expect(await statusOf(driver.client.orderClient.getOff(create(GetOffRequestSchema, move)))).toBe(StatusCode.FAILED_PRECONDITION);

    await driver.client.orderClient.getOn(create(GetOnRequestSchema, move));
    expect(await stateOf()).toBe(OrderState.GET_ON);
    expect((await driverStream.until((m) => m.replace)).orders[0].state).toBe(OrderState.GET_ON);
    await driver.client.orderClient.getOff(create(GetOffRequestSchema, move));
    // Reads the message itself instead of using `stateOf`, because the fare is checked too.
    // `setState` fills it in from the stored quote on GET_OFF, so it equals the fare of the bid
    // whatever route was driven.
    const delivered = await follow.until((x) => x.order !== undefined);
    expect(delivered.order).toMatchObject({ state: OrderState.GET_OFF, fare: bid.fare });
    // A finished order leaves the driver's list.
    expect((await driverStream.until((m) => m.replace)).orders).toEqual([]);

    expect(await statusOf(passenger.client.userClient.queryPhoneNumberOfOrder(create(QueryPhoneNumberOfOrderRequestSchema, { orderId, opponentUserId: driver.userId })))).toBe(
      StatusCode.FAILED_PRECONDITION,
    );
    expect((await passenger.client.orderClient.queryActiveOrder(create(QueryActiveOrderRequestSchema))).orderIds).toEqual([]);
    const history = await passenger.client.orderClient.queryOrder(create(QueryOrderRequestSchema));
    expect(history.orders.map((o) => o.id)).toEqual([orderId]);

    // The passenger blacklists the driver through the order.
    await passenger.client.evaluationClient.evaluate(create(EvaluateRequestSchema, { orderId, favorite: false, blacklist: true }));
    const marks = await passenger.client.evaluationClient.queryEvaluationByEvaluatedUserId(create(QueryEvaluationByEvaluatedUserIdRequestSchema, { evaluatedUserId: driver.userId }));
    expect(marks.evaluation).toMatchObject({ isBlacklist: 1, isFavorite: 0 });
    // The passenger's mark brings the rate to 1. With the default alert share of 0.2, a further
    // bid from this driver would carry the warning, showing 100%.
    expect(backend.store.blacklistRate(driver.userId)).toBe(1);

    // A finished order still opens with its state and the driver's position.
    const again = new Follow<StreamOrderByIdRequest, StreamOrderByIdResponse>(
      (r) => passenger.client.orderClient.streamOrderById(r),
      create(StreamOrderByIdRequestSchema, { orderId }),
    );
    // The position is the driver's last report, sent from the pick-up point before the ride began,
    // not the drop-off point.
    expect(await again.next()).toMatchObject({ order: { state: OrderState.GET_OFF }, supplyLocation: { latitude: PICKUP.latitude } });
    again.close();
    follow.close();

    // Offline now; the driver's stream ends normally.
    expect((await driver.client.supplyClient.offline(create(OfflineRequestSchema))).success).toBe(true);
    // Compares with the string that `ended` yields for a normal end; a failed stream would yield
    // its error here and break the expectation.
    expect(await driverStream.ended).toBe('completed');
    expect((await driver.client.orderClient.queryActiveSupply(create(QueryActiveSupplyRequestSchema))).supply).toBeUndefined();
  });
});

describe('vehicles and rules', () => {
  test('vehicles: add, list, by id, the catalogue; unknown and other users ids are NOT_FOUND', async () => {
    const me = clientFor('13900003333');
    const other = clientFor('13900004444');
    const cars = me.client.carClient;
    // The plate is sent with a space on either side, and the check below expects it stored without
    // them.
    await cars.addCar(create(AddCarRequestSchema, { car: create(CarSchema, { haoPaiHaoMa: ' 青A12121 ', brand: '比亚迪', model: '汉', carType: CarType.DIAN_DONG }) }));
    const [car] = (await cars.queryCar(create(QueryCarRequestSchema))).cars;
    expect(car).toMatchObject({ haoPaiHaoMa: '青A12121', brand: '比亚迪', model: '汉', carType: CarType.DIAN_DONG, userId: me.userId });
    expect((await cars.queryCarById(create(QueryCarByIdRequestSchema, { id: car.id }))).car).toEqual(car);
    expect(await statusOf(cars.queryCarById(create(QueryCarByIdRequestSchema, { id: car.id + 999n })))).toBe(StatusCode.NOT_FOUND);
    // Someone else's vehicle gets the same status as an unknown id, so the answer does not reveal
    // that the id exists.
    expect(await statusOf(other.client.carClient.queryCarById(create(QueryCarByIdRequestSchema, { id: car.id })))).toBe(StatusCode.NOT_FOUND);
    expect(await statusOf(cars.addCar(create(AddCarRequestSchema, { car: create(CarSchema, { brand: '比亚迪' }) })))).toBe(StatusCode.INVALID_ARGUMENT);

    const { brands } = await cars.queryCarBrand(create(QueryCarBrandRequestSchema));
    const byd = brands.find((b) => b.name === '比亚迪')!;
    expect(byd.firstLetter).toBe('B');
    expect((await cars.queryCarModel(create(QueryCarModelRequestSchema, { brand: byd }))).models.map((m) => m.name)).toContain('汉');
    expect(await statusOf(cars.queryCarModel(create(QueryCarModelRequestSchema, { brand: create(CarBrandSchema, { id: 999, name: '无' }) })))).toBe(StatusCode.NOT_FOUND);
  });

  // Both kinds of rule offer the same five operations through different clients and message types.
  // Each entry wraps them under common names, so that one test body serves both; a new kind needs
  // only another entry.
  const kinds = [
    {
      kind: 'pricing',
      text: SEED_BILLING_RULES['长途优惠'],
      stub: (c: Client) => ({
        add: (name: string, rule: string) => c.billingRuleClient.addBillingRule(create(AddBillingRuleRequestSchema, { rule: create(BillingRuleSchema, { name, rule }) })),
        update: (id: bigint, name: string, rule: string) =>
          c.billingRuleClient.updateBillingRule(create(UpdateBillingRuleRequestSchema, { rule: create(BillingRuleSchema, { id, name, rule }) })),
        remove: (id: bigint) => c.billingRuleClient.deleteBillingRule(create(DeleteBillingRuleRequestSchema, { id })),
        list: async () => (await c.billingRuleClient.queryBillingRule(create(QueryBillingRuleRequestSchema))).rules,
        byId: async (id: bigint) => (await c.billingRuleClient.queryBillingRuleById(create(QueryBillingRuleByIdRequestSchema, { id }))).rule,
      }),
    },
    {
      kind: 'order-acceptance',
      text: SEED_FILTER_RULES['少绕路'],
      stub: (c: Client) => ({
        add: (name: string, rule: string) => c.filterRuleClient.addFilterRule(create(AddFilterRuleRequestSchema, { rule: create(FilterRuleSchema, { name, rule }) })),
        update: (id: bigint, name: string, rule: string) =>
          c.filterRuleClient.updateFilterRule(create(UpdateFilterRuleRequestSchema, { rule: create(FilterRuleSchema, { id, name, rule }) })),
        remove: (id: bigint) => c.filterRuleClient.deleteFilterRule(create(DeleteFilterRuleRequestSchema, { id })),
        list: async () => (await c.filterRuleClient.queryFilterRule(create(QueryFilterRuleRequestSchema))).rules,
        byId: async (id: bigint) => (await c.filterRuleClient.queryFilterRuleById(create(QueryFilterRuleByIdRequestSchema, { id }))).rule,
      }),
    },
  ];

  test.each(kinds)('$kind rules: add, list, by id, update, delete; bad texts and unknown ids refused', async ({ text, stub }) => {
    const mine = stub(clientFor('13900005555').client);
    const theirs = stub(clientFor('13900006666').client);
    await mine.add('上班', text);
    const [stored] = await mine.list();
    expect(stored).toMatchObject({ name: '上班', rule: text });
    expect(await mine.byId(stored.id)).toEqual(stored);
    await mine.update(stored.id, '下班', text);
    expect((await mine.byId(stored.id))?.name).toBe('下班');

    // Two ways to be wrong: this text is valid JSON of the wrong shape, the next one is not JSON
    // at all. The check after them shows that a refused update leaves the stored rule as it was.
    expect(await statusOf(mine.add('坏', '{"not":"a rule"}'))).toBe(StatusCode.INVALID_ARGUMENT);
    expect(await statusOf(mine.update(stored.id, '坏', '['))).toBe(StatusCode.INVALID_ARGUMENT);
    expect((await mine.byId(stored.id))?.name).toBe('下班');
    // Functions rather than promises, so that a call starts only when its turn comes. Started
    // together, a later one could reject before anything awaited it and be reported as an
    // unhandled rejection.
    for (const call of [() => theirs.byId(stored.id), () => theirs.update(stored.id, 'x', text), () => theirs.remove(stored.id), () => mine.byId(stored.id + 999n)]) {
      expect(await statusOf(call())).toBe(StatusCode.NOT_FOUND);
    }
    expect(await theirs.list()).toEqual([]);

    await mine.remove(stored.id);
    expect(await mine.list()).toEqual([]);
    expect(await statusOf(mine.byId(stored.id))).toBe(StatusCode.NOT_FOUND);
    // Deleting twice is an error, not a silent success.
    expect(await statusOf(mine.remove(stored.id))).toBe(StatusCode.NOT_FOUND);
  });
});

test('a client that vanishes mid-stream leaves the server serving the others', async () => {
  // The count is taken relative to this baseline, as the shared backend may have listeners of its
  // own.
  const listeners = backend.store.supplyChanged.size;
  // Set up before either stream opens, so that no removal is missed. It expects two: one for the
  // client that vanishes, one for the client that closes properly.
  const bothLetGo = nextListenersRemoved(backend.store.supplyChanged, 2);
  const leaving = clientFor('13800007777');
  const nearby = new Follow<StreamNearbySupplyRequest, unknown>(
    (r) => leaving.client.demandClient.streamNearbySupply(r),
    create(StreamNearbySupplyRequestSchema, { from: location(place('人民公园')), to: location(place('青梧大学')), count: 10 }),
  );
  // The first response shows that the server has taken up the call, so its listener can be
  // counted. Checking right after opening would race with the server.
  await nearby.next();
  expect(backend.store.supplyChanged.size).toBe(listeners + 1);

  // The connection goes away under the open call, without the call being ended first.
  await leaving.client.dispose();
  // Covers only the client's side of the call. The server may notice the loss later, which is why
  // the final count waits for `bothLetGo` and not just for this.
  await nearby.ended;
  const staying = clientFor('13800008888');
  expect((await staying.client.carClient.queryCar(create(QueryCarRequestSchema))).cars).toEqual([]);
  const other = new Follow<StreamNearbySupplyRequest, unknown>(
    (r) => staying.client.demandClient.streamNearbySupply(r),
    create(StreamNearbySupplyRequestSchema, { from: location(place('人民公园')), to: location(place('青梧大学')), count: 10 }),
  );
  await other.next();
  other.close();
  await other.ended;
  // Both calls let go of what they followed.
  await bothLetGo;
  expect(backend.store.supplyChanged.size).toBe(listeners);
});
