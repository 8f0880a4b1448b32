/*
 * Drives dialogs through a rendered navigator with probe pages, then checks their handles, the
 * drawn tree and the pages' lifecycle log. Each case that needs the helpers starts with `setup`,
 * which mounts a root page and returns `open` and `push` bound to that app. A dialog's result
 * settles only when it closes, so cases close it first and await the promise afterwards. Hosts and
 * dialogs are module state in the code under test, so the last case passes only once earlier trees
 * are unmounted.
 */
import * as React from 'react';
import { BackHandler, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AlertDialog, showDialog, type DialogHandle, type DialogOptions } from './dialog';
import { NamedRoute } from './named_route';
import { renderApp } from './testing/app_harness';
import { ProbePage as Page, probeLog as log } from './testing/probe_page';

async function setup() {
  // Emptied in place, because the pages write to this same imported array.
  log.length = 0;
  const app = renderApp(({ routeObserver }) => <Page routeObserver={routeObserver} label="root" />);
  await act(async () => undefined);
  const open = (text: string, options?: DialogOptions): DialogHandle<string> => {
    // The callback of a synchronous `act` runs before `act` returns, so the handle is assigned by
    // the time it is returned.
    let handle!: DialogHandle<string>;
    act(() => {
      handle = showDialog<string>((close) => (
        <AlertDialog content={text} actions={[{ text: `ok ${text}`, onPress: () => close(text) }]} />
      ), options);
    });
    return handle;
  };
  const push = async (label: string) => {
    let result!: Promise<unknown>;
    await act(async () => {
      result = app.navigator.push(new NamedRoute(label, () => <Page routeObserver={app.routeObserver} label={label} />));
    });
    // Wrapped in an object: an async function that returned the promise itself would adopt it, and
    // `await push(...)` would then wait until the page is popped.
    return { result };
  };
  return { ...app, open, push };
}

/**
 * A string matches the whole text, so "first" does not also match the button "ok first".
 */
const shows = (text: string) => screen.queryByText(text) !== null;
/**
 * Bottom to top within a page, the order in which the stack is drawn: index 0 is the lowest
 * dialog.
 */
const barriers = () => screen.queryAllByTestId('dialog-barrier');

