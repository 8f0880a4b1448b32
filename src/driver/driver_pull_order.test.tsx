/**
 * The order-taking page against the development backend, through the real `Client` and the real order
 * stream; the page's timers (retry delay, position reports, self-closing dialogs) run on a fake clock.
 * Orders are put into the backend's store directly, so that a list can hold several at once.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';
import { Observable, Subject } from 'rxjs';

import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from '../../dev-backend/seed';
import type { OrderRecord, SupplyRecord } from '../../dev-backend/store';
import type { ResponseStream } from '../../idl/clients';
import { OfflineResponseSchema, OnlineRequestSchema } from '../../idl/gen/supply_pb';
import { QueryActiveOrderResponseSchema, type StreamOrderBySupplyIdRequest, type StreamOrderBySupplyIdResponse } from '../../idl/gen/order_pb';
import { CarSchema, CarType, LocationSchema, OrderSchema, OrderState, PoiSchema, SupplyState, type Car } from '../../idl/gen/types_pb';
import type { SignInResponse } from '../../idl/gen/user_pb';
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { Client, CONNECT_WHILE_WAITING_MS } from '../client';
import { NamedRoute } from '../named_route';
import { mapStandIn, type LatLng } from '../platform/map';
import { NavigationSimulator } from '../platform/map/navigation';
import { renderApp } from '../testing/app_harness';
import { FakeClock } from '../testing/fake_clock';
import { advanceUntil, PING_PERIOD_MS, signInThroughRelay } from '../testing/network_cut';
import { deferred, intercept, restoreInterceptions } from '../testing/intercept';
import { pageEvents } from '../testing/page_doubles';
import { signInAs, useSignInBackend } from '../testing/ride_fixture';
import { setUncaughtErrorHandler } from '../uncaught';
import { Storage } from '../storage';
import { ORDER_GONE_TEXT, ORDER_OUTCOME_UNKNOWN_TEXT } from '../widget/failure_dialog';
import { SETTLE_MS } from '../widget/press_guard';
import { RECONNECTING_TEXT, RELOGIN_TEXT } from '../widget/stream_status';
import {
  DriverPullOrderPage,
  NEW_ORDER_TEXT,
  naviCarType,
  OFFLINE_FAILED_TEXT,
  ORDERS_LEFT_TEXT,
  PASSENGER_MARKER,
  RETRY_DELAY_MS,
  SUPPLY_ENDED_TEXT,
} from './driver_pull_order';

// Jest hoists this call above the imports, so the factory has to `require` the helper itself. The
// double notes its openings in `pageEvents`, which the tests on ended supplies read.
jest.mock('../passenger/order_detail', () => require('../testing/page_doubles').pageDouble('OrderDetailPage'));

const fixture = useSignInBackend(13620000000);

const DESTINATION = place('青梧软件园');
/**
 * `order` uses these in pairs, pick-up then drop-off, so the sequence matters: the first pair
 * belongs to order A, the second to B, the third to C.
 */
const PLACES = ['人民公园南门', '青梧大学', '青梧火车站', '东湖公园', '青梧中心广场', '滨江湿地公园'].map((name) => ({ name, ...place(name) }));

/**
 * Set anew in `beforeEach`, except `supply`, which `goOnline` sets. `order` and `publish` need it,
 * so a page has to be opened before either is used.
 */
let clock: FakeClock;
let reported: unknown[];
let driver: SignInResponse;
let driverId: bigint;
let passengerId: bigint;
let supply: SupplyRecord;
/** Every call of the order stream: its requests as they were sent, and whether it has ended. */
let calls: { requests: StreamOrderBySupplyIdRequest[]; ended: boolean }[];

beforeEach(async () => {
  pageEvents.length = 0;
  mapStandIn.reset();
  clock = new FakeClock();
  reported = [];
  // Collects the errors the page hands to the uncaught handler, so that tests can count them or
  // assert that there were none.
  setUncaughtErrorHandler((e) => reported.push(e));
  driver = fixture.newUser();
  driverId = driver.userId;
  passengerId = fixture.newUser().userId;
  await signInAs(fixture.backend, driver);
  // Installed again before each test, since `afterEach` removes the interceptions.
  recordStreamCalls();
});

afterEach(() => {
  restoreInterceptions();
  setUncaughtErrorHandler(undefined);
  jest.restoreAllMocks();
});

/**
 * Puts the driver online directly in the backend, without the app's client, and leaves the result
 * in `supply`. The car is stored first because the online request names it by id alone.
 */
function goOnline(carType = CarType.NORMAL): Car {
  const car = create(CarSchema, { id: fixture.backend.store.newId(), userId: driverId, brand: '丰田', model: '凯美瑞', haoPaiHaoMa: `青A${driverId}`, carType });
  fixture.backend.store.cars.set(car.id, car);
  supply = fixture.backend.dispatch.online(
    driverId,
    create(OnlineRequestSchema, {
      carId: car.id,
      billingRule: SEED_BILLING_RULES['默认计价'],
      filterRule: SEED_FILTER_RULES['全部接单'],
      destLatitude: DESTINATION.latitude,
      destLongitude: DESTINATION.longitude,
    }),
  );
  return car;
}

/** Opens the page for a new supply; resolves once the view has started navigating. */
async function openPage(carType = CarType.NORMAL) {
  // The page is pushed over a home page. `canPop()` being true therefore means that it is still
  // open, and false that it has closed.
  const car = goOnline(carType);
  const destPoi = create(PoiSchema, { latitude: DESTINATION.latitude, longitude: DESTINATION.longitude });
  const app = renderApp(<Text>home</Text>);
  let page: DriverPullOrderPage | null = null;
  let closed!: Promise<void | undefined>;
  act(() => {
    // `closed` settles when the page leaves the navigator. It is returned inside an object because
    // an async function that returned the bare promise would wait for the page to close.
    closed = app.navigator.push(
      new NamedRoute('DriverPullOrderPage', () => (
        <DriverPullOrderPage ref={(p) => void (page = p)} routeObserver={app.routeObserver} supplyId={supply.supply.id} car={car} destPoi={destPoi} clock={clock} />
      )),
    );
  });
  // The waits follow the page's start: its navigation controller exists, its first stream call is
  // made, and navigation heads for the driver's own destination, as there are no orders yet. Tests
  // can then count calls and navigation starts from a known point.
  await waitFor(() => expect(page?.naviController).toBeDefined());
  await waitFor(() => expect(calls).toHaveLength(1));
  // Takes a new snapshot at each call, so it can be polled inside `waitFor`.
  const navigation = () => (page!.naviController as NavigationSimulator).snapshot();
  await waitFor(() => expect(navigation().destination).toEqual(DESTINATION));
  return { app, car, closed, page: () => page!, navigation };
}

