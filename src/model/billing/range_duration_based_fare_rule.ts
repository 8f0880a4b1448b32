/**
 * The per-minute price of a fare section by time of day. Times are milliseconds after midnight UTC; a range that
 * runs past midnight UTC has an end above one day.
 */
import { systemClock } from '../../platform/clock';
import {
  type JsonObject,
  type JsonValue,
  asObject,
  encodeJson,
  integerOrNull,
  readArray,
  readInteger,
  readReal,
  realOrNull,
} from '../json';

export const MILLIS_PER_DAY = 86400000;
const D = MILLIS_PER_DAY;

/** x mod D, never negative. */
function modDay(x: number): number {
  return ((x % D) + D) % D;
}

export class RangeDurationBasedFareItem {
  constructor(
    /** Milliseconds after midnight UTC at which the range begins. */
    public startInMillis: number | null = null,
    /** Milliseconds after the same UTC midnight at which the range ends (exclusive). */
    public endInMillis: number | null = null,
    /** Yuan per minute within the range. */
    public farePerMinute: number | null = null,
  ) {}

  static fromJson(json: JsonValue): RangeDurationBasedFareItem {
    const object = asObject(json, 'a time range');
    return new RangeDurationBasedFareItem(
      readInteger(object, 'startInMillis'),
      readInteger(object, 'endInMillis'),
      readReal(object, 'farePerMinute'),
    );
  }

  toJson(): JsonObject {
    return {
      endInMillis: integerOrNull(this.endInMillis, 'endInMillis'),
      farePerMinute: realOrNull(this.farePerMinute),
      startInMillis: integerOrNull(this.startInMillis, 'startInMillis'),
    };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }

  clone(): RangeDurationBasedFareItem {
    return new RangeDurationBasedFareItem(this.startInMillis, this.endInMillis, this.farePerMinute);
  }

  isValid(): boolean {
    const { startInMillis: start, endInMillis: end, farePerMinute: fare } = this;
    return (
      start !== null &&
      end !== null &&
      fare !== null &&
      Number.isInteger(start) &&
      Number.isInteger(end) &&
      start >= 0 &&
      start <= D - 1 &&
      start < end &&
      end - start <= D &&
      fare >= 0
    );
  }

  /** Reduces the range to one day: the start into [0, D), the end after it by at most D. */
  normalize(): void {
    if (this.startInMillis === null || this.endInMillis === null) return;
    this.startInMillis = modDay(this.startInMillis);
    this.endInMillis = modDay(this.endInMillis);
    if (this.startInMillis >= this.endInMillis) this.endInMillis += D;
  }
}

export class RangeDurationBasedFare {
  constructor(public items: RangeDurationBasedFareItem[] = []) {}

  /** Replaces `items` with the ranges of a decoded list holder; on a failure nothing changes. */
  fromJson(json: JsonValue): this {
    const object = asObject(json, 'a list of time ranges');
    this.items = readArray(object, 'items').map((item) => RangeDurationBasedFareItem.fromJson(item));
    return this;
  }

  toJson(): JsonObject {
    return { items: this.items.map((item) => item.toJson()) };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }

  clone(): RangeDurationBasedFare {
    return new RangeDurationBasedFare(this.items.map((item) => item.clone()));
  }

  /**
   * True when the list is not empty, every range is valid and the ranges cover the day exactly once, in whatever
   * order they stand (the list is normally in local-time order, which is a rotation of UTC order).
   */
  isValid(): boolean {
    if (this.items.length === 0 || !this.items.every((item) => item.isValid())) return false;
    const sorted = sortedByStart(this.items);
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i].startInMillis !== sorted[i - 1].endInMillis) return false;
    }
    return sorted[sorted.length - 1].endInMillis! - sorted[0].startInMillis! === D;
  }

  /**
   * Trims the ranges so that none overlaps another; an earlier range in list order wins over a later one. Ranges
   * that cannot be trimmed into valid ones are dropped. Keeps the surviving range objects.
   */
  adjust(): void {
    const kept: RangeDurationBasedFareItem[] = [];
    for (const r of this.items) {
      r.normalize();
      if (r.startInMillis !== null && r.endInMillis !== null) trim(r, kept);
      if (r.isValid()) kept.push(r);
    }
    this.items = kept;
  }

  /** Closes every gap of a list sorted by UTC start with a range at 1.0 per minute. */
  fill(): void {
    if (this.items.length === 0) {
      this.items = [new RangeDurationBasedFareItem(0, D, 1.0)];
      return;
    }
    const items = [...this.items];
    for (let i = 0; i < items.length - 1; i++) {
      const end = items[i].endInMillis!;
      const nextStart = items[i + 1].startInMillis!;
      if (end < nextStart) items.splice(i + 1, 0, gap(end, nextStart));
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (last.endInMillis !== first.startInMillis! + D) {
      items.push(gap(last.endInMillis!, first.startInMillis! + D));
    }
    this.items = items;
  }

  /** Normalises the list as the editor shows and stores it: no overlaps, no gaps, in local time-of-day order. */
  beauty(): void {
    this.adjust();
    this._sortByUTC();
    this.fill();
    this._sortByUTC();
    this._sortByLocalTime();
  }

  _sortByUTC(): void {
    sortInPlace(this.items, sortedByStart(this.items));
  }

  /** Sorts by the time of day of each start in the device's current time zone. */
  _sortByLocalTime(): void {
    const startOfDay = RangeDurationBasedFare._startMillisOfDay();
    sortInPlace(
      this.items,
      sortedBy(this.items, (item) => modDay((item.startInMillis ?? 0) - startOfDay)),
    );
  }

  /** The epoch milliseconds of the local midnight of `nowMillis`'s UTC day; only its value mod D is used. */
  static _startMillisOfDay(nowMillis: number = systemClock.wallMillis()): number {
    const offset = -new Date(nowMillis).getTimezoneOffset() * 60000;
    return nowMillis - modDay(nowMillis) - offset;
  }
}

/**
 * Trims the normalised range `r` against each range already kept, in their order: a start inside a kept range
 * (seen on its own day or the next) moves to that range's end, an end inside one (on the day before, its own or
 * the next) moves to its start. A range left empty, or whose start was pushed past the day, is then invalid and
 * dropped; `fill` closes the gap it leaves.
 */
function trim(r: RangeDurationBasedFareItem, kept: readonly RangeDurationBasedFareItem[]): void {
  for (const p of kept) {
    const pStart = p.startInMillis!;
    const pEnd = p.endInMillis!;
    const start = r.startInMillis!;
    for (const k of [0, D]) {
      if (pStart <= start + k && start + k < pEnd) r.startInMillis = pEnd - k;
    }
    const end = r.endInMillis!;
    for (const k of [-D, 0, D]) {
      if (pStart < end + k && end + k <= pEnd) r.endInMillis = pStart - k;
    }
  }
}

function gap(start: number, end: number): RangeDurationBasedFareItem {
  const item = new RangeDurationBasedFareItem(start, end, 1.0);
  item.normalize();
  return item;
}

function sortedByStart(items: RangeDurationBasedFareItem[]): RangeDurationBasedFareItem[] {
  return sortedBy(items, (item) => item.startInMillis ?? Number.NEGATIVE_INFINITY);
}

function sortInPlace<T>(items: T[], sorted: readonly T[]): void {
  items.splice(0, items.length, ...sorted);
}

/** A stable sort: ranges with equal keys keep their list order. */
function sortedBy<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, key: key(item) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
    .map(({ item }) => item);
}
