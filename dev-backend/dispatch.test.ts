/** Going online, nearby drivers, offers and orders, on the store itself with fake time. */
import { clone, create } from '@bufbuild/protobuf';

import { BidSchema, QueryBidRequestSchema, type Bid, RouteStepSchema, type SupplyRoute, SupplyRouteSchema } from '../idl/gen/demand_pb';
import { OnlineRequestSchema } from '../idl/gen/supply_pb';
import { CarSchema, CarType, EvaluationSchema, LocationSchema, OrderSchema, OrderState, type Poi, PoiSchema } from '../idl/gen/types_pb';
import { StatusCode } from '../idl/runtime/status';
import { snapToRoad } from '../src/platform/map/road_grid';
import type { LatLng } from '../src/platform/map/types';
import { FakeClock } from '../src/testing/fake_clock';
import { CITY } from '../src/platform/map/gazetteer';
import { DEFAULT_DISPATCH_OPTIONS, Dispatch, pointOf } from './dispatch';
import { MAX_OFFERS_PER_PASSENGER, MAX_PLACE_TEXT_CHARS, MAX_SHORT_TEXT_CHARS, SERVED_RADIUS_METERS } from './limits';
import { quote } from './pricing';
import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from './seed';
import { Store } from './store';
import { planTrip } from './trips';

/**
 * Every fake clock starts here, and the offer test prices its expected quote at this same instant,
 * so a helper that advanced the clock would change what that test compares.
 */
const START = Date.UTC(2024, 0, 1, 2); // 10:00 in UTC+8
const PICKUP = place('人民公园南门');
const DROPOFF = place('青梧大学');
const HOME = place('青梧软件园');

let clock: FakeClock;
let store: Store;
let dispatch: Dispatch;
let passenger: bigint;

// A fresh clock, store and dispatch for each test, so supplies, orders and offers never carry
// over. The order matters: the store reads the clock and the dispatch works on the store. Looking
// up a phone number on the empty store already yields a user, so tests need no sign-up step.
beforeEach(() => {
  clock = new FakeClock(START);
  store = new Store(clock);
  dispatch = new Dispatch(store, DEFAULT_DISPATCH_OPTIONS);
  passenger = store.userByPhone('13800000000').id;
});

/**
 * Puts the car straight into the store without going through the dispatch. The `userId` given here
 * is the owner that going online checks against the caller.
 */
function addCar(userId: bigint, plate = '青A12345'): bigint {
  const car = create(CarSchema, { id: store.newId(), userId, brand: '大众', model: '帕萨特', haoPaiHaoMa: plate, carType: CarType.NORMAL });
  store.cars.set(car.id, car);
  return car.id;
}

/**
 * Brings a driver online with a car of their own and optionally a position. The plate takes the
 * last five digits of the phone, so 13900000001 drives 青A00001 and drivers stay distinguishable.
 * Calling it again for the same phone adds another car and replaces the supply.
 */
function online(phone: string, at: LatLng | undefined, filterRule = SEED_FILTER_RULES['全部接单'], destination = HOME) {
  const userId = store.userByPhone(phone).id;
  const carId = addCar(userId, `青A${phone.slice(-5)}`);
  const record = dispatch.online(
    userId,
    create(OnlineRequestSchema, { carId, billingRule: SEED_BILLING_RULES['默认计价'], filterRule, destLatitude: destination.latitude, destLongitude: destination.longitude }),
  );
  // Going online sets no position by itself; leaving `at` undefined gives a supply that nearby
  // searches skip. Snapping can shift the point, so a test that needs the exact start reads it
  // back with `store.supplyPosition`.
  if (at) store.moveSupply(record, snapToRoad(at));
  return { userId, carId, record, supplyId: record.supply.id };
}

const poi = (p: LatLng, name: string) => create(PoiSchema, { latitude: p.latitude, longitude: p.longitude, name, address: `${name}地址` });

/**
 * Asks for offers on the standard trip. The place names passed here end up in the order as
 * `getOnName` and `getOffName`, which a later test compares.
 */
function bidsFor(routes: SupplyRoute[], who = passenger): Bid[] {
  return dispatch.bids(who, create(QueryBidRequestSchema, { getOnPoi: poi(PICKUP, '人民公园南门'), getOffPoi: poi(DROPOFF, '青梧大学'), routes }));
}

