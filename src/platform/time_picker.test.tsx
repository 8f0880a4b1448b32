/*
 * Runs the picker inside the rendered app, from `showTimePicker` to the promise it returns. `open`
 * must come first, since it renders the app and sets the shared `navigator`; `choose` then reports
 * wheel values, and closing the dialog settles the promise. Where a wheel stands is worked out
 * from the `scrollTo` calls recorded on its scroll view.
 */
import * as React from 'react';
import { Platform, ScrollView } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderApp } from '../testing/app_harness';
import { showTimePicker, TIME_COLUMNS } from './time_picker';

/**
 * Must equal the `itemHeight` the picker gives its wheels, or offsets turn into wrong rows.
 */
const ROW_HEIGHT = 40;

/**
 * The row a wheel shows as the browser draws it: a scroll view there ignores its starting offset, so the
 * wheel stands where it was last scrolled to, at its top until then.
 */
function shownRow(unit: string): number {
  const list = within(screen.getByTestId(`time-picker-${unit}`)).UNSAFE_getByType(ScrollView).instance;
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  // The mock sits on the prototype, so all wheels share its record; `contexts[i]` is the scroll
  // view that call `i` was made on.
  const calls = scrollTo.mock.calls.filter((_, i) => scrollTo.mock.contexts[i] === list);
  const last = calls.at(-1)?.[0];
  // An offset of 320 is row 8.
  return typeof last === 'object' && last ? (last.y ?? 0) / ROW_HEIGHT : 0;
}

const choose = (unit: string, value: number) =>
  fireEvent(screen.getByTestId(`time-picker-${unit}`), 'valueChanged', { item: { value, label: String(value) } });

let navigator: ReturnType<typeof renderApp>['navigator'];

async function open(initial: Date): Promise<{ result: Promise<Date | undefined> }> {
  navigator = renderApp(<></>).navigator;
  let result!: Promise<Date | undefined>;
  await act(async () => {
    result = showTimePicker(initial);
  });
  // Wrapped in an object because an async function waits for a promise it returns: `open` would
  // then not finish until the dialog closed.
  return { result };
}

test('has hour, minute and second wheels in Chinese', () => {
  expect(TIME_COLUMNS.map((c) => [c.unit, c.items.length, c.items[0].label, c.items[c.items.length - 1].label])).toStrictEqual([
    ['时', 24, '00', '23'],
    ['分', 60, '00', '59'],
    ['秒', 60, '00', '59'],
  ]);
});

test('yields the confirmed time on the local day it was opened with', async () => {
  // 1969-12-31 23:30:15 local (UTC+8): before the epoch.
  const initial = new Date(1969, 11, 31, 23, 30, 15, 500);
  const { result } = await open(initial);
  for (const label of ['23时', '30分', '15秒']) expect(screen.getByLabelText(label)).toBeTruthy();
  choose('时', 7);
  choose('秒', 0);
  for (const label of ['07时', '30分', '00秒']) expect(screen.getByLabelText(label)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('确定')));
  // The hour goes back from 23 to 7 but the day stays the 31st; the untouched minute is kept and
  // the 500 ms are dropped.
  await expect(result).resolves.toStrictEqual(new Date(1969, 11, 31, 7, 30, 0, 0));
});

describe('opens showing its time on every wheel', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.mocked(ScrollView.prototype.scrollTo).mockClear();
  });

  it.each([
    ['midnight', [0, 0, 0]],
    ['a whole hour', [8, 0, 0]],
    ['every wheel off its top', [3, 11, 28]],
    ['the last second of the day', [23, 59, 59]],
  ])('%s', async (_, [hours, minutes, seconds]) => {
    await open(new Date(2026, 0, 1, hours, minutes, seconds));
    expect(TIME_COLUMNS.map(({ unit }) => shownRow(unit))).toStrictEqual([hours, minutes, seconds]);
  });
});

// Each way of leaving is a function, so `navigator` and the screen are looked up after `open` has
// rendered them.
test.each<[string, () => void]>([
  ['cancelled', () => fireEvent.press(screen.getByText('取消'))],
  ['dismissed by the back action', () => void navigator.maybePop()],
])('yields nothing when %s, whatever was turned', async (_, leave) => {
  const { result } = await open(new Date(2026, 0, 1, 8, 0, 0));
  choose('时', 9);
  await act(async () => leave());
  await expect(result).resolves.toBeUndefined();
  expect(screen.queryByText('选择时间')).toBeNull();
});
