import { MILLIS_PER_DAY as D, RangeDurationBasedFare, RangeDurationBasedFareItem } from './range_duration_based_fare_rule';

// Tests run in UTC+8: local 08:00 is 0H UTC, local 07:00 is 23H.
const H = D / 24;

type Range = [number | null, number | null, number | null];

const list = (...ranges: Range[]) =>
  new RangeDurationBasedFare(ranges.map(([s, e, f]) => new RangeDurationBasedFareItem(s, e, f)));
const ranges = (fare: RangeDurationBasedFare): Range[] =>
  fare.items.map((i) => [i.startInMillis, i.endInMillis, i.farePerMinute]);

describe('RangeDurationBasedFareItem', () => {
  // The start is brought into the day and the length made more than 0 and at most D. From 5 h to 2
  // h is -3 h, which becomes 21 h and an end of 26 h; from -70 h to 5 h is 75 h, which becomes 3
  // h. Equal bounds mean a whole day, not an empty range.
  test.each<[Range, Range]>([
    [[-H, H, 1], [23 * H, 25 * H, 1]],
    [[12 * H, 12 * H, 1], [12 * H, 36 * H, 1]],
    [[0, D, 1], [0, D, 1]],
    [[D + H, D + 3 * H, 1], [H, 3 * H, 1]],
    [[-3 * D + 2 * H, 5 * H, 1], [2 * H, 5 * H, 1]],
    [[5 * H, 2 * H, 1], [5 * H, 26 * H, 1]],
  ])('normalize turns %j into %j', (input, expected) => {
    const item = new RangeDurationBasedFareItem(...input);
    item.normalize();
    expect([item.startInMillis, item.endInMillis, item.farePerMinute]).toStrictEqual(expected);
  });

  // The start may run from 0 to D - 1 and the length from 1 ms to a full day, so an end can be as
  // late as 2 * D - 1.
  test.each<[string, Range, boolean]>([
    ['a whole day', [0, D, 0.5], true],
    ['a range past midnight UTC', [23 * H, 25 * H, 0], true],
    ['the last start of the day', [D - 1, 2 * D - 1, 1], true],
    ['an absent start', [null, D, 1], false],
    ['an absent end', [0, null, 1], false],
    ['an absent fare', [0, D, null], false],
    ['a negative start', [-1, H, 1], false],
    ['a start of one day', [D, D + H, 1], false],
    ['an empty range', [H, H, 1], false],
    ['more than a day', [0, D + 1, 1], false],
    ['a negative fare', [0, D, -0.1], false],
    ['a fare that is not a number', [0, D, NaN], false],
    ['a fractional time', [0.5, D, 1], false],
  ])('isValid of %s is %p', (_, range, valid) => {
    expect(new RangeDurationBasedFareItem(...range).isValid()).toBe(valid);
  });

  test('clone copies the three values', () => {
    const item = new RangeDurationBasedFareItem(H, 2 * H, 3);
    const copy = item.clone();
    copy.startInMillis = 0;
    copy.farePerMinute = 9;
    expect(item).toStrictEqual(new RangeDurationBasedFareItem(H, 2 * H, 3));
  });
});

