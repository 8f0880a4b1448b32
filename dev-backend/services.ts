/**
 * The handlers of all 39 methods, thin over the store, the sign-in desk and the dispatch.
 */
import { clone, create, type DescService } from '@bufbuild/protobuf';

import {
  AddBillingRuleResponseSchema,
  BillingRuleService,
  DeleteBillingRuleResponseSchema,
  QueryBillingRuleByIdResponseSchema,
  QueryBillingRuleResponseSchema,
  UpdateBillingRuleResponseSchema,
} from '../idl/gen/billing_rule_pb';
import { CarIdentityService } from '../idl/gen/car_identity_pb';
import {
  AddCarResponseSchema,
  CarBrandSchema,
  CarModelSchema,
  CarService,
  QueryCarBrandResponseSchema,
  QueryCarByIdResponseSchema,
  QueryCarModelResponseSchema,
  QueryCarOfOrderResponseSchema,
  QueryCarResponseSchema,
} from '../idl/gen/car_pb';
import { DemandService, QueryBidResponseSchema, StreamNearbySupplyResponseSchema } from '../idl/gen/demand_pb';
import { EvaluateResponseSchema, EvaluationService, QueryEvaluationByEvaluatedUserIdResponseSchema } from '../idl/gen/evaluation_pb';
import {
  AddFilterRuleResponseSchema,
  DeleteFilterRuleResponseSchema,
  FilterRuleService,
  QueryFilterRuleByIdResponseSchema,
  QueryFilterRuleResponseSchema,
  UpdateFilterRuleResponseSchema,
} from '../idl/gen/filter_rule_pb';
import {
  ChatGroupSchema,
  GetChatGroupResponseSchema,
  GetLatestVersionResponseSchema,
  MiscellaneousService,
  WeChatShareResponseSchema,
} from '../idl/gen/miscellaneous_pb';
import {
  ArrivePickupLocationResponseSchema,
  CancelOrderResponseSchema,
  CreateOrderResponseSchema,
  GetOffResponseSchema,
  GetOnResponseSchema,
  OrderService,
  QueryActiveOrderResponseSchema,
  QueryActiveSupplyResponseSchema,
  QueryOrderByIdResponseSchema,
  QueryOrderResponseSchema,
  StreamOrderByIdResponseSchema,
  StreamOrderBySupplyIdResponseSchema,
} from '../idl/gen/order_pb';
import { PartnerService } from '../idl/gen/partner_pb';
import { OfflineResponseSchema, OnlineResponseSchema, SupplyService } from '../idl/gen/supply_pb';
import { TestService } from '../idl/gen/test_pb';
import {
  BillingRuleSchema,
  type BillingRule,
  CarSchema,
  EvaluationSchema,
  FilterRuleSchema,
  type FilterRule,
  type Location,
  LocationSchema,
  SupplyState,
} from '../idl/gen/types_pb';
import { UserIdentityService } from '../idl/gen/user_identity_pb';
import { AuthCodeResponseSchema, QueryPhoneNumberOfOrderResponseSchema, UserService } from '../idl/gen/user_pb';
import { stableKey } from '../idl/runtime/message';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import type { Clock, TimerHandle } from '../src/platform/clock';
import type { LatLng } from '../src/platform/map/types';
import type { Auth } from './auth';
import { CATALOGUE, findBrand } from './catalogue';
import { caller, type ServiceImpl } from './grpc_server';
import { type Dispatch, pointOf } from './dispatch';
import { checkRecordCount, invalid, MAX_PHOTO_BYTES, nameOf, plateOf, shownTextOf } from './limits';
import type { Presence } from './presence';
import { readBillingRule, readFilterRule, RuleTextError } from './rules';
import { compareIds, isActiveState, notFound, type OrderRecord, type Store } from './store';

/** What `GetLatestVersion` answers; changeable while the backend runs. */
export interface VersionPolicy {
  /** Whether the installed version, whatever it is, may still be used. */
  supported: boolean;
  latestVersion: string;
  latestBuildNumber: string;
  updateUrl: string;
}

