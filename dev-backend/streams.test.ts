/** The three streams' timing and endings, on the handlers themselves with a fake session and fake time. */
import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';

import { DemandService, QueryBidRequestSchema, StreamNearbySupplyRequestSchema, type StreamNearbySupplyResponse } from '../idl/gen/demand_pb';
import { OrderService, StreamOrderBySupplyIdRequestSchema, type StreamOrderBySupplyIdResponse } from '../idl/gen/order_pb';
import { OnlineRequestSchema } from '../idl/gen/supply_pb';
import { CarSchema, LocationSchema, PoiSchema, SupplyState } from '../idl/gen/types_pb';
import type { GrpcError } from '../idl/runtime/status';
import { snapToRoad } from '../src/platform/map/road_grid';
import { FakeClock } from '../src/testing/fake_clock';
import { Auth } from './auth';
import { Dispatch } from './dispatch';
import type { BidiImpl, BidiSession } from './grpc_server';
import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from './seed';
import { allServices, type Backend } from './services';
import { Presence, STREAMLESS_OFFLINE_MILLIS } from './presence';
import { PayloadSigner } from './signing';
import { Store } from './store';
import { DEFAULT_VERSION_POLICY } from './backend';

/**
 * Drives the backend's stream handlers in process: a test puts a driver online, opens a handler on
 * a FakeSession, feeds it requests, then reads which messages were sent and how the call ended.
 * Handlers and tests share one Store and one Dispatch, rebuilt before each test, so a move or an
 * offline made directly on them reaches the streams that are open. Refreshes and offline
 * countdowns wait on a FakeClock and come due when a test advances it. A handler registers its
 * listeners while it is being opened, so requests must come after that.
 */
class FakeSession<I, O> implements BidiSession<I, O> {
  closed = false;
  readonly sent: O[] = [];
  /**
   * Undefined while the call is open, then 'ok' or the error, whichever ending came first.
   */
  ending: 'ok' | GrpcError | undefined;
  private readonly messageListeners: ((m: I) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  send(message: O): void {
    // Messages after the end are dropped, so `sent` shows what was delivered before the close.
    if (!this.closed) this.sent.push(message);
  }
  end(): void {
    this.close('ok');
  }
  fail(error: GrpcError): void {
    this.close(error);
  }
  onMessage(listener: (m: I) => void): void {
    this.messageListeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  /** A request from the client; a handler that throws fails the call, as the server does. */
  request(message: I): void {
    try {
      // Listeners run on the caller's stack, so an answer sent synchronously is already in `sent`
      // when `request` returns.
      for (const l of this.messageListeners) l(message);
    } catch (e) {
      this.fail(e as GrpcError);
    }
  }
  /** The client goes away. */
  close(ending: 'ok' | GrpcError = 'ok'): void {
    // The first ending wins: when a handler fails the call and then throws, the second `fail`
    // changes nothing.
    if (this.closed) return;
    // Set before the listeners run, so a close listener that calls `send` or `end` finds the
    // session closed and cannot recurse.
    this.closed = true;
    this.ending = ending;
    // `splice(0)` empties the list while handing it over, so a registered listener runs at most
    // once.
    for (const l of this.closeListeners.splice(0)) l();
  }
}

const REFRESH = 2000;
let clock: FakeClock;
let store: Store;
let dispatch: Dispatch;
let impl: Record<string, unknown>;
let logged: string[];
let presence: Presence;

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2024, 0, 1, 2));
  // A fresh array for each test. The log closures look the variable up when they run, so they
  // write to the current one.
  logged = [];
  store = new Store(clock, (line) => logged.push(line));
  dispatch = new Dispatch(store);
  const auth = new Auth(store, new PayloadSigner(new Uint8Array(8)), { log: () => undefined });
  const log = (line: string) => logged.push(line);
  presence = new Presence(store, dispatch, clock, log);
  const backend: Backend = { store, auth, dispatch, presence, policy: { ...DEFAULT_VERSION_POLICY }, clock, nearbyRefreshMillis: REFRESH, log };
  // Merges the services' handlers into one table keyed by method name, where `open` looks them up
  // by `localName`. If two services shared a method name, the later one would win.
  impl = Object.assign({}, ...allServices(backend).map(([, i]) => i));
});

