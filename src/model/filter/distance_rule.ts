/** A rule on the trip's distance in metres; written and made by default, but neither offered nor read. */
import { LogicFilterRule, type RuleJson, withMembers } from './logic_filter_rule';

export class DistanceRule extends LogicFilterRule {
  constructor(
    public minInMeter: number,
    public maxInMeter: number,
  ) {
    super('DistanceRule');
  }

  /** The default rule: 0 to 999 km. */
  static create(): DistanceRule {
    return new DistanceRule(0.0, 999000.0);
  }

  override toJson(): RuleJson {
    return withMembers(super.toJson(), { maxInMeter: this.maxInMeter, minInMeter: this.minInMeter });
  }
}
