/** The discount factor by fare amount, in yuan. */
import { type JsonObject, type JsonValue, asObject, encodeJson, readArray, readReal, realOrNull } from '../json';

/** The open end of the last discount range: the largest finite double, compared for exact equality. */
export const UNLIMITED_AMOUNT = Number.MAX_VALUE;

export class RangeDiscountItem {
  constructor(
    /** Lower bound in yuan. */
    public start: number | null = null,
    /** Upper bound in yuan; `UNLIMITED_AMOUNT` for the open last range. */
    public end: number | null = null,
    /** The factor for fares in this range. */
    public discount: number | null = null,
  ) {}

  static fromJson(json: JsonValue): RangeDiscountItem {
    const object = asObject(json, 'a discount range');
    return new RangeDiscountItem(readReal(object, 'start'), readReal(object, 'end'), readReal(object, 'discount'));
  }

  toJson(): JsonObject {
    return { discount: realOrNull(this.discount), end: realOrNull(this.end), start: realOrNull(this.start) };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }

  clone(): RangeDiscountItem {
    return new RangeDiscountItem(this.start, this.end, this.discount);
  }

  /** All three values present, 0 ≤ start ≤ end (an empty range is valid), discount ≥ 0. */
  isValid(): boolean {
    const { start, end, discount } = this;
    return start !== null && end !== null && discount !== null && start >= 0 && start <= end && discount >= 0;
  }
}

export class RangeDiscount {
  constructor(public items: RangeDiscountItem[] = []) {}

  /** Replaces `items` with the ranges of a decoded list holder; on a failure nothing changes. */
  fromJson(json: JsonValue): this {
    const object = asObject(json, 'a list of discount ranges');
    this.items = readArray(object, 'items').map((item) => RangeDiscountItem.fromJson(item));
    return this;
  }

  toJson(): JsonObject {
    return { items: this.items.map((item) => item.toJson()) };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }

  clone(): RangeDiscount {
    return new RangeDiscount(this.items.map((item) => item.clone()));
  }

  /** The ranges, in list order, cover 0 to the unlimited amount exactly once. */
  isValid(): boolean {
    const items = this.items;
    if (items.length === 0 || !items.every((item) => item.isValid())) return false;
    if (items[0].start !== 0 || items[items.length - 1].end !== UNLIMITED_AMOUNT) return false;
    for (let i = 1; i < items.length; i++) {
      if (items[i].start !== items[i - 1].end) return false;
    }
    return true;
  }

  /** Trims overlaps, an earlier range in list order winning; drops ranges left invalid. Keeps the range objects. */
  adjust(): void {
    const kept: RangeDiscountItem[] = [];
    for (const r of this.items) {
      if (r.start !== null && r.end !== null) {
        for (const p of kept) {
          const pStart = p.start!;
          const pEnd = p.end!;
          if (pStart <= r.start && r.start < pEnd) r.start = pEnd;
          if (pStart < r.end && r.end <= pEnd) r.end = pStart;
        }
      }
      if (r.isValid()) kept.push(r);
    }
    this.items = kept;
  }

  /**
   * Closes the gaps of a list sorted by start: inner gaps get the discount 1.0, the range before the first start
   * takes the first range's discount and the range after the last end the last range's.
   */
  fill(): void {
    if (this.items.length === 0) {
      this.items = [new RangeDiscountItem(0.0, UNLIMITED_AMOUNT, 1.0)];
      return;
    }
    const items = [...this.items];
    for (let i = 0; i < items.length - 1; i++) {
      const end = items[i].end!;
      const nextStart = items[i + 1].start!;
      if (end < nextStart) items.splice(i + 1, 0, new RangeDiscountItem(end, nextStart, 1.0));
    }
    const first = items[0];
    if (first.start !== 0) items.unshift(new RangeDiscountItem(0.0, first.start, first.discount));
    const last = items[items.length - 1];
    if (last.end !== UNLIMITED_AMOUNT) items.push(new RangeDiscountItem(last.end, UNLIMITED_AMOUNT, last.discount));
    this.items = items;
  }

  /** Normalises the table as the editor shows and stores it: no overlaps, no gaps, ascending. */
  beauty(): void {
    this.adjust();
    const sorted = this.items
      .map((item, index) => ({ item, index }))
      .sort((a, b) => {
        const x = a.item.start!;
        const y = b.item.start!;
        return x < y ? -1 : x > y ? 1 : a.index - b.index;
      })
      .map(({ item }) => item);
    this.items.splice(0, this.items.length, ...sorted);
    this.fill();
  }
}
