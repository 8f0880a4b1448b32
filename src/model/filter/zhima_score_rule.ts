/** A rule on the passenger's credit score; written and made by default, but neither offered nor read. */
import { integerOrNull } from '../json';
import { LogicFilterRule, type RuleJson, withMembers } from './logic_filter_rule';

export class ZhiMaScoreRule extends LogicFilterRule {
  constructor(
    /** Integers. */
    public min: number,
    public max: number,
  ) {
    super('ZhiMaScoreRule');
  }

  /** The default rule: 550 to 950. */
  static create(): ZhiMaScoreRule {
    return new ZhiMaScoreRule(550, 950);
  }

  override toJson(): RuleJson {
    return withMembers(super.toJson(), {
      max: integerOrNull(this.max, 'max'),
      min: integerOrNull(this.min, 'min'),
    });
  }
}
