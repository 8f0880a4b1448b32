/**
 * The pricing-rule editor: the name, the shared-ride and detour fare sections (a price per kilometre and
 * per-minute prices by local time of day) and the discount table by fare amount. It edits the given
 * `BillingRule` in place and closes itself after saving.
 *
 * Every change of a time range or a discount range is normalised at once: the changed range is moved to
 * the front, so that it keeps its new bounds and the others are trimmed around it, the list is tidied
 * (`beauty`), and every range is replaced by a copy, so that every row is built afresh.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { create } from '@bufbuild/protobuf';

import { AddBillingRuleRequestSchema, UpdateBillingRuleRequestSchema } from '../../idl/gen/billing_rule_pb';
import type { BillingRule } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { DistanceAndDurationFare, LogicBillingRule } from '../model/billing/logic_billing_rule';
import { RangeDiscount, RangeDiscountItem, UNLIMITED_AMOUNT } from '../model/billing/range_discount_rule';
import { RangeDurationBasedFare, RangeDurationBasedFareItem } from '../model/billing/range_duration_based_fare_rule';
import { showTimePicker } from '../platform/time_picker';
import type { RouteAwareWidget } from '../route_aware_state';
import { reportUncaughtError } from '../uncaught';
import { millis2DateTime, millis2TimeString } from '../util';
import { CommitField, numberText, objectKey, parseDecimal, Section, TappableValue } from './widget/fields';
import { RuleEditorState, type RuleEditorKind } from './widget/rule_editor';

export interface BillingRuleDetailPageProps extends RouteAwareWidget {
  /** The record edited in place: its name on leaving the name field, its rule text on saving. */
  readonly billingRule: BillingRule;
}

/** What is wrong with a rule that cannot be saved; empty for a valid one. */
export function billingRuleProblems(rule: LogicBillingRule): string[] {
  const problems: string[] = [];
  for (const [label, section] of [
    ['合乘计费', rule.heChengFare],
    ['绕路计费', rule.raoLuFare],
  ] as const) {
    if (section.farePerKiloMeter === null || !(section.farePerKiloMeter >= 0)) problems.push(`${label}：里程费须不小于 0`);
    if (!section.rangeDurationBasedFare.isValid()) problems.push(`${label}：时长费的时段须不重叠地覆盖全天，费率不小于 0`);
  }
  if (!rule.rangeDiscount.isValid()) problems.push('分段折扣：费用段须从 0 起不重叠地连到“不限”，折扣不小于 0');
  if (rule.totalDiscount === null || !(rule.totalDiscount >= 0)) problems.push('总折扣须不小于 0');
  return problems;
}

const billingRuleEditor: RuleEditorKind<BillingRule, LogicBillingRule> = {
  title: '计价规则',
  unreadableNotice: '这条计价规则的内容无法识别，不能在这里编辑。已保存的规则保持不变。',
  read: (json) => LogicBillingRule.fromJson(json),
  problems: billingRuleProblems,
  add: (rule) => Client().billingRuleClient.addBillingRule(create(AddBillingRuleRequestSchema, { rule })),
  update: (rule) => Client().billingRuleClient.updateBillingRule(create(UpdateBillingRuleRequestSchema, { rule })),
};

export class BillingRuleDetailPage extends RuleEditorState<BillingRuleDetailPageProps, BillingRule, LogicBillingRule> {
  protected override readonly kind = billingRuleEditor;

  protected override get record(): BillingRule {
    return this.props.billingRule;
  }

  protected override renderRule(rule: LogicBillingRule): React.ReactNode {
    return (
      <>
        <Section label="合乘计费">
          <DistanceAndDurationFareWidget distanceAndDurationFare={rule.heChengFare} />
        </Section>
        <Section label="绕路计费">
          <DistanceAndDurationFareWidget distanceAndDurationFare={rule.raoLuFare} />
        </Section>
        <Section label="分段折扣">
          <RangeDiscountWidget rangeDiscount={rule.rangeDiscount} />
        </Section>
      </>
    );
  }
}

const decimalPad = 'decimal-pad' as const;

/** Writes `value` through `set` into the model when a copy with it passes `test`. */
function commitNumber<T extends { clone(): T }>(target: T, text: string, set: (t: T, v: number) => void, test: (t: T) => boolean): boolean {
  const value = parseDecimal(text);
  if (value === null) return false;
  const copy = target.clone();
  set(copy, value);
  if (!test(copy)) return false;
  set(target, value);
  return true;
}

