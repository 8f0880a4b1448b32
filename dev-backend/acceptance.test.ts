/** Order-acceptance rule trees evaluated on orders, and the rule texts the backend refuses. */
import { create } from '@bufbuild/protobuf';

import { EvaluationSchema, OrderSchema, OrderState } from '../idl/gen/types_pb';
import { ArriveTimeRule } from '../src/model/filter/arrive_time_rule';
import { BlacklistRateRule } from '../src/model/filter/blacklist_rate';
import { ExpenseRule } from '../src/model/filter/expense_rule';
import type { LogicFilterRule } from '../src/model/filter/logic_filter_rule';
import { MultiRule, Operator } from '../src/model/filter/multi_rule';
import { RaoLuRateRule } from '../src/model/filter/raolu_rate';
import { RuleWrapper } from '../src/model/filter/rule_wrapper';
import { FakeClock } from '../src/testing/fake_clock';
import { admits, arrivalDeadline, type OrderFacts } from './acceptance';
import type { Quote } from './pricing';
import { readBillingRule, readFilterRule, RuleTextError } from './rules';
import { SEED_BILLING_RULES, SEED_FILTER_RULES } from './seed';
import { Store } from './store';

/**
 * These tests pin down how rule trees are evaluated against one shared set of order facts, how an
 * arrival time becomes a deadline, how a blacklist rate is counted, and which rule texts are
 * accepted. The evaluation tables build rule objects directly and pass them to `admits` with
 * ONLINE as the reference time, so they do not depend on the text reader. The reader is tested
 * separately, with the seeded texts as valid input and damaged texts as input it must refuse.
 */
const H = 3600 * 1000;
const ONLINE = Date.UTC(2024, 0, 1, 9); // 09:00 UTC
/**
 * The bounds in the tables are chosen around these values: a range ending at exactly 0.125 or 0.1
 * must still admit, and the arrival is 09:50 UTC.
 */
const facts: OrderFacts = { fare: 20, raoLuRatio: 0.125, blacklistRate: 0.1, driverArriveTimeInMillis: ONLINE + 50 * 60000 };

const and = (...rules: LogicFilterRule[]) => new MultiRule(Operator.AND, rules.map((r) => new RuleWrapper(r)));
const or = (...rules: LogicFilterRule[]) => new MultiRule(Operator.OR, rules.map((r) => new RuleWrapper(r)));
/**
 * Only an explicit OR selects `some` in `admits`, so an undefined operator ends up in the `every`
 * branch.
 */
const noOperator = (...rules: LogicFilterRule[]) => new MultiRule(undefined, rules.map((r) => new RuleWrapper(r)));

describe('a rule tree', () => {
  test.each<[string, LogicFilterRule, boolean]>([
    ['an empty AND', and(), true],
    ['an empty OR', or(), true],
    ['fare at the lower bound', new ExpenseRule(20, 30), true],
    ['fare at the upper bound', new ExpenseRule(10, 20), true],
    ['fare below the range', new ExpenseRule(20.01, 30), false],
    ['detour ratio above the range', new RaoLuRateRule(0, 0.1), false],
    ['detour ratio within the range', new RaoLuRateRule(0, 0.125), true],
    ['blacklist rate within the range', new BlacklistRateRule(0, 0.1), true],
    ['blacklist rate above the range', new BlacklistRateRule(0, 0.05), false],
    ['AND with one refusing child', and(new ExpenseRule(0, 999), new BlacklistRateRule(0, 0.05)), false],
    ['OR with one admitting child', or(new ExpenseRule(0, 10), new BlacklistRateRule(0, 0.5)), true],
    ['OR of refusing children', or(new ExpenseRule(0, 10), new RaoLuRateRule(0, 0.1)), false],
    ['no operator counts as AND', noOperator(new ExpenseRule(0, 999), new ExpenseRule(0, 10)), false],
    ['nested: AND of an OR and a fare', and(or(new ExpenseRule(0, 10), new RaoLuRateRule(0, 0.2)), new ExpenseRule(15, 25)), true],
  ])('%s', (_name, rule, expected) => {
    // The extra wrapper at the root makes `admits` unwrap before it looks at the rule's type. In
    // the nested row the OR passes on its detour child (0.125 ≤ 0.2) although fare 20 exceeds 10,
    // and the AND then holds because 15 ≤ 20 ≤ 25.
    expect(admits(new RuleWrapper(rule), facts, ONLINE)).toBe(expected);
  });
});