export interface Backend {
  store: Store;
  auth: Auth;
  dispatch: Dispatch;
  /** Told of every order-taking stream, to take a driver offline who has none open. */
  presence: Presence;
  /**
   * Read afresh on each `GetLatestVersion` call, so a changed field shows in the next answer.
   */
  policy: VersionPolicy;
  /**
   * Times the delayed pushes of the nearby-supply stream. The delay itself is computed from
   * `store.now()`, so both must run on the same time, or refreshes come too early or too late.
   */
  clock: Clock;
  /** A nearby-supply stream answers driver movements at most this often. */
  nearbyRefreshMillis: number;
  log: (line: string) => void;
}

/**
 * Rejects only `undefined`, which is how an absent message field reads; a message whose own fields
 * are all empty still passes and is left to the later checks.
 */
function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw invalid(`缺少${what}`);
  return value;
}

/**
 * Runs the reader only for its errors and drops the parsed rule, because the text itself is what
 * gets stored. A `RuleTextError` becomes an error for the caller with the same message; any other
 * failure passes through unchanged, so a programming error is not reported as bad input.
 */
function checkRule(read: (text: string) => unknown, text: string): void {
  try {
    read(text);
  } catch (e) {
    if (e instanceof RuleTextError) throw invalid(e.message);
    throw e;
  }
}

// -------------------------------------------------------------------------------------------------
// Users, versions, groups and sharing

function userService(b: Backend): ServiceImpl<typeof UserService> {
  return {
    authCode: (_ctx, req) => create(AuthCodeResponseSchema, { message: b.auth.requestCode(req.phoneNumber, req.token) }),
    signIn: (_ctx, req) => b.auth.signIn(req.phoneNumber, req.authCode),
    queryPhoneNumberOfOrder: (ctx, req) => {
      const me = caller(ctx);
      const { order } = b.store.partyOrder(me, req.orderId);
      // The party that the caller is not. With passenger 7 and driver 9, caller 7 gets 9 and
      // caller 9 gets 7; the request must name exactly that user, so an id of 8 is answered as not
      // found.
      const other = order.demandUserId === me ? order.supplyUserId : order.demandUserId;
      if (req.opponentUserId !== other) throw notFound(`user ${req.opponentUserId} of order ${order.id}`);
      // Numbers are given out only while the order is active; once it has finished, even its own
      // parties are refused.
      if (!isActiveState(order.state)) throw new GrpcError(StatusCode.FAILED_PRECONDITION, '订单已结束');
      // A user without a record yields an empty number, not an error.
      return create(QueryPhoneNumberOfOrderResponseSchema, { phoneNumber: b.store.users.get(other)?.phoneNumber ?? '' });
    },
  };
}

function miscellaneousService(b: Backend): ServiceImpl<typeof MiscellaneousService> {
  return {
    // An unset string field reads as '', so the caller's own names are echoed when given and the
    // defaults stand in otherwise.
    getLatestVersion: (_ctx, req) =>
      create(GetLatestVersionResponseSchema, {
        appName: req.appName !== '' ? req.appName : 'Tovra',
        packageName: req.packageName !== '' ? req.packageName : 'app.tovra',
        version: b.policy.latestVersion,
        buildNumber: b.policy.latestBuildNumber,
        isCurrentVersionSupported: b.policy.supported,
        updateUrl: b.policy.updateUrl,
      }),
    getChatGroup: () =>
      create(GetChatGroupResponseSchema, {
        chatGroups: [
          create(ChatGroupSchema, { id: '613850927', status: '可加入' }),
          create(ChatGroupSchema, { id: '0287451930', status: '可加入' }),
          create(ChatGroupSchema, { id: '775120648', status: '已满' }),
        ],
      }),
    weChatShare: () =>
      create(WeChatShareResponseSchema, {
        title: 'Tovra 顺风车',
        description: '顺路出行，分摊油费：司机按自己的计价规则顺路捎人，乘客随叫随走。',
        thumbUrl: 'https://tovra.app/images/share_thumb.png',
        url: 'https://tovra.app/',
      }),
  };
}

// -------------------------------------------------------------------------------------------------
// Vehicles and rules