describe('RangeDurationBasedFare.adjust', () => {
  test.each<[string, Range[], Range[]]>([
    ['a later start inside an earlier range moves to its end', [[0, 10 * H, 2], [5 * H, 15 * H, 3]], [[0, 10 * H, 2], [10 * H, 15 * H, 3]]],
    ['a later end inside an earlier range moves to its start', [[10 * H, 20 * H, 2], [5 * H, 15 * H, 3]], [[10 * H, 20 * H, 2], [5 * H, 10 * H, 3]]],
    ['a later range wholly inside is dropped', [[0, 10 * H, 2], [2 * H, 5 * H, 3]], [[0, 10 * H, 2]]],
    ['a later start inside an earlier range past midnight', [[22 * H, 26 * H, 2], [H, 3 * H, 3]], [[22 * H, 26 * H, 2], [2 * H, 3 * H, 3]]],
    ['a later end past midnight inside an earlier range', [[H, 5 * H, 2], [22 * H, 26 * H, 3]], [[H, 5 * H, 2], [22 * H, 25 * H, 3]]],
    [
      'a whole day first drops every later range',
      [[12 * H, 12 * H, 2], [H, 2 * H, 3], [20 * H, 30 * H, 4], [0, D, 5]],
      [[12 * H, 36 * H, 2]],
    ],
    ['a later range strictly containing an earlier one stays', [[10 * H, 12 * H, 2], [0, D, 3]], [[10 * H, 12 * H, 2], [0, D, 3]]],
    ['ranges are normalised first', [[-2 * H, 2 * H, 2], [D + H, D + 4 * H, 3]], [[22 * H, 26 * H, 2], [2 * H, 4 * H, 3]]],
    ['an invalid range is dropped', [[0, 5 * H, null], [5 * H, 6 * H, -1], [6 * H, 7 * H, 1]], [[6 * H, 7 * H, 1]]],
    // A later start pushed to the end of a range across midnight lies past the day: the range is dropped.
    ['a later start pushed past midnight drops the range', [[20 * H, 26 * H, 2], [22 * H, 30 * H, 3]], [[20 * H, 26 * H, 2]]],
    ['a later range pushed past midnight and trimmed at both ends is dropped', [[22 * H, 26 * H, 2], [23 * H, 47 * H, 3]], [[22 * H, 26 * H, 2]]],
  ])('%s', (_, input, expected) => {
    const fare = list(...input);
    fare.adjust();
    expect(ranges(fare)).toStrictEqual(expected);
  });

  test.each<[string, Range[], Range[]]>([
    ['the rest of a range moved back a day is trimmed against the ranges before', [[0, 2 * H, 1], [0, 0, 2], [4 * H, 4 * H, 3]], [[0, 2 * H, 1], [2 * H, D, 2]]],
    ['a range pushed past the day after losing its end to an earlier range is dropped', [[5 * H, 6 * H, 1], [20 * H, 26 * H, 2], [22 * H, 30 * H, 3]], [[5 * H, 6 * H, 1], [20 * H, 26 * H, 2]]],
    ['a range pushed past the day beside another early range is dropped', [[2 * H, 3 * H, 1], [20 * H, 26 * H, 2], [22 * H, 30 * H, 3]], [[2 * H, 3 * H, 1], [20 * H, 26 * H, 2]]],
  ])('%s, and the list is valid after beauty', (_, input, expected) => {
    const fare = list(...input);
    fare.adjust();
    expect(ranges(fare)).toStrictEqual(expected);
    fare.beauty();
    expect(fare.isValid()).toBe(true);
  });

  // Every list the editor writes: a tiling of the day with one changed range moved to the front.
  test('a tiling with one changed range in front comes out as the trimming of each range against the kept ones gives', () => {
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    for (let round = 0; round < 2000; round++) {
      const cuts = [...new Set(Array.from({ length: 1 + next(4) }, () => next(24) * H))].sort((a, b) => a - b);
      const offset = next(24) * H;
      const tiling: Range[] = cuts.map((c, i) => [c + offset, (i + 1 < cuts.length ? cuts[i + 1] : cuts[0] + D) + offset, i + 1]);
      const changed: Range = [next(48) * H - D / 2, next(48) * H - D / 2, 9];
      const input: Range[] = [changed, ...tiling.filter((_, i) => i !== next(tiling.length))];
      const fare = list(...input);
      fare.adjust();
      expect(ranges(fare)).toStrictEqual(referenceAdjust(input));
    }
  });

  test('keeps the surviving range objects', () => {
    const fare = list([0, 10 * H, 2], [2 * H, 5 * H, 3], [5 * H, 15 * H, 3]);
    // Taken before trimming, to compare identity afterwards. The middle range lies inside the
    // first and goes; the third stays the same object while its start moves from 5 h to 10 h.
    const [first, , third] = fare.items;
    fare.adjust();
    expect(fare.items).toHaveLength(2);
    expect(fare.items[0]).toBe(first);
    expect(fare.items[1]).toBe(third);
  });
});

