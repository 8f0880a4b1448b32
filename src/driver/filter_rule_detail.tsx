/**
 * The order-acceptance-rule editor: the name and the rule tree, AND/OR combinations of conditions on the
 * arrival time, the blacklist rate, the order's fare and the detour ratio. It edits the given `FilterRule`
 * in place and closes itself after saving.
 *
 * Each editor of the tree reports to its parent through `onChange`: with its rule after a committed
 * change, with nothing when the driver deletes it; a combination then removes that child (by identity).
 * Rows are keyed on their `RuleWrapper`, so deleting one leaves the typed text of the others alone.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { create } from '@bufbuild/protobuf';

import { AddFilterRuleRequestSchema, UpdateFilterRuleRequestSchema } from '../../idl/gen/filter_rule_pb';
import type { FilterRule } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { MILLIS_PER_DAY } from '../model/billing/range_duration_based_fare_rule';
import { ArriveTimeRule } from '../model/filter/arrive_time_rule';
import { BlacklistRateRule } from '../model/filter/blacklist_rate';
import { ExpenseRule } from '../model/filter/expense_rule';
import type { LogicFilterRule } from '../model/filter/logic_filter_rule';
import { MultiRule, Operator, OperatorUtil } from '../model/filter/multi_rule';
import { RaoLuRateRule } from '../model/filter/raolu_rate';
import { RuleWrapper } from '../model/filter/rule_wrapper';
import { showTimePicker } from '../platform/time_picker';
import type { RouteAwareWidget } from '../route_aware_state';
import { reportUncaughtError } from '../uncaught';
import { millis2DateTime, millis2TimeString } from '../util';
import { IconButton } from '../widget/app_bar';
import { palette, themedStyles } from '../widget/palette';
import { Dropdown } from './widget/dropdown';
import { CommitField, LabeledText, numberText, objectKey, parseDecimal, Section, TappableValue } from './widget/fields';
import { RuleEditorState, type RuleEditorKind } from './widget/rule_editor';

export interface FilterRuleDetailPageProps extends RouteAwareWidget {
  /** The record edited in place: its name on leaving the name field, its rule text on saving. */
  readonly filterRule: FilterRule;
}

/** The acceptance test of each range editor, as the driver reads it. */
const RANGE_TESTS: ReadonlyMap<string, string> = new Map([
  ['ExpenseRule', '须 0 ≤ 最少 ≤ 最多'],
  ['BlacklistRateRule', '须 0 ≤ 最低 ≤ 最高 ≤ 1'],
  ['RaoLuRateRule', '须 0 ≤ 最低 ≤ 最高'],
  ['ArriveTimeRule', '须选定到达时间'],
]);

/** What is wrong with a rule tree that cannot be saved; empty for a valid one. */
export function filterRuleProblems(rule: LogicFilterRule): string[] {
  // Walks the tree and returns one line per failing leaf, in tree order, so two bad rows of one
  // type give two equal lines. Combinations contribute nothing of their own, so an empty one
  // counts as valid. A blacklist rate of 0 to 2 gives `拉黑率：须 0 ≤ 最低 ≤ 最高 ≤ 1`.
  if (rule instanceof RuleWrapper) return filterRuleProblems(rule.rule);
  if (rule instanceof MultiRule) return rule.rules.flatMap((child) => filterRuleProblems(child));
  if (rule.isValid()) return [];
  // A type without a display name is reported under its raw type name, and one without an entry in
  // `RANGE_TESTS` gets the general text, so a failing leaf still blocks the save.
  const name = RuleWrapper.ruleTypeDescription.get(rule.getRuleType()) ?? rule.getRuleType();
  return [`${name}：${RANGE_TESTS.get(rule.getRuleType()) ?? '无法判断'}`];
}

/**
 * The parts of the shared rule editor that are specific to this kind of rule: its texts, how a
 * stored text becomes a tree, and the two calls that send the record.
 */
const filterRuleEditor: RuleEditorKind<FilterRule, RuleWrapper> = {
  title: '接单规则',
  unreadableNotice: '这条接单规则的内容无法识别，不能在这里编辑。已保存的规则保持不变。',
  read: (json) => RuleWrapper.fromJson(json),
  problems: filterRuleProblems,
  add: (rule) => Client().filterRuleClient.addFilterRule(create(AddFilterRuleRequestSchema, { rule })),
  update: (rule) => Client().filterRuleClient.updateFilterRule(create(UpdateFilterRuleRequestSchema, { rule })),
};

export class FilterRuleDetailPage extends RuleEditorState<FilterRuleDetailPageProps, FilterRule, RuleWrapper> {
  /**
   * A subclass field is assigned only after the base constructor has finished, so that constructor
   * cannot use `kind`.
   */
  protected override readonly kind = filterRuleEditor;

  protected override get record(): FilterRule {
    return this.props.filterRule;
  }

