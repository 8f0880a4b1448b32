/**
 * Presses aimed at what stood there before: a slot's new content, a row that moved, the page under a
 * closing one.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NamedRoute } from '../named_route';
import { renderApp } from '../testing/app_harness';
import { FakeClock } from '../testing/fake_clock';
import { ProbePage } from '../testing/probe_page';
import { GuardedPressable, PressGuard, SETTLE_MS } from './press_guard';

function setup() {
  const clock = new FakeClock();
  const guard = new PressGuard(clock);
  const pressed: string[] = [];
  const draw = (content: string, fresh = false) => (
    <GuardedPressable guard={guard} slot="s" content={content} fresh={fresh} onPress={() => pressed.push(content)} accessibilityRole="button">
      <Text>{content}</Text>
    </GuardedPressable>
  );
  return { clock, guard, pressed, draw };
}

describe('a press slot', () => {
  test.each<[string, number, boolean]>([
    ['at once', 0, false],
    ['after 240 ms', 240, false],
    ['after 999 ms', 999, false],
    ['after a second', SETTLE_MS, true],
  ])('content that replaced other content, pressed %s (%d ms later): acts %s', (_name, ms, acts) => {
    const { clock, pressed, draw } = setup();
    const view = render(draw('接到乘客'));
    view.rerender(draw('送达乘客'));
    act(() => clock.advance(ms));
    fireEvent.press(screen.getByText('送达乘客'));
    expect(pressed).toEqual(acts ? ['送达乘客'] : []);
  });

  test('reads as disabled while it settles, and as enabled once it has', () => {
    const { clock, draw } = setup();
    const view = render(draw('a'));
    expect(screen.getByRole('button')).not.toBeDisabled();
    view.rerender(draw('b'));
    expect(screen.getByRole('button')).toBeDisabled();
    act(() => clock.advance(SETTLE_MS));
    expect(screen.getByRole('button')).not.toBeDisabled();
  });

  test('its first content acts at once, unless it appeared fresh', () => {
    const { clock, pressed, draw } = setup();
    const view = render(draw('a'));
    fireEvent.press(screen.getByText('a'));
    view.unmount();
    const other = setup();
    render(other.draw('b', true));
    fireEvent.press(screen.getByText('b'));
    act(() => other.clock.advance(SETTLE_MS));
    fireEvent.press(screen.getByText('b'));
    expect([pressed, other.pressed]).toEqual([['a'], ['b']]);
  });

  test('a press acts only on the content drawn when it began', () => {
    const { clock, pressed, draw } = setup();
    const view = render(draw('a'));
    act(() => clock.advance(SETTLE_MS));
    fireEvent(screen.getByText('a'), 'pressIn');
    view.rerender(draw('b'));
    act(() => clock.advance(SETTLE_MS));
    fireEvent(screen.getByText('b'), 'press');
    expect(pressed).toEqual([]);
    fireEvent(screen.getByText('b'), 'pressIn');
    fireEvent(screen.getByText('b'), 'press');
    expect(pressed).toEqual(['b']);
  });
});

describe('a page that closes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('leaves the page it uncovers shielded from touches for a second', async () => {
    const app = renderApp(({ routeObserver }) => <ProbePage routeObserver={routeObserver} label="root" />);
    await act(async () => void app.navigator.push(new NamedRoute('Page', () => <ProbePage routeObserver={app.routeObserver} label="top" />)));
    expect(screen.queryByTestId('touchShield', { includeHiddenElements: true })).toBeNull();
    await act(async () => void app.navigator.pop());
    expect(screen.getByTestId('touchShield')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(SETTLE_MS - 1));
    expect(screen.getByTestId('touchShield')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('touchShield')).toBeNull();
  });
});
