/**
 * Whether a driver's order-acceptance rule admits an order.
 *
 * The rule is a tree. A combination (`MultiRule`) with operator AND admits when every child admits, with OR
 * when any child admits; an empty combination admits; a combination without an operator counts as AND.
 * The leaves, with inclusive bounds:
 *
 *   ExpenseRule        min ≤ the order's fare (yuan) ≤ max
 *   RaoLuRateRule      min ≤ the detour ratio (detour distance / the driver's direct distance) ≤ max
 *   BlacklistRateRule  min ≤ the passenger's blacklist rate ≤ max
 *   ArriveTimeRule     the driver's arrival at their destination, with the detour, ≤ the deadline
 *
 * The arrival time's value is a time of day either way it is stored: milliseconds after midnight UTC, or
 * an epoch time whose time of day (value mod one day, UTC) counts. The deadline is the first moment with that
 * time of day at or after the reference time, the moment the driver went online: a driver online at 17:00
 * who wants to be home by 18:00 is offered only orders that bring them home by 18:00 that day, and, still
 * online at 18:30, none at all.
 *
 * A user's blacklist rate is the share of the other parties of their orders (distinct users, either role)
 * who have them on their blacklist; 0 for a user without orders.
 */
import { ArriveTimeRule } from '../src/model/filter/arrive_time_rule';
import { BlacklistRateRule } from '../src/model/filter/blacklist_rate';
import { ExpenseRule } from '../src/model/filter/expense_rule';
import type { LogicFilterRule } from '../src/model/filter/logic_filter_rule';
import { MultiRule, Operator } from '../src/model/filter/multi_rule';
import { RaoLuRateRule } from '../src/model/filter/raolu_rate';
import { RuleWrapper } from '../src/model/filter/rule_wrapper';
import { MILLIS_PER_DAY } from '../src/model/billing/range_duration_based_fare_rule';

export interface OrderFacts {
  fare: number;
  raoLuRatio: number;
  /** The passenger's blacklist rate. */
  blacklistRate: number;
  /** When the driver would reach their own destination. */
  driverArriveTimeInMillis: number;
}

const modDay = (x: number): number => ((x % MILLIS_PER_DAY) + MILLIS_PER_DAY) % MILLIS_PER_DAY;

/** The first moment at or after `referenceMillis` whose time of day (UTC) is that of `arriveTimeInMillis`. */
export function arrivalDeadline(arriveTimeInMillis: number, referenceMillis: number): number {
  const candidate = referenceMillis - modDay(referenceMillis) + modDay(arriveTimeInMillis);
  return candidate < referenceMillis ? candidate + MILLIS_PER_DAY : candidate;
}

const within = (value: number, min: number, max: number): boolean => min <= value && value <= max;

/** Whether `rule` admits an order with these facts; `referenceMillis` is when the driver went online. */
export function admits(rule: LogicFilterRule, facts: OrderFacts, referenceMillis: number): boolean {
  if (rule instanceof RuleWrapper) return admits(rule.rule, facts, referenceMillis);
  if (rule instanceof MultiRule) {
    const each = (child: RuleWrapper): boolean => admits(child, facts, referenceMillis);
    if (rule.rules.length === 0) return true;
    return rule.operator === Operator.OR ? rule.rules.some(each) : rule.rules.every(each);
  }
  if (rule instanceof ExpenseRule) return within(facts.fare, rule.min, rule.max);
  if (rule instanceof RaoLuRateRule) return within(facts.raoLuRatio, rule.min, rule.max);
  if (rule instanceof BlacklistRateRule) return within(facts.blacklistRate, rule.min, rule.max);
  if (rule instanceof ArriveTimeRule) {
    if (rule.arriveTimeInMillis === undefined) return false;
    return facts.driverArriveTimeInMillis <= arrivalDeadline(rule.arriveTimeInMillis, referenceMillis);
  }
  // Types that no rule text can hold (the reader refuses them).
  return false;
}
