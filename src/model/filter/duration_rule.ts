/** A rule on the trip's duration in seconds; written and made by default, but neither offered nor read. */
import { LogicFilterRule, type RuleJson, withMembers } from './logic_filter_rule';

export class DurationRule extends LogicFilterRule {
  constructor(
    public minInSecond: number,
    public maxInSecond: number,
  ) {
    super('DurationRule');
  }

  /** The default rule: 0 to 999 minutes. */
  static create(): DurationRule {
    return new DurationRule(0.0, 59940.0);
  }

  override toJson(): RuleJson {
    return withMembers(super.toJson(), { maxInSecond: this.maxInSecond, minInSecond: this.minInSecond });
  }
}
