/** Accepts orders by the detour ratio. */
import { type JsonValue, asObject, readReal } from '../json';
import { LogicFilterRule, type RuleJson, isOrderedRange, withMembers } from './logic_filter_rule';

export class RaoLuRateRule extends LogicFilterRule {
  constructor(
    public min: number,
    public max: number,
  ) {
    super('RaoLuRateRule');
  }

  /** The default rule: min 0.0, max 1.0. */
  static create(): RaoLuRateRule {
    return new RaoLuRateRule(0.0, 1.0);
  }

  /** Reads "min" and "max", integers or reals, as reals. */
  static fromJson(json: JsonValue): RaoLuRateRule {
    const object = asObject(json, 'RaoLuRateRule');
    return new RaoLuRateRule(readReal(object, 'min'), readReal(object, 'max'));
  }

  override toJson(): RuleJson {
    return withMembers(super.toJson(), { max: this.max, min: this.min });
  }

  /** 0 ≤ min ≤ max. */
  override isValid(): boolean {
    return isOrderedRange(this.min, this.max);
  }

  clone(): RaoLuRateRule {
    return new RaoLuRateRule(this.min, this.max);
  }
}