function carService(b: Backend): ServiceImpl<typeof CarService> {
  const { store } = b;
  return {
    addCar: (ctx, req) => {
      const me = caller(ctx);
      const car = required(req.car, '车辆');
      const plate = plateOf(car.haoPaiHaoMa);
      const brand = shownTextOf(car.brand, '品牌');
      const model = shownTextOf(car.model, '型号');
      // The length of a bytes field counts bytes, so it compares directly with the limit.
      if (car.photo.length > MAX_PHOTO_BYTES) throw invalid(`车辆照片不能超过${MAX_PHOTO_BYTES}字节`);
      // Counts the cars stored before this one. It runs ahead of `newId` and `set`, so a refused
      // car uses up no id and leaves nothing behind.
      checkRecordCount(countOf(store.cars.values(), me), '车辆');
      const now = BigInt(store.now());
      // The record is built from checked values instead of keeping the request's message, so an
      // id, owner or timestamp sent by the client has no effect.
      const stored = create(CarSchema, {
        id: store.newId(),
        userId: me,
        brand,
        model,
        haoPaiHaoMa: plate,
        carType: car.carType,
        createMillis: now,
        lastUpdateMillis: now,
      });
      // Zero and empty mean "not given" here: such a seat count, age or photo is left off the
      // record.
      if (car.seatCount !== 0) stored.seatCount = car.seatCount;
      if (car.ageInDay !== 0) stored.ageInDay = car.ageInDay;
      if (car.photo.length > 0) stored.photo = car.photo;
      store.cars.set(stored.id, stored);
      return create(AddCarResponseSchema);
    },
    queryCar: (ctx) => {
      const me = caller(ctx);
      const cars = [...store.cars.values()].filter((c) => c.userId === me).sort((x, y) => compareIds(x.id, y.id));
      // Clones keep the response apart from the stored records, which later calls change in place.
      return create(QueryCarResponseSchema, { cars: cars.map((c) => clone(CarSchema, c)) });
    },
    queryCarById: (ctx, req) => create(QueryCarByIdResponseSchema, { car: clone(CarSchema, store.ownCar(caller(ctx), req.id)) }),
    queryCarOfOrder: (ctx, req) => {
      // The identifiers travel as int64; they are the order's uint64 values bit for bit.
      const orderId = BigInt.asUintN(64, req.orderId);
      // Reinterprets the sign bit without losing anything: -1n becomes 18446744073709551615n,
      // while a non-negative id stays as it is. Without this, ids from 2^63 up would never match
      // the keys of the store.
      const carId = BigInt.asUintN(64, req.carId);
      const { order } = store.partyOrder(caller(ctx), orderId);
      // Access comes from being a party of the order, not from owning the car, so the passenger
      // can see the driver's car. The id must be the one on the order; any other car gets the same
      // "not found" as a missing one.
      const car = order.carId === carId ? store.cars.get(carId) : undefined;
      if (!car) throw notFound(`car ${carId} of order ${orderId}`);
      return create(QueryCarOfOrderResponseSchema, { car: clone(CarSchema, car) });
    },
    queryCarBrand: () =>
      create(QueryCarBrandResponseSchema, {
        brands: CATALOGUE.map(({ id, name, firstLetter }) => create(CarBrandSchema, { id, name, firstLetter })),
      }),
    queryCarModel: (_ctx, req) => {
      const asked = required(req.brand, '品牌');
      const brand = findBrand(asked.id, asked.name);
      // Id 0 counts as "not given", so the error then names the brand by its name.
      if (!brand) throw notFound(`brand ${asked.id !== 0 ? asked.id : asked.name}`);
      return create(QueryCarModelResponseSchema, {
        models: brand.models.map(({ id, name, firstLetter }) => create(CarModelSchema, { id, name, firstLetter })),
      });
    },
  };
}

/** How many of `records` belong to the user. */
function countOf(records: Iterable<{ userId: bigint }>, userId: bigint): number {
  let n = 0;
  for (const record of records) if (record.userId === userId) n++;
  return n;
}

/**
 * The fields that both rule messages share, which lets `ruleMethods` build either kind through
 * `make`.
 */
interface RuleInit {
  id: bigint;
  userId: bigint;
  name: string;
  rule: string;
  createMillis: bigint;
  lastUpdateMillis: bigint;
}