/**
 * Takes an order through the real path: nearby search, offer, order. Filtering to one route makes
 * the first offer that driver's. The driver must be available and among the ten nearest, otherwise
 * there is no offer to destructure. A refused offer comes back as 0n, not as an exception.
 */
function orderWith(driver: ReturnType<typeof online>): bigint {
  const [bid] = bidsFor(dispatch.nearby(passenger, PICKUP, DROPOFF, 10).filter((r) => r.supplyId === driver.supplyId));
  return dispatch.createOrder(passenger, bid);
}

/**
 * Turns a thrown status error into its code so that refusals can be compared directly. Undefined
 * stands for a call that returned, but also for a thrown value without a code, which is why the
 * order-state test checks the resulting state as well.
 */
function codeOf(fn: () => unknown): number | undefined {
  try {
    fn();
    return undefined;
  } catch (e) {
    return (e as { code?: number }).code;
  }
}

describe('going online and offline', () => {
  test('needs the caller own car and readable, valid rules and a destination', () => {
    const me = store.userByPhone('13900000001').id;
    const theirs = addCar(store.userByPhone('13900000002').id);
    const mine = addCar(me);
    // `init` is spread last and overrides a default, so each refusal below differs from a valid
    // request in exactly one field.
    const request = (init: object) =>
      create(OnlineRequestSchema, { carId: mine, billingRule: SEED_BILLING_RULES['默认计价'], filterRule: SEED_FILTER_RULES['全部接单'], destLatitude: HOME.latitude, destLongitude: HOME.longitude, ...init });
    expect(codeOf(() => dispatch.online(me, request({ carId: theirs })))).toBe(StatusCode.NOT_FOUND);
    expect(codeOf(() => dispatch.online(me, request({ billingRule: '{}' })))).toBe(StatusCode.INVALID_ARGUMENT);
    expect(codeOf(() => dispatch.online(me, request({ filterRule: '{"ruleType":"DistanceRule"}' })))).toBe(StatusCode.INVALID_ARGUMENT);
    // Latitude ends at 90, so 91 is not a point on the globe at all.
    expect(codeOf(() => dispatch.online(me, request({ destLatitude: 91 })))).toBe(StatusCode.INVALID_ARGUMENT);
    // None of the refused requests may leave a half-made supply behind.
    expect(store.onlineSupplyOf(me)).toBeUndefined();
    // The unchanged request succeeds, which proves that the refusals above came from the
    // overridden field and not from the defaults.
    expect(dispatch.online(me, request({})).supply.state).toBe(1);
  });

  test('going online again replaces a supply without orders', () => {
    const first = online('13900000001', PICKUP);
    // The rule texts are read back from the first supply, so what a supply stores must itself be
    // acceptable as a request.
    const again = dispatch.online(first.userId, create(OnlineRequestSchema, { carId: first.carId, billingRule: first.record.supply.billingRuleContent, filterRule: first.record.supply.filterRuleContent, destLatitude: 30.27, destLongitude: 118.4 }));
    expect(again.supply.id).not.toBe(first.supplyId);
    // The old record is changed in place: state 1 was online, and being replaced moves it to 2.
    expect(first.record.supply.state).toBe(2);
    expect(store.onlineSupplyOf(first.userId)).toBe(again);
  });

  test('going online again and again keeps only the current supply and those that orders name', () => {
    const driver = online('13900000001', PICKUP);
    const again = () =>
      dispatch.online(driver.userId, create(OnlineRequestSchema, { carId: driver.carId, billingRule: SEED_BILLING_RULES['默认计价'], filterRule: SEED_FILTER_RULES['全部接单'], destLatitude: HOME.latitude, destLongitude: HOME.longitude }));
    const served = again();
    // A supply made by `again` has no position, and without one the nearby search in `orderWith`
    // would not find it.
    store.moveSupply(served, snapToRoad(PICKUP));
    const orderId = orderWith({ ...driver, record: served, supplyId: served.supply.id });
    // Ends the order before the loop, because a driver with an active order cannot go offline. The
    // cancelled order still names this supply, which is the reason it must be kept.
    dispatch.cancel(passenger, served.supply.id, orderId);
    for (let i = 0; i < 5; i++) {
      again();
      dispatch.offline(driver.userId);
    }
    const current = again();
    // Eight supplies were made: the first one, `served`, five in the loop and `current`. Just two
    // remain, one because an order refers to it and one because it is online.
    expect([...store.supplies.keys()].sort()).toEqual([served.supply.id, current.supply.id]);
    expect(store.partyOrder(passenger, orderId).order.supplyId).toBe(served.supply.id);
  });

  test('offline is refused while an order is active and accepted after', () => {
    const driver = online('13900000001', PICKUP);
    const orderId = orderWith(driver);
    // Creation reports refusal as 0n, so this makes sure there really is an active order before
    // the refusal below is judged.
    expect(orderId).not.toBe(0n);
    expect(dispatch.offline(driver.userId)).toBe(false);
    dispatch.cancel(passenger, driver.supplyId, orderId);
    expect(dispatch.offline(driver.userId)).toBe(true);
    // Going offline when already offline counts as success, so a client may repeat the call.
    expect(dispatch.offline(driver.userId)).toBe(true);
  });
});

