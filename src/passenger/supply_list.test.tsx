import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';
import { Observable, Subject, type Observable as Obs } from 'rxjs';

import {
  BidSchema,
  QueryBidResponseSchema,
  StreamNearbySupplyResponseSchema,
  SupplyRouteSchema,
  type Bid,
  type QueryBidRequest,
  type StreamNearbySupplyRequest,
  type StreamNearbySupplyResponse,
} from '../../idl/gen/demand_pb';
import { CreateOrderResponseSchema, type CreateOrderRequest } from '../../idl/gen/order_pb';
import { SignInResponseSchema } from '../../idl/gen/user_pb';
import { NamedRoute } from '../named_route';
import { CarType, LocationSchema } from '../../idl/gen/types_pb';
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import * as clientModule from '../client';
import { MarqueeWidget } from '../marquee_widget';
import { routeService, type DriveRouteResult } from '../platform/map';
import { renderApp } from '../testing/app_harness';
import { setUncaughtErrorHandler } from '../uncaught';
import {
  bidLines,
  cardKeys,
  nextCount,
  OFFER_GONE_TEXT,
  planningQuery,
  roundHalfAwayFromZero,
  splitLegs,
  SupplyListPage,
} from './supply_list';
import { open, pass, placePoi } from './testing';
import { FakeClock } from '../testing/fake_clock';
import { useMemoryStorage } from '../testing/memory_storage';
import { SETTLE_MS } from '../widget/press_guard';
import { RECONNECTING_TEXT, RELOGIN_TEXT } from '../widget/stream_status';

jest.mock('./order_detail', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { OrderDetailPage: ({ orderId }: { orderId: bigint }) => <T>{`订单${orderId}`}</T> };
});

/**
 * Unless given, the duration is a tenth of the distance, so 200 metres take 20 seconds and the
 * expected sums can be checked by eye.
 */
const step = (assistantAction: string, distance: number, duration = distance / 10, tolls = 0) => ({ assistantAction, distance, duration, tolls });

describe('splitLegs', () => {
  // A leg sums its steps up to and including the arrival step. In the first row 100 + 200 gives
  // 300 metres; then 300 + 400 + 500 gives 1200 metres, 30 + 40 + 50 gives 120 seconds, and the
  // toll of 2 falls to the second leg. In the second row the last 1200 metres have no arrival step
  // after them and are dropped.
  test.each([
    [
      'a waypoint step and a destination step: two legs',
      [step('', 100), step('到达途经地', 200), step('', 300), step('', 400, 40, 2), step('到达目的地', 500)],
      [
        { distanceInMeter: 300, durationInSecond: 30, toll: 0 },
        { distanceInMeter: 1200, durationInSecond: 120, toll: 2 },
      ],
    ],
    [
      'steps after the last arrival step count nowhere',
      [step('', 100), step('到达途经地', 200), step('', 300), step('', 400), step('', 500)],
      [{ distanceInMeter: 300, durationInSecond: 30, toll: 0 }],
    ],
    ['texts that begin with an arrival action close a leg', [step('到达途经地1', 10), step('到达目的地附近', 20)], [
      { distanceInMeter: 10, durationInSecond: 1, toll: 0 },
      { distanceInMeter: 20, durationInSecond: 2, toll: 0 },
    ]],
    ['no arrival step: no leg', [step('左转', 10), step('', 20)], []],
    ['no steps', [], []],
  ])('%s', (_, steps, legs) => {
    expect(splitLegs(steps)).toEqual(legs);
  });
});

describe('nextCount', () => {
  // The rows sit on the edges of the rule: 3 offers double the count and 4 leave it, 9 leave it
  // and 10 halve it. Doubling stops once the count has reached 20, so 16 may still become 32.
  // Halves round up, 5 to 3, and a count of 1 stays 1 instead of falling to 0. `undefined` means
  // that no new count is to be sent.
  test.each([
    [0, 10, 20],
    [2, 10, 20],
    [3, 16, 32],
    [2, 20, undefined],
    [4, 10, undefined],
    [9, 32, undefined],
    [10, 10, 5],
    [12, 5, 3],
    [12, 1, 1],
  ])('%d offers at count %d: %s', (offers, count, next) => {
    expect(nextCount(offers, count)).toBe(next);
  });
});

