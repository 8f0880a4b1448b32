/*
 * Checks that a pricing rule survives being written as text, read back, copied and edited, and
 * that unusable rules are recognised. Texts go in through decodeJson and fromJson and come out
 * through toJson and encodeJson; they are compared character by character, so key order and the
 * spelling of numbers count. Many cases start from the fixed default text or a new default rule
 * and change one spot. Times count from 00:00 UTC, but beauty orders ranges by the local clock, so
 * one expected order depends on the time zone of the run.
 */
import { JsonFormatError, decodeJson, encodeJson } from '../json';
import { DistanceAndDurationFare, LogicBillingRule } from './logic_billing_rule';
import { UNLIMITED_AMOUNT } from './range_discount_rule';
import { MILLIS_PER_DAY as D } from './range_duration_based_fare_rule';

// Tests run in UTC+8.
const H = D / 24;

/**
 * Keys stand in the order in which toJson lists them. Prices, factors and amounts are written as
 * reals, so a whole price reads 1.0, while times are bare integers.
 */
const DEFAULT_TEXT =
  '{"heChengFare":{"farePerKiloMeter":0.5,"rangeDurationBasedFare":{"items":[{"endInMillis":86400000,"farePerMinute":0.5,"startInMillis":0}]}},' +
  '"rangeDiscount":{"items":[{"discount":1.0,"end":1.7976931348623157e+308,"start":0.0}]},' +
  '"raoLuFare":{"farePerKiloMeter":1.0,"rangeDurationBasedFare":{"items":[{"endInMillis":86400000,"farePerMinute":1.0,"startInMillis":0}]}},' +
  '"totalDiscount":1.0}';

const read = (text: string) => LogicBillingRule.fromJson(decodeJson(text));
const write = (rule: LogicBillingRule) => encodeJson(rule.toJson());

