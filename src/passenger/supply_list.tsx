/**
 * The drivers near the passenger's trip, with their offers, and ordering one of them.
 *
 * One nearby-supply call is open while the page is on top. Each message carries the routes of nearby
 * drivers; the page plans all of them in one batch, cuts each planned path into legs (a step arriving at
 * a waypoint or at the destination closes a leg), asks the backend for the offers on those routes and
 * shows them. After each message it asks for more drivers while few offers came and for fewer while
 * many did, by a further request on the open call. A message's offers are dropped only when a newer
 * message's offers have been shown already. A failed or ended call is reopened 5 s later.
 */
import * as React from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { create } from '@bufbuild/protobuf';
import { ReplaySubject, type Subscription } from 'rxjs';

import type { ResponseStream } from '../../idl/clients';
import {
  QueryBidRequestSchema,
  RouteStepSchema,
  StreamNearbySupplyRequestSchema,
  type Bid,
  type StreamNearbySupplyRequest,
  type StreamNearbySupplyResponse,
  type SupplyRoute,
} from '../../idl/gen/demand_pb';
import { CreateOrderRequestSchema } from '../../idl/gen/order_pb';
import { CarType, LocationSchema, type Location, type Poi } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { AppBar } from '../widget/app_bar';
import { AlertDialog, showDialog } from '../dialog';
import { logger } from '../logger';
import { MarqueeWidget } from '../marquee_widget';
import { NamedRoute } from '../named_route';
import { routeService, type DriveRouteQuery, type DriveStep } from '../platform/map';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { SingleFlight } from '../single_flight';
import { reportUncaughtError } from '../uncaught';
import { loadingWidget, NO_NUMBER_TEXT, shownNumber } from '../util';
import { answerFailure, FailureTitle } from '../widget/failure_dialog';
import { GuardedPressable, PressGuard } from '../widget/press_guard';
import { ReloginGate, StreamStatusLine, type StreamStatus } from '../widget/stream_status';
import { isGrpcError, StatusCode } from '../../idl/runtime/status';
import { systemClock, type Clock } from '../platform/clock';
import { Retryable } from '../retry';
import { themedStyles } from '../widget/palette';
import { OrderDetailPage } from './order_detail';

export interface SupplyListPageProps extends RouteAwareWidget {
  startPoi: Poi;
  destPoi: Poi;
  /** The retry delay and the press guard of moved rows; the system's by default. */
  clock?: Clock;
}

/** The pause before a failed or ended call is opened again. */
export const RETRY_DELAY_MS = 5000;

/** How many drivers the first call asks for. */
export const INITIAL_COUNT = 10;
export const OFFER_GONE_TEXT = '该车辆的报价已失效，请重新选择';

const LEG_END_ACTIONS = ['到达途经地', '到达目的地'] as const;

/** One leg of a planned path: the sums of its steps. */
export interface Leg {
  distanceInMeter: number;
  durationInSecond: number;
  toll: number;
}

/**
 * Cuts a path's steps into legs: each step whose assistant action begins with "到达途经地" or "到达目的地"
 * closes the leg with the sums of the steps since the last one. Steps after the last such step belong to
 * no leg.
 */
export function splitLegs(steps: readonly Pick<DriveStep, 'assistantAction' | 'distance' | 'duration' | 'tolls'>[]): Leg[] {
  const legs: Leg[] = [];
  let leg: Leg = { distanceInMeter: 0, durationInSecond: 0, toll: 0 };
  for (const step of steps) {
    leg.distanceInMeter += step.distance;
    leg.durationInSecond += step.duration;
    leg.toll += step.tolls;
    if (LEG_END_ACTIONS.some((action) => step.assistantAction.startsWith(action))) {
      legs.push(leg);
      leg = { distanceInMeter: 0, durationInSecond: 0, toll: 0 };
    }
  }
  return legs;
}

/**
 * The count to ask for after a message that gave `offers` offers: double while at most 3 came and the
 * count is below 20, half (rounded up) while 10 or more came; otherwise none (nothing is sent).
 */
export function nextCount(offers: number, count: number): number | undefined {
  if (offers <= 3 && count < 20) return count * 2;
  if (offers >= 10) return Math.ceil(count / 2);
  return undefined;
}

/** Rounds to the nearest whole number, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(x: number): number {
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  return rounded === 0 ? 0 : rounded; // no "-0"
}

/** Whether an offer can be ordered: its fare is a number. */
export function canCall(bid: Bid): boolean {
  return Number.isFinite(bid.fare);
}

