/** The base of every order-acceptance rule. */
import { type JsonEncodable, encodeJson } from '../json';

/** A rule's JSON members; the encoder writes them in ascending key order. */
export type RuleJson = { [key: string]: JsonEncodable };

export abstract class LogicFilterRule {
  /** The rule's type name, equal to its class name; set once when the rule is made. */
  readonly ruleType: string | undefined;

  protected constructor(ruleType?: string) {
    this.ruleType = ruleType;
  }

  getRuleType(): string {
    return this.ruleType ?? '';
  }

  /** The rule's members sorted by key; subclasses add their own members to this map. */
  toJson(): RuleJson {
    return { ruleType: this.ruleType ?? null };
  }

  /** Whether the rule holds values its editor accepts; false for a type the application does not evaluate. */
  isValid(): boolean {
    return false;
  }

  /** The compact JSON text of `toJson()`. */
  toString(): string {
    return encodeJson(this.toJson());
  }
}

/** 0 ≤ min ≤ max ≤ high, all finite: the acceptance test of the range editors. */
export function isOrderedRange(min: number, max: number, high: number = Number.MAX_VALUE): boolean {
  return Number.isFinite(min) && Number.isFinite(max) && 0 <= min && min <= max && max <= high;
}

/** `base` with `extra` added, keys in ascending UTF-16 code-unit order. */
export function withMembers(base: RuleJson, extra: RuleJson): RuleJson {
  const all: RuleJson = { ...base, ...extra };
  const sorted: RuleJson = {};
  for (const key of Object.keys(all).sort()) sorted[key] = all[key];
  return sorted;
}
