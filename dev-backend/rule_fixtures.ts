/** Pricing rules of many ranges, for the tests and the pricing benchmark. */
import { LogicBillingRule } from '../src/model/billing/logic_billing_rule';
import { RangeDiscount, RangeDiscountItem, UNLIMITED_AMOUNT } from '../src/model/billing/range_discount_rule';
import { MILLIS_PER_DAY, RangeDurationBasedFareItem } from '../src/model/billing/range_duration_based_fare_rule';
import { encodeJson } from '../src/model/json';

/** Midnight in UTC+8: the lists start there, in local-time order, as the rule editor leaves them. */
const LOCAL_MIDNIGHT = 16 * 3600 * 1000;

/** The per-minute price of the i-th time range. */
export const priceOfRange = (i: number): number => 0.1 + (i % 7) * 0.30000000000000004;

/** `n` time ranges of equal length covering the day, in local-time order. */
export function timeRanges(n: number): RangeDurationBasedFareItem[] {
  const length = Math.floor(MILLIS_PER_DAY / n);
  return Array.from({ length: n }, (_, i) => {
    const start = (LOCAL_MIDNIGHT + i * length) % MILLIS_PER_DAY;
    const span = i === n - 1 ? MILLIS_PER_DAY - (n - 1) * length : length;
    return new RangeDurationBasedFareItem(start, start + span, priceOfRange(i));
  });
}

/** The text of a pricing rule with `n` ranges in each of its three lists (time ranges of both sections, discounts). */
export function manyRangesRule(n: number, lists: { heCheng?: number; raoLu?: number; discount?: number } = {}): string {
  const rule = LogicBillingRule.defaultInstance();
  rule.heChengFare.rangeDurationBasedFare.items = timeRanges(lists.heCheng ?? n);
  rule.raoLuFare.rangeDurationBasedFare.items = timeRanges(lists.raoLu ?? n);
  const discounts = lists.discount ?? n;
  const step = 1000.123456789;
  rule.rangeDiscount = new RangeDiscount(
    Array.from({ length: discounts }, (_, i) => new RangeDiscountItem(i * step, i === discounts - 1 ? UNLIMITED_AMOUNT : (i + 1) * step, 0.30000000000000004)),
  );
  return encodeJson(rule.toJson());
}