describe('card texts', () => {
  // `Math.round` takes -2.5 to -2, so the negative halves need their own handling. `toBe` tells 0
  // from -0, so the last row also demands a plain 0 for -0.4.
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.49, 1],
    [-0.4, 0],
  ])('%d rounds to %d', (x, rounded) => {
    expect(roundHalfAwayFromZero(x)).toBe(rounded);
  });

  // The values are halves on purpose: a rate of 0.125 is 12.5% and shows 13%, half an hour shows
  // 1, 150,000 ms are 2.5 minutes and show 3, and a fare of 22.5 shows 23.
  test('the three lines; a pick-up time before the offer\'s time shows 0 minutes', () => {
    const bid = create(BidSchema, {
      haoPaiHaoMa: '青A20002',
      carBrand: '大众',
      carModel: '帕萨特',
      blacklistRate: 0.125,
      cooperateDurationInHour: 0.5,
      timestampInMillis: 1_000_000,
      pickupTimeInMillis: 1_000_000 + 150_000,
      fare: 22.5,
    });
    expect(bidLines(bid)).toEqual(['青A20002 · 大众 · 帕萨特', '拉黑率13% · 合乘时长1小时', '接驾3分钟 · 预计费用23元']);
    // Five minutes before the offer's own time would give -5; the line stops at 0.
    bid.pickupTimeInMillis = bid.timestampInMillis - 5 * 60_000;
    expect(bidLines(bid)[2]).toBe('接驾0分钟 · 预计费用23元');
  });
});

// The key is the driver's id, with a suffix for a repeat, and does not depend on the position in
// the list. That lets React keep a card mounted when the order of the offers changes.
test('cardKeys: one card per driver, kept across messages; a driver offered twice gets two', () => {
  const keys = cardKeys([offer(3), offer(1), offer(3)]);
  expect(keys).toEqual(['3', '1', '3#1']);
  expect(cardKeys([offer(1), offer(3)])).toEqual(['1', '3']);
});

describe('planningQuery', () => {
  const loc = (latitude: number, longitude: number) => create(LocationSchema, { latitude, longitude });
  // The first and last locations become the ends and those between them the waypoints, in order.
  // An unspecified car type is planned like a normal one.
  test.each([
    [CarType.UNSPECIFIED, 0],
    [CarType.NORMAL, 0],
    [CarType.DIAN_DONG, 1],
    [CarType.CHA_DIAN_HUN_DONG, 2],
  ])('car type %d plans as vehicle type %d', (carType, type) => {
    const route = create(SupplyRouteSchema, { carType, haoPaiHaoMa: '青A1', locations: [loc(1, 2), loc(3, 4), loc(5, 6), loc(7, 8)] });
    expect(planningQuery(route)).toEqual({
      from: { latitude: 1, longitude: 2 },
      to: { latitude: 7, longitude: 8 },
      waypoints: [{ latitude: 3, longitude: 4 }, { latitude: 5, longitude: 6 }],
      mode: 0,
      carType: type,
      plateNumber: '青A1',
    });
  });

  test('a route of fewer than two points is not planned', () => {
    expect(planningQuery(create(SupplyRouteSchema, { locations: [loc(1, 2)] }))).toBeUndefined();
  });
});

// --- the page, over a fake backend

interface Call {
  readonly requests: StreamNearbySupplyRequest[];
  /**
   * Set when the page completes its request stream. This is separate from `cancelled`, since
   * leaving the page has to do both.
   */
  requestsClosed: boolean;
  cancelled: boolean;
  readonly responses: Subject<StreamNearbySupplyResponse>;
}

