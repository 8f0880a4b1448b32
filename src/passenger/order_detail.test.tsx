/**
 * The live order page against the development backend through the real `Client`: the ride's states in
 * both roles, markers and the one zoom, position reports, the back refusal, and the stream's restarts
 * (failure, normal end, status 16, covered and uncovered). The page's own timers run on a fake clock.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { clone } from '@bufbuild/protobuf';
import { EMPTY, NEVER, Observable, map, throwError } from 'rxjs';

import type { ResponseStream } from '../../idl/clients';
import { StreamOrderByIdResponseSchema, type StreamOrderByIdRequest, type StreamOrderByIdResponse } from '../../idl/gen/order_pb';
import { OrderState } from '../../idl/gen/types_pb';
import type { SignInResponse } from '../../idl/gen/user_pb';
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { place } from '../../dev-backend/seed';
import { Client, CONNECT_WHILE_WAITING_MS } from '../client';
import { NamedRoute } from '../named_route';
import { simulatedDevice } from '../platform/map/device';
import { StandInMapController } from '../platform/map/map_view';
import { FakeClock, flushPromises } from '../testing/fake_clock';
import { renderApp } from '../testing/app_harness';
import { intercept } from '../testing/intercept';
import { advanceUntil, PING_PERIOD_MS, signInThroughRelay, type CutNetwork } from '../testing/network_cut';
import { makeRide, signInAs, useRideBackend, type Ride } from '../testing/ride_fixture';
import { ORDER_GONE_TEXT, ORDER_OUTCOME_UNKNOWN_TEXT } from '../widget/failure_dialog';
import { SETTLE_MS } from '../widget/press_guard';
import { RECONNECTING_TEXT, RELOGIN_TEXT } from '../widget/stream_status';
import { spanMargin } from './map_page';
import { DEST_MARKER, DRIVER_MARKER, OrderDetailPage, START_MARKER, STILL_ACTIVE_TEXT } from './order_detail';

/**
 * The list `reported` is bound once for the whole file, so tests pick entries by status code or
 * message instead of comparing the list as a whole.
 */
const fixture = useRideBackend();
const { reported } = fixture;
/**
 * Counts rides over the whole file; `beforeEach` leaves it alone, so two tests do not share a
 * driver or passenger number. The relogin test also reads it to sign the same passenger in again.
 */
let phone = 0;
let zooms: jest.SpyInstance;

beforeEach(() => {
  simulatedDevice.reset();
  // Spied on the prototype because the page makes its own controller later, out of the test's
  // reach. The spy still runs the real method, so the map behaves as usual while its calls are
  // recorded.
  zooms = jest.spyOn(StandInMapController.prototype, 'zoomToSpan');
});

// Without the restore the next `beforeEach` would meet the same spy with its old calls, and the
// exact zoom counts below would include those of earlier tests.
afterEach(() => zooms.mockRestore());

function newRide(options: { driverAt?: { latitude: number; longitude: number } } = {}): Ride {
  phone++;
  // Padding keeps both numbers at eleven digits: for the first ride `n` is "0001", giving
  // 13900200001 for the driver and 13800200001 for the passenger.
  const n = String(phone).padStart(4, '0');
  return makeRide(fixture.backend, { driverPhone: `1390020${n}`, passengerPhone: `1380020${n}`, ...options });
}

/**
 * Turns the real call's responses into what the page gets to see.
 */
type Responses = (stream: ResponseStream<StreamOrderByIdResponse>) => Observable<StreamOrderByIdResponse>;

/** Each call of the order stream, with the requests the page put on it; `plan` may replace a call. */
function watchStream(plan: (call: number) => Responses | 'fail' | 'end' | 'real' = () => 'real') {
  // One entry per call, indexed from 0 in the order the page opens them; the tests count
  // reopenings by the length of this array.
  const calls: StreamOrderByIdRequest[][] = [];
  const cancelled: number[] = [];
  const interception = intercept(Client().orderClient, 'streamOrderById', (real, requests, options) => {
    // Read before the push, so the index given to `plan` and noted in `cancelled` is that of this
    // call's entry in `calls`.
    const index = calls.length;
    const sent: StreamOrderByIdRequest[] = [];
    calls.push(sent);
    // The recording has its own subscription, made before the plan is asked, so requests are noted
    // also for a call that is failed or ended without reaching the backend.
    requests.subscribe((r) => sent.push(r));
    const step = plan(index);
    // An rxjs source has no `cancel`, which the page's stream needs, so the source is wrapped and
    // given one. It notes the call's index and then runs the canceller passed in; a stream
    // cancelled twice is noted twice.
    const fake = (o: Observable<StreamOrderByIdResponse>, cancel: () => void = () => undefined) =>
      Object.assign(new Observable<StreamOrderByIdResponse>((subscriber) => o.subscribe(subscriber)), {
        cancel: () => (cancelled.push(index), cancel()),
      }) as ResponseStream<StreamOrderByIdResponse>;
    // The error comes when the page subscribes, not when it makes the call, so it arrives as a
    // stream failure. Neither this branch nor the next one opens a real call.
    if (step === 'fail') return fake(throwError(() => new GrpcError(StatusCode.UNAVAILABLE, 'connection lost')));
    if (step === 'end') return fake(EMPTY);
    // A plan that returns a function still opens the real call, even if the function drops its
    // responses, as `() => NEVER` does. Cancelling is therefore passed on to the real stream.
    const stream = real(requests, options);
    return fake(step === 'real' ? stream : step(stream), () => stream.cancel());
  });
  return { calls, cancelled, interception };
}