/** The three lines of an offer's card; a value that is not a number reads "--". */
export function bidLines(bid: Bid): [string, string, string] {
  const r = (x: number) => shownNumber(roundHalfAwayFromZero(x));
  // A pick-up time before the offer's own time (clocks apart) is "now".
  const minutes = r(Math.max(0, (bid.pickupTimeInMillis - bid.timestampInMillis) / 60000));
  return [
    [bid.haoPaiHaoMa, bid.carBrand, bid.carModel].join(' · '),
    `拉黑率${r(bid.blacklistRate * 100)}% · 合乘时长${r(bid.cooperateDurationInHour)}小时`,
    `接驾${minutes}分钟 · 预计费用${canCall(bid) ? `${r(bid.fare)}元` : NO_NUMBER_TEXT}`,
  ];
}

/** The SDK's vehicle type of a route: the schema's number minus one, the default type when unspecified. */
export function vehicleType(carType: CarType): number {
  return carType === CarType.UNSPECIFIED ? 0 : carType - 1;
}

/** The planning request of a driver's route through its points; none for a route of fewer than two. */
export function planningQuery(route: SupplyRoute): DriveRouteQuery | undefined {
  const points = route.locations.map((l) => ({ latitude: l.latitude, longitude: l.longitude }));
  if (points.length < 2) return undefined;
  return {
    from: points[0],
    to: points[points.length - 1],
    waypoints: points.slice(1, -1),
    mode: 0,
    carType: vehicleType(route.carType),
    plateNumber: route.haoPaiHaoMa,
  };
}

/** One open nearby-supply call. */
interface Run {
  readonly requests: ReplaySubject<StreamNearbySupplyRequest>;
  readonly call: ResponseStream<StreamNearbySupplyResponse>;
  subscription?: Subscription;
  /** Ends the run's wait without a failure. */
  finish?: () => void;
  /** The page ended it: its end is no failure. */
  stopped: boolean;
  /** The call has not ended. */
  open: boolean;
}

interface State {
  bids: Bid[];
  /** A message's offers have been shown. */
  received: boolean;
  /** Offers stood in the list before these: a row in a new place was not what a tap aimed at. */
  replacedRows: boolean;
  /** What the page says while its stream is not delivering; none while it is. */
  streamStatus?: StreamStatus;
}

/** The server ended the call while the page still shows its list. */
class StreamEndedError extends Error {
  constructor() {
    super('the nearby stream ended');
    this.name = 'StreamEndedError';
  }
}

export class SupplyListPage extends RouteAwareState<SupplyListPageProps, State> {
  override state: State = { bids: [], received: false, replacedRows: false };

  private fromLocation!: Location;
  private toLocation!: Location;
  private count = INITIAL_COUNT;
  private run: Run | undefined;
  /** The number of the last message begun, and of the newest one whose offers are shown. */
  private messagesBegun = 0;
  private messageShown = 0;
  private readonly flights = new SingleFlight();
  private readonly clock: Clock = this.props.clock ?? systemClock;
  private readonly retryable = new Retryable<void>(() => this._streamNearbySupply(), RETRY_DELAY_MS, this.clock);
  private readonly relogin = new ReloginGate();
  private readonly rowGuard = new PressGuard(this.clock);

  /** The count the page asks for now. */
  get nearbyCount(): number {
    return this.count;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    const { startPoi, destPoi } = this.props;
    this.fromLocation = create(LocationSchema, { latitude: startPoi.latitude, longitude: startPoi.longitude });
    this.toLocation = create(LocationSchema, { latitude: destPoi.latitude, longitude: destPoi.longitude });
    this._startStream().catch(reportUncaughtError);
  }

  override componentWillUnmount(): void {
    this._stopStream().catch(reportUncaughtError);
    super.componentWillUnmount();
  }

  override didPushNext(): void {
    super.didPushNext();
    this._stopStream().catch(reportUncaughtError);
  }

  /** Starts the stream again, unless it waits for a new sign-in that has not happened. */
  override didPopNext(): void {
    super.didPopNext();
    if (!this.relogin.waiting) {
      this._startStream().catch(reportUncaughtError);
      return;
    }
    this.relogin
      .mayStart()
      .then((may) => {
        if (may && this.mounted && this.isCurrentRoute) return this._startStream();
      })
      .catch(reportUncaughtError);
  }

  // --- the stream

  async _startStream(): Promise<void> {
    await this._stopStream();
    if (!this.mounted) return;
    if (this.state.streamStatus === 'relogin') this.setState({ streamStatus: undefined });
    await this.retryable.start();
  }

  async _stopStream(): Promise<void> {
    logger.d('stop stream');
    this.retryable.stop();
    const run = this.run;
    this.run = undefined;
    if (run) endRun(run);
  }

  private request(count: number): StreamNearbySupplyRequest {
    return create(StreamNearbySupplyRequestSchema, { from: this.fromLocation, to: this.toLocation, count });
  }

