/**
 * The order card against the development backend through the real `Client`: the two role tests, the
 * texts and buttons per state, the loads and their one redraw, the actions and their guards.
 */
import * as React from 'react';
import { Linking, Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { clone, create } from '@bufbuild/protobuf';

import { EvaluateRequestSchema } from '../../idl/gen/evaluation_pb';
import { QueryPhoneNumberOfOrderResponseSchema } from '../../idl/gen/user_pb';
import { CancelOrderResponseSchema, ArrivePickupLocationResponseSchema } from '../../idl/gen/order_pb';
import { OrderSchema, OrderState, type Order } from '../../idl/gen/types_pb';
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { place } from '../../dev-backend/seed';
import { Client } from '../client';
import { renderApp } from '../testing/app_harness';
import { deferred, intercept, restoreInterceptions } from '../testing/intercept';
import { makeRide, signInAs, useRideBackend, type Ride } from '../testing/ride_fixture';
import { FakeClock } from '../testing/fake_clock';
import { PressGuard, SETTLE_MS } from '../widget/press_guard';
import { ORDER_OUTCOME_UNKNOWN_TEXT } from '../widget/failure_dialog';
import { PEER_CLOSED_TEXT, TERMINATED_TEXT } from '../platform/transport';
import { CANCEL_REFUSED_TEXT, OrderCardLoads, OrderCardWidget, orderCardKey, telLink } from './order_card';

/**
 * Drives a rendered order card by its labels and test ids, then compares what is drawn, which stub
 * calls went out and what state the backend's order has. A test makes a ride with `newRide`,
 * becomes one of its parties with `signIn`, intercepts stubs of `Client()`, renders with
 * `showCard` and taps with `press`. Signing in has to come before intercepting, because it
 * replaces the client whose stubs the card calls. The ride counter, the signed-in token and the
 * press guard with its clock are shared by the tests; of these only the guard and the clock are
 * renewed before each test.
 */
const fixture = useRideBackend();
const { reported } = fixture;
let phone = 0;
/**
 * The driver's number of the latest ride, kept for the test that compares it with the opened link.
 * The next `newRide` overwrites it, so a test with two rides must read it before making the
 * second.
 */
let driverPhone = '';

/**
 * The counter is never reset, so a ride shares no number with an earlier one in this file. The
 * first ride gets driver 13900100001 and passenger 13800100001, the second ends both in 0002.
 * `options` is spread last and may place the driver, which decides whether an arrival counts as
 * near the pick-up point.
 */
function newRide(options: { driverAt?: { latitude: number; longitude: number } } = {}): Ride {
  phone++;
  driverPhone = `1390010${String(phone).padStart(4, '0')}`;
  return makeRide(fixture.backend, { driverPhone, passengerPhone: `1380010${String(phone).padStart(4, '0')}`, ...options });
}

type Viewer = 'driver' | 'passenger';

/**
 * What a test may change about the card. `showCard` fills in the rest: vehicle line and operations
 * shown, time line hidden, and the order as the backend has it at that moment.
 */
interface CardOptions {
  showCar?: boolean;
  showOperation?: boolean;
  showTime?: boolean;
  order?: Order;
  loads?: OrderCardLoads;
}

/**
 * Token of the party that `Client()` now belongs to. Tests sign in, intercept, and then call
 * `showCard`, which signs in again; the matching token makes that second call a no-op, so the
 * intercepted client stays in use. Without this check the interceptions would sit on a client that
 * the card no longer calls.
 */
let signedIn: string | undefined;

/** Makes `Client()` the viewer's (a new client: intercept its stubs after this). */
async function signIn(ride: Ride, viewer: Viewer | bigint) {
  // A bigint viewer has no session of its own: it uses the passenger's, and only the `myUserId`
  // handed to the card differs.
  const user = viewer === 'driver' ? ride.driver : ride.passenger;
  if (signedIn !== user.token) await signInAs(fixture.backend, user);
  signedIn = user.token;
  return user;
}

/** Signs in as `viewer` and shows the card of the ride's order; waits for its loads unless told not to. */
async function showCard(ride: Ride, viewer: Viewer | bigint, options: CardOptions = {}, settle = true) {
  const user = await signIn(ride, viewer);
  const myUserId = typeof viewer === 'bigint' ? viewer : user.userId;
  const order = options.order ?? ride.order();
  // Builds the element for a given order with the other props fixed, so that a test can rerender
  // the card as its page would. The key comes from the order: with the same key React keeps the
  // mounted card and its state, with another it mounts a new one.
  const card = (o: Order) => (
    <OrderCardWidget
      key={orderCardKey(o)}
      pressGuard={pressGuard}
      myUserId={myUserId}
      order={o}
      showCar={options.showCar ?? true}
      showOperation={options.showOperation ?? true}
      showTime={options.showTime ?? false}
      loads={options.loads}
    />
  );
  const app = renderApp(card(order));
  // The vehicle is the last of the loads, so a visible plate means that the earlier ones have
  // ended too. A test that holds back a load or hides the vehicle line must pass `settle` as
  // false, or this wait times out.
  if (settle) await screen.findByText(new RegExp(ride.plate));
  return { ...app, card };
}

/**
 * Works on a clone, so the order passed in keeps its state. The backend is not told: a card can
 * show a state that its ride has not reached there. The fare is overwritten as well, with 0 when
 * none is given.
 */
const withState = (order: Order, state: OrderState, fare = 0): Order => {
  const copy = clone(OrderSchema, order);
  copy.state = state;
  copy.fare = fare;
  return copy;
};

/** The labels of the action row, left to right. */
const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);