async function openPage(
  ride: Ride,
  viewer: 'driver' | 'passenger' = 'passenger',
  plan?: Parameters<typeof watchStream>[0],
  signIn: (user: SignInResponse, clock: FakeClock) => Promise<unknown> = (user) => signInAs(fixture.backend, user),
) {
  // One clock serves the sign-in, the app and the page, so a single `advance` moves them together;
  // the network cut test needs this for its connection timers.
  const clock = new FakeClock();
  await signIn(viewer === 'driver' ? ride.driver : ride.passenger, clock);
  // Placed after the sign-in, on the client in use from then on, and before the page is pushed, so
  // the page's first stream call is call 0.
  const stream = watchStream(plan);
  const app = renderApp(<Text>home</Text>, { clock });
  // Assigned inside the `act` callback, which the compiler cannot follow, hence the assertion. The
  // promise settles when the page leaves the navigator.
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = app.navigator.push(
      new NamedRoute('OrderDetailPage', () => <OrderDetailPage routeObserver={app.routeObserver} orderId={ride.orderId} clock={clock} />),
    );
  });
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  /** Moves the page's fake time on, letting replies and redraws in between. */
  const advance = async (ms: number) => {
    // Fake time runs the page's timers, but the backend's replies come in real time, hence the 30
    // ms of real waiting. `advance(0)` is thus a plain wait for a reply.
    await act(async () => {
      await clock.advanceAsync(ms);
      await new Promise((r) => setTimeout(r, 30));
    });
  };
  // The refusal waits until its dialog closes: the back action is not awaited here.
  const back = async () => {
    // The 10 ms of real time let the refusal dialog be drawn, or the page close, before the test
    // looks.
    await act(async () => {
      void app.navigator.maybePop();
      await new Promise((r) => setTimeout(r, 10));
    });
  };
  // `closed` is handed out as a function because a plain boolean would be copied here, while still
  // false.
  return { app, clock, stream, advance, back, closed: () => isClosed };
}

/**
 * The card's state lines for the passenger, with `D` below for the driver. They are written out
 * because the card keeps its tables to itself; a change of wording there has to be repeated here.
 */
const P = {
  create: '等待接驾, 请在车辆到达前赶到上车点，上车前请务必确认车牌/车型，车牌/车型不符请不要上车并立即取消订单，拉黑该用户',
  arrived: '车辆已到达上车点，请尽快上车，上车前请务必确认车牌/车型，车牌/车型不符请不要上车并立即取消订单，拉黑该用户',
  getOn: '已上车，送驾中',
  getOff: '完成, 请支付费用后下车',
};
const D = {
  create: "接驾中，请尽快赶到上车点，到达上车点后请按 '到达上车点' ",
  arrived: "到达上车点，请等待乘客上车, 乘客上车后请按 '接到乘客'",
  getOn: "送驾中，到达下车点请按 '送达乘客'",
  getOff: '完成，请出示收款二维码以便乘客支付费用',
};

/**
 * Reads the markers from the rendered tree by test id, without the "marker:" prefix. The result is
 * sorted, so expected lists have to be sorted too, and drawing order does not matter.
 */
const markers = () =>
  screen
    .queryAllByTestId(/^marker:/)
    .map((m) => (m.props.testID as string).slice('marker:'.length))
    .sort();
/**
 * Keeps the two coordinates alone, so `toEqual` is not upset by further fields on a place or a
 * position.
 */
const pt = (p: { latitude: number; longitude: number }) => ({ latitude: p.latitude, longitude: p.longitude });