describe('nearby drivers', () => {
  test('only available drivers whose rule admits the trip, nearest first, up to the count', () => {
    const near = online('13900000001', place('人民公园'));
    const far = online('13900000002', place('青梧火车站'));
    online('13900000003', undefined); // no position yet
    // This rule admits trips with an expense from 500 to 999 only, and the standard trip falls
    // outside it, so the driver is left out despite standing as close as the nearest one.
    online('13900000004', place('人民公园'), '{"operator":"AND","ruleType":"MultiRule","rules":[{"max":999.0,"min":500.0,"ruleType":"ExpenseRule"}]}');
    // The phone number is the passenger's own, so this supply belongs to the user who is searching
    // and must not be offered to them.
    const mine = online('13800000000', place('人民公园')); // the passenger's own supply
    const ids = (count: number) => dispatch.nearby(passenger, PICKUP, DROPOFF, count).map((r) => r.supplyId);
    expect(ids(10)).toEqual([near.supplyId, far.supplyId]);
    expect(ids(1)).toEqual([near.supplyId]);
    expect(ids(0)).toEqual([]);
    expect(ids(10)).not.toContain(mine.supplyId);
    // An order takes the driver out of the search without going offline; the next nearest moves
    // up.
    orderWith(near);
    expect(ids(10)).toEqual([far.supplyId]);
  });

  test('a route runs from the driver through the pick-up and drop-off points to the destination', () => {
    const driver = online('13900000001', place('人民公园'));
    const [route] = dispatch.nearby(passenger, PICKUP, DROPOFF, 10);
    const at = store.supplyPosition(driver.record)!;
    // Four points in driving order, which makes three legs: to the pick-up, the ride itself, and
    // on to the driver's own destination.
    expect(route.locations.map((l) => [l.latitude, l.longitude])).toEqual([at, PICKUP, DROPOFF, HOME].map((p) => [p.latitude, p.longitude]));
    expect(route).toMatchObject({ haoPaiHaoMa: driver.record.car.haoPaiHaoMa, carType: CarType.NORMAL });
  });
});

