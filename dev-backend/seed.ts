/**
 * The seeded city: drivers of 青梧市 online with their vehicles, rules and destinations, two demo accounts
 * to sign in with, and a little history that gives one driver a high blacklist rate.
 */
import { create } from '@bufbuild/protobuf';

import { OnlineRequestSchema } from '../idl/gen/supply_pb';
import { BillingRuleSchema, CarSchema, CarType, EvaluationSchema, FilterRuleSchema, OrderSchema, OrderState } from '../idl/gen/types_pb';
import { LogicBillingRule } from '../src/model/billing/logic_billing_rule';
import { RangeDiscount, RangeDiscountItem, UNLIMITED_AMOUNT } from '../src/model/billing/range_discount_rule';
import { RangeDurationBasedFareItem } from '../src/model/billing/range_duration_based_fare_rule';
import { ArriveTimeRule } from '../src/model/filter/arrive_time_rule';
import { BlacklistRateRule } from '../src/model/filter/blacklist_rate';
import { ExpenseRule } from '../src/model/filter/expense_rule';
import type { LogicFilterRule } from '../src/model/filter/logic_filter_rule';
import { MultiRule, Operator } from '../src/model/filter/multi_rule';
import { RaoLuRateRule } from '../src/model/filter/raolu_rate';
import { RuleWrapper } from '../src/model/filter/rule_wrapper';
import { encodeJson } from '../src/model/json';
import { findPlace } from '../src/platform/map/gazetteer';
import { snapToRoad } from '../src/platform/map/road_grid';
import type { LatLng } from '../src/platform/map/types';
import type { Dispatch } from './dispatch';
import { quote } from './pricing';
import type { Store } from './store';
import { planTrip } from './trips';

/**
 * Fare ranges, arrival times and record timestamps are all given in milliseconds, so each time
 * below is a multiple of this hour or of the day built from it.
 */
const H = 3600 * 1000;
const DAY = 24 * H;

/**
 * Fails instead of returning undefined. Place names in the seed tables are plain strings that the
 * compiler cannot check, so a name the gazetteer lacks stops the seeding at once.
 */
export function place(name: string): LatLng {
  const point = findPlace(name)?.point;
  if (!point) throw new Error(`the gazetteer has no place ${name}`);
  return point;
}

/**
 * The outermost object has to be a `RuleWrapper`, because `readFilterRule` reads a text back with
 * `RuleWrapper.fromJson`.
 */
const rule = (r: LogicFilterRule): string => new RuleWrapper(r).toString();
/**
 * Each child gets a wrapper of its own, as the root does. With no arguments this builds an AND
 * without children, which `filterRuleProblem` accepts because it meets no failing child.
 */
const all = (...rules: LogicFilterRule[]): MultiRule => new MultiRule(Operator.AND, rules.map((r) => new RuleWrapper(r)));
/**
 * The same with OR, so one matching child is enough: the rule built with it below joins an arrival
 * time with a fare of 30 to 999.
 */
const any = (...rules: LogicFilterRule[]): MultiRule => new MultiRule(Operator.OR, rules.map((r) => new RuleWrapper(r)));

/** Pricing rules by name, as their texts. */
export const SEED_BILLING_RULES: Readonly<Record<string, string>> = {
  默认计价: encodeJson(LogicBillingRule.defaultInstance().toJson()),
  早高峰加价: (() => {
    // Replaces only the time ranges of the `heChengFare` section; the rest stays as the default
    // has it. The two ranges last 22 and 2 hours and so fill a day without a gap. The one that
    // crosses midnight UTC ends at 25 * H, not at 1 * H, which keeps its end above its start.
    const r = LogicBillingRule.defaultInstance();
    // 07:00–09:00 in UTC+8 is 23:00–25:00 UTC.
    r.heChengFare.rangeDurationBasedFare.items = [
      new RangeDurationBasedFareItem(1 * H, 23 * H, 0.5),
      new RangeDurationBasedFareItem(23 * H, 25 * H, 0.8),
    ];
    return encodeJson(r.toJson());
  })(),
  长途优惠: (() => {
    const r = LogicBillingRule.defaultInstance();
    // The first range ends where the second starts, at 30, and the last ends at
    // `UNLIMITED_AMOUNT`, so no amount from 0 up falls outside the list.
    r.rangeDiscount = new RangeDiscount([new RangeDiscountItem(0, 30, 1.0), new RangeDiscountItem(30, UNLIMITED_AMOUNT, 0.9)]);
    r.totalDiscount = 0.95;
    return encodeJson(r.toJson());
  })(),
};

