/*
 * Renders the settings page in a test navigator and checks which rows it shows and what a tap on
 * each kind of row sets going. Start-up is replaced by a promise that the test settles by hand, so
 * the time between a tap and the end of the run can be inspected. Each run also notes the stored
 * home page and token as it begins, which proves that a change was stored before start-up read it.
 * Backend calls are intercepted per test, and the platform is set when the page is opened and put
 * back afterwards.
 */
import * as React from 'react';
import { Linking, Platform, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { GetLatestVersionResponseSchema, WeChatShareResponseSchema } from '../../idl/gen/miscellaneous_pb';
import { PoiSchema } from '../../idl/gen/types_pb';
import { SignInResponseSchema } from '../../idl/gen/user_pb';
import { setAppRoot } from '../app_root';
import { Client } from '../client';
import { logger } from '../logger';
import { NamedRoute } from '../named_route';
import { useMemoryStorage } from '../testing/memory_storage';
import { weChatStandIn } from '../platform/wechat';
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { setUncaughtErrorHandler } from '../uncaught';
import { renderApp } from '../testing/app_harness';
import { deferred, intercept, restoreInterceptions } from '../testing/intercept';
import { SettingsPage } from './settings';

// Jest lifts this call above the imports, so the factory fetches Text itself and does not use the
// imported one. Only the order list's text matters here, not its requests.
jest.mock('../passenger/order_list', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { OrderListPage: () => <T>order list</T> };
});

const { storage } = useMemoryStorage();
/**
 * One entry per start-up run, in order: its length counts the runs, and the test ends a run with
 * `done` or `fail`.
 */
let inits: { done: () => void; fail: (e: unknown) => void; homePage: Promise<string | undefined>; token: Promise<string> }[];
const os = Platform.OS;

beforeEach(() => {
  inits = [];
  weChatStandIn.reset();
  setAppRoot({
    init: () => {
      const d = deferred<void>();
      // What start-up would read when it starts.
      inits.push({
        done: () => d.resolve(),
        fail: (e) => d.reject(e),
        homePage: storage().loadHomepage(),
        token: storage().loadAuth().then((a) => a.token),
      });
      // Stays pending until the test settles it, which keeps the page in the middle of its
      // restart.
      return d.promise;
    },
    // The settings page restarts through `init`; a call that went here instead would fail the
    // test.
    initOrJoin: () => Promise.reject(new Error('not used here')),
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  restoreInterceptions();
  setAppRoot(undefined);
  Platform.OS = os;
});

/**
 * The platform is set before the first render because the rows depend on it.
 */
async function open(system: 'android' | 'ios' = 'android') {
  Platform.OS = system;
  const app = renderApp(<Text>home</Text>);
  const page = await app.openPage('SettingsPage', (routeObserver) => <SettingsPage routeObserver={routeObserver} />);
  return { app, ...page };
}

/**
 * The async act also lets the promise steps behind a tap run, such as storing the change and then
 * calling `init`.
 */
const press = async (text: string) => {
  await act(async () => fireEvent.press(screen.getByText(text)));
};
/**
 * Takes the first string child found inside each button, in screen order, so the result checks the
 * order of the rows as well as their presence.
 */
const rowTexts = () =>
  screen.getAllByRole('button').map((b) => b.findAll((n) => typeof n.props.children === 'string')[0]?.props.children as string);

const ALWAYS = ['订单', '建议与反馈', '切换到乘客', '切换到司机'];
const SIGN_AND_WEB = ['登录', '登出', '使用指南', '服务条款', '隐私政策', '官方网址'];
const SHARES = ['分享到微信好友', '分享到微信朋友圈'];

describe('the rows', () => {
  test.each([
    ['android', false, [...ALWAYS, ...SIGN_AND_WEB, '版本更新']],
    ['ios', false, [...ALWAYS, ...SIGN_AND_WEB]],
    ['android', true, [...ALWAYS, ...SHARES, ...SIGN_AND_WEB, '版本更新']],
    ['ios', true, [...ALWAYS, ...SHARES, ...SIGN_AND_WEB]],
  ] as const)('on %s with WeChat installed %s', async (system, installed, rows) => {
    // Set before opening, since the page asks only once, when it mounts.
    weChatStandIn.installed = installed;
    await open(system);
    // The back arrow of the app bar comes first.
    expect(rowTexts().slice(1)).toEqual(rows);
    // Dividers stand between rows only: 11 rows on Android without WeChat give 10.
    expect(screen.getAllByTestId('divider')).toHaveLength(rows.length - 1);
  });

  test('on iOS a covered page draws the placeholder', async () => {
    const { app } = await open('ios');
    // `void` drops the promise of `push`, so act does not wait on it.
    await act(async () => void app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>)));
    // Hidden elements are searched too; otherwise a page that was merely hidden under the other
    // one would pass without drawing the placeholder.
    expect(screen.queryByText('订单', { includeHiddenElements: true })).toBeNull();
    await act(async () => void app.navigator.pop());
    expect(screen.getByText('订单')).toBeTruthy();
  });
});

