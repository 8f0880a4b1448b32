/**
 * The two rule lists against a stand-in `Client`: rows and check marks, pick, delete, opening the editor
 * and the reload after it, and loads that overlap.
 */
import * as React from 'react';
import { Platform } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';
import { Swipeable } from 'react-native-gesture-handler';

import { BillingRuleSchema, FilterRuleSchema, type BillingRule, type FilterRule } from '../../idl/gen/types_pb';
import * as clientModule from '../client';
import { NamedRoute } from '../named_route';
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { renderApp } from '../testing/app_harness';
import { FakeClock } from '../testing/fake_clock';
import { setUncaughtErrorHandler } from '../uncaught';
import { SETTLE_MS } from '../widget/press_guard';
import { BillingRuleListPage, defaultBillingRule } from './billing_rule_list';
import { defaultFilterRule, FilterRuleListPage } from './filter_rule_list';

/**
 * Lets one set of tests drive both lists. The code that needs the concrete kind, `open` in the
 * table below, casts back to it.
 */
type Rule = BillingRule | FilterRule;

/**
 * A promise the test settles by hand, to decide when and in what order replies arrive. It can only
 * succeed; failing calls are set up on the mocks instead.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so `resolve` is assigned before the
  // function returns. The `!` tells the type checker what it cannot see.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The stub methods of one kind of rule, and how to open its list. */
interface Kind {
  readonly name: string;
  readonly title: string;
  /**
   * An omitted `rule` gets the kind's default text, so a test passes `rule` only when the text
   * itself matters.
   */
  readonly make: (init: { id: bigint; name: string; rule?: string }) => Rule;
  readonly defaultText: string;
  /**
   * The promise settles only when the opened page is popped: with the picked record, or with
   * undefined after going back.
   */
  readonly open: (app: ReturnType<typeof renderApp>, chosen?: Rule) => Promise<Rule | undefined>;
  readonly stub: 'billingRuleClient' | 'filterRuleClient';
  /**
   * Client method names by role. `fakeClient` turns them into the stub's keys, and the tests then
   * speak of `query` or `remove` whatever the kind.
   */
  readonly methods: { query: string; remove: string; add: string; update: string };
}

/**
 * Compared as an exact string with what `defaultBillingRule` produces, so key order and number
 * spelling (`1.0`, not `1`) are part of the expectation.
 */
const BILLING_TEXT =
  '{"heChengFare":{"farePerKiloMeter":0.5,"rangeDurationBasedFare":{"items":[{"endInMillis":86400000,"farePerMinute":0.5,"startInMillis":0}]}},"rangeDiscount":{"items":[{"discount":1.0,"end":1.7976931348623157e+308,"start":0.0}]},"raoLuFare":{"farePerKiloMeter":1.0,"rangeDurationBasedFare":{"items":[{"endInMillis":86400000,"farePerMinute":1.0,"startInMillis":0}]}},"totalDiscount":1.0}';
const FILTER_TEXT = '{"operator":"AND","ruleType":"MultiRule","rules":[]}';

const kinds: Kind[] = [
  {
    name: 'pricing rules',
    title: '计价规则',
    // `rule` is taken out of `init` first so that its default also applies when it is absent; `id`
    // and `name` pass through in the rest. Each call creates a new record, so two calls with the
    // same arguments give equal but distinct objects.
    make: ({ rule = BILLING_TEXT, ...init }) => create(BillingRuleSchema, { ...init, rule, userId: 7n }),
    defaultText: BILLING_TEXT,
    // The table is built while the module loads, before a clock exists. `clock` is read inside the
    // route's builder, which runs during a test, after `beforeEach` has assigned it.
    open: (app, chosen) =>
      app.navigator.push(
        new NamedRoute<BillingRule>('BillingRuleListPage', () => (
          <BillingRuleListPage routeObserver={app.routeObserver} billingRule={chosen as BillingRule | undefined} clock={clock} />
        )),
      ),
    stub: 'billingRuleClient',
    methods: { query: 'queryBillingRule', remove: 'deleteBillingRule', add: 'addBillingRule', update: 'updateBillingRule' },
  },
  {
    name: 'acceptance rules',
    title: '接单规则',
    make: ({ rule = FILTER_TEXT, ...init }) => create(FilterRuleSchema, { ...init, rule, userId: 7n }),
    defaultText: FILTER_TEXT,
    open: (app, chosen) =>
      app.navigator.push(
        new NamedRoute<FilterRule>('FilterRuleListPage', () => (
          <FilterRuleListPage routeObserver={app.routeObserver} filterRule={chosen as FilterRule | undefined} clock={clock} />
        )),
      ),
    stub: 'filterRuleClient',
    methods: { query: 'queryFilterRule', remove: 'deleteFilterRule', add: 'addFilterRule', update: 'updateFilterRule' },
  },
];