// The viewer's taps come the settle time or more after what they tap was drawn (see 'one tap, one ride step').
let pressClock = new FakeClock();
let pressGuard = new PressGuard(pressClock);
// The card and `press` must share one guard and clock, so both variables are replaced together.
// Times of taps from one test then cannot hold back a button in the next.
beforeEach(() => {
  pressClock = new FakeClock();
  pressGuard = new PressGuard(pressClock);
});

/**
 * Moves the guard's clock on by the whole settle time first, so this tap is never refused for
 * coming too soon; no real time passes. The async `act` lets the promise work started by the tap
 * run before the test goes on. `getByRole` throws when the label is on no button or on several.
 */
const press = async (label: string) => {
  act(() => pressClock.advance(SETTLE_MS));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
};

const D = {
  create: "接驾中，请尽快赶到上车点，到达上车点后请按 '到达上车点' ",
  arrived: "到达上车点，请等待乘客上车, 乘客上车后请按 '接到乘客'",
  getOn: "送驾中，到达下车点请按 '送达乘客'",
  getOff: '完成，请出示收款二维码以便乘客支付费用',
};
const P = {
  create: '等待接驾, 请在车辆到达前赶到上车点，上车前请务必确认车牌/车型，车牌/车型不符请不要上车并立即取消订单，拉黑该用户',
  arrived: '车辆已到达上车点，请尽快上车，上车前请务必确认车牌/车型，车牌/车型不符请不要上车并立即取消订单，拉黑该用户',
  getOn: '已上车，送驾中',
  getOff: '完成, 请支付费用后下车',
};
/**
 * The mark buttons as labelled while neither mark is set; a set mark reads 已收藏 or 已拉黑 instead.
 * They end the row in every state of the table below, cancelled orders included.
 */
const MARKS = ['收藏', '拉黑'];

describe('texts and buttons by role and state', () => {
  // The columns are name, viewer, state, text and the buttons from left to right. Only the driver
  // gets a step button, and only from CREATE to GET_ON. Calling and cancelling both go once the
  // order is delivered or cancelled, while an unspecified state keeps the call button but offers
  // no cancelling.
  test.each<[string, Viewer | 'stranger', OrderState, string, string[]]>([
    ['passenger, created', 'passenger', OrderState.CREATE, P.create, ['打电话', '取消', ...MARKS]],
    ['driver, created', 'driver', OrderState.CREATE, D.create, ['打电话', '取消', '到达上车点', ...MARKS]],
    ['driver, arrived', 'driver', OrderState.ARRIVE_PICKUP_LOCATION, D.arrived, ['打电话', '取消', '接到乘客', ...MARKS]],
    ['passenger, arrived', 'passenger', OrderState.ARRIVE_PICKUP_LOCATION, P.arrived, ['打电话', '取消', ...MARKS]],
    ['driver, on board', 'driver', OrderState.GET_ON, D.getOn, ['打电话', '取消', '送达乘客', ...MARKS]],
    ['passenger, on board', 'passenger', OrderState.GET_ON, P.getOn, ['打电话', '取消', ...MARKS]],
    ['driver, delivered', 'driver', OrderState.GET_OFF, D.getOff, MARKS],
    ['passenger, delivered', 'passenger', OrderState.GET_OFF, P.getOff, MARKS],
    ['driver, cancelled', 'driver', OrderState.CANCELED, '已取消', MARKS],
    ['passenger, cancelled', 'passenger', OrderState.CANCELED, '已取消', MARKS],
    ['driver, unspecified', 'driver', OrderState.UNSPECIFIED, '', ['打电话', ...MARKS]],
    ['a viewer who is neither party: the passenger texts', 'stranger', OrderState.CREATE, P.create, ['打电话', '取消', ...MARKS]],
  ])('%s', async (_name, viewer, state, description, labels) => {
    const ride = newRide();
    const order = withState(ride.order(), state, 23.5);
    await showCard(ride, viewer === 'stranger' ? 1n : viewer, { order });
    // The identity normalizer switches off the default trimming and collapsing of white space, so
    // the text must match to the character, including the space that ends `D.create`.
    expect(screen.getByText(description, { exact: true, normalizer: (s) => s })).toBeTruthy();
    expect(buttons()).toEqual(labels);
    // Each row carries a fare of 23.5, so where the line is missing, the state is the reason and
    // not a zero fare.
    expect(screen.queryByText('23.5元') !== null).toBe(state === OrderState.GET_OFF);
    expect(screen.getByText('人民公园南门 · 青梧大学')).toBeTruthy();
  });

  test('the vehicle line reads 获取中 three times until the vehicle arrives; the time line and a whole fare', async () => {
    const ride = newRide();
    await signIn(ride, 'passenger');
    const car = deferred<void>();
    // Holds the vehicle's reply until `car` is resolved, so that the placeholders can be seen. For
    // the same reason `showCard` is told below not to wait for the plate, which cannot appear yet.
    intercept(Client().carClient, 'queryCarOfOrder', async (real, request) => {
      await car.promise;
      return real(request);
    });
    const order = withState(ride.order(), OrderState.GET_OFF, 23);
    // Months count from 0, so this is 03:04 UTC on 2 January. The card is expected to show 11:04,
    // which is eight hours ahead of UTC.
    order.createMillis = BigInt(Date.UTC(2024, 0, 2, 3, 4));
    await showCard(ride, 'passenger', { order, showTime: true, showOperation: false }, false);
    expect(screen.getByText('获取中 · 获取中 · 获取中')).toBeTruthy();
    expect(screen.getByText('2024/01/02 11:04')).toBeTruthy();
    expect(screen.getByText('23元')).toBeTruthy();
    expect(buttons()).toEqual([]);
    await act(async () => car.resolve());
    expect(await screen.findByText(`${ride.plate} · 丰田 · 凯美瑞`)).toBeTruthy();
  });
});