function open<I extends DescMessage, O extends DescMessage>(method: { localName: string; input: I; output: O }, userId: bigint) {
  const session = new FakeSession<MessageShape<I>, MessageShape<O>>();
  // The cast is unchecked, so `method` must be a bidirectional stream. This call lets the handler
  // register its listeners; a request made before it would go unheard.
  (impl[method.localName] as BidiImpl<MessageShape<I>, MessageShape<O>>)({ path: method.localName, userId }, session);
  return session;
}

/**
 * Puts a driver online and then moves the supply to a point on the road. The car must be in the
 * store first, because the online request names it by id alone. The plate ends in the phone's last
 * five digits: 13900000001 gives 青A00001.
 */
function driverOnline(phone: string, at: string, simulated = false) {
  const userId = store.userByPhone(phone).id;
  const car = create(CarSchema, { id: store.newId(), userId, haoPaiHaoMa: `青A${phone.slice(-5)}` });
  store.cars.set(car.id, car);
  const home = place('青梧软件园');
  const record = dispatch.online(
    userId,
    create(OnlineRequestSchema, { carId: car.id, billingRule: SEED_BILLING_RULES['默认计价'], filterRule: SEED_FILTER_RULES['全部接单'], destLatitude: home.latitude, destLongitude: home.longitude }),
    simulated,
  );
  store.moveSupply(record, snapToRoad(place(at)));
  return { userId, record };
}

const loc = (name: string) => {
  const p = place(name);
  return create(LocationSchema, { latitude: p.latitude, longitude: p.longitude });
};

describe('nearby supply', () => {
  const request = (count: number) => create(StreamNearbySupplyRequestSchema, { from: loc('人民公园南门'), to: loc('青梧大学'), count });

  test('answers the first request and a new count, not a repeated request', () => {
    driverOnline('13900000001', '人民公园');
    driverOnline('13900000002', '青梧火车站');
    const passenger = store.userByPhone('13800000000').id;
    const s = open(DemandService.method.streamNearbySupply, passenger);
    s.request(request(10));
    s.request(request(10));
    // With two drivers online, a count of 10 yields two routes, its repetition yields no message,
    // and a count of 1 yields one route, hence [2, 1].
    s.request(request(1));
    expect(s.sent.map((r: StreamNearbySupplyResponse) => r.routes.length)).toEqual([2, 1]);
  });

  test('answers driver movements at most once per refresh period, and only when the routes change', () => {
    const { record } = driverOnline('13900000001', '人民公园');
    const passenger = store.userByPhone('13800000000').id;
    const s = open(DemandService.method.streamNearbySupply, passenger);
    s.request(request(10));
    expect(s.sent).toHaveLength(1);
    store.moveSupply(record, snapToRoad(place('青梧中心广场')));
    // Both moves fall within one refresh period. At 1999 ms nothing new has been sent; at 2000 ms
    // a single message carries the last position, and the stop at 青梧中心广场 is skipped.
    store.moveSupply(record, snapToRoad(place('青梧火车站')));
    clock.advance(REFRESH - 1);
    expect(s.sent).toHaveLength(1);
    clock.advance(1);
    expect(s.sent).toHaveLength(2);
    expect(s.sent[1].routes[0].locations[0].latitude).toBe(snapToRoad(place('青梧火车站')).latitude);
    store.supplyChanged.emit(record); // nothing changed
    clock.advance(REFRESH);
    expect(s.sent).toHaveLength(2);
    dispatch.offline(record.supply.userId);
    clock.advance(REFRESH);
    // One message answers the request, one covers the two moves, the emit without a change adds
    // none, and the offline driver leaves an empty list.
    expect(s.sent.map((r) => r.routes.length)).toEqual([1, 1, 0]);
  });

  test('a client that goes away leaves no listener and no timer behind', () => {
    const { record } = driverOnline('13900000001', '人民公园');
    // The baselines are taken after the driver is online, since going online already starts an
    // offline countdown. What the stream adds is measured against them.
    const listeners = store.supplyChanged.size;
    const timers = clock.pending;
    const s = open(DemandService.method.streamNearbySupply, store.userByPhone('13800000000').id);
    s.request(request(10));
    store.moveSupply(record, snapToRoad(place('青梧火车站')));
    // The move has scheduled one refresh that is still waiting, so the close has a timer to cancel
    // as well as a listener to remove.
    expect(clock.pending).toBe(timers + 1);
    s.close();
    expect(store.supplyChanged.size).toBe(listeners);
    expect(clock.pending).toBe(timers);
  });

  test('a request without the trip, or for a trip at the antipode, fails the call', () => {
    // Roughly opposite the city on the globe, where Vincenty's iteration for the distance may not
    // converge. The loop below puts it at either end of the trip in turn.
    const antipode = create(LocationSchema, { latitude: -30.27, longitude: -61.6 });
    for (const ask of [{ count: 10 }, { from: antipode, to: loc('青梧大学'), count: 10 }, { from: loc('人民公园南门'), to: antipode, count: 10 }]) {
      const s = open(DemandService.method.streamNearbySupply, store.userByPhone('13800000000').id);
      s.request(create(StreamNearbySupplyRequestSchema, ask));
      // Code 3 is gRPC's INVALID_ARGUMENT.
      expect(s.ending).toMatchObject({ code: 3 });
    }
  });

  test('a refresh that cannot be computed is logged, and the stream refreshes on', () => {
    const { record } = driverOnline('13900000001', '人民公园');
    const s = open(DemandService.method.streamNearbySupply, store.userByPhone('13800000000').id);
    s.request(request(10));
    // A position that no request could bring in: the distances from it do not converge.
    store.moveSupply(record, { latitude: -30.27, longitude: -61.6 });
    // The refresh runs inside `advance`, so an error escaping the timer's callback would surface
    // here.
    expect(() => clock.advance(REFRESH)).not.toThrow();
    expect(logged).toEqual([expect.stringContaining('nearby supply refresh failed')]);
    expect(s.closed).toBe(false);
    store.moveSupply(record, snapToRoad(place('青梧火车站')));
    clock.advance(REFRESH);
    // The failed refresh sent nothing: the messages go from the first position straight to the
    // station.
    expect(s.sent.map((r) => r.routes[0].locations[0].latitude)).toEqual([snapToRoad(place('人民公园')).latitude, snapToRoad(place('青梧火车站')).latitude]);
  });
});

