/**
 * The nearby-drivers page against the development backend in-process, through the real `Client` over
 * TLS: the seeded drivers with the fares the backend priced, ordering an offer with a warning, and an
 * offer that expired.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { type DevBackend, startDevBackend } from '../../dev-backend/backend';
import { Client } from '../client';
import { systemClock, type Clock } from '../platform/clock';
import { ChannelCredentials, channelOptions } from '../platform/grpc';
import { renderApp } from '../testing/app_harness';
import { setUncaughtErrorHandler } from '../uncaught';
import { OFFER_GONE_TEXT, roundHalfAwayFromZero, SupplyListPage } from './supply_list';
import { open, placePoi } from './testing';

jest.mock('./order_detail', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { OrderDetailPage: ({ orderId }: { orderId: bigint }) => <T>{`订单${orderId}`}</T> };
});

let backend: DevBackend;
/**
 * Milliseconds added to the wall time that the backend reads. Raising it ages the offers without
 * waiting; the other members of the clock stay those of the system.
 */
let skew = 0;
const clock: Clock = { ...systemClock, wallMillis: () => Date.now() + skew };
let errors: unknown[];

// One backend serves the whole file, so its offers and orders pile up across the tests. Each test
// therefore signs in with its own phone number and filters the store by the user id it gets.
beforeAll(async () => {
  backend = await startDevBackend({ certDir: null, seedCity: true, simulation: false, clock, nearbyRefreshMillis: 0, log: () => undefined });
});
// The client is disposed before the server it is connected to stops.
afterAll(async () => {
  await Client().dispose();
  await backend.stop();
});
beforeEach(() => {
  errors = [];
  setUncaughtErrorHandler((e) => errors.push(e));
});
afterEach(() => setUncaughtErrorHandler());

/**
 * Must run before the page opens, because this is where the client gets the backend's port, its CA
 * certificate as an extra trusted one, and the token sent with the calls.
 */
async function signedIn(phone: string) {
  const { token, userId } = backend.signIn(phone);
  await Client.init({
    host: '127.0.0.1',
    port: backend.port,
    channelOptions: channelOptions({ credentials: ChannelCredentials.secure({ extraTrustedCaPem: backend.caPem }) }),
    callOptions: { metadata: { token } },
  });
  return userId;
}

/** Opens the page for a trip from the railway station to the university; resolves once offers show. */
async function openList() {
  const app = renderApp(<Text>home</Text>);
  await open(app, 'SupplyListPage', () => (
    <SupplyListPage routeObserver={app.routeObserver} startPoi={placePoi('青梧火车站')} destPoi={placePoi('青梧大学')} />
  ));
  // Real timers run here: the offers come over a real connection, hence the long timeout. One
  // visible card is enough, so a test that needs them all has to wait further.
  await waitFor(() => expect(screen.getAllByText('呼叫').length).toBeGreaterThan(0), { timeout: 10_000 });
  return app;
}

/** The backend's open offers to `userId`, by plate. */
function offersTo(userId: bigint) {
  // A snapshot of the store at the time of the call. If a plate was offered twice, the later entry
  // replaces the earlier one.
  return new Map([...backend.store.offers.values()].filter((o) => o.passengerId === userId).map((o) => [o.bid.haoPaiHaoMa, o.bid]));
}

function cardOf(plate: string) {
  const line = screen.getByText(new RegExp(`^${plate} · `));
  // the card is the row holding the line and the button
  let node = line.parent;
  // Climbs from the line to the nearest ancestor that also contains a "呼叫" button. Stopping at the
  // first one keeps the other cards out of the result.
  while (node && within(node).queryAllByText('呼叫').length === 0) node = node.parent;
  return node!;
}

describe('SupplyListPage against the development backend', () => {
  test('the seeded drivers show with the fares the backend priced', async () => {
    const userId = await signedIn('13800000101');
    await openList();
    const offers = offersTo(userId);
    expect(offers.size).toBeGreaterThan(0);
    await waitFor(() => expect(screen.getAllByText('呼叫')).toHaveLength(offers.size));
    for (const [plate, bid] of offersTo(userId)) {
      const card = cardOf(plate);
      // Only the end of the line is matched, since the pick-up minutes before the fare depend on
      // when the offer was made.
      expect(within(card).getByText(new RegExp(`预计费用${roundHalfAwayFromZero(bid.fare)}元$`))).toBeTruthy();
    }
    expect(errors).toEqual([]);
  });

  test('an offer with a warning is ordered only after "是"', async () => {
    const userId = await signedIn('13800000102');
    await openList();
    const [plate, bid] = [...offersTo(userId)].find(([, b]) => b.alertMessage !== '')!;
    fireEvent.press(within(cardOf(plate)).getByText('呼叫'));
    await waitFor(() => expect(screen.getByText('警告')).toBeTruthy());
    expect(screen.getByText(bid.alertMessage)).toBeTruthy();
    const ordersBefore = backend.store.orders.size;
    // A real pause, long enough for an order sent too early to reach the backend before the count
    // is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(backend.store.orders.size).toBe(ordersBefore);
    fireEvent.press(screen.getByText('是'));
    await waitFor(() => expect(screen.getByText(/^订单\d+$/)).toBeTruthy(), { timeout: 10_000 });
    const order = [...backend.store.orders.values()].find((o) => o.order.demandUserId === userId)!;
    expect(order.order.supplyId).toBe(bid.supplyId);
    expect(screen.getByText(`订单${order.order.id}`)).toBeTruthy();
    expect(errors).toEqual([]);
  });

  test('an offer that expired: the user is told it is gone, and no order is made', async () => {
    const userId = await signedIn('13800000103');
    await openList();
    // An offer without a warning is chosen so that the tap leads straight to the order, with no
    // dialog between.
    const [plate] = [...offersTo(userId)].find(([, b]) => b.alertMessage === '')!;
    // Only the backend's clock moves, so the page still shows the card and the refusal comes from
    // the backend. The shift lasts for the rest of the file; this test is the last one.
    skew += 3 * 60_000;
    fireEvent.press(within(cardOf(plate)).getByText('呼叫'));
    await waitFor(() => expect(screen.getByText(OFFER_GONE_TEXT)).toBeTruthy(), { timeout: 10_000 });
    expect([...backend.store.orders.values()].filter((o) => o.order.demandUserId === userId)).toEqual([]);
    expect(screen.queryByText(/^订单/)).toBeNull();
    expect(errors).toEqual([]);
  });
});
