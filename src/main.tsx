/**
 * The entry point and the app root.
 *
 * `main()` installs the error handling and registers `MyApp`. `MyApp` shows the risk notice as the root
 * page and runs the start-up sequence 5 seconds later, or at once on a tap of the notice: build the RPC
 * client from the stored sign-in result, check the version (the upgrade page), register with WeChat,
 * start the map SDK, reopen an unfinished ride (each page awaited until it is closed), choose the home
 * page of the stored role.
 *
 * How a page runs the sequence again: `MyApp.of().init()` (the same object as `appRoot()` of
 * src/app_root.ts, which pages import to avoid an import cycle with this module). Sign-in, a role switch
 * and signing out call `init()`: it starts a new run, and a run still going stops at its next step
 * without opening pages and settles with the newer run. The notice's tap calls `initOrJoin()`: it waits for the run in progress instead
 * of starting a second one beside it; after a failed run it starts again from the first step.
 *
 * Error handling: every error that nothing caught (an uncaught-error report of src/uncaught.ts, React
 * Native's global handler and Hermes' rejection tracking on phones, the window's `error` and
 * `unhandledrejection` in the browser) goes to `handleUncaughtError`: status 16 opens the sign-in page
 * unless the one it opened is still open; anything else is logged as "ZoneError.onError" with the error and its stack (the JavaScript
 * engine's own stack text). Errors while React draws are the toolkit hook's (src/error_boundary.tsx).
 */
import * as React from 'react';
import { StyleSheet, useColorScheme } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { registerRootComponent } from 'expo';
import { create } from '@bufbuild/protobuf';

import { QueryActiveOrderRequestSchema, QueryActiveSupplyRequestSchema } from '../idl/gen/order_pb';
import { QueryCarByIdRequestSchema } from '../idl/gen/car_pb';
import { CarSchema, PoiSchema } from '../idl/gen/types_pb';
import { isGrpcError, StatusCode } from '../idl/runtime/status';
import { appRoot, setAppRoot, type AppRoot } from './app_root';
import { Client } from './client';
import { settings } from './config';
import { DialogHost } from './dialog';
import { ErrorBoundary } from './error_boundary';
import { isLivePageOpen } from './live_pages';
import { logger } from './logger';
import { NamedRoute, type PageRoute } from './named_route';
import { AppNavigator, navigatorKey } from './navigator';
import { installGlobalErrorHandlers } from './platform/global_errors';
import { channelOptions } from './platform/grpc';
import { initMapSdk } from './platform/map';
import { isAndroid, isIOS } from './platform/os';
import { weChat } from './platform/wechat';
import { MyRouteObserver } from './route_aware_state';
import { NoticePage } from './shell/notice';
import { SignInPage } from './shell/sign_in';
import { latestVersionRequest, UpgradePage } from './shell/upgrade';
import { DriverHomePage } from './driver/driver_home';
import { DriverPullOrderPage } from './driver/driver_pull_order';
import { OrderDetailPage } from './passenger/order_detail';
import { PassengerHomePage } from './passenger/passenger_home';
import { Storage } from './storage';
import { reportUncaughtError, setUncaughtErrorHandler } from './uncaught';
import { themeOf } from './widget/palette';

export { navigatorKey };

/** The application's one route observer, the navigator's only observer, handed to every page. */
export const routeObserver = new MyRouteObserver();

/** The label of every uncaught error that is logged. */
export const ZONE_ERROR_LABEL = 'ZoneError.onError';

/** The delay after which start-up runs by itself. */
export const INIT_DELAY_MS = 5000;

/** The stored role that chooses the driver's home page; any other value chooses the passenger's. */
export const DRIVER_HOME = 'driverHome';

/**
 * The handler of every error that nothing caught. Status 16 opens a sign-in page, unless the one it
 * opened before is still on the navigator; anything else (and a 16 then) is logged.
 */