describe('arrival time', () => {
  const tenUtc = 10 * H;
  // The date lies months before ONLINE, so the epoch row that expects true passes only if the date
  // is dropped and 10:00 kept.
  const tenUtcAsEpoch = Date.UTC(2023, 5, 5, 10); // a factory-made rule: an epoch time whose time of day is 10:00 UTC
  test.each<[string, number, number, boolean]>([
    ['time of day, arriving before it', tenUtc, ONLINE + 50 * 60000, true],
    ['time of day, arriving exactly then', tenUtc, ONLINE + H, true],
    ['time of day, arriving a minute late', tenUtc, ONLINE + H + 60000, false],
    ['epoch form, arriving before it', tenUtcAsEpoch, ONLINE + 50 * 60000, true],
    ['epoch form, arriving a minute late', tenUtcAsEpoch, ONLINE + H + 60000, false],
    ['a time earlier in the day than going online means the next day', 8 * H, ONLINE + 12 * H, true],
    ['... and not later than that', 8 * H, ONLINE + 23 * H + 60000, false],
  ])('%s', (_name, value, arrive, expected) => {
    // The spread copies the shared facts, so one row's arrival time does not leak into another.
    // For 8 * H, 08:00 on the online day is before 09:00, so a day is added and the deadline is
    // ONLINE + 23 h.
    expect(admits(new ArriveTimeRule(value), { ...facts, driverArriveTimeInMillis: arrive }, ONLINE)).toBe(expected);
  });

  test('the deadline is the first moment with that time of day at or after going online', () => {
    // An equal time of day gives the reference moment itself: a day is added only when the
    // candidate is strictly earlier.
    expect(arrivalDeadline(9 * H, ONLINE)).toBe(ONLINE);
    expect(arrivalDeadline(10 * H, ONLINE)).toBe(ONLINE + H);
    expect(arrivalDeadline(8 * H, ONLINE)).toBe(ONLINE + 23 * H);
  });
});

test('a blacklist rate is the share of distinct other parties who blacklisted the user', () => {
  const store = new Store(new FakeClock());
  const user = store.userByPhone('13900000000').id;
  const others = ['13900000001', '13900000002', '13900000003'].map((p) => store.userByPhone(p).id);
  const ride = (passenger: bigint, driver: bigint) => {
    const order = create(OrderSchema, { id: store.newId(), demandUserId: passenger, supplyUserId: driver, state: OrderState.GET_OFF });
    store.orders.set(order.id, { order, quote: {} as Quote });
  };
  expect(store.blacklistRate(user)).toBe(0);
  ride(others[0], user);
  ride(others[0], user); // the same party twice counts once
  ride(user, others[1]); // either role
  ride(others[2], user);
  // The key names the evaluating user first and the evaluated user second.
  store.evaluations.set(`${others[1]}:${user}`, create(EvaluationSchema, { evaluateUserId: others[1], evaluatedUserId: user, isBlacklist: 1 }));
  store.evaluations.set(`${others[2]}:${user}`, create(EvaluationSchema, { evaluateUserId: others[2], evaluatedUserId: user, isFavorite: 1 }));
  // There are four rides but three distinct parties, one of whom blacklisted the user. Counting
  // rides would give 1/4, and counting the favourite as well would give 2/3.
  expect(store.blacklistRate(user)).toBeCloseTo(1 / 3, 12);
});

describe('rule texts', () => {
  test.each(Object.entries(SEED_FILTER_RULES))('the seeded acceptance rule %s reads', (_name, text) => {
    // Printing the parsed rule must reproduce the seed text character for character, key order and
    // number format included.
    expect(readFilterRule(text).toString()).toBe(text);
  });
  test.each(Object.entries(SEED_BILLING_RULES))('the seeded pricing rule %s reads', (_name, text) => {
    expect(readBillingRule(text).isValid()).toBe(true);
  });

  test.each([
    ['not JSON', '{'],
    ['a type the reader does not know', '{"maxInMeter":1.0,"minInMeter":0.0,"ruleType":"DistanceRule"}'],
    ['a fare range upside down', '{"max":10.0,"min":20.0,"ruleType":"ExpenseRule"}'],
    ['a negative fare', '{"max":10.0,"min":-1.0,"ruleType":"ExpenseRule"}'],
    ['a blacklist rate above 1', '{"max":1.5,"min":0.0,"ruleType":"BlacklistRateRule"}'],
    ['an arrival time that is a real', '{"arriveTimeInMillis":1.5,"ruleType":"ArriveTimeRule"}'],
    ['an arrival time that is missing', '{"ruleType":"ArriveTimeRule"}'],
    ['a bad child', '{"operator":"AND","ruleType":"MultiRule","rules":[{"max":1.0,"min":2.0,"ruleType":"RaoLuRateRule"}]}'],
  ])('an acceptance rule with %s is refused', (_name, text) => {
    // The error class matters: a plain SyntaxError from parsing '{' would not satisfy this.
    expect(() => readFilterRule(text)).toThrow(RuleTextError);
  });

  const defaultText = SEED_BILLING_RULES['默认计价'];
  // Apart from the first, each text is the valid default with one fragment replaced. A `replace`
  // that finds nothing returns the text unchanged, so these fragments must match the seed's
  // formatting exactly or the row fails. 43200000 is half of the 86400000 ms day, which leaves a
  // gap, and 1e999 is legal JSON that parses to Infinity.
  test.each([
    ['not JSON', 'x'],
    ['a missing total discount', defaultText.replace(',"totalDiscount":1.0', '')],
    ['a negative total discount', defaultText.replace('"totalDiscount":1.0', '"totalDiscount":-1.0')],
    ['a day not covered', defaultText.replace('"endInMillis":86400000,"farePerMinute":0.5', '"endInMillis":43200000,"farePerMinute":0.5')],
    ['an infinite price', defaultText.replace('"farePerKiloMeter":0.5', '"farePerKiloMeter":1e999')],
    ['discounts not reaching the unlimited amount', defaultText.replace('"end":1.7976931348623157e+308', '"end":100.0')],
  ])('a pricing rule with %s is refused', (_name, text) => {
    expect(() => readBillingRule(text)).toThrow(RuleTextError);
  });
});
