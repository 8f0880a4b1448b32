/**
 * The application's one navigator: React Navigation's native stack behind the few operations pages use.
 *
 * - `push(route)` always adds a new page on top and yields the value the page is popped with (no value
 *   after the back action).
 * - `pop(value)` pops the top page, whoever calls it; the root page is never popped.
 * - `maybePop()` is the back action (system back, the app bar's back button): the top page's back
 *   handlers may refuse it, or act first and then allow it. Within the settle time of the close that
 *   uncovered the top page it is refused before any handler is asked: it was aimed at the page that closed
 *   (the rest of a double tap on 返回), whether or not the uncovered page's shield has been drawn yet.
 * - Observers hear of pushes and pops of pages; dialogs are not routes and are never reported.
 * - `removeRoute(route)` takes one given page away wherever it stands (a page closing itself after a wait).
 * - Covered pages stay mounted; the root page's content is replaced in place, without navigating.
 * - Each page may carry a layer drawn above it inside its own screen (its dialogs): a page pushed later
 *   covers the layer as it covers the page, on phones and in the browser alike.
 *
 * The model kept here (`entries`) is what the pages see at once: the stack's own state follows it. Every
 * removal, whether made here or by the stack itself (a hardware back press, a native swipe), passes
 * through `beforeRemove`, where the model is brought up to date before the page goes.
 */