/**
 * The mocks of the current test by role. Each `fakeClient` result is stored here, so one-off
 * behaviour such as a rejected delete has to be set after the list was opened.
 */
let calls: Record<string, jest.Mock>;
/** The rows' press guard runs on it: a row that has just appeared takes no tap until it has settled. */
let clock: FakeClock;
beforeEach(() => (clock = new FakeClock()));
/**
 * Wrapped in `act` so that the state updates set off by the advancing clock are rendered before
 * the next line looks at the screen.
 */
const settle = () => act(async () => clock.advance(SETTLE_MS));

function fakeClient(kind: Kind, replies: (() => Promise<Rule[]>)[]): Record<string, jest.Mock> {
  // Each query takes the next entry off `replies`, so the order of the array is the order of the
  // loads. Once it is used up, further loads get an empty list: with one reply `[a]`, the first
  // load shows a and a second shows no rows. The entries are functions, so a reply can also be a
  // promise that is still pending.
  const query = jest.fn(() => (replies.shift() ?? (() => Promise.resolve([])))().then((rules) => ({ rules })));
  const m = {
    query,
    remove: jest.fn(async () => ({})),
    add: jest.fn(async () => ({})),
    update: jest.fn(async () => ({})),
  };
  const stub = {
    [kind.methods.query]: m.query,
    [kind.methods.remove]: m.remove,
    [kind.methods.add]: m.add,
    [kind.methods.update]: m.update,
  };
  // The mocked `Client` offers just the one client of this kind, so a list that reached for the
  // other kind's client would find undefined.
  jest.spyOn(clientModule, 'Client').mockReturnValue({ [kind.stub]: stub } as never);
  return m;
}

// Puts the real `Client` back, along with any other spied method, so no test sees the stub of the
// one before.
afterEach(() => jest.restoreAllMocks());

/**
 * `rules` holds one inner array per load, in order: `[[a], [renamed]]` answers the first load with
 * a and the reload with the renamed record.
 */
async function openList(kind: Kind, rules: Rule[][], chosen?: Rule) {
  calls = fakeClient(
    kind,
    rules.map((r) => () => Promise.resolve(r)),
  );
  const app = renderApp(<></>);
  // Kept but not awaited, since it stays pending for as long as the page is open.
  let result!: Promise<Rule | undefined>;
  await act(async () => {
    result = kind.open(app, chosen);
  });
  // The rows of the first load have appeared: they take taps once they have settled.
  await settle();
  // The promise is returned inside an object on purpose. Returned bare from an async function it
  // would be adopted, and `await openList(...)` would hang until the page closed.
  return { app, result };
}

/**
 * Throws when no row has that label, so it serves to show a row is there. Absence is tested with
 * `queryByLabelText`, which gives null.
 */
const row = (name: string) => screen.getByLabelText(name);
const checked = (name: string) => within(row(name)).queryByLabelText('已选') !== null;