/** The five methods of a rule service, alike for pricing and order-acceptance rules. */
function ruleMethods<R extends BillingRule | FilterRule>(
  b: Backend,
  table: Map<bigint, R>,
  make: (init: RuleInit) => R,
  copy: (rule: R) => R,
  own: (userId: bigint, id: bigint) => R,
  read: (text: string) => unknown,
  what: string,
) {
  const { store } = b;
  /** The name to store, once the given rule passes. */
  const check = (given: R): string => {
    // The name is tested before the rule text, so when both are bad the caller hears about the
    // name.
    const name = nameOf(given.name);
    checkRule(read, given.rule);
    return name;
  };
  return {
    add(userId: bigint, rule: R | undefined): void {
      const given = required(rule, '规则');
      const name = check(given);
      // The rule has passed its checks by now and the new one is not yet in the table, so the
      // count covers existing rules only. A throw here or earlier stores nothing.
      checkRecordCount(countOf(table.values(), userId), what);
      const now = BigInt(store.now());
      // Only the name and the text come from the request; id, owner and times are set here, and
      // both timestamps start out equal.
      const stored = make({ id: store.newId(), userId, name, rule: given.rule, createMillis: now, lastUpdateMillis: now });
      table.set(stored.id, stored);
    },
    update(userId: bigint, rule: R | undefined): void {
      const given = required(rule, '规则');
      // Ownership is settled before the content is checked, so a rule that is not the caller's
      // fails here whatever its text says.
      const stored = own(userId, given.id);
      // `check` finishes before the assignment happens. A bad name or text therefore throws with
      // the stored rule untouched, never with a new name beside an old text.
      stored.name = check(given);
      stored.rule = given.rule;
      // `createMillis` and the id stay as they were; the record is changed in place and needs no
      // new `set`.
      stored.lastUpdateMillis = BigInt(store.now());
    },
    remove(userId: bigint, id: bigint): void {
      // Called for its refusal alone: it throws when the rule is not the caller's, which keeps the
      // `delete` below from reaching another user's rule.
      own(userId, id);
      table.delete(id);
    },
    list(userId: bigint): R[] {
      // Copying comes last, so only the caller's own rules are cloned. Filtering yields a new
      // array, which the in-place sort may reorder freely.
      return [...table.values()].filter((r) => r.userId === userId).sort((x, y) => compareIds(x.id, y.id)).map(copy);
    },
    byId(userId: bigint, id: bigint): R {
      return copy(own(userId, id));
    },
  };
}

function billingRuleService(b: Backend): ServiceImpl<typeof BillingRuleService> {
  // Binds the shared methods to the pricing table and its reader. The lookup is wrapped in an
  // arrow function so that `ownBillingRule` keeps the store as its `this`.
  const rules = ruleMethods(
    b,
    b.store.billingRules,
    (init) => create(BillingRuleSchema, init),
    (r) => clone(BillingRuleSchema, r),
    (u, id) => b.store.ownBillingRule(u, id),
    readBillingRule,
    '计价规则',
  );
  return {
    // In the comma expression the rule method runs first and the empty response is its value; if
    // the method throws, no response is created. The other changing methods below work the same
    // way.
    addBillingRule: (ctx, req) => (rules.add(caller(ctx), req.rule), create(AddBillingRuleResponseSchema)),
    updateBillingRule: (ctx, req) => (rules.update(caller(ctx), req.rule), create(UpdateBillingRuleResponseSchema)),
    deleteBillingRule: (ctx, req) => (rules.remove(caller(ctx), req.id), create(DeleteBillingRuleResponseSchema)),
    queryBillingRule: (ctx) => create(QueryBillingRuleResponseSchema, { rules: rules.list(caller(ctx)) }),
    queryBillingRuleById: (ctx, req) => create(QueryBillingRuleByIdResponseSchema, { rule: rules.byId(caller(ctx), req.id) }),
  };
}

