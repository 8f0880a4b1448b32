/** Fares worked out by hand from the formula in pricing.ts. */
import { LogicBillingRule } from '../src/model/billing/logic_billing_rule';
import { MILLIS_PER_DAY, RangeDurationBasedFare, RangeDurationBasedFareItem } from '../src/model/billing/range_duration_based_fare_rule';
import { SeededRandom } from './random';
import { MAX_RANGES_PER_LIST } from './limits';
import { discountOf, durationCost, quote, toCents, type TripLegs } from './pricing';
import { manyRangesRule, timeRanges } from './rule_fixtures';
import { readBillingRule } from './rules';
import { SEED_BILLING_RULES } from './seed';

const H = 3600 * 1000;
/**
 * Midnight UTC, so an offset added to it is directly the time of day that the rule ranges use.
 */
const DAY0 = Date.UTC(2024, 0, 1);
const leg = (distanceInMeter: number, durationInSecond: number) => ({ distanceInMeter, durationInSecond });

// Approach 3 km / 5 min, shared ride 10 km / 20 min, remainder 4 km / 8 min, direct 15 km / 30 min:
// detour 3 + 10 + 4 − 15 = 2 km and 5 + 20 + 8 − 30 = 3 min.
const CITY_TRIP: TripLegs = { approach: leg(3000, 300), shared: leg(10000, 1200), remainder: leg(4000, 480), direct: leg(15000, 1800) };
// Shared ride 30 km / 40 min, direct 35 km / 45 min: detour 2 km and 5 + 40 + 8 − 45 = 8 min.
const LONG_TRIP: TripLegs = { approach: leg(3000, 300), shared: leg(30000, 2400), remainder: leg(4000, 480), direct: leg(35000, 2700) };

describe('worked examples', () => {
  test.each([
    // default: shared 10 km × 0.5 + 20 min × 0.5 = 15; detour 2 km × 1 + 3 min × 1 = 5
    ['default rule, city trip at 10:00 local', '默认计价', CITY_TRIP, DAY0 + 2 * H, { heChengFare: 15, raoLuFare: 5, amount: 20, fare: 20 }],
    // peak 0.8/min from 23:00 UTC: the ride runs 22:55–23:15 UTC, 5 min × 0.5 + 15 min × 0.8 = 14.5, + 5 per km
    ['peak rule, ride across the start of the peak', '早高峰加价', CITY_TRIP, DAY0 + 22 * H + 50 * 60000, { heChengFare: 19.5, raoLuFare: 5, amount: 24.5, fare: 24.5 }],
    // discount rule, amount 20 in the range 0–30 (1.0), total 0.95: 19
    ['discount rule, short trip', '长途优惠', CITY_TRIP, DAY0 + 2 * H, { amount: 20, discount: 1, fare: 19 }],
    // shared 30 × 0.5 + 40 × 0.5 = 35, detour 2 + 8 = 10, amount 45 in 30–∞ (0.9): 45 × 0.9 × 0.95 = 38.475 → 38.48
    ['discount rule, long trip', '长途优惠', LONG_TRIP, DAY0 + 2 * H, { heChengFare: 35, raoLuFare: 10, amount: 45, discount: 0.9, fare: 38.48 }],
  ])('%s', (_name, ruleName, legs, start, expected) => {
    // Only the fields named in a case are compared, so the discount cases can leave out the two
    // section fares.
    expect(quote(readBillingRule(SEED_BILLING_RULES[ruleName]), legs, start)).toMatchObject(expected);
  });

  test('times, detour and ratio of a trip', () => {
    const start = DAY0 + 2 * H;
    // The legs follow one another: 300 s of approach, then 1200 s of shared ride make 1500 s, then
    // 480 s of remainder make 1980 s. The ratio divides the 2 km detour by the 15 km direct route.
    expect(quote(LogicBillingRule.defaultInstance(), CITY_TRIP, start)).toMatchObject({
      pickupTimeInMillis: start + 300_000,
      arriveTimeInMillis: start + 1_500_000,
      driverArriveTimeInMillis: start + 1_980_000,
      heChengDistanceInMeter: 10000,
      raoLuDistanceInMeter: 2000,
      raoLuDurationInSecond: 180,
      raoLuRatio: 2000 / 15000,
    });
  });

  test('a driver already at the destination: any detour ratio is unbounded, none is 0', () => {
    // With a direct route of zero, all 17 km count as detour, and the ratio is set to Infinity
    // instead of being divided by zero.
    const atHome = { ...CITY_TRIP, direct: leg(0, 0) };
    expect(quote(LogicBillingRule.defaultInstance(), atHome, DAY0).raoLuRatio).toBe(Infinity);
    // 5 km × 0.5 + 10 min × 0.5, no detour
    const onTheWay = { approach: leg(0, 0), shared: leg(5000, 600), remainder: leg(0, 0), direct: leg(5000, 600) };
    expect(quote(LogicBillingRule.defaultInstance(), onTheWay, DAY0)).toMatchObject({ raoLuRatio: 0, raoLuFare: 0, fare: 7.5 });
  });
});