describe('loads', () => {
  test('the role tests pick whose marks and number load: the other party, whichever role views', async () => {
    const ride = newRide();
    for (const [viewer, other] of [
      ['passenger', ride.driver.userId],
      ['driver', ride.passenger.userId],
    ] as const) {
      // Each pass signs in before it intercepts. `showCard` then finds the same token and keeps
      // this client, so the calls recorded are those of the card under test.
      await signIn(ride, viewer);
      const evaluation = intercept(Client().evaluationClient, 'queryEvaluationByEvaluatedUserId', (real, r) => real(r));
      const number = intercept(Client().userClient, 'queryPhoneNumberOfOrder', (real, r) => real(r));
      const app = await showCard(ride, viewer);
      expect(evaluation.calls.map(([r]) => r.evaluatedUserId)).toEqual([other]);
      expect(number.calls.map(([r]) => [r.orderId, r.opponentUserId])).toEqual([[ride.orderId, other]]);
      // The first card and its interceptions go before the other party signs in, so that the next
      // pass counts the calls of its own card alone.
      app.unmount();
      restoreInterceptions();
    }
  });

  test('evaluation, then the number, then the vehicle, each after the one before; one redraw at the end', async () => {
    const ride = newRide();
    // The driver is marked as a favourite already: the mark shows only with the last load.
    await signIn(ride, 'passenger');
    await Client().evaluationClient.evaluate(create(EvaluateRequestSchema, { orderId: ride.orderId, favorite: true, blacklist: false }));

    const order: string[] = [];
    const gates = { evaluation: deferred<void>(), number: deferred<void>(), car: deferred<void>() };
    // Notes a request when it is made and then holds its reply until the gate of that name opens.
    // `order` therefore tells when loads start, not when they end: if they ran side by side, all
    // three names would be there before the first gate opens.
    const gated = <R,>(name: keyof typeof gates, real: () => Promise<R>) => {
      order.push(name);
      return gates[name].promise.then(real);
    };
    intercept(Client().evaluationClient, 'queryEvaluationByEvaluatedUserId', (real, r) => gated('evaluation', () => real(r)));
    intercept(Client().userClient, 'queryPhoneNumberOfOrder', (real, r) => gated('number', () => real(r)));
    intercept(Client().carClient, 'queryCarOfOrder', (real, r) => gated('car', () => real(r)));
    await showCard(ride, 'passenger', {}, false);

    expect(order).toEqual(['evaluation']);
    await act(async () => gates.evaluation.resolve());
    await waitFor(() => expect(order).toEqual(['evaluation', 'number']));
    await act(async () => gates.number.resolve());
    await waitFor(() => expect(order).toEqual(['evaluation', 'number', 'car']));
    // Both replies are in, but nothing is drawn before the vehicle's.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('收藏')).toBeTruthy();
    expect(screen.getByText('获取中 · 获取中 · 获取中')).toBeTruthy();
    await act(async () => gates.car.resolve());
    expect(await screen.findByText('已收藏')).toBeTruthy();
    expect(screen.getByText(`${ride.plate} · 丰田 · 凯美瑞`)).toBeTruthy();
  });

  test.each<[string, CardOptions, string[]]>([
    ['an inactive order asks for no number', { order: undefined, showOperation: true }, ['evaluation', 'car']],
    ['without operations: neither marks nor number', { showOperation: false }, ['car']],
    ['without the vehicle line: no vehicle', { showCar: false }, ['evaluation', 'number']],
  ])('%s', async (name, options, expected) => {
    const ride = newRide();
    await signIn(ride, 'passenger');
    const seen: string[] = [];
    intercept(Client().evaluationClient, 'queryEvaluationByEvaluatedUserId', (real, r) => (seen.push('evaluation'), real(r)));
    intercept(Client().userClient, 'queryPhoneNumberOfOrder', (real, r) => (seen.push('number'), real(r)));
    intercept(Client().carClient, 'queryCarOfOrder', (real, r) => (seen.push('car'), real(r)));
    // The table is built before any ride exists, so the cancelled order can only be made here, and
    // the row is recognised by the start of its name. If that row is renamed, this test must
    // follow, or the card gets the active order and asks for the number too. In the other rows
    // `order` is undefined and `showCard` reads the ride's order.
    const order = name.startsWith('an inactive') ? withState(ride.order(), OrderState.CANCELED) : undefined;
    await showCard(ride, 'passenger', { ...options, order }, false);
    await waitFor(() => expect(seen).toEqual(expected));
    // `waitFor` is content as soon as the list matches once. The pause gives a surplus load time
    // to start, so that the second check would catch it.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(seen).toEqual(expected);
  });

  test('a failed load is reported and the later loads still run: the plate shows', async () => {
    const ride = newRide();
    await signIn(ride, 'passenger');
    const failure = new GrpcError(StatusCode.UNAVAILABLE, 'down');
    intercept(Client().evaluationClient, 'queryEvaluationByEvaluatedUserId', () => Promise.reject(failure));
    intercept(Client().userClient, 'queryPhoneNumberOfOrder', () => Promise.reject(failure));
    await showCard(ride, 'passenger');
    expect(screen.getByText(`${ride.plate} · 丰田 · 凯美瑞`)).toBeTruthy();
    // Both stubs reject with the same object, so the filter by identity finds one report for each
    // failed load and leaves out anything else that was reported. That the plate showed proves
    // that the third load ran after two failures.
    expect(reported.filter((e) => e === failure)).toEqual([failure, failure]);
  });

  test('an order equal in every field keeps its card and loads; any change makes a new card that loads again', async () => {
    const ride = newRide();
    await signIn(ride, 'passenger');
    const cars = intercept(Client().carClient, 'queryCarOfOrder', (real, r) => real(r));
    const app = await showCard(ride, 'passenger');
    const order = ride.order();
    // A clone is another object with equal fields, so it gives the same key and the card stays
    // mounted. The vehicle must still have been asked for only once after the pause.
    app.rerender(app.card(clone(OrderSchema, order)));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(cars.calls).toHaveLength(1);
    const gate = deferred<void>();
    // The counting interception makes way for one that holds the reply. The new state then gives a
    // new key and a new card, whose placeholders can be seen until the gate opens; a card that had
    // been kept would still show the plate.
    cars.restore();
    intercept(Client().carClient, 'queryCarOfOrder', (real, r) => gate.promise.then(() => real(r)));
    app.rerender(app.card(withState(order, OrderState.ARRIVE_PICKUP_LOCATION)));
    expect(await screen.findByText('获取中 · 获取中 · 获取中')).toBeTruthy();
    expect(screen.getByText(P.arrived)).toBeTruthy();
    await act(async () => gate.resolve());
    expect(await screen.findByText(`${ride.plate} · 丰田 · 凯美瑞`)).toBeTruthy();
  });
});

