/*
 * Mounts the real `AppNavigator` with small probe pages that write each notification they hear to
 * one shared `log`. Each scenario opens and closes pages through the harness from `setup`, and the
 * whole log is then compared, so order and absence of entries count as much as their presence.
 * Further tests read the drawn text to check page state, push results and replacement of the root
 * page. The last group calls `MyRouteObserver` directly, without rendering.
 */
import * as React from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NamedRoute } from './named_route';
import { AppNavigator, NavigatorKey, type NavigatorState } from './navigator';
import { MyRouteObserver, RouteAwareState, type RouteAwareWidget } from './route_aware_state';

let log: string[] = [];
/**
 * The last mounted page for each label. Entries are not removed on unmount, and a remount under
 * the same label replaces the instance, which the root replacement test relies on.
 */
const pages = new Map<string, Probe>();

/** What the stack's hardware-back handler and a native header's back button do: a goBack action. */
function SystemBack({ label }: { label: string }) {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>system back {label}</Text>
    </Pressable>
  );
}

interface ProbeProps extends RouteAwareWidget {
  label: string;
}

/**
 * Draws its label, tap count and whether its route is on top in one text, such as "root 1
 * covered", so a single text lookup checks both kept state and redraw. It defines no `onWillPop`,
 * so the base registers no back handler for it.
 */
class Probe extends RouteAwareState<ProbeProps, { taps: number; dialog: boolean }> {
  override state = { taps: 0, dialog: false };

  override componentDidMount(): void {
    // The base subscribes the page here, so `didPush` is logged during this call, before the page
    // is entered in `pages`.
    super.componentDidMount();
    pages.set(this.props.label, this);
  }
  override componentWillUnmount(): void {
    super.componentWillUnmount();
    log.push(`${this.props.label} unmounted`);
  }
  override didPush() {
    log.push(`${this.props.label} didPush`);
  }
  override didPop() {
    log.push(`${this.props.label} didPop`);
  }
  override didPushNext() {
    log.push(`${this.props.label} didPushNext`);
    // The base method redraws the page; without it the text would go on saying "current" after the
    // page is covered.
    super.didPushNext();
  }
  override didPopNext() {
    log.push(`${this.props.label} didPopNext`);
    super.didPopNext();
  }
  override render() {
    const { label } = this.props;
    return (
      <View>
        <Pressable onPress={() => this.setState((s) => ({ taps: s.taps + 1 }))}>
          <Text>
            {label} {this.state.taps} {this.isCurrentRoute ? 'current' : 'covered'}
          </Text>
        </Pressable>
        <Pressable onPress={() => this.setState({ dialog: true })}>
          <Text>open dialog {label}</Text>
        </Pressable>
        <SystemBack label={label} />
        <Modal visible={this.state.dialog} onRequestClose={() => this.setState({ dialog: false })}>
          <Text>dialog of {label}</Text>
        </Modal>
      </View>
    );
  }
}

/** A page whose back handler answers through `answers` (in order) and logs that it was asked. */
const answers: (boolean | Promise<boolean>)[] = [];
/**
 * Merely defining `onWillPop` makes the base register it with the navigator on mount; that is the
 * only difference from `Probe`.
 */
class Guarded extends Probe {
  override onWillPop() {
    log.push(`${this.props.label} asked`);
    // An empty queue means the page may go. `??` replaces only a missing answer, so a queued false
    // remains a refusal.
    return answers.shift() ?? true;
  }
}

class Other extends RouteAwareState<ProbeProps> {
  override render() {
    return <Text>other {this.props.label}</Text>;
  }
}

async function setup() {
  log = [];
  pages.clear();
  // Emptied in place because the array is a constant that `Guarded` reads; an answer left over
  // from an earlier test would otherwise be used here.
  answers.length = 0;
  const observer = new MyRouteObserver();
  const key = new NavigatorKey();
  const view = (home: React.ReactElement) => (
    <AppNavigator navigatorKey={key} observers={[observer]} home={home} />
  );
  const ui = render(view(<Probe routeObserver={observer} label="root" />));
  // Lets asynchronous work started by the first render finish before the navigator is taken from
  // the key.
  await act(async () => undefined);
  const navigator = key.navigator;
  const results = new Map<string, Promise<unknown>>();
  const h = {
    observer,
    navigator,
    results,
    rerender: (home: React.ReactElement) => ui.rerender(view(home)),
    push: async (label: string, page: typeof Probe = Probe) => {
      await act(async () => {
        // The promise is kept, not awaited: it settles only when the page is popped, so awaiting
        // it would block the test here.
        results.set(label, navigator.push(new NamedRoute<string>(page.name, () => React.createElement(page, { routeObserver: observer, label }))));
      });
    },
    act: async (f: () => unknown) => {
      await act(async () => {
        // A returned promise is awaited, so a function passed in must not return the promise of a
        // push that nobody pops.
        await f();
      });
    },
    press: async (text: string) => {
      await act(async () => {
        // Hidden elements are included so that controls and texts of covered pages can be found as
        // well.
        fireEvent.press(screen.getByText(text, { includeHiddenElements: true }));
      });
    },
  };
  // Drops the root page's own `didPush` from mounting, so the expected lists begin with the
  // scenario's first action.
  log = [];
  return h;
}
type Harness = Awaited<ReturnType<typeof setup>>;