describe('offers', () => {
  test('without the client legs the fare is that of the backend own plan', () => {
    const driver = online('13900000001', place('人民公园'));
    const [bid] = bidsFor(dispatch.nearby(passenger, PICKUP, DROPOFF, 10));
    // Computed with the same planner and pricing functions the backend has, so the test checks
    // which inputs the dispatch feeds them, not the price itself. The quote's shared duration is
    // in seconds and the offer's in hours: 1800 would become 0.5.
    const expected = quote(driver.record.billingRule, planTrip(store.supplyPosition(driver.record)!, PICKUP, DROPOFF, HOME), START);
    expect(bid).toMatchObject({
      supplyId: driver.supplyId,
      supplyUserId: driver.userId,
      carId: driver.carId,
      fare: expected.fare,
      pickupTimeInMillis: expected.pickupTimeInMillis,
      timestampInMillis: START,
      cooperateDurationInHour: expected.heChengDurationInSecond / 3600,
      blacklistRate: 0,
      alertMessage: '',
    });
    expect(bid.signature).not.toBe('');
  });

  test.each([
    ['infinite', Infinity],
    ['not a number', NaN],
  ])('a driver whose rule prices the trip at a fare that is %s offers nothing; the others still do', (_name, factor) => {
    const odd = online('13900000001', place('人民公园'));
    const sound = online('13900000002', place('人民公园'));
    // Changes the parsed rule on the live record, after going online has accepted the rule text.
    // Offers are priced from this object, so the factor takes effect at the next request.
    odd.record.billingRule.totalDiscount = factor;
    const bids = bidsFor(dispatch.nearby(passenger, PICKUP, DROPOFF, 10));
    // A fare that is not finite drops that one driver; it must not fail the whole request or reach
    // the client.
    expect(bids.map((b) => b.supplyId)).toEqual([sound.supplyId]);
    expect(Number.isFinite(bids[0].fare)).toBe(true);
  });

  test('believable client legs set the fare; impossible ones are replaced', () => {
    online('13900000001', place('人民公园'));
    const [route] = dispatch.nearby(passenger, PICKUP, DROPOFF, 10);
    // Prices the route with the given legs as distance and duration pairs. It works on a clone so
    // that the legs of one call do not leak into the next.
    const plan = (steps: [number, number][]) => {
      const r = clone(SupplyRouteSchema, route);
      r.steps = steps.map(([d, t]) => create(RouteStepSchema, { distanceInMeter: d, durationInSecond: t, toll: 0 }));
      return bidsFor([r])[0].fare;
    };
    const planned = bidsFor([route])[0].fare;
    // Three legs of 50 km in 4000 s each, which is 12.5 m/s or 45 km/h: long, but a speed a car
    // can drive, so the legs are used and the fare rises.
    const longer = plan([[50_000, 4000], [50_000, 4000], [50_000, 4000]]);
    expect(longer).toBeGreaterThan(planned);
    // One metre per leg cannot connect points that lie much further apart, so the backend's own
    // plan replaces the legs and the fare equals the baseline.
    expect(plan([[1, 1], [1, 1], [1, 1]])).toBe(planned);
    // Legs lasting days come from no planner; pricing them would walk the day's time ranges day by day.
    const days = 3 * 86400;
    expect(plan([[50_000, days], [50_000, days], [50_000, days]])).toBe(planned);
  });

  test('a driver with a high blacklist rate comes with a warning', () => {
    const driver = online('13900000001', place('人民公园'));
    const other = store.userByPhone('13700000001').id;
    const past = create(OrderSchema, { id: store.newId(), demandUserId: other, supplyUserId: driver.userId, state: OrderState.GET_OFF });
    // A finished ride is written directly into the store, since the rate needs a past order with
    // this driver. The store keeps each order together with its quote.
    store.orders.set(past.id, { order: past, quote: quote(driver.record.billingRule, planTrip(PICKUP, PICKUP, DROPOFF, DROPOFF), START) });
    // The key is the evaluating user first, then the evaluated one. One ride and one blacklisting
    // give a rate of 1, shown to the passenger as 100%.
    store.evaluations.set(`${other}:${driver.userId}`, create(EvaluationSchema, { evaluateUserId: other, evaluatedUserId: driver.userId, isBlacklist: 1 }));
    const [bid] = bidsFor(dispatch.nearby(passenger, PICKUP, DROPOFF, 10));
    expect(bid.blacklistRate).toBe(1);
    expect(bid.alertMessage).toContain('100%');
  });
});