export function handleUncaughtError(error: unknown): void {
  if (isGrpcError(error) && error.code === StatusCode.UNAUTHENTICATED) {
    const navigator = navigatorKey.currentState;
    // While the sign-in page this handler opened is on the navigator, it answers every further 16.
    if (navigator && !(signInRoute && navigator.isActive(signInRoute))) {
      const route = new NamedRoute('SignInPage', () => <SignInPage routeObserver={routeObserver} />);
      signInRoute = route;
      navigator.push(route).catch(logZoneError);
      return;
    }
  }
  logZoneError(error);
}

/** The sign-in page that `handleUncaughtError` opened last. */
let signInRoute: NamedRoute | undefined;

function logZoneError(error: unknown): void {
  logger.e(ZONE_ERROR_LABEL, error, error instanceof Error ? error.stack : undefined);
}

let runtimeHooksInstalled = false;

/** Sends every uncaught error of this runtime, and every report of src/uncaught.ts, to `handleUncaughtError`. */
export function installErrorHandling(): void {
  setUncaughtErrorHandler(handleUncaughtError);
  if (runtimeHooksInstalled) return;
  runtimeHooksInstalled = true;
  installGlobalErrorHandlers(handleUncaughtError);
}

/** The entry point: error handling first, then the user interface with `MyApp` as its root. */
export function main(): void {
  installErrorHandling();
  registerRootComponent(MyApp);
}

interface MyAppStateFields {
  home: React.ReactElement;
}

/** The root state: the root page (`_home`), the start-up timer and the start-up sequence. */
export class _MyAppState extends React.Component<object, MyAppStateFields> implements AppRoot {
  /** Set by the first run of `init` and never cleared: the timer then does nothing. */
  _inited = false;
  override state: MyAppStateFields = { home: <NoticePage routeObserver={routeObserver} /> };

  private _mounted = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** The number of the newest run; an older run stops at its next step. */
  private _latestRun = 0;
  /** The newest run while it is going. */
  private _pending: Promise<void> | undefined;
  /** The newest run, going or settled. */
  private _newest: Promise<void> = Promise.resolve();
  /** Client builds, one after another in the order the runs asked. */
  private _clientBuilds: Promise<void> = Promise.resolve();

  get _home(): React.ReactElement {
    return this.state.home;
  }

  override componentDidMount(): void {
    this._mounted = true;
    setAppRoot(this);
    this._timer = setTimeout(() => {
      if (this._mounted && !this._inited) this.initOrJoin().catch(reportUncaughtError);
    }, INIT_DELAY_MS);
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._latestRun++;
    clearTimeout(this._timer);
    setAppRoot(undefined);
    Client()
      .dispose()
      .catch(logZoneError);
  }

  init(): Promise<void> {
    this._inited = true;
    const run = ++this._latestRun;
    const pending = this._runSteps(run);
    this._pending = pending;
    this._newest = pending;
    const settle = () => {
      if (this._pending === pending) this._pending = undefined;
    };
    pending.then(settle, settle);
    return pending;
  }

  initOrJoin(): Promise<void> {
    const pending = this._pending;
    if (pending) return pending.then(ignore, ignore);
    return this.init();
  }

  private async _runSteps(run: number): Promise<void> {
    const steps = [
      this._initClient,
      this._checkNeedToUpgrade,
      this._initWeChat,
      this._initAMap,
      this._initIncompleteOrder,
      this._initHomePage,
    ];
    // An overtaken run ends as the run that overtook it ends: its caller learns that run's outcome. It is
    // checked before each step and once more after the last, which may have been overtaken while it waited.
    for (const step of steps) {
      if (!this._isLatest(run)) return this._newestOutcome();
      await step.call(this, run);
    }
    if (!this._isLatest(run)) return this._newestOutcome();
  }

  private _newestOutcome(): Promise<void> | undefined {
    return this._mounted ? this._newest : undefined;
  }

  private _isLatest(run: number): boolean {
    return this._mounted && run === this._latestRun;
  }

  /** Opens `route` and waits until it is closed; a run that has been overtaken opens nothing. */
  private async _open(run: number, route: PageRoute<unknown>): Promise<void> {
    if (!this._isLatest(run)) return;
    await navigatorKey.navigator.push(route);
  }