function filterRuleService(b: Backend): ServiceImpl<typeof FilterRuleService> {
  // The same wiring as for pricing rules, with `readFilterRule` as the test, so a stored text has
  // parsed as a rule tree and passed the range checks on each of its leaves.
  const rules = ruleMethods(
    b,
    b.store.filterRules,
    (init) => create(FilterRuleSchema, init),
    (r) => clone(FilterRuleSchema, r),
    (u, id) => b.store.ownFilterRule(u, id),
    readFilterRule,
    '接单规则',
  );
  return {
    addFilterRule: (ctx, req) => (rules.add(caller(ctx), req.rule), create(AddFilterRuleResponseSchema)),
    queryFilterRule: (ctx) => create(QueryFilterRuleResponseSchema, { rules: rules.list(caller(ctx)) }),
    queryFilterRuleById: (ctx, req) => create(QueryFilterRuleByIdResponseSchema, { rule: rules.byId(caller(ctx), req.id) }),
    updateFilterRule: (ctx, req) => (rules.update(caller(ctx), req.rule), create(UpdateFilterRuleResponseSchema)),
    deleteFilterRule: (ctx, req) => (rules.remove(caller(ctx), req.id), create(DeleteFilterRuleResponseSchema)),
  };
}

function evaluationService(b: Backend): ServiceImpl<typeof EvaluationService> {
  const { store } = b;
  return {
    evaluate: (ctx, req) => {
      const me = caller(ctx);
      const { order } = store.partyOrder(me, req.orderId);
      const other = order.demandUserId === me ? order.supplyUserId : order.demandUserId;
      // The key has a direction: 7 judging 9 is "7:9", and 9 judging 7 is "9:7". It holds no order
      // id, so there is one evaluation per pair, and a later order between the same two users
      // overwrites it.
      const key = `${me}:${other}`;
      const now = BigInt(store.now());
      // A repeated evaluation keeps its id and `createMillis`; only the fields assigned below
      // change.
      const evaluation =
        store.evaluations.get(key) ??
        create(EvaluationSchema, { id: store.newId(), evaluateUserId: me, evaluatedUserId: other, createMillis: now });
      evaluation.orderId = order.id;
      // Both flags are written each time, so a request with `favorite` false clears an earlier
      // favourite.
      evaluation.isFavorite = req.favorite ? 1 : 0;
      evaluation.isBlacklist = req.blacklist ? 1 : 0;
      evaluation.lastUpdateMillis = now;
      store.evaluations.set(key, evaluation);
      return create(EvaluateResponseSchema);
    },
    queryEvaluationByEvaluatedUserId: (ctx, req) => {
      const me = caller(ctx);
      if (!store.users.has(req.evaluatedUserId)) throw notFound(`user ${req.evaluatedUserId}`);
      // Must build the key just as `evaluate` does, caller first. A known user whom the caller has
      // not evaluated gives a response without an evaluation, while an unknown user is an error.
      const evaluation = store.evaluations.get(`${me}:${req.evaluatedUserId}`);
      return create(QueryEvaluationByEvaluatedUserIdResponseSchema, evaluation ? { evaluation: clone(EvaluationSchema, evaluation) } : {});
    },
  };
}

// -------------------------------------------------------------------------------------------------
// Supply, demand and orders

function supplyService(b: Backend): ServiceImpl<typeof SupplyService> {
  return {
    online: (ctx, req) => create(OnlineResponseSchema, { supplyId: b.dispatch.online(caller(ctx), req).supply.id }),
    offline: (ctx) => create(OfflineResponseSchema, { success: b.dispatch.offline(caller(ctx)) }),
  };
}

/**
 * Exact comparison without tolerance: the smallest change in either coordinate counts as a move.
 */
const samePoint = (a: LatLng, b: LatLng): boolean => a.latitude === b.latitude && a.longitude === b.longitude;