test('a listener that throws is logged and the other listeners still hear the change', () => {
  const heard: string[] = [];
  // Registered first, so the throw comes before the second listener's turn and would silence it if
  // the emitter did not catch it.
  store.supplyChanged.on(() => {
    throw new Error('broken listener');
  });
  store.supplyChanged.on(() => heard.push('second'));
  const { record } = driverOnline('13900000001', '人民公园');
  // Going online has already moved the supply once and so filled both arrays. Clearing them leaves
  // the effects of the next move alone.
  logged.length = 0;
  heard.length = 0;
  store.moveSupply(record, snapToRoad(place('青梧火车站')));
  expect(heard).toEqual(['second']);
  expect(logged).toEqual([expect.stringContaining('broken listener')]);
});

describe('orders of a supply', () => {
  test('opens with the active orders and ends, OK, when the supply goes offline', () => {
    const { userId, record } = driverOnline('13900000001', '人民公园');
    const s = open(OrderService.method.streamOrderBySupplyId, userId);
    s.request(create(StreamOrderBySupplyIdRequestSchema, { supplyId: record.supply.id }));
    // A driver without orders still gets a first message, a full replacement with an empty list,
    // rather than silence.
    expect(s.sent).toEqual([expect.objectContaining({ replace: true, orders: [] })]);
    dispatch.offline(userId);
    expect(s.ending).toBe('ok');
  });

  test('another user’s supply is NOT_FOUND; a later request for another supply is refused', () => {
    const { record } = driverOnline('13900000001', '人民公园');
    const stranger = open(OrderService.method.streamOrderBySupplyId, store.userByPhone('13800000000').id);
    stranger.request(create(StreamOrderBySupplyIdRequestSchema, { supplyId: record.supply.id }));
    // Code 5 is gRPC's NOT_FOUND. The supply does exist, but it belongs to the driver and not to
    // this user.
    expect(stranger.ending).toMatchObject({ code: 5 });

    const mine = open(OrderService.method.streamOrderBySupplyId, record.supply.userId);
    mine.request(create(StreamOrderBySupplyIdRequestSchema, { supplyId: record.supply.id }));
    // The first request binds the stream to its supply. An id one higher is a different supply, so
    // the call ends with code 3, INVALID_ARGUMENT.
    mine.request(create(StreamOrderBySupplyIdRequestSchema, { supplyId: record.supply.id + 1n }));
    expect(mine.ending).toMatchObject({ code: 3 });
  });

  test('a driver’s position report moves the supply', () => {
    const { userId, record } = driverOnline('13900000001', '人民公园');
    const s = open(OrderService.method.streamOrderBySupplyId, userId);
    s.request(create(StreamOrderBySupplyIdRequestSchema, { supplyId: record.supply.id, location: loc('青梧大学') }));
    // The expected point is the bare place: the position is kept as reported, without the
    // `snapToRoad` that `driverOnline` applies.
    expect(store.supplyPosition(record)).toEqual(place('青梧大学'));
    expect((s.sent as StreamOrderBySupplyIdResponse[])[0].replace).toBe(true);
  });
});