/** Orders of the supply by letter: A is PLACES[0] to PLACES[1], B is PLACES[2] to PLACES[3], ... */
const orders = new Map<string, OrderRecord>();
// The backend records belong to the supply of one test, so the letters must not carry over into
// the next.
beforeEach(() => orders.clear());

/**
 * Makes the order at the first use of its letter; later uses change its state and keep the same
 * record and id. Nothing is emitted here, so the page learns of it through `publish` or a new read
 * of the list.
 */
function order(letter: string, state: OrderState): OrderRecord {
  let record = orders.get(letter);
  if (!record) {
    // Two places per letter, wrapping round: C gives k = 4 and so PLACES[4] to PLACES[5], while D
    // gives k = 6, which wraps to 0 and the same places as A.
    const k = (letter.charCodeAt(0) - 65) * 2;
    const [from, to] = [PLACES[k % PLACES.length], PLACES[(k + 1) % PLACES.length]];
    const o = create(OrderSchema, {
      id: fixture.backend.store.newId(),
      supplyId: supply.supply.id,
      supplyUserId: driverId,
      demandUserId: passengerId,
      carId: supply.car.id,
      getOnLatitude: from.latitude,
      getOnLongitude: from.longitude,
      getOnName: `上车${letter}`,
      getOffLatitude: to.latitude,
      getOffLongitude: to.longitude,
      getOffName: `下车${letter}`,
      createMillis: BigInt(Date.now()),
    });
    // A partial quote behind a cast: the fare is the one field filled in.
    record = { order: o, quote: { fare: 10 } as OrderRecord['quote'] };
    orders.set(letter, record);
    fixture.backend.store.orders.set(o.id, record);
  }
  record.order.state = state;
  return record;
}

/** Makes the supply's active orders exactly `active` (others delivered unless `ended` says otherwise) and sends the list. */
function publish(active: Record<string, OrderState>, ended: Record<string, OrderState> = {}): void {
  // Letters used earlier but missing from `active` are ended first, as delivered unless `ended`
  // gives another state. After A and B, `publish({ B: CREATE }, { A: CANCELED })` leaves B as the
  // one active order.
  for (const letter of orders.keys()) if (!(letter in active)) order(letter, ended[letter] ?? OrderState.GET_OFF);
  let last: OrderRecord | undefined;
  for (const [letter, state] of Object.entries(active)) last = order(letter, state);
  for (const [letter, state] of Object.entries(ended)) last = order(letter, state);
  // The event needs some order of the supply to carry it; the page gets the complete list
  // whichever it is. With both arguments empty the first known order serves, so an empty list can
  // be published only after some order has been made.
  fixture.backend.store.orderChanged.emit(last ?? [...orders.values()][0]);
}

/**
 * The point navigation should head for: the pick-up while the passenger waits, the drop-off once
 * on board.
 */
const pointOf = (r: OrderRecord, end: 'on' | 'off'): LatLng =>
  end === 'on' ? { latitude: r.order.getOnLatitude, longitude: r.order.getOnLongitude } : { latitude: r.order.getOffLatitude, longitude: r.order.getOffLongitude };

/**
 * Counts barriers, one per open dialog, whatever the dialogs say.
 */
const dialogCount = () => screen.queryAllByTestId('dialog-barrier').length;
/**
 * Counts the new-order announcement alone, so other spoken texts do not disturb the numbers.
 */
const spoken = () => mapStandIn.navigation.spoken.filter((t) => t === NEW_ORDER_TEXT).length;

/**
 * Needs an order already made by `order` or `publish`. The position is stored on the record before
 * the event goes out, because the event carries that record.
 */
function movePassenger(letter: string, to: LatLng): void {
  const record = orders.get(letter)!;
  record.demandLocation = create(LocationSchema, { latitude: to.latitude, longitude: to.longitude });
  fixture.backend.store.demandMoved.emit(record);
}