describe('loads kept by the holder', () => {
  const PLATE_LINE = (ride: Ride) => `${ride.plate} · 丰田 · 凯美瑞`;

  // The last column is how often the vehicle is asked for over both cards. A finished or running
  // load is shared, which gives 1; a failed one is not kept, which gives 2.
  test.each<[string, 'ended' | 'under way' | 'failed', number]>([
    ['a card made again after the load ended draws the vehicle at once and asks nothing', 'ended', 1],
    ['a card made again while the load is under way takes its result and asks nothing', 'under way', 1],
    ['a card made again after a failed load asks again', 'failed', 2],
  ])('%s', async (_, first, asks) => {
    const ride = newRide();
    await signIn(ride, 'passenger');
    const gate = deferred<void>();
    let calls = 0;
    // Only the first call depends on the case: it is answered at once for 'ended', rejected for
    // 'failed' and held by the gate for 'under way'. A second call would get the real reply, so a
    // surplus request shows in `calls` and not as a missing plate.
    intercept(Client().carClient, 'queryCarOfOrder', (real, r) => {
      calls++;
      if (calls > 1 || first === 'ended') return real(r);
      return first === 'failed' ? Promise.reject(new GrpcError(StatusCode.UNAVAILABLE, 'down')) : gate.promise.then(() => real(r));
    });
    // Lives outside the card and is passed to both of them, so it outlasts the first card's
    // unmounting.
    const loads = new OrderCardLoads();
    const app = await showCard(ride, 'passenger', { showOperation: false, loads }, first === 'ended');
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    // Another element in the card's place unmounts it, so the next rerender mounts a new card
    // although order and key are the same.
    app.rerender(<Text>scrolled away</Text>);
    app.rerender(app.card(ride.order()));
    // `getByText` does not wait: the kept vehicle must be there in the first drawing, without
    // passing through the placeholders.
    if (first === 'ended') expect(screen.getByText(PLATE_LINE(ride))).toBeTruthy();
    await act(async () => gate.resolve());
    expect(await screen.findByText(PLATE_LINE(ride))).toBeTruthy();
    expect(calls).toBe(asks);
  });
});

