/**
 * The base of every page and the application's route observer.
 *
 * A page is a class component deriving from `RouteAwareState`, with props deriving from
 * `RouteAwareWidget`. When mounted it subscribes itself to `routeObserver` for its own route and hears
 * `didPush` once; then `didPushNext` when another page covers it and `didPopNext` when that page is
 * popped again (both redraw the page unless overridden), and `didPop` when its own route is popped.
 * A page is also redrawn when the system's light or dark setting changes (its colours, src/widget/palette.ts).
 * Subclasses that override `componentDidMount` or `componentWillUnmount` call the base's first.
 */
import * as React from 'react';

import type { PageRoute } from './named_route';
import { RouteContext, type NavigatorObserver, type NavigatorState, type RouteScope } from './navigator';
import { onPaletteChange } from './widget/palette';

type AnyRoute = PageRoute<unknown>;

/** The four notifications of the route observer. */
export interface RouteAware {
  /** Its own route was pushed (heard once, when the page first subscribes). */
  didPush(): void;
  /** Another page was pushed over its route. */
  didPushNext(): void;
  /** Its own route was popped. */
  didPop(): void;
  /** The page over its route was popped: its route is on top again. */
  didPopNext(): void;
}

/** Tells the pages subscribed to each route when it is covered and uncovered. */
export class MyRouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<AnyRoute, Set<RouteAware>>();

  /** Adds `routeAware` for `route`; the first time, it hears `didPush`. */
  subscribe(routeAware: RouteAware, route: AnyRoute): void {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    if (!set.has(routeAware)) {
      set.add(routeAware);
      routeAware.didPush();
    }
  }

  /** Removes `routeAware` from every route. */
  unsubscribe(routeAware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(routeAware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPush(_route: AnyRoute, previousRoute: AnyRoute | undefined): void {
    if (!previousRoute) return;
    for (const routeAware of [...(this.listeners.get(previousRoute) ?? [])]) routeAware.didPushNext();
  }

  /** The uncovered page hears `didPopNext` before the popped one hears `didPop`. */
  didPop(route: AnyRoute, previousRoute: AnyRoute | undefined): void {
    if (!previousRoute) return;
    for (const routeAware of [...(this.listeners.get(previousRoute) ?? [])]) routeAware.didPopNext();
    for (const routeAware of [...(this.listeners.get(route) ?? [])]) routeAware.didPop();
  }
}

/** The props every page takes first: the application's route observer, passed on to the pages it opens. */
export interface RouteAwareWidget {
  readonly routeObserver: MyRouteObserver;
}

/** The base of every page. */
export abstract class RouteAwareState<P extends RouteAwareWidget = RouteAwareWidget, S = object>
  extends React.Component<P, S>
  implements RouteAware
{
  static override contextType = RouteContext;

  private _mounted = false;
  private _removeWillPop: (() => void) | undefined;
  private _removePaletteListener: (() => void) | undefined;

  /**
   * The page's back handler, asked on the system back and the app bar's back alike: false keeps the page
   * (show a dialog instead); true lets it be popped. It may wait before it answers, or answer false and pop
   * the page itself later with `this.navigator.pop()`. A page that defines it cannot be swiped away.
   */
  onWillPop?(): boolean | Promise<boolean>;

  /** True from mount to unmount: a reply arriving later changes nothing. */
  protected get mounted(): boolean {
    return this._mounted;
  }

  /** The route the page is shown in (none when it is rendered outside the navigator). */
  get route(): AnyRoute | undefined {
    return this.scope?.route;
  }

  /** The navigator that shows the page. */
  get navigator(): NavigatorState {
    const scope = this.scope;
    if (!scope) throw new Error(`${this.constructor.name} is not shown by the navigator`);
    return scope.navigator;
  }

  /**
   * Whether the page's route is the top one. Each page applies its own placeholder rule with it (most
   * draw `util.loadingWidget()` on iOS while covered); the base imposes none.
   */
  get isCurrentRoute(): boolean {
    const scope = this.scope;
    return scope ? scope.navigator.isCurrent(scope.route) : true;
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._removePaletteListener = onPaletteChange(() => this.forceUpdate());
    const scope = this.scope;
    if (!scope) return;
    this.props.routeObserver.subscribe(this, scope.route);
    if (this.onWillPop) {
      this._removeWillPop = scope.navigator.addWillPopCallback(scope.route, () => this.onWillPop!());
    }
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this.props.routeObserver.unsubscribe(this);
    this._removeWillPop?.();
    this._removeWillPop = undefined;
    this._removePaletteListener?.();
    this._removePaletteListener = undefined;
  }

  didPush(): void {}

  didPop(): void {}

  /** Redraws the page. */
  didPushNext(): void {
    if (this._mounted) this.forceUpdate();
  }

  /** Redraws the page. */
  didPopNext(): void {
    if (this._mounted) this.forceUpdate();
  }

  private get scope(): RouteScope | undefined {
    return this.context as RouteScope | undefined;
  }
}
