/*
 * Pins the JSON text of the filter rules and checks which texts `RuleWrapper` reads, refuses and
 * accepts as valid. Most cases send a text through the decoder and `RuleWrapper.fromJson` into a
 * rule tree, then compare the text written back, the error thrown or the result of `isValid`.
 * Others start from `ruleFactory`, which makes more types than the reader takes. Written texts are
 * compared as exact strings, so key order and the ".0" of a real number both count. Tests that
 * depend on the time replace `Date.now` for their own duration.
 */
import { JsonFormatError, decodeJson, encodeJson } from '../json';
import { ArriveTimeRule } from './arrive_time_rule';
import { BlacklistRateRule } from './blacklist_rate';
import { DestinationRule } from './destination_rule';
import { ExpenseRule } from './expense_rule';
import { MultiRule, Operator, OperatorUtil } from './multi_rule';
import { RaoLuRateRule } from './raolu_rate';
import { RuleWrapper, UnimplementedRuleError } from './rule_wrapper';

const read = (text: string) => RuleWrapper.fromJson(decodeJson(text));
/**
 * The `!` only satisfies the compiler: a type missing from the table gives undefined, and calling
 * that throws a TypeError.
 */
const make = (type: string) => new RuleWrapper(RuleWrapper.ruleFactory.get(type)!());

// Puts the real `Date.now` back; otherwise a fixed time set in one test would carry over into the
// next.
afterEach(() => jest.restoreAllMocks());

const EMPTY_RULE = '{"operator":"AND","ruleType":"MultiRule","rules":[]}';
/**
 * Already in the form the writer produces: "ruleType" precedes "rules" because the capital T sorts
 * before the small s, and fares carry a fraction while the time is a plain integer.
 */
const OR_SAMPLE =
  '{"operator":"OR","ruleType":"MultiRule","rules":[{"max":50.0,"min":10.0,"ruleType":"ExpenseRule"},{"arriveTimeInMillis":0,"ruleType":"ArriveTimeRule"}]}';

describe('the tables', () => {
  test('hold their types in order', () => {
    // A Map iterates in insertion order, so comparing the spread keys checks the order as well as
    // the content.
    expect([...RuleWrapper.ruleFactoryJson.keys()]).toStrictEqual([
      'ArriveTimeRule',
      'BlacklistRateRule',
      'ExpenseRule',
      'MultiRule',
      'RaoLuRateRule',
    ]);
    // Four of these types, the destination, distance, duration and ZhiMa score rules, are absent
    // from the reader table above, so they can be made and written but not read back.
    expect([...RuleWrapper.ruleFactory.keys()]).toStrictEqual([
      'ArriveTimeRule',
      'BlacklistRateRule',
      'DestinationRule',
      'DistanceRule',
      'DurationRule',
      'ExpenseRule',
      'MultiRule',
      'RaoLuRateRule',
      'ZhiMaScoreRule',
    ]);
    // Holds the same five types as the reader table, so a rule of any type with a display name can
    // be read back.
    expect([...RuleWrapper.ruleTypeDescription]).toStrictEqual([
      ['ArriveTimeRule', '到达目的地时间'],
      ['BlacklistRateRule', '拉黑率'],
      ['ExpenseRule', '订单费用'],
      ['MultiRule', '组合规则'],
      ['RaoLuRateRule', '绕路比例'],
    ]);
    // `toBe` compares identity: the getter builds the map on first use and must return that same
    // object afterwards.
    expect(RuleWrapper.ruleFactory).toBe(RuleWrapper.ruleFactory);
  });

  test.each([
    ['ArriveTimeRule', '{"arriveTimeInMillis":1714567890123,"ruleType":"ArriveTimeRule"}'],
    ['BlacklistRateRule', '{"max":1.0,"min":0.0,"ruleType":"BlacklistRateRule"}'],
    [
      'DestinationRule',
      '{"addrName":"天安门广场","maxInMinute":116.397724,"minInMinute":39.903755,"radiusInMeter":10000.0,"ruleType":"DestinationRule"}',
    ],
    ['DistanceRule', '{"maxInMeter":999000.0,"minInMeter":0.0,"ruleType":"DistanceRule"}'],
    ['DurationRule', '{"maxInSecond":59940.0,"minInSecond":0.0,"ruleType":"DurationRule"}'],
    ['ExpenseRule', '{"max":999.0,"min":0.0,"ruleType":"ExpenseRule"}'],
    ['MultiRule', EMPTY_RULE],
    ['RaoLuRateRule', '{"max":1.0,"min":0.0,"ruleType":"RaoLuRateRule"}'],
    ['ZhiMaScoreRule', '{"max":950,"min":550,"ruleType":"ZhiMaScoreRule"}'],
  ])('the default %s in a wrapper writes %s', (type, text) => {
    // Must come before `make`, because `ArriveTimeRule.create` takes the current time at the
    // moment it is called.
    jest.spyOn(Date, 'now').mockReturnValue(1714567890123);
    const wrapper = make(type);
    expect(wrapper.getRuleType()).toBe(type);
    expect(wrapper.rule.getRuleType()).toBe(type);
    expect(wrapper.toString()).toBe(text);
    expect(wrapper.rule.toString()).toBe(text);
  });

  test('every maker returns a new rule', () => {
    const a = RuleWrapper.ruleFactory.get('MultiRule')!() as MultiRule;
    const b = RuleWrapper.ruleFactory.get('MultiRule')!() as MultiRule;
    expect(a).not.toBe(b);
    // The child arrays must be distinct too; with a shared one, a child added to one default
    // combination would appear in the other.
    expect(a.rules).not.toBe(b.rules);
  });
});