class FakeBackend {
  readonly calls: Call[] = [];
  /**
   * Called for each bid request and replaced by the tests. A returned promise holds the answer
   * back, which is how a test controls the order in which handlings finish.
   */
  bidsFor: (request: QueryBidRequest) => Bid[] | Promise<Bid[]> = () => [];
  orderId = 77n;
  readonly orders: CreateOrderRequest[] = [];
  readonly demandClient = {
    streamNearbySupply: (requests: Obs<StreamNearbySupplyRequest>) => {
      const call: Call = { requests: [], requestsClosed: false, cancelled: false, responses: new Subject() };
      this.calls.push(call);
      requests.subscribe({ next: (r) => call.requests.push(r), complete: () => (call.requestsClosed = true) });
      // A subject does not replay, so a message sent before the page has subscribed would be lost;
      // `openList` has to come before `send`.
      const stream = new Observable<StreamNearbySupplyResponse>((s) => call.responses.subscribe(s));
      return Object.assign(stream, {
        cancel: () => {
          call.cancelled = true;
          // A cancelled gRPC call ends with this status as an error. The fake does the same, so
          // the tests that leave the page and expect no errors also show that the page does not
          // report its own cancellation.
          call.responses.error(new GrpcError(StatusCode.CANCELLED, 'Cancelled'));
        },
      });
    },
    queryBid: async (request: QueryBidRequest) => create(QueryBidResponseSchema, { bids: await this.bidsFor(request) }),
  };
  /**
   * A jest mock, so that a test can replace a single call and delay its reply. `orderId` is read
   * when the order arrives, so a test may set it beforehand.
   */
  readonly orderClient = {
    createOrder: jest.fn(async (request: CreateOrderRequest) => {
      this.orders.push(request);
      return create(CreateOrderResponseSchema, { orderId: this.orderId });
    }),
  };

  /**
   * Undefined until the page has opened its first call; afterwards it moves on to the newest one,
   * so a test that needs an earlier call must keep its own reference.
   */
  get last(): Call {
    return this.calls[this.calls.length - 1];
  }

  counts(call = this.last): number[] {
    return call.requests.map((r) => r.count);
  }

  /**
   * Sends one message with that many two-point routes, with supply ids counted from 1; 0 gives a
   * message without routes. The number of routes does not set the number of offers: `send(1)` with
   * `bidsFor` returning five bids shows five cards.
   */
  async send(routes: number, call = this.last): Promise<void> {
    const location = (p: { latitude: number; longitude: number }) => create(LocationSchema, p);
    const [a, b] = [placePoi('青梧火车站'), placePoi('青梧大学')];
    const message = create(StreamNearbySupplyResponseSchema, {
      routes: Array.from({ length: routes }, (_, i) =>
        create(SupplyRouteSchema, { supplyId: BigInt(i + 1), haoPaiHaoMa: `青A${i}`, carType: CarType.NORMAL, locations: [location(a), location(b)] }),
      ),
    });
    await act(async () => call.responses.next(message));
  }
}

/**
 * A bid whose texts follow from `n`: `offer(1)` has plate 青A10001, a fare of 21 and, with 120,000
 * ms between its two times, a pick-up in 2 minutes.
 */
const offer = (n: number, alertMessage = ''): Bid =>
  create(BidSchema, {
    supplyId: BigInt(n),
    haoPaiHaoMa: `青A${n}000${n}`,
    carBrand: '大众',
    carModel: '帕萨特',
    fare: 20 + n,
    timestampInMillis: 0,
    pickupTimeInMillis: 120_000,
    signature: `s${n}`,
    alertMessage,
  });
const offers = (k: number) => Array.from({ length: k }, (_, i) => offer(i + 1));

let backend: FakeBackend;
let errors: unknown[];
const { storage } = useMemoryStorage();

beforeEach(() => {
  jest.useFakeTimers();
  backend = new FakeBackend();
  // The mock reads `backend` when it is called, so the page gets the fake made for the current
  // test. The cast is needed because only the two service clients that the page uses exist on it.
  jest.spyOn(clientModule, 'Client').mockImplementation((() => backend) as unknown as typeof clientModule.Client);
  errors = [];
  setUncaughtErrorHandler((e) => errors.push(e));
});
afterEach(() => {
  // Timers still pending are dropped while the fake clock is in place; then the real one returns
  // and the spies are undone, so nothing carries over to the next test.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
  setUncaughtErrorHandler();
});

