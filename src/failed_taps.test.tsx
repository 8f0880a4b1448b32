/**
 * A request that a tap sent and that fails: one dialog titled by the action with the reason by status, the
 * page as it was with what was typed, and the failure still handed to the uncaught-error handler (logged, or
 * the sign-in page for status 16).
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { CarBrandSchema, CarModelSchema } from '../idl/gen/car_pb';
import { BillingRuleSchema, CarSchema, CarType, FilterRuleSchema } from '../idl/gen/types_pb';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import * as clientModule from './client';
import { BillingRuleDetailPage } from './driver/billing_rule_detail';
import { defaultBillingRule } from './driver/billing_rule_list';
import { CarDetailPage } from './driver/car_detail';
import { DriverHomePage } from './driver/driver_home';
import { FilterRuleDetailPage } from './driver/filter_rule_detail';
import { defaultFilterRule } from './driver/filter_rule_list';
import { SignInPage } from './shell/sign_in';
import { Storage } from './storage';
import { renderApp } from './testing/app_harness';
import { deferred } from './testing/intercept';
import { useMemoryStorage } from './testing/memory_storage';
import { setUncaughtErrorHandler } from './uncaught';

useMemoryStorage();

/**
 * Each test starts with a fresh array. The handler closure reads the variable when it is called,
 * so a report lands in the current test's array.
 */
let reported: unknown[];
beforeEach(() => {
  reported = [];
  setUncaughtErrorHandler((e) => reported.push(e));
});
// Restoring the mocks removes the spy on `Client`, so one test's stubs cannot answer the requests
// of the next.
afterEach(() => {
  setUncaughtErrorHandler();
  jest.restoreAllMocks();
});

const LONG_NAME = '长'.repeat(200);
/**
 * The async `act` waits for the promises and state updates that the press sets off.
 * `getByLabelText` throws unless exactly one element has the label, so a missing or doubled button
 * fails here.
 */
const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
const typeIn = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const fieldText = (label: string) => screen.getByLabelText(label).props.value as string;

/**
 * A test calls the members in a fixed order: `stubs` before `run`, because the page must find the
 * failing client when it asks for one, and `kept` last, once the failure has been handled.
 */
interface Action {
  readonly title: string;
  /** The stand-in `Client` whose one failing method is `fail`. */
  stubs(fail: jest.Mock): object;
  /** Opens the page, types, and taps. */
  run(): Promise<void>;
  /** What the page still shows afterwards. */
  kept(): void;
}

/**
 * Takes either a finished element or a function that needs the route observer of the opened page.
 * The name is typed before saving, so that `kept` has an edit to look for which the initial rule
 * did not contain.
 */
async function openRuleEditor(page: React.ReactElement | ((observer: never) => React.ReactElement)) {
  const app = renderApp(<Text>home</Text>);
  await app.openPage('Editor', (observer) => (typeof page === 'function' ? page(observer as never) : page));
  typeIn('名称', LONG_NAME);
  await press('保存');
}