import * as React from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import {
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type EventArg,
  type NavigationAction,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { ErrorBoundary } from './error_boundary';
import { systemClock, type Clock } from './platform/clock';
import { SETTLE_MS, TouchShield } from './widget/press_guard';
import { PageRoute } from './named_route';
import { reportUncaughtError } from './uncaught';

type AnyRoute = PageRoute<unknown>;

/** Told of each page pushed on top of another and each page popped off one. */
export interface NavigatorObserver {
  didPush(route: AnyRoute, previousRoute: AnyRoute | undefined): void;
  didPop(route: AnyRoute, previousRoute: AnyRoute | undefined): void;
}

/** A back handler: false refuses the back action; it may wait (ask the backend) before answering. */
export type WillPopCallback = () => boolean | Promise<boolean>;

/** What a page finds above it: its route and the navigator. */
export interface RouteScope {
  readonly route: AnyRoute;
  readonly navigator: NavigatorState;
}

export const RouteContext = React.createContext<RouteScope | undefined>(undefined);

/** The navigator of the page around the calling component. */
export function useNavigator(): NavigatorState {
  const scope = React.useContext(RouteContext);
  if (!scope) throw new Error('useNavigator: not inside a page of the navigator');
  return scope.navigator;
}

interface Entry {
  readonly id: string;
  readonly scope: RouteScope;
  readonly willPop: Set<WillPopCallback>;
  resolve: (value: unknown) => void;
  /** Screen hook: the set of back handlers changed. */
  onWillPopChange?: () => void;
  /** Drawn above the page in its screen. */
  layer: React.ReactElement | null;
  /** Screen hook: the layer changed. */
  onLayerChange?: () => void;
  /** Told once when the route leaves the navigator. */
  readonly onRemoved: Set<() => void>;
  /** Non-zero while the page, just opened or uncovered, takes no touch; a new number restarts the shield. */
  shield: number;
}

type ParamList = { root: undefined; page: { id: string } };

const ROOT_ID = 'root';

/** The navigator's operations; reached from a page (`this.navigator`) or from anywhere (`navigatorKey`). */
export class NavigatorState {
  // Bottom to top; the root entry is always first.
  private readonly entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly byRoute = new Map<AnyRoute, Entry>();
  private observers: readonly NavigatorObserver[];
  private readonly container: NavigationContainerRefWithCurrent<ParamList>;
  private ready = false;
  private waiting: (() => NavigationAction | undefined)[] = [];
  private nextId = 1;
  /** The page the last close of a top page uncovered, and when (clock micros; a refused back action restarts it). */
  private lastClose: { readonly uncovered: Entry; at: number } | undefined;
  /** Times the shields and the back action's settle time. */
  readonly clock: Clock;

  /** @internal made by `AppNavigator` */
  constructor(container: NavigationContainerRefWithCurrent<ParamList>, observers: readonly NavigatorObserver[], clock: Clock = systemClock) {
    this.container = container;
    this.observers = observers;
    this.clock = clock;
    this.add(ROOT_ID, new PageRoute(() => <HomeContent />), () => undefined);
  }

  /** The route of the page on top. */
  get currentRoute(): AnyRoute {
    return this.top.scope.route;
  }

  /** Whether `route` is the top page (dialogs over it do not count). */
  isCurrent(route: AnyRoute): boolean {
    return this.top.scope.route === route;
  }

  /** Whether `route` is on the navigator. */
  isActive(route: AnyRoute): boolean {
    return this.byRoute.has(route);
  }

  /** Whether there is a page above the root. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Opens `route` on top; yields the value it is popped with, or no value. */
  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    if (this.byRoute.has(route as AnyRoute)) throw new Error('this route is already on the navigator');
    const previous = this.top;
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    const entry = this.add(`page-${this.nextId++}`, route as AnyRoute, resolve);
    // The rest of the gesture that opened the page must not land on it.
    entry.shield = this.nextId++;
    this.dispatch(() => StackActions.push('page', { id: entry.id }));
    for (const observer of this.observers) observer.didPush(route as AnyRoute, previous.scope.route);
    return result;
  }

  /**
   * Pops the top page, handing `value` to whoever pushed it; its back handlers are not asked. Returns
   * false, and does nothing, when only the root page is left.
   */
  pop<T>(value?: T): boolean {
    if (!this.canPop()) return false;
    // Out of the model first, so that the stack's own removal finds nothing left to decide.
    this.remove(this.top, value);
    this.dispatch(() => StackActions.pop());
    return true;
  }

  /**
   * Takes `route`'s page off the navigator wherever it stands, handing `value` to whoever pushed it; its
   * back handlers are not asked, and the pages above and below stay. Observers hear it as a pop only when
   * it was the top page. Returns false, and does nothing, when the route is not on the navigator (already
   * closed, or the root).
   */
  removeRoute<T>(route: PageRoute<T>, value?: T): boolean {
    const entry = this.byRoute.get(route as AnyRoute);
    if (!entry || entry.id === ROOT_ID) return false;
    if (entry === this.top) return this.pop(value);
    this.remove(entry, value);
    const { id } = entry;
    this.dispatch(() => {
      const stack = this.container.getRootState();
      const screen = stack?.routes.find((r) => (r.params as ParamList['page'] | undefined)?.id === id);
      // Pop with a source removes that screen alone.
      return stack && screen ? { ...StackActions.pop(), source: screen.key, target: stack.key } : undefined;
    });
    return true;
  }

  /**
   * The back action. The top page's back handlers are asked, the latest first; if one refuses, the page
   * stays. Otherwise the page is popped without a value. Resolves true when the action was handled here
   * (popped or refused), false when there is nothing to pop (the platform may then close the app).
   */
  async maybePop(): Promise<boolean> {
    const entry = this.top;
    const close = this.lastClose;
    const now = this.clock.nowMicros();
    if (close?.uncovered === entry && now - close.at < SETTLE_MS * 1000) {
      close.at = now;
      return true;
    }
    for (const callback of [...entry.willPop].reverse()) {
      if (!(await callback())) return true;
    }
    if (!this.canPop()) return false;
    // The page may have gone, or been covered, while its handlers were deciding.
    if (this.top === entry) this.pop();
    return true;
  }

  /** Adds a back handler to `route`'s page; returns its remover. */
  addWillPopCallback(route: AnyRoute, callback: WillPopCallback): () => void {
    const entry = this.byRoute.get(route);
    if (!entry) return () => undefined;
    const own = (): boolean | Promise<boolean> => callback();
    entry.willPop.add(own);
    entry.onWillPopChange?.();
    return () => {
      if (entry.willPop.delete(own)) entry.onWillPopChange?.();
    };
  }

  /**
   * Draws `layer` above `route`'s page inside its screen (null removes it). Returns false when the route is
   * not on the navigator. @internal the dialog layer's
   */
  setRouteLayer(route: AnyRoute, layer: React.ReactElement | null): boolean {
    const entry = this.byRoute.get(route);
    if (!entry) return false;
    entry.layer = layer;
    entry.onLayerChange?.();
    return true;
  }

  /**
   * Covers `route`'s page, and its layer, with a touch shield for the settle time (a dialog that opens or
   * closes over it). @internal the dialog layer's
   */
  shieldRoute(route: AnyRoute): void {
    const entry = this.byRoute.get(route);
    if (entry) this.shield(entry);
  }

  /** Calls `callback` once when `route` leaves the navigator; returns its remover. @internal */
  onRouteRemoved(route: AnyRoute, callback: () => void): () => void {
    const entry = this.byRoute.get(route);
    if (!entry) return () => undefined;
    entry.onRemoved.add(callback);
    return () => void entry.onRemoved.delete(callback);
  }

  /** Whether the top page has back handlers (a guarded page, or a dialog over it). @internal */
  topHasBackHandlers(): boolean {
    return this.top.willPop.size > 0;
  }

  /** @internal */
  setObservers(observers: readonly NavigatorObserver[]): void {
    this.observers = observers;
  }

  /** @internal */
  entry(id: string): Entry | undefined {
    return this.byId.get(id);
  }

  /** @internal the container is ready: actions made before now are sent */
  onReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const make of this.waiting.splice(0)) this.send(make);
  }

  /** @internal every removal of a screen passes here before it happens */
  beforeRemove(id: string, event: EventArg<'beforeRemove', true, { action: NavigationAction }>): void {
    const entry = this.byId.get(id);
    if (!entry) return; // popped here already
    if (entry === this.top && entry.willPop.size > 0) {
      event.preventDefault();
      this.maybePop().catch(reportUncaughtError);
      return;
    }
    this.remove(entry, undefined);
  }

  private get top(): Entry {
    return this.entries[this.entries.length - 1];
  }

  private add(id: string, route: AnyRoute, resolve: (value: unknown) => void): Entry {
    const entry: Entry = {
      id,
      scope: { route, navigator: this },
      willPop: new Set(),
      resolve,
      layer: null,
      onRemoved: new Set(),
      shield: 0,
    };
    this.entries.push(entry);
    this.byId.set(id, entry);
    this.byRoute.set(route, entry);
    return entry;
  }

  private remove(entry: Entry, value: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index <= 0) return;
    const wasTop = index === this.entries.length - 1;
    this.entries.splice(index, 1);
    this.byId.delete(entry.id);
    this.byRoute.delete(entry.scope.route);
    if (wasTop) {
      // However it closed (its back action, its own code), a tap aimed at it must not land on the one it uncovers.
      this.lastClose = { uncovered: this.top, at: this.clock.nowMicros() };
      this.shield(this.top);
      for (const observer of this.observers) observer.didPop(entry.scope.route, this.top.scope.route);
    }
    entry.resolve(value);
    for (const callback of [...entry.onRemoved]) callback();
    entry.onRemoved.clear();
  }

  private shield(entry: Entry): void {
    entry.shield = this.nextId++;
    entry.onLayerChange?.();
  }

  // Actions are made when they are sent, from the stack's state at that time.
  private dispatch(make: () => NavigationAction | undefined): void {
    if (this.ready) this.send(make);
    else this.waiting.push(make);
  }

  private send(make: () => NavigationAction | undefined): void {
    const action = make();
    if (action) this.container.dispatch(action);
  }
}