describe('a ride followed live', () => {
  test('the passenger sees each state in order; back is refused with the dialog until the ride is over', async () => {
    const ride = newRide();
    const page = await openPage(ride);
    expect(await screen.findByText(P.create)).toBeTruthy();
    // Gives the page time to place its markers and make its zoom, which follow the first reply.
    await page.advance(200);
    expect(markers()).toEqual([DEST_MARKER, START_MARKER, DRIVER_MARKER].sort());
    const order = ride.order();
    // Compares the full list of calls, so it checks the points, the margin and that there was a
    // single zoom. The points are the pick-up and the driver's position, which for a ride made
    // without `driverAt` is this station.
    expect(zooms.mock.calls).toEqual([[[pt({ latitude: order.getOnLatitude, longitude: order.getOnLongitude }), pt(place('青梧火车站'))], spanMargin()]]);

    await page.back();
    expect(screen.getByText(STILL_ACTIVE_TEXT)).toBeTruthy();
    await page.back(); // closes the dialog only
    expect(screen.queryByText(STILL_ACTIVE_TEXT)).toBeNull();
    expect(page.closed()).toBe(false);

    for (const [move, text] of [
      [() => ride.arrive(true), P.arrived],
      [() => ride.getOn(), P.getOn],
      [() => ride.getOff(), P.getOff],
    ] as const) {
      // The move is made on the backend directly, not through the card, so the new text can reach
      // the page through its stream alone.
      move();
      expect(await screen.findByText(text)).toBeTruthy();
      if (text === P.getOn) {
        // On board: still refused, though no position is reported any more.
        await page.back();
        expect(screen.getByText(STILL_ACTIVE_TEXT)).toBeTruthy();
        // Closed by its backdrop this time, so that the dialog does not stand over the page in the
        // next round.
        fireEvent.press(screen.getByTestId('dialog-barrier'));
      }
    }
    // The fare line is drawn in the `GET_OFF` state alone. The card formats the number with
    // `numToString`, so this match needs a fare which that function prints as a template string
    // would.
    expect(await screen.findByText(`${ride.order().fare}元`)).toBeTruthy();
    expect(zooms).toHaveBeenCalledTimes(1);
    await page.back();
    expect(page.closed()).toBe(true);
    // Four states were shown over one call: a change of state does not make the page open its
    // stream again.
    expect(page.stream.calls).toHaveLength(1);
  });

  test('the driver moves the order on from the card of the live page, through the arrival dialog', async () => {
    const ride = newRide();
    const page = await openPage(ride, 'driver');
    expect(await screen.findByText(D.create)).toBeTruthy();
    // The vehicle is the last thing a card loads, so the plate shows that its loading sequence is
    // over. A changed order makes a new card that loads again, which is why this wait returns
    // after each step.
    await screen.findByText(new RegExp(ride.plate));
    fireEvent.press(screen.getByRole('button', { name: '到达上车点' }));
    // The first request is answered with an alert instead of success, so the card asks; "是" sends
    // the request again with `force` set, and that second one moves the order on.
    fireEvent.press(await screen.findByText('是'));
    expect(await screen.findByText(D.arrived)).toBeTruthy();
    await screen.findByText(new RegExp(ride.plate));
    // Each next step is tapped once it has stood the settle time.
    await page.advance(SETTLE_MS);
    // The step button stands third, after call and cancel, in each of the driver's three active
    // states. Its slot is thus `<order id>:2` throughout while its label changes, which is the
    // case where the guard refuses an early press.
    fireEvent.press(screen.getByRole('button', { name: '接到乘客' }));
    expect(await screen.findByText(D.getOn)).toBeTruthy();
    await screen.findByText(new RegExp(ride.plate));
    await page.advance(SETTLE_MS);
    fireEvent.press(screen.getByRole('button', { name: '送达乘客' }));
    expect(await screen.findByText(D.getOff)).toBeTruthy();
    expect(ride.order().state).toBe(OrderState.GET_OFF);
  });

  test('a delivered order: both markers, the span of pick-up and drop-off, no reports, back closes at once', async () => {
    const ride = newRide();
    // The ride is finished before the page opens, so the first reply already carries the `GET_OFF`
    // state and the page has no live phase to pass through.
    ride.arrive(true);
    ride.getOn();
    ride.getOff();
    const page = await openPage(ride);
    expect(await screen.findByText(P.getOff)).toBeTruthy();
    await page.advance(200);
    const order = ride.order();
    // With the ride over, the second point is the drop-off, where a live ride has the driver's
    // position.
    expect(zooms.mock.calls[0][0]).toEqual([
      pt({ latitude: order.getOnLatitude, longitude: order.getOnLongitude }),
      pt({ latitude: order.getOffLatitude, longitude: order.getOffLongitude }),
    ]);
    // Fifteen seconds would hold three reports of an active order. The filter is needed because
    // the call's opening request carries no location and is no report.
    await page.advance(15000);
    expect(page.stream.calls[0].filter((r) => r.location)).toEqual([]);
    await page.back();
    expect(page.closed()).toBe(true);
  });

  test('before the first reply: no card, no markers, and back closes the page', async () => {
    const ride = newRide();
    // A call that never answers.
    const page = await openPage(ride, 'passenger', () => () => NEVER);
    expect(screen.queryByTestId('orderCard')).toBeNull();
    await page.back();
    expect(page.closed()).toBe(true);
  });

  describe('no driver position yet: the markers are placed and the one zoom waits', () => {
    const withoutDriver = (r: StreamOrderByIdResponse) => {
      // Works on a clone, so the message the client delivered is left as it was.
      const copy = clone(StreamOrderByIdResponseSchema, r);
      copy.supplyLocation = undefined;
      return copy;
    };

    // Differs from the place a ride's driver starts from, so the zoom's second point shows that
    // the moved position was used.
    const driverThere = place('人民公园南门');

    test.each<[string, 'driver' | 'drop-off']>([
      ['for the first driver position, and spans the driver', 'driver'],
      ['for the order\'s end, and spans the drop-off', 'drop-off'],
    ])('%s', async (_, second) => {
      const ride = newRide();
      let strip = true;
      // `strip` is read for each message, not once per call, so switching it off changes what the
      // open stream delivers from the next message on.
      const page = await openPage(ride, 'passenger', () => (s) => s.pipe(map((r) => (strip ? withoutDriver(r) : r))));
      await screen.findByText(P.create);
      await page.advance(1000);
      // The wait of a second shows that the missing zoom is held back, not merely late: both fixed
      // markers are there by now.
      expect(markers()).toEqual([DEST_MARKER, START_MARKER].sort());
      expect(zooms).not.toHaveBeenCalled();

      const order = ride.order();
      if (second === 'driver') {
        // Has to come before the move, because the message that the move causes must already pass
        // with its driver position.
        strip = false;
        ride.moveDriver(driverThere);
        await page.advance(0); // the reply arrives
      } else {
        // Here `strip` stays on, so the page has no driver position to the end and must fall back
        // on the drop-off.
        ride.cancel();
        await screen.findByText('已取消');
      }
      await page.advance(200);
      const end = second === 'driver' ? driverThere : { latitude: order.getOffLatitude, longitude: order.getOffLongitude };
      expect(zooms.mock.calls).toEqual([[[pt({ latitude: order.getOnLatitude, longitude: order.getOnLongitude }), pt(end)], spanMargin()]]);
      if (second === 'driver') expect(markers()).toEqual([DEST_MARKER, DRIVER_MARKER, START_MARKER].sort());
    });
  });

  test.each([
    ['unspecified', OrderState.UNSPECIFIED],
    ['an unknown state number', 9],
  ])('an order whose state reads %s does not refuse the back action', async (_name, state) => {
    const ride = newRide();
    const page = await openPage(ride, 'passenger', () => (s) =>
      s.pipe(
        map((r) => {
          const copy = clone(StreamOrderByIdResponseSchema, r);
          if (copy.order) {
            // Both rows read as `UNSPECIFIED`; the second also carries its number as an unknown
            // field. As a varint below 128, 9 fits in the single data byte.
            copy.order.state = OrderState.UNSPECIFIED;
            // A number the schema does not know is decoded as an unknown field beside an unset state.
            if (state !== OrderState.UNSPECIFIED) copy.order.$unknown = [{ no: 18, wireType: 0, data: new Uint8Array([state]) }];
          }
          return copy;
        }),
      ),
    );
    // The card shows that a reply has arrived. Without this wait the test would prove nothing,
    // since back closes the page before the first reply in any case.
    await screen.findByTestId('orderCard');
    await page.back();
    expect(screen.queryByText(STILL_ACTIVE_TEXT)).toBeNull();
    expect(page.closed()).toBe(true);
  });
});

