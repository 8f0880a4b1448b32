/**
 * The acceptance-rule editor against a stand-in `Client` (tests run in UTC+8): the tree, the operator and
 * add lists, deleting, each editor's acceptance test, arrival times, and saving.
 */
import * as React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { FilterRuleSchema, type FilterRule } from '../../idl/gen/types_pb';
import { defaultFilterRule } from './filter_rule_list';
import { FilterRuleDetailPage } from './filter_rule_detail';
import { deferred, openPage, pickTime, shown, stubClient, typeAndLeave } from './rule_test_support';

/**
 * Both mocks are made afresh before each test, so call counts start at zero and `mock.calls[0]`
 * belongs to the running test.
 */
let add: jest.Mock;
let update: jest.Mock;

beforeEach(() => {
  add = jest.fn(async () => ({}));
  update = jest.fn(async () => ({}));
  stubClient({ filterRuleClient: { addFilterRule: add, updateFilterRule: update } });
});
afterEach(() => jest.restoreAllMocks());

/**
 * The default argument is evaluated on each call. The page edits its record in place, so a test
 * that checks the record afterwards must create it itself and pass it in.
 */
function openEditor(filterRule: FilterRule = defaultFilterRule()) {
  return openPage<void>('FilterRuleDetailPage', (routeObserver) => (
    <FilterRuleDetailPage routeObserver={routeObserver} filterRule={filterRule} />
  ));
}

/**
 * The non-zero id is what makes saving go to `updateFilterRule`; a record with id 0 goes to
 * `addFilterRule`.
 */
const stored = (rule: string, id = 4n) => create(FilterRuleSchema, { id, name: '收工前到家', rule });
/**
 * The async `act` lets the client's promise settle and the page react before the test goes on.
 */
const save = () => act(async () => fireEvent.press(screen.getByLabelText('保存')));
/**
 * Reads the rule text of the first request only, and throws if the mock was not called.
 */
const sentText = (mock: jest.Mock): string => (mock.mock.calls[0] as [{ rule: FilterRule }])[0].rule.rule;

/** Adds a rule of the type with display name `name` to the `index`-th combination. */
async function addRule(name: string, index = 0): Promise<void> {
  // The index follows render order. A combination draws its children before its own add button, so
  // a nested combination's button comes before its parent's.
  await act(async () => fireEvent.press(screen.getAllByLabelText('添加规则')[index]));
  // The search stays inside the menu items because the same display name may already stand in the
  // tree as a row's type.
  const item = screen.getAllByRole('menuitem').find((i) => within(i).queryByText(name) !== null)!;
  await act(async () => fireEvent.press(item));
}

