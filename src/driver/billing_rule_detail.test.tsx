/**
 * The pricing-rule editor against a stand-in `Client` (tests run in UTC+8): what it shows, how each field
 * commits, time picking, and saving.
 */
import * as React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { BillingRuleSchema, type BillingRule } from '../../idl/gen/types_pb';
import { LogicBillingRule } from '../model/billing/logic_billing_rule';
import { decodeJson } from '../model/json';
import { defaultBillingRule } from './billing_rule_list';
import { BillingRuleDetailPage } from './billing_rule_detail';
import { deferred, openPage, pickTime, shown, stubClient, typeAndLeave } from './rule_test_support';

/**
 * Range bounds are milliseconds from the epoch, so with the tests running in UTC+8 a bound of 0
 * reads as local 08:00 and 12 * H (43200000) as 20:00.
 */
const H = 3600000;

let add: jest.Mock;
let update: jest.Mock;

// Fresh mocks for each test keep the call counts apart. Both reply with an empty object, so a save
// succeeds unless a test sets another reply.
beforeEach(() => {
  add = jest.fn(async () => ({}));
  update = jest.fn(async () => ({}));
  stubClient({ billingRuleClient: { addBillingRule: add, updateBillingRule: update } });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The default argument is evaluated on each call, so tests that pass nothing get a record of their
 * own; the page edits its record in place, and a shared one would carry changes from test to test.
 */
function openEditor(billingRule: BillingRule = defaultBillingRule()) {
  return openPage<void>('BillingRuleDetailPage', (routeObserver) => (
    <BillingRuleDetailPage routeObserver={routeObserver} billingRule={billingRule} />
  ));
}

/** A rule text whose shared-ride fare has the given time ranges [start, end, fare]. */
function withTimeRanges(ranges: [number, number, number][]): BillingRule {
  // `replace` returns the text unchanged when nothing matches, so the pattern has to follow the
  // encoded default exactly: key order, no spaces, and 0.5 per kilometre. `[^\]]*` runs to the
  // first closing bracket, which ends the range list because the items hold no arrays. Only the
  // shared-ride section is replaced; the detour section keeps its default whole-day range.
  const text = defaultBillingRule().rule.replace(
    /"heChengFare":\{"farePerKiloMeter":0\.5,"rangeDurationBasedFare":\{"items":\[[^\]]*\]/,
    `"heChengFare":{"farePerKiloMeter":0.5,"rangeDurationBasedFare":{"items":[${ranges
      .map(([s, e, f]) => `{"endInMillis":${e},"farePerMinute":${f},"startInMillis":${s}}`)
      .join(',')}]`,
  );
  // The id is not 0, so saving this rule goes through `update`, not `add`.
  return create(BillingRuleSchema, { id: 5n, name: '早高峰', rule: text });
}

/**
 * The async `act` lets the promises started by the press settle before the test goes on.
 */
const save = () => act(async () => fireEvent.press(screen.getByLabelText('保存')));
/**
 * Takes the record out of the first request sent. It needs at least one call: without one there is
 * nothing to destructure and it throws.
 */
const sent = (mock: jest.Mock): BillingRule => (mock.mock.calls[0] as [{ rule: BillingRule }])[0].rule;

describe('opening', () => {
  test('the default rule shows one whole-day range per section from local 08:00, and one discount range', async () => {
    await openEditor();
    expect(screen.getByText('计价规则')).toBeTruthy();
    for (const label of ['合乘计费', '绕路计费', '分段折扣']) expect(screen.getByText(label)).toBeTruthy();
    expect(shown('名称')).toStrictEqual(['']);
    expect(shown('里程费(元/公里)')).toStrictEqual(['0.5', '1']);
    expect(screen.getAllByText('时长费(元/分钟)')).toHaveLength(2);
    // `shown` gives the values of all fields with that label, here the shared-ride section first
    // and the detour section second. Start and end read alike because the range runs from 0 to 24
    // * H, which is 08:00 on one day to 08:00 on the next.
    expect(shown('开始时间')).toStrictEqual(['08:00:00', '08:00:00']);
    expect(shown('结束时间')).toStrictEqual(['08:00:00', '08:00:00']);
    expect(shown('费率')).toStrictEqual(['0.5', '1']);
    expect([shown('起始费用'), shown('结束费用'), shown('折扣')]).toStrictEqual([['0'], ['不限'], ['1']]);
  });

  test.each([
    ['an empty text', ''],
    ['a text that is not JSON', 'not json'],
    ['a text that lacks a key', '{"totalDiscount":1.0}'],
    ['a fraction for a time', defaultBillingRule().rule.replace('"startInMillis":0', '"startInMillis":0.5')],
  ])('%s cannot be edited here: the page says so, offers no save and leaves the text alone', async (_, text) => {
    const billingRule = create(BillingRuleSchema, { id: 3n, name: '旧规则', rule: text });
    await openEditor(billingRule);
    expect(screen.getByText(/无法识别，不能在这里编辑/)).toBeTruthy();
    expect(screen.queryByLabelText('保存')).toBeNull();
    expect(screen.queryByLabelText('名称')).toBeNull();
    // The record must keep even an unreadable text character for character, since opening the page
    // is not meant to rewrite it.
    expect(billingRule.rule).toBe(text);
  });
});

describe('committing a field', () => {
  // [field, index of the field, typed, what the fields of that label show afterwards]
  test.each<[string, string, number, string, string[]]>([
    ['a price per kilometre', '里程费(元/公里)', 0, '2.50', ['2.5', '1']],
    ['a price per kilometre that is not a number', '里程费(元/公里)', 0, 'abc', ['0.5', '1']],
    ['a negative price per kilometre', '里程费(元/公里)', 0, '-1', ['0.5', '1']],
    ['an empty price per kilometre', '里程费(元/公里)', 0, '', ['0.5', '1']],
    ['a price per kilometre too large for a number', '里程费(元/公里)', 1, '1e400', ['0.5', '1']],
    ['a price per kilometre of more digits than a number keeps', '里程费(元/公里)', 1, '12345678901234567.5', ['0.5', '1']],
    ['a price per kilometre in full-width digits', '里程费(元/公里)', 0, '１２．５', ['12.5', '1']],
    ['a rate', '费率', 1, ' 0.75 ', ['0.5', '0.75']],
    ['a rate in full-width digits', '费率', 1, '０．７５', ['0.5', '0.75']],
    ['a full-width negative rate', '费率', 0, '－０．１', ['0.5', '1']],
    ['a negative rate', '费率', 0, '-0.1', ['0.5', '1']],
    ['a discount', '折扣', 0, '0.9', ['0.9']],
    ['a discount that is not a number', '折扣', 0, 'x', ['1']],
    ['"不限" typed back into the end', '结束费用', 0, '不限', ['不限']],
    ['a negative start', '起始费用', 0, '-5', ['0']],
  ])('%s', async (_, label, index, text, after) => {
    await openEditor();
    typeAndLeave(label, text, index);
    // The whole list is compared, not just the edited field, so a commit that leaks into the other
    // section fails too. An accepted entry shows the stored number rather than the typed text:
    // "2.50" comes back as "2.5". A refused one gives the opening values again.
    expect(shown(label)).toStrictEqual(after);
  });

  // Unlike the rule text, which waits for a save, the name reaches the record as soon as its field
  // is left. Spaces are kept and an empty name is accepted.
  test('a name is written into the record as typed, also empty', async () => {
    const billingRule = defaultBillingRule();
    await openEditor(billingRule);
    typeAndLeave('名称', ' 早高峰 ');
    expect(billingRule.name).toBe(' 早高峰 ');
    typeAndLeave('名称', '');
    expect(billingRule.name).toBe('');
  });

  test('a refused entry reverts to the value in force, not to the one the page opened with', async () => {
    await openEditor();
    typeAndLeave('里程费(元/公里)', '3');
    typeAndLeave('里程费(元/公里)', 'abc');
    // The field reads its text back from the model, where the first entry already replaced 0.5 by
    // 3.
    expect(shown('里程费(元/公里)')[0]).toBe('3');
  });

  // Each case lists its steps as label, row index and text, then the expected starts, ends and
  // discounts. In the gap case, 0.8 is set on the only range; the end 100 splits it into 0–100 and
  // 100–不限, both at 0.8; the end 50 then shortens the first, and the uncovered 50–100 is filled at
  // discount 1.
  test.each<[string, [string, number, string][], string[][]]>([
    ['an end splits the one discount range, both keeping the discount', [['结束费用', 0, '100']], [['0', '100'], ['100', '不限'], ['1', '1']]],
    ['a start inserts a range before it with its discount', [['折扣', 0, '0.9'], ['起始费用', 0, '50']], [['0', '50'], ['50', '不限'], ['0.9', '0.9']]],
    [
      'a shorter end leaves a gap at discount 1',
      [['折扣', 0, '0.8'], ['结束费用', 0, '100'], ['结束费用', 0, '50']],
      [['0', '50', '100'], ['50', '100', '不限'], ['0.8', '1', '0.8']],
    ],
    ['a longer end covers the next range', [['结束费用', 0, '100'], ['结束费用', 0, '150']], [['0', '150'], ['150', '不限'], ['1', '1']]],
    ['a start above the end is refused', [['结束费用', 0, '100'], ['起始费用', 0, '150']], [['0', '100'], ['100', '不限'], ['1', '1']]],
  ])('discount ranges: %s', async (_, steps, [starts, ends, discounts]) => {
    await openEditor();
    // The order matters: every commit can add or remove rows, so an index refers to the rows as
    // the previous step left them.
    for (const [label, index, text] of steps) typeAndLeave(label, text, index);
    expect([shown('起始费用'), shown('结束费用'), shown('折扣')]).toStrictEqual([starts, ends, discounts]);
  });
});

describe('picking a time', () => {
  test('an end of 20:00 shortens the whole day and fills the rest at 1 per minute', async () => {
    await openEditor();
    await pickTime('结束时间', 0, [20, 0, 0]);
    expect(shown('开始时间')).toStrictEqual(['08:00:00', '20:00:00', '08:00:00']);
    expect(shown('结束时间')).toStrictEqual(['20:00:00', '08:00:00', '08:00:00']);
    // The first two rates belong to the split shared-ride day, 0.5 until 20:00 and the filler 1
    // after it; the last 1 is the untouched detour section.
    expect(shown('费率')).toStrictEqual(['0.5', '1', '1']);
  });

  test('an end moved across local 08:00 trims the next range and keeps every price', async () => {
    // Local 08:00–20:00 at 0.5 and 20:00–08:00 at 2.
    const billingRule = withTimeRanges([
      [0, 12 * H, 0.5],
      [12 * H, 24 * H, 2],
    ]);
    await openEditor(billingRule);
    expect(shown('费率').slice(0, 2)).toStrictEqual(['0.5', '2']);
    // The second range ends at 24 * H, 08:00 on the following day, so picking 09:00 moves its end
    // to 25 * H. That overlaps the first hour of the other range, which therefore has to start an
    // hour later.
    await pickTime('结束时间', 1, [9, 0, 0]);
    expect(shown('开始时间').slice(0, 2)).toStrictEqual(['09:00:00', '20:00:00']);
    expect(shown('结束时间').slice(0, 2)).toStrictEqual(['20:00:00', '09:00:00']);
    expect(shown('费率')).toStrictEqual(['0.5', '2', '1']);
    await save();
    // In the saved text the ranges are 1 * H to 12 * H and 12 * H to 25 * H. Together they still
    // last 24 hours; the day now runs from 09:00 to 09:00, which is why an end of 90000000, beyond
    // 24 * H, is valid.
    expect(sent(update).rule).toContain(
      '"rangeDurationBasedFare":{"items":[{"endInMillis":43200000,"farePerMinute":0.5,"startInMillis":3600000},{"endInMillis":90000000,"farePerMinute":2.0,"startInMillis":43200000}]}',
    );
  });

  test('the same time for start and end makes the range a whole day and drops the others', async () => {
    await openEditor(withTimeRanges([[0, 12 * H, 0.5], [12 * H, 24 * H, 2]]));
    // The second range, 20:00–08:00, gets the start 08:00: the same time as its end.
    await pickTime('开始时间', 1, [8, 0, 0]);
    expect(shown('开始时间')).toStrictEqual(['08:00:00', '08:00:00']);
    expect(shown('结束时间')).toStrictEqual(['08:00:00', '08:00:00']);
    // The changed range now covers the full day at its own rate 2, so nothing is left of the one
    // at 0.5. The trailing 1 is the detour section.
    expect(shown('费率')).toStrictEqual(['2', '1']);
  });

  test('cancelling changes nothing', async () => {
    await openEditor();
    await act(async () => fireEvent.press(screen.getAllByLabelText('结束时间')[0]));
    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(shown('结束时间')).toStrictEqual(['08:00:00', '08:00:00']);
  });
});

describe('saving', () => {
  // The expected mock is given as a function because this table is built before `beforeEach` runs:
  // `add` and `update` have no value yet, and naming them directly would store undefined.
  test.each<[string, bigint, () => jest.Mock]>([
    ['a new rule is added', 0n, () => add],
    ['a stored rule is updated', 9n, () => update],
  ])('%s with the normalised text and the name typed just before, then the page closes', async (_, id, expected) => {
    const billingRule = create(BillingRuleSchema, { id, rule: defaultBillingRule().rule });
    const { result } = await openEditor(billingRule);
    // Typed but not left: saving commits it.
    fireEvent.changeText(screen.getByLabelText('名称'), '长途');
    fireEvent.changeText(screen.getAllByLabelText('费率')[0], '0.8');
    await save();
    const other = expected() === add ? update : add;
    expect(other).not.toHaveBeenCalled();
    expect(expected()).toHaveBeenCalledTimes(1);
    // `toBe` checks identity: the request carries the very object the page was given, so the
    // caller sees the new name and rule text in its own record.
    expect(sent(expected())).toBe(billingRule);
    expect(billingRule.name).toBe('长途');
    // The text is decoded again instead of compared as a string, so the check rests on the stored
    // rate and not on the formatting.
    const stored = LogicBillingRule.fromJson(decodeJson(billingRule.rule));
    expect(stored.heChengFare.rangeDurationBasedFare.items[0].farePerMinute).toBe(0.8);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('计价规则')).toBeNull();
  });

  test('a pending entry that fails its test is not written by saving', async () => {
    const billingRule = defaultBillingRule();
    await openEditor(billingRule);
    fireEvent.changeText(screen.getAllByLabelText('里程费(元/公里)')[0], '-3');
    await save();
    // Saving goes ahead with the value in force, 0.5. The comparison uses a newly built default
    // because `billingRule` itself is what the page may have changed.
    expect(billingRule.rule).toBe(defaultBillingRule().rule);
  });

  test('taps while the save is pending, and after it succeeded while the page is still leaving, send nothing more', async () => {
    const reply = deferred<object>();
    // Only the first call waits for `reply`. A wrongly sent second call would get the ordinary
    // reply at once and show up in the count at the end.
    add.mockReturnValueOnce(reply.promise);
    const { app } = await openEditor();
    // The page stays on screen a moment after it asked to close (the stack's animation).
    const removeRoute = jest.spyOn(app.navigator, 'removeRoute').mockReturnValue(true);
    await save();
    // This press falls while the first request is still unanswered.
    await save();
    await act(async () => reply.resolve({}));
    expect(removeRoute).toHaveBeenCalledTimes(1);
    // The request is finished by now, so a guard that only covers a running save would let this
    // press through; with the route removal stubbed, the button is still on screen.
    await save();
    expect(add).toHaveBeenCalledTimes(1);
  });

  test('an invalid rule is shown to the driver and nothing is sent', async () => {
    // A later range strictly containing an earlier one survives normalisation but does not tile the day.
    const billingRule = withTimeRanges([[10 * H, 12 * H, 2], [0, 24 * H, 3]]);
    const text = billingRule.rule;
    await openEditor(billingRule);
    await save();
    expect(screen.getByText('规则无效，未保存')).toBeTruthy();
    expect(screen.getByText(/合乘计费：时长费的时段须不重叠地覆盖全天/)).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
    // The normalised text must not reach the record when the check fails, so the text is still the
    // one the test built.
    expect(billingRule.rule).toBe(text);
    await act(async () => fireEvent.press(screen.getByText('确定')));
    // Dismissing the message leaves the editor open, so the driver can correct the rule.
    expect(screen.getByText('计价规则')).toBeTruthy();
  });

  test('leaving by back sends nothing', async () => {
    const billingRule = defaultBillingRule();
    const { app } = await openEditor(billingRule);
    fireEvent.changeText(screen.getAllByLabelText('费率')[0], '3');
    await act(() => app.navigator.maybePop());
    expect(add).not.toHaveBeenCalled();
    // Edits to fares and ranges live in the page's decoded model until a save, so going back drops
    // them and the record's text stays as it was.
    expect(billingRule.rule).toBe(defaultBillingRule().rule);
  });
});