describe('the order stream', () => {
  it('opens with the supply id alone, then reports the position and the held order ids every 5 s, nothing without a fix', async () => {
    const { page } = await openPage();
    // The first request goes out without ids or a position; the next one, a period later, carries
    // both.
    expect(calls[0].requests).toEqual([expect.objectContaining({ supplyId: supply.supply.id, orderIds: [] })]);
    expect(calls[0].requests[0].location).toBeUndefined();

    publish({ A: OrderState.CREATE });
    // The page must hold A before the clock moves, or the report sent at 5 s would still have an
    // empty id list.
    await waitFor(() => expect(page().orders).toHaveLength(1));
    await act(() => clock.advanceAsync(5000));
    await waitFor(() => expect(calls[0].requests).toHaveLength(2));
    const device = mapStandIn.device.position;
    expect(calls[0].requests[1]).toMatchObject({ supplyId: supply.supply.id, orderIds: [orders.get('A')!.order.id] });
    expect(calls[0].requests[1].location).toMatchObject({ ...device, accuracyInMeter: mapStandIn.device.accuracy, timestampInMillis: 0n });
    await waitFor(() => expect(fixture.backend.store.supplyPosition(supply)).toEqual(device));

    // Two more periods pass without a position. Neither sends anything, so the count stays at the
    // opening request and the one report.
    mapStandIn.device.failFixes(12);
    await act(() => clock.advanceAsync(5000));
    await act(() => clock.advanceAsync(5000));
    expect(calls[0].requests).toHaveLength(2);
  });

  // Each row goes from one complete list to another. Dialogs are counted per order that left, but
  // the announcement per list: two orders added at once are spoken once. An undefined target
  // stands for the driver's own destination.
  it.each([
    { name: 'orders added', before: {}, after: { A: OrderState.CREATE, B: OrderState.CREATE }, dialogs: 0, spoken: 1, target: ['A', 'on'] },
    { name: 'the first order boarded', before: { A: OrderState.CREATE }, after: { A: OrderState.GET_ON }, dialogs: 0, spoken: 0, target: ['A', 'off'] },
    { name: 'both orders left', before: { A: OrderState.CREATE, B: OrderState.CREATE }, after: {}, dialogs: 2, spoken: 0, target: undefined },
    { name: 'one left, two added', before: { A: OrderState.CREATE }, after: { B: OrderState.CREATE, C: OrderState.CREATE }, dialogs: 1, spoken: 1, target: ['B', 'on'] },
  ] as { name: string; before: Record<string, OrderState>; after: Record<string, OrderState>; dialogs: number; spoken: number; target?: [string, 'on' | 'off'] }[])('a complete list: $name', async ({ before, after, dialogs, spoken: announcements, target }) => {
    const { page, navigation } = await openPage();
    const starts = jest.spyOn(NavigationSimulator.prototype, 'startNavigation');
    // A row with an empty `before` publishes nothing, since there is no order yet that the event
    // could carry.
    if (Object.keys(before).length > 0) {
      publish(before);
      // Compares states in list order, which shows that the whole first list has arrived before
      // the baselines are taken.
      await waitFor(() => expect(page().orders.map((o) => o.state)).toEqual(Object.values(before)));
    }
    // Baselines, because the first list may already have been announced and have started
    // navigation; the assertions below look at the change alone.
    const spokenBefore = spoken();
    const startsBefore = starts.mock.calls.length;
    publish(after);
    await waitFor(() => expect(page().orders.map((o) => o.getOnName)).toEqual(Object.keys(after).map((l) => `上车${l}`)));
    await waitFor(() => expect(dialogCount()).toBe(dialogs));
    await waitFor(() => expect(spoken() - spokenBefore).toBe(announcements));
    const expected = target ? pointOf(orders.get(target[0])!, target[1]) : DESTINATION;
    await waitFor(() => expect(navigation().destination).toEqual(expected));
    // Asserted after the waits above, when the list has taken effect. In each row the target
    // changes, so exactly one start is due, even when two orders leave together.
    expect(starts.mock.calls.length - startsBefore).toBe(1);
    // The card shows the first order.
    if (target) expect(await screen.findByText(`上车${target[0]} · 下车${target[0]}`)).toBeTruthy();
  });

  it('keeps navigating when the list changes but the target does not', async () => {
    const { page } = await openPage();
    publish({ A: OrderState.CREATE });
    await waitFor(() => expect(page().orders).toHaveLength(1));
    // Installed after the first list, whose own start towards A's pick-up must not count.
    const starts = jest.spyOn(NavigationSimulator.prototype, 'startNavigation');
    // A having arrived at the pick-up point still has that point as its target, and B is added
    // behind it, so the first order and its destination stay the same.
    publish({ A: OrderState.ARRIVE_PICKUP_LOCATION, B: OrderState.CREATE });
    await waitFor(() => expect(page().orders).toHaveLength(2));
    // One announcement for A and one for B. Waiting for the second shows that the page has dealt
    // with the new list, without which the next assertion could pass too early.
    await waitFor(() => expect(spoken()).toBe(2));
    expect(starts).not.toHaveBeenCalled();
  });

  it('closes the dialog of an order that left after 5 s, but not that of a delivered one', async () => {
    const { page } = await openPage();
    publish({ A: OrderState.CREATE, B: OrderState.CREATE });
    await waitFor(() => expect(page().orders).toHaveLength(2));
    publish({}, { A: OrderState.CANCELED, B: OrderState.GET_OFF });
    await waitFor(() => expect(dialogCount()).toBe(2));
    // 4900 ms and then 200 ms more put the checks on either side of the 5 s limit, at 4.9 s and
    // 5.1 s. The dialog of the cancelled order goes in between, and the delivered one stays for
    // payment.
    await act(() => clock.advanceAsync(4900));
    expect(dialogCount()).toBe(2);
    await act(() => clock.advanceAsync(200));
    expect(dialogCount()).toBe(1);
    expect(screen.getByText('完成，请出示收款二维码以便乘客支付费用')).toBeTruthy();
    // A further minute shows that the payment dialog has no timer of its own at all, rather than
    // merely a longer one.
    await act(() => clock.advanceAsync(60_000));
    expect(dialogCount()).toBe(1);
  });

  it('shows every order that left and announces the new one although fetching one of them fails', async () => {
    const { page } = await openPage();
    publish({ A: OrderState.CREATE, B: OrderState.CREATE });
    await waitFor(() => expect(page().orders).toHaveLength(2));
    const failing = orders.get('A')!.order.id;
    // Fails the fetch for A and lets others through, so one list brings a failed fetch, a dialog
    // for B and an announcement for C.
    intercept(Client().orderClient, 'queryOrderById', (real, request) =>
      request.orderId === failing ? Promise.reject(new GrpcError(StatusCode.UNAVAILABLE, 'down')) : real(request),
    );
    const spokenBefore = spoken();
    publish({ C: OrderState.CREATE }, { A: OrderState.CANCELED, B: OrderState.CANCELED });
    // Two orders left but one dialog is due, B's; the fetch for A's failed.
    await waitFor(() => expect(dialogCount()).toBe(1));
    await waitFor(() => expect(spoken() - spokenBefore).toBe(1));
    // The one failed fetch reaches the error handler.
    expect(reported.filter((e) => (e as GrpcError).code === StatusCode.UNAVAILABLE)).toHaveLength(1);
  });

  it('places the passenger marker from the positions, moving it without restarting navigation', async () => {
    const { page, navigation } = await openPage();
    publish({ A: OrderState.CREATE, B: OrderState.CREATE });
    await waitFor(() => expect(page().orders).toHaveLength(2));
    const starts = jest.spyOn(NavigationSimulator.prototype, 'startNavigation');

    // Points k thousandths of a degree of latitude from A's pick-up. Different values of k tell
    // the positions apart, so `near(1)` can later be recognised as B's.
    const near = (k: number): LatLng => ({ latitude: PLACES[0].latitude + 0.001 * k, longitude: PLACES[0].longitude });
    // B is second in the list: its position is kept in `demandLocations` but places no marker, as
    // the marker belongs to the first order.
    movePassenger('B', near(1));
    await waitFor(() => expect(page().demandLocations.size).toBe(1));
    expect(navigation().markers).toEqual([]);
    movePassenger('A', near(2));
    await waitFor(() => expect(navigation().markers).toEqual([expect.objectContaining({ id: PASSENGER_MARKER, icon: PASSENGER_MARKER, position: near(2) })]));
    movePassenger('A', near(3));
    await waitFor(() => expect(navigation().markers[0]?.position).toEqual(near(3)));
    // Asserted before the list changes below, because B coming first changes the target and may
    // start navigation again.
    expect(starts).not.toHaveBeenCalled();

    // B comes first: its kept position places the marker; once on board the marker goes.
    publish({ B: OrderState.CREATE }, { A: OrderState.CANCELED });
    await waitFor(() => expect(navigation().markers[0]?.position).toEqual(near(1)));
    publish({ B: OrderState.GET_ON });
    await waitFor(() => expect(navigation().markers).toEqual([]));
  });
});