const ACTIONS: Record<string, Action> = {
  'saving a pricing rule': {
    title: '保存失败',
    // Adding and updating share one mock, so the call count of 1 holds whichever of the two the
    // page uses, and would catch it using both.
    stubs: (fail) => ({ billingRuleClient: { addBillingRule: fail, updateBillingRule: fail } }),
    run: () => openRuleEditor((o) => <BillingRuleDetailPage routeObserver={o} billingRule={defaultBillingRule()} />),
    kept: () => expect(fieldText('名称')).toBe(LONG_NAME),
  },
  'saving an acceptance rule': {
    title: '保存失败',
    stubs: (fail) => ({ filterRuleClient: { addFilterRule: fail, updateFilterRule: fail } }),
    run: () => openRuleEditor((o) => <FilterRuleDetailPage routeObserver={o} filterRule={defaultFilterRule()} />),
    kept: () => expect(fieldText('名称')).toBe(LONG_NAME),
  },
  'saving a vehicle': {
    title: '保存失败',
    // Only `addCar` fails. The brand and model lookups succeed with the same names as the car
    // built in `run`, so the single reported error can come only from the save.
    stubs: (fail) => ({
      carClient: {
        addCar: fail,
        queryCarBrand: async () => ({ brands: [create(CarBrandSchema, { id: 1, name: '大众' })] }),
        queryCarModel: async () => ({ models: [create(CarModelSchema, { id: 2, name: '帕萨特' })] }),
      },
    }),
    run: async () => {
      const car = create(CarSchema, { brand: '大众', model: '帕萨特', carType: CarType.NORMAL });
      const app = renderApp(<Text>home</Text>);
      await app.openPage('CarDetailPage', (o) => <CarDetailPage routeObserver={o} car={car} />);
      typeIn('号牌号码', LONG_NAME);
      await press('保存');
    },
    kept: () => expect(fieldText('号牌号码')).toBe(LONG_NAME),
  },
  'going online': {
    title: '出发失败',
    stubs: (fail) => ({
      supplyClient: { online: fail },
      carClient: { queryCarById: async () => ({ car: create(CarSchema, { id: 1n, haoPaiHaoMa: '青A10001' }) }) },
      billingRuleClient: { queryBillingRuleById: async () => ({ rule: create(BillingRuleSchema, { id: 2n, name: '默认计价', rule: '{}' }) }) },
      filterRuleClient: { queryFilterRuleById: async () => ({ rule: create(FilterRuleSchema, { id: 3n, name: '全部接单', rule: '{}' }) }) },
    }),
    // The ids are stored before the page is rendered, and 1n, 2n and 3n match the records that the
    // stubs return for the car, the pricing rule and the acceptance rule.
    run: async () => {
      await Storage().saveCarId(1n);
      await Storage().saveBillingRuleId(2n);
      await Storage().saveFilterRuleId(3n);
      await Storage().saveDestinationPoi({ $typeName: 'Poi', name: '人民公园', address: '', city: '', cityCode: '', latitude: 30.27, longitude: 118.4 });
      renderApp(({ routeObserver }) => <DriverHomePage routeObserver={routeObserver} />);
      // The button must be enabled first: a press on a disabled one is ignored, and `online` would
      // not be called.
      await waitFor(() => expect(screen.getByRole('button', { name: '立即出发' })).not.toBeDisabled());
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '立即出发' })));
    },
    // The plate number comes from the `queryCarById` stub, so finding it shows that the loaded
    // selection outlived the failed request.
    kept: () => expect(screen.getByTestId('车辆-value').props.children).toBe('青A10001'),
  },
  'asking for a verification code': {
    title: '登录失败',
    stubs: (fail) => ({ userClient: { authCode: fail } }),
    run: async () => {
      const app = renderApp(<Text>home</Text>);
      await app.openPage('SignInPage', (o) => <SignInPage routeObserver={o} />);
      typeIn('请输入手机号码', '13800000000');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '获取验证码' })));
    },
    // Besides the typed number, the button has to be usable again, so that the user can ask for
    // another code after a failure.
    kept: () => {
      expect(fieldText('请输入手机号码')).toBe('13800000000');
      expect(screen.getByRole('button', { name: '获取验证码' })).not.toBeDisabled();
    },
  },
  'signing in': {
    title: '登录失败',
    stubs: (fail) => ({ userClient: { signIn: fail } }),
    run: async () => {
      const app = renderApp(<Text>home</Text>);
      await app.openPage('SignInPage', (o) => <SignInPage routeObserver={o} />);
      typeIn('请输入手机号码', '13800000000');
      typeIn('请输入验证码', '000000');
      fireEvent.press(screen.getByRole('checkbox'));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '登录' })));
    },
    kept: () => {
      expect([fieldText('请输入手机号码'), fieldText('请输入验证码')]).toEqual(['13800000000', '000000']);
    },
  },
};

/**
 * Each row holds a status name, the error and the expected reason. The first two expect the
 * server's own message. The other four expect a fixed text, so details such as "quota" or
 * "refused" are not what the user reads. Status 16 has its own test below because it opens no
 * dialog.
 */