describe('actions', () => {
  test('arrival far from the pick-up point: the dialog, then "是" resends with force and no second dialog', async () => {
    const ride = newRide();
    await showCard(ride, 'driver');
    const arrivals = intercept(Client().orderClient, 'arrivePickupLocation', (real, r) => real(r));
    await press('到达上车点');
    const alert = await screen.findByText(/^您距离上车点还有\d+米，确定已到达上车点吗？$/);
    expect(alert).toBeTruthy();
    fireEvent.press(screen.getByText('是'));
    await waitFor(() => expect(ride.order().state).toBe(OrderState.ARRIVE_PICKUP_LOCATION));
    expect(arrivals.calls.map(([r]) => r.force)).toEqual([false, true]);
    expect(screen.queryByText('是')).toBeNull();
  });

  test('"否" or a tap outside closes the arrival dialog and sends nothing', async () => {
    const ride = newRide();
    await showCard(ride, 'driver');
    const arrivals = intercept(Client().orderClient, 'arrivePickupLocation', (real, r) => real(r));
    await press('到达上车点');
    const no = await screen.findByText('否');
    await act(async () => fireEvent.press(no));
    await press('到达上车点');
    await screen.findByText('否');
    fireEvent.press(screen.getAllByTestId('dialog-barrier')[0]);
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    // There is one unforced request for each tap on the arrival button, and each dialog was closed
    // in a different way. A close that wrongly confirmed would add a `true`.
    expect(arrivals.calls.map(([r]) => r.force)).toEqual([false, false]);
    expect(ride.order().state).toBe(OrderState.CREATE);
    expect(screen.queryByText('否')).toBeNull();
  });

  test('an arrival refused without a message opens no dialog and sends once', async () => {
    const ride = newRide();
    await showCard(ride, 'driver');
    const arrivals = intercept(Client().orderClient, 'arrivePickupLocation', async () => create(ArrivePickupLocationResponseSchema, { success: false }));
    await press('到达上车点');
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(arrivals.calls).toHaveLength(1);
    expect(screen.queryByText('是')).toBeNull();
  });

  test('the driver moves the order on: arrived near the pick-up, picked up, delivered', async () => {
    // The driver stands at the pick-up point, so the arrival goes through without the question
    // about the distance that a distant driver gets.
    const ride = newRide({ driverAt: place('人民公园南门') });
    const app = await showCard(ride, 'driver');
    for (const [label, state] of [
      ['到达上车点', OrderState.ARRIVE_PICKUP_LOCATION],
      ['接到乘客', OrderState.GET_ON],
      ['送达乘客', OrderState.GET_OFF],
    ] as const) {
      await press(label);
      await waitFor(() => expect(ride.order().state).toBe(state));
      // The test plays the page's part and hands the card the order as the backend has it now. The
      // changed state mounts a new card, and waiting for its plate lets its loads end before the
      // next button is pressed.
      app.rerender(app.card(ride.order()));
      await screen.findByText(new RegExp(ride.plate));
    }
    expect(screen.getByText(D.getOff)).toBeTruthy();
    expect(screen.getByText(`${ride.order().fare}元`)).toBeTruthy();
    expect(screen.queryByText('是')).toBeNull();
  });

  test('cancel: done quietly when the fixture.backend agrees; a refusal is shown', async () => {
    const ride = newRide();
    await showCard(ride, 'passenger');
    const refuse = intercept(Client().orderClient, 'cancelOrder', async () => create(CancelOrderResponseSchema, { success: false }));
    await press('取消');
    expect(await screen.findByText(CANCEL_REFUSED_TEXT)).toBeTruthy();
    expect(refuse.calls[0][0]).toMatchObject({ supplyId: ride.supplyId, orderId: ride.orderId });
    fireEvent.press(screen.getByText('确定'));
    // From here on cancelling reaches the backend. The same button is pressed again, which also
    // shows that a refusal leaves the card usable.
    refuse.restore();
    await press('取消');
    await waitFor(() => expect(ride.order().state).toBe(OrderState.CANCELED));
    expect(screen.queryByText(CANCEL_REFUSED_TEXT)).toBeNull();
  });

  test('a failed action is reported, says why in one dialog and changes nothing on the card', async () => {
    const ride = newRide();
    await showCard(ride, 'driver');
    const failure = new GrpcError(StatusCode.UNAVAILABLE, 'down');
    intercept(Client().orderClient, 'arrivePickupLocation', () => Promise.reject(failure));
    await press('到达上车点');
    await waitFor(() => expect(reported.filter((e) => e === failure)).toEqual([failure]));
    expect(await screen.findByText('操作失败')).toBeTruthy();
    expect(screen.getByText(ORDER_OUTCOME_UNKNOWN_TEXT)).toBeTruthy();
    expect(screen.queryByText('是')).toBeNull();
    expect(screen.getByText(D.create)).toBeTruthy();
  });

  test('marks send the negation of the mark as drawn, the other mark false, then show the reloaded marks', async () => {
    const ride = newRide();
    await showCard(ride, 'passenger');
    const sent = intercept(Client().evaluationClient, 'evaluate', (real, r) => real(r));
    const marks = () => [buttons().includes('已收藏'), buttons().includes('已拉黑')];
    await press('拉黑');
    await screen.findByText('已拉黑');
    expect(marks()).toEqual([false, true]);
    await press('收藏');
    await screen.findByText('已收藏');
    expect(marks()).toEqual([true, false]);
    expect(screen.getByTestId('heart-filled')).toBeTruthy();
    await press('已收藏');
    await screen.findByText('收藏');
    expect(marks()).toEqual([false, false]);
    // Each request follows from the marks on screen, as [favourite, blacklist]. From [false,
    // false] a tap on 拉黑 sends false, true; from [false, true] a tap on 收藏 sends true, false; from
    // [true, false] a tap on 已收藏 sends false, false. This is why each tap above waits for the new
    // label before the next one.
    expect(sent.calls.map(([r]) => [r.orderId, r.favorite, r.blacklist])).toEqual([
      [ride.orderId, false, true],
      [ride.orderId, true, false],
      [ride.orderId, false, false],
    ]);
  });

  // The stub is given as a function of the client because each sign-in may make a new one, while
  // this table is built once before the tests run.
  const ACTIONS: [string, Viewer, OrderState, (c: Client) => object, string][] = [
    ['取消', 'passenger', OrderState.CREATE, (c) => c.orderClient, 'cancelOrder'],
    ['到达上车点', 'driver', OrderState.CREATE, (c) => c.orderClient, 'arrivePickupLocation'],
    ['接到乘客', 'driver', OrderState.ARRIVE_PICKUP_LOCATION, (c) => c.orderClient, 'getOn'],
    ['送达乘客', 'driver', OrderState.GET_ON, (c) => c.orderClient, 'getOff'],
    ['收藏', 'passenger', OrderState.CREATE, (c) => c.evaluationClient, 'evaluate'],
    ['拉黑', 'passenger', OrderState.CREATE, (c) => c.evaluationClient, 'evaluate'],
  ];

  test.each(ACTIONS)('a double tap on "%s" sends one request; a tap after the reply sends again', async (label, viewer, state, stub, method) => {
    const ride = newRide();
    await showCard(ride, viewer, { order: withState(ride.order(), state) });
    const gate = deferred<void>();
    // One response type serves all the methods, and no request reaches the backend. The marks
    // there stay unset, so the label of a mark button is still the same for the third tap.
    const calls = intercept(stub(Client()) as Record<string, () => Promise<unknown>>, method, () =>
      gate.promise.then(() => create(ArrivePickupLocationResponseSchema, { success: true })) as Promise<unknown>,
    );
    await press(label);
    // `press` lets the settle time pass before this tap too, so the guard's timing does not stop
    // it. What holds it back is the request that is still waiting at the gate.
    await press(label);
    expect(calls.calls).toHaveLength(1);
    await act(async () => gate.resolve());
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    await press(label);
    expect(calls.calls).toHaveLength(2);
  });
});