  protected override renderRule(rule: RuleWrapper): React.ReactNode {
    // The root widget gets no `onChange`: edits change the rule objects in place and each widget
    // redraws itself. The sideways scroll gives room to nested rows, which are indented further at
    // each level. `handled` lets a tap on a button work while the keyboard is open instead of
    // merely closing it.
    return (
      <Section label="规则">
        <ScrollView horizontal keyboardShouldPersistTaps="handled">
          <RuleWrapperWidget rule={rule} isRoot />
        </ScrollView>
      </Section>
    );
  }
}

/**
 * Called with the rule after a change and with undefined to ask for deletion. The callback itself
 * may be missing, as at the root, and then both reports go nowhere.
 */
type OnChange<T> = ((rule: T | undefined) => void) | undefined;

export function RuleWrapperWidget(props: { rule: RuleWrapper; onChange?: OnChange<RuleWrapper>; isRoot: boolean }): React.ReactElement {
  const { rule: wrapper, onChange, isRoot } = props;
  // Reports the wrapper instead of the inner rule, because the parent combination's list holds
  // wrappers and its callbacks are typed for them.
  const changeCallback = (isNull: boolean): void => {
    if (onChange) onChange(isNull ? undefined : wrapper);
  };
  // Takes `unknown` so that one function fits the differently typed widgets below; only whether a
  // rule was passed matters.
  const report = (rule: unknown): void => changeCallback(rule === undefined);
  const rule = wrapper.rule;
  // The casts rely on the type name agreeing with the class of the wrapped rule; the compiler does
  // not check this.
  switch (wrapper.getRuleType()) {
    case 'ArriveTimeRule':
      return <ArriveTimeRuleWidget rule={rule as ArriveTimeRule} onChange={report} />;
    case 'BlacklistRateRule':
      return <BlacklistRateRuleWidget rule={rule as BlacklistRateRule} onChange={report} />;
    case 'ExpenseRule':
      return <ExpenseRuleWidget rule={rule as ExpenseRule} onChange={report} />;
    case 'MultiRule':
      // Only a combination is told whether it is the root. A leaf shows its delete button even at
      // the top, where pressing it has no effect.
      return <MultiRuleWidget rule={rule as MultiRule} onChange={report} isRoot={isRoot} />;
    case 'RaoLuRateRule':
      return <RaoLuRateRuleWidget rule={rule as RaoLuRateRule} onChange={report} />;
    default:
      // This is thrown while rendering. A type added to `RuleWrapper.ruleTypeDescription` appears
      // in the add list by itself, so it needs a case here as well.
      throw new Error(`unsupported ruleType:${wrapper.getRuleType()}`);
  }
}

const OPERATORS = [Operator.AND, Operator.OR].map((value) => ({ value, label: OperatorUtil.instance().toJson(value)! }));
/**
 * The menu order is the insertion order of the map. Each type listed must also have an entry in
 * `RuleWrapper.ruleFactory`, because adding a row calls that entry without checking.
 */
const ADDABLE = [...RuleWrapper.ruleTypeDescription].map(([value, label]) => ({ value, label }));

export function MultiRuleWidget(props: { rule: MultiRule; onChange?: OnChange<MultiRule>; isRoot: boolean }): React.ReactElement {
  const { rule, onChange, isRoot } = props;
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  const childChanged = (child: RuleWrapper) => (reported: RuleWrapper | undefined) => {
    if (reported === undefined) {
      const index = rule.rules.indexOf(child);
      if (index >= 0) rule.rules.splice(index, 1);
      redraw();
    }
    onChange?.(rule);
  };
  const operatorText = OperatorUtil.instance().toJson(rule.operator);
  return (
    <View style={styles.multi}>
      <View style={styles.leaf}>
        {!isRoot && <IconButton icon="delete" label="删除" onPress={() => onChange?.(undefined)} />}
        <LabeledText label="类型" value={RuleWrapper.ruleTypeDescription.get('MultiRule')!} />
        <Dropdown
          items={OPERATORS}
          accessibilityLabel="AND/OR"
          onSelect={(operator) => {
            rule.operator = operator;
            onChange?.(rule);
            redraw();
          }}
        >
          <Text style={operatorText === null ? styles.hint : styles.operator}>{operatorText ?? 'AND/OR'}</Text>
          <MaterialIcons name="arrow-drop-down" size={24} color={palette().icon} />
        </Dropdown>
      </View>
      <View style={styles.divider} />
      {rule.rules.map((child) => (
        <View key={objectKey(child)} style={styles.child}>
          <RuleWrapperWidget rule={child} isRoot={false} onChange={childChanged(child)} />
          <View style={styles.divider} />
        </View>
      ))}
      <Dropdown
        items={ADDABLE}
        accessibilityLabel="添加规则"
        onSelect={(type) => {
          rule.rules.push(new RuleWrapper(RuleWrapper.ruleFactory.get(type)!()));
          redraw();
          onChange?.(rule);
        }}
      >
        <MaterialIcons name="add" size={24} color={palette().icon} />
      </Dropdown>
    </View>
  );
}

