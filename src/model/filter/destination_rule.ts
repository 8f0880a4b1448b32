/** A rule on the destination; written and made by default, but neither offered nor read. */
import { LogicFilterRule, type RuleJson, withMembers } from './logic_filter_rule';

export class DestinationRule extends LogicFilterRule {
  constructor(
    public addrName: string,
    public minInMinute: number,
    public maxInMinute: number,
    public radiusInMeter: number,
  ) {
    super('DestinationRule');
  }

  /** The default rule: a 10 km circle around "天安门广场", whose latitude and longitude stand in the two minute values. */
  static create(): DestinationRule {
    return new DestinationRule('天安门广场', 39.903755, 116.397724, 10000.0);
  }

  override toJson(): RuleJson {
    return withMembers(super.toJson(), {
      addrName: this.addrName,
      maxInMinute: this.maxInMinute,
      minInMinute: this.minInMinute,
      radiusInMeter: this.radiusInMeter,
    });
  }
}