async function openList(clock?: FakeClock) {
  const app = renderApp(<Text>home</Text>);
  const ref = React.createRef<SupplyListPage>();
  const startPoi = placePoi('青梧火车站');
  const destPoi = placePoi('青梧大学');
  const { result } = await open(app, 'SupplyListPage', () => (
    <SupplyListPage ref={ref} routeObserver={app.routeObserver} startPoi={startPoi} destPoi={destPoi} {...(clock ? { clock } : {})} />
  ));
  await pass(10);
  return { app, page: () => ref.current!, result, startPoi, destPoi };
}

describe('SupplyListPage', () => {
  test('the first request carries both places and 10; routes are planned in one batch and cut into legs for the offers', async () => {
    const batch = jest.spyOn(routeService, 'calculateDriveRoutes');
    let asked: QueryBidRequest | undefined;
    backend.bidsFor = (request) => {
      asked = request;
      return offers(5);
    };
    const { startPoi, destPoi } = await openList();
    expect(backend.calls).toHaveLength(1);
    const [first] = backend.last.requests;
    expect(first.count).toBe(10);
    expect(first.from).toMatchObject({ latitude: startPoi.latitude, longitude: startPoi.longitude });
    expect(first.to).toMatchObject({ latitude: destPoi.latitude, longitude: destPoi.longitude });
    // Before the first message the page does not yet know whether there are cars, so the "none
    // found" text must not show.
    expect(screen.queryByText('没找到合适的车辆')).toBeNull();
    await backend.send(2);
    await pass(10);
    expect(batch).toHaveBeenCalledTimes(1);
    expect(batch.mock.calls[0][0]).toHaveLength(2);
    expect(asked!.getOnPoi).toEqual(startPoi);
    expect(asked!.getOffPoi).toEqual(destPoi);
    expect(asked!.routes[0].steps).toHaveLength(1); // two points: one leg, to the destination
    expect(asked!.routes[0].steps[0].distanceInMeter).toBeGreaterThan(0);
    expect(screen.getAllByText('呼叫')).toHaveLength(5);
    expect(screen.getByText('青A10001 · 大众 · 帕萨特')).toBeTruthy();
    expect(screen.getByText('接驾2分钟 · 预计费用21元')).toBeTruthy();
    expect(backend.counts()).toEqual([10]); // 5 offers: the count stays
  });

  test('a message without routes: "没找到合适的车辆", and the doubled count on the open call', async () => {
    await openList();
    await backend.send(0);
    expect(screen.getByText('没找到合适的车辆')).toBeTruthy();
    expect(backend.counts()).toEqual([10, 20]);
    await backend.send(0);
    expect(backend.counts()).toEqual([10, 20]); // 20 is not below 20
  });

  // Twelve offers halve the count twice, 10 to 5 and 5 to 3. The new call after the order page
  // then starts with 3, so the count belongs to the page and not to the call.
  test('many offers halve the count; the count survives a new call after the live order page', async () => {
    backend.bidsFor = () => offers(12);
    const { app } = await openList();
    await backend.send(12);
    await pass(10);
    await backend.send(12);
    await pass(10);
    expect(backend.counts()).toEqual([10, 5, 3]);
    fireEvent.press(screen.getAllByText('呼叫')[0]);
    await pass(10);
    expect(screen.getByText('订单77')).toBeTruthy();
    const first = backend.last;
    expect(first.requestsClosed).toBe(true);
    expect(first.cancelled).toBe(true);
    await act(async () => void app.navigator.pop());
    await pass(10);
    expect(backend.calls).toHaveLength(2);
    expect(backend.counts()).toEqual([3]);
    // the last offers stay until the new call's first message
    expect(screen.getAllByText('呼叫')).toHaveLength(12);
    expect(errors).toEqual([]);
  });

  test('a new message with the same drivers keeps their cards, so their lines go on scrolling', async () => {
    let fare = 20;
    // The counter runs on across messages: the first gives fares 20 to 24, the second 25 to 29.
    // The signatures change too, so a card can be kept only by its driver.
    backend.bidsFor = () => offers(5).map((b) => Object.assign(b, { fare: fare++, signature: `n${fare}` }));
    await openList();
    await backend.send(5);
    await pass(10);
    // The mounted instance is compared, not its text: a remounted card would have a new instance
    // and start scrolling from the beginning.
    const before = screen.UNSAFE_getAllByType(MarqueeWidget)[0].instance;
    await backend.send(5);
    await pass(10);
    expect(screen.UNSAFE_getAllByType(MarqueeWidget)[0].instance).toBe(before);
    expect(screen.getByText('接驾2分钟 · 预计费用25元')).toBeTruthy();
  });

  test('overlapping handlings: an older message finishing last changes neither the offers nor the count', async () => {
    const answers: ((bids: Bid[]) => void)[] = [];
    backend.bidsFor = () => new Promise((resolve) => answers.push(resolve));
    await openList();
    await backend.send(1);
    await backend.send(2);
    await pass(10);
    expect(answers).toHaveLength(2);
    // The second message is answered first, then the first one. By then the older result is out of
    // date and has to be thrown away.
    await act(async () => answers[1](offers(5)));
    await act(async () => answers[0]([offer(9)]));
    await pass(10);
    expect(screen.getAllByText('呼叫')).toHaveLength(5);
    expect(screen.queryByText('青A90009 · 大众 · 帕萨特')).toBeNull();
    expect(backend.counts()).toEqual([10]); // the old one's single offer would have doubled it
  });

  test('"呼叫" tapped twice while the order is on its way: one order, one page', async () => {
    backend.bidsFor = () => offers(5);
    let answer!: () => void;
    backend.orderClient.createOrder.mockImplementationOnce(
      (request) =>
        new Promise((resolve) => {
          backend.orders.push(request);
          answer = () => resolve(create(CreateOrderResponseSchema, { orderId: 78n }));
        }),
    );
    await openList();
    await backend.send(5);
    await pass(10);
    fireEvent.press(screen.getAllByText('呼叫')[0]);
    // The second tap goes to another card, so the guard has to cover the page as a whole and not
    // just one button.
    fireEvent.press(screen.getAllByText('呼叫')[1]);
    await pass(10);
    await act(async () => answer());
    await pass(10);
    expect(backend.orders).toHaveLength(1);
    // The whole bid goes back with the order, signature included.
    expect(backend.orders[0].bid).toEqual(offer(1));
    expect(screen.getAllByText('订单78')).toHaveLength(1);
  });

  test('an offer that is gone (order id 0): the user is told, nothing opens', async () => {
    backend.bidsFor = () => offers(5);
    backend.orderId = 0n;
    const { app } = await openList();
    await backend.send(5);
    await pass(10);
    fireEvent.press(screen.getAllByText('呼叫')[0]);
    await pass(10);
    expect(screen.getByText(OFFER_GONE_TEXT)).toBeTruthy();
    expect(screen.queryByText(/^订单/)).toBeNull();
    expect(app.navigator.canPop()).toBe(true);
    expect(backend.calls).toHaveLength(1);
    // The list is still on top of the home page, so there is something to pop.
    expect(backend.last.cancelled).toBe(false); // still on top: the stream goes on
  });

  // The answers are functions because the dialog's buttons do not exist until the test has opened
  // it. The last column is the number of orders expected afterwards.
  test.each([
    ['"否" orders nothing', () => fireEvent.press(screen.getByText('否')), 0],
    ['a tap outside orders nothing', () => fireEvent.press(screen.getByTestId('dialog-barrier')), 0],
    ['"是" orders', () => fireEvent.press(screen.getByText('是')), 1],
  ])('an offer with an alert: the "警告" dialog; %s', async (_, answer, orders) => {
    backend.bidsFor = () => [offer(1, '该司机拉黑率较高（50%），确定要呼叫吗？'), offer(2)];
    await openList();
    await backend.send(2);
    await pass(10);
    fireEvent.press(screen.getAllByText('呼叫')[0]);
    await pass(10);
    expect(screen.getByText('警告')).toBeTruthy();
    expect(screen.getByText('该司机拉黑率较高（50%），确定要呼叫吗？')).toBeTruthy();
    expect(backend.orders).toHaveLength(0);
    act(answer);
    await pass(10);
    expect(backend.orders).toHaveLength(orders);
    expect(screen.queryByText('警告')).toBeNull();
  });

  test('an order that fails says why; the offers stay and another tap may order', async () => {
    backend.bidsFor = () => offers(5);
    const error = new GrpcError(StatusCode.FAILED_PRECONDITION, '您还有未完成的订单');
    backend.orderClient.createOrder.mockImplementationOnce(async () => {
      throw error;
    });
    await openList();
    await backend.send(5);
    await pass(10);
    fireEvent.press(screen.getAllByText('呼叫')[0]);
    await pass(10);
    expect(screen.getByText('操作失败')).toBeTruthy();
    expect(screen.getByText('您还有未完成的订单')).toBeTruthy();
    expect(errors).toEqual([error]);
    expect(screen.getAllByText('呼叫')).toHaveLength(5);
  });

  test('an offer without an alert is ordered at once', async () => {
    backend.bidsFor = () => [offer(2)];
    await openList();
    await backend.send(1);
    await pass(10);
    fireEvent.press(screen.getByText('呼叫'));
    await pass(10);
    expect(screen.queryByText('警告')).toBeNull();
    expect(backend.orders).toHaveLength(1);
  });

  test('a handling that finishes after the page has gone draws and sends nothing', async () => {
    const answers: ((bids: Bid[]) => void)[] = [];
    backend.bidsFor = () => new Promise((resolve) => answers.push(resolve));
    const { app } = await openList();
    await backend.send(1);
    await pass(10);
    const call = backend.last;
    await act(async () => void app.navigator.pop());
    expect(call.cancelled).toBe(true);
    expect(call.requestsClosed).toBe(true);
    // An empty answer would double the count to 20 on a page that is still open. That makes a
    // second request the sign of a handling that ran on after the page had gone.
    await act(async () => answers[0]([]));
    await pass(10);
    expect(call.requests).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('a failure of the call reaches the error handler and the offers stay; a planning failure skips that message', async () => {
    backend.bidsFor = () => offers(5);
    await openList();
    await backend.send(5);
    await pass(10);
    // Only the next planning call fails. The five cards of the message before must outlast it, and
    // the stream stays open for the error sent below.
    jest.spyOn(routeService, 'calculateDriveRoutes').mockRejectedValueOnce(new Error('planning failed'));
    await backend.send(1);
    await pass(10);
    expect(errors.map(String)).toEqual(['Error: planning failed']);
    expect(screen.getAllByText('呼叫')).toHaveLength(5);
    await act(async () => backend.last.responses.error(new GrpcError(StatusCode.UNAUTHENTICATED, 'no token')));
    await pass(10);
    expect((errors[1] as GrpcError).code).toBe(StatusCode.UNAUTHENTICATED);
    expect(screen.getAllByText('呼叫')).toHaveLength(5);
    // The page does not open a new call by itself after the stream has failed.
    expect(backend.calls).toHaveLength(1);
  });
});

describe('a list that fills and recovers', () => {
  test.each<[number, number]>([
    [2000, 500],
    [2000, 2500],
    [2000, 6000],
    [500, 2500],
    [1000, 4000],
  ])('messages every %d ms whose offers take %d ms: offers are shown and the count rule runs', async (gap, delay) => {
    backend.bidsFor = () => new Promise((resolve) => setTimeout(() => resolve(offers(2)), delay));
    await openList();
    for (let t = 0; t < 20_000; t += gap) {
      await backend.send(2);
      await pass(gap);
    }
    expect(screen.getAllByText('呼叫')).toHaveLength(2);
    expect(backend.counts()).toEqual([10, 20]);
  });

  test('a failed call says so and is opened again every 5 s with the count reached; its first message clears the line', async () => {
    backend.bidsFor = () => offers(2);
    await openList();
    await backend.send(2);
    await pass(10);
    await act(async () => backend.last.responses.error(new GrpcError(StatusCode.UNAVAILABLE, 'down')));
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    expect(screen.getAllByText('呼叫')).toHaveLength(2);
    await pass(4999);
    expect(backend.calls).toHaveLength(1);
    await pass(1);
    expect(backend.calls).toHaveLength(2);
    expect(backend.counts()).toEqual([20]);
    await act(async () => backend.last.responses.error(new GrpcError(StatusCode.UNAVAILABLE, 'down')));
    await pass(5000);
    expect(backend.calls).toHaveLength(3);
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    await backend.send(2);
    await pass(10);
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
    expect(errors).toEqual([]);
  });

  test('status 16: the sign-in page once, the relogin line, and no new call until signed in again', async () => {
    const { app } = await openList();
    await act(async () => backend.last.responses.error(new GrpcError(StatusCode.UNAUTHENTICATED, 'no token')));
    expect((errors[0] as GrpcError).code).toBe(StatusCode.UNAUTHENTICATED);
    expect(screen.getByText(RELOGIN_TEXT)).toBeTruthy();
    await pass(20_000);
    expect(backend.calls).toHaveLength(1);
    const signIn = () => act(async () => void app.navigator.push(new NamedRoute('SignInPage', () => <Text>sign in</Text>)));
    await signIn();
    await act(async () => void app.navigator.pop());
    await pass(10);
    expect(backend.calls).toHaveLength(1);
    fireEvent.press(screen.getByText(RELOGIN_TEXT));
    expect(errors).toHaveLength(2);
    await signIn();
    await storage().saveAuth(create(SignInResponseSchema, { token: 'a new session', userId: 5n }));
    await act(async () => void app.navigator.pop());
    await pass(10);
    expect(backend.calls).toHaveLength(2);
    expect(screen.queryByText(RELOGIN_TEXT)).toBeNull();
  });

  test('an order whose reply comes after the list has gone still opens its live page', async () => {
    backend.bidsFor = () => offers(2);
    let answer!: () => void;
    backend.orderClient.createOrder.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve(create(CreateOrderResponseSchema, { orderId: 79n })))),
    );
    const { app } = await openList();
    await backend.send(2);
    await pass(10);
    fireEvent.press(screen.getAllByText('呼叫')[0]);
    await act(async () => void app.navigator.pop());
    expect(screen.queryByText('呼叫')).toBeNull();
    await act(async () => answer());
    await pass(10);
    expect(screen.getByText('订单79')).toBeTruthy();
    expect(app.navigator.canPop()).toBe(true);
  });

  test('a row that moved, or appeared, within the settle time takes no tap, and a tap on it starts that time again', async () => {
    const clock = new FakeClock();
    let shown = [offer(1), offer(2, '该司机拉黑率较高（50%），确定要呼叫吗？')];
    backend.bidsFor = () => shown;
    await openList(clock);
    await backend.send(2);
    await pass(10);
    // The first fill takes taps at once.
    shown = [offer(2, '该司机拉黑率较高（50%），确定要呼叫吗？'), offer(3), offer(1)];
    await backend.send(3);
    await pass(10);
    const tapRow = async (i: number) => act(async () => fireEvent.press(screen.getAllByText('呼叫')[i]));
    expect(screen.getAllByRole('button', { name: '呼叫', disabled: true })).toHaveLength(3);
    act(() => clock.advance(SETTLE_MS - 1));
    await tapRow(0); // meant for driver 1, who stood first: driver 2 (with a warning) moved there
    await tapRow(1); // a driver who just appeared
    await tapRow(2); // driver 1, just moved
    await pass(10);
    expect(screen.queryByText('警告')).toBeNull();
    expect(backend.orders).toHaveLength(0);
    // Each tap started its row's settle time again.
    act(() => clock.advance(SETTLE_MS - 1));
    expect(screen.getAllByRole('button', { name: '呼叫', disabled: true })).toHaveLength(3);
    act(() => clock.advance(1));
    await tapRow(2);
    await pass(10);
    expect(backend.orders.map((o) => o.bid?.supplyId)).toEqual([1n]);
  });
});
