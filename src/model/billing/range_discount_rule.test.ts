/*
 * Exercises the discount table by fare amount, from the validity of one range through the trimming
 * of overlaps to the full clean-up. Ranges are written as number triples, which one helper turns
 * into objects and another reads back. Since adjust and beauty change the table they are called
 * on, the cases build their own. List order matters: it decides which range wins an overlap, and
 * isValid accepts ascending tables only.
 */
import { RangeDiscount, RangeDiscountItem, UNLIMITED_AMOUNT as MAX } from './range_discount_rule';

type Range = [number | null, number | null, number | null];

const table = (...ranges: Range[]) => new RangeDiscount(ranges.map(([s, e, d]) => new RangeDiscountItem(s, e, d)));
const ranges = (discount: RangeDiscount): Range[] => discount.items.map((i) => [i.start, i.end, i.discount]);

test('the unlimited amount is the largest finite double', () => {
  expect(MAX).toBe(1.7976931348623157e308);
});

describe('RangeDiscountItem.isValid', () => {
  // An item judges its own three numbers, not its neighbours. 50 to 50 passes because start may
  // equal end; NaN fails because NaN >= 0 is false.
  test.each<[string, Range, boolean]>([
    ['a range', [0, 100, 0.9], true],
    ['an empty range', [50, 50, 0.9], true],
    ['an open last range', [100, MAX, 0], true],
    ['an absent start', [null, 100, 1], false],
    ['an absent end', [0, null, 1], false],
    ['an absent discount', [0, 100, null], false],
    ['a negative start', [-1, 100, 1], false],
    ['a start above the end', [101, 100, 1], false],
    ['a negative discount', [0, 100, -0.1], false],
    ['a discount that is not a number', [0, 100, NaN], false],
  ])('%s: %p', (_, range, valid) => {
    expect(new RangeDiscountItem(...range).isValid()).toBe(valid);
  });
});

describe('RangeDiscount', () => {
  // An earlier range catches a start from its own start up to, but not including, its end; for
  // ends it is the other way round. So 100 to 100 after 0 to 100 keeps its start, gets the end 0
  // and is dropped, while 150 to 150 is untouched. An invalid range is not kept and so trims
  // nothing.
  test.each<[string, Range[], Range[]]>([
    ['a later start inside an earlier range moves to its end', [[0, 150, 0.9], [100, MAX, 0.8]], [[0, 150, 0.9], [150, MAX, 0.8]]],
    ['a later end inside an earlier range moves to its start', [[100, 200, 0.9], [0, 150, 0.8]], [[100, 200, 0.9], [0, 100, 0.8]]],
    ['a later range wholly inside is dropped', [[0, MAX, 0.9], [10, 20, 0.8]], [[0, MAX, 0.9]]],
    ['an empty range survives', [[0, 100, 0.9], [150, 150, 0.8]], [[0, 100, 0.9], [150, 150, 0.8]]],
    ['an empty range at the end of an earlier one is dropped', [[0, 100, 0.9], [100, 100, 0.8]], [[0, 100, 0.9]]],
    ['a range with start above end is dropped', [[0, 100, 0.9], [300, 200, 0.8]], [[0, 100, 0.9]]],
    ['an invalid range is dropped', [[0, 100, null], [100, MAX, 0.8]], [[100, MAX, 0.8]]],
  ])('adjust: %s', (_, input, expected) => {
    const discount = table(...input);
    discount.adjust();
    expect(ranges(discount)).toStrictEqual(expected);
  });

  // Trimming runs before sorting, so list order gives precedence: 0 to 150 turns the following 0
  // to 100 into 150 to 0, which is dropped, and moves the next start from 100 to 150. For 10 to 20
  // and 30 to 40 the inner gap gets 1, while the outer ones take 0.9 and 0.8 from their
  // neighbours.
  test.each<[string, Range[], Range[]]>([
    ['an empty table', [], [[0, MAX, 1]]],
    ['one range from 0 reaches the unlimited amount at its discount', [[0, 100, 0.9]], [[0, 100, 0.9], [100, MAX, 0.9]]],
    ['one open range gets the range from 0 at its discount', [[50, MAX, 0.8]], [[0, 50, 0.8], [50, MAX, 0.8]]],
    ['an inner gap gets 1.0', [[0, 100, 0.9], [200, MAX, 0.8]], [[0, 100, 0.9], [100, 200, 1], [200, MAX, 0.8]]],
    ['gaps on every side', [[10, 20, 0.9], [30, 40, 0.8]], [[0, 10, 0.9], [10, 20, 0.9], [20, 30, 1], [30, 40, 0.8], [40, MAX, 0.8]]],
    ['overlaps are trimmed and the result sorted', [[0, 50, 0.7], [0, 100, 0.9], [100, MAX, 0.8]], [[0, 50, 0.7], [50, 100, 0.9], [100, MAX, 0.8]]],
    ['a range reaching past a later one removes it', [[0, 150, 0.7], [0, 100, 0.9], [100, MAX, 0.8]], [[0, 150, 0.7], [150, MAX, 0.8]]],
    ['an empty range keeps its place among equal starts', [[100, 100, 0.5], [0, 100, 0.9], [100, MAX, 0.8]], [[0, 100, 0.9], [100, 100, 0.5], [100, MAX, 0.8]]],
  ])('beauty: %s', (_, input, expected) => {
    const discount = table(...input);
    discount.beauty();
    expect(ranges(discount)).toStrictEqual(expected);
    expect(discount.isValid()).toBe(true);
  });

  // Neighbours must meet exactly and in list order. The swapped table covers the same amounts but
  // fails because its first start is not 0.
  test.each<[string, Range[], boolean]>([
    ['the default table', [[0, MAX, 1]], true],
    ['a tiling', [[0, 100, 0.9], [100, 200, 1], [200, MAX, 0.8]], true],
    ['an empty table', [], false],
    ['a first start of 0.5', [[0.5, MAX, 1]], false],
    ['a last end below the unlimited amount', [[0, 1e308, 1]], false],
    ['a gap', [[0, 100, 0.9], [150, MAX, 0.8]], false],
    ['an overlap', [[0, 150, 0.9], [100, MAX, 0.8]], false],
    ['ranges out of order', [[100, MAX, 0.8], [0, 100, 0.9]], false],
    ['an absent discount', [[0, MAX, null]], false],
  ])('isValid of %s is %p', (_, input, valid) => {
    expect(table(...input).isValid()).toBe(valid);
  });
});