/** A reference to the mounted navigator, for code outside any page (start-up, the error handler). */
export class NavigatorKey {
  private state: NavigatorState | undefined;

  /** The navigator while one is mounted with this key. */
  get currentState(): NavigatorState | undefined {
    return this.state;
  }

  /** The mounted navigator; throws when there is none. */
  get navigator(): NavigatorState {
    if (!this.state) throw new Error('the navigator is not mounted');
    return this.state;
  }

  /** @internal */
  attach(state: NavigatorState): void {
    this.state = state;
  }

  /** @internal */
  detach(state: NavigatorState): void {
    if (this.state === state) this.state = undefined;
  }
}

/** The application's navigator reference. */
export const navigatorKey = new NavigatorKey();

const Stack = createNativeStackNavigator<ParamList>();
const NavigatorStateContext = React.createContext<NavigatorState | undefined>(undefined);
const HomeContext = React.createContext<React.ReactElement | null>(null);

function HomeContent(): React.ReactElement | null {
  return React.useContext(HomeContext);
}

function RootScreen(): React.ReactElement | null {
  const navigator = React.useContext(NavigatorStateContext)!;
  const [entry] = React.useState(() => navigator.entry(ROOT_ID)!);
  const [page] = React.useState(() => entry.scope.route.build());
  return <RouteContext.Provider value={entry.scope}>{withLayer(entry, page)}</RouteContext.Provider>;
}