describe('a driver nobody can reach', () => {
  // 60 s in milliseconds, as the log line checked below says.
  const LIMIT = STREAMLESS_OFFLINE_MILLIS;
  const passenger = () => store.userByPhone('13800000000').id;
  // Asks Dispatch directly, so it shows the state at this instant, while an open nearby stream
  // catches up at its next refresh.
  const offered = (supplyId: bigint) => dispatch.nearby(passenger(), place('人民公园南门'), place('青梧大学'), 10).some((r) => r.supplyId === supplyId);
  const isOnline = (record: { supply: { state: SupplyState } }) => record.supply.state === SupplyState.ONLINE;
  const orderTaking = (userId: bigint, supplyId: bigint) => {
    const s = open(OrderService.method.streamOrderBySupplyId, userId);
    // Opening the stream does not name a supply; this request does, so the returned session is
    // already tied to the driver's supply.
    s.request(create(StreamOrderBySupplyIdRequestSchema, { supplyId }));
    return s;
  };

  /** What happens to the driver's streams, on fake time; the supply then stays online until `goneAt` (or for ever). */
  test.each<[string, (driver: { userId: bigint; supplyId: bigint }) => void, number | undefined]>([
    ['never opened a stream', () => undefined, LIMIT],
    ['closed the only stream after 5 s', (d) => {
      const s = orderTaking(d.userId, d.supplyId);
      clock.advance(5000);
      // The countdown starts at the close and not at going online, so the driver is gone at 5000 +
      // 60000 = 65000 ms.
      s.close();
    }, 5000 + LIMIT],
    ['keeps a stream open', (d) => void orderTaking(d.userId, d.supplyId), undefined],
    ['opened a new stream 59 s after the last closed', (d) => {
      orderTaking(d.userId, d.supplyId).close();
      // One second short of the limit: the new stream must cancel the countdown that the first
      // close began.
      clock.advance(LIMIT - 1000);
      orderTaking(d.userId, d.supplyId);
    }, undefined],
    ['has two phones, and one closed its stream', (d) => {
      orderTaking(d.userId, d.supplyId);
      // The first phone's stream is still open, so this close must not start a countdown.
      orderTaking(d.userId, d.supplyId).close();
    }, undefined],
    ['closed both streams of two phones, the second 10 s after the first', (d) => {
      const first = orderTaking(d.userId, d.supplyId);
      const second = orderTaking(d.userId, d.supplyId);
      first.close();
      clock.advance(10_000);
      // Counting starts when the last stream closes: 10000 + 60000 = 70000 ms, not 60000 from the
      // first close.
      second.close();
    }, 10_000 + LIMIT],
  ])('a driver who %s', (_name, act, goneAt) => {
    // Microseconds divided by 1000 give the milliseconds that `goneAt` and `advance` use.
    const start = clock.nowMicros() / 1000;
    const { userId, record } = driverOnline('13900000001', '人民公园');
    const supplyId = record.supply.id;
    const nearby = open(DemandService.method.streamNearbySupply, passenger());
    nearby.request(create(StreamNearbySupplyRequestSchema, { from: loc('人民公园南门'), to: loc('青梧大学'), count: 10 }));
    act({ userId, supplyId });
    const elapsed = () => clock.nowMicros() / 1000 - start;
    if (goneAt === undefined) {
      // Ten limits, 600 s, stand in for "for ever".
      clock.advance(10 * LIMIT);
      expect(isOnline(record)).toBe(true);
      expect(offered(supplyId)).toBe(true);
      return;
    }
    // Stops 1 ms before the deadline, less the time `act` has used. For the stream closed after 5
    // s that is 65000 - 5000 - 1 = 59999 ms; the next millisecond must take the driver offline.
    clock.advance(goneAt - elapsed() - 1);
    expect(isOnline(record)).toBe(true);
    expect(offered(supplyId)).toBe(true);
    clock.advance(1);
    expect(isOnline(record)).toBe(false);
    expect(offered(supplyId)).toBe(false);
    // The passengers' nearby lists drop the driver at their next refresh.
    clock.advance(REFRESH);
    expect((nearby.sent.at(-1) as StreamNearbySupplyResponse).routes).toEqual([]);
    // The whole log is compared, so a second offline or a failed refresh would also break this
    // check.
    expect(logged).toEqual([`supply ${supplyId} offline: no order-taking stream for 60 s`]);
  });

  // Walks the passenger's path of nearby routes, bid and order, each step fed by the one before,
  // and returns the driver with the active order. No order-taking stream is opened, so the
  // driver's countdown runs from going online.
  function withOrder() {
    const driver = driverOnline('13900000001', '人民公园');
    const poi = (name: string) => {
      const p = place(name);
      return create(PoiSchema, { latitude: p.latitude, longitude: p.longitude, name });
    };
    const routes = dispatch.nearby(passenger(), place('人民公园南门'), place('青梧大学'), 10);
    const [bid] = dispatch.bids(passenger(), create(QueryBidRequestSchema, { getOnPoi: poi('人民公园南门'), getOffPoi: poi('青梧大学'), routes }));
    const orderId = dispatch.createOrder(passenger(), bid);
    expect(orderId).not.toBe(0n);
    return { ...driver, orderId };
  }

  test('a driver gone with an order still active goes offline once the order is over', () => {
    const { record, orderId } = withOrder();
    // The limit has passed twice over, yet the active order keeps the driver online.
    clock.advance(2 * LIMIT);
    expect(isOnline(record)).toBe(true);
    dispatch.cancel(passenger(), record.supply.id, orderId);
    // No time passes after the cancel: the overdue offline happens as part of ending the order.
    expect(isOnline(record)).toBe(false);
  });

  test('a driver whose app came back before the order was over stays online', () => {
    const { userId, record, orderId } = withOrder();
    clock.advance(2 * LIMIT);
    // The stream must be open before the cancel, since ending the order would otherwise take the
    // driver offline at once.
    orderTaking(userId, record.supply.id);
    dispatch.cancel(passenger(), record.supply.id, orderId);
    clock.advance(2 * LIMIT);
    expect(isOnline(record)).toBe(true);
    expect(offered(record.supply.id)).toBe(true);
  });

  test('a simulated driver, who has no app, stays online; a driver who went offline and online again counts afresh', () => {
    const simulated = driverOnline('13900000002', '青梧火车站', true).record;
    const { userId, record } = driverOnline('13900000001', '人民公园');
    clock.advance(LIMIT / 2);
    dispatch.offline(userId);
    const again = dispatch.online(userId, create(OnlineRequestSchema, {
      carId: record.car.id,
      billingRule: SEED_BILLING_RULES['默认计价'],
      filterRule: SEED_FILTER_RULES['全部接单'],
      destLatitude: record.supply.destLatitude,
      destLongitude: record.supply.destLongitude,
    }));
    clock.advance(LIMIT - 1);
    // A countdown left over from the first time online would have fired 30 s after the return. The
    // driver is still online at 59.999 s, so the count began again from zero.
    expect(isOnline(again)).toBe(true);
    clock.advance(1);
    expect(isOnline(again)).toBe(false);
    // By now 90 s have passed without a stream for the simulated driver.
    expect(isOnline(simulated)).toBe(true);
  });

  test('stopping leaves no countdown behind', () => {
    driverOnline('13900000001', '人民公园');
    presence.stop();
    // Going online started a countdown and no stream is open, so zero means that `stop` cancelled
    // it.
    expect(clock.pending).toBe(0);
  });
});