describe('creating an order from an offer', () => {
  let driver: ReturnType<typeof online>;
  let bid: Bid;
  // Runs after the outer `beforeEach`, so the driver and the offer belong to that test's fresh
  // store.
  beforeEach(() => {
    driver = online('13900000001', place('人民公园'));
    [bid] = bidsFor(dispatch.nearby(passenger, PICKUP, DROPOFF, 10));
  });

  test('the offer as received makes an order in state created, once', () => {
    // A clone has equal content but is another object, as a message sent back by a client would
    // be. The offer must therefore be recognised by its content, not by identity.
    const id = dispatch.createOrder(passenger, clone(BidSchema, bid));
    expect(id).not.toBe(0n);
    expect(store.orders.get(id)!.order).toMatchObject({
      supplyId: driver.supplyId,
      supplyUserId: driver.userId,
      demandUserId: passenger,
      carId: driver.carId,
      getOnName: '人民公园南门',
      getOffName: '青梧大学',
      state: OrderState.CREATE,
      createMillis: BigInt(START),
    });
    // The fare stays 0 until delivery; the agreed amount is only set when the passenger gets off.
    expect(store.orders.get(id)!.order.fare).toBe(0);
    // The first order used up the offer, so presenting it again yields 0n and no second order.
    expect(dispatch.createOrder(passenger, clone(BidSchema, bid))).toBe(0n);
  });

  test.each<[string, (b: Bid) => void]>([
    ['a lower fare', (b) => (b.fare = 1)],
    ['another driver', (b) => (b.supplyId += 1n)],
    // Another first character, whatever the random signature starts with.
    ['a forged signature', (b) => (b.signature = (b.signature.startsWith('x') ? 'y' : 'x') + b.signature.slice(1))],
  ])('an offer with %s gives 0', (_name, change) => {
    // Each case changes one field of a copy, so the offer kept by the store stays as issued and
    // the mismatch is what gets refused.
    const tampered = clone(BidSchema, bid);
    change(tampered);
    expect(dispatch.createOrder(passenger, tampered)).toBe(0n);
    expect(store.orders.size).toBe(0);
  });

  test('an offer taken by someone else, too late, or after the driver left gives 0', () => {
    const stranger = store.userByPhone('13811112222').id;
    expect(dispatch.createOrder(stranger, clone(BidSchema, bid))).toBe(0n);

    const [late] = bidsFor(dispatch.nearby(passenger, PICKUP, DROPOFF, 10));
    clock.advance(DEFAULT_DISPATCH_OPTIONS.bidLifetimeMillis + 1);
    expect(dispatch.createOrder(passenger, late)).toBe(0n);

    // Asked for after the clock moved, so it is still within its lifetime and the refusal can only
    // come from the driver having left.
    const [fresh] = bidsFor(dispatch.nearby(passenger, PICKUP, DROPOFF, 10));
    expect(dispatch.offline(driver.userId)).toBe(true);
    expect(dispatch.createOrder(passenger, fresh)).toBe(0n);
  });
});