describe('the rule text', () => {
  test('the default rule writes exactly the default text, and the text reads back to it', () => {
    expect(write(LogicBillingRule.defaultInstance())).toBe(DEFAULT_TEXT);
    expect(write(read(DEFAULT_TEXT))).toBe(DEFAULT_TEXT);
  });

  test('defaultInstance is a new rule on every call', () => {
    const a = LogicBillingRule.defaultInstance();
    // The edit goes into the innermost object: if two calls shared that range, the next default
    // would write 9.0 instead of 0.5.
    a.heChengFare.rangeDurationBasedFare.items[0].farePerMinute = 9;
    expect(write(LogicBillingRule.defaultInstance())).toBe(DEFAULT_TEXT);
  });

  test('key order and unknown keys do not matter on reading', () => {
    // No reader asks for x and y, so they vanish on writing. Whole numbers are accepted for reals
    // and come back as 1.0.
    const text =
      '{"x":1,"totalDiscount":1,"raoLuFare":{"rangeDurationBasedFare":{"items":[{"startInMillis":0,"farePerMinute":1,"endInMillis":86400000,"y":2}]},"farePerKiloMeter":1},' +
      '"rangeDiscount":{"items":[{"start":0,"end":1.7976931348623157e+308,"discount":1}]},' +
      '"heChengFare":{"farePerKiloMeter":0.5,"rangeDurationBasedFare":{"items":[{"endInMillis":86400000,"farePerMinute":0.5,"startInMillis":0}]}}}';
    expect(write(read(text))).toBe(DEFAULT_TEXT);
  });

  // The value is kept, not the literal: 1E2 comes back as 100.0, and 0.0000001 as 1e-7. The sign
  // of zero survives from the real -0.0 but not from the integer -0.
  test.each([
    ['3', '3.0'],
    ['3.0', '3.0'],
    ['1E2', '100.0'],
    ['1e-7', '1e-7'],
    ['0.0000001', '1e-7'],
    ['1e21', '1e+21'],
    ['-0.0', '-0.0'],
    ['-0', '0.0'],
    ['1.7976931348623157e+308', '1.7976931348623157e+308'],
  ])('a real written %s is written back as %s', (literal, written) => {
    const rule = read(DEFAULT_TEXT.replace('"totalDiscount":1.0', `"totalDiscount":${literal}`));
    expect(write(rule)).toBe(DEFAULT_TEXT.replace('"totalDiscount":1.0', `"totalDiscount":${written}`));
  });

  test('times are written as plain integers', () => {
    const rule = LogicBillingRule.defaultInstance();
    const item = rule.raoLuFare.rangeDurationBasedFare.items[0];
    // A range across midnight UTC keeps an end above MILLIS_PER_DAY: 25 * H is written as 90000000
    // and not wrapped to one hour.
    item.startInMillis = 23 * H;
    item.endInMillis = 25 * H;
    expect(item.toString()).toBe('{"endInMillis":90000000,"farePerMinute":1.0,"startInMillis":82800000}');
  });

  // For a time the form of the literal decides, not its value: 8.64e7 equals 86400000 and is still
  // refused. A missing key is reported in the same words as a value of the wrong kind.
  test.each([
    ['a real start', '"startInMillis":0', '"startInMillis":0.0', 'must be an integer, not a real'],
    ['an exponent end', '"endInMillis":86400000', '"endInMillis":8.64e7', 'must be an integer, not a real'],
    ['a text for a time', '"startInMillis":0', '"startInMillis":"0"', 'must be an integer'],
    ['a text for a number', '"totalDiscount":1.0', '"totalDiscount":"1"', '"totalDiscount" must be a number'],
    ['null for a number', '"farePerKiloMeter":0.5', '"farePerKiloMeter":null', '"farePerKiloMeter" must be a number'],
    ['a missing key', '"discount":1.0,', '', '"discount" must be a number'],
    ['a missing section', '"heChengFare"', '"other"', '"heChengFare" must be a JSON object'],
    ['a list that is not an array', '"items":[{"discount":1.0,"end":1.7976931348623157e+308,"start":0.0}]', '"items":{}', '"items" must be an array'],
  ])('refuses %s', (_, from, to, message) => {
    // Just the first match is replaced, so the time edits land in heChengFare. A fragment that is
    // not found would leave a valid text, and the test would then fail.
    const text = DEFAULT_TEXT.replace(from, to);
    expect(() => read(text)).toThrow(JsonFormatError);
    expect(() => read(text)).toThrow(message);
  });

  test('refuses a list element that is not an object, and a text that is not JSON', () => {
    expect(() => read(DEFAULT_TEXT.replace('"items":[{"discount":1.0,"end":1.7976931348623157e+308,"start":0.0}]', '"items":[1]'))).toThrow(
      JsonFormatError,
    );
    // Without its closing brace the text already fails in parsing, whereas [] parses and is
    // refused for the kind of its top value.
    expect(() => read(DEFAULT_TEXT.slice(0, -1))).toThrow(SyntaxError);
    expect(() => read('[]')).toThrow(JsonFormatError);
  });
});