describe('a failed action says why', () => {
  const NOT_FOUND = new GrpcError(StatusCode.NOT_FOUND, 'no such order');
  /** The real call, with its connection terminated under it, as a keep-alive ping that goes unanswered does. */
  const TERMINATED_UNDER_IT = 'the connection terminated under the call';
  // The columns after the stub and method are the failure, whether the card is of the page's own
  // order, and the reason shown. The same failure reads differently by action: UNAVAILABLE leaves
  // the outcome of an order step open, but is a plain network failure for a mark. NOT_FOUND on a
  // mark means a vanished order only on the own order's card; elsewhere the general text is shown.
  test.each<[string, Viewer, OrderState, (c: Client) => object, string, GrpcError | typeof TERMINATED_UNDER_IT, boolean, string]>([
    ['取消', 'passenger', OrderState.CREATE, (c) => c.orderClient, 'cancelOrder', new GrpcError(StatusCode.FAILED_PRECONDITION, '订单已开始'), false, '订单已开始'],
    ['到达上车点', 'driver', OrderState.CREATE, (c) => c.orderClient, 'arrivePickupLocation', new GrpcError(StatusCode.RESOURCE_EXHAUSTED, 'slow down'), false, '操作过于频繁，请稍后再试'],
    ['接到乘客', 'driver', OrderState.ARRIVE_PICKUP_LOCATION, (c) => c.orderClient, 'getOn', new GrpcError(StatusCode.PERMISSION_DENIED, 'no'), false, '没有权限'],
    ['送达乘客', 'driver', OrderState.GET_ON, (c) => c.orderClient, 'getOff', NOT_FOUND, true, '该订单已不存在'],
    ['收藏', 'passenger', OrderState.GET_ON, (c) => c.evaluationClient, 'evaluate', NOT_FOUND, true, '该订单已不存在'],
    ['拉黑', 'passenger', OrderState.CREATE, (c) => c.evaluationClient, 'evaluate', NOT_FOUND, false, '请稍后再试'],
    // The reply may be lost although the backend did it: the order's state tells, and the page reads it again.
    ['接到乘客', 'driver', OrderState.ARRIVE_PICKUP_LOCATION, (c) => c.orderClient, 'getOn', new GrpcError(StatusCode.UNAVAILABLE, 'Error connecting: reset'), true, ORDER_OUTCOME_UNKNOWN_TEXT],
    ['取消', 'passenger', OrderState.CREATE, (c) => c.orderClient, 'cancelOrder', new GrpcError(StatusCode.DEADLINE_EXCEEDED, 'Deadline exceeded'), true, ORDER_OUTCOME_UNKNOWN_TEXT],
    ['送达乘客', 'driver', OrderState.GET_ON, (c) => c.orderClient, 'getOff', TERMINATED_UNDER_IT, false, ORDER_OUTCOME_UNKNOWN_TEXT],
    ['取消', 'passenger', OrderState.CREATE, (c) => c.orderClient, 'cancelOrder', TERMINATED_UNDER_IT, true, ORDER_OUTCOME_UNKNOWN_TEXT],
    // A status 2 that the server sent is its answer, whatever its text.
    ['到达上车点', 'driver', OrderState.CREATE, (c) => c.orderClient, 'arrivePickupLocation', new GrpcError(StatusCode.UNKNOWN, PEER_CLOSED_TEXT), true, '请稍后再试'],
    ['收藏', 'passenger', OrderState.CREATE, (c) => c.evaluationClient, 'evaluate', new GrpcError(StatusCode.UNAVAILABLE, 'Error connecting: reset'), true, '网络连接失败，请稍后再试'],
    ['拉黑', 'passenger', OrderState.CREATE, (c) => c.evaluationClient, 'evaluate', TERMINATED_UNDER_IT, true, '网络连接失败，请稍后再试'],
  ])('"%s" as the %s, state %s, failing with %#: 操作失败 and its reason', async (label, viewer, state, stub, method, failure, ownOrder, reason) => {
    const ride = newRide();
    const gone = jest.fn();
    const outcomeUnknown = jest.fn();
    const user = await signIn(ride, viewer);
    const order = withState(ride.order(), state);
    // A card of the page's own order is told when the order is gone; other cards are not.
    renderApp(
      <OrderCardWidget
        myUserId={user.userId}
        order={order}
        showCar
        showOperation
        showTime={false}
        pressGuard={pressGuard}
        onOutcomeUnknown={outcomeUnknown}
        {...(ownOrder ? { onOrderGone: gone } : {})}
      />,
    );
    await screen.findByText(new RegExp(ride.plate));
    const client = Client();
    intercept(stub(client) as Record<string, (request: unknown) => Promise<unknown>>, method, (real, request) => {
      if (failure !== TERMINATED_UNDER_IT) return Promise.reject(failure);
      // The real call is started before the connection is ended, so that it is cut off under way.
      // Its promise is returned at once and rejects later, as the card would see it in use.
      const reply = real(request);
      void client.channel.getConnection().then((connection) => connection.terminate());
      return reply;
    });
    await press(label);
    expect(await screen.findByText('操作失败')).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(gone).toHaveBeenCalledTimes(ownOrder && failure instanceof GrpcError && failure.code === StatusCode.NOT_FOUND ? 1 : 0);
    // Only an order action whose reply may be lost has the page read the order again.
    expect(outcomeUnknown).toHaveBeenCalledTimes(reason === ORDER_OUTCOME_UNKNOWN_TEXT ? 1 : 0);
    if (failure === TERMINATED_UNDER_IT) {
      // The transport makes this error itself, so there is no object to compare by identity and
      // its fields are checked. `transportFailure` tells it from a status UNKNOWN that the server
      // sent, which carries the same code.
      expect(reported).toContainEqual(expect.objectContaining({ code: StatusCode.UNKNOWN, message: TERMINATED_TEXT, transportFailure: true }));
    } else expect(reported).toContain(failure);
  });

  test('status 16 opens no dialog: it goes to the error handler (the sign-in page)', async () => {
    const ride = newRide();
    await showCard(ride, 'driver');
    const failure = new GrpcError(StatusCode.UNAUTHENTICATED, 'no session');
    intercept(Client().orderClient, 'arrivePickupLocation', () => Promise.reject(failure));
    await press('到达上车点');
    await waitFor(() => expect(reported.filter((e) => e === failure)).toEqual([failure]));
    // The report has already arrived at this point, so the missing dialog is the card's decision
    // and not a matter of looking too early.
    expect(screen.queryByText('操作失败')).toBeNull();
  });
});