describe('position reports', () => {
  test('every 5 s while created or arrived; a failed fix sends nothing; none once on board', async () => {
    const ride = newRide();
    const page = await openPage(ride);
    await screen.findByText(P.create);
    // Reads call 0 alone, which is enough because the page is not covered here and so keeps its
    // first call. The opening request is filtered out, having no location.
    const reports = () => page.stream.calls[0].filter((r) => r.location).map((r) => [r.orderId, r.location!.latitude, r.location!.longitude, r.location!.timestampInMillis]);
    await page.advance(4999);
    expect(reports()).toEqual([]);
    // The two advances close in on the period: nothing at 4999 ms, the first report at 5000 ms.
    await page.advance(1);
    const here = simulatedDevice.position;
    // The timestamp is 0n, the value of a 64-bit field left unset: the page sends the position
    // without a time of its own.
    expect(reports()).toEqual([[ride.orderId, here.latitude, here.longitude, 0n]]);
    act(() => simulatedDevice.failFixes(12));
    await page.advance(5000);
    // The tick at 10 s found no position, so the count stays at one; the timer goes on, and the
    // tick at 15 s below brings the second report.
    expect(reports()).toHaveLength(1);
    act(() => simulatedDevice.failFixes(undefined));
    ride.arrive(true);
    await screen.findByText(P.arrived);
    await page.advance(5000);
    expect(reports()).toHaveLength(2);
    ride.getOn();
    await screen.findByText(P.getOn);
    // Three more periods pass without a report, so boarding has ended them although the stream is
    // still open.
    await page.advance(15000);
    expect(reports()).toHaveLength(2);
    // The opening request names the order and nothing else, which tells the backend what to stream
    // before there is a position to report.
    expect(page.stream.calls[0][0].orderId).toBe(ride.orderId);
    expect(page.stream.calls[0][0].location).toBeUndefined();
  });
});