describe('navigation', () => {
  // The unspecified power type maps to 0, the same as the normal one, so a car without a known
  // type can still navigate.
  it.each([
    [CarType.NORMAL, 0],
    [CarType.DIAN_DONG, 1],
    [CarType.CHA_DIAN_HUN_DONG, 2],
    [CarType.UNSPECIFIED, 0],
  ])('a vehicle of power type %s navigates as vehicle type %s', (carType, naviType) => {
    expect(naviCarType(carType)).toBe(naviType);
  });

  it('starts with the vehicle type and plate, towards the destination, and recalculates only once there is a target', async () => {
    // Spied on before the page opens, since the start under test happens while `openPage` is
    // waiting.
    const starts = jest.spyOn(NavigationSimulator.prototype, 'startNavigation');
    const recalculations = jest.spyOn(NavigationSimulator.prototype, 'recalculateRoute');
    const { car } = await openPage(CarType.UNSPECIFIED);
    // The whole call list is compared, so a second start while opening would fail here too. The
    // unspecified car type arrives as 0.
    expect(starts.mock.calls).toEqual([[{ carType: 0, plateNumber: car.haoPaiHaoMa, destinations: [DESTINATION], strategy: 10 }]]);
    // `openPage` has already waited for a destination, so the recalculation has a target. It uses
    // the same strategy value as the start.
    fireEvent.press(screen.getByLabelText('重新规划路线'));
    expect(recalculations).toHaveBeenCalledWith(10);
  });
});

describe('leaving', () => {
  it('is refused while orders remain', async () => {
    const { app, page } = await openPage();
    // Passes the request on unchanged and serves to show that no Offline was sent: the page
    // refuses by itself, without asking the backend.
    const offline = intercept(Client().supplyClient, 'offline', (real, request) => real(request));
    publish({ A: OrderState.CREATE });
    await waitFor(() => expect(page().orders).toHaveLength(1));
    // `maybePop` asks the page whether it may close, where `pop` would close it at once.
    await act(() => app.navigator.maybePop());
    expect(await screen.findByText(ORDERS_LEFT_TEXT)).toBeTruthy();
    expect(offline.calls).toHaveLength(0);
    expect(app.navigator.canPop()).toBe(true);
  });

  it('goes offline and closes once the backend agrees', async () => {
    const { app, closed } = await openPage();
    fireEvent.press(screen.getByLabelText('返回'));
    // Waits for the page itself to close; the store is checked afterwards, so both sides are seen
    // to agree.
    await act(() => closed);
    expect(app.navigator.canPop()).toBe(false);
    expect(fixture.backend.store.onlineSupplyOf(driverId)).toBeUndefined();
  });

  // A refusal can come as a normal reply with `success` false or as a rejected call. Both must end
  // with the page still open and the same text.
  it.each([
    ['answers false', () => Promise.resolve(create(OfflineResponseSchema, { success: false }))],
    ['fails', () => Promise.reject(new GrpcError(StatusCode.UNAVAILABLE, 'down'))],
  ])('stays and says so when going offline %s', async (_, answer) => {
    const { app } = await openPage();
    intercept(Client().supplyClient, 'offline', answer);
    await act(() => app.navigator.maybePop());
    expect(await screen.findByText(OFFLINE_FAILED_TEXT)).toBeTruthy();
    expect(app.navigator.canPop()).toBe(true);
  });
});