const shows = (text: string) => screen.queryByText(text, { includeHiddenElements: true }) !== null;

describe('route observer and navigator', () => {
  const scenarios: [string, (h: Harness) => Promise<void>, string[]][] = [
    [
      'a dialog over a page notifies nobody',
      async (h) => {
        // The dialog is a `Modal` inside the page and not a route, so the observer has nothing to
        // report.
        await h.press('open dialog root');
        expect(shows('dialog of root')).toBe(true);
      },
      [],
    ],
    [
      'a push covers the page below; a pop uncovers it before the popped page hears didPop',
      async (h) => {
        await h.push('a');
        await h.act(() => h.navigator.pop());
      },
      ['root didPushNext', 'a didPush', 'root didPopNext', 'a didPop', 'a unmounted'],
    ],
    [
      'two routes of one page class each hear only their own notifications',
      async (h) => {
        await h.push('a');
        // Both routes carry the same name, since it is taken from the page class. The observer
        // keys its listeners by route object, which is what keeps the two pages apart.
        await h.push('b');
        await h.act(() => h.navigator.pop());
      },
      [
        'root didPushNext',
        'a didPush',
        'a didPushNext',
        'b didPush',
        'a didPopNext',
        'b didPop',
        'b unmounted',
      ],
    ],
    [
      'pop called from a covered page pops the top page',
      async (h) => {
        await h.push('a');
        await h.push('b');
        // The covered page's `navigator` is the one all pages share, and `pop` acts on the top
        // route, not on the caller's: "b" goes and "a" is uncovered.
        await h.act(() => pages.get('a')!.navigator.pop());
      },
      [
        'root didPushNext',
        'a didPush',
        'a didPushNext',
        'b didPush',
        'a didPopNext',
        'b didPop',
        'b unmounted',
      ],
    ],
    [
      'a page that refuses the back action stays, on the system back and the app bar back alike',
      async (h) => {
        await h.push('g', Guarded);
        // One answer for each of the two back actions that follow. With only one queued, the
        // second action would fall back to true and pop the page.
        answers.push(false, false);
        await h.press('system back g');
        await h.act(() => h.navigator.maybePop());
        expect(h.navigator.isCurrent(pages.get('g')!.route!)).toBe(true);
      },
      ['root didPushNext', 'g didPush', 'g asked', 'g asked'],
    ],
    [
      'a back handler may wait, then let the page go',
      async (h) => {
        await h.push('g', Guarded);
        let allow!: (ok: boolean) => void;
        // The promise's executor runs at once, so `allow` is set before the back action asks for
        // an answer.
        answers.push(new Promise<boolean>((r) => (allow = r)));
        await h.press('system back g');
        // While the answer is pending, the page is still on top and nothing has been popped.
        expect(shows('g 0 current')).toBe(true);
        await h.act(() => allow(true));
      },
      ['root didPushNext', 'g didPush', 'g asked', 'root didPopNext', 'g didPop', 'g unmounted'],
    ],
    [
      'the system back pops a page without a back handler',
      async (h) => {
        await h.push('a');
        await h.press('system back a');
      },
      ['root didPushNext', 'a didPush', 'root didPopNext', 'a didPop', 'a unmounted'],
    ],
    [
      'pop on the root page does nothing',
      async (h) => {
        let popped: boolean | undefined;
        await h.act(() => (popped = h.navigator.pop()));
        expect(popped).toBe(false);
        expect(shows('root 0 current')).toBe(true);
      },
      [],
    ],
  ];

  test.each(scenarios)('%s', async (_, run, expected) => {
    const h = await setup();
    await run(h);
    expect(log).toEqual(expected);
  });

  test('covered pages stay mounted with their state and draw as covered', async () => {
    const h = await setup();
    await h.press('root 0 current');
    await h.push('a');
    // The 1 shows that the tap survived being covered, and "covered" that `didPushNext` redrew the
    // page.
    expect(shows('root 1 covered')).toBe(true);
    expect(shows('a 0 current')).toBe(true);
    await h.act(() => h.navigator.pop());
    expect(shows('root 1 current')).toBe(true);
    expect(shows('a 0 current')).toBe(false);
  });

  test('push yields the value the page is popped with, and no value after the back action', async () => {
    const h = await setup();
    await h.push('picker');
    await h.act(() => pages.get('picker')!.navigator.pop('chosen'));
    await expect(h.results.get('picker')).resolves.toBe('chosen');

    await h.push('closed');
    await h.press('system back closed');
    await expect(h.results.get('closed')).resolves.toBeUndefined();

    await h.push('appbar');
    await h.act(() => h.navigator.maybePop());
    await expect(h.results.get('appbar')).resolves.toBeUndefined();
  });

  // Both pushes use the route name "Probe"; the labels differ only so that the two pages can be
  // told apart on screen.
  test('push always adds a new route, also for a name already shown', async () => {
    const h = await setup();
    await h.push('a');
    await h.push('a2');
    expect(shows('a 0 covered')).toBe(true);
    expect(shows('a2 0 current')).toBe(true);
  });

  test('the root page is replaced in place: same type keeps its state, pages above stay open', async () => {
    const h = await setup();
    await h.press('root 0 current');
    const before = pages.get('root');
    await h.push('above');
    await h.act(() => h.rerender(<Probe routeObserver={h.observer} label="root" />));
    // A remounted page would have put a new instance in `pages`, so the same object proves that
    // React kept the component and its state.
    expect(pages.get('root')).toBe(before);
    expect(shows('root 1 covered')).toBe(true);
    expect(shows('above 0 current')).toBe(true);

    // A different component type at the same place makes React unmount the old root and mount the
    // new one, while the route above is left alone.
    await h.act(() => h.rerender(<Other routeObserver={h.observer} label="home" />));
    expect(log).toContain('root unmounted');
    expect(shows('other home')).toBe(true);
    expect(shows('above 0 current')).toBe(true);
    await h.act(() => h.navigator.pop());
    expect(shows('other home')).toBe(true);
  });

  test('a route can be pushed only once', async () => {
    const h = await setup();
    const route = new NamedRoute('Probe', () => <Probe routeObserver={h.observer} label="once" />);
    // `void` discards the push promise. The harness awaits what the function returns, and this
    // route is not popped, so returning the promise would hang the test.
    await h.act(() => void h.navigator.push(route));
    // The error is thrown by the call itself and not delivered as a rejected promise, so a plain
    // `toThrow` catches it.
    expect(() => h.navigator.push(route)).toThrow('already on the navigator');
  });

  test('a page that is closed is never notified again', async () => {
    const h = await setup();
    await h.push('a');
    await h.act(() => h.navigator.pop());
    log = [];
    await h.push('b');
    // Unmounting unsubscribed the popped page, so the second push reaches only the root and the
    // new page.
    expect(log).toEqual(['root didPushNext', 'b didPush']);
  });
});