describe('the stream', () => {
  test('a failure is reopened after 5 s with the first request again; markers and zoom stay', async () => {
    const ride = newRide();
    const page = await openPage(ride, 'passenger', (call) => (call === 1 ? 'fail' : 'real'));
    await screen.findByText(P.create);
    await page.advance(200);
    // The first call fails now: cover and uncover makes call 1, which fails.
    await act(async () => {
      void page.app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>));
    });
    await act(async () => {
      page.app.navigator.pop();
    });
    // Uncovering made call 1 at once; it is the retry after its failure that waits for the 5 s.
    expect(page.stream.calls).toHaveLength(2);
    await page.advance(4999);
    expect(page.stream.calls).toHaveLength(2);
    await page.advance(1);
    expect(page.stream.calls).toHaveLength(3);
    expect(page.stream.calls[2][0]).toMatchObject({ orderId: ride.orderId });
    ride.arrive(true);
    expect(await screen.findByText(P.arrived)).toBeTruthy();
    // The zoom belongs to the page, not to a stream call: the first reply of call 2 does not move
    // a map the user may have moved since.
    expect(zooms).toHaveBeenCalledTimes(1);
    expect(markers()).toEqual([DEST_MARKER, DRIVER_MARKER, START_MARKER].sort());
  });

  test('the first failure is retried after 5 s', async () => {
    const ride = newRide();
    const page = await openPage(ride, 'passenger', (call) => (call === 0 ? 'fail' : 'real'));
    expect(screen.queryByTestId('orderCard')).toBeNull();
    await page.advance(5000);
    expect(page.stream.calls).toHaveLength(2);
    expect(await screen.findByText(P.create)).toBeTruthy();
    // Retried failures are only logged.
    expect(reported.filter((e) => (e as Error).message === 'connection lost')).toEqual([]);
  });

  test('a normal end while the order is under way is reopened after 5 s; after the ride is over it is not', async () => {
    const ride = newRide();
    let ending = false;
    // `ending` is read when a call is made, not for each message, so setting it leaves the open
    // stream running and affects the next call.
    const page = await openPage(ride, 'passenger', () => (s) => (ending ? EMPTY : s));
    await screen.findByText(P.create);
    ending = true;
    // Reopened calls end at once while the order is under way: one every 5 s.
    await act(async () => {
      void page.app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>));
    });
    await act(async () => {
      page.app.navigator.pop();
    });
    // The calls run as follows: 0 is real, 1 and 2 end at once, 3 is real again and brings the
    // cancellation, and 4 ends after the ride is over.
    expect(page.stream.calls).toHaveLength(2);
    await page.advance(5000);
    expect(page.stream.calls).toHaveLength(3);
    ending = false;
    await page.advance(5000);
    expect(page.stream.calls).toHaveLength(4);
    ride.cancel();
    await screen.findByText('已取消');
    ending = true;
    // The backend's stream stays open; only a failure or a page restart ends it. A call that ends now is not reopened.
    await act(async () => {
      void page.app.navigator.push(new NamedRoute('Other2', () => <Text>other</Text>));
    });
    await act(async () => {
      page.app.navigator.pop();
    });
    // Uncovering opens a call even for a finished order; what the finished state stops is the
    // reopening after that call ends.
    expect(page.stream.calls).toHaveLength(5);
    await page.advance(20000);
    expect(page.stream.calls).toHaveLength(5);
  });

  test('status 16 goes to the error handler and is not retried until the page is uncovered', async () => {
    const ride = newRide();
    // The token is replaced and the rest of the passenger's sign-in kept, so the refusal with
    // status 16 comes from the backend itself, not from a planned failure.
    await signInAs(fixture.backend, { ...ride.passenger, token: 'not-a-token' } as typeof ride.passenger);
    const stream = watchStream();
    const clock = new FakeClock();
    const app = renderApp(<Text>home</Text>);
    await act(async () => {
      void app.navigator.push(new NamedRoute('OrderDetailPage', () => <OrderDetailPage routeObserver={app.routeObserver} orderId={ride.orderId} clock={clock} />));
    });
    const unauthenticated = () => reported.filter((e) => (e as GrpcError).code === StatusCode.UNAUTHENTICATED);
    await waitFor(() => expect(unauthenticated()).toHaveLength(1));
    await act(async () => {
      await clock.advanceAsync(30000);
    });
    // Thirty seconds would hold six retries of an ordinary failure.
    expect(stream.calls).toHaveLength(1);
    expect(unauthenticated()).toHaveLength(1);
    // Signed in meanwhile (as the sign-in page would): uncovered, the page streams again.
    await act(async () => {
      void app.navigator.push(new NamedRoute('SignInPage', () => <Text>sign in</Text>));
    });
    await signInAs(fixture.backend, ride.passenger);
    // A second watch, placed after the new sign-in and before the pop, starts counting at zero, so
    // its one call is the one made by uncovering.
    const after = watchStream();
    await act(async () => {
      app.navigator.pop();
    });
    expect(await screen.findByText(P.create)).toBeTruthy();
    expect(after.calls).toHaveLength(1);
  });

  test('covered: the call is cancelled and nothing reopens; uncovered within a failed run\'s delay: one run only', async () => {
    const ride = newRide();
    const page = await openPage(ride, 'passenger', (call) => (call === 0 ? 'fail' : 'real'));
    // The first run failed; its loop waits out 5 s. Covered and uncovered meanwhile:
    await page.advance(1000);
    await act(async () => {
      void page.app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>));
    });
    await act(async () => {
      page.app.navigator.pop();
    });
    // Call 1 was opened by the uncovering, with some 4 s of the first run's delay still left.
    expect(page.stream.calls).toHaveLength(2);
    await screen.findByText(P.create);
    // Runs past the moment when the first run's delay ends. A loop that survived the covering
    // would open a third call here, and the page would then have two streams.
    await page.advance(10000);
    expect(page.stream.calls).toHaveLength(2);
    await act(async () => {
      void page.app.navigator.push(new NamedRoute('Other2', () => <Text>other</Text>));
    });
    // Looks for the index instead of comparing the whole list, so other cancellations noted there
    // do not matter.
    expect(page.stream.cancelled).toContain(1);
    await page.advance(20000);
    expect(page.stream.calls).toHaveLength(2);
    await act(async () => {
      page.app.navigator.pop();
    });
    expect(page.stream.calls).toHaveLength(3);
    await flushPromises();
  });
});