export function DistanceAndDurationFareWidget({ distanceAndDurationFare }: { distanceAndDurationFare: DistanceAndDurationFare }): React.ReactElement {
  return (
    <View>
      <CommitField
        label="里程费(元/公里)"
        keyboardType={decimalPad}
        read={() => numberText(distanceAndDurationFare.farePerKiloMeter)}
        commit={(text) =>
          commitNumber(distanceAndDurationFare, text, (f, v) => (f.farePerKiloMeter = v), (f) => f.isValid())
        }
      />
      <Section label="时长费(元/分钟)">
        <RangeDurationBasedFareWidget rangeDurationBasedFare={distanceAndDurationFare.rangeDurationBasedFare} />
      </Section>
    </View>
  );
}

interface RangeList<T> {
  items: T[];
  beauty(): void;
}

/**
 * The rows of a range list, one per range, each identified by its range object. The list is normalised
 * when first shown; after a row's change the changed range goes to the front, the list is normalised, and
 * every range is replaced by its copy, so that every row is built afresh.
 */
function RangeRows<T extends { clone(): T }>(props: {
  list: RangeList<T>;
  row: (item: T, onChange: (item: T) => void) => React.ReactElement;
}): React.ReactElement {
  const { list, row } = props;
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  React.useState(() => list.beauty());
  const onChange = (item: T): void => {
    const index = list.items.indexOf(item);
    if (index >= 0) list.items.splice(index, 1);
    list.items.unshift(item);
    list.beauty();
    list.items = list.items.map((range) => range.clone());
    redraw();
  };
  return <View>{list.items.map((item) => <React.Fragment key={objectKey(item)}>{row(item, onChange)}</React.Fragment>)}</View>;
}

export function RangeDurationBasedFareWidget({ rangeDurationBasedFare }: { rangeDurationBasedFare: RangeDurationBasedFare }): React.ReactElement {
  return (
    <RangeRows
      list={rangeDurationBasedFare}
      row={(item, onChange) => <RangeDurationBasedFareItemWidget rangeDurationBasedFareItem={item} onChange={onChange} />}
    />
  );
}

export function RangeDurationBasedFareItemWidget(props: {
  rangeDurationBasedFareItem: RangeDurationBasedFareItem;
  onChange: (item: RangeDurationBasedFareItem) => void;
}): React.ReactElement {
  const { rangeDurationBasedFareItem: item, onChange } = props;
  const pick = (key: 'startInMillis' | 'endInMillis'): void => {
    const shown = item[key] ?? 0;
    showTimePicker(millis2DateTime(shown))
      .then((picked) => {
        if (picked === undefined) return;
        item[key] = picked.getTime();
        onChange(item);
      })
      .catch(reportUncaughtError);
  };
  const time = (ms: number | null) => (ms === null ? '' : millis2TimeString(ms));
  return (
    <View style={styles.row}>
      <TappableValue style={styles.cell} label="开始时间" value={time(item.startInMillis)} onPress={() => pick('startInMillis')} />
      <TappableValue style={styles.cell} label="结束时间" value={time(item.endInMillis)} onPress={() => pick('endInMillis')} />
      <CommitField
        style={styles.cell}
        label="费率"
        keyboardType={decimalPad}
        read={() => numberText(item.farePerMinute)}
        commit={(text) => {
          if (commitNumber(item, text, (r, v) => (r.farePerMinute = v), (r) => r.isValid())) onChange(item);
        }}
      />
    </View>
  );
}

export function RangeDiscountWidget({ rangeDiscount }: { rangeDiscount: RangeDiscount }): React.ReactElement {
  return <RangeRows list={rangeDiscount} row={(item, onChange) => <RangeDiscountItemWidget rangeDiscountItem={item} onChange={onChange} />} />;
}

const DISCOUNT_FIELDS = [
  { label: '起始费用', key: 'start' },
  { label: '结束费用', key: 'end' },
  { label: '折扣', key: 'discount' },
] as const;

/** A discount bound's text: "不限" for the unlimited amount. */
function amountText(value: number | null): string {
  return value === UNLIMITED_AMOUNT ? '不限' : numberText(value);
}

export function RangeDiscountItemWidget(props: {
  rangeDiscountItem: RangeDiscountItem;
  onChange: (item: RangeDiscountItem) => void;
}): React.ReactElement {
  const { rangeDiscountItem: item, onChange } = props;
  // Every commit attempt fills all three fields of the row again.
  const [generation, refill] = React.useReducer((n: number) => n + 1, 0);
  return (
    <View style={styles.row}>
      {DISCOUNT_FIELDS.map(({ label, key }) => (
        <CommitField
          key={key}
          style={styles.cell}
          label={label}
          keyboardType={decimalPad}
          generation={generation}
          read={() => amountText(item[key])}
          commit={(text) => {
            const committed = commitNumber(item, text, (r, v) => (r[key] = v), (r) => r.isValid());
            refill();
            if (committed) onChange(item);
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  cell: { flex: 1 },
});