function demandService(b: Backend): ServiceImpl<typeof DemandService> {
  const { store, dispatch, clock } = b;
  return {
    /**
     * Answers the first request, every request that changes the trip or the count, and, at most every
     * `nearbyRefreshMillis`, a change among the drivers (moves, online, offline, taken) that changes the routes.
     */
    streamNearbySupply: (ctx, session) => {
      const me = caller(ctx);
      // Undefined until the first request; until then neither `push` nor `later` does anything, so
      // driver changes cause no work.
      let query: { from: LatLng; to: LatLng; count: number } | undefined;
      let lastKey: string | undefined;
      // Set by each computed answer, including one that is not sent. Starting at minus infinity
      // makes the wait 0 if no answer has been computed yet.
      let lastPush = Number.NEGATIVE_INFINITY;
      let timer: TimerHandle | undefined;
      const push = (always: boolean): void => {
        if (!query || session.closed) return;
        const response = create(StreamNearbySupplyResponseSchema, { routes: dispatch.nearby(me, query.from, query.to, query.count) });
        // The key is taken before the timestamp is filled in. Otherwise two answers with the same
        // routes would differ by their time and the comparison below would never hold one back.
        const key = stableKey(StreamNearbySupplyResponseSchema, response);
        lastPush = store.now();
        // A refresh after a driver change is dropped when the routes come out the same; a changed
        // request is answered even then, since the client is waiting for it.
        if (!always && key === lastKey) return;
        lastKey = key;
        response.timestampInMillis = BigInt(lastPush);
        session.send(response);
      };
      const later = (): void => {
        // One pending timer is enough: changes that arrive while it waits are covered by the
        // single push, which reads the drivers as they are when it fires.
        if (timer !== undefined || !query) return;
        // With a refresh interval of 1000 and the last push at 5000, a change at 5300 waits 700,
        // and one at 7000 gives -1000, raised to 0.
        const wait = Math.max(0, lastPush + b.nearbyRefreshMillis - store.now());
        timer = clock.setTimeout(() => {
          // Cleared before the push so that the next driver change can schedule again even if this
          // push throws.
          timer = undefined;
          try {
            push(false);
          } catch (e) {
            // No request is waiting on a timer callback, so the failure is logged and the stream
            // stays open; the next driver change tries again.
            b.log(`nearby supply refresh failed: ${(e as Error)?.stack ?? String(e)}`);
          }
        }, wait);
      };
      const off = store.supplyChanged.on(later);
      session.onClose(() => {
        // Unsubscribing and clearing the timer are both needed: the first stops new timers from
        // being set, the second drops one already waiting.
        off();
        if (timer !== undefined) clock.clearTimeout(timer);
      });
      session.onMessage((req) => {
        const from = pointOf(req.from, '起点');
        const to = pointOf(req.to, '终点');
        // Compared with the previous request, so a client that repeats the same trip and count
        // gets no extra answer.
        const changed = !query || query.count !== req.count || !samePoint(query.from, from) || !samePoint(query.to, to);
        query = { from, to, count: req.count };
        // Pushes at once, regardless of the refresh interval. A timer already waiting stays in
        // place and will use the new query.
        if (changed) push(true);
      });
    },
    queryBid: (ctx, req) => create(QueryBidResponseSchema, { bids: dispatch.bids(caller(ctx), req) }),
  };
}