describe('order states', () => {
  type Move = 'arrive' | 'getOn' | 'getOff' | 'cancel';
  const moves: Move[] = ['arrive', 'getOn', 'getOff', 'cancel'];
  // The moves that bring a new order from CREATE into each state, used to set up a starting point
  // through the real calls instead of writing the state.
  const paths: Record<OrderState, Move[]> = {
    [OrderState.UNSPECIFIED]: [],
    [OrderState.CREATE]: [],
    [OrderState.ARRIVE_PICKUP_LOCATION]: ['arrive'],
    [OrderState.GET_ON]: ['arrive', 'getOn'],
    [OrderState.GET_OFF]: ['arrive', 'getOn', 'getOff'],
    [OrderState.CANCELED]: ['cancel'],
  };
  // The complete table of permitted moves. Any pair of state and move not listed here must be
  // refused, so a new transition has to be added here too.
  const allowed: [OrderState, Move, OrderState][] = [
    [OrderState.CREATE, 'arrive', OrderState.ARRIVE_PICKUP_LOCATION],
    [OrderState.CREATE, 'cancel', OrderState.CANCELED],
    [OrderState.ARRIVE_PICKUP_LOCATION, 'getOn', OrderState.GET_ON],
    [OrderState.ARRIVE_PICKUP_LOCATION, 'cancel', OrderState.CANCELED],
    [OrderState.GET_ON, 'getOff', OrderState.GET_OFF],
    [OrderState.GET_ON, 'cancel', OrderState.CANCELED],
  ];
  // Five states times four moves give 20 cases: the 6 in the table succeed and the other 14 expect
  // FAILED_PRECONDITION. GET_OFF and CANCELED have no entry, so they are final.
  const cases = [OrderState.CREATE, OrderState.ARRIVE_PICKUP_LOCATION, OrderState.GET_ON, OrderState.GET_OFF, OrderState.CANCELED].flatMap((from) =>
    moves.map((move) => {
      const to = allowed.find(([f, m]) => f === from && m === move)?.[2];
      // The enum's reverse lookup gives readable names for the test title; the numeric state
      // follows last because the body needs it to pick the path.
      return [OrderState[from], move, to === undefined ? 'FAILED_PRECONDITION' : OrderState[to], from] as const;
    }),
  );

  function run(driverId: bigint, supplyId: bigint, orderId: bigint, move: Move, by = driverId): void {
    // Arrival is forced, so the distance check cannot interfere with tests that are about states.
    if (move === 'arrive') dispatch.arrive(by, supplyId, orderId, true);
    else if (move === 'getOn') dispatch.getOn(by, supplyId, orderId);
    else if (move === 'getOff') dispatch.getOff(by, supplyId, orderId);
    else dispatch.cancel(by, supplyId, orderId);
  }

  test.each(cases)('from %s, %s by the driver gives %s', (_from, move, outcome, from) => {
    const driver = online('13900000001', PICKUP);
    const orderId = orderWith(driver);
    for (const step of paths[from]) run(driver.userId, driver.supplyId, orderId, step);
    // The moves change this same object, so the later expectations read the new state from it
    // without another lookup.
    const order = store.orders.get(orderId)!.order;
    expect(order.state).toBe(from);
    const code = codeOf(() => run(driver.userId, driver.supplyId, orderId, move));
    if (outcome === 'FAILED_PRECONDITION') {
      expect(code).toBe(StatusCode.FAILED_PRECONDITION);
      expect(order.state).toBe(from);
    } else {
      expect(code).toBeUndefined();
      expect(OrderState[order.state]).toBe(outcome);
    }
  });

  test('only the driver moves an order on; the passenger may cancel; strangers and wrong supplies find nothing', () => {
    const driver = online('13900000001', PICKUP);
    const orderId = orderWith(driver);
    const stranger = store.userByPhone('13811112222').id;
    // The passenger is a party to the order and learns that the move is not theirs; a stranger
    // gets NOT_FOUND, which does not reveal that the order exists.
    expect(codeOf(() => run(driver.userId, driver.supplyId, orderId, 'arrive', passenger))).toBe(StatusCode.PERMISSION_DENIED);
    expect(codeOf(() => run(driver.userId, driver.supplyId, orderId, 'arrive', stranger))).toBe(StatusCode.NOT_FOUND);
    expect(codeOf(() => run(driver.userId, driver.supplyId, orderId, 'cancel', stranger))).toBe(StatusCode.NOT_FOUND);
    expect(codeOf(() => run(driver.userId, driver.supplyId + 1n, orderId, 'arrive'))).toBe(StatusCode.NOT_FOUND);
    expect(codeOf(() => run(driver.userId, driver.supplyId, orderId + 1000n, 'arrive'))).toBe(StatusCode.NOT_FOUND);
    // Must come last, since it ends the order. Its success also shows that the refused calls above
    // left the order open.
    expect(codeOf(() => run(driver.userId, driver.supplyId, orderId, 'cancel', passenger))).toBeUndefined();
  });

  test('arrival far from the pick-up point asks first, unless forced', () => {
    const driver = online('13900000001', place('青梧火车站'));
    const orderId = orderWith(driver);
    const first = dispatch.arrive(driver.userId, driver.supplyId, orderId, false);
    // Being too far away is an answer with a message for the driver, not an error, and the order
    // stays in CREATE so the driver can try again or force it.
    expect(first.success).toBe(false);
    expect(first.alertMessage).toMatch(/^您距离上车点还有\d+米/);
    expect(store.orders.get(orderId)!.order.state).toBe(OrderState.CREATE);
    // 0.0005 degrees of latitude is about 55 m, near enough to arrive unforced. The point is
    // deliberately not snapped to a road, so the offset is exactly this.
    store.moveSupply(driver.record, { latitude: PICKUP.latitude + 0.0005, longitude: PICKUP.longitude });
    expect(dispatch.arrive(driver.userId, driver.supplyId, orderId, false)).toEqual({ success: true, alertMessage: '' });
  });

  test('delivery sets the agreed fare and frees the driver', () => {
    const driver = online('13900000001', PICKUP);
    const [bid] = bidsFor(dispatch.nearby(passenger, PICKUP, DROPOFF, 10));
    // Orders from an offer held here instead of through `orderWith`, because the final fare is
    // compared with the one offered.
    const orderId = dispatch.createOrder(passenger, bid);
    // The supply holds its active order as text, and an empty string means it is free.
    expect(driver.record.supply.activeOrders).toBe(orderId.toString());
    for (const step of paths[OrderState.GET_OFF]) run(driver.userId, driver.supplyId, orderId, step);
    expect(store.orders.get(orderId)!.order.fare).toBe(bid.fare);
    expect(driver.record.supply.activeOrders).toBe('');
    expect(dispatch.nearby(passenger, PICKUP, DROPOFF, 10).map((r) => r.supplyId)).toEqual([driver.supplyId]);
  });
});

