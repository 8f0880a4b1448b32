/** Holds one rule of a rule tree; the top of every tree and every child of a `MultiRule`. */
import { type JsonObject, type JsonValue, JsonFormatError, asObject, member } from '../json';
import { ArriveTimeRule } from './arrive_time_rule';
import { BlacklistRateRule } from './blacklist_rate';
import { DestinationRule } from './destination_rule';
import { DistanceRule } from './distance_rule';
import { DurationRule } from './duration_rule';
import { ExpenseRule } from './expense_rule';
import { LogicFilterRule, type RuleJson } from './logic_filter_rule';
import { MultiRule } from './multi_rule';
import { RaoLuRateRule } from './raolu_rate';
import { ZhiMaScoreRule } from './zhima_score_rule';

/** A rule text names a type that cannot be read. */
export class UnimplementedRuleError extends Error {
  constructor(readonly ruleTypeText: string) {
    super(`unimplemented rule:${ruleTypeText}`);
    this.name = 'UnimplementedRuleError';
  }
}

let factoryJson: ReadonlyMap<string, (json: JsonObject) => LogicFilterRule> | undefined;
let factory: ReadonlyMap<string, () => LogicFilterRule> | undefined;
let typeDescription: ReadonlyMap<string, string> | undefined;

export class RuleWrapper extends LogicFilterRule {
  constructor(public rule: LogicFilterRule) {
    super();
  }

  /** The readers of the types a rule text may hold. */
  static get ruleFactoryJson(): ReadonlyMap<string, (json: JsonObject) => LogicFilterRule> {
    return (factoryJson ??= new Map<string, (json: JsonObject) => LogicFilterRule>([
      ['ArriveTimeRule', ArriveTimeRule.fromJson],
      ['BlacklistRateRule', BlacklistRateRule.fromJson],
      ['ExpenseRule', ExpenseRule.fromJson],
      ['MultiRule', MultiRule.fromJson],
      ['RaoLuRateRule', RaoLuRateRule.fromJson],
    ]));
  }

  /** Makers of a new rule with its default values, for every type. */
  static get ruleFactory(): ReadonlyMap<string, () => LogicFilterRule> {
    return (factory ??= new Map<string, () => LogicFilterRule>([
      ['ArriveTimeRule', () => ArriveTimeRule.create()],
      ['BlacklistRateRule', () => BlacklistRateRule.create()],
      ['DestinationRule', () => DestinationRule.create()],
      ['DistanceRule', () => DistanceRule.create()],
      ['DurationRule', () => DurationRule.create()],
      ['ExpenseRule', () => ExpenseRule.create()],
      ['MultiRule', () => MultiRule.create()],
      ['RaoLuRateRule', () => RaoLuRateRule.create()],
      ['ZhiMaScoreRule', () => ZhiMaScoreRule.create()],
    ]));
  }

  /** Display names of the types the editor offers, in the order of its add list. */
  static get ruleTypeDescription(): ReadonlyMap<string, string> {
    return (typeDescription ??= new Map([
      ['ArriveTimeRule', '到达目的地时间'],
      ['BlacklistRateRule', '拉黑率'],
      ['ExpenseRule', '订单费用'],
      ['MultiRule', '组合规则'],
      ['RaoLuRateRule', '绕路比例'],
    ]));
  }

  /**
   * Reads any rule from a decoded object, choosing the reader by its "ruleType". A type without a reader fails
   * with `UnimplementedRuleError` ("unimplemented rule:" and the type, "null" when there is none).
   */
  static fromJson(json: JsonValue): RuleWrapper {
    const object = asObject(json, 'a rule');
    const type = member(object, 'ruleType');
    if (type !== undefined && type !== null && typeof type !== 'string') {
      throw new JsonFormatError('"ruleType" must be a string');
    }
    const read = typeof type === 'string' ? RuleWrapper.ruleFactoryJson.get(type) : undefined;
    if (read === undefined) throw new UnimplementedRuleError(type ?? 'null');
    return new RuleWrapper(read(object));
  }

  override getRuleType(): string {
    return this.rule.getRuleType();
  }

  override isValid(): boolean {
    return this.rule.isValid();
  }

  override toJson(): RuleJson {
    return this.rule.toJson();
  }
}
