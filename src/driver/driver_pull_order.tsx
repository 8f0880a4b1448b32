/**
 * The driver's screen while online: the navigation view guiding to the next point and the card of the
 * current order. One `StreamOrderBySupplyId` call at a time, reopened 5 s after it fails or ends, reports
 * the position with the held order ids every 5 s and receives the supply's active orders (complete lists)
 * and the passengers' positions. New orders are announced; each order that left the list is fetched and
 * shown in a dialog. Leaving takes the driver offline, and is refused while orders remain.
 */
import * as React from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { create } from '@bufbuild/protobuf';
import { ReplaySubject, type Observable } from 'rxjs';

import type { ResponseStream } from '../../idl/clients';
import {
  QueryActiveOrderRequestSchema,
  QueryActiveSupplyRequestSchema,
  QueryOrderByIdRequestSchema,
  StreamOrderBySupplyIdRequestSchema,
  StreamOrderBySupplyIdResponseSchema,
  type StreamOrderBySupplyIdRequest,
  type StreamOrderBySupplyIdResponse,
} from '../../idl/gen/order_pb';
import { OfflineRequestSchema } from '../../idl/gen/supply_pb';
import { CarType, LocationSchema, OrderState, type Car, type Location, type Order, type Poi } from '../../idl/gen/types_pb';
import { messageEquals, textForm } from '../../idl/runtime/message';
import { isGrpcError, StatusCode } from '../../idl/runtime/status';
import { Client } from '../client';
import { AlertDialog, showDialog } from '../dialog';
import { logger } from '../logger';
import { OrderCardWidget, orderCardKey } from '../passenger/order_card';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { locationService, NavigationView, type NavigationController } from '../platform/map';
import { Retryable } from '../retry';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { SingleFlight } from '../single_flight';
import { Storage } from '../storage';
import { reportUncaughtError } from '../uncaught';
import { getMyLocation } from '../util';
import { AppBar } from '../widget/app_bar';
import { PressGuard } from '../widget/press_guard';
import { ReloginGate, StreamStatusLine, type StreamStatus } from '../widget/stream_status';
import { isLivePageOpen, markLivePage } from '../live_pages';
import { ReadAgainWhenConnected } from '../read_again_when_connected';
import { NamedRoute } from '../named_route';
import { OrderDetailPage } from '../passenger/order_detail';
import { palette, themedStyles } from '../widget/palette';

export interface DriverPullOrderPageProps extends RouteAwareWidget {
  readonly supplyId: bigint;
  /** Its type and plate go to navigation. */
  readonly car: Car;
  /** Only the latitude and longitude are read. */
  readonly destPoi: Poi;
  /** Drives the retry delay, the position reports and the self-closing dialogs; the system's by default. */
  readonly clock?: Clock;
}

export const RETRY_DELAY_MS = 5000;
export const REPORT_PERIOD_MS = 5000;
export const AUTO_POP_MS = 5000;
export const NEW_ORDER_TEXT = '接到订单';
export const ORDERS_LEFT_TEXT = '您还有未完成订单...';
export const OFFLINE_FAILED_TEXT = '下线失败，请稍后再试';
/** Said when the backend no longer knows the page's supply, as the page closes. */
export const SUPPLY_ENDED_TEXT = '出车已结束，请重新出发';
export const PASSENGER_MARKER = 'images/passenger_icon.png';
const ROUTE_STRATEGY = 10;

/**
 * The navigation SDK's vehicle type of a power type: 0 petrol, 1 electric, 2 plug-in hybrid. A vehicle
 * without a power type navigates as petrol.
 */
export function naviCarType(carType: CarType): number {
  return carType === CarType.UNSPECIFIED ? 0 : carType - 1;
}

/** Shows `children` (a dialog's content) and closes the dialog `AUTO_POP_MS` after it was first shown. */
export function AutoPop({ children, close, clock = systemClock }: { children: React.ReactNode; close: () => void; clock?: Clock }): React.ReactElement {
  React.useEffect(() => {
    const timer = clock.setTimeout(close, AUTO_POP_MS);
    return () => clock.clearTimeout(timer);
  }, [clock, close]);
  return <>{children}</>;
}

/** The request side of one call: requests added before the call reads them wait for it. */
class RequestController<T> {
  private readonly subject = new ReplaySubject<T>(1);
  private _closed = false;