describe('reading and writing', () => {
  // Each text must already be in written form, with sorted keys and reals with a fraction or
  // exponent, since it serves as both input and expected output. 1e+21 and 1e-7 are values
  // JavaScript itself prints with an exponent.
  test.each([
    ['the empty rule', EMPTY_RULE],
    ['an OR of a fare and an arrival time', OR_SAMPLE],
    [
      'nested combinations',
      '{"operator":"AND","ruleType":"MultiRule","rules":[{"max":0.5,"min":0.0,"ruleType":"RaoLuRateRule"},' +
        '{"operator":"OR","ruleType":"MultiRule","rules":[{"max":0.2,"min":0.0,"ruleType":"BlacklistRateRule"},{"arriveTimeInMillis":82800000,"ruleType":"ArriveTimeRule"}]},' +
        '{"max":1e+21,"min":1e-7,"ruleType":"ExpenseRule"}]}',
    ],
    ['a leaf at the top', '{"max":1.0,"min":0.25,"ruleType":"BlacklistRateRule"}'],
    ['a combination without an operator', '{"operator":null,"ruleType":"MultiRule","rules":[]}'],
    ['an arrival time without a value', '{"arriveTimeInMillis":null,"ruleType":"ArriveTimeRule"}'],
  ])('%s reads and writes back exactly', (_, text) => {
    expect(read(text).toString()).toBe(text);
    // Hands the encoder the wrapper itself, which is also how it meets children:
    // `MultiRule.toJson` leaves them as `RuleWrapper` objects.
    expect(encodeJson(read(text))).toBe(text);
  });

  test('integers in a range rule read as reals; keys are written sorted, children in order', () => {
    const wrapper = read(
      '{"rules":[{"ruleType":"ExpenseRule","min":10,"max":50},{"ruleType":"ArriveTimeRule","arriveTimeInMillis":0}],"ruleType":"MultiRule","operator":"OR"}',
    );
    // Each child sits in its own wrapper, hence the second `.rule` to reach the `ExpenseRule`.
    const expense = (wrapper.rule as MultiRule).rules[0].rule as ExpenseRule;
    expect(expense).toBeInstanceOf(ExpenseRule);
    expect([expense.min, expense.max]).toStrictEqual([10, 50]);
    expect(wrapper.toString()).toBe(OR_SAMPLE);
  });

  test('members a reader does not know are dropped', () => {
    // A reader picks out only the members it needs, so reading a text and writing it again loses
    // the rest.
    expect(read('{"extra":[1,2],"max":1.0,"min":0.0,"ruleType":"RaoLuRateRule","zzz":"x"}').toString()).toBe(
      '{"max":1.0,"min":0.0,"ruleType":"RaoLuRateRule"}',
    );
    expect(read('{"operator":"AND","ruleType":"MultiRule","rules":[],"x":{}}').toString()).toBe(EMPTY_RULE);
  });

  // The lookup takes exact texts only. The number 0 is not accepted either, although it is the
  // value of `Operator.AND`. The rule is still read rather than refused.
  test.each([
    ['absent', '{"ruleType":"MultiRule","rules":[]}'],
    ['lower case', '{"operator":"and","ruleType":"MultiRule","rules":[]}'],
    ['not a text', '{"operator":0,"ruleType":"MultiRule","rules":[]}'],
  ])('an operator that is %s gives no operator, written as null', (_, text) => {
    const wrapper = read(text);
    expect((wrapper.rule as MultiRule).operator).toBeUndefined();
    expect(wrapper.toString()).toBe('{"operator":null,"ruleType":"MultiRule","rules":[]}');
  });

  test('an arrival time set by the editor is written as it stands', () => {
    const rule = new ArriveTimeRule(3600000);
    expect(rule.toString()).toBe('{"arriveTimeInMillis":3600000,"ruleType":"ArriveTimeRule"}');
    expect(read('{"ruleType":"ArriveTimeRule"}').toString()).toBe('{"arriveTimeInMillis":null,"ruleType":"ArriveTimeRule"}');
  });

  test('texts are escaped only where JSON needs it', () => {
    // The name holds two quotes, a backslash and a newline, which are escaped; the Chinese
    // characters stay as they are.
    const rule = new DestinationRule('天安门"广场"\\东\n', 1, 2, 3);
    expect(rule.toString()).toBe(
      '{"addrName":"天安门\\"广场\\"\\\\东\\n","maxInMinute":2.0,"minInMinute":1.0,"radiusInMeter":3.0,"ruleType":"DestinationRule"}',
    );
  });
});

