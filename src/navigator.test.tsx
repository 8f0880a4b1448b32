import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ERROR_HOOK_LABEL } from './error_boundary';
import { logger } from './logger';
import { NamedRoute } from './named_route';
import { renderApp } from './testing/app_harness';
import { FakeClock } from './testing/fake_clock';
import { ProbePage as Page, probeLog as log } from './testing/probe_page';
import { AppBar } from './widget/app_bar';
import { SETTLE_MS } from './widget/press_guard';

async function setup(labels: string[]) {
  const app = renderApp(({ routeObserver }) => <Page routeObserver={routeObserver} label="root" />);
  const routes = new Map<string, NamedRoute<string>>();
  const results = new Map<string, Promise<string | undefined>>();
  await act(async () => {
    for (const label of labels) {
      const route = new NamedRoute<string>('Page', () => <Page routeObserver={app.routeObserver} label={label} />);
      routes.set(label, route);
      // The promise is stored, not awaited: it settles only when the page leaves, so awaiting it
      // here would hang.
      results.set(label, app.navigator.push(route));
    }
  });
  log.length = 0;
  return { ...app, routes, results };
}

/**
 * Hidden elements count, so true means that the page is still mounted, even when another page
 * covers it.
 */
const shown = (label: string) => screen.queryByText(`page ${label}`, { includeHiddenElements: true }) !== null;

describe('removeRoute', () => {
  test('a covered page goes alone, with its value; nobody hears a pop', async () => {
    const app = await setup(['a', 'b', 'c']);
    let removed!: boolean;
    await act(async () => {
      removed = app.navigator.removeRoute(app.routes.get('b')!, 'done');
    });
    expect(removed).toBe(true);
    await expect(app.results.get('b')).resolves.toBe('done');
    expect(log).toEqual(['b unmounted']);
    expect([shown('a'), shown('b'), shown('c')]).toEqual([true, false, true]);
    expect(app.navigator.isCurrent(app.routes.get('c')!)).toBe(true);

    // The page that was under it is uncovered by the next pop.
    await act(async () => void app.navigator.pop());
    // With b gone the stack is root, a, c, so popping c uncovers a.
    expect(log).toEqual(['b unmounted', 'a didPopNext', 'c didPop', 'c unmounted']);
  });

  test('the top page goes as a pop', async () => {
    const app = await setup(['a', 'b']);
    await act(async () => void app.navigator.removeRoute(app.routes.get('b')!));
    await expect(app.results.get('b')).resolves.toBeUndefined();
    expect(log).toEqual(['a didPopNext', 'b didPop', 'b unmounted']);
  });

  test('a route that is not on the navigator is left alone', async () => {
    const app = await setup(['a']);
    const a = app.routes.get('a')!;
    const never = new NamedRoute('Page', () => <Text>never</Text>);
    let answers: boolean[] = [];
    await act(async () => {
      // The first call drops the route from the model at once, so the second finds nothing even
      // though both run in the same tick.
      answers = [app.navigator.removeRoute(a), app.navigator.removeRoute(a), app.navigator.removeRoute(never)];
    });
    expect(answers).toEqual([true, false, false]);
    expect(app.navigator.removeRoute(app.navigator.currentRoute)).toBe(false); // the root
    expect(shown('root')).toBe(true);
  });

  test('a page removed in the tick it was pushed never stays on the stack', async () => {
    const app = await setup([]);
    await act(async () => {
      const route = new NamedRoute('Page', () => <Page routeObserver={app.routeObserver} label="brief" />);
      void app.navigator.push(route);
      const next = new NamedRoute('Page', () => <Page routeObserver={app.routeObserver} label="next" />);
      void app.navigator.push(next);
      // By now "next" is on top, so this takes the path for covered pages, which looks the screen
      // up by its id in the stack's state.
      app.navigator.removeRoute(route);
    });
    expect([shown('brief'), shown('next')]).toEqual([false, true]);
    // One pop must reach the root; a leftover "brief" screen would be uncovered instead.
    await act(async () => void app.navigator.pop());
    expect(shown('root')).toBe(true);
    expect(app.navigator.canPop()).toBe(false);
  });
});

describe('a page that fails to draw', () => {
  function Broken(): React.ReactElement {
    throw new Error('cannot draw');
  }

  test('is logged by the error hook and drawn blank; the pages around it go on', async () => {
    const errors = jest.spyOn(logger, 'e').mockImplementation(() => undefined);
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const app = await setup(['a']);
      await act(async () => void app.navigator.push(new NamedRoute('Broken', () => <Broken />)));
      expect(errors).toHaveBeenCalledWith(ERROR_HOOK_LABEL, new Error('cannot draw'), expect.stringContaining('Broken'));
      // The failed page still has its entry in the model, so it pops like any other.
      await act(async () => void app.navigator.pop());
      expect(shown('a')).toBe(true);
      expect(app.navigator.isCurrent(app.routes.get('a')!)).toBe(true);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the logger and console silenced
      // for later tests.
      errors.mockRestore();
      quiet.mockRestore();
    }
  });
});

describe('the back action right after a close', () => {
  /** A page with the app bar's 返回. */
  const barPage = (label: string) => new NamedRoute(label, () => <AppBar title={label} />);

  async function setupTwo() {
    const clock = new FakeClock();
    const app = renderApp(<Text>home</Text>, { clock });
    const [a, b] = [barPage('a'), barPage('b')];
    await act(async () => void app.navigator.push(a));
    await act(async () => void app.navigator.push(b));
    clock.advance(SETTLE_MS);
    // b's 返回 closes it and uncovers a.
    await act(async () => fireEvent.press(screen.getAllByLabelText('返回').at(-1)!));
    expect(app.navigator.isCurrent(a)).toBe(true);
    return { app, clock, a };
  }

  // Each later tap lands on a's 返回 itself, as it does where a's shield has not been drawn yet.
  test.each<[string, boolean, number[]]>([
    ['at once', false, [0]],
    ['240 ms later', false, [240]],
    ['once the settle time has passed', true, [SETTLE_MS]],
    ['twice more, 200 ms apart (a refused tap starts the time again)', false, [200, 200]],
    ['200 ms later and again once the settle time has passed since then', true, [200, SETTLE_MS]],
  ])('a tap on 返回 %s: the page uncovered goes too: %s', async (_name, goes, gaps) => {
    const { app, clock, a } = await setupTwo();
    for (const gap of gaps) {
      clock.advance(gap);
      await act(async () => fireEvent.press(screen.getByLabelText('返回')));
    }
    expect(app.navigator.isActive(a)).toBe(!goes);
  });

  test('is refused before the page’s own back handlers are asked', async () => {
    const { app, a } = await setupTwo();
    const handler = jest.fn(() => true);
    app.navigator.addWillPopCallback(a, handler);
    await act(async () => void (await app.navigator.maybePop()));
    expect(handler).not.toHaveBeenCalled();
    expect(app.navigator.isActive(a)).toBe(true);
  });

  test('a page opened since the close takes it at once', async () => {
    const { app } = await setupTwo();
    const c = barPage('c');
    await act(async () => void app.navigator.push(c));
    await act(async () => void (await app.navigator.maybePop()));
    expect(app.navigator.isActive(c)).toBe(false);
  });
});
