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
import { UNLIMITED_AMOUNT } from '../src/model/billing/range_discount_rule';
import { MAX_DISCOUNT_FACTOR, MAX_FARE_AMOUNT, MAX_FARE_RATE, MAX_RANGES_PER_LIST, MAX_RULE_TEXT_CHARS } from './limits';

/** A rule text that cannot be read, or that reads as an invalid rule. */
export class RuleTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleTextError';
  }
}

function decode(text: string, what: string): ReturnType<typeof decodeJson> {
  if (text.length > MAX_RULE_TEXT_CHARS) throw new RuleTextError(`${what}不能超过${MAX_RULE_TEXT_CHARS}个字符`);
  try {
    return decodeJson(text);
  } catch (e) {
    throw new RuleTextError(`${what}格式错误：${(e as Error).message}`);
  }
}

/** A value that is finite and at most `max`; `null` (absent) is left to the model's validity test. */
const withinBound = (value: number | null, max: number): boolean => value === null || (Number.isFinite(value) && value <= max);

/** Why a section's rates are out of bounds, if they are. */
function sectionProblem(section: DistanceAndDurationFare, name: string): string | undefined {
  if (!withinBound(section.farePerKiloMeter, MAX_FARE_RATE)) return `${name}的里程费不能超过${MAX_FARE_RATE}元/公里`;
  if (!section.rangeDurationBasedFare.items.every((item) => withinBound(item.farePerMinute, MAX_FARE_RATE))) {
    return `${name}的时长费不能超过${MAX_FARE_RATE}元/分钟`;
  }
  return undefined;
}

/** Why a rule's rates, amounts or factors are out of bounds, if they are. */
function billingBoundsProblem(rule: LogicBillingRule): string | undefined {
  const section = sectionProblem(rule.heChengFare, '合乘计费') ?? sectionProblem(rule.raoLuFare, '绕路计费');
  if (section) return section;
  const amount = (value: number | null) => value === UNLIMITED_AMOUNT || withinBound(value, MAX_FARE_AMOUNT);
  if (!rule.rangeDiscount.items.every((item) => amount(item.start) && amount(item.end))) {
    return `分段折扣的费用不能超过${MAX_FARE_AMOUNT}元`;
  }
  const factors = [rule.totalDiscount, ...rule.rangeDiscount.items.map((item) => item.discount)];
  if (!factors.every((factor) => withinBound(factor, MAX_DISCOUNT_FACTOR))) return `折扣不能超过${MAX_DISCOUNT_FACTOR}`;
  return undefined;
}

/** The pricing rule of a text; fails with `RuleTextError` when the model cannot read it or finds it invalid. */
export function readBillingRule(text: string): LogicBillingRule {
  const json = decode(text, '计价规则');
  let rule: LogicBillingRule;
  try {
    rule = LogicBillingRule.fromJson(json);
  } catch (e) {
    throw new RuleTextError(`计价规则无法读取：${(e as Error).message}`);
  }
  const lists = [rule.heChengFare.rangeDurationBasedFare.items, rule.raoLuFare.rangeDurationBasedFare.items, rule.rangeDiscount.items];
  if (lists.some((items) => items.length > MAX_RANGES_PER_LIST)) {
    throw new RuleTextError(`计价规则的每个列表最多${MAX_RANGES_PER_LIST}段`);
  }
  const bounds = billingBoundsProblem(rule);
  if (bounds) throw new RuleTextError(bounds);
  if (!rule.isValid()) throw new RuleTextError('计价规则无效');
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
  if (rule instanceof ExpenseRule) return between(rule.min, rule.max, 0, Infinity) ? undefined : '费用须满足 0 ≤ 最少 ≤ 最多';
  if (rule instanceof RaoLuRateRule) return between(rule.min, rule.max, 0, Infinity) ? undefined : '绕路比例须满足 0 ≤ 最少 ≤ 最多';
  if (rule instanceof BlacklistRateRule) return between(rule.min, rule.max, 0, 1) ? undefined : '拉黑率须满足 0 ≤ 最少 ≤ 最多 ≤ 1';
  if (rule instanceof ArriveTimeRule) {
    const t = rule.arriveTimeInMillis;
    return t !== undefined && Number.isSafeInteger(t) && t >= 0 ? undefined : '到达时间须已设置';
  }
  return `无法判断的规则：${rule.getRuleType()}`;
}

/** The order-acceptance rule of a text; fails with `RuleTextError` when the model cannot read it or it is invalid. */
export function readFilterRule(text: string): RuleWrapper {
  const json = decode(text, '接单规则');
  let rule: RuleWrapper;
  try {
    rule = RuleWrapper.fromJson(json);
  } catch (e) {
    throw new RuleTextError(`接单规则无法读取：${(e as Error).message}`);
  }
  const problem = filterRuleProblem(rule);
  if (problem) throw new RuleTextError(`接单规则无效：${problem}`);
  return rule;
}
