/**
 * Presses aimed at what stood there before: a slot's new content, a row that moved, a page or dialog that
 * just opened, the page under a closing one. Every surface settles for the same time, a tap landing inside
 * it starts it again, and a tap made once it has passed acts.
 */
import * as React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { BidSchema, type Bid } from '../../idl/gen/demand_pb';
import { AlertDialog, showDialog } from '../dialog';
import { SwipeList } from '../driver/widget/swipe_list';
import { NamedRoute } from '../named_route';
import { BidCard } from '../passenger/supply_list';
import { renderApp } from '../testing/app_harness';
import { FakeClock } from '../testing/fake_clock';
import { ProbePage } from '../testing/probe_page';
import { GuardedPressable, PressGuard, SETTLE_MS } from './press_guard';

// Fake timers go in before a test draws anything, so that timers started by what it draws can be
// moved by `advance`.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Moves the guards' fake clock and the timers of the pages' shields together. */
let clock: FakeClock;
// A new clock for each test. The table of surfaces is built before this runs, so its entries read
// `clock` inside `change`, not while the table is made.
beforeEach(() => (clock = new FakeClock()));
const advance = (ms: number) =>
  act(async () => {
    // The redraw timer of a `GuardedPressable` sits on this clock, so both must move by the same
    // amount. Running them in `act` gets the resulting redraws drawn before the test goes on.
    clock.advance(ms);
    jest.advanceTimersByTime(ms);
  });

/**
 * A finger coming down on `target`: a shield covering the page takes the touch (React Native gives it to
 * the topmost view that wants it), otherwise the target is pressed.
 */
const tap = (target: string) =>
  act(async () => {
    // `fireEvent.press` calls the handler of the element it is given and knows nothing of what
    // lies on top. Without this lookup a covered button would act, and a touch on the shield would
    // not start its time again.
    const shield = screen.queryByTestId('touchShield');
    if (shield) fireEvent(shield, 'startShouldSetResponder');
    else fireEvent.press(screen.getAllByText(target)[0]);
  });

/**
 * Has no guard of its own, so on these pages only a shield can keep a press from being recorded.
 */
