/**
 * The live order page: a map with the pick-up point, the drop-off point and the driver's last position,
 * and the order card below it. One call of the order stream is open while the page is on top; it is
 * reopened 5 s after it fails or ends while the order is under way. While the order waits for its
 * driver, the device position is reported on the same call every 5 s. The back action is refused while
 * the order is under way.
 */
import * as React from 'react';
import { View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { create } from '@bufbuild/protobuf';
import { Subject, startWith } from 'rxjs';

import type { ResponseStream } from '../../idl/clients';
import {
  StreamOrderByIdRequestSchema,
  StreamOrderByIdResponseSchema,
  type StreamOrderByIdRequest,
  type StreamOrderByIdResponse,
} from '../../idl/gen/order_pb';
import { LocationSchema, OrderState, type Location, type Order } from '../../idl/gen/types_pb';
import { textForm } from '../../idl/runtime/message';
import { isGrpcError, StatusCode } from '../../idl/runtime/status';
import { Client } from '../client';
import { AlertDialog, showDialog } from '../dialog';
import { AppBar } from '../widget/app_bar';
import { PressGuard } from '../widget/press_guard';
import { ReloginGate, StreamStatusLine, type StreamStatus } from '../widget/stream_status';
import { markLivePage } from '../live_pages';
import { ReadAgainWhenConnected } from '../read_again_when_connected';
import { logger } from '../logger';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { MapView, type LatLng, type MapController } from '../platform/map';
import { Retryable } from '../retry';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { Storage } from '../storage';
import { reportUncaughtError } from '../uncaught';
import { getMyLocation, isOrderInactive } from '../util';
import { themedStyles } from '../widget/palette';
import { mapViewOptions, MY_LOCATION_STYLE, UI_SETTINGS, markerOptions, pointOf, spanMargin } from './map_page';
import { ORDER_CARD_FRAME, OrderCardWidget, orderCardKey } from './order_card';

export interface OrderDetailPageProps extends RouteAwareWidget {
  orderId: bigint;
  /** The page's timers (retry delay, position reports); the system's by default. */
  clock?: Clock;
}

export const START_MARKER = 'images/start_marker_icon.png';
export const DEST_MARKER = 'images/dest_marker_icon.png';
export const DRIVER_MARKER = 'images/driver_icon.png';
export const STILL_ACTIVE_TEXT = '该订单还在进行中...';

const RETRY_DELAY_MS = 5000;
const REPORT_INTERVAL_MS = 5000;
const ZOOM_DELAY_MS = 200;

/** States in which the order is under way: the page keeps its user and keeps its stream open. */
const UNDER_WAY: ReadonlySet<OrderState> = new Set([OrderState.CREATE, OrderState.ARRIVE_PICKUP_LOCATION, OrderState.GET_ON]);
/** States in which the passenger's position is reported. */
const REPORTING: ReadonlySet<OrderState> = new Set([OrderState.CREATE, OrderState.ARRIVE_PICKUP_LOCATION]);

/** One run of the stream: its request side, its timer and its call, released together. */
interface Run {
  readonly requests: Subject<StreamOrderByIdRequest>;
  requestsClosed: boolean;
  timer: TimerHandle | undefined;
  call: ResponseStream<StreamOrderByIdResponse> | undefined;
  /** Ends the run's wait for its call (stopped by the page). */
  abort?: (error: unknown) => void;
}

class StreamEndedError extends Error {
  constructor() {
    super('the order stream ended while the order is under way');
    this.name = 'StreamEndedError';
  }
}

export class OrderDetailPage extends RouteAwareState<OrderDetailPageProps> {
  private myUserId: bigint | undefined;
  /** The last order received; kept across runs of the stream. */
  private order: Order | undefined;
  private supplyLocation: Location | undefined;
  private mapController: MapController | undefined;
  /** Whether the pick-up and drop-off markers are on the map. */
  private markersPlaced = false;
  /** Whether the one zoom has been made. */
  private zoomed = false;
  private run: Run | undefined;
  /** What the page says while its stream is not delivering; none while it is. */
  private streamStatus: StreamStatus;
  private readonly relogin = new ReloginGate();
  private releaseLivePage: (() => void) | undefined;
  /** An action's reply was lost: the stream starts again (its first message is the order) once connected. */
  private readonly readAgain = new ReadAgainWhenConnected(() => {
    if (this.mounted && this.isCurrentRoute && this.streamStatus !== 'gone' && !this.relogin.waiting) void this._startStream();
  });
  private readonly clock: Clock = this.props.clock ?? systemClock;
  private readonly pressGuard = new PressGuard(this.clock);
  private readonly retryable = new Retryable<void>(() => this._streamOrder(), RETRY_DELAY_MS, this.clock);

  override componentDidMount(): void {
    super.componentDidMount();
    this.releaseLivePage = markLivePage(`order:${this.props.orderId}`);
    Storage()
      .loadAuth()
      .then((auth) => {
        this.myUserId = auth.userId;
        if (this.mounted) this.forceUpdate();
      })
      .catch(reportUncaughtError);
    void this._startStream();
  }

  override componentWillUnmount(): void {
    this._stopStream();
    this.readAgain.dispose();
    this.releaseLivePage?.();
    super.componentWillUnmount();
  }

  override didPushNext(): void {
    super.didPushNext();
    this._stopStream();
  }

  /** Starts the stream again, unless it waits for a new sign-in that has not happened or the order is gone. */
  override didPopNext(): void {
    super.didPopNext();
    if (this.streamStatus === 'gone') return;
    if (!this.relogin.waiting) {
      void this._startStream();
      return;
    }
    void this.relogin.mayStart().then((may) => {
      if (may && this.mounted && this.isCurrentRoute) void this._startStream();
    }, reportUncaughtError);
  }

  /** Refused, with a dialog, while the order is under way (and not gone). */
  override async onWillPop(): Promise<boolean> {
    if (!this.isUnderWay() || this.streamStatus === 'gone') return true;
    await showDialog(() => <AlertDialog content={STILL_ACTIVE_TEXT} />).result;
    return false;
  }

  private isUnderWay(): boolean {
    const order = this.order;
    return order !== undefined && UNDER_WAY.has(order.state);
  }

  private async _startStream(): Promise<void> {
    this._stopStream();
    if (this.streamStatus === 'relogin') this._setStatus(undefined);
    try {
      await this.retryable.start();
      logger.d('stream complete');
    } catch (e) {
      reportUncaughtError(e);
    }
  }

  private _stopStream(): void {
    this.retryable.stop();
    const run = this.run;
    if (run) this._endRun(run, new Error('stopped'));
  }

  /** Releases one run's timer, request side and call; the run's wait ends with `reason` if still waiting. */
  private _endRun(run: Run, reason?: unknown): void {
    if (this.run === run) this.run = undefined;
    this.clock.clearInterval(run.timer);
    run.timer = undefined;
    if (!run.requestsClosed) {
      run.requestsClosed = true;
      run.requests.complete();
    }
    run.call?.cancel();
    run.call = undefined;
    if (reason !== undefined) run.abort?.(reason);
  }

  /** One run of the stream: ends normally when the backend ends it after the order is over, else fails. */
  private async _streamOrder(): Promise<void> {
    logger.d('_streamOrder');
    const orderId = this.props.orderId;
    const run: Run = { requests: new Subject(), requestsClosed: false, timer: undefined, call: undefined };
    this.run = run;
    run.timer = this.clock.setInterval(() => {
      this._reportPosition(run).catch(reportUncaughtError);
    }, REPORT_INTERVAL_MS);
    const first = create(StreamOrderByIdRequestSchema, { orderId });
    try {
      await new Promise<void>((resolve, reject) => {
        run.abort = reject;
        const call = Client().orderClient.streamOrderById(run.requests.pipe(startWith(first)));
        run.call = call;
        call.subscribe({
          next: (response) => {
            if (this.run === run) this._onResponse(response);
          },
          error: reject,
          complete: resolve,
        });
      });
    } catch (e) {
      // A run the page has stopped (or replaced) leaves the retry loop to the page.
      const current = this.run === run;
      this._endRun(run);
      if (current && isGrpcError(e) && e.code === StatusCode.UNAUTHENTICATED) {
        // Sign-in opens over this page; the stream starts again once the user has signed in again.
        this.retryable.stop();
        this.relogin.refuse(e);
        this._setStatus('relogin');
        reportUncaughtError(e);
        return;
      }
      if (current && isGrpcError(e) && e.code === StatusCode.NOT_FOUND) {
        this._orderGone();
        return;
      }
      if (current) this._setStatus('reconnecting');
      throw e;
    }
    this._endRun(run);
    // An order still under way must not be left without its stream (its user cannot leave the page).
    if (this.isUnderWay()) {
      this._setStatus('reconnecting');
      throw new StreamEndedError();
    }
  }

  private _setStatus(status: StreamStatus): void {
    if (this.streamStatus === status) return;
    this.streamStatus = status;
    if (this.mounted) this.forceUpdate();
  }

  /** The backend no longer knows the order: the page stops following it, its card offers nothing more on it, and it may be left. */
  private readonly _orderGone = (): void => {
    this._stopStream();
    this._setStatus('gone');
  };


  private _onResponse(response: StreamOrderByIdResponse): void {
    logger.d('receive data: ' + textForm(StreamOrderByIdResponseSchema, response));
    if (this.streamStatus === 'reconnecting') this.streamStatus = undefined;
    if (response.order) this.order = response.order;
    if (response.supplyLocation) this.supplyLocation = response.supplyLocation;
    this._updateMap().catch(reportUncaughtError);
    if (this.mounted) this.forceUpdate();
  }

  private async _reportPosition(run: Run): Promise<void> {
    const order = this.order;
    if (!order) return;
    if (!REPORTING.has(order.state)) {
      this.clock.clearInterval(run.timer);
      run.timer = undefined;
      return;
    }
    const fix = await getMyLocation();
    if (!fix || fix.errorCode !== 0) return;
    if (run.requestsClosed) {
      this.clock.clearInterval(run.timer);
      run.timer = undefined;
      return;
    }
    const location = create(LocationSchema, { longitude: fix.longitude, latitude: fix.latitude, accuracyInMeter: fix.accuracy });
    run.requests.next(create(StreamOrderByIdRequestSchema, { orderId: this.props.orderId, location }));
    logger.d('update location:' + textForm(LocationSchema, location));
  }

  /**
   * Places the two fixed markers (the first time), makes the one zoom once its second point is known (the
   * driver's first position, or the drop-off once the order is over), then moves the driver marker.
   */
  private async _updateMap(): Promise<void> {
    const controller = this.mapController;
    const order = this.order;
    if (!controller || !order) return;
    const pickup = { latitude: order.getOnLatitude, longitude: order.getOnLongitude };
    const dropoff = { latitude: order.getOffLatitude, longitude: order.getOffLongitude };
    if (!this.markersPlaced) {
      this.markersPlaced = true;
      await controller.addMarker(markerOptions(START_MARKER, pickup));
      await controller.addMarker(markerOptions(DEST_MARKER, dropoff));
    }
    // Until the driver's first position the span would miss the driver: the zoom waits for it.
    const second: LatLng | undefined = isOrderInactive(order.state) ? dropoff : this.supplyLocation && pointOf(this.supplyLocation);
    if (!this.zoomed && second) {
      this.zoomed = true;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ZOOM_DELAY_MS));
      await controller.zoomToSpan([pickup, second], spanMargin());
    }
    const driver = this.supplyLocation;
    if (driver) {
      logger.d(`addMarker:${DRIVER_MARKER}, ${textForm(LocationSchema, driver)}`);
      await controller.removeMarker(DRIVER_MARKER);
      await controller.addMarker(markerOptions(DRIVER_MARKER, pointOf(driver)));
    }
  }

  private readonly onMapCreated = (controller: MapController): void => {
    this.markersPlaced = false;
    this.zoomed = false;
    this.mapController = controller;
    void (async () => {
      await controller.setMyLocationStyle({ ...MY_LOCATION_STYLE });
      await controller.setUiSettings({ ...UI_SETTINGS });
      this._updateMap().catch(reportUncaughtError);
      if (this.mounted) this.forceUpdate();
    })().catch(reportUncaughtError);
  };

  override render(): React.ReactNode {
    const { myUserId, order, streamStatus } = this;
    return (
      <View style={styles.page}>
        <AppBar title="订单详情" />
        <StreamStatusLine status={streamStatus} onSignIn={this.relogin.signInAgain} />
        <SafeAreaView style={styles.body} edges={['bottom', 'left', 'right']}>
          <MapView options={mapViewOptions()} onCreated={this.onMapCreated} style={styles.map} testID="orderMap" />
          {myUserId !== undefined && order && (
            <View style={[ORDER_CARD_FRAME, styles.card]}>
              <OrderCardWidget
                key={orderCardKey(order)}
                myUserId={myUserId}
                order={order}
                showCar
                showOperation
                showTime={false}
                gone={streamStatus === 'gone'}
                onOrderGone={this._orderGone}
                onOutcomeUnknown={this.readAgain.request}
                pressGuard={this.pressGuard}
              />
            </View>
          )}
        </SafeAreaView>
      </View>
    );
  }
}

const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  body: { flex: 1 },
  map: { flex: 1 },
  card: { margin: 8, backgroundColor: c.card },
}));