describe('the tree', () => {
  test('a new rule shows an AND combination at the root, without a delete button', async () => {
    await openEditor();
    // `getByText` throws on no match and on several, so each text must stand on the page exactly
    // once.
    for (const text of ['接单规则', '规则', '类型', '组合规则', 'AND']) expect(screen.getByText(text)).toBeTruthy();
    expect(shown('名称')).toStrictEqual(['']);
    expect(screen.queryByLabelText('删除')).toBeNull();
  });

  test('the add list offers the five types by display name in order', async () => {
    await openEditor();
    await act(async () => fireEvent.press(screen.getByLabelText('添加规则')));
    const items = screen.getAllByRole('menuitem');
    expect(items).toHaveLength(5);
    // The lookup is itself the assertion: it throws when the item at that position lacks the name.
    // The order is the iteration order of the `RuleWrapper.ruleTypeDescription` map.
    ['到达目的地时间', '拉黑率', '订单费用', '组合规则', '绕路比例'].forEach((name, i) => within(items[i]).getByText(name));
  });

  test.each<[string, Record<string, string[]>]>([
    ['订单费用', { '最少(元)': ['0'], '最多(元)': ['999'] }],
    ['拉黑率', { 最低: ['0'], 最高: ['1'] }],
    ['绕路比例', { 最低: ['0'], 最高: ['1'] }],
    ['到达目的地时间', { 到达时间: ['12:34:56'] }],
  ])('an added %s row shows its defaults at once', async (name, fields) => {
    // The clock must be fixed before the row is added, since a new arrival-time rule starts at the
    // current time. Month 11 is December.
    jest.spyOn(Date, 'now').mockReturnValue(new Date(2026, 11, 26, 12, 34, 56).getTime());
    await openEditor();
    await addRule(name);
    for (const [label, values] of Object.entries(fields)) expect(shown(label)).toStrictEqual(values);
  });

  test('an added combination is an empty AND with its own delete button and add list', async () => {
    await openEditor();
    await addRule('组合规则');
    expect(screen.getAllByText('AND')).toHaveLength(2);
    expect(screen.getAllByLabelText('删除')).toHaveLength(1);
    expect(screen.getAllByLabelText('添加规则')).toHaveLength(2);
  });

  test('the operator drop-down sets OR, and a stored rule without an operator shows the hint', async () => {
    // The lower-case "and" is not read as an operator, so the drop-down shows its hint instead of
    // AND.
    const filterRule = stored('{"operator":"and","ruleType":"MultiRule","rules":[]}');
    await openEditor(filterRule);
    expect(screen.getByText('AND/OR')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('AND/OR')));
    const items = screen.getAllByRole('menuitem');
    expect(items).toHaveLength(2);
    ['AND', 'OR'].forEach((name, i) => within(items[i]).getByText(name));
    // A string matches the whole text, so 'OR' finds the menu item and not the hint 'AND/OR'.
    await act(async () => fireEvent.press(screen.getByText('OR')));
    expect(screen.getByText('OR')).toBeTruthy();
    await save();
    expect(sentText(update)).toBe('{"operator":"OR","ruleType":"MultiRule","rules":[]}');
  });

  test('deleting the second of three rows removes only it; the others keep the text typed but not committed', async () => {
    await openEditor();
    for (let i = 0; i < 3; i++) await addRule('订单费用');
    const fields = () => screen.getAllByLabelText('最少(元)');
    // `changeText` without leaving the field keeps the text in the field alone; the rule still
    // holds 0. Were the rows keyed by position, deleting the second would drop the third row's
    // field and its '33'.
    fireEvent.changeText(fields()[0], '11');
    fireEvent.changeText(fields()[2], '33');
    await act(async () => fireEvent.press(screen.getAllByLabelText('删除')[1]));
    expect(shown('最少(元)')).toStrictEqual(['11', '33']);
  });

  test('deleting a nested combination removes its whole subtree', async () => {
    await openEditor();
    await addRule('拉黑率');
    await addRule('组合规则');
    // The nested combination's add list stands before the root's.
    await addRule('订单费用', 0);
    expect(shown('最少(元)')).toHaveLength(1);
    // The delete buttons: the blacklist row, the nested combination, its fare row.
    await act(async () => fireEvent.press(screen.getAllByLabelText('删除')[1]));
    expect(screen.queryByLabelText('最少(元)')).toBeNull();
    // The one left is the root's own type label; the blacklist row checked next shows that the
    // sibling survived.
    expect(screen.getAllByText('组合规则')).toHaveLength(1);
    expect(shown('最高')).toStrictEqual(['1']);
  });

  test('a stored leaf at the top shows a delete button that changes nothing', async () => {
    await openEditor(stored('{"max":50,"min":10,"ruleType":"ExpenseRule"}'));
    // The page passes no `onChange` to the top wrapper, so the deletion report ends there and the
    // row stays.
    await act(async () => fireEvent.press(screen.getByLabelText('删除')));
    expect(shown('最少(元)')).toStrictEqual(['10']);
  });

  test.each([
    ['an empty text', ''],
    ['a type that is written but not read', '{"maxInMeter":999000.0,"minInMeter":0.0,"ruleType":"DistanceRule"}'],
    ['a foreign text', '{"conditions":[]}'],
    ['a text that is not JSON', '{"operator":'],
  ])('%s cannot be edited here: the page says so, offers no save and leaves the text alone', async (_, text) => {
    const filterRule = stored(text);
    await openEditor(filterRule);
    expect(screen.getByText(/无法识别，不能在这里编辑/)).toBeTruthy();
    expect(screen.queryByLabelText('保存')).toBeNull();
    // The record is edited in place, so this would catch an unreadable text being replaced by a
    // default one.
    expect(filterRule.rule).toBe(text);
  });
});