describe('LogicBillingRule', () => {
  test('clone is deep', () => {
    const rule = LogicBillingRule.defaultInstance();
    const copy = rule.clone();
    // The edits touch numbers, range objects and a list itself; with a shared array, the push
    // would lengthen the original's list too.
    copy.heChengFare.farePerKiloMeter = 2;
    copy.heChengFare.rangeDurationBasedFare.items[0].farePerMinute = 2;
    copy.raoLuFare.rangeDurationBasedFare.items.push(copy.raoLuFare.rangeDurationBasedFare.items[0].clone());
    copy.rangeDiscount.items[0].discount = 0.5;
    copy.totalDiscount = 0.5;
    expect(write(rule)).toBe(DEFAULT_TEXT);
    expect(write(copy)).not.toBe(DEFAULT_TEXT);
  });

  // The rule is valid before the change, so the outcome depends on that change alone. An end of D
  // - H leaves the last hour without a price, and 1e308 is still below the unlimited amount, which
  // the last end must equal exactly.
  test.each<[string, (rule: LogicBillingRule) => void, boolean]>([
    ['the default rule', () => {}, true],
    ['a zero total discount', (r) => (r.totalDiscount = 0), true],
    ['an absent total discount', (r) => (r.totalDiscount = null), false],
    ['a negative total discount', (r) => (r.totalDiscount = -1), false],
    ['an absent price per kilometre', (r) => (r.heChengFare.farePerKiloMeter = null), false],
    ['a negative price per kilometre', (r) => (r.raoLuFare.farePerKiloMeter = -0.5), false],
    ['a negative price per minute', (r) => (r.heChengFare.rangeDurationBasedFare.items[0].farePerMinute = -1), false],
    ['an absent price per minute', (r) => (r.raoLuFare.rangeDurationBasedFare.items[0].farePerMinute = null), false],
    ['a gap in the day', (r) => (r.raoLuFare.rangeDurationBasedFare.items[0].endInMillis = D - H), false],
    ['no time ranges', (r) => (r.raoLuFare.rangeDurationBasedFare.items = []), false],
    ['a discount table not reaching the unlimited amount', (r) => (r.rangeDiscount.items[0].end = 1e308), false],
    ['an absent discount', (r) => (r.rangeDiscount.items[0].discount = null), false],
  ])('isValid of %s is %p', (_, change, valid) => {
    const rule = LogicBillingRule.defaultInstance();
    change(rule);
    expect(rule.isValid()).toBe(valid);
  });

  test('a day edited into ranges starting before and after local 08:00 stays valid and can be priced', () => {
    // As the editor does it: change a range, move it to the front, run beauty.
    const rule = LogicBillingRule.defaultInstance();
    const times = rule.heChengFare.rangeDurationBasedFare;
    // Pick an end of 20:00 local on the local day of 1970-01-02 08:00 (the end 86400000).
    times.items[0].endInMillis = D + 12 * H;
    // The range from 0 to 36 h is longer than a day and is reduced to 0 to 12 h; the open rest is
    // filled at price 1.
    times.beauty();
    expect(times.items.map((i) => [i.startInMillis, i.endInMillis, i.farePerMinute])).toStrictEqual([
      [0, 12 * H, 0.5],
      [12 * H, D, 1],
    ]);
    // Pick a start of 06:00 local for the range that starts at 20:00 local on 1970-01-01.
    const evening = times.items[1];
    // With its end still at 24 h the range now spans 26 h, which is reduced to 22 h to 24 h.
    evening.startInMillis = -2 * H;
    // The changed range must stand first because the earlier entry wins an overlap; taking it out
    // beforehand keeps it from being listed twice.
    times.items.splice(times.items.indexOf(evening), 1);
    times.items.unshift(evening);
    times.beauty();
    // Local 06:00–08:00, 08:00–20:00, 20:00–06:00.
    expect(times.items.map((i) => [i.startInMillis, i.endInMillis, i.farePerMinute])).toStrictEqual([
      [22 * H, D, 1],
      [0, 12 * H, 0.5],
      [12 * H, 22 * H, 1],
    ]);
    // The list now begins at 22 h and is still valid, since time ranges need not stand in UTC
    // order.
    expect(rule.isValid()).toBe(true);
    const section = rule.heChengFare.clone();
    section.farePerKiloMeter = 2.5;
    expect(section.isValid()).toBe(true);
    expect(write(read(write(rule)))).toBe(write(rule));
  });

  test('DistanceAndDurationFare.clone copies the price and the time list', () => {
    const section = LogicBillingRule.defaultInstance().heChengFare;
    const copy = section.clone();
    expect(copy).toBeInstanceOf(DistanceAndDurationFare);
    expect(copy.rangeDurationBasedFare.items[0]).not.toBe(section.rangeDurationBasedFare.items[0]);
    expect(copy.toString()).toBe(section.toString());
  });

  test('the unlimited amount survives a round trip exactly', () => {
    const rule = read(DEFAULT_TEXT);
    // The exact value matters because isValid compares the last end with ===, so a rounded amount
    // would make the table invalid.
    expect(rule.rangeDiscount.items[0].end).toBe(UNLIMITED_AMOUNT);
    expect(rule.rangeDiscount.isValid()).toBe(true);
  });
});