/** Order-acceptance rules by name, as their texts. */
export const SEED_FILTER_RULES: Readonly<Record<string, string>> = {
  全部接单: rule(all()),
  十元起接: rule(all(new ExpenseRule(10, 999))),
  少绕路: rule(all(new RaoLuRateRule(0, 0.6), new BlacklistRateRule(0, 0.5))),
  // 23:00 in UTC+8 is 15:00 UTC.
  收工前到家: rule(any(new ArriveTimeRule(15 * H), new ExpenseRule(30, 999))),
};

/**
 * `destination` goes into the online request, while `start` is where the supply is moved
 * afterwards; both must be names that `place` finds. The two rule names must be keys of the seed
 * tables above, and since those are typed with plain string keys, the compiler accepts any string
 * here.
 */
export interface SeedDriver {
  phoneNumber: string;
  brand: string;
  model: string;
  carType: CarType;
  plate: string;
  start: string;
  destination: string;
  billingRule: keyof typeof SEED_BILLING_RULES;
  filterRule: keyof typeof SEED_FILTER_RULES;
}

/**
 * The position in this list matters: `seedCity` takes the driver at index 4 for the past rides and
 * the blacklist entries, so a new driver belongs at the end.
 */
export const SEED_DRIVERS: readonly SeedDriver[] = [
  { phoneNumber: '13900000001', brand: '比亚迪', model: '秦PLUS', carType: CarType.DIAN_DONG, plate: '青AD10001', start: '青梧火车站', destination: '青梧软件园', billingRule: '默认计价', filterRule: '全部接单' },
  { phoneNumber: '13900000002', brand: '大众', model: '帕萨特', carType: CarType.NORMAL, plate: '青A20002', start: '人民公园', destination: '青梧大学', billingRule: '早高峰加价', filterRule: '十元起接' },
  { phoneNumber: '13900000003', brand: '丰田', model: '凯美瑞', carType: CarType.CHA_DIAN_HUN_DONG, plate: '青A30003', start: '青梧中心广场', destination: '青梧高新技术产业园', billingRule: '长途优惠', filterRule: '少绕路' },
  { phoneNumber: '13900000004', brand: '特斯拉', model: 'Model 3', carType: CarType.DIAN_DONG, plate: '青AD40004', start: '东湖公园', destination: '西环物流园', billingRule: '默认计价', filterRule: '收工前到家' },
  { phoneNumber: '13900000005', brand: '五菱', model: '宏光MINIEV', carType: CarType.DIAN_DONG, plate: '青AD50005', start: '青梧市第一人民医院', destination: '滨江湿地公园', billingRule: '默认计价', filterRule: '全部接单' },
];

/** Accounts for trying the application by hand. */
export const DEMO_PASSENGER_PHONE = '13800000000';
/**
 * This account gets a vehicle and two rules but is not put online, unlike the seeded drivers.
 */
export const DEMO_DRIVER_PHONE = '13800000001';
/** Passengers of past rides; the first two put the fifth seeded driver on their blacklist. */
export const PAST_PASSENGER_PHONES = ['13700000001', '13700000002', '13700000003', '13700000004'];

/**
 * The store hands out the identifiers during seeding, so a caller learns them from this result and
 * cannot know them beforehand.
 */
export interface SeededCity {
  drivers: { phoneNumber: string; userId: bigint; carId: bigint; supplyId: bigint; plate: string }[];
  demoPassenger: { phoneNumber: string; userId: bigint };
  demoDriver: { phoneNumber: string; userId: bigint; carId: bigint; billingRuleId: bigint; filterRuleId: bigint };
}

/**
 * Writes straight into the store, without the text limits and the record count that the `addCar`
 * handler applies. The owner is whatever `userId` is passed.
 */
function addCar(store: Store, userId: bigint, brand: string, model: string, carType: CarType, plate: string): bigint {
  const now = BigInt(store.now());
  const car = create(CarSchema, { id: store.newId(), userId, brand, model, haoPaiHaoMa: plate, carType, seatCount: 5, createMillis: now, lastUpdateMillis: now });
  store.cars.set(car.id, car);
  return car.id;
}

/**
 * A rule's name is also the key of its text in the seed tables. The returned identifiers matter
 * only for the demo driver; the seeded drivers go online with the texts themselves.
 */
function addRules(store: Store, userId: bigint, billing: string, filter: string): { billingRuleId: bigint; filterRuleId: bigint } {
  const now = BigInt(store.now());
  const b = create(BillingRuleSchema, { id: store.newId(), userId, name: billing, rule: SEED_BILLING_RULES[billing], createMillis: now, lastUpdateMillis: now });
  const f = create(FilterRuleSchema, { id: store.newId(), userId, name: filter, rule: SEED_FILTER_RULES[filter], createMillis: now, lastUpdateMillis: now });
  store.billingRules.set(b.id, b);
  store.filterRules.set(f.id, f);
  return { billingRuleId: b.id, filterRuleId: f.id };
}