describe('runs of the stream', () => {
  // One boolean per call: whether its first request had neither position nor order ids. A call
  // that has sent nothing yet gives false, because its missing id count is not 0.
  const firstRequestsOnly = () => calls.map((c) => c.requests[0]?.location === undefined && c.requests[0]?.orderIds.length === 0);

  it('stops while covered and opens a new call with the supply id alone when uncovered', async () => {
    const { app } = await openPage();
    act(() => void app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>)));
    // `ended` is set when the page closes its request side, so this shows that the covered page
    // let go of the stream itself.
    await waitFor(() => expect(calls[0].ended).toBe(true));
    // Four times the 5 s retry delay, so a retry still running under the covering page would have
    // opened a call by now.
    await act(() => clock.advanceAsync(20_000));
    expect(calls).toHaveLength(1);
    act(() => void app.navigator.pop());
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(firstRequestsOnly()).toEqual([true, true]);
    await act(() => clock.advanceAsync(20_000));
    expect(calls).toHaveLength(2);
    expect(calls[1].ended).toBe(false);
  });

  it('keeps to one run when covered and uncovered while a failed run waits out its delay', async () => {
    // This replacement does not call the real stream, so the recorder underneath sees nothing.
    // `openPage` would wait in vain for a recorded call, hence the other opener here.
    intercept(Client().orderClient, 'streamOrderBySupplyId', () => failingStream(new GrpcError(StatusCode.UNAVAILABLE, 'down')));
    const { app, page } = await openPageWithoutNavigation();
    await waitFor(() => expect(page()).toBeDefined());
    // The first run has failed and its retry delay is running. From here the stream works, and
    // `calls` starts from zero, so the call counted below belongs to the run started by
    // uncovering.
    restoreStreamRecorder();
    act(() => void app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>)));
    act(() => void app.navigator.pop());
    await waitFor(() => expect(calls).toHaveLength(1));
    // Moves past the moment when the failed run's delay expires. If uncovering had not replaced
    // that run, a second call would open beside the first.
    await act(() => clock.advanceAsync(5000));
    await act(() => clock.advanceAsync(5000));
    expect(calls).toHaveLength(1);
    expect(calls[0].ended).toBe(false);
  });

  it.each([
    ['still reports the supply active: the stream reopens 5 s later', true],
    ['no longer reports it active (taken offline while the phone was away): the page says the supply has ended and closes', false],
  ] as const)('the backend ends the stream and %s', async (_name, stillActive) => {
    const { closed, page } = await openPage();
    publish({ A: OrderState.CREATE });
    await waitFor(() => expect(page().orders).toHaveLength(1));
    // Both rows ask the real backend, for which the supply is offline by then. The row that needs
    // an active supply puts it back into the reply, which separates a stream that merely ended
    // from a supply that ended.
    const asked = intercept(Client().orderClient, 'queryActiveSupply', async (real, request) => {
      const reply = await real(request);
      if (stillActive) reply.supply = supply.supply;
      return reply;
    });
    // The backend ends the stream of a supply that went offline.
    supply.supply.state = SupplyState.OFFLINE;
    // The state is changed before the event, so that whoever handles the event already finds the
    // supply offline.
    fixture.backend.store.supplyChanged.emit(supply);
    await waitFor(() => expect(calls[0].ended).toBe(true));
    await waitFor(() => expect(asked.calls).toHaveLength(1));
    if (stillActive) {
      await act(() => clock.advanceAsync(5000));
      await waitFor(() => expect(calls).toHaveLength(2));
      expect(firstRequestsOnly()).toEqual([true, true]);
      expect(screen.queryByText(SUPPLY_ENDED_TEXT)).toBeNull();
    } else {
      // The page closes first, and the text is then looked for over the home page; the further 20
      // s show that no retry outlived it.
      await act(() => closed);
      expect(await screen.findByText(SUPPLY_ENDED_TEXT)).toBeTruthy();
      await act(() => clock.advanceAsync(20_000));
      expect(calls).toHaveLength(1);
    }
  });

  it('an Offline of its own that ends the stream closes the page without asking about the supply, saying it has ended, or reconnecting', async () => {
    // The backend ends the stream as it takes the supply offline; its reply to Offline is held until then.
    const streamEnded = deferred<void>();
    // The real Offline runs first and ends the stream, but its reply waits. That fixes the order
    // under test: the stream ends while the page does not yet know that its Offline succeeded.
    intercept(Client().supplyClient, 'offline', async (real, request) => {
      const reply = await real(request);
      await streamEnded.promise;
      return reply;
    });
    const asked = intercept(Client().orderClient, 'queryActiveSupply', (real, request) => real(request));
    const { closed } = await openPage();
    // Lets the press guard's settling time pass, so that the tap on the back button is taken.
    await act(() => clock.advanceAsync(SETTLE_MS));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回' })));
    await waitFor(() => expect(calls[0].ended).toBe(true));
    // The run has decided by the time its request side is closed: an own Offline is no news.
    expect(asked.calls).toHaveLength(0);
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
    await act(async () => streamEnded.resolve());
    // Once the reply is let through, the page closes on its own Offline. The next 20 s would bring
    // out a late question, message or reconnect.
    await act(() => closed);
    await act(() => clock.advanceAsync(20_000));
    expect(screen.queryByText(SUPPLY_ENDED_TEXT)).toBeNull();
    expect(asked.calls).toHaveLength(0);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['still active', true],
    ['no longer active', false],
  ] as const)(
    'a run that ended and is asking whether the supply is active, overtaken by a newer run, does nothing with the answer (%s)',
    async (_name, stillActive) => {
      // Every call of the stream mirrors the real one until the test ends it (normally, or with a failure).
      const ends: ((failure?: unknown) => void)[] = [];
      intercept(Client().orderClient, 'streamOrderBySupplyId', (real, requests, options) => {
        const stream = real(requests, options);
        const subject = new Subject<StreamOrderBySupplyIdResponse>();
        const mirrored = stream.subscribe(subject);
        // The mirror is detached before the real stream is cancelled, so the cancellation cannot
        // reach the page ahead of the chosen ending. The subject then completes or fails, as the
        // caller asked.
        ends.push((failure) => {
          mirrored.unsubscribe();
          stream.cancel();
          if (failure === undefined) subject.complete();
          else subject.error(failure);
        });
        // A response stream is an observable with a `cancel`, so the mirror has to offer both;
        // cancelling it also stops the real call.
        return Object.assign(subject.asObservable(), { cancel: () => (mirrored.unsubscribe(), stream.cancel()) });
      });
      const answer = deferred<void>();
      let answered: Promise<unknown> | undefined;
      const asked = intercept(Client().orderClient, 'queryActiveSupply', (real, request) => {
        // Keeps the promise of the complete reply, so the test can later wait until the answer has
        // really been given. The backend still has the supply online, so the "no longer active"
        // row clears it from the reply.
        answered = (async () => {
          const reply = await real(request);
          await answer.promise;
          if (!stillActive) reply.supply = undefined;
          return reply;
        })();
        return answered as ReturnType<typeof real>;
      });
      const { app, page } = await openPage();
      publish({ A: OrderState.CREATE });
      await waitFor(() => expect(page().orders).toHaveLength(1));

      // The backend ends the first run's stream: the run asks about the supply.
      act(() => ends[0]());
      await waitFor(() => expect(asked.calls).toHaveLength(1));
      // Meanwhile the page is covered and uncovered: a newer run streams, and delivers.
      act(() => void app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>)));
      act(() => void app.navigator.pop());
      await waitFor(() => expect(calls).toHaveLength(2));
      // The state change can come only through the second call, which proves that the newer run is
      // delivering before the old answer is released.
      publish({ A: OrderState.ARRIVE_PICKUP_LOCATION });
      await waitFor(() => expect(page().orders[0]?.state).toBe(OrderState.ARRIVE_PICKUP_LOCATION));

      // Releases the old answer, waits for the reply, and then runs the clock by 0 ms so that work
      // that has just fallen due is done before the assertions.
      await act(async () => {
        answer.resolve();
        await answered;
        await clock.advanceAsync(0);
      });
      // Had the overtaken run used its answer, an active supply would show the reconnecting line
      // and an inactive one the ended text with the page closed.
      expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
      expect(screen.queryByText(SUPPLY_ENDED_TEXT)).toBeNull();
      expect(app.navigator.canPop()).toBe(true);
      // The newer run's retries are its own: its stream fails, and 5 s later the next run opens.
      act(() => ends[1](new GrpcError(StatusCode.UNAVAILABLE, 'down')));
      expect(await screen.findByText(RECONNECTING_TEXT)).toBeTruthy();
      await act(() => clock.advanceAsync(RETRY_DELAY_MS));
      await waitFor(() => expect(calls).toHaveLength(3));
      expect(asked.calls).toHaveLength(1);
    },
  );

  it('hands status 16 to the error handler, shows the relogin line and retries no more until uncovered after a new sign-in', async () => {
    // Status 16 is UNAUTHENTICATED: repeating the call with the same session cannot succeed, so
    // this failure must not enter the retry loop.
    intercept(Client().orderClient, 'streamOrderBySupplyId', () => failingStream(new GrpcError(StatusCode.UNAUTHENTICATED, 'who')));
    const { app } = await openPageWithoutNavigation();
    await waitFor(() => expect(reported).toHaveLength(1));
    expect(reported[0]).toMatchObject({ code: StatusCode.UNAUTHENTICATED });
    expect(await screen.findByText(RELOGIN_TEXT)).toBeTruthy();
    // The stream would work again from here, and `calls` is empty. Calls made too early would
    // therefore show up in the counts below.
    restoreStreamRecorder();
    await act(() => clock.advanceAsync(30_000));
    expect(calls).toHaveLength(0);
    // Backing out of the sign-in page opens no call that would be refused again; a tap on the line asks again.
    for (let i = 0; i < 3; i++) {
      act(() => void app.navigator.push(new NamedRoute('SignInPage', () => <Text>sign in</Text>)));
      await act(async () => void app.navigator.pop());
    }
    await act(() => clock.advanceAsync(10_000));
    expect(calls).toHaveLength(0);
    // The tap hands the error over again, so the handler has now seen two: the original failure
    // and this one.
    fireEvent.press(screen.getByText(RELOGIN_TEXT));
    expect(reported).toHaveLength(2);
    // Signed in again: uncovered, the page streams again.
    act(() => void app.navigator.push(new NamedRoute('SignInPage', () => <Text>sign in</Text>)));
    // Changes the stored token while the page is covered. Uncovering then finds a session other
    // than the refused one, which is what lets the stream start.
    await Storage().saveAuth({ ...(await Storage().loadAuth()), token: 'a new session' });
    act(() => void app.navigator.pop());
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(screen.queryByText(RELOGIN_TEXT)).toBeNull();
  });

  it('says it is reconnecting while the stream fails, until the next message', async () => {
    const failures = intercept(Client().orderClient, 'streamOrderBySupplyId', () => failingStream(new GrpcError(StatusCode.UNAVAILABLE, 'down')));
    await openPageWithoutNavigation();
    expect(await screen.findByText(RECONNECTING_TEXT)).toBeTruthy();
    await act(() => clock.advanceAsync(5000));
    // The first attempt and one retry after 5 s. The second failure keeps the line on screen.
    expect(failures.calls).toHaveLength(2);
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    restoreStreamRecorder();
    await act(() => clock.advanceAsync(5000));
    await waitFor(() => expect(calls).toHaveLength(1));
    // The call alone does not remove the line; a message from the stream does, so this wait comes
    // after the one for the call.
    await waitFor(() => expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull());
  });

  it('two cover and uncover cycles within one turn start one run; once the page is gone no call is left', async () => {
    const { app } = await openPage();
    // Both rounds run inside one `act`, so the page is covered and uncovered twice before
    // asynchronous work can go on. The total must then be two calls, the original and one new, not
    // three.
    act(() => {
      for (const name of ['Other', 'Other2']) {
        void app.navigator.push(new NamedRoute(name, () => <Text>{name}</Text>));
        app.navigator.pop();
      }
    });
    await waitFor(() => expect(calls).toHaveLength(2));
    await act(() => clock.advanceAsync(100));
    expect(calls).toHaveLength(2);
    expect(calls.map((c) => c.ended)).toEqual([true, false]);
    // Removes the route directly, without asking the page whether it may close, so no Offline is
    // involved in ending the stream.
    await act(async () => void app.navigator.removeRoute(app.navigator.currentRoute));
    await waitFor(() => expect(calls[1].ended).toBe(true));
    // Request counts at the moment of closing. Over the next 15 s, three reporting periods, they
    // must not grow, or a position timer would have outlived the page.
    const sent = calls.map((c) => c.requests.length);
    await act(() => clock.advanceAsync(15_000));
    expect(calls.map((c) => c.requests.length)).toEqual(sent);
    expect(calls).toHaveLength(2);
  });
});

