/** Accepts orders by their fare in yuan. */
import { type JsonValue, asObject, readReal } from '../json';
import { LogicFilterRule, type RuleJson, isOrderedRange, withMembers } from './logic_filter_rule';

export class ExpenseRule extends LogicFilterRule {
  constructor(
    public min: number,
    public max: number,
  ) {
    super('ExpenseRule');
  }

  /** The default rule: min 0.0, max 999.0. */
  static create(): ExpenseRule {
    return new ExpenseRule(0.0, 999.0);
  }

  /** Reads "min" and "max", integers or reals, as reals. */
  static fromJson(json: JsonValue): ExpenseRule {
    const object = asObject(json, 'ExpenseRule');
    return new ExpenseRule(readReal(object, 'min'), readReal(object, 'max'));
  }

  override toJson(): RuleJson {
    return withMembers(super.toJson(), { max: this.max, min: this.min });
  }

  /** 0 ≤ min ≤ max. */
  override isValid(): boolean {
    return isOrderedRange(this.min, this.max);
  }

  clone(): ExpenseRule {
    return new ExpenseRule(this.min, this.max);
  }
}