  get stream(): Observable<T> {
    return this.subject;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(request: T): void {
    if (!this._closed) this.subject.next(request);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.subject.complete();
  }
}

/** The backend ended the order stream although the driver is still online. */
class StreamEndedError extends Error {
  constructor() {
    super('the order stream ended');
    this.name = 'StreamEndedError';
  }
}

export class DriverPullOrderPage extends RouteAwareState<DriverPullOrderPageProps> {
  myUserId: bigint | undefined;
  naviController: NavigationController | undefined;
  // The current run's timer, request side and call; each run clears them only while they are its own.
  locationTimer: TimerHandle | undefined;
  requestController: RequestController<StreamOrderBySupplyIdRequest> | undefined;
  orderCall: ResponseStream<StreamOrderBySupplyIdResponse> | undefined;
  readonly retryable: Retryable<void>;
  navigateLocation: Location | undefined;
  /** The last complete list; kept across runs. */
  orders: Order[] = [];
  /** Passenger positions by order id; kept across runs, never pruned. */
  readonly demandLocations = new Map<bigint, Location>();
  currentOrder: Order | undefined;
  currentDemandLocation: Location | undefined;

  /** Runs started so far; the number of a run tells its own fields from a later run's. */
  private _runCount = 0;
  /** Bumped by every stop: a start that a later stop (or start) has overtaken opens nothing. */
  private _streamTicket = 0;
  /** What the page says while its stream is not delivering; none while it is. */
  private _streamStatus: StreamStatus;
  private readonly _relogin = new ReloginGate();
  private _releaseLivePage: (() => void) | undefined;
  /** Settles once the live run has cleaned up. */
  private _runEnded: Promise<void> = Promise.resolve();
  private readonly _actions = new SingleFlight();
  private readonly _pressGuard: PressGuard;
  /** Set once the backend has answered that it knows no such supply: the page is closing. */
  private _supplyEnded = false;
  /** An `Offline` of the driver's is under way, or has succeeded and the page is closing: the stream it ends is no news. */
  private _leaving = false;
  /** Orders dropped because an action of theirs was answered NOT_FOUND: still the page's, should the supply be gone. */
  private readonly _dropped: bigint[] = [];
  /** An action's reply was lost: the stream starts again (its first message is the list) once connected. */
  private readonly _readAgain = new ReadAgainWhenConnected(() => {
    if (this.mounted && this.isCurrentRoute && !this._supplyEnded && !this._relogin.waiting) this._startStream().catch(reportUncaughtError);
  });

  constructor(props: DriverPullOrderPageProps) {
    super(props);
    this.retryable = new Retryable(() => this._streamSupply(), RETRY_DELAY_MS, this._clock);
    this._pressGuard = new PressGuard(this._clock);
  }

  private get _clock(): Clock {
    return this.props.clock ?? systemClock;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this._releaseLivePage = markLivePage(`supply:${this.props.supplyId}`);
    Storage()
      .loadAuth()
      .then((auth) => {
        this.myUserId = auth.userId;
        this._redraw();
      })
      .catch(reportUncaughtError);
    this._startStream().catch(reportUncaughtError);
  }

  override componentWillUnmount(): void {
    this._stopStream().catch(reportUncaughtError);
    this._readAgain.dispose();
    this._releaseLivePage?.();
    super.componentWillUnmount();
  }

  override didPushNext(): void {
    this._stopStream().catch(reportUncaughtError);
    this._redraw();
  }

  /** Starts the stream again, unless it waits for a new sign-in that has not happened. */
  override didPopNext(): void {
    if (!this._relogin.waiting) this._startStream().catch(reportUncaughtError);
    else {
      const ticket = this._streamTicket;
      this._relogin
        .mayStart()
        .then((may) => {
          if (may && ticket === this._streamTicket) return this._startStream();
        })
        .catch(reportUncaughtError);
    }
    this._redraw();
  }

  private _redraw(): void {
    if (this.mounted) this.forceUpdate();
  }

  async _startStream(): Promise<void> {
    const stopped = this._stopStream();
    const ticket = this._streamTicket;
    await stopped;
    // Covered or started again meanwhile: the later call decides.
    if (!this.mounted || ticket !== this._streamTicket) return;
    if (this._streamStatus === 'relogin') this._setStatus(undefined);
    await this.retryable.start();
  }

  async _stopStream(): Promise<void> {
    this._streamTicket++;
    this.retryable.stop();
    if (this.locationTimer !== undefined) this._clock.clearInterval(this.locationTimer);
    this.requestController?.close();
    this.orderCall?.cancel();
    await this._runEnded;
  }