describe('refusals', () => {
  // The "toString" case shows that the Map lookup does not find names inherited from Object. A
  // missing and a null "ruleType" both report "null", and in the last case one unreadable child
  // makes the whole tree fail.
  test.each([
    ['DestinationRule', '{"addrName":"x","maxInMinute":1.0,"minInMinute":0.0,"radiusInMeter":1.0,"ruleType":"DestinationRule"}'],
    ['DistanceRule', '{"maxInMeter":999000.0,"minInMeter":0.0,"ruleType":"DistanceRule"}'],
    ['DurationRule', '{"maxInSecond":59940.0,"minInSecond":0.0,"ruleType":"DurationRule"}'],
    ['ZhiMaScoreRule', '{"max":950,"min":550,"ruleType":"ZhiMaScoreRule"}'],
    ['RuleWrapper', '{"ruleType":"RuleWrapper"}'],
    ['toString', '{"ruleType":"toString"}'],
    ['null', '{"max":1.0,"min":0.0}'],
    ['null', '{"ruleType":null}'],
    ['DistanceRule', '{"operator":"AND","ruleType":"MultiRule","rules":[{"ruleType":"DistanceRule"}]}'],
  ])('a text of type %s fails with "unimplemented rule:" and the type', (type, text) => {
    expect(() => read(text)).toThrow(UnimplementedRuleError);
    // Given an Error object, `toThrow` compares only the message, so the class needs the separate
    // check before it.
    expect(() => read(text)).toThrow(new Error(`unimplemented rule:${type}`));
  });

  test('a rule the factory makes is still refused by the reader', () => {
    expect(() => read(make('DistanceRule').toString())).toThrow('unimplemented rule:DistanceRule');
  });

  // These fail as malformed, not as unknown types. Notation matters for the time: 0.0 and 1e3 are
  // whole numbers, yet they are refused because they are not written as integers.
  test.each([
    ['a real arrival time', '{"arriveTimeInMillis":0.0,"ruleType":"ArriveTimeRule"}'],
    ['an arrival time with an exponent', '{"arriveTimeInMillis":1e3,"ruleType":"ArriveTimeRule"}'],
    ['an arrival time as a text', '{"arriveTimeInMillis":"0","ruleType":"ArriveTimeRule"}'],
    ['an absent min', '{"max":1.0,"ruleType":"ExpenseRule"}'],
    ['a max that is a text', '{"max":"1","min":0.0,"ruleType":"BlacklistRateRule"}'],
    ['absent rules', '{"operator":"AND","ruleType":"MultiRule"}'],
    ['rules that are not an array', '{"operator":"AND","ruleType":"MultiRule","rules":{}}'],
    ['a child that is not an object', '{"operator":"AND","ruleType":"MultiRule","rules":[1]}'],
    ['a deep child with a real time', '{"operator":"AND","ruleType":"MultiRule","rules":[' + '{"operator":"OR","ruleType":"MultiRule","rules":[{"arriveTimeInMillis":1.5,"ruleType":"ArriveTimeRule"}]}]}'],
    ['a ruleType that is not a text', '{"ruleType":1}'],
    ['a top that is not an object', '[]'],
  ])('%s fails', (_, text) => {
    expect(() => read(text)).toThrow(JsonFormatError);
  });
});