describe('RangeDurationBasedFare.fill', () => {
  // The gap after the last range runs to the first start a day later: after 23 h to 25 h that is
  // 25 h to 47 h, normalised to 1 h to 23 h. Gaps at the edges get 1 too, unlike in the discount
  // table.
  test.each<[string, Range[], Range[]]>([
    ['an empty list becomes a whole day at 1.0', [], [[0, D, 1]]],
    ['a gap at the end of the day', [[0, 12 * H, 2]], [[0, 12 * H, 2], [12 * H, D, 1]]],
    ['a gap between two ranges', [[0, 5 * H, 2], [8 * H, D, 3]], [[0, 5 * H, 2], [5 * H, 8 * H, 1], [8 * H, D, 3]]],
    ['a gap over midnight is normalised', [[23 * H, 25 * H, 2]], [[23 * H, 25 * H, 2], [H, 23 * H, 1]]],
    [
      'inner gaps and a gap around midnight',
      [[H, 5 * H, 2], [10 * H, 20 * H, 3]],
      [[H, 5 * H, 2], [5 * H, 10 * H, 1], [10 * H, 20 * H, 3], [20 * H, 25 * H, 1]],
    ],
    ['a full day stays as it is', [[0, 12 * H, 2], [12 * H, D, 3]], [[0, 12 * H, 2], [12 * H, D, 3]]],
  ])('%s', (_, input, expected) => {
    const fare = list(...input);
    fare.fill();
    expect(ranges(fare)).toStrictEqual(expected);
  });
});

describe('RangeDurationBasedFare.beauty', () => {
  // An overlap goes to the range listed first, not to the one starting first: 0 to 10 h is cut to
  // 5 h because 5 h to 15 h precedes it in the input.
  test.each<[string, Range[], Range[]]>([
    ['a half day gets the rest at 1.0', [[0, 12 * H, 2]], [[0, 12 * H, 2], [12 * H, D, 1]]],
    // Local 07:00–09:00 comes first, before local 09:00–07:00.
    ['a range across midnight UTC comes first in local order', [[23 * H, 25 * H, 2]], [[23 * H, 25 * H, 2], [H, 23 * H, 1]]],
    [
      'the result is ordered by local time of day',
      [[H, 5 * H, 2], [20 * H, 23 * H, 3]],
      // Local starts: 04:00, 07:00, 09:00, 13:00.
      [[20 * H, 23 * H, 3], [23 * H, 25 * H, 1], [H, 5 * H, 2], [5 * H, 20 * H, 1]],
    ],
    ['overlaps are trimmed, the earlier range winning', [[5 * H, 15 * H, 2], [0, 10 * H, 3]], [[0, 5 * H, 3], [5 * H, 15 * H, 2], [15 * H, D, 1]]],
    ['a later range containing an earlier one is kept', [[10 * H, 12 * H, 2], [0, D, 3]], [[0, D, 3], [10 * H, 12 * H, 2], [12 * H, D, 1]]],
  ])('%s', (_, input, expected) => {
    const fare = list(...input);
    fare.beauty();
    expect(ranges(fare)).toStrictEqual(expected);
  });

  test('sorts in place', () => {
    const fare = list([12 * H, D, 1], [0, 12 * H, 2]);
    // Holding on to the array shows that the sort reorders it and does not put a new one in its
    // place.
    const items = fare.items;
    fare._sortByUTC();
    expect(fare.items).toBe(items);
    expect(ranges(fare)).toStrictEqual([[0, 12 * H, 2], [12 * H, D, 1]]);
  });
});