function PageScreen({ route, navigation }: NativeStackScreenProps<ParamList, 'page'>): React.ReactElement | null {
  const navigator = React.useContext(NavigatorStateContext)!;
  // Kept for the screen's life: a popped page still shows while the stack lets it go.
  const [entry] = React.useState(() => navigator.entry(route.params.id));
  const [page] = React.useState(() => entry?.scope.route.build() ?? null);

  React.useEffect(() => {
    if (!entry) return;
    // A page with back handlers cannot be swiped away: its handlers decide.
    const update = () => navigation.setOptions({ gestureEnabled: entry.willPop.size === 0 });
    entry.onWillPopChange = update;
    update();
    return () => {
      entry.onWillPopChange = undefined;
    };
  }, [entry, navigation]);

  if (!entry) return null;
  return <RouteContext.Provider value={entry.scope}>{withLayer(entry, page)}</RouteContext.Provider>;
}

function withLayer(entry: Entry, page: React.ReactElement | null): React.ReactElement {
  return (
    <View style={styles.screen}>
      {/* A page that fails to draw is blank; the pages around it go on. */}
      <ErrorBoundary>{page}</ErrorBoundary>
      <RouteLayer entry={entry} />
    </View>
  );
}

function RouteLayer({ entry }: { entry: Entry }): React.ReactElement | null {
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  React.useLayoutEffect(() => {
    entry.onLayerChange = redraw;
    redraw(); // a layer set before the screen was drawn
    return () => {
      if (entry.onLayerChange === redraw) entry.onLayerChange = undefined;
    };
  }, [entry]);
  const shield = entry.shield;
  const unshield = React.useCallback(() => {
    if (entry.shield !== shield) return;
    entry.shield = 0;
    redraw();
  }, [entry, shield]);
  return (
    <>
      {entry.layer}
      {shield !== 0 && <TouchShield key={shield} onDone={unshield} clock={entry.scope.navigator.clock} />}
    </>
  );
}

export interface AppNavigatorProps {
  /** The root page's content; a new element of the same type keeps the page and its state. */
  home: React.ReactElement;
  /** Told of pushes and pops (the application's route observer). */
  observers?: readonly NavigatorObserver[];
  /** Defaults to the application's `navigatorKey`. */
  navigatorKey?: NavigatorKey;
  theme?: Theme;
  /** The browser window's title. */
  title?: string;
  /** Times the shields and the back action's settle time; the system's by default. */
  clock?: Clock;
}

/** The application frame's navigator. */
export function AppNavigator(props: AppNavigatorProps): React.ReactElement {
  const { home, observers = NO_OBSERVERS, navigatorKey: key = navigatorKey, theme, title, clock } = props;
  const container = useNavigationContainerRef<ParamList>();
  // Attached as soon as it exists, so that the root page can use the key from its first mount.
  const [state] = React.useState(() => {
    const created = new NavigatorState(container, observers, clock);
    key.attach(created);
    return created;
  });
  state.setObservers(observers);

  React.useEffect(() => {
    key.attach(state);
    return () => key.detach(state);
  }, [key, state]);

  // The stack answers the system back only above the root; on the root, its back handlers (a dialog
  // over the home page) are asked here, and the app closes when they let it.
  React.useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (state.canPop() || !state.topHasBackHandlers()) return false;
      state
        .maybePop()
        .then((handled) => {
          if (!handled) BackHandler.exitApp();
        })
        .catch(reportUncaughtError);
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const documentTitle = React.useMemo(
    () => (title === undefined ? undefined : { formatter: () => title }),
    [title],
  );
  const listeners = React.useCallback(
    ({ route }: { route: { key: string; name: string; params?: object } }) => ({
      beforeRemove: (e: EventArg<'beforeRemove', true, { action: NavigationAction }>) => {
        if (route.name === 'page') state.beforeRemove((route.params as ParamList['page']).id, e);
      },
    }),
    [state],
  );

  return (
    <NavigatorStateContext.Provider value={state}>
      <HomeContext.Provider value={home}>
        <NavigationContainer ref={container} theme={theme} documentTitle={documentTitle} onReady={() => state.onReady()}>
          <Stack.Navigator initialRouteName="root" screenOptions={SCREEN_OPTIONS} screenListeners={listeners}>
            <Stack.Screen name="root" component={RootScreen} />
            <Stack.Screen name="page" component={PageScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </HomeContext.Provider>
    </NavigatorStateContext.Provider>
  );
}

const NO_OBSERVERS: readonly NavigatorObserver[] = [];
const styles = StyleSheet.create({ screen: { flex: 1 } });
// Pages draw their own app bars.
const SCREEN_OPTIONS = { headerShown: false } as const;
