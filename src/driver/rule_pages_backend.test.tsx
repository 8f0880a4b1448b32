/**
 * Both rule lists and their editors against the development backend, through the real `Client`: add,
 * list, update and delete, with the stored texts exactly what the models write.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { BillingRuleSchema, FilterRuleSchema, type BillingRule, type FilterRule } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { LogicBillingRule } from '../model/billing/logic_billing_rule';
import { RuleWrapper } from '../model/filter/rule_wrapper';
import { decodeJson, encodeJson } from '../model/json';
import { NamedRoute } from '../named_route';
import { renderApp } from '../testing/app_harness';
import { FakeClock } from '../testing/fake_clock';
import { useSignInBackend } from '../testing/ride_fixture';
import { SETTLE_MS } from '../widget/press_guard';
import { BillingRuleListPage } from './billing_rule_list';
import { FilterRuleListPage } from './filter_rule_list';
import { typeAndLeave } from './rule_test_support';

// Replies come from a real backend over TLS.
const BACKEND_WAIT = { timeout: 5000 };

const fixture = useSignInBackend(13620000000);
let userId: bigint;
/** The list rows' press guard runs on it: a row that has just appeared takes no tap until it has settled. */
let clock: FakeClock;
beforeEach(async () => {
  userId = (await fixture.signInNewUser()).userId;
  clock = new FakeClock();
});
const settle = () => act(async () => clock.advance(SETTLE_MS));

type Rule = BillingRule | FilterRule;

interface Kind {
  readonly name: string;
  /**
   * The records of the signed-in driver as the backend holds them now. It is a function because
   * `kinds` is built when the module loads, before `userId` has a value.
   */
  readonly stored: () => Rule[];
  /** Stores a record for the signed-in driver directly on the backend. */
  readonly store: (init: { id: bigint; userId: bigint; name: string; rule: string }) => void;
  readonly list: (app: ReturnType<typeof renderApp>) => Promise<Rule | undefined>;
  /** Edits the rule opened in the editor. */
  readonly edit: () => Promise<void>;
  /** The text the editor writes after `edit`. */
  readonly editedText: string;
  /** What the model writes for a text (read and written again). */
  readonly rewrite: (text: string) => string;
}

const kinds: Kind[] = [
  {
    name: 'pricing rules',
    stored: () => [...fixture.backend.store.billingRules.values()].filter((r) => r.userId === userId),
    store: (init) => void fixture.backend.store.billingRules.set(init.id, create(BillingRuleSchema, init)),
    list: (app) =>
      app.navigator.push(
        new NamedRoute<BillingRule>('BillingRuleListPage', () => <BillingRuleListPage routeObserver={app.routeObserver} clock={clock} />),
      ),
    edit: async () => {
      typeAndLeave('结束费用', '100');
      typeAndLeave('折扣', '0.9', 1);
    },
    editedText:
      '{"heChengFare":{"farePerKiloMeter":0.5,"rangeDurationBasedFare":{"items":[{"endInMillis":86400000,"farePerMinute":0.5,"startInMillis":0}]}},"rangeDiscount":{"items":[{"discount":1.0,"end":100.0,"start":0.0},{"discount":0.9,"end":1.7976931348623157e+308,"start":100.0}]},"raoLuFare":{"farePerKiloMeter":1.0,"rangeDurationBasedFare":{"items":[{"endInMillis":86400000,"farePerMinute":1.0,"startInMillis":0}]}},"totalDiscount":1.0}',
    rewrite: (text) => encodeJson(LogicBillingRule.fromJson(decodeJson(text)).toJson()),
  },
  {
    name: 'acceptance rules',
    stored: () => [...fixture.backend.store.filterRules.values()].filter((r) => r.userId === userId),
    store: (init) => void fixture.backend.store.filterRules.set(init.id, create(FilterRuleSchema, init)),
    list: (app) =>
      app.navigator.push(
        new NamedRoute<FilterRule>('FilterRuleListPage', () => <FilterRuleListPage routeObserver={app.routeObserver} clock={clock} />),
      ),
    edit: async () => {
      await act(async () => fireEvent.press(screen.getByLabelText('添加规则')));
      await act(async () => fireEvent.press(screen.getByText('订单费用')));
      typeAndLeave('最少(元)', '10');
    },
    editedText: '{"operator":"AND","ruleType":"MultiRule","rules":[{"max":999.0,"min":10.0,"ruleType":"ExpenseRule"}]}',
    rewrite: (text) => encodeJson(RuleWrapper.fromJson(decodeJson(text)).toJson()),
  },
];

/**
 * The act covers the press, but the reply comes over the network later, so each save is followed
 * by a `waitFor` on the row it should produce.
 */
const save = () => act(async () => fireEvent.press(screen.getByLabelText('保存')));

describe.each(kinds)('$name', (kind) => {
  test('added, listed, updated and deleted through the pages; the stored texts are what the models write', async () => {
    const app = renderApp(<Text>home</Text>, { clock });
    let picked!: Promise<Rule | undefined>;
    await act(async () => {
      picked = kind.list(app);
    });

    // Add: a new rule, named and edited.
    await act(async () => fireEvent.press(screen.getByLabelText('添加')));
    typeAndLeave('名称', '周末');
    await kind.edit();
    await save();
    await waitFor(() => expect(screen.getByLabelText('周末')).toBeTruthy(), BACKEND_WAIT);
    await settle();
    const [added] = kind.stored();
    expect(added).toMatchObject({ name: '周末', rule: kind.editedText });
    expect(kind.rewrite(added.rule)).toBe(added.rule);

    // Update: the row's record, renamed.
    await act(async () => fireEvent.press(screen.getByLabelText('周末')));
    typeAndLeave('名称', '工作日');
    await save();
    await waitFor(() => expect(screen.getByLabelText('工作日')).toBeTruthy(), BACKEND_WAIT);
    await settle();
    expect(kind.stored()).toHaveLength(1);
    expect(kind.stored()[0]).toMatchObject({ id: added.id, name: '工作日', rule: kind.editedText });

    // Delete.
    await act(async () => fireEvent.press(screen.getByLabelText('删除')));
    await waitFor(() => expect(screen.queryByLabelText('工作日')).not.toBeOnTheScreen(), BACKEND_WAIT);
    expect(kind.stored()).toHaveLength(0);

    // A new rule left by back is not stored.
    await act(async () => fireEvent.press(screen.getByLabelText('添加')));
    await act(() => app.navigator.maybePop());
    expect(kind.stored()).toHaveLength(0);

    // Back is taken once the list, uncovered by the editor's closing, has settled.
    await settle();
    await act(() => app.navigator.maybePop());
    await expect(picked).resolves.toBeUndefined();
  });

  test('a rule stored on the backend is listed and picked as received', async () => {
    kind.store({ id: fixture.backend.store.newId(), userId, name: '存量', rule: kind.editedText });
    const app = renderApp(<Text>home</Text>);
    let picked!: Promise<Rule | undefined>;
    await act(async () => {
      picked = kind.list(app);
    });
    await waitFor(() => expect(screen.getByLabelText('存量')).toBeTruthy(), BACKEND_WAIT);
    await settle();
    await act(async () => fireEvent.press(screen.getByLabelText('选择')));
    await expect(picked).resolves.toMatchObject({ userId, name: '存量', rule: kind.editedText });
  });
});