describe('an order or a supply the backend no longer knows', () => {
  it('an action of the current order answered with NOT_FOUND says so and drops the order; leaving then goes offline', async () => {
    const { closed, page } = await openPage();
    publish({ A: OrderState.CREATE });
    await waitFor(() => expect(page().orders).toHaveLength(1));
    await screen.findByRole('button', { name: '到达上车点' });
    // The backend has lost the order (a restart, say).
    fixture.backend.store.orders.delete(orders.get('A')!.order.id);
    await act(() => clock.advanceAsync(SETTLE_MS));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '到达上车点' })));
    expect(await screen.findByText('操作失败')).toBeTruthy();
    expect(screen.getByText(ORDER_GONE_TEXT)).toBeTruthy();
    // Dropping the order is what makes leaving possible, since leaving is refused while the list
    // is not empty. The last steps rely on it: the page closes after one press on back.
    expect(page().orders).toEqual([]);
    expect(screen.queryByRole('button', { name: '到达上车点' })).toBeNull();
    fireEvent.press(screen.getByText('确定'));
    fireEvent.press(screen.getByLabelText('返回'));
    await act(() => closed);
  });

  it.each([
    ['has lost the supply too: once uncovered, the page says the supply has ended and closes', true],
    ['still has the supply: once uncovered, the page streams the backend’s list and answers the tap', false],
  ] as const)(
    'an action answered NOT_FOUND while the page is covered opens no stream and no dialog until it is uncovered; the backend %s',
    async (_name, supplyGone) => {
      const { app, closed, page } = await openPage();
      publish({ A: OrderState.CREATE });
      await waitFor(() => expect(page().orders).toHaveLength(1));
      await screen.findByRole('button', { name: '到达上车点' });
      // The backend has lost the order (a restart, say), and maybe the supply.
      fixture.backend.store.orders.delete(orders.get('A')!.order.id);
      if (supplyGone) fixture.backend.store.supplies.delete(supply.supply.id);
      // Typed `never` because it is only ever rejected. Holding the reply allows the page to be
      // covered between the tap and its answer.
      const reply = deferred<never>();
      intercept(Client().orderClient, 'arrivePickupLocation', () => reply.promise);
      await act(() => clock.advanceAsync(SETTLE_MS));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '到达上车点' })));
      // A page opens over it while the reply is on its way.
      act(() => void app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>)));
      // The stream has ended before the reply arrives, so a call seen afterwards would have been
      // opened by the reply itself.
      await waitFor(() => expect(calls[0].ended).toBe(true));
      await act(async () => reply.reject(new GrpcError(StatusCode.NOT_FOUND, 'order not found')));
      await act(() => clock.advanceAsync(20_000));
      expect(calls).toHaveLength(1);
      // The order is dropped at once even while covered; the dialog and the new stream are what
      // wait for uncovering.
      expect(page().orders).toEqual([]);
      expect((app.navigator.currentRoute as NamedRoute).name).toBe('Other');
      expect(screen.getByText('other')).toBeTruthy();
      expect(dialogCount()).toBe(0);
      expect(screen.queryByText(SUPPLY_ENDED_TEXT)).toBeNull();

      act(() => void app.navigator.pop());
      // Uncovering opens the second call in both rows. Its outcome tells them apart: a lost supply
      // closes the page, a known one lets the stream run on.
      await waitFor(() => expect(calls).toHaveLength(2));
      if (supplyGone) {
        await act(() => closed);
        expect(await screen.findByText(SUPPLY_ENDED_TEXT)).toBeTruthy();
        expect(app.navigator.canPop()).toBe(false);
      } else {
        // The answer to the tap, over the page it was made on.
        expect(await screen.findByText(ORDER_GONE_TEXT)).toBeTruthy();
        expect(dialogCount()).toBe(1);
        await act(() => clock.advanceAsync(20_000));
        expect(screen.queryByText(SUPPLY_ENDED_TEXT)).toBeNull();
        // The page's own route must still be in the navigator, and its second stream still open,
        // 20 s later.
        expect(app.navigator.isActive(page().route!)).toBe(true);
        expect(calls.map((c) => c.ended)).toEqual([true, false]);
      }
    },
  );

  it('an Offline answered with NOT_FOUND counts as offline: the page closes', async () => {
    const { app, closed } = await openPage();
    intercept(Client().supplyClient, 'offline', () => Promise.reject(new GrpcError(StatusCode.NOT_FOUND, 'supply not found')));
    await act(() => app.navigator.maybePop());
    await act(() => closed);
    expect(app.navigator.canPop()).toBe(false);
    // NOT_FOUND here means there is no supply left to take offline, which is what the driver
    // wanted, so it must not count as an error either.
    expect(reported).toEqual([]);
  });

  const notFound = () => Promise.reject(new GrpcError(StatusCode.NOT_FOUND, 'order not found'));
  // Crosses the two places where the loss can come to light with whether an order is still active,
  // which decides what opens after the message has been confirmed.
  it.each([
    ['its stream', 'stream', false],
    ['its stream', 'stream', true],
    ['an action of its order', 'call', false],
    ['an action of its order', 'call', true],
  ] as const)(
    'NOT_FOUND for the supply on %s (%s; an order still active: %s): the page says the supply has ended, closes to the home page and opens the order only if the backend still reports it active',
    async (_name, where, stillActive) => {
      const { app, closed, page } = await openPage();
      publish({ A: OrderState.CREATE });
      await waitFor(() => expect(page().orders).toHaveLength(1));
      await screen.findByRole('button', { name: '到达上车点' });
      const a = orders.get('A')!.order.id;
      // The backend has lost the supply (a restart, say); the order's action cannot tell that apart.
      fixture.backend.store.supplies.delete(supply.supply.id);
      // The supply is gone from the store, so the reply about active orders is set by hand: either
      // A's id or an empty list.
      const activeAsked = intercept(Client().orderClient, 'queryActiveOrder', async () =>
        create(QueryActiveOrderResponseSchema, { orderIds: stillActive ? [a] : [] }),
      );
      if (where === 'stream') {
        // Starts a new run directly; the backend, having lost the supply, answers it with
        // NOT_FOUND. In the other row the order's action fails first, and the page has to find out
        // about the supply from there.
        await act(() => page()._startStream());
      } else {
        intercept(Client().orderClient, 'arrivePickupLocation', notFound);
        await act(() => clock.advanceAsync(SETTLE_MS));
        await act(async () => fireEvent.press(screen.getByRole('button', { name: '到达上车点' })));
      }
      await act(() => closed);
      expect(await screen.findByText(SUPPLY_ENDED_TEXT)).toBeTruthy();
      expect(activeAsked.calls).toHaveLength(1);
      // Not retried, and never said to be reconnecting.
      const streams = calls.length;
      await act(() => clock.advanceAsync(20_000));
      expect(calls).toHaveLength(streams);
      expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
      // The order page must wait for the driver to confirm the message, so nothing has been opened
      // up to here.
      expect(pageEvents).toEqual([]);
      // More than one dialog may be on screen, and the last button belongs to the topmost.
      fireEvent.press(screen.getAllByText('确定').at(-1)!);
      await act(async () => undefined);
      expect(pageEvents).toEqual(stillActive ? [`open OrderDetailPage {"orderId":"${a}"}`] : []);
      // The home page's route has no name, so `undefined` means that the driver is back home.
      expect((app.navigator.currentRoute as NamedRoute).name).toBe(stillActive ? 'OrderDetailPage' : undefined);
      // NOT_FOUND may reach the handler on the way; other errors may not.
      expect(reported.filter((e) => !(e instanceof GrpcError && e.code === StatusCode.NOT_FOUND))).toEqual([]);
    },
  );

  it('an order answered with NOT_FOUND while the backend still has the supply: the page stays, with the backend’s list', async () => {
    const { app, page } = await openPage();
    // The cards' loads, counted so that none is left when the backend goes.
    let loading = 0;
    // The `finally` lowers the count for failed loads too, so `loading` reaches 0 whenever nothing
    // is under way.
    const counted = async <T,>(load: () => Promise<T>): Promise<T> => {
      loading++;
      try {
        return await load();
      } finally {
        loading--;
      }
    };
    // Both interceptions go in before the orders are published, so that the first loads of the
    // cards are counted as well.
    intercept(Client().evaluationClient, 'queryEvaluationByEvaluatedUserId', (real, request) => counted(() => real(request)));
    const numbers = intercept(Client().userClient, 'queryPhoneNumberOfOrder', (real, request) => counted(() => real(request)));
    publish({ A: OrderState.CREATE, B: OrderState.CREATE });
    await waitFor(() => expect(page().orders).toHaveLength(2));
    const [a, b] = ['A', 'B'].map((letter) => orders.get(letter)!.order.id);
    intercept(Client().orderClient, 'arrivePickupLocation', notFound);
    await act(() => clock.advanceAsync(SETTLE_MS));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '到达上车点' })));
    expect(await screen.findByText(ORDER_GONE_TEXT)).toBeTruthy();
    // The stream asked again at once, and its list still holds both.
    await waitFor(() => expect(page().orders.map((o) => o.id)).toEqual([a, b]));
    expect(screen.queryByText(SUPPLY_ENDED_TEXT)).toBeNull();
    expect(app.navigator.canPop()).toBe(true);
    // A's card made again has loaded (its number is its last load), and nothing else is loading.
    await waitFor(() => expect([numbers.calls.filter(([r]) => r.orderId === a).length, loading]).toEqual([2, 0]));
  });
});