describe('rules', () => {
  test.each([
    ['BlacklistRateRule', new BlacklistRateRule(0.1, 0.9)],
    ['ExpenseRule', new ExpenseRule(10, 50)],
    ['RaoLuRateRule', new RaoLuRateRule(0, 2)],
  ])('clone of %s is a new rule of the same class', (_, rule) => {
    const copy = rule.clone();
    expect(copy).not.toBe(rule);
    expect(copy.constructor).toBe(rule.constructor);
    expect(copy.toString()).toBe(rule.toString());
    // 0.5 differs from the three original minimums (0.1, 10 and 0), so finding it in the original
    // would mean the two share state.
    copy.min = 0.5;
    expect(rule.min).not.toBe(0.5);
  });

  test('a wrapper has no type of its own and adds nothing to the text', () => {
    const wrapper = new RuleWrapper(new ExpenseRule(1, 2));
    expect(wrapper.ruleType).toBeUndefined();
    expect(wrapper.getRuleType()).toBe('ExpenseRule');
    expect(wrapper.toJson()).toStrictEqual(wrapper.rule.toJson());
  });

  test('the factory arrival time is the current epoch time', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1714567890123);
    // The factory map may have been built by an earlier test, but its entry calls `create` anew
    // each time, so the time is that of this call.
    expect((make('ArriveTimeRule').rule as ArriveTimeRule).arriveTimeInMillis).toBe(1714567890123);
  });

  test('OperatorUtil is one instance mapping AND and OR to their texts', () => {
    const util = OperatorUtil.instance();
    expect(OperatorUtil.instance()).toBe(util);
    // The numeric values matter because `OperatorUtil` gets its texts from the enum's reverse
    // mapping, where `Operator[0]` is "AND".
    expect([Operator.AND, Operator.OR]).toStrictEqual([0, 1]);
    expect(util.toJson(Operator.AND)).toBe('AND');
    expect(util.toJson(Operator.OR)).toBe('OR');
    expect(util.toJson(undefined)).toBeNull();
    expect(util.fromJson('OR')).toBe(Operator.OR);
    expect(util.fromJson('AND')).toBe(Operator.AND);
    expect(util.fromJson('or')).toBeUndefined();
    expect(util.fromJson(null)).toBeUndefined();
  });
});

describe('isValid', () => {
  // The same range 0.0 to 1.5 is valid as a detour ratio but not as a blacklist rate, as only the
  // latter is capped at 1. In the last case the maximum of 2.0 fails its leaf, then the OR, then
  // the AND, since a combination needs every child valid whatever its operator.
  test.each<[string, string, boolean]>([
    ['a fare range', '{"max":999.0,"min":0.0,"ruleType":"ExpenseRule"}', true],
    ['a fare range of one amount', '{"max":5.0,"min":5.0,"ruleType":"ExpenseRule"}', true],
    ['a fare minimum above the maximum', '{"max":5.0,"min":6.0,"ruleType":"ExpenseRule"}', false],
    ['a negative fare minimum', '{"max":5.0,"min":-1.0,"ruleType":"ExpenseRule"}', false],
    ['a detour ratio above one', '{"max":1.5,"min":0.0,"ruleType":"RaoLuRateRule"}', true],
    ['a detour minimum above the maximum', '{"max":0.5,"min":0.6,"ruleType":"RaoLuRateRule"}', false],
    ['a blacklist rate up to one', '{"max":1.0,"min":0.0,"ruleType":"BlacklistRateRule"}', true],
    ['a blacklist rate above one', '{"max":1.5,"min":0.0,"ruleType":"BlacklistRateRule"}', false],
    ['a negative blacklist rate', '{"max":0.5,"min":-0.1,"ruleType":"BlacklistRateRule"}', false],
    ['an arrival time', '{"arriveTimeInMillis":0,"ruleType":"ArriveTimeRule"}', true],
    ['an arrival time without a value', '{"ruleType":"ArriveTimeRule"}', false],
    ['an empty combination', EMPTY_RULE, true],
    ['a combination of valid rules', OR_SAMPLE, true],
    [
      'a combination with an invalid rule deep inside',
      '{"operator":"AND","ruleType":"MultiRule","rules":[{"operator":"OR","ruleType":"MultiRule","rules":[{"max":2.0,"min":0.0,"ruleType":"BlacklistRateRule"}]}]}',
      false,
    ],
  ])('%s: %s', (_, text, valid) => {
    expect(read(text).isValid()).toBe(valid);
  });

  test('a type the application does not evaluate is never valid', () => {
    expect(make('DistanceRule').isValid()).toBe(false);
    // One such child is enough to make the combination around it invalid.
    expect(new RuleWrapper(new MultiRule(Operator.AND, [make('ZhiMaScoreRule')])).isValid()).toBe(false);
  });

  test('a range that is not finite is refused', () => {
    // Built directly because JSON has no notation for Infinity or NaN.
    expect(new ExpenseRule(0, Infinity).isValid()).toBe(false);
    expect(new RaoLuRateRule(NaN, 1).isValid()).toBe(false);
  });
});