describe('per-minute prices by time of day', () => {
  const peak = readBillingRule(SEED_BILLING_RULES['早高峰加价']).heChengFare.rangeDurationBasedFare;
  // The peak runs from 23:00 to 01:00 UTC. A ride of 20 minutes from 00:50 pays 10 minutes at 0.8
  // and 10 at 0.5, which is 13; a whole day pays 1320 minutes at 0.5 and 120 at 0.8, which is 756.
  test.each([
    ['inside the cheap range', 12 * H, 600, 5],
    ['inside the peak range before midnight UTC', 23 * H + 10 * 60000, 600, 8],
    ['inside the peak range after midnight UTC', 30 * 60000, 600, 8],
    ['from the peak into the cheap range', 50 * 60000, 1200, 10 * 0.8 + 10 * 0.5],
    ['a whole day', 0, 86400, 22 * 60 * 0.5 + 2 * 60 * 0.8],
  ])('%s', (_name, at, seconds, cost) => {
    expect(durationCost(peak, DAY0 + at, seconds)).toBeCloseTo(cost, 9);
  });

  test('a list that leaves part of the day uncovered cannot price it', () => {
    const rule = LogicBillingRule.defaultInstance();
    // A new array is assigned instead of changing the old one, because durationCost keeps its
    // sorted copy per items array. The search then lands on the only range, whose end at 12:00
    // lies before 13:00, and the range check throws.
    rule.heChengFare.rangeDurationBasedFare.items = [new RangeDurationBasedFareItem(0, 12 * H, 1)];
    expect(() => durationCost(rule.heChengFare.rangeDurationBasedFare, DAY0 + 13 * H, 60)).toThrow(RangeError);
  });
});

describe('a rule with the most time ranges allowed', () => {
  const fare = readBillingRule(manyRangesRule(MAX_RANGES_PER_LIST)).heChengFare.rangeDurationBasedFare;

  /** The cost by overlaps: each range, on the days around the stretch, pays for the part of it inside. */
  function byOverlaps(from: number, seconds: number): number {
    const to = from + seconds * 1000;
    const day0 = Math.floor(from / MILLIS_PER_DAY) * MILLIS_PER_DAY;
    let cost = 0;
    // Starts one day early, because a range may run past midnight and so reach into the stretch
    // from the day before.
    for (let day = day0 - MILLIS_PER_DAY; day <= to; day += MILLIS_PER_DAY) {
      for (const item of fare.items) {
        const overlap = Math.min(to, day + item.endInMillis!) - Math.max(from, day + item.startInMillis!);
        if (overlap > 0) cost += (overlap / 60000) * item.farePerMinute!;
      }
    }
    return cost;
  }

  test('stretches from anywhere in the day, up to two days long, cost what their overlaps cost', () => {
    // The fixed seed gives the same 200 stretches on every run, so a failure can be repeated.
    const random = new SeededRandom(7);
    for (let i = 0; i < 200; i++) {
      const from = DAY0 + Math.floor(random.next() * MILLIS_PER_DAY);
      const seconds = Math.floor(random.next() * 2 * 86400);
      expect(durationCost(fare, from, seconds)).toBeCloseTo(byOverlaps(from, seconds), 6);
    }
  });

  test('a short stretch reads only the ranges it crosses and a binary search', () => {
    let reads = 0;
    // The proxies count every property read on a range, which measures the work without depending
    // on the clock.
    const counted = timeRanges(MAX_RANGES_PER_LIST).map(
      (item) => new Proxy(item, { get: (target, key, receiver) => (reads++, Reflect.get(target, key, receiver)) }),
    );
    const list = new RangeDurationBasedFare(counted);
    durationCost(list, DAY0, 60); // orders the list once
    reads = 0;
    // Ten minutes from 10:00 UTC cross 3 ranges of 5 5/8 minutes.
    durationCost(list, DAY0 + 10 * H, 600);
    // The search takes one read of the first start and 8 halvings of 256 ranges; the walk takes 5
    // reads for each range it leaves and 4 for the last. For 3 ranges that makes 1 + 8 + 14 = 23,
    // while a scan of the whole list would need at least 256.
    expect(reads).toBeLessThan(40);
  });
});

// A range includes its start and not its end, so exactly 30 already gets 0.9. The factor applies
// to the whole amount, not just to the part above 30.
test.each([
  [0, 1.0],
  [29.99, 1.0],
  [30, 0.9],
  [Number.MAX_VALUE, 0.9],
])('the discount of %p yuan is %p', (amount, discount) => {
  expect(discountOf(readBillingRule(SEED_BILLING_RULES['长途优惠']).rangeDiscount, amount)).toBe(discount);
});

// In binary, 1.005 × 100 comes out just below 100.5 and would round down to 1.00. Cut to 12
// significant digits it is 100.5 again, which rounds up to 101 cents.
test.each([
  [38.475, 38.48],
  [1.005, 1.01],
  [19.994, 19.99],
  [0.1 + 0.2, 0.3],
  [1e-7, 0],
])('%p yuan rounds to %p', (yuan, cents) => {
  expect(toCents(yuan)).toBe(cents);
});