  /**
   * One run: opens the call with the current count and handles its messages until it ends. A failure or
   * an end that the page did not cause fails the run (the retry follows); status 16 ends the retries until
   * the user has signed in again.
   */
  async _streamNearbySupply(): Promise<void> {
    if (this.run) endRun(this.run);
    const requests = new ReplaySubject<StreamNearbySupplyRequest>();
    requests.next(this.request(this.count));
    const call = Client().demandClient.streamNearbySupply(requests);
    const run: Run = { requests, call, stopped: false, open: true };
    this.run = run;
    try {
      await this._runCall(run);
    } catch (e) {
      if (isGrpcError(e) && e.code === StatusCode.UNAUTHENTICATED) {
        this.retryable.stop();
        this.relogin.refuse(e);
        if (this.mounted) this.setState({ streamStatus: 'relogin' });
        reportUncaughtError(e);
        return;
      }
      if (this.mounted) this.setState({ streamStatus: 'reconnecting' });
      throw e;
    }
  }

  private _runCall(run: Run): Promise<void> {
    const call = run.call;
    return new Promise<void>((resolve, reject) => {
      run.finish = resolve;
      run.subscription = call.subscribe({
        next: (message) => {
          logger.d('nearby supply: ' + message.routes.length + ' routes');
          if (this.state.streamStatus === 'reconnecting') this.setState({ streamStatus: undefined });
          // A handling cut short by the page's going (its client closed) is no failure.
          this._handle(message).catch((error: unknown) => {
            if (this.mounted) reportUncaughtError(error);
          });
        },
        error: (error: unknown) => {
          run.open = false;
          if (run.stopped) resolve();
          else reject(error);
        },
        complete: () => {
          run.open = false;
          if (run.stopped) resolve();
          else reject(new StreamEndedError());
        },
      });
    });
  }

  /** Plans the message's routes, asks for the offers on them and, if no newer message came, shows them. */
  private async _handle(message: StreamNearbySupplyResponse): Promise<void> {
    const number = ++this.messagesBegun;
    const routes = message.routes;
    let bids: Bid[] = [];
    if (routes.length > 0) {
      const queries = routes.map(planningQuery);
      const planned = queries.flatMap((q) => (q ? [q] : []));
      const results = await routeService.calculateDriveRoutes(planned);
      let next = 0;
      routes.forEach((route, i) => {
        if (!queries[i]) return; // too few points to plan: sent without legs
        const path = results[next++]?.paths[0];
        if (!path) return;
        route.restriction = path.restriction;
        for (const leg of splitLegs(path.steps)) route.steps.push(create(RouteStepSchema, leg));
      });
      const { startPoi, destPoi } = this.props;
      const reply = await Client().demandClient.queryBid(create(QueryBidRequestSchema, { getOnPoi: startPoi, getOffPoi: destPoi, routes }));
      bids = reply.bids;
    }
    // Dropped only when a newer message's offers are shown already: with handlings slower than the messages
    // come, waiting for the newest one would show nothing ever.
    if (!this.mounted || number < this.messageShown) return;
    this.messageShown = number;
    this.setState((state) => ({ bids, received: true, replacedRows: state.bids.length > 0 }));
    this._applyCountRule(bids.length);
  }


  private _applyCountRule(offers: number): void {
    const count = nextCount(offers, this.count);
    if (count === undefined) return;
    logger.d('update nearby count to: ' + count);
    this.count = count;
    const run = this.run;
    if (run && run.open && !run.stopped) run.requests.next(this.request(count));
  }

  // --- ordering

  /** Sends the offer back as an order; yields the new order's id (0: the offer is gone). */
  async _createOrder(bid: Bid): Promise<bigint> {
    const reply = await Client().orderClient.createOrder(create(CreateOrderRequestSchema, { bid }));
    return reply.orderId;
  }

  // Taps while an order is being asked for (or its warning shows) are ignored. An order made after the
  // page has gone still opens its live page: the driver is on the way.
  private _onCall(bid: Bid): void {
    const navigator = this.navigator;
    this.flights
      .run('order', async () => {
        if (bid.alertMessage !== '' && !(await confirmAlert(bid.alertMessage))) return undefined;
        return this._createOrder(bid);
      })
      .then((orderId) => {
        if (orderId === undefined) return;
        if (orderId === 0n) {
          if (this.mounted) showOfferGone();
          return;
        }
        return navigator.push(
          new NamedRoute('OrderDetailPage', () => <OrderDetailPage routeObserver={this.props.routeObserver} orderId={orderId} />),
        );
      })
      .catch(answerFailure(FailureTitle.action, () => this.mounted));
  }

  // --- layout

