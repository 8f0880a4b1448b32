/*
 * Checks the scrolling field and the marquee loop around it on a fake clock, by recording which
 * offset the strip is scrolled to at which moment. A test renders a field, usually wrapped in the
 * loop, then calls `strip` to give it sizes and start recording, and then moves the clock with
 * `at`. Recorded times and the arguments of `at` both count from the shared `t0`, so they compare
 * directly.
 */
import * as React from 'react';
import { ScrollView } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setUncaughtErrorHandler } from '../../uncaught';
import { AuthScrollTextField, ScrollController, ScrollingTextField, TextEditingController } from './auto_scroll_text_field';

/**
 * The key follows `testID`, so rerendering with another id makes React mount a new field instead
 * of updating the old one; the rebuild test depends on this.
 */
function field(scrollController: ScrollController, text = '青梧市临溪区人民路128号青梧火车站东广场', testID = 'field') {
  return <ScrollingTextField key={testID} controller={new TextEditingController(text)} scrollController={scrollController} testID={testID} />;
}

function wrap(textField: React.ReactElement<{ scrollController: ScrollController }>) {
  // At 50 px/s an overflow of 120 px takes 2400 ms forward, so a full cycle is 500 + 2400 + 500 +
  // 500 = 3900 ms.
  return <AuthScrollTextField textField={textField} backDuration={500} pauseDuration={500} pixelPerSecond={50} />;
}

/** Sizes the strip `testID` (room wide, content long) and records the offsets it is scrolled to, by time. */
function strip(testID: string, room: number, length: number, t0: number) {
  const view = screen.getByTestId(testID);
  const moves: [number, number][] = [];
  (screen.UNSAFE_getAllByType(ScrollView).find((s) => s.props.testID === testID)!.instance.scrollTo as jest.Mock).mockImplementation(
    (p: { x: number }) => moves.push([Date.now() - t0, p.x]),
  );
  // No native layout runs under Jest, so both sizes are fired by hand; the overflow to scroll is
  // `length - room`.
  fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: room, height: 40 } } });
  fireEvent(view, 'contentSizeChange', length, 40);
  return moves;
}

let t0 = 0;
/**
 * Takes a moment since `t0`, not a duration: `at(2900)` after `at(500)` advances 2400 ms. Calls
 * within a test must therefore go in ascending order.
 */
const at = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms - (Date.now() - t0)));

beforeEach(() => {
  jest.useFakeTimers();
  // Read after the fake timers are installed, so that it comes from the same clock as the recorded
  // times.
  t0 = Date.now();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  setUncaughtErrorHandler();
});

describe('AuthScrollTextField', () => {
  test('120 px too long at 50 px/s: pause, forward in 2400 ms with ease-in, pause, back in 500 ms with ease-out, again', async () => {
    const controller = new ScrollController();
    render(wrap(field(controller)));
    const moves = strip('field', 100, 220, t0);
    await at(500);
    expect(moves).toEqual([]);
    await at(2900);
    const first = (x: number) => moves.find(([, v]) => v === x)?.[0];
    expect(first(120)).toBe(2900);
    // The last offset recorded up to `ms`, or 0 if there was none; the copy keeps `reverse` from
    // reordering `moves`.
    const before = (ms: number) => [...moves].reverse().find(([t]) => t <= ms)?.[1] ?? 0;
    // 1700 ms is halfway through the forward step, where a linear motion would be at 60.
    expect(before(500 + 1200)).toBeLessThan(60); // ease-in
    await at(3400);
    expect(moves.filter(([t]) => t > 2900 && t <= 3400)).toEqual([]);
    await at(3900);
    expect(before(3900)).toBe(0);
    expect(before(3650)).toBeLessThan(60); // ease-out: past half the way back at half the time
    await at(4400);
    expect(moves.filter(([t]) => t > 3900 && t <= 4400)).toEqual([]); // the next cycle pauses first
    await at(5000);
    expect(before(5000)).toBeGreaterThan(0);
    expect(controller.position.pixels).toBeGreaterThan(0);
  });

  test.each([
    ['a text that fits', 80],
    ['an overflow whose duration truncates to 0', 100.01],
  ])('%s: nothing visible to animate, the loop cycles once a second', async (_, length) => {
    render(wrap(field(new ScrollController())));
    const moves = strip('field', 100, length, t0);
    await at(3003);
    // The tiny overflow is reached at once after each first pause.
    const landings = moves.filter(([, x]) => x > 0).map(([t]) => t);
    // The overflow of 0.01 px needs 0.2 ms at 50 px/s, which truncates to 0, so the end is reached
    // the moment the pause is over.
    expect(landings).toEqual(length > 100 ? [500, 1500, 2500] : []);
    // One pending timer shows that the loop is still going and that its cycles leave no timers
    // behind.
    expect(jest.getTimerCount()).toBe(1);
  });

  test('removed during the first pause: nothing moves and no timer is left', async () => {
    const ui = render(wrap(field(new ScrollController())));
    const moves = strip('field', 100, 220, t0);
    await at(200);
    ui.unmount();
    await at(5000);
    expect(moves).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('rebuilt with another field and controller: the next step scrolls the new field', async () => {
    const a = new ScrollController();
    const b = new ScrollController();
    const ui = render(wrap(field(a, '旧的地点名称很长很长很长', 'a')));
    const movesA = strip('a', 100, 220, t0);
    // This is 100 ms into the first field's forward step, so the swap interrupts a running motion.
    await at(600);
    ui.rerender(wrap(field(b, '新的地点名称也很长很长很长很长', 'b')));
    const movesB = strip('b', 100, 160, t0);
    await at(4000);
    expect(a.hasClients).toBe(false);
    // the forward step under way ended with its field; the way back and the next cycle move the new one
    expect(movesB.length).toBeGreaterThan(0);
    // The new strip overflows by 160 - 100 = 60, so reaching exactly 60 shows that the new field's
    // sizes are used.
    expect(Math.max(...movesB.map(([, x]) => x))).toBe(60);
    expect(movesA.every(([t]) => t <= 600)).toBe(true);
  });

  test('a controller attached to no field when the step comes: the loop ends with an error, reported', async () => {
    const errors: unknown[] = [];
    setUncaughtErrorHandler((e) => errors.push(e));
    const controller = new ScrollController();
    render(wrap(field(controller)));
    const moves = strip('field', 100, 220, t0);
    // Empties the controller while its field stays mounted, so reading `position` throws at the
    // next step.
    controller.dispose();
    await at(3000);
    // A single error in 3000 ms shows that the loop stops at the failure instead of failing again
    // each cycle.
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/0 scroll positions/);
    expect(moves).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ScrollingTextField', () => {
  test('shows the text, or the hint while the text is empty, and follows its controller', () => {
    const controller = new TextEditingController();
    render(<ScrollingTextField controller={controller} scrollController={new ScrollController()} hintText="上车点" />);
    expect(screen.getByText('上车点')).toBeTruthy();
    // Setting the text calls the field's listener synchronously, which forces a rerender, hence
    // `act`.
    act(() => {
      controller.text = '获取中...';
    });
    expect(screen.getByText('获取中...')).toBeTruthy();
    expect(screen.queryByText('上车点')).toBeNull();
  });
});