describe.each(kinds)('the list of $name', (kind) => {
  // Fresh records per test: the editor writes into the row's own record.
  let a: Rule, b: Rule, untitled: Rule;
  // `b` and `untitled` differ from `a` in id as well as name, so a check by either one tells the
  // rows apart.
  beforeEach(() => {
    a = kind.make({ id: 1n, name: '早高峰' });
    b = kind.make({ id: 2n, name: '夜间' });
    untitled = kind.make({ id: 3n, name: '' });
  });

  test('shows the title and one row per rule, marking the row equal to the current choice', async () => {
    // The choice is a separate record with the same content as `a`, so the mark has to come from
    // comparing values, not object identity.
    await openList(kind, [[a, b]], kind.make({ id: 1n, name: '早高峰' }));
    expect(screen.getByText(kind.title)).toBeTruthy();
    expect(checked('早高峰')).toBe(true);
    expect(checked('夜间')).toBe(false);
  });

  // The second case has the id and name of `a` but the text `{}`, which shows that matching id and
  // name are not enough for a check mark.
  test.each<[string, Rule | undefined]>([
    ['no choice', undefined],
    ['a choice whose text has changed since', kind.make({ id: 1n, name: '早高峰', rule: '{}' })],
  ])('marks no row for %s', async (_, chosen) => {
    await openList(kind, [[a, b]], chosen);
    expect(screen.queryByLabelText('已选')).toBeNull();
  });

  test('the pick tile closes the page with the row’s own record, also for a rule without a name', async () => {
    const { result } = await openList(kind, [[a, untitled]]);
    // Index 1 is the second row's tile. The unnamed rule has no label of its own to be found by,
    // so its position is used.
    await act(async () => fireEvent.press(screen.getAllByLabelText('选择')[1]));
    await expect(result).resolves.toBe(untitled);
  });

  test('going back returns nothing', async () => {
    const { app, result } = await openList(kind, [[a]]);
    await act(() => app.navigator.maybePop());
    await expect(result).resolves.toBeUndefined();
  });

  test('the delete tile deletes that rule and removes its row without a reload', async () => {
    await openList(kind, [[a, b]]);
    await act(async () => fireEvent.press(screen.getAllByLabelText('删除')[0]));
    expect(calls.remove).toHaveBeenCalledTimes(1);
    expect((calls.remove.mock.calls[0] as unknown[])[0]).toMatchObject({ id: 1n });
    expect(screen.queryByLabelText('早高峰')).toBeNull();
    expect(row('夜间')).toBeTruthy();
    // Still one query, the first load: the row went away through the list's own state.
    expect(calls.query).toHaveBeenCalledTimes(1);
  });

  test('a delete that fails says why and keeps the row', async () => {
    const reported: unknown[] = [];
    // Collects what the page reports, because a failed delete has to reach both places: the
    // message on screen and the uncaught-error handler, with the very same error object.
    setUncaughtErrorHandler((e) => reported.push(e));
    await openList(kind, [[a, b]]);
    const error = new GrpcError(StatusCode.UNAVAILABLE, 'refused');
    calls.remove.mockRejectedValueOnce(error);
    await act(async () => fireEvent.press(screen.getAllByLabelText('删除')[0]));
    expect(screen.getByText('操作失败')).toBeTruthy();
    expect(screen.getByText('网络连接失败，请稍后再试')).toBeTruthy();
    expect(row('早高峰')).toBeTruthy();
    expect(reported).toEqual([error]);
    setUncaughtErrorHandler();
  });

  test('a tap opens the editor on the row’s own record, and the list reloads once it closes', async () => {
    // The reload answers with a name that was never typed. Seeing 晚高峰 rather than 改了名 proves the
    // rows come from the second reply and not from the edited record.
    const renamed = kind.make({ id: 1n, name: '晚高峰' });
    const { app } = await openList(kind, [[a], [renamed]]);
    await act(async () => fireEvent.press(row('早高峰')));
    fireEvent.changeText(screen.getByLabelText('名称'), '改了名');
    fireEvent(screen.getByLabelText('名称'), 'blur');
    // The editor wrote into the list's own record.
    expect(a.name).toBe('改了名');
    await act(() => app.navigator.maybePop());
    expect(calls.query).toHaveBeenCalledTimes(2);
    expect(row('晚高峰')).toBeTruthy();
    // Leaving by back sends nothing to the server, even though the local record was changed.
    expect(calls.add).not.toHaveBeenCalled();
    expect(calls.update).not.toHaveBeenCalled();
  });

  test('the add button opens the editor on a new default record, and each press makes a new one', async () => {
    const { app } = await openList(kind, [[], [], []]);
    for (const round of [1, 2]) {
      await act(async () => fireEvent.press(screen.getByLabelText('添加')));
      expect(screen.getByLabelText('名称').props.value).toBe('');
      await act(() => app.navigator.maybePop());
      // One load on opening plus one after each closing of the editor: 2 queries after round 1, 3
      // after round 2.
      expect(calls.query).toHaveBeenCalledTimes(1 + round);
    }
    expect(calls.add).not.toHaveBeenCalled();
  });

  test('of two overlapping loads only the newer one applies its reply', async () => {
    const first = deferred<Rule[]>();
    const second = deferred<Rule[]>();
    calls = fakeClient(kind, [() => first.promise, () => second.promise]);
    const app = renderApp(<></>);
    // `void` drops the page's result. If the callback returned it, `act` would wait for the page
    // to close.
    await act(async () => void kind.open(app));
    // The first load is still waiting when the driver comes back from the editor.
    await act(async () => fireEvent.press(screen.getByLabelText('添加')));
    await act(() => app.navigator.maybePop());
    // The replies arrive in reverse order: the newer load brings b, then the older one brings a,
    // which must not replace it.
    await act(async () => second.resolve([b]));
    await act(async () => first.resolve([a]));
    expect(screen.queryByLabelText('早高峰')).toBeNull();
    expect(row('夜间')).toBeTruthy();
  });

  test('a reply to a load sent before a deletion was done does not bring the deleted row back', async () => {
    const reload = deferred<Rule[]>();
    // Three loads in order: a at once, the reload held back by the test, and b for the load after
    // the last editor visit.
    calls = fakeClient(kind, [() => Promise.resolve([a]), () => reload.promise, () => Promise.resolve([b])]);
    const app = renderApp(<></>);
    await act(async () => void kind.open(app));
    await settle();
    await act(async () => fireEvent.press(row('早高峰')));
    await act(() => app.navigator.maybePop());
    // Drawn again on the uncovered page (a covered page draws a placeholder on iOS), the row settles again.
    await settle();
    // The reload is on its way when the deletion is done.
    await act(async () => fireEvent.press(screen.getByLabelText('删除')));
    // The late reply was composed before the deletion, so it still carries a record with id 1,
    // here as a new object. That one must be left out while b, which the first load did not have,
    // must appear.
    await act(async () => reload.resolve([kind.make({ id: 1n, name: '早高峰' }), b]));
    expect(screen.queryByLabelText('早高峰')).toBeNull();
    expect(row('夜间')).toBeTruthy();
    // A later load is applied whole.
    await act(async () => fireEvent.press(screen.getByLabelText('添加')));
    await act(() => app.navigator.maybePop());
    expect(row('夜间')).toBeTruthy();
  });

  test('a press that ends a slide of the row, or lands on an open row, does not open the editor', async () => {
    await openList(kind, [[a]]);
    const swipeable = screen.UNSAFE_getByType(Swipeable);
    // The gesture callbacks are called directly in place of a real slide. Presses are refused from
    // the start of the drag and while the row is open, and open the editor again after the close
    // callback.
    act(() => swipeable.props.onSwipeableOpenStartDrag('right'));
    await act(async () => fireEvent.press(row('早高峰')));
    act(() => swipeable.props.onSwipeableWillOpen('right'));
    await act(async () => fireEvent.press(row('早高峰')));
    expect(screen.queryByLabelText('名称')).toBeNull();
    act(() => swipeable.props.onSwipeableClose('right'));
    await act(async () => fireEvent.press(row('早高峰')));
    expect(screen.getByLabelText('名称')).toBeTruthy();
  });

  test('the press that ends a slide after its release leaves the drawer open; a later press closes it', async () => {
    await openList(kind, [[a]]);
    const swipeable = screen.UNSAFE_getByType(Swipeable);
    // Spied on the mounted instance, so the count covers this row's drawer alone.
    const close = jest.spyOn(swipeable.instance as Swipeable, 'close');
    // A mouse slide in the browser: the press-in comes after the drag has begun, the press after the release.
    act(() => swipeable.props.onSwipeableOpenStartDrag('right'));
    fireEvent(row('早高峰'), 'pressIn');
    act(() => swipeable.props.onSwipeableWillOpen('right'));
    await act(async () => fireEvent.press(row('早高峰')));
    expect(close).not.toHaveBeenCalled();
    // This press begins after the drawer has opened, unlike the one before, whose press-in fell
    // during the drag. That difference decides whether the press closes the drawer, and neither
    // press opens the editor.
    fireEvent(row('早高峰'), 'pressIn');
    await act(async () => fireEvent.press(row('早高峰')));
    expect(close).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('名称')).toBeNull();
  });

  describe('a row that appears where none stood refuses a tap at once, reading disabled, and takes one after the settle time', () => {
    const os = Platform.OS;
    // `Platform.OS` is shared by the whole test run of this file, so the value saved above is put
    // back even when a case fails.
    afterEach(() => (Platform.OS = os));

    test.each([
      // On Android the list stays drawn while the editor covers it: only the new row is new.
      ['a record added at the end', 'android', ['a', 'ab'], '夜间'],
      ['the first load', 'ios', ['a'], '早高峰'],
    ] as const)('%s (%s)', async (_name, system, loads, appeared) => {
      // Set before anything is rendered, so the whole page is drawn under the chosen system.
      Platform.OS = system;
      // Each load's reply by the letters of its records.
      const records = (letters: string) => [...letters].map((letter) => (letter === 'a' ? a : b));
      calls = fakeClient(
        kind,
        loads.map((letters) => () => Promise.resolve(records(letters))),
      );
      const app = renderApp(<></>);
      await act(async () => void kind.open(app));
      // Only the case with two loads comes here: `a` settles first, then a visit to the editor
      // brings the reply `ab`, in which b is the new row. With a single load the first row itself
      // is the one under test.
      if (loads.length > 1) {
        await settle();
        await act(async () => fireEvent.press(screen.getByLabelText('添加')));
        await act(() => app.navigator.maybePop());
        expect(calls.query).toHaveBeenCalledTimes(2);
        // The row that stood there before takes taps as it did.
        expect(row('早高峰')).not.toBeDisabled();
      }
      expect(row(appeared)).toBeDisabled();
      await act(async () => fireEvent.press(row(appeared)));
      expect(screen.queryByLabelText('名称')).toBeNull();
      // The refused tap started the settle time again.
      await act(async () => clock.advance(SETTLE_MS - 1));
      expect(row(appeared)).toBeDisabled();
      // Pins the exact limit: still disabled at `SETTLE_MS - 1`, enabled once the full `SETTLE_MS`
      // has passed.
      await act(async () => clock.advance(1));
      expect(row(appeared)).not.toBeDisabled();
      await act(async () => fireEvent.press(row(appeared)));
      expect(screen.getByLabelText('名称')).toBeTruthy();
    });
  });

  test('deleting a row whose record a reload replaced removes it all the same', async () => {
    const newer = kind.make({ id: 1n, name: '早高峰' });
    // Makes the reloaded record differ from `a` in content as well as identity, while the id stays
    // 1. Removal that looked for the old object or for equal content would miss the row.
    newer.lastUpdateMillis = 99n;
    const { app } = await openList(kind, [[a], [newer, b]]);
    await act(async () => fireEvent.press(screen.getByLabelText('添加')));
    await act(() => app.navigator.maybePop());
    await settle();
    await act(async () => fireEvent.press(screen.getAllByLabelText('删除')[0]));
    expect(screen.queryByLabelText('早高峰')).toBeNull();
    expect(row('夜间')).toBeTruthy();
  });
});

test.each<[string, () => Rule, string]>([
  ['pricing', defaultBillingRule, BILLING_TEXT],
  ['acceptance', defaultFilterRule, FILTER_TEXT],
])('the default %s rule has no id, no name and the default text', (_, make, text) => {
  const rule = make();
  // Only the name and text are given to the record; the ids and times are protobuf's zero
  // defaults, which are bigints here, hence `0n`.
  expect(rule).toMatchObject({ id: 0n, userId: 0n, name: '', rule: text, createMillis: 0n, lastUpdateMillis: 0n });
  // Every call has to give a fresh object because the editor writes into the record it is handed;
  // a shared default would carry one draft's edits into the next.
  expect(make()).not.toBe(rule);
});