describe('dialogs', () => {
  test('stack latest on top; each close closes only its own dialog, once', async () => {
    const app = await setup();
    const first = app.open('first');
    const second = app.open('second');
    expect(shows('first') && shows('second')).toBe(true);

    act(() => first.close('by code'));
    // The repeat must stop at the open check. Past it, `indexOf` would give -1 and `splice(-1, 1)`
    // would remove "second" instead.
    act(() => first.close('again'));
    await expect(first.result).resolves.toBe('by code');
    expect([first.isOpen, second.isOpen]).toEqual([false, true]);
    expect(shows('first')).toBe(false);

    fireEvent.press(screen.getByText('ok second'));
    await expect(second.result).resolves.toBe('second');
    expect(shows('page root')).toBe(true);
    expect(log).toEqual([]);
  });

  test('a tap outside closes the top dismissible dialog only; a modal one stays', async () => {
    const app = await setup();
    const modal = app.open('modal', { barrierDismissible: false });
    const top = app.open('top');
    fireEvent.press(barriers()[1]);
    await expect(top.result).resolves.toBeUndefined();
    // With the top dialog gone, index 0 is the modal's barrier, whose press does nothing.
    fireEvent.press(barriers()[0]);
    expect(modal.isOpen).toBe(true);
  });

  test('the back action closes the top dismissible dialog before the page, and nothing under a modal one', async () => {
    const app = await setup();
    const { result: pageResult } = await app.push('a');
    const lower = app.open('lower');
    const upper = app.open('upper');

    // Back handlers are asked latest first, so "upper" closes and its false answer keeps the page
    // from popping.
    await act(() => app.navigator.maybePop());
    expect([lower.isOpen, upper.isOpen]).toEqual([true, false]);
    fireEvent.press(screen.getByText('system back a'));
    await act(async () => undefined);
    expect(lower.isOpen).toBe(false);
    expect(app.navigator.isCurrent(app.navigator.currentRoute)).toBe(true);
    expect(shows('page a')).toBe(true);

    const modal = app.open('modal', { barrierDismissible: false });
    await act(() => app.navigator.maybePop());
    expect(modal.isOpen).toBe(true);
    act(() => modal.close());
    // Closing the modal removed its handler, so this back action reaches the page and pops it.
    await act(() => app.navigator.maybePop());
    await expect(pageResult).resolves.toBeUndefined();
  });

  test('a page pushed while a dialog shows opens above it; the dialog shows again when it is popped', async () => {
    const app = await setup();
    const dialog = app.open('over root');
    await app.push('above');
    const tree = JSON.stringify(app.toJSON());
    // Drawn in the root's screen, which the pushed screen follows (and so covers).
    expect(tree.indexOf('over root')).toBeGreaterThan(-1);
    // A missing dialog would have index -1 and let this comparison pass, hence the check before
    // it.
    expect(tree.indexOf('page above')).toBeGreaterThan(tree.indexOf('over root'));

    // The back action belongs to the top page now.
    await act(() => app.navigator.maybePop());
    expect(dialog.isOpen).toBe(true);
    expect(shows('over root')).toBe(true);
    expect(log).toEqual(['root didPushNext', 'root didPopNext', 'above didPop', 'above unmounted']);
  });

  test('a dialog opened over a covered page is drawn under the page that covers it, and shows when it is uncovered', async () => {
    const app = await setup();
    await app.push('a');
    const a = app.navigator.currentRoute;
    await app.push('b');
    // Page b is on top here; without `over` the dialog would be attached to b.
    const dialog = app.open('answer of a', { over: a });
    const tree = JSON.stringify(app.toJSON());
    expect(tree.indexOf('page b')).toBeGreaterThan(tree.indexOf('answer of a'));
    // The back action is b's, and leaves the dialog to a.
    await act(() => app.navigator.maybePop());
    expect(dialog.isOpen).toBe(true);
    expect(app.navigator.isCurrent(a)).toBe(true);
    expect(shows('answer of a')).toBe(true);
  });

  test('a dialog meant for a page that has left the navigator opens over the top page', async () => {
    const app = await setup();
    await app.push('a');
    const a = app.navigator.currentRoute;
    // `void` drops the return value of `pop`, so `act` stays synchronous and needs no await.
    act(() => void app.navigator.pop());
    // Page a is no longer active, so `over` is ignored and the current route, the root, is used.
    const dialog = app.open('late answer', { over: a });
    expect(shows('late answer')).toBe(true);
    fireEvent.press(barriers()[0]);
    await expect(dialog.result).resolves.toBeUndefined();
  });

  test('a dialog closes without a value when its page leaves the navigator', async () => {
    const app = await setup();
    await app.push('a');
    const dialog = app.open('of a');
    // Removing the route dismisses its dialogs, which resolves each result with undefined.
    act(() => void app.navigator.pop());
    await expect(dialog.result).resolves.toBeUndefined();
    expect(shows('of a')).toBe(false);
  });

  test('the system back on the root page closes its dialog instead of leaving the app', async () => {
    const listeners: (() => boolean | null | undefined)[] = [];
    const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    try {
      const app = await setup();
      // Asks the newest listener first and stops at the first truthy answer, as React Native does;
      // `!!` turns null or undefined into false.
      const back = () => listeners.reduceRight<boolean>((handled, l) => handled || !!l(), false);
      expect(back()).toBe(false); // no dialog: the platform decides
      const dialog = app.open('on root');
      let handled!: boolean;
      await act(async () => {
        handled = back();
      });
      // True tells the platform that the press was consumed.
      expect(handled).toBe(true);
      expect(dialog.isOpen).toBe(false);
      expect(exit).not.toHaveBeenCalled();
    } finally {
      add.mockRestore();
      exit.mockRestore();
    }
  });

  test("the root page can open a dialog from its first mount", async () => {
    class Eager extends Page {
      /**
       * Runs before passive effects such as the one in `DialogHost`, so `showDialog` can rely only
       * on what was registered during render.
       */
      override componentDidMount() {
        super.componentDidMount();
        showDialog(() => <AlertDialog content="at once" />);
      }
    }
    renderApp(({ routeObserver }) => <Eager routeObserver={routeObserver} label="eager" />);
    await act(async () => undefined);
    expect(shows('at once')).toBe(true);
  });

  test('showDialog without a mounted navigator fails', () => {
    // The navigator check comes before the builder is called, so nothing is left open.
    expect(() => showDialog(() => <Text>x</Text>)).toThrow('no navigator');
  });
});
