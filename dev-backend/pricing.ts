/**
 * The fare of a trip under a driver's pricing rule.
 *
 * A trip is four driving legs: the driver's route from their position through the pick-up point and the
 * drop-off point to their destination, cut into the approach A (position to pick-up), the shared ride S
 * (pick-up to drop-off) and the remainder R (drop-off to destination), and the driver's direct route T
 * (position to destination). Each leg has a distance d (metres) and a duration t (seconds). With t0 the
 * time of the offer:
 *
 *   pick-up time          p  = t0 + A.t
 *   passenger's arrival   a  = p + S.t
 *   driver's arrival      a' = a + R.t
 *   detour distance       dr = max(0, A.d + S.d + R.d − T.d)
 *   detour duration       tr = max(0, A.t + S.t + R.t − T.t)
 *   detour ratio          dr / T.d   (0 when dr = 0, unbounded when T.d = 0 < dr)
 *
 * A fare section (per-kilometre price k, per-minute price m(τ) by time of day) charges for a distance d
 * driven for t seconds from the moment τ0:
 *
 *   section(d, t, τ0) = d / 1000 · k  +  ∫ from τ0 to τ0 + t of m(τ) dτ, in minutes
 *
 * where m(τ) is the price of the time range holding τ's time of day (milliseconds after midnight UTC, as in
 * the rule text); a stretch that crosses a range boundary pays each range for its own minutes. Then
 *
 *   amount = section_heCheng(S.d, S.t, p) + section_raoLu(dr, tr, t0)
 *   fare   = amount · discount(amount) · totalDiscount, rounded half up to the cent
 *
 * where discount(amount) is the factor of the discount range with start ≤ amount < end (the last range,
 * which ends at the unlimited amount, includes its end). The factor applies to the whole amount.
 */
import type { DistanceAndDurationFare, LogicBillingRule } from '../src/model/billing/logic_billing_rule';
import type { RangeDiscount } from '../src/model/billing/range_discount_rule';
import { MILLIS_PER_DAY, type RangeDurationBasedFare, type RangeDurationBasedFareItem } from '../src/model/billing/range_duration_based_fare_rule';

export interface Leg {
  distanceInMeter: number;
  durationInSecond: number;
}

export interface TripLegs {
  approach: Leg;
  shared: Leg;
  remainder: Leg;
  /** The driver's route straight to their destination. */
  direct: Leg;
}

export interface TripTimes {
  startInMillis: number;
  pickupTimeInMillis: number;
  /** When the passenger reaches the drop-off point. */
  arriveTimeInMillis: number;
  /** When the driver reaches their own destination, with the detour. */
  driverArriveTimeInMillis: number;
  heChengDistanceInMeter: number;
  heChengDurationInSecond: number;
  raoLuDistanceInMeter: number;
  raoLuDurationInSecond: number;
  raoLuRatio: number;
}

export interface Quote extends TripTimes {
  heChengFare: number;
  raoLuFare: number;
  amount: number;
  discount: number;
  fare: number;
}

/** Times, detour and shared-ride figures of a trip that starts at `startInMillis`. */
export function tripTimes(legs: TripLegs, startInMillis: number): TripTimes {
  const { approach: A, shared: S, remainder: R, direct: T } = legs;
  const pickup = startInMillis + A.durationInSecond * 1000;
  const arrive = pickup + S.durationInSecond * 1000;
  const raoLuDistance = Math.max(0, A.distanceInMeter + S.distanceInMeter + R.distanceInMeter - T.distanceInMeter);
  const raoLuDuration = Math.max(0, A.durationInSecond + S.durationInSecond + R.durationInSecond - T.durationInSecond);
  return {
    startInMillis,
    pickupTimeInMillis: pickup,
    arriveTimeInMillis: arrive,
    driverArriveTimeInMillis: arrive + R.durationInSecond * 1000,
    heChengDistanceInMeter: S.distanceInMeter,
    heChengDurationInSecond: S.durationInSecond,
    raoLuDistanceInMeter: raoLuDistance,
    raoLuDurationInSecond: raoLuDuration,
    raoLuRatio: raoLuDistance === 0 ? 0 : T.distanceInMeter === 0 ? Infinity : raoLuDistance / T.distanceInMeter,
  };
}