describe('a lost order, a refused sign-in, an unreachable backend', () => {
  // Called as `fail(code)()` it yields the response function for one call, so a plan can fail that
  // call and leave the others real. The real call is still opened, but its responses are not used.
  const fail = (code: StatusCode) => () => () => throwError(() => new GrpcError(code, 'refused'));

  test('while the stream fails the page says it is reconnecting, until the next message', async () => {
    const ride = newRide();
    const page = await openPage(ride, 'passenger', (call) => (call === 0 ? 'fail' : 'real'));
    expect(await screen.findByText(RECONNECTING_TEXT)).toBeTruthy();
    await page.advance(4999);
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    await page.advance(1);
    expect(await screen.findByText(P.create)).toBeTruthy();
    expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
  });

  test('NOT_FOUND on the stream: "该订单已不存在", no retry, and back closes the page', async () => {
    const ride = newRide();
    // The first call is real, so a live card is on show when the order is found gone; the
    // NOT_FOUND comes with the call made by uncovering.
    const page = await openPage(ride, 'passenger', (call) => (call === 1 ? fail(StatusCode.NOT_FOUND)() : 'real'));
    await screen.findByText(P.create);
    await act(async () => {
      void page.app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>));
    });
    await act(async () => {
      page.app.navigator.pop();
    });
    // The page's line and the card's state line.
    expect(await screen.findAllByText(ORDER_GONE_TEXT)).toHaveLength(2);
    // Four retry periods pass, so NOT_FOUND is treated as final, unlike the lost connection above.
    await page.advance(20000);
    expect(page.stream.calls).toHaveLength(2);
    await page.back();
    expect(page.closed()).toBe(true);
  });

  test('NOT_FOUND for an action of its card: the dialog and the page say the order is gone, and back closes the page', async () => {
    const ride = newRide({ driverAt: place('人民公园南门') });
    const page = await openPage(ride, 'driver');
    await screen.findByText(D.create);
    await screen.findByText(new RegExp(ride.plate));
    // Just the action is refused and the stream stays healthy, so the page can learn that the
    // order is gone from its card's `onOrderGone` alone.
    intercept(Client().orderClient, 'arrivePickupLocation', () => Promise.reject(new GrpcError(StatusCode.NOT_FOUND, 'order not found')));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '到达上车点' })));
    expect(await screen.findByText('操作失败')).toBeTruthy();
    // The dialog, the page's line and the card's state line.
    expect(screen.getAllByText(ORDER_GONE_TEXT)).toHaveLength(3);
    // The dialog has to go first, as a back action would otherwise close it and not the page.
    await act(async () => fireEvent.press(screen.getByText('确定')));
    await page.back();
    expect(page.closed()).toBe(true);
    expect(screen.queryByText(STILL_ACTIVE_TEXT)).toBeNull();
  });

  describe.each([
    ['its stream', 'stream'],
    ['an action of its card', 'action'],
  ] as const)('an order found gone on %s', (_name, where) => {
    test.each(['passenger', 'driver'] as const)(
      'the %s’s card offers no action on it and no live state, keeps its details and the marks; back leaves the page',
      async (viewer) => {
        const ride = newRide({ driverAt: place('人民公园南门') });
        // In the action rows the plan leaves the stream real throughout, so each row has one
        // source for the news.
        const page = await openPage(ride, viewer, (call) => (where === 'stream' && call === 1 ? fail(StatusCode.NOT_FOUND)() : 'real'));
        const live = viewer === 'driver' ? D.create : P.create;
        await screen.findByText(live);
        await screen.findByText(new RegExp(ride.plate));
        // Looked up anew at each use, because the card may be replaced or redrawn between two
        // checks.
        const card = () => within(screen.getByTestId('orderCard'));
        // Shows that the buttons were there while the order was live, which gives their absence
        // further down its meaning.
        for (const label of ['打电话', '取消']) expect(card().getByRole('button', { name: label })).toBeTruthy();
        if (where === 'stream') {
          // Covered and uncovered: the new call is answered NOT_FOUND.
          await act(async () => void page.app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>)));
          await act(async () => void page.app.navigator.pop());
          // Back is taken once the page uncovered has settled.
          await page.advance(SETTLE_MS);
        } else {
          // Cancelling is used because both parties have that button in this state, so one path
          // serves both viewers.
          intercept(Client().orderClient, 'cancelOrder', () => Promise.reject(new GrpcError(StatusCode.NOT_FOUND, 'order not found')));
          await act(async () => fireEvent.press(card().getByRole('button', { name: '取消' })));
          expect(await screen.findByText('操作失败')).toBeTruthy();
          await act(async () => fireEvent.press(screen.getByText('确定')));
        }
        await waitFor(() => expect(screen.queryByText(live)).toBeNull());
        expect(card().getByText(ORDER_GONE_TEXT)).toBeTruthy();
        for (const label of ['打电话', '取消', '到达上车点', '接到乘客', '送达乘客']) expect(card().queryByRole('button', { name: label })).toBeNull();
        expect(card().getByRole('button', { name: '收藏' })).toBeTruthy();
        expect(card().getByRole('button', { name: '拉黑' })).toBeTruthy();
        // The vehicle line survives: a gone order loses its actions and state line, not what the
        // card has loaded.
        expect(card().getByText(new RegExp(ride.plate))).toBeTruthy();
        await page.back();
        expect(page.closed()).toBe(true);
        expect(screen.queryByText(STILL_ACTIVE_TEXT)).toBeNull();
      },
    );
  });

  test('status 16: the relogin line; uncovered before signing in again, nothing restarts; a tap on it asks for sign-in again', async () => {
    const ride = newRide();
    const page = await openPage(ride, 'passenger', (call) => (call === 1 ? fail(StatusCode.UNAUTHENTICATED)() : 'real'));
    await screen.findByText(P.create);
    const signIn = () => act(async () => void page.app.navigator.push(new NamedRoute('SignInPage', () => <Text>sign in</Text>)));
    const backOut = () => act(async () => void page.app.navigator.pop());
    await signIn();
    await backOut();
    expect(await screen.findByText(RELOGIN_TEXT)).toBeTruthy();
    const refusals = () => reported.filter((e) => (e as GrpcError).code === StatusCode.UNAUTHENTICATED);
    // One refusal for the one refused call; the counts that follow build on this.
    expect(refusals()).toHaveLength(1);
    // Backing out of the sign-in page again and again opens no new call that would be refused.
    for (let i = 0; i < 3; i++) {
      await signIn();
      await backOut();
    }
    await page.advance(20000);
    // The three returns from the sign-in page and 20 s of waiting added no call, since the sign-in
    // is still the one that was refused.
    expect(page.stream.calls).toHaveLength(2);
    expect(screen.getByText(RELOGIN_TEXT)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(RELOGIN_TEXT)));
    // The tap goes through the error handler again, which shows as a second entry without a new
    // stream call.
    expect(refusals()).toHaveLength(2);
    // Signed in again (a new token): uncovered, the page streams again and the line goes.
    await signIn();
    // `phone` still holds this ride's number, so the same passenger signs in again, now with a new
    // token.
    await signInAs(fixture.backend, fixture.backend.signIn(`1380020${String(phone).padStart(4, '0')}`));
    const again = watchStream();
    await backOut();
    await waitFor(() => expect(again.calls).toHaveLength(1));
    expect(await screen.findByText(P.create)).toBeTruthy();
    expect(screen.queryByText(RELOGIN_TEXT)).toBeNull();
  });
});

