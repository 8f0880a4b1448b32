/**
 * Reading the drivers' rule texts with the application's own rule models, and the tests a text must pass
 * before it is stored or taken online.
 */
import { LogicBillingRule, type DistanceAndDurationFare } from '../src/model/billing/logic_billing_rule';
import { ArriveTimeRule } from '../src/model/filter/arrive_time_rule';
import { BlacklistRateRule } from '../src/model/filter/blacklist_rate';
import { ExpenseRule } from '../src/model/filter/expense_rule';
import type { LogicFilterRule } from '../src/model/filter/logic_filter_rule';
import { MultiRule } from '../src/model/filter/multi_rule';
import { RaoLuRateRule } from '../src/model/filter/raolu_rate';
import { RuleWrapper } from '../src/model/filter/rule_wrapper';
import { decodeJson } from '../src/model/json';
import { MAX_RANGES_PER_LIST, MAX_RULE_TEXT_CHARS } from './limits';

/** A rule text that cannot be read, or that reads as an invalid rule. */
export class RuleTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleTextError';
  }
}

function decode(text: string, what: string): ReturnType<typeof decodeJson> {
  if (text.length > MAX_RULE_TEXT_CHARS) throw new RuleTextError(`${what} is longer than ${MAX_RULE_TEXT_CHARS} characters`);
  try {
    return decodeJson(text);
  } catch (e) {
    throw new RuleTextError(`${what} is not JSON: ${(e as Error).message}`);
  }
}

function sectionFinite(section: DistanceAndDurationFare): boolean {
  return (
    Number.isFinite(section.farePerKiloMeter) &&
    section.rangeDurationBasedFare.items.every((item) => Number.isFinite(item.farePerMinute))
  );
}

/** The pricing rule of a text; fails with `RuleTextError` when the model cannot read it or finds it invalid. */
export function readBillingRule(text: string): LogicBillingRule {
  const json = decode(text, 'the pricing rule');
  let rule: LogicBillingRule;
  try {
    rule = LogicBillingRule.fromJson(json);
  } catch (e) {
    throw new RuleTextError(`the pricing rule cannot be read: ${(e as Error).message}`);
  }
  const lists = [rule.heChengFare.rangeDurationBasedFare.items, rule.raoLuFare.rangeDurationBasedFare.items, rule.rangeDiscount.items];
  if (lists.some((items) => items.length > MAX_RANGES_PER_LIST)) {
    throw new RuleTextError(`the pricing rule has a list of more than ${MAX_RANGES_PER_LIST} ranges`);
  }
  const finite =
    Number.isFinite(rule.totalDiscount) &&
    sectionFinite(rule.heChengFare) &&
    sectionFinite(rule.raoLuFare) &&
    rule.rangeDiscount.items.every((item) => Number.isFinite(item.discount));
  if (!finite || !rule.isValid()) throw new RuleTextError('the pricing rule is not valid');
  return rule;
}

const between = (min: number, max: number, low: number, high: number): boolean =>
  Number.isFinite(min) && Number.isFinite(max) && low <= min && min <= max && max <= high;

/**
 * Whether a rule tree holds values that the rule editor itself would accept: fare 0 ≤ min ≤ max, blacklist
 * rate 0 ≤ min ≤ max ≤ 1, detour ratio 0 ≤ min ≤ max, an arrival time that is set and not negative.
 */
export function filterRuleProblem(rule: LogicFilterRule): string | undefined {
  if (rule instanceof RuleWrapper) return filterRuleProblem(rule.rule);
  if (rule instanceof MultiRule) {
    for (const child of rule.rules) {
      const problem = filterRuleProblem(child);
      if (problem) return problem;
    }
    return undefined;
  }
  if (rule instanceof ExpenseRule) return between(rule.min, rule.max, 0, Infinity) ? undefined : 'ExpenseRule needs 0 ≤ min ≤ max';
  if (rule instanceof RaoLuRateRule) return between(rule.min, rule.max, 0, Infinity) ? undefined : 'RaoLuRateRule needs 0 ≤ min ≤ max';
  if (rule instanceof BlacklistRateRule) return between(rule.min, rule.max, 0, 1) ? undefined : 'BlacklistRateRule needs 0 ≤ min ≤ max ≤ 1';
  if (rule instanceof ArriveTimeRule) {
    const t = rule.arriveTimeInMillis;
    return t !== undefined && Number.isSafeInteger(t) && t >= 0 ? undefined : 'ArriveTimeRule needs a time';
  }
  return `${rule.getRuleType()} cannot be evaluated`;
}

/** The order-acceptance rule of a text; fails with `RuleTextError` when the model cannot read it or it is invalid. */
export function readFilterRule(text: string): RuleWrapper {
  const json = decode(text, 'the order-acceptance rule');
  let rule: RuleWrapper;
  try {
    rule = RuleWrapper.fromJson(json);
  } catch (e) {
    throw new RuleTextError(`the order-acceptance rule cannot be read: ${(e as Error).message}`);
  }
  const problem = filterRuleProblem(rule);
  if (problem) throw new RuleTextError(`the order-acceptance rule is not valid: ${problem}`);
  return rule;
}
