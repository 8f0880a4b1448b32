/**
 * The order list against the development backend through the real `Client`: the cards of the reply in
 * its order, drawn per role, opening the live page and reloading after it, a failed load said and
 * retried, and a long list that mounts only what it shows.
 */
import * as React from 'react';
import { Platform, Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { clone, create } from '@bufbuild/protobuf';

import { QueryCarOfOrderResponseSchema } from '../../idl/gen/car_pb';
import { QueryOrderResponseSchema } from '../../idl/gen/order_pb';
import { CarSchema, OrderSchema, OrderState } from '../../idl/gen/types_pb';
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { Client } from '../client';
import { NamedRoute } from '../named_route';
import { renderApp } from '../testing/app_harness';
import { intercept } from '../testing/intercept';
import { makeRide, signInAs, useRideBackend } from '../testing/ride_fixture';
import { LOAD_FAILED_TEXT, OrderListPage } from './order_list';

/**
 * `reported` is taken out once for the whole file, so tests look for their own error object in it
 * instead of expecting the collection to hold nothing else.
 */
const fixture = useRideBackend();
const { reported } = fixture;
let phone = 0;

/**
 * The counter is shared by all prefixes and not reset between tests, so no number is handed out
 * twice in this file. It is raised before use and padded to four digits: the first call with
 * '1380030' gives '13800300001', eleven digits.
 */
const nextPhone = (prefix: string) => `${prefix}${String(++phone).padStart(4, '0')}`;

/** Opens the list over a home page; `before` runs once the user's client exists (to intercept it). */
async function openList(user: Parameters<typeof signInAs>[1], before?: () => void) {
  // The order matters: signing in creates the client that `before` intercepts, and the page sends
  // its first query as soon as it is mounted, so the interception must be in place before the
  // push.
  await signInAs(fixture.backend, user);
  before?.();
  const app = renderApp(<Text>home</Text>);
  await act(async () => {
    // The promise of `push` is not awaited, because it settles when the page is closed; waiting
    // for it here would hang the test with the list still open.
    void app.navigator.push(new NamedRoute('OrderListPage', () => <OrderListPage routeObserver={app.routeObserver} />));
  });
  return app;
}

/**
 * The `queryAll` form gives an empty array when nothing matches, so the same helper serves for "no
 * rows" and for waiting until rows appear.
 */
const rows = () => screen.queryAllByTestId('orderRow');
/**
 * Compared with `toContain` on an array of texts, so one text of the card must equal this whole
 * sentence; a part of it would not match.
 */
const P_CREATE = '等待接驾, 请在车辆到达前赶到上车点，上车前请务必确认车牌/车型，车牌/车型不符请不要上车并立即取消订单，拉黑该用户';

describe('the order list', () => {
  test('no orders: the title over an empty list, with no text', async () => {
    const user = fixture.backend.signIn(nextPhone('1380030'));
    await openList(user);
    expect(await screen.findByText('我的订单')).toBeTruthy();
    // The title is drawn before the reply arrives, so finding it says nothing about the load. The
    // pause gives the query time to end, so that the two checks below look at the loaded list and
    // not at the waiting one.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(rows()).toEqual([]);
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  });

  test('the orders of the reply in its order, with time and vehicle and no actions, each drawn for the viewer\'s role', async () => {
    // The viewer is the passenger of the first and third orders and the driver of the second, so
    // one reply has to be drawn from both sides.
    const me = nextPhone('1380030');
    const first = makeRide(fixture.backend, { driverPhone: nextPhone('1390030'), passengerPhone: me });
    first.cancel();
    // The viewer drives the second order.
    const second = makeRide(fixture.backend, { driverPhone: me, passengerPhone: nextPhone('1380030') });
    const third = makeRide(fixture.backend, { driverPhone: nextPhone('1390030'), passengerPhone: me });
    const user = third.passenger;
    await openList(user);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Newest first, as the fixture.backend sends them.
    const texts = rows().map((row) => within(row).queryAllByText(/./).map((t) => t.props.children as string));
    // Creation order first, second, third comes back as third, second, first: row 0 is the waiting
    // passenger's text, row 1 the driver's, row 2 the cancelled order.
    expect(texts[0]).toContain(P_CREATE);
    expect(texts[1]).toContain("接驾中，请尽快赶到上车点，到达上车点后请按 '到达上车点' ");
    expect(texts[2]).toContain('已取消');
    // The vehicle is not part of the order; each card asks for it separately, so its line can
    // appear later than the row itself.
    await waitFor(() => expect(screen.getByText(`${third.plate} · 丰田 · 凯美瑞`)).toBeTruthy());
    expect(screen.getByText(`${second.plate} · 丰田 · 凯美瑞`)).toBeTruthy();
    expect(screen.getAllByText(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)).toHaveLength(3);
    // The list passes `showOperation={false}`, so even the two orders still under way must offer
    // no call button.
    expect(screen.queryByRole('button', { name: '打电话' })).toBeNull();
  });

  test('a tap opens the live page of that order; the list is loaded again after it closes', async () => {
    const ride = makeRide(fixture.backend, { driverPhone: nextPhone('1390030'), passengerPhone: nextPhone('1380030') });
    let queries = 0;
    const app = await openList(ride.passenger, () => {
      // The comma expression counts the call and then hands the real reply through, so the list
      // behaves as usual while its loads are counted.
      intercept(Client().orderClient, 'queryOrder', (real, r) => (queries++, real(r)));
    });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.press(rows()[0]);
    expect(await screen.findByText('订单详情')).toBeTruthy();
    // The order moves on meanwhile; the page closes once it is over.
    ride.cancel();
    await waitFor(() => expect(screen.getAllByText('已取消').length).toBeGreaterThan(0));
    // The cancellation has already reached the screen, yet the list has not asked again: its
    // second load hangs on the closing of the live page, not on changes of the order.
    expect(queries).toBe(1);
    // Closing the page settles the `push` that the list is waiting on, and that starts the second
    // query.
    await act(async () => {
      await app.navigator.maybePop();
    });
    await waitFor(() => expect(queries).toBe(2));
    await waitFor(() => expect(within(rows()[0]).getByText('已取消')).toBeTruthy());
  });

  test('a failed load says so, is reported, and a tap on the text loads again', async () => {
    const ride = makeRide(fixture.backend, { driverPhone: nextPhone('1390030'), passengerPhone: nextPhone('1380030') });
    // One error object is made up front so that it can be recognised by identity among the
    // reported ones.
    const failure = new GrpcError(StatusCode.UNAVAILABLE, 'down');
    // Read at every call, so setting it to false later lets the retry through to the real backend
    // without intercepting again.
    let fail = true;
    await openList(ride.passenger, () => {
      intercept(Client().orderClient, 'queryOrder', (real, r) => (fail ? Promise.reject(failure) : real(r)));
    });
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    // Comparing the filtered array with `[failure]` checks the count too: a missing report gives
    // an empty array, a double one gives two entries.
    expect(reported.filter((e) => e === failure)).toEqual([failure]);
    expect(rows()).toEqual([]);
    fail = false;
    // The retry takes the text away before it loads, and the text stays away because the second
    // reply succeeds.
    fireEvent.press(screen.getByText(LOAD_FAILED_TEXT));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  });

  test('on iOS the list draws the blank view while the live page covers it, and the list again after', async () => {
    const ride = makeRide(fixture.backend, { driverPhone: nextPhone('1390030'), passengerPhone: nextPhone('1380030') });
    ride.cancel();
    // `restoreAllMocks` in the `finally` block puts the real value back even if an expectation
    // throws; otherwise the tests after this one would run as iOS.
    jest.replaceProperty(Platform, 'OS', 'ios');
    try {
      const app = await openList(ride.passenger);
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(screen.queryByTestId('loadingWidget')).toBeNull();
      fireEvent.press(rows()[0]);
      await screen.findByText('订单详情');
      // The covered page is hidden from accessibility: look at it all the same.
      const hidden = { includeHiddenElements: true };
      await waitFor(() => expect(screen.getByTestId('loadingWidget', hidden)).toBeTruthy());
      // Hidden elements are included here, so an empty result means the rows are really unmounted
      // and not just covered.
      expect(screen.queryAllByTestId('orderRow', hidden)).toEqual([]);
      await act(async () => {
        await app.navigator.maybePop();
      });
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(screen.queryByTestId('loadingWidget')).toBeNull();
    } finally {
      jest.restoreAllMocks();
    }
  });

  /** A list of 1,000 delivered orders (fare = index), laid out and scrolled as a device would. */
  async function openLongList() {
    const ride = makeRide(fixture.backend, { driverPhone: nextPhone('1390030'), passengerPhone: nextPhone('1380030') });
    const template = ride.order();
    const orders = Array.from({ length: 1000 }, (_, i) => {
      // Each order is its own copy; changing the template itself would leave 1,000 references to
      // one order with the last fare.
      const order = clone(OrderSchema, template);
      // Ids are 64-bit, hence the bigint arithmetic. The step keeps them distinct: index 3 gets
      // the template's id plus 3000, so the request counts can be kept per order.
      order.id = template.id + BigInt(i) * 1000n;
      order.state = OrderState.GET_OFF;
      // The fare doubles as a label: a card that reads "600元" is the row with index 600, which is
      // how mounted rows are told apart below.
      order.fare = i;
      return order;
    });
    const carAsks = new Map<bigint, number>();
    // An object and not a plain boolean, so that a test can change `answer` after this function
    // has returned and the interceptor sees it at its next call.
    const cars = { answer: true };
    await openList(ride.passenger, () => {
      intercept(Client().orderClient, 'queryOrder', async () => create(QueryOrderResponseSchema, { orders }));
      intercept(Client().carClient, 'queryCarOfOrder', async (_real, request) => {
        carAsks.set(request.orderId, (carAsks.get(request.orderId) ?? 0) + 1);
        // A promise that never settles leaves a card that asks again stuck on its loading text,
        // where the test can see it.
        if (!cars.answer) return new Promise<never>(() => undefined);
        return create(QueryCarOfOrderResponseSchema, { car: create(CarSchema, { haoPaiHaoMa: ride.plate }) });
      });
    });
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const list = screen.getByTestId('orderList');
    const ROW = 150;
    // Gives the indexes of the mounted rows, since fare and index are equal.
    const fares = () => screen.queryAllByText(/^\d+元$/).map((t) => Number((t.props.children as string).replace('元', '')));
    // What a device reports: the list's size, and each mounted cell's place (by the fare, its index).
    const layOut = async () => {
      // The test renderer measures nothing, so the list learns its viewport, content length and
      // cell places from these events. With rows of 150 in a height of 800, between five and six
      // fit on the screen.
      await act(async () => {
        fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
        fireEvent(list, 'contentSizeChange', 400, 1000 * ROW);
        for (const row of rows()) {
          const index = Number((within(row).getByText(/^\d+元$/).props.children as string).replace('元', ''));
          // Sent from the row's parent, because it is the list's cell around the row that has to
          // learn its place; row 4, for example, is reported at y = 600.
          fireEvent(row.parent!, 'layout', { nativeEvent: { layout: { x: 0, y: index * ROW, width: 400, height: ROW } } });
        }
        await new Promise((r) => setTimeout(r, 50));
      });
    };
    const scrollToRow = async (index: number) => {
      // Row 600 lies at offset 90,000. The wait lets the list mount its next batches, and the new
      // cells must then report their places in turn through `layOut`.
      await act(async () => {
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y: index * ROW },
            contentSize: { width: 400, height: 1000 * ROW },
            layoutMeasurement: { width: 400, height: 800 },
          },
        });
        await new Promise((r) => setTimeout(r, 300));
      });
      await layOut();
    };
    await layOut();
    return { ride, orders, carAsks, cars, fares, scrollToRow };
  }

  test('1,000 orders: only the first screens of cards are mounted, and scrolling mounts more', async () => {
    const { fares, scrollToRow } = await openLongList();
    const before = fares();
    expect(before.length).toBeGreaterThan(0);
    // A bound and not an exact count, as the batches are the list's own affair. With the default
    // window of 21 viewports, ten lie below the first screen: 8,800 / 150 is about 59 rows.
    expect(before.length).toBeLessThan(100);
    expect(Math.max(...before)).toBeLessThan(100);
    await scrollToRow(600);
    const after = fares();
    expect(after).toContain(600);
    expect(after.length).toBeLessThan(200);
  });

  test('a card scrolled out of the list and back shows what it loaded at once and asks nothing again', async () => {
    const { ride, orders, carAsks, cars, fares, scrollToRow } = await openLongList();
    // The first cards must have their vehicles before answers are cut off below; a card still
    // waiting then would never finish.
    await waitFor(() => expect(screen.queryAllByText(/获取中/)).toHaveLength(0));
    const first = fares();
    cars.answer = false; // from now on a vehicle asked for never comes
    await scrollToRow(600);
    const away = fares();
    // Rows that were really unmounted. Those that stayed mounted would prove nothing about what is
    // kept for a card that comes back.
    const gone = first.filter((index) => !away.includes(index));
    expect(gone.length).toBeGreaterThan(0); // all but the few first rows, which a list keeps mounted
    await scrollToRow(0);
    // The list mounts the rows it comes back to in batches.
    await waitFor(() => expect(fares()).toEqual(expect.arrayContaining(first)));
    // Drawn from what the first cards loaded: no "获取中".
    expect(screen.queryAllByText(/获取中/)).toHaveLength(0);
    // The reply carried a plate and nothing else, so the other two parts are empty. Equal counts
    // mean that every mounted card shows its vehicle.
    expect(screen.getAllByText(`${ride.plate} ·  · `)).toHaveLength(fares().length);
    // Exactly one request for each card that went away: 2 would be a repeated question, undefined
    // a card that never asked.
    expect(gone.map((index) => carAsks.get(orders[index].id))).toEqual(gone.map(() => 1));
  });
});