  /** One run of the stream: until the call fails or ends, which in every case is passed on to `retryable`. */
  async _streamSupply(): Promise<void> {
    const run = ++this._runCount;
    const ticket = this._streamTicket;
    const clock = this._clock;
    let ended!: () => void;
    this._runEnded = new Promise<void>((resolve) => (ended = resolve));

    const requests = new RequestController<StreamOrderBySupplyIdRequest>();
    this.requestController = requests;
    requests.add(create(StreamOrderBySupplyIdRequestSchema, { supplyId: this.props.supplyId }));
    const timer = clock.setInterval(() => {
      this._reportPosition(requests, () => clock.clearInterval(timer)).catch(reportUncaughtError);
    }, REPORT_PERIOD_MS);
    this.locationTimer = timer;

    let call: ResponseStream<StreamOrderBySupplyIdResponse> | undefined;
    let failure: unknown;
    try {
      call = Client().orderClient.streamOrderBySupplyId(requests.stream);
      this.orderCall = call;
      await new Promise<void>((resolve, reject) => {
        call!.subscribe({ next: (response) => this._handleResponse(response), error: reject, complete: resolve });
      });
    } catch (e) {
      failure = e;
    } finally {
      logger.d('test 1');
      clock.clearInterval(timer);
      logger.d('test 2');
      requests.close();
      logger.d('test 3');
      call?.cancel();
      logger.d('test 4');
      if (this._runCount === run) {
        this.locationTimer = undefined;
        this.requestController = undefined;
        this.orderCall = undefined;
      }
      ended();
    }
    // A run that the page stopped, or a later run replaced, leaves the retries and the page to the newer one.
    const current = () => this._runCount === run && ticket === this._streamTicket;
    if (!current()) return;
    // Status 16 goes to the error handler (sign-in); the stream waits until the user has signed in again.
    if (isGrpcError(failure) && failure.code === StatusCode.UNAUTHENTICATED) {
      this.retryable.stop();
      this._relogin.refuse(failure);
      this._setStatus('relogin');
      reportUncaughtError(failure);
      return;
    }
    // The stream follows the supply alone: NOT_FOUND says the backend no longer knows it, and asking again
    // gives the same answer. The driver is offline; the page says so and closes.
    if (isGrpcError(failure) && failure.code === StatusCode.NOT_FOUND) {
      this.retryable.stop();
      logger.d('the backend knows no supply ' + this.props.supplyId);
      this._endSupply().catch(reportUncaughtError);
      return;
    }
    if (failure === undefined) {
      // The driver's own Offline ends the stream: no news, and no lost connection either. Should the page
      // stay after all, the retry opens the stream again.
      if (this._leaving) throw new StreamEndedError();
      // The backend ends the stream when the supply goes offline (taken offline while the phone was away, or
      // from another phone): a supply it no longer reports active has ended, as with NOT_FOUND.
      const over = await this._supplyOver();
      // Overtaken while asking: the answer is the newer run's to get.
      if (!current()) return;
      if (over) {
        this.retryable.stop();
        logger.d('the backend reports supply ' + this.props.supplyId + ' no longer active');
        this._endSupply().catch(reportUncaughtError);
        return;
      }
    }
    this._setStatus('reconnecting');
    // The backend ending the stream while the driver is online is retried like a failure.
    throw failure ?? new StreamEndedError();
  }

  /** Whether the backend's active supply is no longer this page's; a failed question counts as not. */
  private async _supplyOver(): Promise<boolean> {
    try {
      const { supply } = await Client().orderClient.queryActiveSupply(create(QueryActiveSupplyRequestSchema));
      return supply?.id !== this.props.supplyId;
    } catch (e) {
      logger.d('asking for the active supply failed: ' + String(e));
      return false;
    }
  }

  private _setStatus(status: StreamStatus): void {
    if (this._streamStatus === status) return;
    this._streamStatus = status;
    this._redraw();
  }


  /**
   * The backend answered an action of the current order's card with NOT_FOUND: that order leaves the list.
   * The answer does not say whether the supply is gone too, so the stream, which follows the supply, asks
   * again at once (unless it waits for a new sign-in, or the page is covered: either asks again later).
   */
  private readonly _orderGone = (orderId: bigint): void => {
    if (!this.mounted || this._supplyEnded) return;
    if (this.orders.some((o) => o.id === orderId)) {
      this.orders = this.orders.filter((o) => o.id !== orderId);
      this._dropped.push(orderId);
      this._refresh();
    }
    // A covered page opens no stream: uncovered, it starts one, which asks all the same.
    if (this.isCurrentRoute && !this._relogin.waiting) this._startStream().catch(reportUncaughtError);
  };