/** A delivered ride of some days ago between two users. */
function pastRide(store: Store, passengerId: bigint, driverId: bigint, carId: bigint, from: string, to: string, daysAgo: number): bigint {
  // Counts back in steps of 24 hours: 3 days ago is 259,200,000 ms before the store's present
  // time.
  const when = store.now() - daysAgo * DAY;
  const pickup = place(from);
  const dropoff = place(to);
  // Pickup and drop-off are each passed twice, so the trip has only two distinct points. The quote
  // is made for the time of the ride, not for now.
  const terms = quote(LogicBillingRule.defaultInstance(), planTrip(pickup, pickup, dropoff, dropoff), when);
  // `supplyId` is a new identifier under which this function stores no supply, so code that
  // follows an order to its supply must cope with finding none. The last update lies 30 minutes
  // after creation, and the state is already the final one of a delivered ride.
  const order = create(OrderSchema, {
    id: store.newId(),
    supplyId: store.newId(),
    supplyUserId: driverId,
    demandUserId: passengerId,
    carId,
    billingRule: SEED_BILLING_RULES['默认计价'],
    getOnLatitude: pickup.latitude,
    getOnLongitude: pickup.longitude,
    getOnName: from,
    getOffLatitude: dropoff.latitude,
    getOffLongitude: dropoff.longitude,
    getOffName: to,
    fare: terms.fare,
    state: OrderState.GET_OFF,
    createMillis: BigInt(when),
    lastUpdateMillis: BigInt(when + 30 * 60 * 1000),
  });
  // The record keeps the quote beside the order, and the order's `fare` is taken from that same
  // quote, so the two agree.
  store.orders.set(order.id, { order, quote: terms });
  return order.id;
}

/**
 * The drivers come first because the past rides and evaluations need the user and vehicle
 * identifiers of the fifth one. The rules are stored for each driver and also passed as texts when
 * going online, since the online request carries texts and not rule identifiers.
 */
export function seedCity(store: Store, dispatch: Dispatch): SeededCity {
  const drivers = SEED_DRIVERS.map((d) => {
    const userId = store.userByPhone(d.phoneNumber).id;
    const carId = addCar(store, userId, d.brand, d.model, d.carType, d.plate);
    addRules(store, userId, d.billingRule, d.filterRule);
    const destination = place(d.destination);
    const record = dispatch.online(
      userId,
      create(OnlineRequestSchema, {
        carId,
        billingRule: SEED_BILLING_RULES[d.billingRule],
        filterRule: SEED_FILTER_RULES[d.filterRule],
        destLatitude: destination.latitude,
        destLongitude: destination.longitude,
      }),
      true,
    );
    // The supply exists only once `online` has returned its record, so the move to the starting
    // place comes after it. The place is snapped to the road grid first, as a gazetteer point need
    // not lie on a road.
    store.moveSupply(record, snapToRoad(place(d.start)), 10);
    return { phoneNumber: d.phoneNumber, userId, carId, supplyId: record.supply.id, plate: d.plate };
  });

  const demoPassenger = store.userByPhone(DEMO_PASSENGER_PHONE);
  const demoDriver = store.userByPhone(DEMO_DRIVER_PHONE);
  const demoCarId = addCar(store, demoDriver.id, '吉利', '帝豪', CarType.NORMAL, '青A88888');
  const demoRules = addRules(store, demoDriver.id, '默认计价', '全部接单');

  const blacklisted = drivers[4];
  // The four passengers ride 1, 2, 3 and 4 days ago, all over the same route with the same driver.
  PAST_PASSENGER_PHONES.forEach((phone, i) => {
    const passengerId = store.userByPhone(phone).id;
    const orderId = pastRide(store, passengerId, blacklisted.userId, blacklisted.carId, '青梧火车站', '青梧大学', i + 1);
    // Two of the four past passengers blacklist the driver, which is half of them; changing either
    // number changes that share.
    if (i < 2) {
      // The first evaluation is dated now and the second one day ago, each a day after the
      // creation of its ride.
      const when = BigInt(store.now() - i * DAY);
      // The key is the evaluating user, then the evaluated one, exactly as the evaluation service
      // builds it; reversed, its lookups would miss the entry.
      store.evaluations.set(
        `${passengerId}:${blacklisted.userId}`,
        create(EvaluationSchema, {
          id: store.newId(),
          evaluateUserId: passengerId,
          evaluatedUserId: blacklisted.userId,
          orderId,
          isBlacklist: 1,
          isFavorite: 0,
          createMillis: when,
          lastUpdateMillis: when,
        }),
      );
    }
  });

  return {
    drivers,
    demoPassenger: { phoneNumber: DEMO_PASSENGER_PHONE, userId: demoPassenger.id },
    demoDriver: { phoneNumber: DEMO_DRIVER_PHONE, userId: demoDriver.id, carId: demoCarId, ...demoRules },
  };
}