describe('the acceptance test of each editor', () => {
  // [row added, field, typed, what the row's [min, max] show afterwards]
  test.each<[string, string, string, [string, string]]>([
    ['订单费用', '最少(元)', '5', ['5', '999']],
    ['订单费用', '最少(元)', '999', ['999', '999']],
    ['订单费用', '最少(元)', '1000', ['0', '999']],
    ['订单费用', '最多(元)', '-1', ['0', '999']],
    ['订单费用', '最少(元)', '-1', ['0', '999']],
    ['订单费用', '最少(元)', 'abc', ['0', '999']],
    ['订单费用', '最多(元)', '99999999999999999999', ['0', '999']],
    ['订单费用', '最多(元)', '100000000000000000000', ['0', '100000000000000000000']],
    ['订单费用', '最多(元)', '１２．５', ['0', '12.5']],
    ['订单费用', '最少(元)', '－１', ['0', '999']],
    ['拉黑率', '最高', '0.5', ['0', '0.5']],
    ['拉黑率', '最高', '０．５', ['0', '0.5']],
    ['拉黑率', '最高', '1.5', ['0', '1']],
    ['拉黑率', '最低', '-0.1', ['0', '1']],
    ['拉黑率', '最低', '1', ['1', '1']],
    ['绕路比例', '最高', '1.5', ['0', '1.5']],
    ['绕路比例', '最低', '2', ['0', '1']],
    ['绕路比例', '最高', '', ['0', '1']],
  ])('%s: %s typed %j', async (name, label, text, expected) => {
    await openEditor();
    await addRule(name);
    typeAndLeave(label, text);
    const [minLabel, maxLabel] = name === '订单费用' ? ['最少(元)', '最多(元)'] : ['最低', '最高'];
    // After each commit attempt both fields are refilled from the rule, so a refused entry shows
    // as the old value. A minimum of 999 passes against the maximum 999, since equality is
    // allowed; 1000 fails and the field returns to 0.
    expect([...shown(minLabel), ...shown(maxLabel)]).toStrictEqual(expected);
  });

  // Local time is eight hours ahead of UTC. 09:00 is 01:00 UTC, or 3600000 ms; 07:00 is 23:00 UTC
  // of the day before, and the remainder by the day length gives 82800000; 08:00 is exactly 0.
  test.each<[string, [number, number, number], number]>([
    ['09:00:00', [9, 0, 0], 3600000],
    ['07:00:00', [7, 0, 0], 82800000],
    ['08:00:00', [8, 0, 0], 0],
  ])('confirming an arrival time of %s stores the UTC milliseconds of its day', async (text, time, millis) => {
    await openEditor();
    await addRule('到达目的地时间');
    await pickTime('到达时间', 0, time);
    // The 08:00 case stores 0, which must still show as a time: only undefined counts as unset.
    expect(shown('到达时间')).toStrictEqual([text]);
    await save();
    expect(sentText(add)).toBe(
      `{"operator":"AND","ruleType":"MultiRule","rules":[{"arriveTimeInMillis":${millis},"ruleType":"ArriveTimeRule"}]}`,
    );
  });
});

describe('saving', () => {
  // The mocks are wrapped in functions because the table is built while the tests are being
  // declared, before `beforeEach` has assigned them.
  test.each<[string, bigint, () => jest.Mock]>([
    ['a new rule is added', 0n, () => add],
    ['a stored rule is updated', 8n, () => update],
  ])('%s with the text of the tree and pending entries committed, then the page closes', async (_, id, expected) => {
    // Both cases start from the same rule text, so the id alone decides between adding and
    // updating.
    const filterRule = create(FilterRuleSchema, { id, rule: defaultFilterRule().rule });
    const { result } = await openEditor(filterRule);
    await addRule('订单费用');
    await addRule('拉黑率');
    typeAndLeave('最少(元)', '10');
    // Typed but not left.
    fireEvent.changeText(screen.getByLabelText('最高'), '0.2');
    fireEvent.changeText(screen.getByLabelText('名称'), '少拉黑');
    await save();
    expect(expected()).toHaveBeenCalledTimes(1);
    expect((expected() === add ? update : add)).not.toHaveBeenCalled();
    expect(filterRule.name).toBe('少拉黑');
    // The minimum 10 was committed on leaving its field, while 0.2 reaches the rule only because
    // saving commits pending entries first. Untouched bounds keep their defaults, 999 and 0. The
    // comparison is exact, so key order and the ".0" of whole range values count too.
    expect(sentText(expected())).toBe(
      '{"operator":"AND","ruleType":"MultiRule","rules":[{"max":999.0,"min":10.0,"ruleType":"ExpenseRule"},{"max":0.2,"min":0.0,"ruleType":"BlacklistRateRule"}]}',
    );
    await expect(result).resolves.toBeUndefined();
  });

  test('a second tap while the save is pending sends nothing more', async () => {
    // The reply is held back so that the page is still open for the second tap; with an immediate
    // reply it would already have closed after the first.
    const reply = deferred<object>();
    add.mockReturnValueOnce(reply.promise);
    await openEditor();
    await save();
    await save();
    await act(async () => reply.resolve({}));
    expect(add).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('接单规则')).toBeNull();
  });

  test('an invalid stored rule is shown to the driver and nothing is sent', async () => {
    // The text parses, so the editor opens and offers saving. The maximum of 2 breaks the limit of
    // 1 only when saving checks the tree, descending through the combination to the leaf.
    const text = '{"operator":"AND","ruleType":"MultiRule","rules":[{"max":2.0,"min":0.0,"ruleType":"BlacklistRateRule"}]}';
    const filterRule = stored(text);
    await openEditor(filterRule);
    await save();
    expect(screen.getByText('拉黑率：须 0 ≤ 最低 ≤ 最高 ≤ 1')).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
    expect(filterRule.rule).toBe(text);
  });

  test('a name left and then the page left by back: the record has the name, nothing is sent', async () => {
    const filterRule = defaultFilterRule();
    const { app } = await openEditor(filterRule);
    // Leaving the name field writes the name straight into the record, so it outlasts the page
    // without a save.
    typeAndLeave('名称', '夜班');
    await act(() => app.navigator.maybePop());
    expect(filterRule.name).toBe('夜班');
    expect(add).not.toHaveBeenCalled();
  });
});
