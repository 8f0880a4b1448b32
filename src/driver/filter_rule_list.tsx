/** The driver's order-acceptance rules: pick the one to drive with, open one in the editor, add or delete one. */
import * as React from 'react';
import { create } from '@bufbuild/protobuf';

import { DeleteFilterRuleRequestSchema, QueryFilterRuleRequestSchema } from '../../idl/gen/filter_rule_pb';
import { FilterRuleSchema, type FilterRule } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { MultiRule } from '../model/filter/multi_rule';
import { RuleWrapper } from '../model/filter/rule_wrapper';
import { encodeJson } from '../model/json';
import { NamedRoute } from '../named_route';
import { FilterRuleDetailPage } from './filter_rule_detail';
import { RuleListState, type RuleListKind, type RuleListPageProps } from './widget/rule_list';

export interface FilterRuleListPageProps extends RuleListPageProps {
  /** The order-acceptance rule chosen on the home page. */
  readonly filterRule?: FilterRule;
}

/** A new, unsaved acceptance rule: no name, an empty AND combination, id 0. */
export function defaultFilterRule(): FilterRule {
  return create(FilterRuleSchema, { name: '', rule: encodeJson(new RuleWrapper(MultiRule.create()).toJson()) });
}

const filterRules: RuleListKind<FilterRule> = {
  title: '接单规则',
  schema: FilterRuleSchema,
  trailingIcon: 'chevron-right',
  query: async () => (await Client().filterRuleClient.queryFilterRule(create(QueryFilterRuleRequestSchema))).rules,
  delete: (rule) => Client().filterRuleClient.deleteFilterRule(create(DeleteFilterRuleRequestSchema, { id: rule.id })),
  create: defaultFilterRule,
  editor: (rule, routeObserver) =>
    new NamedRoute('FilterRuleDetailPage', () => <FilterRuleDetailPage routeObserver={routeObserver} filterRule={rule} />),
};

/** Pops with the picked `FilterRule`, or nothing after the back action. */
export class FilterRuleListPage extends RuleListState<FilterRuleListPageProps, FilterRule> {
  protected override readonly kind = filterRules;

  protected override get chosen(): FilterRule | undefined {
    return this.props.filterRule;
  }
}
