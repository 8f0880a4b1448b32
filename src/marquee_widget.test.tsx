import * as React from 'react';
import { ScrollView, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MarqueeWidget } from './marquee_widget';

type Axis = 'horizontal' | 'vertical';

/** Renders a marquee whose strip is `room` long and its content `length`; records each offset set. */
function show(room: number, length: number, direction: Axis = 'horizontal', strict = false) {
  const marquee = (
    <MarqueeWidget
      child={<Text>一行很长的文字</Text>}
      direction={direction}
      backDuration={500}
      pauseDuration={500}
      pixelPerSecond={60}
    />
  );
  const ui = render(strict ? <React.StrictMode>{marquee}</React.StrictMode> : marquee);
  const strip = screen.UNSAFE_getByType(ScrollView);
  const t0 = Date.now();
  const moves: [number, number][] = [];
  const scrollTo = strip.instance.scrollTo as jest.Mock;
  scrollTo.mockImplementation((p: { x: number; y: number }) =>
    moves.push([Date.now() - t0, direction === 'horizontal' ? p.x : p.y]),
  );
  const size = (along: number) => (direction === 'horizontal' ? [along, 20] : [20, along]);
  const resize = (newRoom: number, newLength: number) => {
    const [w, h] = size(newRoom);
    fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: w, height: h } } });
    fireEvent(strip, 'contentSizeChange', ...size(newLength));
  };
  resize(room, length);
  const at = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms - (Date.now() - t0)));
  /** The first time the offset was `value`, and the offsets set in [from, to). */
  const firstAt = (value: number) => moves.find(([, x]) => x === value)?.[0];
  const between = (from: number, to: number) => moves.filter(([t]) => t >= from && t < to).map(([, x]) => x);
  const offsetAt = (ms: number) => [...moves].reverse().find(([t]) => t <= ms)?.[1] ?? 0;
  return { ui, strip, moves, at, firstAt, between, offsetAt, resize };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('MarqueeWidget', () => {
  test.each([
    ['30 px too wide', 'horizontal', 30, 500],
    ['100 px too wide (the quotient is truncated)', 'horizontal', 100, 1666],
    ['120 px too tall, vertically', 'vertical', 120, 2000],
  ] as const)('%s: forward at 60 px/s after a pause, pause, back in 500 ms', async (_, axis, overflow, forward) => {
    const m = show(100, 100 + overflow, axis);
    await m.at(500);
    expect(m.moves).toEqual([]);
    const arrive = 500 + forward;
    await m.at(arrive + 600);
    expect(m.firstAt(overflow)).toBe(arrive);
    expect(m.between(500, arrive).every((x) => x < overflow)).toBe(true);
    // ease-in: the first half of the time covers less than half the way
    expect(m.offsetAt(500 + forward / 2)).toBeLessThan(overflow / 2);
    // the pause at the far end
    expect(m.between(arrive + 1, arrive + 500)).toEqual([]);
    await m.at(arrive + 1000 + 500);
    expect(m.offsetAt(arrive + 1000)).toBe(0);
    expect(m.between(arrive + 500, arrive + 1000).every((x) => x > 0)).toBe(true);
    // ease-out: the first half of the way back covers more than half the way
    expect(m.offsetAt(arrive + 750)).toBeLessThan(overflow / 2);
    // the next cycle pauses again before it moves
    expect(m.between(arrive + 1000 + 1, arrive + 1500)).toEqual([]);
    m.ui.unmount();
  });

  test('content that fits only pauses, one second per cycle', async () => {
    const m = show(100, 80);
    await m.at(1700);
    expect(m.moves).toEqual([]);
    m.resize(100, 130); // grows during the pause before the way back
    await m.at(3100);
    // the way back from 0 at 2000 is no movement; the forward one starts at 2500
    expect(m.between(0, 2501)).toEqual([]);
    expect(m.firstAt(30)).toBe(3000);
    m.ui.unmount();
  });

  test.each([
    ['a pause', 1200],
    ['a movement', 700],
  ])('removed during %s: the loop ends and starts no further movement', async (_, when) => {
    const m = show(100, 130);
    await m.at(when);
    const count = m.moves.length;
    m.ui.unmount();
    expect(jest.getTimerCount()).toBe(0);
    // the loop's next steps leave no timer behind either
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(jest.getTimerCount()).toBe(0);
    await m.at(10_000);
    expect(m.moves).toHaveLength(count);
  });

  test('mounted again (strict mode mounts twice): one loop, on the usual timings', async () => {
    const m = show(100, 130, 'horizontal', true);
    await m.at(3000);
    expect(m.firstAt(30)).toBe(1000);
    expect(m.firstAt(0)).toBe(2000);
    expect(m.between(1000, 1500)).toEqual([30]);
    m.ui.unmount();
  });

  test('a drag moves the strip; the next movement starts from where it is', async () => {
    const m = show(100, 130);
    await m.at(700); // in the forward movement
    fireEvent(m.strip, 'scrollBeginDrag');
    fireEvent(m.strip, 'scroll', { nativeEvent: { contentOffset: { x: 5, y: 0 } } });
    const count = m.moves.length;
    await m.at(1199);
    expect(m.moves).toHaveLength(count); // the movement ended with the drag; now the pause
    await m.at(1800);
    const back = m.between(1200, 1800);
    expect(back[0]).toBeLessThan(5);
    expect(back[0]).toBeGreaterThan(4.9);
    expect(m.firstAt(0)).toBe(1700);
    m.ui.unmount();
  });
});
