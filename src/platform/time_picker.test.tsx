/*
 * Drives the time picker through a rendered app: `open` shows the dialog, `choose` turns a wheel,
 * and a press or the back action closes it. The tests then await the picker's promise for the
 * confirmed date or for nothing. `navigator` is shared at module level, so the back action reaches
 * the app that the current test rendered.
 */
import * as React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../testing/app_harness';
import { showTimePicker, TIME_COLUMNS } from './time_picker';

const choose = (unit: string, value: number) =>
  fireEvent(screen.getByTestId(`time-picker-${unit}`), 'valueChanged', { item: { value, label: String(value) } });

let navigator: ReturnType<typeof renderApp>['navigator'];

/**
 * The promise is wrapped in an object because an async function adopts a promise it returns:
 * `open` would then wait for the dialog to close, and no test could act on it.
 */
async function open(initial: Date): Promise<{ result: Promise<Date | undefined> }> {
  navigator = renderApp(<></>).navigator;
  let result!: Promise<Date | undefined>;
  await act(async () => {
    result = showTimePicker(initial);
  });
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
  // The minute wheel was not turned and stays 30; the initial 500 ms are dropped, and the day is
  // still 31 December.
  await expect(result).resolves.toStrictEqual(new Date(1969, 11, 31, 7, 30, 0, 0));
});

test.each<[string, () => void]>([
  ['cancelled', () => fireEvent.press(screen.getByText('取消'))],
  ['dismissed by the back action', () => void navigator.maybePop()],
])('yields nothing when %s, whatever was turned', async (_, leave) => {
  const { result } = await open(new Date(2026, 0, 1, 8, 0, 0));
  choose('时', 9);
  await act(async () => leave());
  await expect(result).resolves.toBeUndefined();
  // The title has gone as well, so the dialog really closed and did not merely settle its promise.
  expect(screen.queryByText('选择时间')).toBeNull();
});