describe('one tap, one ride step', () => {
  /** The card as its page draws it: rebuilt with the order as the backend has it now. */
  async function redrawn(app: Awaited<ReturnType<typeof showCard>>, ride: Ride, state: OrderState) {
    await waitFor(() => expect(ride.order().state).toBe(state));
    app.rerender(app.card(ride.order()));
    await screen.findByText(new RegExp(ride.plate));
  }
  // A tap on a button that is settling does nothing but start its settle time again.
  const tapAgain = async (label: string, afterMs: number) => {
    act(() => pressClock.advance(afterMs));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
  };

  test('a double tap on "接到乘客" whose reply is drawn before the second tap sends GetOn only; "送达乘客" acts once it has stood the settle time since the last tap', async () => {
    const ride = newRide({ driverAt: place('人民公园南门') });
    const app = await showCard(ride, 'driver', { order: ride.order() });
    await press('到达上车点');
    await redrawn(app, ride, OrderState.ARRIVE_PICKUP_LOCATION);
    const getOff = intercept(Client().orderClient, 'getOff', (real, r) => real(r));
    await press('接到乘客');
    await redrawn(app, ride, OrderState.GET_ON);
    // The new button is tapped 240 ms after it was drawn, then 300 ms later, 540 ms after it was
    // drawn. Neither tap acts, because the first one started the settle time again. The third
    // comes 450 ms after the second, and that quiet stretch is long enough.
    await tapAgain('送达乘客', 240);
    await tapAgain('送达乘客', 300);
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(getOff.calls).toHaveLength(0);
    expect(ride.order().state).toBe(OrderState.GET_ON);
    await tapAgain('送达乘客', 450);
    await waitFor(() => expect(ride.order().state).toBe(OrderState.GET_OFF));
    expect(getOff.calls).toHaveLength(1);
  });

  test('a triple tap on "到达上车点" sends the arrival only', async () => {
    const ride = newRide({ driverAt: place('人民公园南门') });
    const app = await showCard(ride, 'driver');
    const getOn = intercept(Client().orderClient, 'getOn', (real, r) => real(r));
    await press('到达上车点');
    await redrawn(app, ride, OrderState.ARRIVE_PICKUP_LOCATION);
    // The later taps land on 接到乘客, the button that has taken the place of the one tapped first.
    await tapAgain('接到乘客', 200);
    await tapAgain('接到乘客', 200);
    expect(getOn.calls).toHaveLength(0);
  });
});