function Target({ label, acted }: { label: string; acted: string[] }): React.ReactElement {
  return (
    <Pressable accessibilityRole="button" onPress={() => acted.push(label)}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/**
 * The number shows in every field, so cards can be told apart: `bid(2)` has supply id 2, fare 22
 * and signature "s2".
 */
const bid = (n: number): Bid => create(BidSchema, { supplyId: BigInt(n), haoPaiHaoMa: `青A${n}000${n}`, fare: 20 + n, signature: `s${n}` });

interface Surface {
  /** What a tap under the finger reaches once the change is drawn. */
  target: string;
  /** Draws the surface and then the change; taps until then are not looked at. */
  change(acted: string[]): Promise<void>;
}

/**
 * Each `change` ends at the moment of the change and does not advance the time afterwards, because
 * the tests below count their gaps from its return. Waits inside it come before the change and let
 * earlier settle times run out, so that only the last change can block a tap.
 */
const surfaces: [string, Surface][] = [
  [
    'a button slot redrawn with the next action',
    {
      target: '送达乘客',
      async change(acted) {
        const guard = new PressGuard(clock);
        const draw = (content: string) => (
          <GuardedPressable guard={guard} slot="s" content={content} onPress={() => acted.push(content)}>
            <Text>{content}</Text>
          </GuardedPressable>
        );
        // The first content of a slot is settled at once; it is the second draw, with other
        // content in the same slot, that starts the settle time.
        const view = render(draw('接到乘客'));
        view.rerender(draw('送达乘客'));
      },
    },
  ],
  [
    'a row of the nearby list that moved',
    {
      target: '呼叫',
      async change(acted) {
        const guard = new PressGuard(clock);
        // The slot is the supply id, so a card keeps its slot when the order changes and only
        // `place` differs: driver 2 goes from 1 to 0.
        const list = (bids: Bid[]) => (
          <>
            {bids.map((b, i) => (
              <BidCard key={String(b.supplyId)} bid={b} still onCall={() => acted.push(`呼叫 ${b.supplyId}`)} guard={guard} slot={String(b.supplyId)} place={i} />
            ))}
          </>
        );
        const view = render(list([bid(1), bid(2)]));
        // The finger is on the first row: driver 2 moves there.
        view.rerender(list([bid(2), bid(1)]));
      },
    },
  ],
  [
    'a row of a record list that moved up (the row above deleted)',
    {
      target: '规则二',
      async change(acted) {
        const list = (names: string[]) => (
          <SwipeList records={names} keyOf={(n) => n} clock={clock} row={(n) => ({ title: n, checked: false, trailingIcon: 'chevron-right', onPress: () => acted.push(n), actions: [] })} />
        );
        const view = render(list(['规则一', '规则二']));
        // The remaining row keeps its key and its content and moves from index 1 to 0, under a
        // finger that was on the deleted row.
        view.rerender(list(['规则二']));
      },
    },
  ],
  [
    'a row of a record list that appeared where none stood (a record added at the end)',
    {
      target: '规则二',
      async change(acted) {
        const list = (names: string[]) => (
          <SwipeList records={names} keyOf={(n) => n} clock={clock} row={(n) => ({ title: n, checked: false, trailingIcon: 'chevron-right', onPress: () => acted.push(n), actions: [] })} />
        );
        const view = render(list(['规则一']));
        // Lets the time since the first drawing run out, so a dropped tap can only be due to the
        // added row.
        await advance(SETTLE_MS);
        view.rerender(list(['规则一', '规则二']));
      },
    },
  ],
  [
    'a page just opened',
    {
      target: '第一单',
      async change(acted) {
        const app = renderApp(<Target label="订单" acted={acted} />);
        await advance(SETTLE_MS);
        // `void` keeps `act` from waiting for whatever `push` returns.
        await act(async () => void app.navigator.push(new NamedRoute('Page', () => <Target label="第一单" acted={acted} />)));
      },
    },
  ],
  [
    'the page a closing page uncovers',
    {
      target: '返回',
      async change(acted) {
        const app = renderApp(<Target label="返回" acted={acted} />);
        await act(async () => void app.navigator.push(new NamedRoute('Page', () => <ProbePage routeObserver={app.routeObserver} label="top" />)));
        // The opened page has its own shield. It must be gone before the pop, or the taps could be
        // stopped by the wrong one.
        await advance(SETTLE_MS);
        await act(async () => void app.navigator.pop());
      },
    },
  ],
  [
    'a dialog just opened, its button',
    {
      target: '确定',
      async change(acted) {
        renderApp(<Target label="返回" acted={acted} />);
        await advance(SETTLE_MS);
        // Records first and then closes, so the tap that acts also takes the dialog away.
        await act(async () => void showDialog((close) => <AlertDialog title="提示" actions={[{ text: '确定', onPress: () => (acted.push('确定'), close()) }]} />));
      },
    },
  ],
  [
    'a dialog just opened, its dimmed area',
    {
      target: 'dimmed area',
      async change(acted) {
        renderApp(<Target label="返回" acted={acted} />);
        await advance(SETTLE_MS);
        const dialog = showDialog(() => <AlertDialog title="完成" />);
        // A tap on the barrier has no handler here that could record it. The dialog's `result`
        // settles when it closes, so that stands for the tap having acted.
        void dialog.result.then(() => acted.push('dimmed area'));
        await act(async () => undefined);
      },
    },
  ],
  [
    'the page under a dialog closed by a tap on its dimmed area',
    {
      target: '返回',
      async change(acted) {
        renderApp(<Target label="返回" acted={acted} />);
        await advance(SETTLE_MS);
        await act(async () => void showDialog(() => <AlertDialog title="完成" />));
        // The dialog must have settled first: this press goes straight to the barrier without
        // looking for a shield, and is meant to be one that really closes it.
        await advance(SETTLE_MS);
        fireEvent.press(screen.getByTestId('dialog-barrier'));
        await act(async () => undefined);
      },
    },
  ],
];

/** A tap on the surface's target; the dimmed area is the dialog's barrier. */
async function tapSurface(surface: Surface): Promise<void> {
  // "dimmed area" is a marker and not a text on the screen, so it cannot be looked up by `tap` and
  // the barrier is pressed by its test id.
  if (surface.target !== 'dimmed area') return tap(surface.target);
  await act(async () => {
    const shield = screen.queryByTestId('touchShield');
    if (shield) fireEvent(shield, 'startShouldSetResponder');
    else fireEvent.press(screen.getByTestId('dialog-barrier'));
  });
}

describe.each(surfaces)('%s', (_name, surface) => {
  // The rest of a burst, after its first tap made the change: a double tap 150 ms apart, a triple tap 200 ms apart.
  test.each<[string, number[]]>([
    ['a double tap', [150]],
    ['a triple tap', [200, 200]],
  ])('%s reaches nothing; a tap 450 ms after its last one acts', async (_burst, gaps) => {
    const acted: string[] = [];
    await surface.change(acted);
    // The triple tap lands 200 and 400 ms after the change. The second would act if the settle
    // time ran from the change alone, since 400 - 400 = 0; it is dropped because the first tap
    // started the time again and 200 ms are left.
    for (const gap of gaps) {
      await advance(gap);
      await tapSurface(surface);
    }
    expect(acted).toEqual([]);
    // Counted from the last dropped tap: 450 ms is past the 400 of `SETTLE_MS`, so the surface
    // takes this one.
    await advance(450);
    await tapSurface(surface);
    // Only the number is checked, as each surface records a different text.
    expect(acted).toHaveLength(1);
  });

  test('a single tap 450 ms after the change acts', async () => {
    const acted: string[] = [];
    await surface.change(acted);
    await advance(450);
    await tapSurface(surface);
    expect(acted).toHaveLength(1);
  });
});

describe('a press slot', () => {
  function setup() {
    // A guard for each call, so no slot is carried from one test, or one half of a test, to the
    // next.
    const guard = new PressGuard(clock);
    const pressed: string[] = [];
    const draw = (content: string, fresh = false) => (
      <GuardedPressable guard={guard} slot="s" content={content} fresh={fresh} onPress={() => pressed.push(content)} accessibilityRole="button">
        <Text>{content}</Text>
      </GuardedPressable>
    );
    return { guard, pressed, draw };
  }

  test.each<[string, number, boolean]>([
    ['at once', 0, false],
    ['after 240 ms', 240, false],
    ['after 399 ms', SETTLE_MS - 1, false],
    ['after the settle time', SETTLE_MS, true],
  ])('content that replaced other content, pressed %s (%d ms later): acts %s', async (_name, ms, acts) => {
    const { pressed, draw } = setup();
    const view = render(draw('接到乘客'));
    view.rerender(draw('送达乘客'));
    await advance(ms);
    // No `pressIn` is sent, so the component has no noted start and asks the guard at the press
    // itself. At 399 ms there is still 1 ms left and the press is dropped; at 400 none is left.
    fireEvent.press(screen.getByText('送达乘客'));
    expect(pressed).toEqual(acts ? ['送达乘客'] : []);
  });

  test('reads and looks disabled while it settles, and enabled once it has; a tap on it starts the time again', async () => {
    const { draw } = setup();
    const view = render(draw('a'));
    // Undefined while the settling style is not applied, which is how the test tells full from
    // reduced opacity.
    const dimmed = () => StyleSheet.flatten(screen.getByRole('button').props.style)?.opacity;
    expect(screen.getByRole('button')).not.toBeDisabled();
    expect(dimmed()).toBeUndefined();
    view.rerender(draw('b'));
    expect(screen.getByRole('button')).toBeDisabled();
    expect(dimmed()).toBeLessThan(1);
    await advance(SETTLE_MS - 100);
    // Lands 300 ms after the change with 100 ms left, and moves the end of settling from 400 to
    // 700 ms.
    fireEvent.press(screen.getByText('b'));
    // Brings the time to 699 ms. The timer set for 400 ms fires on the way, and the redraw finds
    // time left and sets a timer for the rest, so the button still reads disabled.
    await advance(SETTLE_MS - 1);
    expect(screen.getByRole('button')).toBeDisabled();
    await advance(1);
    expect(screen.getByRole('button')).not.toBeDisabled();
    expect(dimmed()).toBeUndefined();
  });

  test('its first content acts at once, unless it appeared fresh', async () => {
    const { pressed, draw } = setup();
    const view = render(draw('a'));
    fireEvent.press(screen.getByText('a'));
    view.unmount();
    const other = setup();
    render(other.draw('b', true));
    // Dropped, though nothing stood in this slot before: `fresh` makes the first content settle
    // like a change. Only the press after the wait is recorded, hence a single "b".
    fireEvent.press(screen.getByText('b'));
    await advance(SETTLE_MS);
    fireEvent.press(screen.getByText('b'));
    expect([pressed, other.pressed]).toEqual([['a'], ['b']]);
  });

  test('a press acts only on the content drawn when it began', async () => {
    const { pressed, draw } = setup();
    const view = render(draw('a'));
    await advance(SETTLE_MS);
    fireEvent(screen.getByText('a'), 'pressIn');
    view.rerender(draw('b'));
    // Waits until "b" is settled, so the guard alone would let the press through. It is dropped
    // because it began on "a" and the content noted at `pressIn` no longer matches.
    await advance(SETTLE_MS);
    fireEvent(screen.getByText('b'), 'press');
    expect(pressed).toEqual([]);
    // A whole press on "b" acts, which shows that the dropped one left no start behind.
    fireEvent(screen.getByText('b'), 'pressIn');
    fireEvent(screen.getByText('b'), 'press');
    expect(pressed).toEqual(['b']);
  });
});

describe('a shield', () => {
  test('covers a page that closes for the settle time, and goes', async () => {
    const app = renderApp(({ routeObserver }) => <ProbePage routeObserver={routeObserver} label="root" />);
    await act(async () => void app.navigator.push(new NamedRoute('Page', () => <ProbePage routeObserver={app.routeObserver} label="top" />)));
    await advance(SETTLE_MS);
    // Hidden elements are included so that a shield left on a covered page would be found too.
    expect(screen.queryByTestId('touchShield', { includeHiddenElements: true })).toBeNull();
    await act(async () => void app.navigator.pop());
    expect(screen.getByTestId('touchShield')).toBeTruthy();
    // The shield stays through 399 ms and goes at 400; nothing touches it meanwhile, which would
    // start its time again.
    await advance(SETTLE_MS - 1);
    expect(screen.getByTestId('touchShield')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('touchShield')).toBeNull();
  });
});
