/** Accepts orders by the time of arrival at the destination. */
import { type JsonValue, asObject, integerOrNull, readOptionalInteger } from '../json';
import { LogicFilterRule, type RuleJson, withMembers } from './logic_filter_rule';
import { systemClock } from '../../platform/clock';

export class ArriveTimeRule extends LogicFilterRule {
  constructor(
    /**
     * Milliseconds: UTC milliseconds after midnight (0 to 86,399,999) once set in the editor, the epoch
     * milliseconds of the moment it was made for a fresh rule. Written as it stands.
     */
    public arriveTimeInMillis: number | undefined,
  ) {
    super('ArriveTimeRule');
  }

  /** A new rule holding the current time in epoch milliseconds. */
  static create(): ArriveTimeRule {
    return new ArriveTimeRule(systemClock.wallMillis());
  }

  /** Requires an integer "arriveTimeInMillis"; a missing member (or null) leaves the time unset. */
  static fromJson(json: JsonValue): ArriveTimeRule {
    const object = asObject(json, 'ArriveTimeRule');
    return new ArriveTimeRule(readOptionalInteger(object, 'arriveTimeInMillis'));
  }

  /** A time is set: a whole, non-negative number of milliseconds. */
  override isValid(): boolean {
    const t = this.arriveTimeInMillis;
    return t !== undefined && Number.isSafeInteger(t) && t >= 0;
  }

  override toJson(): RuleJson {
    return withMembers(super.toJson(), {
      arriveTimeInMillis: integerOrNull(this.arriveTimeInMillis, 'arriveTimeInMillis'),
    });
  }
}