describe('MyRouteObserver', () => {
  // A bare listener that writes to the given array, so the observer can be tested without mounting
  // a page.
  const aware = (name: string, into: string[]) => ({
    didPush: () => into.push(`${name} didPush`),
    didPushNext: () => into.push(`${name} didPushNext`),
    didPop: () => into.push(`${name} didPop`),
    didPopNext: () => into.push(`${name} didPopNext`),
  });

  test('a repeated subscription for the same route changes nothing; unsubscribe ends all notifications', () => {
    const heard: string[] = [];
    const observer = new MyRouteObserver();
    // These routes are not pushed anywhere; they serve only as the keys under which the observer
    // finds its listeners.
    const route = new NamedRoute('A', () => <View />);
    const next = new NamedRoute('B', () => <View />);
    const a = aware('a', heard);
    observer.subscribe(a, route);
    observer.subscribe(a, route);
    // Covers `route` with `next`. The listener hears this once despite two subscriptions, because
    // it is held in a set.
    observer.didPush(next, route);
    observer.unsubscribe(a);
    // Would have told the listener `didPopNext`, had it still been subscribed.
    observer.didPop(next, route);
    expect(heard).toEqual(['a didPush', 'a didPushNext']);
  });
});

// Keeps the type of NavigatorState in use for readers of the harness.
export type { NavigatorState };