describe('an order action whose reply was lost', () => {
  it('says to go by the order’s state, and the list is read again as soon as the connection is back, before the stream’s retry', async () => {
    const { page } = await openPage();
    publish({ A: OrderState.ARRIVE_PICKUP_LOCATION });
    await screen.findByRole('button', { name: '接到乘客' });
    // The connection is down until the test says it is back.
    const waits: (() => void)[] = [];
    // Stands in for the connection signal: listeners are kept until the test calls them. The
    // returned function removes its listener, so `waits` holds just those still waiting.
    jest.spyOn(Client, 'whenConnected').mockImplementation((listener) => {
      waits.push(listener);
      return () => void waits.splice(waits.indexOf(listener), 1);
    });
    const streams = calls.length;
    // The request reached the backend, which moved the order on; its reply was lost.
    intercept(Client().orderClient, 'getOn', async () => {
      // Moves the order on in the store without publishing it, so the new state can reach the page
      // only through another read of the list.
      order('A', OrderState.GET_ON);
      throw new GrpcError(StatusCode.UNAVAILABLE, 'Error connecting: reset');
    });
    await act(() => clock.advanceAsync(SETTLE_MS));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '接到乘客' })));
    expect(await screen.findByText(ORDER_OUTCOME_UNKNOWN_TEXT)).toBeTruthy();
    await act(async () => undefined);
    // No stream is opened while the connection is down; instead one listener is waiting for its
    // return.
    expect(calls).toHaveLength(streams);
    expect(waits).toHaveLength(1);
    // The connection is back: the stream starts again at once and reads the list, the fake clock standing
    // short of the stream's retry delay all the while.
    expect(SETTLE_MS).toBeLessThan(RETRY_DELAY_MS);
    await act(async () => waits[0]());
    await waitFor(() => expect(calls).toHaveLength(streams + 1));
    await waitFor(() => expect(page().orders[0]?.state).toBe(OrderState.GET_ON));
    expect(screen.getByRole('button', { name: '送达乘客' })).toBeTruthy();
  });
});