  private async _initClient(run: number): Promise<void> {
    const auth = await Storage().loadAuth();
    const build = this._clientBuilds.then(() => {
      if (!this._isLatest(run)) return;
      return Client.init({
        host: settings.rpcHost,
        port: settings.rpcPort,
        channelOptions: channelOptions(),
        ...(auth.token !== '' ? { callOptions: { metadata: { token: auth.token } } } : {}),
      });
    });
    this._clientBuilds = build.catch(ignore);
    await build;
  }

  private async _checkNeedToUpgrade(run: number): Promise<void> {
    const reply = await Client().miscellaneousClient.getLatestVersion(await latestVersionRequest());
    if (!reply.isCurrentVersionSupported) {
      await this._open(run, new NamedRoute('UpgradePage', () => <UpgradePage routeObserver={routeObserver} />));
    }
  }

  private async _initWeChat(): Promise<void> {
    await weChat.registerApp({
      appId: settings.wechatAppId,
      doOnAndroid: isAndroid(),
      doOnIOS: isIOS(),
      universalLink: settings.universalLink,
    });
  }

  private async _initAMap(): Promise<void> {
    await initMapSdk(settings.mapSdkKey);
  }

  private async _initIncompleteOrder(run: number): Promise<void> {
    const auth = await Storage().loadAuth();
    if (auth.token === '') return;
    const { supply } = await Client().orderClient.queryActiveSupply(create(QueryActiveSupplyRequestSchema));
    if (supply && !isLivePageOpen(`supply:${supply.id}`)) {
      const { car } = await Client().carClient.queryCarById(create(QueryCarByIdRequestSchema, { id: supply.carId }));
      const destPoi = create(PoiSchema, { latitude: supply.destLatitude, longitude: supply.destLongitude });
      const vehicle = car ?? create(CarSchema);
      await this._open(
        run,
        new NamedRoute('DriverPullOrderPage', () => (
          <DriverPullOrderPage routeObserver={routeObserver} supplyId={supply.id} car={vehicle} destPoi={destPoi} />
        )),
      );
    }
    if (!this._isLatest(run)) return;
    const { orderIds } = await Client().orderClient.queryActiveOrder(create(QueryActiveOrderRequestSchema));
    for (const orderId of orderIds) {
      // An order whose page is open already (under the sign-in page, say) keeps that one page.
      if (isLivePageOpen(`order:${orderId}`)) continue;
      await this._open(
        run,
        new NamedRoute('OrderDetailPage', () => <OrderDetailPage routeObserver={routeObserver} orderId={orderId} />),
      );
    }
  }

  private async _initHomePage(run: number): Promise<void> {
    const role = await Storage().loadHomepage();
    if (!this._isLatest(run)) return;
    const home =
      role === DRIVER_HOME ? (
        <DriverHomePage routeObserver={routeObserver} />
      ) : (
        <PassengerHomePage routeObserver={routeObserver} />
      );
    // The root route shows the new page in place: the same page type keeps its state.
    this.setState({ home });
  }

  override render(): React.ReactElement {
    return <AppFrame home={this.state.home} />;
  }
}

const OBSERVERS = [routeObserver];

/** The application frame: themes following the system, the navigator with its dialogs. */
function AppFrame({ home }: { home: React.ReactElement }): React.ReactElement {
  const scheme = useColorScheme();
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ErrorBoundary>
          <AppNavigator
            home={home}
            observers={OBSERVERS}
            navigatorKey={navigatorKey}
            theme={themeOf(scheme)}
            title="Tovra"
          />
          <DialogHost navigatorKey={navigatorKey} />
        </ErrorBoundary>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The root of the user interface; its state is the one `_MyAppState`. */
export class MyApp extends React.Component {
  /** The mounted root state, whose `init` runs the start-up sequence again. */
  static of(): _MyAppState {
    return appRoot() as _MyAppState;
  }

  override render(): React.ReactElement {
    return <_MyAppState />;
  }
}

const ignore = (): void => undefined;

const styles = StyleSheet.create({ fill: { flex: 1 } });
