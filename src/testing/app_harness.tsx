/**
 * Renders pages the way the app does, for component tests:
 *
 *   const app = renderApp(({ routeObserver }) => <SettingsPage routeObserver={routeObserver} />);
 *   await act(() => app.navigator.push(new NamedRoute('FeedbackPage', () => <FeedbackPage ... />)));
 *   fireEvent.press(screen.getByText('订单'));
 *
 * `renderApp(home)` mounts `AppNavigator` with `home` as its root page and `DialogHost` beside it, with a
 * fresh `NavigatorKey` and `MyRouteObserver` (the app's globals stay untouched). `home` is an element, or
 * a function given the observer and key that builds it. The result is RNTL's render result plus
 * `navigator`, `navigatorKey` and `routeObserver`; `rerender(home)` replaces the root page in place as
 * start-up does; `await openPage(name, build)` pushes a named page as its opener would and yields its
 * route and the promise of its closing. The navigator is usable at once; its first actions are sent when
 * the stack is ready (await an `act`). `renderApp(home, { clock })` runs the navigator's shields and its
 * refusal of a back action just after a close on a fake clock. Dialogs left open are closed after each test.
 */
import * as React from 'react';
import { act, render, type RenderResult } from '@testing-library/react-native';

import { closeAllDialogs, DialogHost } from '../dialog';
import { NamedRoute } from '../named_route';
import { AppNavigator, NavigatorKey, type NavigatorState } from '../navigator';
import type { Clock } from '../platform/clock';
import { MyRouteObserver } from '../route_aware_state';

export interface AppHarness {
  readonly navigator: NavigatorState;
  readonly navigatorKey: NavigatorKey;
  readonly routeObserver: MyRouteObserver;
}

export interface OpenedPage<T> {
  readonly route: NamedRoute<T>;
  /** Settles when the page is closed, with the value it was closed with. */
  readonly closed: Promise<T | undefined>;
}

type Home = React.ReactElement | ((harness: Omit<AppHarness, 'navigator'>) => React.ReactElement);

export interface RenderAppOptions {
  /** The observer the pages are given; a fresh one by default. */
  routeObserver?: MyRouteObserver;
  /** The navigator's clock (its shields, the back action's settle time after a close); the system's by default. */
  clock?: Clock;
}

export function renderApp(
  home: Home,
  options: RenderAppOptions = {},
): Omit<RenderResult, 'rerender'> &
  AppHarness & {
    rerender(home: Home): void;
    openPage<T = void>(name: string, build: (routeObserver: MyRouteObserver) => React.ReactElement): Promise<OpenedPage<T>>;
  } {
  const routeObserver = options.routeObserver ?? new MyRouteObserver();
  const navigatorKey = new NavigatorKey();
  const build = (next: Home) => (
    <>
      <AppNavigator
        navigatorKey={navigatorKey}
        observers={[routeObserver]}
        clock={options.clock}
        home={typeof next === 'function' ? next({ routeObserver, navigatorKey }) : next}
      />
      <DialogHost navigatorKey={navigatorKey} />
    </>
  );
  const result = render(build(home));
  const openPage = async <T,>(name: string, page: (observer: MyRouteObserver) => React.ReactElement) => {
    const route = new NamedRoute<T>(name, () => page(routeObserver));
    let closed!: Promise<T | undefined>;
    await act(async () => {
      closed = navigatorKey.navigator.push(route);
    });
    return { route, closed };
  };
  return {
    ...result,
    rerender: (next: Home) => result.rerender(build(next)),
    openPage,
    navigator: navigatorKey.navigator,
    navigatorKey,
    routeObserver,
  };
}

afterEach(() => closeAllDialogs());