/** A leaf row: the delete button, the rule's type, then its value boxes. */
function LeafRow({ type, onDelete, children }: { type: string; onDelete: () => void; children: React.ReactNode }): React.ReactElement {
  return (
    <View style={styles.leaf}>
      <IconButton icon="delete" label="删除" onPress={onDelete} />
      <LabeledText label="类型" value={RuleWrapper.ruleTypeDescription.get(type) ?? type} />
      {children}
    </View>
  );
}

export function ArriveTimeRuleWidget({ rule, onChange }: { rule: ArriveTimeRule; onChange?: OnChange<ArriveTimeRule> }): React.ReactElement {
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  const pick = (): void => {
    const shown = rule.arriveTimeInMillis;
    showTimePicker(shown === undefined ? new Date() : millis2DateTime(shown))
      .then((picked) => {
        if (picked === undefined) return;
        // The UTC milliseconds of the day of the chosen time.
        rule.arriveTimeInMillis = ((picked.getTime() % MILLIS_PER_DAY) + MILLIS_PER_DAY) % MILLIS_PER_DAY;
        onChange?.(rule);
        redraw();
      })
      .catch(reportUncaughtError);
  };
  const shown = rule.arriveTimeInMillis;
  return (
    <LeafRow type="ArriveTimeRule" onDelete={() => onChange?.(undefined)}>
      <TappableValue style={styles.time} label="到达时间" value={shown === undefined ? '' : millis2TimeString(shown)} onPress={pick} />
    </LeafRow>
  );
}

/**
 * The range editor needs just what these classes share: `min`, `max`, `clone` and `isValid`.
 */
type RangeRule = ExpenseRule | BlacklistRateRule | RaoLuRateRule;

/** How a range rule's two fields read: their labels and keyboard. */
interface RangeEditorFields {
  readonly minLabel: string;
  readonly maxLabel: string;
  readonly keyboardType: KeyboardTypeOptions;
}

/**
 * The min and max fields of a range rule. A value is written only when a copy of the rule with it passes
 * the rule's test; after every commit attempt both fields show the stored values again.
 */
function RangeRuleWidget<R extends RangeRule>(props: { rule: R; onChange?: OnChange<R>; fields: RangeEditorFields }): React.ReactElement {
  const { rule, onChange, fields } = props;
  const [generation, refill] = React.useReducer((n: number) => n + 1, 0);
  const field = (key: 'min' | 'max', label: string) => (
    <CommitField
      style={styles.value}
      label={label}
      keyboardType={fields.keyboardType}
      generation={generation}
      read={() => numberText(rule[key])}
      commit={(text) => {
        const value = parseDecimal(text);
        const copy = rule.clone();
        if (value !== null) copy[key] = value;
        if (value !== null && copy.isValid()) {
          rule[key] = value;
          onChange?.(rule);
        }
        refill();
      }}
    />
  );
  return (
    <LeafRow type={rule.getRuleType()} onDelete={() => onChange?.(undefined)}>
      {field('min', fields.minLabel)}
      {field('max', fields.maxLabel)}
    </LeafRow>
  );
}

const EXPENSE: RangeEditorFields = { minLabel: '最少(元)', maxLabel: '最多(元)', keyboardType: 'numeric' };
const BLACKLIST_RATE: RangeEditorFields = { minLabel: '最低', maxLabel: '最高', keyboardType: 'decimal-pad' };
const RAO_LU_RATE: RangeEditorFields = { minLabel: '最低', maxLabel: '最高', keyboardType: 'decimal-pad' };

export function ExpenseRuleWidget(props: { rule: ExpenseRule; onChange?: OnChange<ExpenseRule> }): React.ReactElement {
  return <RangeRuleWidget {...props} fields={EXPENSE} />;
}

export function BlacklistRateRuleWidget(props: { rule: BlacklistRateRule; onChange?: OnChange<BlacklistRateRule> }): React.ReactElement {
  return <RangeRuleWidget {...props} fields={BLACKLIST_RATE} />;
}

export function RaoLuRateRuleWidget(props: { rule: RaoLuRateRule; onChange?: OnChange<RaoLuRateRule> }): React.ReactElement {
  return <RangeRuleWidget {...props} fields={RAO_LU_RATE} />;
}

const styles = themedStyles((c) => ({
  multi: { alignSelf: 'flex-start' },
  leaf: { flexDirection: 'row', alignItems: 'center' },
  child: { paddingLeft: 24 },
  // A leaf row of the top combination fits a 320-point-wide phone: every label and value shows whole.
  value: { width: 64 },
  time: { width: 80 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
  operator: { fontSize: 16, color: c.text },
  hint: { fontSize: 16, color: c.hint },
}));