describe('an order action whose reply was lost in a network cut', () => {
  it('is answered once the keep-alive gives up; nothing is read while the network is down, and the list as soon as it is back, before the stream’s retry', async () => {
    const network = await signInThroughRelay(fixture.backend, driver, clock);
    try {
      // Starts the record again from zero after signing in through the relay, because `openPage`
      // expects exactly one call.
      restoreStreamRecorder();
      const { page } = await openPage();
      await network.untilReadyOn(1);
      // The card's loads end (its last is the passenger's number) before the network goes.
      let numberLoaded = false;
      // Set in `finally`, so a failed load counts as ended too. A load still under way at the cut
      // would mix its own failure into what is observed.
      intercept(Client().userClient, 'queryPhoneNumberOfOrder', (real, request) => real(request).finally(() => (numberLoaded = true)));
      publish({ A: OrderState.ARRIVE_PICKUP_LOCATION });
      await screen.findByRole('button', { name: '接到乘客' });
      await waitFor(() => expect(numberLoaded).toBe(true));
      await act(() => clock.advanceAsync(SETTLE_MS));
      const streams = calls.length;
      // Cut before the tap, so the request leaves the page but gets no reply, and the call stays
      // open until the keep-alive ends the connection.
      network.relay.cut();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '接到乘客' })));
      // The ping after the cut goes unanswered: within two ping periods the connection is terminated under the call.
      await advanceUntil(clock, () => screen.queryByText(ORDER_OUTCOME_UNKNOWN_TEXT) !== null, 2 * PING_PERIOD_MS);
      const answeredAt = clock.nowMicros();
      // While the network is down, each second's try to connect fails at once, and nothing is read.
      await network.untilIdle();
      // Each step of the clock allows one attempt to connect, and the relay's count of refusals
      // confirms it. Waiting for the network to be idle keeps the attempts from overlapping.
      for (let i = 1; i <= 2; i++) {
        await act(() => clock.advanceAsync(CONNECT_WHILE_WAITING_MS));
        await waitFor(() => expect(network.relay.refused).toBe(i));
        await network.untilIdle();
      }
      expect(calls).toHaveLength(streams);
      // The network is back: the step reaches the backend, the next try connects, and the list is read at once.
      network.relay.restore();
      await waitFor(() => expect(orders.get('A')!.order.state).toBe(OrderState.GET_ON));
      // Read before the clock moves, so that `made + 1` names the connection opened by the next
      // attempt.
      const made = network.transportsMade;
      await act(() => clock.advanceAsync(CONNECT_WHILE_WAITING_MS));
      await network.untilReadyOn(made + 1);
      await waitFor(() => expect(page().orders[0]?.state).toBe(OrderState.GET_ON));
      expect(calls).toHaveLength(streams + 1);
      expect(screen.getByRole('button', { name: '送达乘客' })).toBeTruthy();
      // The clock counts microseconds, hence the division by 1000. Since the answer it has moved
      // by three connect intervals, two refused and one successful, which must stay below the
      // retry delay to show that the retry timer was not the cause.
      expect((clock.nowMicros() - answeredAt) / 1000).toBeLessThan(RETRY_DELAY_MS);
    } finally {
      // Closes the relay's network even when an assertion fails, so that it does not stay open
      // into the next test.
      await network.close();
    }
  });
});

/**
 * A stream that fails as soon as it is subscribed to, without a message. Its `cancel` has nothing
 * to stop.
 */
function failingStream(error: GrpcError): ResponseStream<StreamOrderBySupplyIdResponse> {
  return Object.assign(
    new Observable<StreamOrderBySupplyIdResponse>((subscriber) => subscriber.error(error)),
    { cancel: () => undefined },
  );
}

/** From now on the stream is the real one again, recorded in `calls` from scratch. */
function restoreStreamRecorder(): void {
  // Removes all interceptions, not just the one on the stream, so others needed by a test have to
  // be installed after this.
  restoreInterceptions();
  recordStreamCalls();
}

function recordStreamCalls(): void {
  // A new array each time, so tests must read the variable `calls` and not keep an old reference.
  calls = [];
  intercept(Client().orderClient, 'streamOrderBySupplyId', (real, requests, options) => {
    const call = { requests: [] as StreamOrderBySupplyIdRequest[], ended: false };
    calls.push(call);
    // Subscribes before the real call is made, so the opening request is recorded too. `ended`
    // follows the completion of the request side, which the page controls, and not the backend's
    // responses.
    requests.subscribe({ next: (r) => call.requests.push(r), complete: () => (call.ended = true) });
    return real(requests, options);
  });
}

/** Opens the page without waiting for its first call to reach the backend. */
async function openPageWithoutNavigation() {
  // For tests whose stream is replaced by a failing one: it waits for the page instance alone, as
  // neither a recorded call nor a navigation target is certain to come.
  const car = goOnline();
  const destPoi = create(PoiSchema, { latitude: DESTINATION.latitude, longitude: DESTINATION.longitude });
  const app = renderApp(<Text>home</Text>);
  let page: DriverPullOrderPage | null = null;
  act(() => {
    void app.navigator.push(
      new NamedRoute('DriverPullOrderPage', () => (
        <DriverPullOrderPage ref={(p) => void (page = p)} routeObserver={app.routeObserver} supplyId={supply.supply.id} car={car} destPoi={destPoi} clock={clock} />
      )),
    );
  });
  await waitFor(() => expect(page).not.toBeNull());
  // `page` is a function because the ref fills the variable later and empties it again on unmount.
  return { app, page: () => page! };
}
