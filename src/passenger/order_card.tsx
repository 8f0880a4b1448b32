/**
 * The order card: one ride order as either party sees it. It tells the viewer what to do next, shows
 * the order's details, and (when the holding page asks for it) a row of actions.
 *
 * The card never changes its order: every action is a request to the backend, and the new state comes
 * back on the holding page's stream, which then builds a new card. Callers key a card by the order's
 * value (`orderCardKey`), so a changed order makes a fresh card that loads again; a card whose key stays
 * keeps the order and the values it loaded.
 */
import * as React from 'react';
import { Image, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { clone, create } from '@bufbuild/protobuf';

import { CancelOrderRequestSchema, ArrivePickupLocationRequestSchema, GetOffRequestSchema, GetOnRequestSchema } from '../../idl/gen/order_pb';
import type { ArrivePickupLocationResponse } from '../../idl/gen/order_pb';
import { QueryCarOfOrderRequestSchema } from '../../idl/gen/car_pb';
import { EvaluateRequestSchema, QueryEvaluationByEvaluatedUserIdRequestSchema } from '../../idl/gen/evaluation_pb';
import { EvaluationSchema, OrderSchema, OrderState, type Car, type Evaluation, type Order } from '../../idl/gen/types_pb';
import { QueryPhoneNumberOfOrderRequestSchema } from '../../idl/gen/user_pb';
import { stableKey } from '../../idl/runtime/message';
import { isGrpcError, StatusCode } from '../../idl/runtime/status';
import { Client } from '../client';
import { AlertDialog, showDialog } from '../dialog';
import { logger } from '../logger';
import { MarqueeWidget } from '../marquee_widget';
import { launchUrl } from '../platform/links';
import { imageSource } from '../platform/map';
import type { PageRoute } from '../named_route';
import { RouteContext, type RouteScope } from '../navigator';
import { SingleFlight } from '../single_flight';
import { reportUncaughtError } from '../uncaught';
import { isOrderInactive, millis2DateTimeString, NO_NUMBER_TEXT, numToString } from '../util';
import {
  FailureTitle,
  isUnauthenticated,
  mayHaveReachedBackend,
  ORDER_GONE_TEXT,
  ORDER_OUTCOME_UNKNOWN_TEXT,
  showFailure,
} from '../widget/failure_dialog';
import { GuardedPressable, PressGuard } from '../widget/press_guard';
import { palette, themedStyles } from '../widget/palette';

export interface OrderCardWidgetProps {
  /** The viewing user's id (the stored sign-in result's `userId`). */
  myUserId: bigint;
  order: Order;
  /** Load the order's vehicle and show the vehicle line. */
  showCar: boolean;
  /** Load the viewer's marks on the other party and the other party's number, and show the actions. */
  showOperation: boolean;
  /** Show the creation time. */
  showTime: boolean;
  /** Told when the backend answers an action with NOT_FOUND: the order is gone (the page's own order). */
  onOrderGone?: () => void;
  /** Told when an action of the order failed without a reply that says what became of it (status 14, 4, a transport error). */
  onOutcomeUnknown?: () => void;
  /** Remembers what each button slot showed across cards of the same order; a shared one by default. */
  pressGuard?: PressGuard;
  /** The holder's store of its cards' loads: a card of an order loaded before takes them and asks nothing. */
  loads?: OrderCardLoads;
  /**
   * The backend no longer knows the order (its page was told so): the card offers no action on it (call,
   * cancel, the ride steps) and its state line says the order is gone instead of a live state; the details
   * and the marks on the other party stay.
   */
  gone?: boolean;
}

/** The guard of cards whose page gives none. */
const sharedPressGuard = new PressGuard();

/** The React key of a card: equal for orders equal in every field. */
export function orderCardKey(order: Order): string {
  return stableKey(OrderSchema, order);
}

/** What a card's loading sequence brought back. */
export interface OrderCardLoaded {
  readonly evaluation: Evaluation | undefined;
  readonly phoneNumber: string | undefined;
  readonly car: Car | undefined;
}

/**
 * The loads of a holder's cards by card key, for the holder's life: a list that drops a card scrolled out
 * of view and builds it again gives the new card what the first one loaded. A load under way is shared; a
 * load that failed in part is not kept, so the next card of that order asks again.
 */
export class OrderCardLoads {
  private readonly byKey = new Map<string, { loaded?: OrderCardLoaded; ended: Promise<OrderCardLoaded | undefined> }>();

  /** What was loaded for `key`, once its load has ended in full. */
  loaded(key: string): OrderCardLoaded | undefined {
    return this.byKey.get(key)?.loaded;
  }

  /** The load under way (or ended) for `key`; none when there was none, after starting `load` as it. */
  join(key: string, load: () => Promise<OrderCardLoaded | undefined>): Promise<OrderCardLoaded | undefined> | undefined {
    const entry = this.byKey.get(key);
    if (entry) return entry.ended;
    const started: { loaded?: OrderCardLoaded; ended: Promise<OrderCardLoaded | undefined> } = {
      ended: load().then((loaded) => {
        if (loaded) started.loaded = loaded;
        else this.byKey.delete(key);
        return loaded;
      }),
    };
    this.byKey.set(key, started);
    return undefined;
  }
}

const DESCRIPTION_FOR_SUPPLY: ReadonlyMap<OrderState, string> = new Map([
  [OrderState.CREATE, "接驾中，请尽快赶到上车点，到达上车点后请按 '到达上车点' "],
  [OrderState.ARRIVE_PICKUP_LOCATION, "到达上车点，请等待乘客上车, 乘客上车后请按 '接到乘客'"],
  [OrderState.CANCELED, '已取消'],
  [OrderState.GET_ON, "送驾中，到达下车点请按 '送达乘客'"],
  [OrderState.GET_OFF, '完成，请出示收款二维码以便乘客支付费用'],
]);

const DESCRIPTION_FOR_DEMAND: ReadonlyMap<OrderState, string> = new Map([
  [OrderState.CREATE, '等待接驾, 请在车辆到达前赶到上车点，上车前请务必确认车牌/车型，车牌/车型不符请不要上车并立即取消订单，拉黑该用户'],
  [OrderState.ARRIVE_PICKUP_LOCATION, '车辆已到达上车点，请尽快上车，上车前请务必确认车牌/车型，车牌/车型不符请不要上车并立即取消订单，拉黑该用户'],
  [OrderState.CANCELED, '已取消'],
  [OrderState.GET_ON, '已上车，送驾中'],
  [OrderState.GET_OFF, '完成, 请支付费用后下车'],
]);

const CANCELABLE: ReadonlySet<OrderState> = new Set([OrderState.CREATE, OrderState.ARRIVE_PICKUP_LOCATION, OrderState.GET_ON]);

/** What the driver's progress button sends in each state that has one. */
const DRIVER_STEP: ReadonlyMap<OrderState, { key: Action; icon: string; label: string }> = new Map([
  [OrderState.CREATE, { key: 'arrive', icon: 'images/get_on_location_icon.png', label: '到达上车点' }],
  [OrderState.ARRIVE_PICKUP_LOCATION, { key: 'getOn', icon: 'images/get_on_icon.png', label: '接到乘客' }],
  [OrderState.GET_ON, { key: 'getOff', icon: 'images/get_off_icon.png', label: '送达乘客' }],
] as const);

type Action = 'cancel' | 'arrive' | 'getOn' | 'getOff' | 'favorite' | 'blacklist';

/** The actions that move the order on (or end it); the marks concern the other party. */
const ORDER_ACTIONS: ReadonlySet<Action> = new Set(['cancel', 'arrive', 'getOn', 'getOff']);

/** Shown when the backend refuses to cancel. */
export const CANCEL_REFUSED_TEXT = '订单未能取消，请稍后再试';

/** The "tel:" link of a number as the backend sent it: only "+" and digits kept; none when nothing is left. */
export function telLink(phoneNumber: string): string | undefined {
  const dialled = phoneNumber.replace(/[^0-9+]/g, '');
  return /[0-9]/.test(dialled) ? `tel:${dialled}` : undefined;
}

/** The viewer is the driver when they are the order's supply user. */
export function isViewerDriver(myUserId: bigint, order: Order): boolean {
  return myUserId === order.supplyUserId;
}

/** Whose number and marks the card loads: the passenger, unless the viewer is the passenger. */
export function otherParty(myUserId: bigint, order: Order): bigint {
  return myUserId === order.demandUserId ? order.supplyUserId : order.demandUserId;
}

const MARQUEE = { direction: 'horizontal', backDuration: 500, pauseDuration: 500, pixelPerSecond: 60 } as const;
const LOADING = '获取中';

export class OrderCardWidget extends React.Component<OrderCardWidgetProps> {
  static override contextType = RouteContext;
  /** The card's own copy, taken at creation: every line is drawn from it. */
  private readonly order: Order;
  private evaluation: Evaluation | undefined;
  private phoneNumber: string | undefined;
  private car: Car | undefined;
  private mounted = false;
  private loadStarted = false;
  private readonly actions = new SingleFlight();

  constructor(props: OrderCardWidgetProps) {
    super(props);
    this.order = clone(OrderSchema, props.order);
    const kept = props.loads?.loaded(orderCardKey(this.order));
    if (kept) this.take(kept);
  }

  override componentDidMount(): void {
    this.mounted = true;
    // Once per card, also when development's strict mode mounts it a second time.
    if (this.loadStarted) return;
    this.loadStarted = true;
    void this._loadOnce();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /** The page the card is drawn on: its dialogs open over it, also when a page opened meanwhile covers it. */
  private get page(): PageRoute<unknown> | undefined {
    return (this.context as RouteScope | undefined)?.route;
  }

  private get isDriver(): boolean {
    return isViewerDriver(this.props.myUserId, this.order);
  }

  private get otherParty(): bigint {
    return otherParty(this.props.myUserId, this.order);
  }

  /** The loading sequence, run once per order for a holder that keeps its cards' loads. */
  private async _loadOnce(): Promise<void> {
    const loads = this.props.loads;
    if (!loads) return void (await this._load());
    const key = orderCardKey(this.order);
    if (loads.loaded(key)) return; // taken when the card was made
    // Another card's load of this order, or none when this card's own load has just started.
    const loaded = await loads.join(key, async () => ((await this._load()) ? this.loadedValues() : undefined));
    if (!loaded) return;
    this.take(loaded);
    if (this.mounted) this.forceUpdate();
  }

  private loadedValues(): OrderCardLoaded {
    return { evaluation: this.evaluation, phoneNumber: this.phoneNumber, car: this.car };
  }

  private take(loaded: OrderCardLoaded): void {
    ({ evaluation: this.evaluation, phoneNumber: this.phoneNumber, car: this.car } = loaded);
  }

  /**
   * Evaluation, then the number of an active order, then the vehicle, one after the other; one redraw at
   * the end. A failed load is reported and the next one still runs, so the vehicle line can fill even
   * when the marks cannot. Yields whether every load succeeded.
   */
  private async _load(): Promise<boolean> {
    const { showOperation, showCar } = this.props;
    const order = this.order;
    let complete = true;
    const step = async (load: () => Promise<void>): Promise<void> => {
      complete = (await attempt(load)) && complete;
    };
    if (showOperation) {
      await step(() => this._loadEvaluation());
      if (!isOrderInactive(order.state)) {
        await step(async () => {
          const request = create(QueryPhoneNumberOfOrderRequestSchema, { orderId: order.id, opponentUserId: this.otherParty });
          this.phoneNumber = (await Client().userClient.queryPhoneNumberOfOrder(request)).phoneNumber;
        });
      }
    }
    if (showCar) {
      await step(async () => {
        const request = create(QueryCarOfOrderRequestSchema, { orderId: order.id, carId: order.carId });
        this.car = (await Client().carClient.queryCarOfOrder(request)).car;
      });
    }
    if (this.mounted) this.forceUpdate();
    return complete;
  }

  private async _loadEvaluation(): Promise<void> {
    const request = create(QueryEvaluationByEvaluatedUserIdRequestSchema, { evaluatedUserId: this.otherParty });
    const reply = await Client().evaluationClient.queryEvaluationByEvaluatedUserId(request);
    this.evaluation = reply.evaluation ?? create(EvaluationSchema);
  }

  private async _evaluate(favorite: boolean, blacklist: boolean): Promise<void> {
    await Client().evaluationClient.evaluate(create(EvaluateRequestSchema, { orderId: this.order.id, favorite, blacklist }));
  }

  private async _cancelOrder(): Promise<boolean> {
    const { supplyId, id: orderId } = this.order;
    return (await Client().orderClient.cancelOrder(create(CancelOrderRequestSchema, { supplyId, orderId }))).success;
  }

  private _arrivePickupLocation({ force = false }: { force?: boolean } = {}): Promise<ArrivePickupLocationResponse> {
    const { supplyId, id: orderId } = this.order;
    return Client().orderClient.arrivePickupLocation(create(ArrivePickupLocationRequestSchema, { supplyId, orderId, force }));
  }

  private async _getOn(): Promise<void> {
    const { supplyId, id: orderId } = this.order;
    await Client().orderClient.getOn(create(GetOnRequestSchema, { supplyId, orderId }));
  }

  private async _getOff(): Promise<void> {
    const { supplyId, id: orderId } = this.order;
    await Client().orderClient.getOff(create(GetOffRequestSchema, { supplyId, orderId }));
  }

  /** Runs a tap's handler unless the same action is still pending; its failure is answered by `failed`. */
  private tap(action: Action, handler: () => Promise<void>): () => void {
    return () => {
      this.actions.run(action, handler).catch((e: unknown) => this.failed(action, e));
    };
  }

  /**
   * A failed action: logged by the error handler as before, and answered with one dialog; status 16 opens
   * the sign-in page instead. NOT_FOUND for a page's own order says the order is gone, and tells the page.
   * An order action that may have reached the backend although its reply was lost says to go by the
   * order's state, and tells the page, which reads the order again.
   */
  private failed(action: Action, error: unknown): void {
    const gone = this.props.onOrderGone !== undefined && isGrpcError(error) && error.code === StatusCode.NOT_FOUND;
    const unknown = ORDER_ACTIONS.has(action) && mayHaveReachedBackend(error);
    if (!isUnauthenticated(error)) reportUncaughtError(error);
    if (gone) this.props.onOrderGone!();
    if (unknown) this.props.onOutcomeUnknown?.();
    const reason = gone ? ORDER_GONE_TEXT : unknown ? ORDER_OUTCOME_UNKNOWN_TEXT : undefined;
    // A card already replaced (its order changed meanwhile) or gone with its page has no one to tell.
    if (this.mounted || isUnauthenticated(error)) showFailure(FailureTitle.action, error, reason, this.page);
  }

  private readonly onCall = (): void => {
    const link = this.phoneNumber === undefined ? undefined : telLink(this.phoneNumber);
    if (link) launchUrl(link).catch(reportUncaughtError);
  };

  private readonly onCancel = this.tap('cancel', async () => {
    if (await this._cancelOrder()) return;
    logger.d('cancel refused');
    showDialog((close) => <AlertDialog content={CANCEL_REFUSED_TEXT} actions={[{ text: '确定', onPress: () => close() }]} />, { over: this.page });
  });

  private readonly onArrive = this.tap('arrive', async () => {
    const reply = await this._arrivePickupLocation();
    if (reply.success || reply.alertMessage === '') return;
    const confirmed = await showDialog<boolean>((close) => (
      <AlertDialog
        content={reply.alertMessage}
        actions={[
          { text: '是', onPress: () => close(true) },
          { text: '否', onPress: () => close(false) },
        ]}
      />
    ), { over: this.page }).result;
    if (confirmed) await this._arrivePickupLocation({ force: true });
  });

  private readonly onGetOn = this.tap('getOn', () => this._getOn());
  private readonly onGetOff = this.tap('getOff', () => this._getOff());

  /** Sends the negation of the mark as drawn (the other mark false), then reloads the marks. */
  private mark(action: 'favorite' | 'blacklist', drawn: boolean): () => void {
    return this.tap(action, async () => {
      await this._evaluate(action === 'favorite' && !drawn, action === 'blacklist' && !drawn);
      await this._loadEvaluation();
      if (this.mounted) this.forceUpdate();
    });
  }

  override render(): React.ReactNode {
    const { showCar, showOperation, showTime, gone } = this.props;
    const order = this.order;
    const table = this.isDriver ? DESCRIPTION_FOR_SUPPLY : DESCRIPTION_FOR_DEMAND;
    const description = gone ? ORDER_GONE_TEXT : (table.get(order.state) ?? '');
    const car = this.car;
    const vehicle = [car?.haoPaiHaoMa, car?.brand, car?.model].map((part) => (car ? part : LOADING)).join(' · ');
    return (
      <View style={styles.card} testID="orderCard">
        <Line1 text={description} style={styles.description} centre />
        <Divider />
        {showTime && (
          <>
            <Line1 text={millis2DateTimeString(order.createMillis)} />
            <Divider />
          </>
        )}
        {showCar && (
          <>
            <Line1 text={vehicle} />
            <Divider />
          </>
        )}
        <Line1 text={`${order.getOnName} · ${order.getOffName}`} />
        {order.state === OrderState.GET_OFF && (
          <>
            <Divider />
            <Line1 text={Number.isFinite(order.fare) ? `${numToString(order.fare)}元` : NO_NUMBER_TEXT} />
          </>
        )}
        {showOperation && (
          <>
            <Divider />
            {this.renderActions()}
          </>
        )}
      </View>
    );
  }

  private renderActions(): React.ReactElement {
    const order = this.order;
    // A gone order is under way no more, as far as anyone can tell: only the marks on the other party stay.
    const active = !this.props.gone && !isOrderInactive(order.state);
    const favorite = this.evaluation?.isFavorite === 1;
    const blacklist = this.evaluation?.isBlacklist === 1;
    const step = this.isDriver && active ? DRIVER_STEP.get(order.state) : undefined;
    const stepHandlers = { arrive: this.onArrive, getOn: this.onGetOn, getOff: this.onGetOff } as Record<Action, () => void>;
    const buttons: { label: string; icon: React.ReactElement; onPress: () => void }[] = [];
    if (active) buttons.push({ label: '打电话', icon: <MaterialIcons name="phone" size={ICON} color={palette().icon} />, onPress: this.onCall });
    if (active && CANCELABLE.has(order.state)) buttons.push({ label: '取消', icon: <MaterialIcons name="cancel" size={ICON} color={palette().icon} />, onPress: this.onCancel });
    if (step) buttons.push({ label: step.label, icon: <AssetIcon path={step.icon} />, onPress: stepHandlers[step.key] });
    buttons.push({ label: favorite ? '已收藏' : '收藏', icon: <HeartIcon filled={favorite} />, onPress: this.mark('favorite', favorite) });
    buttons.push({
      label: blacklist ? '已拉黑' : '拉黑',
      icon: blacklist ? <AssetIcon path="images/blacklist.png" /> : <AssetIcon path="images/blacklist_border.png" fit />,
      onPress: this.mark('blacklist', blacklist),
    });
    // A button drawn where another stood within the settle time (the next ride step after a tap's reply)
    // takes no press: it was aimed at the one before.
    const guard = this.props.pressGuard ?? sharedPressGuard;
    return (
      <View style={styles.actions}>
        {buttons.map((button, index) => (
          <React.Fragment key={button.label}>
            {index > 0 && <View style={styles.verticalDivider} />}
            <GuardedPressable
              guard={guard}
              slot={`${order.id}:${index}`}
              content={button.label}
              accessibilityRole="button"
              accessibilityLabel={button.label}
              onPress={button.onPress}
              style={styles.action}
            >
              {button.icon}
              <Text style={styles.actionLabel}>{button.label}</Text>
            </GuardedPressable>
          </React.Fragment>
        ))}
      </View>
    );
  }
}

/** Runs one load; its failure is reported and swallowed, so the next load runs. Yields whether it succeeded. */
async function attempt(load: () => Promise<void>): Promise<boolean> {
  try {
    await load();
    return true;
  } catch (e) {
    reportUncaughtError(e);
    return false;
  }
}

function Line1({ text, style, centre }: { text: string; style?: object; centre?: boolean }): React.ReactElement {
  // A text that fits stands in the middle of the line: it is at least as wide as the line.
  const [width, setWidth] = React.useState(0);
  const onLayout = centre ? (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width) : undefined;
  return (
    <View style={styles.line} onLayout={onLayout}>
      <MarqueeWidget
        {...MARQUEE}
        child={
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.lineText, style, centre && width > 0 ? { minWidth: width } : null]}>
            {text}
          </Text>
        }
      />
    </View>
  );
}

