/** A driver's pricing rule: two fare sections, a discount table by fare amount and a total discount factor. */
import { type JsonObject, type JsonValue, asObject, encodeJson, readObject, readReal, realOrNull } from '../json';
import { RangeDiscount, RangeDiscountItem, UNLIMITED_AMOUNT } from './range_discount_rule';
import {
  MILLIS_PER_DAY,
  RangeDurationBasedFare,
  RangeDurationBasedFareItem,
} from './range_duration_based_fare_rule';

/** One fare section: a price per kilometre plus a price per minute by time of day. */
export class DistanceAndDurationFare {
  constructor(
    /** Yuan per kilometre. */
    public farePerKiloMeter: number | null = null,
    public rangeDurationBasedFare: RangeDurationBasedFare = new RangeDurationBasedFare(),
  ) {}

  static fromJson(json: JsonValue): DistanceAndDurationFare {
    const object = asObject(json, 'a fare section');
    return new DistanceAndDurationFare(
      readReal(object, 'farePerKiloMeter'),
      new RangeDurationBasedFare().fromJson(readObject(object, 'rangeDurationBasedFare')),
    );
  }

  toJson(): JsonObject {
    return {
      farePerKiloMeter: realOrNull(this.farePerKiloMeter),
      rangeDurationBasedFare: this.rangeDurationBasedFare.toJson(),
    };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }

  clone(): DistanceAndDurationFare {
    return new DistanceAndDurationFare(this.farePerKiloMeter, this.rangeDurationBasedFare.clone());
  }

  isValid(): boolean {
    return this.farePerKiloMeter !== null && this.farePerKiloMeter >= 0 && this.rangeDurationBasedFare.isValid();
  }
}

export class LogicBillingRule {
  constructor(
    /** The shared-ride fare. */
    public heChengFare: DistanceAndDurationFare = new DistanceAndDurationFare(),
    /** The detour fare. */
    public raoLuFare: DistanceAndDurationFare = new DistanceAndDurationFare(),
    public rangeDiscount: RangeDiscount = new RangeDiscount(),
    /** A factor for the whole rule. */
    public totalDiscount: number | null = null,
  ) {}

  /** A new default rule on every call. */
  static defaultInstance(): LogicBillingRule {
    const section = (fare: number) =>
      new DistanceAndDurationFare(
        fare,
        new RangeDurationBasedFare([new RangeDurationBasedFareItem(0, MILLIS_PER_DAY, fare)]),
      );
    return new LogicBillingRule(
      section(0.5),
      section(1.0),
      new RangeDiscount([new RangeDiscountItem(0.0, UNLIMITED_AMOUNT, 1.0)]),
      1.0,
    );
  }

  /** Reads a decoded rule text; fails with an error when a listed key is missing or holds a value of another kind. */
  static fromJson(json: JsonValue): LogicBillingRule {
    const object = asObject(json, 'a pricing rule');
    return new LogicBillingRule(
      DistanceAndDurationFare.fromJson(readObject(object, 'heChengFare')),
      DistanceAndDurationFare.fromJson(readObject(object, 'raoLuFare')),
      new RangeDiscount().fromJson(readObject(object, 'rangeDiscount')),
      readReal(object, 'totalDiscount'),
    );
  }

  toJson(): JsonObject {
    return {
      heChengFare: this.heChengFare.toJson(),
      rangeDiscount: this.rangeDiscount.toJson(),
      raoLuFare: this.raoLuFare.toJson(),
      totalDiscount: realOrNull(this.totalDiscount),
    };
  }

  clone(): LogicBillingRule {
    return new LogicBillingRule(
      this.heChengFare.clone(),
      this.raoLuFare.clone(),
      this.rangeDiscount.clone(),
      this.totalDiscount,
    );
  }

  isValid(): boolean {
    return (
      this.totalDiscount !== null &&
      this.totalDiscount >= 0 &&
      this.heChengFare.isValid() &&
      this.raoLuFare.isValid() &&
      this.rangeDiscount.isValid()
    );
  }
}
