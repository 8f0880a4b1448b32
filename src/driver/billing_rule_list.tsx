/** The driver's pricing rules: pick the one to drive with, open one in the editor, add or delete one. */
import * as React from 'react';
import { create } from '@bufbuild/protobuf';

import { DeleteBillingRuleRequestSchema, QueryBillingRuleRequestSchema } from '../../idl/gen/billing_rule_pb';
import { BillingRuleSchema, type BillingRule } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { LogicBillingRule } from '../model/billing/logic_billing_rule';
import { encodeJson } from '../model/json';
import { NamedRoute } from '../named_route';
import { BillingRuleDetailPage } from './billing_rule_detail';
import { RuleListState, type RuleListKind, type RuleListPageProps } from './widget/rule_list';

export interface BillingRuleListPageProps extends RuleListPageProps {
  /** The pricing rule chosen on the home page. */
  readonly billingRule?: BillingRule;
}

/** A new, unsaved pricing rule: no name, the default rule text, id 0. */
export function defaultBillingRule(): BillingRule {
  return create(BillingRuleSchema, { name: '', rule: encodeJson(LogicBillingRule.defaultInstance().toJson()) });
}

const billingRules: RuleListKind<BillingRule> = {
  title: '计价规则',
  schema: BillingRuleSchema,
  trailingIcon: 'arrow-forward-ios',
  query: async () => (await Client().billingRuleClient.queryBillingRule(create(QueryBillingRuleRequestSchema))).rules,
  delete: (rule) => Client().billingRuleClient.deleteBillingRule(create(DeleteBillingRuleRequestSchema, { id: rule.id })),
  create: defaultBillingRule,
  editor: (rule, routeObserver) =>
    new NamedRoute('BillingRuleDetailPage', () => <BillingRuleDetailPage routeObserver={routeObserver} billingRule={rule} />),
};

/** Pops with the picked `BillingRule`, or nothing after the back action. */
export class BillingRuleListPage extends RuleListState<BillingRuleListPageProps, BillingRule> {
  protected override readonly kind = billingRules;

  protected override get chosen(): BillingRule | undefined {
    return this.props.billingRule;
  }
}