function Divider(): React.ReactElement {
  return <View style={styles.divider} />;
}

const ICON = 24;

function AssetIcon({ path, fit }: { path: string; fit?: boolean }): React.ReactElement {
  return <Image source={imageSource(path)} style={fit ? styles.fitIcon : styles.assetIcon} resizeMode="contain" />;
}

function HeartIcon({ filled }: { filled: boolean }): React.ReactElement {
  return filled ? (
    <MaterialIcons name="favorite" size={ICON} color="pink" testID="heart-filled" />
  ) : (
    <MaterialIcons name="favorite-border" size={ICON} color={palette().text} testID="heart-outlined" />
  );
}

/** The raised card a page sets an order card in; the page fills it with the palette's card colour. */
export const ORDER_CARD_FRAME = StyleSheet.create({
  frame: {
    borderRadius: 4,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
}).frame;

const styles = themedStyles((c) => ({
  card: { alignSelf: 'stretch', paddingVertical: 4 },
  line: { paddingVertical: 6 },
  lineText: { fontSize: 15, color: c.text, paddingHorizontal: 12 },
  description: { color: c.error, textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
  actions: { flexDirection: 'row', alignItems: 'stretch' },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  actionLabel: { fontSize: 12, marginTop: 2, color: c.secondaryText },
  verticalDivider: { width: StyleSheet.hairlineWidth, backgroundColor: c.border },
  assetIcon: { height: ICON, width: ICON },
  // The outlined mark is drawn in the text colour, as the outlined heart.
  fitIcon: { height: ICON, width: ICON, tintColor: c.text },
}));