describe('RangeDurationBasedFare.isValid', () => {
  // UTC order, local order and a mixed order are all accepted, as long as the circular day is
  // covered exactly once. One missing millisecond is enough to refuse a list.
  test.each<[string, Range[], boolean]>([
    ['the whole day', [[0, D, 0.5]], true],
    ['a whole day starting at local 07:00', [[23 * H, 47 * H, 0.5]], true],
    ['a tiling in UTC order', [[0, 12 * H, 2], [12 * H, D, 1]], true],
    // Starts before and after local 08:00: local order is not UTC order.
    ['a tiling in local order', [[20 * H, 23 * H, 3], [23 * H, 25 * H, 1], [H, 5 * H, 2], [5 * H, 20 * H, 1]], true],
    ['a tiling in another order', [[H, 5 * H, 2], [20 * H, 23 * H, 3], [5 * H, 20 * H, 1], [23 * H, 25 * H, 1]], true],
    ['an empty list', [], false],
    ['a gap', [[0, 12 * H, 2], [13 * H, D, 1]], false],
    ['an overlap', [[0, 13 * H, 2], [12 * H, D, 1]], false],
    ['a day short at the end', [[0, 12 * H, 2], [12 * H, D - 1, 1]], false],
    ['a range containing another', [[0, D, 3], [10 * H, 12 * H, 2], [12 * H, D, 1]], false],
    ['the same range twice', [[0, D, 3], [0, D, 3]], false],
    ['an invalid range', [[0, 12 * H, 2], [12 * H, D, -1]], false],
  ])('%s: %p', (_, input, valid) => {
    expect(list(...input).isValid()).toBe(valid);
  });

  test('the list after beauty is valid whatever it started with', () => {
    // In the third list, 7 h to 3 h becomes 7 h to 27 h and cuts 2 h to 9 h down to 3 h to 7 h, so
    // the two already fill the day.
    for (const input of [[[H, 5 * H, 2], [20 * H, 23 * H, 3]], [[23 * H, 25 * H, 2]], [[7 * H, 3 * H, 1], [2 * H, 9 * H, 4]]] as Range[][]) {
      const fare = list(...input);
      fare.beauty();
      expect(fare.isValid()).toBe(true);
    }
  });
});

describe('local time of day', () => {
  test('_startMillisOfDay is local midnight, whose value mod D is the offset west of UTC', () => {
    const now = Date.UTC(2024, 4, 1, 20, 30); // 2024-05-02 04:30 local
    const start = RangeDurationBasedFare._startMillisOfDay(now);
    expect(start).toBe(Date.UTC(2024, 4, 1) - 8 * H);
    // Whole days drop out under the remainder, leaving -8 h, or 16 h. Adding D keeps the result
    // from being negative for times before 1970.
    expect(((start % D) + D) % D).toBe(16 * H);
  });

  test('_sortByLocalTime orders by the local time of day of each start, keeping equal starts in order', () => {
    // The fares number the ranges in input order, so the two starts at 16 h must come out as 2
    // before 5.
    const fare = list([0, H, 1], [16 * H, 17 * H, 2], [23 * H, 24 * H, 3], [15 * H, 16 * H, 4], [16 * H, 18 * H, 5]);
    fare._sortByLocalTime();
    // Local starts: 08:00, 00:00, 07:00, 23:00, 00:00.
    expect(fare.items.map((i) => i.farePerMinute)).toStrictEqual([2, 5, 3, 1, 4]);
  });
});

function referenceAdjust(input: Range[]): Range[] {
  return reference.adjust(input.map(([s, e, f]) => ({ start: s!, end: e!, fare: f! }))).map((r) => [r.start, r.end, r.fare]);
}