describe('calling the other party', () => {
  // Digits and a plus sign are kept and everything else is dropped, so 139;0000,1111# becomes
  // 13900001111. The link starts with `tel:` whatever scheme the text names, and a text without
  // digits gives no link.
  test.each<[string, string | undefined]>([
    ['13900001111', 'tel:13900001111'],
    ['+86 139-0000-1111', 'tel:+8613900001111'],
    ['139;0000,1111#', 'tel:13900001111'],
    ['javascript:alert(1)', 'tel:1'],
    ['客服', undefined],
    ['', undefined],
  ])('the number %j opens %s', (number, link) => {
    expect(telLink(number)).toBe(link);
  });

  test.each<[string, string | undefined]>([
    ['+86 139-0000-1111', 'tel:+8613900001111'],
    ['请联系客服', undefined],
  ])('a number sent as %j: "打电话" opens %s', async (number, link) => {
    // Replaces the system call, so that nothing is dialled and the links can be compared. The
    // `finally` puts it back even when an expectation fails, or the later tests would run with the
    // mock.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      const ride = newRide();
      await signIn(ride, 'passenger');
      intercept(Client().userClient, 'queryPhoneNumberOfOrder', async () => create(QueryPhoneNumberOfOrderResponseSchema, { phoneNumber: number }));
      await showCard(ride, 'passenger');
      await press('打电话');
      await act(async () => new Promise((r) => setTimeout(r, 20)));
      expect(open.mock.calls).toEqual(link ? [[link]] : []);
    } finally {
      open.mockRestore();
    }
  });

  test('"打电话" opens the loaded number; before it has loaded nothing opens', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      const ride = newRide();
      await signIn(ride, 'passenger');
      const number = deferred<void>();
      intercept(Client().userClient, 'queryPhoneNumberOfOrder', (real, r) => number.promise.then(() => real(r)));
      // The vehicle load waits behind the held number, so the plate cannot show yet and `showCard`
      // must not wait for it. Once the plate does appear further down, the number is known to be
      // in.
      await showCard(ride, 'passenger', {}, false);
      await press('打电话');
      expect(open).not.toHaveBeenCalled();
      await act(async () => number.resolve());
      await screen.findByText(new RegExp(ride.plate));
      await press('打电话');
      await waitFor(() => expect(open).toHaveBeenCalledWith(`tel:${driverPhone}`));
    } finally {
      open.mockRestore();
    }
  });
});

describe('a fare that is not a number', () => {
  // The state is GET_OFF because the fare line is drawn in that state alone.
  test.each([NaN, Infinity, -Infinity])('%s: the fare line reads "--" and the card is drawn', async (fare) => {
    const ride = newRide();
    await showCard(ride, 'passenger', { order: withState(ride.order(), OrderState.GET_OFF, fare) });
    expect(screen.getByText(P.getOff)).toBeTruthy();
    expect(screen.getByText('--')).toBeTruthy();
    expect(screen.queryByText(/Infinity|NaN/)).toBeNull();
  });
});