  /**
   * The backend knows no such supply: the page says so and closes to the page beneath (the driver's home);
   * each of its orders that the backend still reports active then opens in its live order page, one after
   * the other, as start-up opens them.
   */
  private async _endSupply(): Promise<void> {
    if (!this.mounted || this._supplyEnded) return;
    this._supplyEnded = true;
    const held = [...this.orders.map((o) => o.id), ...this._dropped.filter((id) => !this.orders.some((o) => o.id === id))];
    let active: readonly bigint[] = [];
    try {
      if (held.length > 0) active = (await Client().orderClient.queryActiveOrder(create(QueryActiveOrderRequestSchema))).orderIds;
    } catch (e) {
      reportUncaughtError(e);
    }
    if (!this.mounted) return;
    const navigator = this.navigator;
    const { routeObserver } = this.props;
    if (this.route) navigator.removeRoute(this.route);
    await showDialog((close) => <AlertDialog content={SUPPLY_ENDED_TEXT} actions={[{ text: '确定', onPress: () => close() }]} />).result;
    for (const orderId of held) {
      if (!active.includes(orderId) || isLivePageOpen(`order:${orderId}`)) continue;
      await navigator.push(new NamedRoute('OrderDetailPage', () => <OrderDetailPage routeObserver={routeObserver} orderId={orderId} />));
    }
  }

  private async _reportPosition(requests: RequestController<StreamOrderBySupplyIdRequest>, cancelTimer: () => void): Promise<void> {
    await locationService.stopLocation();
    const fix = await getMyLocation();
    if (!fix || fix.errorCode !== 0) return;
    const location = create(LocationSchema, { longitude: fix.longitude, latitude: fix.latitude, accuracyInMeter: fix.accuracy });
    const request = create(StreamOrderBySupplyIdRequestSchema, {
      supplyId: this.props.supplyId,
      location,
      orderIds: this.orders.map((o) => o.id),
    });
    if (requests.isClosed) {
      cancelTimer();
      return;
    }
    requests.add(request);
    logger.d('update location:' + textForm(LocationSchema, location));
  }

  private _handleResponse(response: StreamOrderBySupplyIdResponse): void {
    logger.d('receive data: ' + textForm(StreamOrderBySupplyIdResponseSchema, response));
    if (this._streamStatus === 'reconnecting') this._streamStatus = undefined;
    if (!response.replace) {
      for (const [id, location] of Object.entries(response.demandLocations)) this.demandLocations.set(BigInt(id), location);
      this._refresh();
      return;
    }
    const oldIds = new Set(this.orders.map((o) => o.id));
    const newIds = new Set(response.orders.map((o) => o.id));
    const added = response.orders.filter((o) => !oldIds.has(o.id)).map((o) => o.id);
    const left = this.orders.filter((o) => !newIds.has(o.id)).map((o) => o.id);
    this.orders = response.orders;
    this._refresh();
    this._tellChanges(left, added.length > 0).catch(reportUncaughtError);
  }

  /** Each order that left is fetched and shown on its own; a failure of one holds back nothing else. */
  private async _tellChanges(left: readonly bigint[], anyAdded: boolean): Promise<void> {
    for (const orderId of left) {
      try {
        const { order } = await Client().orderClient.queryOrderById(create(QueryOrderByIdRequestSchema, { orderId }));
        if (order && this.mounted) this._showLeftOrder(order);
      } catch (e) {
        reportUncaughtError(e);
      }
    }
    if (anyAdded && this.naviController) await this.naviController.speak(NEW_ORDER_TEXT);
  }

  /** A delivered order's dialog stays until the driver closes it; any other closes itself after 5 s. */
  private _showLeftOrder(order: Order): void {
    const card = (
      <View style={styles.dialogCard} onStartShouldSetResponder={() => true}>
        <OrderCardWidget myUserId={this.myUserId ?? 0n} order={order} showCar={false} showOperation showTime={false} pressGuard={this._pressGuard} />
      </View>
    );
    if (order.state === OrderState.GET_OFF) {
      showDialog(() => card);
    } else {
      const clock = this._clock;
      showDialog((close) => (
        <AutoPop close={close} clock={clock}>
          {card}
        </AutoPop>
      ));
    }
  }

  private _refresh(): void {
    this._updateCurrentOrder();
    this._redraw();
    this._updateMap();
  }

  _updateCurrentOrder(): void {
    this.currentOrder = this.orders[0];
    this.currentDemandLocation = this.currentOrder && this.demandLocations.get(this.currentOrder.id);
  }