const STATUSES: [string, GrpcError, string][] = [
  ['invalid argument: the server says why', new GrpcError(StatusCode.INVALID_ARGUMENT, '名称不能超过64个字符'), '名称不能超过64个字符'],
  ['failed precondition', new GrpcError(StatusCode.FAILED_PRECONDITION, '还有未完成的订单，请先完成订单'), '还有未完成的订单，请先完成订单'],
  ['resource exhausted', new GrpcError(StatusCode.RESOURCE_EXHAUSTED, 'quota'), '操作过于频繁，请稍后再试'],
  ['unavailable', new GrpcError(StatusCode.UNAVAILABLE, 'refused'), '网络连接失败，请稍后再试'],
  ['permission denied', new GrpcError(StatusCode.PERMISSION_DENIED, 'no'), '没有权限'],
  ['internal', new GrpcError(StatusCode.INTERNAL, 'stack'), '请稍后再试'],
];

/**
 * Every action meets every status: 6 actions × 6 statuses give 36 cases, the first six of them for
 * saving a pricing rule.
 */
const CASES = Object.keys(ACTIONS).flatMap((action) => STATUSES.map(([status, error, reason]) => [action, status, error, reason] as const));

describe('a failed tap', () => {
  it.each(CASES)('%s, %s: one dialog with the title and reason; the page keeps its input', async (name, _status, error, reason) => {
    const action = ACTIONS[name];
    // The rejected promise is created inside the mock, when the page makes its request. Created
    // earlier, it could count as an unhandled rejection before anything listens to it.
    const fail = jest.fn(() => Promise.reject(error));
    jest.spyOn(clientModule, 'Client').mockReturnValue(action.stubs(fail) as never);
    await action.run();
    await screen.findByText(action.title);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText(action.title)).toHaveLength(1);
    expect(screen.getByText(reason)).toBeTruthy();
    // The whole array is compared, so a failure that is reported twice, or swallowed once its
    // dialog is shown, fails the test.
    expect(reported).toEqual([error]);
    // The dialog is closed before `kept` runs, so the page is checked in the state the user
    // returns to.
    await act(async () => fireEvent.press(screen.getByText('确定')));
    expect(screen.queryByText(action.title)).toBeNull();
    action.kept();
  });

  it.each(Object.keys(ACTIONS))('%s, unauthenticated: no dialog; the sign-in page is the handler’s', async (name) => {
    const action = ACTIONS[name];
    const error = new GrpcError(StatusCode.UNAUTHENTICATED, 'not signed in');
    jest.spyOn(clientModule, 'Client').mockReturnValue(action.stubs(jest.fn(() => Promise.reject(error))) as never);
    await action.run();
    // Waiting for the report comes first. With no dialog to wait for, the absence check below
    // could otherwise pass simply because the failure had not arrived yet.
    await waitFor(() => expect(reported).toEqual([error]));
    expect(screen.queryByText(action.title)).toBeNull();
    action.kept();
  });
});

test('a failure that arrives after its page has closed opens no dialog, and is still reported', async () => {
  // The reply is held open so that the order is certain: press, leave the page, then fail. A mock
  // that rejects at once would fail while the page is still open.
  const reply = deferred<never>();
  jest.spyOn(clientModule, 'Client').mockReturnValue({ userClient: { authCode: () => reply.promise } } as never);
  const app = renderApp(<Text>home</Text>);
  await app.openPage('SignInPage', (o) => <SignInPage routeObserver={o} />);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '获取验证码' })));
  await act(async () => void app.navigator.pop());
  const error = new GrpcError(StatusCode.UNAVAILABLE, 'refused');
  // Rejecting inside `act` lets the late handlers finish before the two checks, which expect no
  // dialog but still one report.
  await act(async () => reply.reject(error));
  expect(screen.queryByText('登录失败')).toBeNull();
  expect(reported).toEqual([error]);
});