describe('beauty against a direct reading of the tidy-up', () => {
  /** A seeded generator of hand-made lists: 1 to 6 ranges, ends anywhere from a day before to a day and a half after, to the hundredth of an hour. */
  function randomLists(count: number, seed: number): Range[][] {
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);
    const hours = () => Math.round((next() * 84 - 24) * 100) * 36000;
    const fares = [0, 0.5, 1, 2, 3.5, 7];
    return Array.from({ length: count }, () =>
      Array.from({ length: 1 + Math.floor(next() * 6) }, (): Range => [hours(), hours(), fares[Math.floor(next() * fares.length)]]),
    );
  }

  const example: Range[] = [[11 * H, 52 * H, 7], [-18.76 * H, -18 * H, 3.5], [39 * H, 21 * H, 0], [-1.73 * H, -16 * H, 2], [-10 * H, -0.99 * H, 0.5]];

  test('the worked example tiles the day as the tidy-up does', () => {
    const fare = list(...example);
    fare.beauty();
    fare._sortByUTC();
    expect(ranges(fare)).toStrictEqual([[4 * H, 5.24 * H, 1], [5.24 * H, 6 * H, 3.5], [6 * H, 11 * H, 1], [11 * H, 28 * H, 7]]);
  });

  test('wherever the tidy-up tiles the day, beauty gives the same list, which is valid', () => {
    let tilings = 0;
    for (const input of [example, ...randomLists(4000, 20261230)]) {
      const expected = reference.beauty(input.map(([start, end, fare]) => ({ start: start!, end: end!, fare: fare! })));
      if (!expected.tiles) continue;
      tilings++;
      const fare = list(...input);
      fare.beauty();
      expect([input, ranges(fare)]).toStrictEqual([input, expected.items.map((r) => [r.start, r.end, r.fare])]);
      expect(fare.isValid()).toBe(true);
    }
    expect(tilings).toBeGreaterThan(2500);
  });
});

/** The tidy-up of a time list read step by step as its description gives it, on plain ranges. */
const reference = (() => {
  interface R {
    start: number;
    end: number;
    fare: number;
  }
  const mod = (x: number) => ((x % D) + D) % D;
  const valid = (r: R) => 0 <= r.start && r.start <= 86399999 && r.start < r.end && r.end - r.start <= D && r.fare >= 0;
  const normalize = (r: R): R => {
    const start = mod(r.start);
    let end = mod(r.end);
    if (start >= end) end += D;
    return { start, end, fare: r.fare };
  };
  function adjust(items: R[]): R[] {
    const list: R[] = [];
    for (const item of items) {
      const r = normalize(item);
      for (const p of list) {
        const start = r.start;
        for (const k of [0, D]) if (p.start <= start + k && start + k < p.end) r.start = p.end - k;
        const end = r.end;
        for (const k of [-D, 0, D]) if (p.start < end + k && end + k <= p.end) r.end = p.start - k;
      }
      if (valid(r)) list.push(r);
    }
    return list;
  }
  const sortByUTC = (items: R[]) => [...items].sort((a, b) => (a.start > b.start ? 1 : -1));
  function fill(input: R[]): R[] {
    if (input.length === 0) return [{ start: 0, end: 86400000, fare: 1.0 }];
    const items = [...input];
    for (let i = 0; i < items.length - 1; i++) {
      if (items[i].end < items[i + 1].start) items.splice(i + 1, 0, normalize({ start: items[i].end, end: items[i + 1].start, fare: 1.0 }));
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (last.end !== first.start + D) items.push(normalize({ start: last.end, end: first.start + D, fare: 1.0 }));
    return items;
  }
  function sortByLocalTime(items: R[]): R[] {
    const startMillisOfDay = () => {
      const n = Date.now();
      return n - mod(n) + new Date(n).getTimezoneOffset() * 60000;
    };
    return [...items].sort((a, b) => (mod(a.start - startMillisOfDay()) > mod(b.start - startMillisOfDay()) ? 1 : -1));
  }
  /** Whether a list in UTC order tiles the day. */
  const tiles = (items: R[]) =>
    items.length > 0 &&
    items.every(valid) &&
    items.every((r, i) => i === 0 || r.start === items[i - 1].end) &&
    items[items.length - 1].end === items[0].start + D;
  function beauty(items: R[]): { items: R[]; tiles: boolean } {
    const inUTC = sortByUTC(fill(sortByUTC(adjust(items))));
    return { items: sortByLocalTime(inUTC), tiles: tiles(inUTC) };
  }
  return { adjust, beauty };
})();