describe('the served area', () => {
  // The city's antipode, where the geodesic distance to almost every point of the city fails to converge.
  const ANTIPODE = { latitude: -30.27, longitude: -61.6 };
  const ACROSS_THE_GLOBE: [string, LatLng][] = [
    ['the antipode', ANTIPODE],
    ['the south pole', { latitude: -90, longitude: 0 }],
    ['null island', { latitude: 0, longitude: 0 }],
    ['just past the radius', { latitude: CITY.centre.latitude + (SERVED_RADIUS_METERS + 1000) / 111_000, longitude: CITY.centre.longitude }],
  ];

  test('a point just inside the radius is taken', () => {
    // Degrees come from metres at about 111,000 m per degree of latitude. Staying on the centre's
    // longitude makes the whole offset count as distance, and the 1000 m margin leaves room for
    // the rounded figure.
    const edge = { latitude: CITY.centre.latitude + (SERVED_RADIUS_METERS - 1000) / 111_000, longitude: CITY.centre.longitude };
    expect(pointOf(edge, 'p')).toEqual(edge);
  });

  test.each(ACROSS_THE_GLOBE)('%s is refused as a destination, a position report and a bid request point', (_name, far) => {
    const driver = online('13900000001', PICKUP);
    const request = create(OnlineRequestSchema, { carId: driver.carId, billingRule: SEED_BILLING_RULES['默认计价'], filterRule: SEED_FILTER_RULES['全部接单'], destLatitude: far.latitude, destLongitude: far.longitude });
    expect(codeOf(() => dispatch.online(driver.userId, request))).toBe(StatusCode.INVALID_ARGUMENT);
    // A refused request must not take down the running supply, so the destination has to be
    // checked before the old supply is replaced.
    expect(store.onlineSupplyOf(driver.userId)).toBe(driver.record);

    const at = store.supplyPosition(driver.record);
    expect(codeOf(() => dispatch.reportSupplyPosition(driver.record, create(LocationSchema, far)))).toBe(StatusCode.INVALID_ARGUMENT);
    expect(store.supplyPosition(driver.record)).toEqual(at);

    // Routes are fetched for valid points, so the far place is the only thing wrong with the
    // requests below.
    const routes = dispatch.nearby(passenger, PICKUP, DROPOFF, 10);
    // The last pair has both points at the same far place. A limit on trip length alone would let
    // it through, so each point has to be checked against the served area.
    for (const [getOn, getOff] of [[far, DROPOFF], [PICKUP, far], [far, far]]) {
      const ask = create(QueryBidRequestSchema, { getOnPoi: poi(getOn, '上'), getOffPoi: poi(getOff, '下'), routes });
      expect(codeOf(() => dispatch.bids(passenger, ask))).toBe(StatusCode.INVALID_ARGUMENT);
    }
    expect(store.offers.size).toBe(0);
  });
});

type PlaceTexts = Partial<Pick<Poi, 'name' | 'address' | 'city' | 'cityCode'>>;