describe('an action whose reply was lost in a network cut', () => {
  /** The page's stream is opened again this long after it fails. */
  const STREAM_RETRY_MS = 5000;

  test('is answered once the keep-alive gives up; nothing is read while the network is down, and the order as soon as it is back, before the stream’s retry', async () => {
    const ride = newRide();
    let network: CutNetwork | undefined;
    // The sign-in goes through a relay that the test can cut. `network` is filled inside this
    // callback, hence the assertions after it.
    const page = await openPage(ride, 'passenger', undefined, async (user, clock) => (network = await signInThroughRelay(fixture.backend, user, clock)));
    const { relay } = network!;
    try {
      await network!.untilReadyOn(1);
      expect(await screen.findByText(P.create)).toBeTruthy();
      // The card's loads end (its last is the vehicle) before the network goes.
      await screen.findByText(new RegExp(ride.plate));
      await page.advance(SETTLE_MS);
      // The baseline for the counts below, which are about calls added after the cut.
      const streams = page.stream.calls.length;
      // Cut before the press, so the cancel request leaves the card while no reply can come back.
      relay.cut();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '取消' })));
      // The ping after the cut goes unanswered: within two ping periods the connection is terminated under the call.
      await advanceUntil(page.clock, () => screen.queryByText(ORDER_OUTCOME_UNKNOWN_TEXT) !== null, 2 * PING_PERIOD_MS);
      const answeredAt = page.clock.nowMicros();
      // While the network is down, each second's try to connect fails at once, and nothing is read.
      await network!.untilIdle();
      for (let i = 1; i <= 2; i++) {
        await act(() => page.clock.advanceAsync(CONNECT_WHILE_WAITING_MS));
        // The exact count shows one try to connect per waiting period, not a burst of them.
        await waitFor(() => expect(relay.refused).toBe(i));
        await network!.untilIdle();
      }
      expect(page.stream.calls).toHaveLength(streams);
      // The network is back: the cancel reaches the backend, the next try connects, and the order is read at once.
      relay.restore();
      await waitFor(() => expect(ride.order().state).toBe(OrderState.CANCELED));
      // Noted before the clock moves, so that `made + 1` names the transport opened by the next
      // try.
      const made = network!.transportsMade;
      await act(() => page.clock.advanceAsync(CONNECT_WHILE_WAITING_MS));
      await network!.untilReadyOn(made + 1);
      expect(await screen.findByText('已取消')).toBeTruthy();
      expect(page.stream.calls).toHaveLength(streams + 1);
      // Microseconds are turned into milliseconds here. Staying under the retry delay shows that
      // the read came from the restored connection and not from the stream's own 5 s timer.
      expect((page.clock.nowMicros() - answeredAt) / 1000).toBeLessThan(STREAM_RETRY_MS);
    } finally {
      // In `finally`, so that a failed expectation does not leave the relay and its connections
      // open for later tests.
      await network!.close();
    }
  });
});