describe('role switch and signing out', () => {
  // The second case stores the value that was already there: start-up runs all the same.
  test.each([
    ['切换到司机', 'driverHome', 'passengerHome'],
    ['切换到司机', 'driverHome', 'driverHome'],
    ['切换到乘客', 'passengerHome', 'driverHome'],
  ])('%s stores %s before start-up reads it (was %s), then closes the page', async (row, stored, before) => {
    await storage().saveHomepage(before);
    const { app, route, closed } = await open();
    await press(row);
    expect(inits).toHaveLength(1);
    await expect(inits[0].homePage).resolves.toBe(stored);
    // The run is still pending, so the page must still be open; it closes only after `done`.
    expect(app.navigator.isActive(route)).toBe(true);
    await act(async () => inits[0].done());
    await expect(closed).resolves.toBeUndefined();
    expect(app.navigator.canPop()).toBe(false);
  });

  test('a start-up that fails after the switch says why and leaves the page open', async () => {
    const reported: unknown[] = [];
    setUncaughtErrorHandler((e) => reported.push(e));
    const { app, route } = await open();
    await press('切换到司机');
    const error = new GrpcError(StatusCode.UNAVAILABLE, 'refused');
    // The rejection skips the removal of the route, which comes after `init`, and reaches the
    // row's own catch, which answers with the dialog.
    await act(async () => inits[0].fail(error));
    expect(screen.getByText('操作失败')).toBeTruthy();
    expect(screen.getByText('网络连接失败，请稍后再试')).toBeTruthy();
    expect(app.navigator.isActive(route)).toBe(true);
    // The same error object is reported exactly once, besides being shown.
    expect(reported).toEqual([error]);
    setUncaughtErrorHandler();
  });

  describe.each(['切换到乘客', '切换到司机', '登出'])('a double tap on %s', (row) => {
    test.each(['finishes', 'fails'] as const)('runs start-up once, and a run that %s is answered once', async (outcome) => {
      const reported: unknown[] = [];
      setUncaughtErrorHandler((e) => reported.push(e));
      const { app, route, closed } = await open();
      await press(row);
      // The first run is still pending, so this tap finds its key in use and starts neither a
      // second change nor a second run.
      await press(row);
      expect(inits).toHaveLength(1);
      if (outcome === 'finishes') {
        await act(async () => inits[0].done());
        await expect(closed).resolves.toBeUndefined();
        expect(app.navigator.canPop()).toBe(false);
      } else {
        const error = new GrpcError(StatusCode.UNAVAILABLE, 'refused');
        await act(async () => inits[0].fail(error));
        // Exactly one dialog: the tap that found the run going must not add its own answer to the
        // same failure.
        expect(screen.getAllByText('操作失败')).toHaveLength(1);
        expect(reported).toEqual([error]);
        expect(app.navigator.isActive(route)).toBe(true);
        // A tap once the answer has been read runs it again.
        await act(async () => fireEvent.press(screen.getByText('确定')));
        await press(row);
        // The failed run has released its key, so the new tap starts run number two.
        expect(inits).toHaveLength(2);
      }
      setUncaughtErrorHandler();
    });
  });

  test('signing out removes only the sign-in result', async () => {
    await storage().saveAuth(create(SignInResponseSchema, { token: 't', userId: 3n }));
    // The home page and destination are stored beside the sign-in result so that deleting too much
    // would show.
    await storage().saveHomepage('driverHome');
    await storage().saveDestinationPoi(create(PoiSchema, { name: '东湖公园' }));
    await open();
    await press('登出');
    await expect(inits[0].token).resolves.toBe('');
    await expect(storage().loadHomepage()).resolves.toBe('driverHome');
    await expect(storage().loadDestinationPoi()).resolves.toMatchObject({ name: '东湖公园' });
  });

  test('a page left before start-up finishes closes nothing else; a page opened above it stays', async () => {
    const { app, route } = await open();
    await press('切换到乘客');
    // Leaves while start-up is pending. The page still holds its own route and asks for that one
    // to be removed at the end, when it is already gone.
    await act(async () => void app.navigator.pop());
    const ride = new NamedRoute('Ride', () => <Text>ride</Text>);
    await act(async () => void app.navigator.push(ride));
    await act(async () => inits[0].done());
    // Closing by a plain pop would have taken this page away, as it is now the top one.
    expect(app.navigator.isCurrent(ride)).toBe(true);
    expect(app.navigator.isActive(route)).toBe(false);
  });
});