describe('what a passenger can make the backend keep', () => {
  test.each<[string, PlaceTexts]>([
    ['name', { name: 'x'.repeat(MAX_PLACE_TEXT_CHARS + 1) }],
    ['address', { address: 'x'.repeat(MAX_PLACE_TEXT_CHARS + 1) }],
    ['city', { city: 'x'.repeat(MAX_SHORT_TEXT_CHARS + 1) }],
    ['cityCode', { cityCode: 'x'.repeat(MAX_SHORT_TEXT_CHARS + 1) }],
  ])('a place %s past its bound is refused; at the bound it is taken', (_field, long) => {
    online('13900000001', place('人民公园'));
    const routes = dispatch.nearby(passenger, PICKUP, DROPOFF, 10);
    const ask = (extra: PlaceTexts) => create(QueryBidRequestSchema, { getOnPoi: create(PoiSchema, { latitude: PICKUP.latitude, longitude: PICKUP.longitude, name: '上', ...extra }), getOffPoi: poi(DROPOFF, '下'), routes });
    expect(codeOf(() => dispatch.bids(passenger, ask(long)))).toBe(StatusCode.INVALID_ARGUMENT);
    // Cuts one character from the overlong value, from bound + 1 to exactly the bound, so the two
    // requests differ by a single character.
    const atBound = Object.fromEntries(Object.entries(long).map(([k, v]) => [k, (v as string).slice(1)]));
    expect(dispatch.bids(passenger, ask(atBound))[0].getOnPoi).toMatchObject(atBound);
  });

  test('an offer keeps the known fields of a place only', () => {
    online('13900000001', place('人民公园'));
    const getOnPoi = poi(PICKUP, '上');
    // Protobuf messages can carry fields the schema does not know. Copying the place wholesale
    // would let a client store arbitrary bytes, here 1000 of them, with every offer.
    getOnPoi.$unknown = [{ no: 99, wireType: 2, data: new Uint8Array(1000) }];
    const [bid] = dispatch.bids(passenger, create(QueryBidRequestSchema, { getOnPoi, getOffPoi: poi(DROPOFF, '下'), routes: dispatch.nearby(passenger, PICKUP, DROPOFF, 10) }));
    expect(bid.getOnPoi?.$unknown ?? []).toEqual([]);
    // The stored copy is checked separately from the returned one, as the stored one is what takes
    // up memory.
    expect(store.offers.get(bid.signature)!.bid.getOnPoi?.$unknown ?? []).toEqual([]);
  });

  test('past its open-offer bound a passenger loses the oldest offers; expired ones are swept', () => {
    const drivers = Array.from({ length: 10 }, (_, i) => online(`139000000${10 + i}`, place('人民公园')));
    const routes = dispatch.nearby(passenger, PICKUP, DROPOFF, 10);
    // The count of offers below relies on each request producing ten, so all ten drivers must be
    // in the result.
    expect(routes).toHaveLength(drivers.length);
    const signatures: string[] = [];
    // Each round adds ten offers and the loop runs one round past the bound. With a bound of 200
    // it would make 21 rounds and 210 offers, leaving the first ten to be dropped. The checks
    // below need the bound to be a multiple of ten.
    for (let i = 0; i * drivers.length < MAX_OFFERS_PER_PASSENGER + drivers.length; i++) signatures.push(...bidsFor(routes).map((b) => b.signature));
    const other = store.userByPhone('13800009999').id;
    bidsFor(routes, other);
    // The bound applies per passenger: the other passenger's ten offers come on top and push out
    // none of the first one's.
    expect(store.offers.size).toBe(MAX_OFFERS_PER_PASSENGER + drivers.length);
    expect(signatures.slice(0, drivers.length).some((s) => store.offers.has(s))).toBe(false);
    expect(signatures.slice(drivers.length).every((s) => store.offers.has(s))).toBe(true);

    clock.advance(DEFAULT_DISPATCH_OPTIONS.bidLifetimeMillis);
    dispatch.dropExpiredOffers();
    // An offer exactly as old as its lifetime is still kept; it is swept one millisecond later.
    expect(store.offers.size).toBe(MAX_OFFERS_PER_PASSENGER + drivers.length);
    clock.advance(1);
    dispatch.dropExpiredOffers();
    expect(store.offers.size).toBe(0);
    // The cast reaches an internal index of offers by passenger. It has to be emptied along with
    // the offers, or it would keep an entry for every passenger who ever asked.
    expect((dispatch as unknown as { offersByPassenger: Map<bigint, unknown> }).offersByPassenger.size).toBe(0);
  });
});