const modDay = (x: number): number => ((x % MILLIS_PER_DAY) + MILLIS_PER_DAY) % MILLIS_PER_DAY;

/** The ranges of a list in order of their starts, made once per list. */
const sortedRanges = new WeakMap<readonly RangeDurationBasedFareItem[], readonly RangeDurationBasedFareItem[]>();

function byStart(fare: RangeDurationBasedFare): readonly RangeDurationBasedFareItem[] {
  let sorted = sortedRanges.get(fare.items);
  if (!sorted) {
    sorted = [...fare.items].sort((a, b) => a.startInMillis! - b.startInMillis!);
    sortedRanges.set(fare.items, sorted);
  }
  return sorted;
}

/**
 * The index of the last range that starts at or before the time of day of `atMillis` (epoch), found by binary
 * search, and that time of day as the ranges read it (itself or one day later): the ranges of a valid list, in
 * order of their starts, cover one day from the first start exactly once.
 */
function rangeAt(ranges: readonly RangeDurationBasedFareItem[], atMillis: number): { index: number; tod: number } {
  let tod = modDay(atMillis);
  if (ranges.length > 0 && tod < ranges[0].startInMillis!) tod += MILLIS_PER_DAY;
  let low = 0;
  let high = ranges.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (ranges[mid].startInMillis! <= tod) low = mid;
    else high = mid - 1;
  }
  return { index: low, tod };
}

/**
 * ∫ m(τ) dτ over [from, from + seconds], in minutes. Finds the starting range by binary search, then walks
 * on range by range, so the work grows with the ranges the stretch crosses.
 */
export function durationCost(fare: RangeDurationBasedFare, fromMillis: number, seconds: number): number {
  const ranges = byStart(fare);
  let left = seconds * 1000;
  if (!(left > 0)) return 0;
  let { index, tod } = rangeAt(ranges, fromMillis);
  let cost = 0;
  for (;;) {
    const range = ranges[index];
    if (!range || tod < range.startInMillis! || tod >= range.endInMillis!) {
      throw new RangeError(`no time range holds ${modDay(tod)} ms after midnight UTC`);
    }
    const piece = Math.min(range.endInMillis! - tod, left);
    cost += (piece / 60000) * range.farePerMinute!;
    left -= piece;
    if (left <= 0) return cost;
    tod = range.endInMillis!;
    if (++index === ranges.length) {
      // Past the last range: the day begins again at the first one.
      index = 0;
      tod -= MILLIS_PER_DAY;
    }
  }
}

export function sectionCost(section: DistanceAndDurationFare, distanceInMeter: number, durationInSecond: number, fromMillis: number): number {
  return (distanceInMeter / 1000) * section.farePerKiloMeter! + durationCost(section.rangeDurationBasedFare, fromMillis, durationInSecond);
}

export function discountOf(table: RangeDiscount, amount: number): number {
  const items = table.items;
  for (const item of items) {
    if (item.start! <= amount && amount < item.end!) return item.discount!;
  }
  const last = items[items.length - 1];
  if (last && amount === last.end) return last.discount!;
  throw new RangeError(`no discount range holds ${amount}`);
}

/**
 * Rounds half up to the cent, after dropping the binary noise below 12 significant digits: 38.475, whose
 * double lies just below it, gives 38.48.
 */
export function toCents(yuan: number): number {
  return Math.round(Number((yuan * 100).toPrecision(12))) / 100;
}

/** The quote of a trip under a valid pricing rule. */
export function quote(rule: LogicBillingRule, legs: TripLegs, startInMillis: number): Quote {
  const times = tripTimes(legs, startInMillis);
  const heChengFare = sectionCost(rule.heChengFare, times.heChengDistanceInMeter, times.heChengDurationInSecond, times.pickupTimeInMillis);
  const raoLuFare = sectionCost(rule.raoLuFare, times.raoLuDistanceInMeter, times.raoLuDurationInSecond, startInMillis);
  const amount = heChengFare + raoLuFare;
  const discount = discountOf(rule.rangeDiscount, amount);
  return { ...times, heChengFare, raoLuFare, amount, discount, fare: toCents(amount * discount * rule.totalDiscount!) };
}