  override render(): React.ReactNode {
    if (Platform.OS === 'ios' && !this.isCurrentRoute) return loadingWidget();
    const { bids, received, replacedRows, streamStatus } = this.state;
    const keys = cardKeys(bids);
    this.rowGuard.keepOnly(new Set(keys));
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <AppBar title="附近车辆" />
        <StreamStatusLine status={streamStatus} onSignIn={this.relogin.signInAgain} />
        {received && bids.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>没找到合适的车辆</Text>
          </View>
        ) : (
          <ScrollView testID="supplyList">
            {keys.map((key, i) => (
              <BidCard key={key} bid={bids[i]} onCall={() => this._onCall(bids[i])} guard={this.rowGuard} slot={key} place={i} fresh={replacedRows} />
            ))}
          </ScrollView>
        )}
      </SafeAreaView>
    );
  }
}

/**
 * A card per driver: each message brings new offers, and a driver's card (its scrolling lines) stays
 * where the same driver is offered again.
 */
export function cardKeys(bids: readonly Bid[]): string[] {
  const seen = new Map<bigint, number>();
  return bids.map((bid) => {
    const n = seen.get(bid.supplyId) ?? 0;
    seen.set(bid.supplyId, n + 1);
    return n === 0 ? `${bid.supplyId}` : `${bid.supplyId}#${n}`;
  });
}

/** Closes the run's request side and cancels its call; the run ends without a failure. */
function endRun(run: Run): void {
  run.stopped = true;
  run.open = false;
  run.requests.complete();
  run.call.cancel();
  run.subscription?.unsubscribe();
  run.finish?.();
}

/** The warning of an offer: "是" goes on; "否", a tap outside and the back action do not. */
async function confirmAlert(message: string): Promise<boolean> {
  const dialog = showDialog<boolean>((close) => (
    <AlertDialog
      content={
        <View>
          <Text style={styles.alertTitle}>警告</Text>
          <Text style={styles.alertText}>{message}</Text>
        </View>
      }
      actions={[
        { text: '是', onPress: () => close(true) },
        { text: '否', onPress: () => close(false) },
      ]}
    />
  ));
  return (await dialog.result) === true;
}

/** The guard of rows drawn without one (each row's place is its own slot). */
const unguarded = new PressGuard();

function showOfferGone(): void {
  showDialog((close) => <AlertDialog title="提示" content={OFFER_GONE_TEXT} actions={[{ text: '确定', onPress: () => close() }]} />);
}

const MARQUEE = { direction: 'horizontal', pixelPerSecond: 60, pauseDuration: 500, backDuration: 500 } as const;

interface BidCardProps {
  bid: Bid;
  onCall: () => void;
  still?: boolean;
  /** Where the row stands, told to `guard` under `slot`: a row that moved within the settle time takes no tap. */
  guard?: PressGuard;
  slot?: string;
  place?: number;
  /** A row new to the list counts as moved. */
  fresh?: boolean;
}

/** One offer: three scrolling lines, and the button that orders it. */
export const BidCard = React.memo(function BidCard({ bid, onCall, still = false, guard = unguarded, slot = '', place = 0, fresh = false }: BidCardProps) {
  const lines = bidLines(bid);
  const callable = canCall(bid);
  return (
    <View style={styles.card}>
      <View style={styles.lines}>
        {lines.map((line, i) => (
          <View key={i}>
            {i > 0 && <View style={styles.divider} />}
            <View style={styles.line}>
              {still ? <Text style={styles.lineText}>{line}</Text> : <MarqueeWidget {...MARQUEE} child={<Text style={styles.lineText}>{line}</Text>} />}
            </View>
          </View>
        ))}
      </View>
      <View style={styles.verticalDivider} />
      <GuardedPressable
        guard={guard}
        slot={slot}
        content={String(place)}
        fresh={fresh}
        onPress={onCall}
        disabled={!callable}
        accessibilityRole="button"
        accessibilityState={{ disabled: !callable }}
        style={styles.call}
      >
        <Text style={[styles.callText, !callable && styles.callTextDisabled]}>呼叫</Text>
      </GuardedPressable>
    </View>
  );
});

const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: c.hint },
  card: {
    flexDirection: 'row',
    marginHorizontal: 8,
    marginTop: 8,
    borderRadius: 4,
    backgroundColor: c.card,
    elevation: 1,
    shadowColor: c.shadow,
    shadowOpacity: 0.1,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  lines: { flex: 1, overflow: 'hidden' },
  line: { paddingHorizontal: 12, paddingVertical: 8 },
  lineText: { fontSize: 15, color: c.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
  verticalDivider: { width: StyleSheet.hairlineWidth, backgroundColor: c.border },
  call: { width: 72, alignItems: 'center', justifyContent: 'center' },
  callText: { fontSize: 16, color: c.accent, textAlign: 'center' },
  callTextDisabled: { color: c.hint },
  alertTitle: { fontSize: 18, fontWeight: '500', color: c.error, marginBottom: 12 },
  alertText: { fontSize: 15, color: c.error },
}));
