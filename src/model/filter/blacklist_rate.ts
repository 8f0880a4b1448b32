/** Accepts orders by the passenger's blacklist rate, between 0 and 1. */
import { type JsonValue, asObject, readReal } from '../json';
import { LogicFilterRule, type RuleJson, isOrderedRange, withMembers } from './logic_filter_rule';

export class BlacklistRateRule extends LogicFilterRule {
  constructor(
    public min: number,
    public max: number,
  ) {
    super('BlacklistRateRule');
  }

  /** The default rule: min 0.0, max 1.0. */
  static create(): BlacklistRateRule {
    return new BlacklistRateRule(0.0, 1.0);
  }

  /** Reads "min" and "max", integers or reals, as reals. */
  static fromJson(json: JsonValue): BlacklistRateRule {
    const object = asObject(json, 'BlacklistRateRule');
    return new BlacklistRateRule(readReal(object, 'min'), readReal(object, 'max'));
  }

  override toJson(): RuleJson {
    return withMembers(super.toJson(), { max: this.max, min: this.min });
  }

  /** 0 ≤ min ≤ max ≤ 1. */
  override isValid(): boolean {
    return isOrderedRange(this.min, this.max, 1);
  }

  clone(): BlacklistRateRule {
    return new BlacklistRateRule(this.min, this.max);
  }
}
