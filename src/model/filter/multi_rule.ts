/** An AND or OR of child rules. */
import { type JsonValue, asObject, member, readArray } from '../json';
import { LogicFilterRule, type RuleJson, withMembers } from './logic_filter_rule';
import { RuleWrapper } from './rule_wrapper';

export enum Operator {
  AND,
  OR,
}

/** The texts of the operators, "AND" and "OR". One instance per process. */
export class OperatorUtil {
  private static _singleton: OperatorUtil | undefined;

  private readonly _operatorByText = new Map<string, Operator>();
  private readonly _textByOperator = new Map<Operator, string>();

  private constructor() {
    for (const operator of [Operator.AND, Operator.OR]) {
      const text = Operator[operator];
      this._operatorByText.set(text, operator);
      this._textByOperator.set(operator, text);
    }
  }

  static instance(): OperatorUtil {
    return (OperatorUtil._singleton ??= new OperatorUtil());
  }

  /** The operator's text, or null for no operator. */
  toJson(operator: Operator | undefined): string | null {
    return operator === undefined ? null : (this._textByOperator.get(operator) ?? null);
  }

  /** The operator of `text`, or undefined for any other value. */
  fromJson(text: JsonValue | undefined): Operator | undefined {
    return typeof text === 'string' ? this._operatorByText.get(text) : undefined;
  }
}

export class MultiRule extends LogicFilterRule {
  constructor(
    /** Undefined when a stored text held no known operator; written as null. */
    public operator: Operator | undefined,
    public rules: RuleWrapper[],
  ) {
    super('MultiRule');
  }

  /** The default rule: AND of no rules. */
  static create(): MultiRule {
    return new MultiRule(Operator.AND, []);
  }

  /** Reads "operator" (an unknown or absent one gives no operator) and every child of "rules", in order. */
  static fromJson(json: JsonValue): MultiRule {
    const object = asObject(json, 'MultiRule');
    const operator = OperatorUtil.instance().fromJson(member(object, 'operator'));
    const rules = readArray(object, 'rules').map((child) => RuleWrapper.fromJson(child));
    return new MultiRule(operator, rules);
  }

  /** Every child is valid (an empty combination is too). */
  override isValid(): boolean {
    return this.rules.every((child) => child.isValid());
  }

  override toJson(): RuleJson {
    return withMembers(super.toJson(), {
      operator: OperatorUtil.instance().toJson(this.operator),
      rules: this.rules,
    });
  }
}