describe('rows that open pages and addresses', () => {
  // Linking is a mock of React Native's jest setup: its calls are cleared here.
  const openURL = () => jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);

  test('订单 opens the order list', async () => {
    const { app } = await open();
    await press('订单');
    expect(screen.getByText('order list')).toBeTruthy();
    // The name is checked on the route itself, since the text on screen comes from the mocked
    // page.
    expect((app.navigator.currentRoute as NamedRoute).name).toBe('OrderListPage');
  });

  test('版本更新 asks with the platform and opens the reply address, supported or not', async () => {
    const open_ = openURL();
    // The reply calls the current version supported; the page does not look at that and opens the
    // address anyway.
    const { calls } = intercept(Client().miscellaneousClient, 'getLatestVersion', async () =>
      create(GetLatestVersionResponseSchema, { isCurrentVersionSupported: true, updateUrl: 'https://tovra.app/apk' }),
    );
    await open();
    await press('版本更新');
    // `calls[0][0]` is the first argument of the first call, the request message.
    expect(calls[0][0].platform).toBe('android');
    expect(open_).toHaveBeenCalledWith('https://tovra.app/apk');
  });

  // Addresses that are not http or https are refused before the launcher is reached.
  test.each(['', 'tel:10086', 'intent://x'])('版本更新 with the address %p opens nothing and logs it', async (url) => {
    const open_ = openURL();
    const warn = jest.spyOn(logger, 'w').mockImplementation(() => undefined);
    intercept(Client().miscellaneousClient, 'getLatestVersion', async () => create(GetLatestVersionResponseSchema, { updateUrl: url }));
    await open();
    await press('版本更新');
    expect(open_).not.toHaveBeenCalled();
    // The address is logged as a separate argument, after the text that says what was refused.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('not a web address'), url);
  });

  test('a share hands the reply to WeChat as given, asking the backend on every tap', async () => {
    weChatStandIn.installed = true;
    const { calls } = intercept(Client().miscellaneousClient, 'weChatShare', async () =>
      create(WeChatShareResponseSchema, { title: 'unused', description: '一起顺风', thumbUrl: '', url: 'https://tovra.app/s' }),
    );
    await open();
    await press('分享到微信好友');
    await press('分享到微信朋友圈');
    // Two taps, two requests: the content of the first share is not kept for the second.
    expect(calls).toHaveLength(2);
    // The reply's title is not passed on, and its description serves twice, as description and as
    // transaction.
    expect(weChatStandIn.shares).toEqual([
      { webpageUrl: 'https://tovra.app/s', title: '', description: '一起顺风', thumbnail: '', transaction: '一起顺风', scene: 'session' },
      expect.objectContaining({ scene: 'timeline' }),
    ]);
  });

  test('a share whose address is not a web address is not handed on', async () => {
    weChatStandIn.installed = true;
    jest.spyOn(logger, 'w').mockImplementation(() => undefined);
    intercept(Client().miscellaneousClient, 'weChatShare', async () => create(WeChatShareResponseSchema, { url: 'javascript:x' }));
    await open();
    await press('分享到微信好友');
    // The backend is still asked; it is the address in its reply that stops the share before
    // WeChat is called.
    expect(weChatStandIn.shares).toEqual([]);
  });
});