  /** Navigates to the first order's drop-off once the passenger is on board, else to its pick-up; without orders, to the destination. */
  _updateMap(): void {
    const controller = this.naviController;
    if (!controller) return;
    const order = this.currentOrder;
    const failed = (e: unknown) => reportUncaughtError(e);
    if (!order) {
      controller.removeMarker(PASSENGER_MARKER).catch(failed);
      this._setNavigateLocation(create(LocationSchema, { latitude: this.props.destPoi.latitude, longitude: this.props.destPoi.longitude }));
    } else if (order.state === OrderState.GET_ON) {
      controller.removeMarker(PASSENGER_MARKER).catch(failed);
      this._setNavigateLocation(create(LocationSchema, { latitude: order.getOffLatitude, longitude: order.getOffLongitude }));
    } else {
      this._setNavigateLocation(create(LocationSchema, { latitude: order.getOnLatitude, longitude: order.getOnLongitude }));
      const passenger = this.currentDemandLocation;
      if (passenger) {
        logger.d('addMarker:' + PASSENGER_MARKER + ', ' + textForm(LocationSchema, passenger));
        controller
          .addMarker({
            id: PASSENGER_MARKER,
            icon: PASSENGER_MARKER,
            position: { latitude: passenger.latitude, longitude: passenger.longitude },
            anchor: { x: 0.5, y: 1.0 },
          })
          .catch(failed);
      }
    }
  }

  /** Starts navigation to `location` unless it is the current target. */
  _setNavigateLocation(location: Location): void {
    if (this.navigateLocation && messageEquals(LocationSchema, this.navigateLocation, location)) return;
    this.navigateLocation = location;
    const { car } = this.props;
    this.naviController
      ?.startNavigation({
        carType: naviCarType(car.carType),
        plateNumber: car.haoPaiHaoMa,
        destinations: [{ latitude: location.latitude, longitude: location.longitude }],
        strategy: ROUTE_STRATEGY,
      })
      .catch(reportUncaughtError);
  }

  private _onNaviCreated = (controller: NavigationController): void => {
    this.naviController = controller;
    this._updateMap();
  };

  // A new view has no navigation: the next target starts it whatever the last one was.
  private _onNaviDisposed = (): void => {
    this.naviController = undefined;
    this.navigateLocation = undefined;
  };

  private _recalculate = (): void => {
    if (this.naviController && this.navigateLocation) this.naviController.recalculateRoute(ROUTE_STRATEGY).catch(reportUncaughtError);
  };

  /** Back: refused while orders remain; otherwise goes offline and closes only once that succeeded. */
  override onWillPop(): boolean {
    if (this.orders.length > 0) {
      showDialog(() => <AlertDialog content={ORDERS_LEFT_TEXT} />);
    } else {
      this._actions.run('offline', () => this._offline()).catch(reportUncaughtError);
    }
    return false;
  }

  async _offline(): Promise<void> {
    let success = false;
    this._leaving = true;
    try {
      success = (await Client().supplyClient.offline(create(OfflineRequestSchema))).success;
    } catch (e) {
      // A supply the backend no longer knows is offline already.
      if (isGrpcError(e) && e.code === StatusCode.NOT_FOUND) success = true;
      else reportUncaughtError(e);
    }
    // Still leaving once offline: the stream's end may come after the reply, while the page closes.
    this._leaving = success;
    if (!this.mounted) return;
    if (success) {
      if (this.route) this.navigator.removeRoute(this.route);
      return;
    }
    showDialog((close) => <AlertDialog content={OFFLINE_FAILED_TEXT} actions={[{ text: '确定', onPress: () => close() }]} />);
  }

  override render(): React.ReactNode {
    const first = this.orders[0];
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <AppBar title="接单中" actions={[{ icon: 'refresh', label: '重新规划路线', onPress: this._recalculate }]} />
        <StreamStatusLine status={this._streamStatus} onSignIn={this._relogin.signInAgain} />
        <View style={styles.body}>
          <NavigationView
            style={styles.navigation}
            onCreated={this._onNaviCreated}
            onDisposed={this._onNaviDisposed}
            clock={this.props.clock}
            mapType={palette().mapType}
            testID="navigation-view"
          />
          {this.myUserId !== undefined && first !== undefined && (
            <View style={styles.card}>
              <OrderCardWidget
                key={orderCardKey(first)}
                myUserId={this.myUserId}
                order={first}
                showCar={false}
                showOperation
                showTime={false}
                onOrderGone={() => this._orderGone(first.id)}
                onOutcomeUnknown={this._readAgain.request}
                pressGuard={this._pressGuard}
              />
            </View>
          )}
        </View>
      </SafeAreaView>
    );
  }
}

const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.card },
  body: { flex: 1 },
  navigation: { flex: 1 },
  card: {
    margin: 8,
    borderRadius: 8,
    backgroundColor: c.card,
    elevation: 2,
    shadowColor: c.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  dialogCard: { backgroundColor: c.card, borderRadius: 8, minWidth: 300, maxWidth: 560 },
}));