function orderService(b: Backend): ServiceImpl<typeof OrderService> {
  const { store, dispatch } = b;
  return {
    createOrder: (ctx, req) => create(CreateOrderResponseSchema, { orderId: dispatch.createOrder(caller(ctx), req.bid) }),
    cancelOrder: (ctx, req) => {
      // Failure is reported by throwing, so reaching the next line means the cancellation went
      // through.
      dispatch.cancel(caller(ctx), req.supplyId, req.orderId);
      return create(CancelOrderResponseSchema, { success: true });
    },
    arrivePickupLocation: (ctx, req) => {
      const { success: ok, alertMessage } = dispatch.arrive(caller(ctx), req.supplyId, req.orderId, req.force);
      const response = create(ArrivePickupLocationResponseSchema, { success: ok });
      // The field is left unset when there is nothing to tell, so its presence signals an alert.
      if (alertMessage !== '') response.alertMessage = alertMessage;
      return response;
    },
    getOn: (ctx, req) => {
      dispatch.getOn(caller(ctx), req.supplyId, req.orderId);
      return create(GetOnResponseSchema);
    },
    getOff: (ctx, req) => {
      dispatch.getOff(caller(ctx), req.supplyId, req.orderId);
      return create(GetOffResponseSchema);
    },
    queryOrder: (ctx, req) => {
      // A count of 0 or less means no limit, as `slice` with `Infinity` keeps the whole list.
      const limit = req.count > 0 ? req.count : Infinity;
      // The time bound is inclusive, and 0 or less switches it off: with a bound of 2000, orders
      // created at 1000 and 2000 stay and 3000 goes. The swapped sort arguments reverse the order
      // of `compareIds`, with the id settling equal times. The limit applies after sorting and
      // before copying, so only the returned orders are copied.
      const orders = store
        .ordersOf(caller(ctx))
        .filter((r) => req.maxCreateMillis <= 0n || r.order.createMillis <= BigInt.asUintN(64, req.maxCreateMillis))
        .sort((x, y) => compareIds(y.order.createMillis, x.order.createMillis) || compareIds(y.order.id, x.order.id))
        .slice(0, limit)
        .map((r) => store.orderCopy(r));
      return create(QueryOrderResponseSchema, { orders });
    },
    queryOrderById: (ctx, req) => create(QueryOrderByIdResponseSchema, { order: store.orderCopy(store.partyOrder(caller(ctx), req.orderId)) }),
    /** The orders that the caller, as the passenger, has not finished. */
    queryActiveOrder: (ctx) => {
      const me = caller(ctx);
      const ids = store
        .ordersOf(me)
        .filter((r) => r.order.demandUserId === me && isActiveState(r.order.state))
        .map((r) => r.order.id)
        .sort(compareIds);
      return create(QueryActiveOrderResponseSchema, { orderIds: ids });
    },
    queryActiveSupply: (ctx) => {
      const record = store.onlineSupplyOf(caller(ctx));
      // Having no supply online is a normal answer, a response without `supply`, not an error.
      return create(QueryActiveSupplyResponseSchema, record ? { supply: store.supplyCopy(record) } : {});
    },

    /**
     * At once: the order as it stands and the driver's position. Then every change of the order, and the
     * driver's position as it moves while the order is active. The passenger's reports are taken as the
     * passenger's position (the driver's as the driver's).
     */
    streamOrderById: (ctx, session) => {
      const me = caller(ctx);
      // Set by the first request that passes `partyOrder`; from then on the stream is tied to that
      // one order.
      let record: OrderRecord | undefined;
      let lastSent: LatLng | undefined;
      const offs: (() => void)[] = [];
      // The list is read when the stream closes, so subscriptions added later by the first message
      // are undone too.
      session.onClose(() => offs.forEach((off) => off()));
      const supplyLocation = (): Location | undefined => {
        // Called only once `record` is set, which is what the `!` relies on.
        const supply = store.supplies.get(record!.order.supplyId);
        return supply && store.supplyLocation(supply);
      };
      session.onMessage((req) => {
        if (!record) {
          // `followed` is a constant for the callbacks below, which would otherwise have to deal
          // with `record` being possibly undefined.
          const followed = store.partyOrder(me, req.orderId);
          record = followed;
          const location = supplyLocation();
          // Remembered so that the first supply change without movement does not send the same
          // position again.
          lastSent = location;
          // The snapshot goes out before the subscriptions are made, so the client receives it
          // first. Nothing between the two awaits, so no change can slip in unnoticed.
          session.send(create(StreamOrderByIdResponseSchema, { order: store.orderCopy(followed), ...(location ? { supplyLocation: location } : {}) }));
          offs.push(
            store.orderChanged.on((changed) => {
              // Compares record objects, not ids, so it depends on the store announcing the same
              // object that `partyOrder` returned. There is no test for an active state, so the
              // change that finishes the order is sent as well.
              if (changed === followed) session.send(create(StreamOrderByIdResponseSchema, { order: store.orderCopy(followed) }));
            }),
            store.supplyChanged.on((supply) => {
              if (supply.supply.id !== followed.order.supplyId || !isActiveState(followed.order.state)) return;
              const location = store.supplyLocation(supply);
              // Supply changes include more than movement, so an unchanged or missing position is
              // skipped.
              if (!location || (lastSent && samePoint(lastSent, location))) return;
              lastSent = location;
              session.send(create(StreamOrderByIdResponseSchema, { supplyLocation: location }));
            }),
          );
        } else if (req.orderId !== record.order.id) {
          // Later requests must repeat the order's id even if they only report a position;
          // following another order takes a new stream.
          throw invalid(`此连接只跟随订单${record.order.id}`);
        }
        // The opening request gets here too, so a position sent along with it is taken after the
        // snapshot has gone out.
        if (req.location) {
          // `partyOrder` has admitted only the order's two parties, so a caller who is not the
          // passenger is the driver.
          if (record.order.demandUserId === me) {
            if (isActiveState(record.order.state)) dispatch.reportDemandPosition(record, req.location);
          } else {
            const supply = store.supplies.get(record.order.supplyId);
            // The driver's reports depend on the supply being online, not on this order being
            // active; the passenger's depend on the order.
            if (supply && supply.supply.state === SupplyState.ONLINE) dispatch.reportSupplyPosition(supply, req.location);
          }
        }
      });
    },

    /**
     * At once and on every change of the supply's orders: `replace` with its active orders. As passengers
     * report their positions: `demandLocations`. The driver's reports move the supply. Ends (OK) when the
     * supply goes offline, never otherwise.
     */
    streamOrderBySupplyId: (ctx, session) => {
      const me = caller(ctx);
      let supplyId: bigint | undefined;
      const offs: (() => void)[] = [];
      session.onClose(() => offs.forEach((off) => off()));
      const sendList = (): void => {
        // The whole list is sent each time, so the client learns that an order is finished by its
        // absence.
        const orders = store.activeOrdersOfSupply(supplyId!).map((r) => store.orderCopy(r));
        session.send(create(StreamOrderBySupplyIdResponseSchema, { replace: true, orders }));
      };
      session.onMessage((req) => {
        if (supplyId === undefined) {
          // Only the supply's own driver gets past this line, so the positions reported below are
          // the driver's.
          const record = store.ownSupply(me, req.supplyId);
          supplyId = record.supply.id;
          // Sent before the state is looked at, so a supply that is already offline still gets its
          // list before the stream ends.
          sendList();
          if (record.supply.state !== SupplyState.ONLINE) {
            session.end();
            // Returning here means an offline supply is neither subscribed to nor counted as an
            // open stream.
            return;
          }
          // `streamOpened` returns a function like the subscriptions do; running it on close with
          // the others is how presence learns that this stream is gone.
          offs.push(
            b.presence.streamOpened(supplyId),
            store.orderChanged.on((changed) => {
              if (changed.order.supplyId === supplyId) sendList();
            }),
            store.demandMoved.on((moved) => {
              // Positions of other drivers' passengers pass through the same event and are dropped
              // here. The message below keys the position by order id as a decimal string and sets
              // `replace` to false, so the client keeps its list.
              if (moved.order.supplyId !== supplyId || !moved.demandLocation) return;
              session.send(
                create(StreamOrderBySupplyIdResponseSchema, {
                  replace: false,
                  demandLocations: { [moved.order.id.toString()]: clone(LocationSchema, moved.demandLocation) },
                }),
              );
            }),
            store.supplyChanged.on((changed) => {
              // The event also fires when the driver moves; only the state tells going offline
              // apart.
              if (changed === record && record.supply.state !== SupplyState.ONLINE) session.end();
            }),
          );
        } else if (req.supplyId !== supplyId) {
          throw invalid(`此连接只跟随出车${supplyId}`);
        }
        // The `!` relies on the store still holding the supply found by the first message. It is
        // looked up again because `record` above exists only in that first branch.
        const record = store.supplies.get(supplyId)!;
        // A position that arrives after the supply has gone offline is ignored without an error.
        if (req.location && record.supply.state === SupplyState.ONLINE) dispatch.reportSupplyPosition(record, req.location);
      });
    },
  };
}

// -------------------------------------------------------------------------------------------------

/** Every service of the schema with its handlers; the four services without methods have none. */
export function allServices(b: Backend): [DescService, object][] {
  // Each handler object is built once and serves all calls, so whatever belongs to a single stream
  // must live inside its handler function, as in the streams above.
  return [
    [UserService, userService(b)],
    [OrderService, orderService(b)],
    [DemandService, demandService(b)],
    [SupplyService, supplyService(b)],
    [CarService, carService(b)],
    [BillingRuleService, billingRuleService(b)],
    [FilterRuleService, filterRuleService(b)],
    [EvaluationService, evaluationService(b)],
    [MiscellaneousService, miscellaneousService(b)],
    [CarIdentityService, {}],
    [PartnerService, {}],
    [TestService, {}],
    [UserIdentityService, {}],
  ];
}
