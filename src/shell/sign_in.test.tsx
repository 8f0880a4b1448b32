/*
 * Drives the sign-in page in a test navigator: what it reads from its fields, when its buttons are
 * enabled, the countdown after a code request, and the steps from sign-in to closing. Requests are
 * intercepted and answered by the test, in some cases only after the page has gone. Start-up is a
 * promise the test settles, and each run begins a read of the stored sign-in result as it starts,
 * which shows what had been saved by then. Fake timers let the 300 seconds of the countdown pass
 * at once.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';
import { createHmac } from 'node:crypto';

import { AuthCodeResponseSchema, SignInResponseSchema, type AuthCodeResponse, type SignInResponse } from '../../idl/gen/user_pb';
import { setAppRoot } from '../app_root';
import { Client } from '../client';
import { signingKey } from '../config';
import { NamedRoute } from '../named_route';
import { useMemoryStorage } from '../testing/memory_storage';
import { renderApp } from '../testing/app_harness';
import { deferred, intercept, restoreInterceptions } from '../testing/intercept';
import { setUncaughtErrorHandler } from '../uncaught';
import { phoneNumberOf, SignInPage, verificationCodeOf } from './sign_in';

const { storage } = useMemoryStorage();
/**
 * One entry per start-up run; `auth` is the read begun when that run started, not when the test
 * looks at it.
 */
let inits: { resolve: () => void; reject: (e: unknown) => void; auth: Promise<unknown> }[] = [];

beforeEach(() => {
  // Installed before a page is opened, so that its countdown runs on the fake clock that `tick`
  // moves.
  jest.useFakeTimers();
  inits = [];
  setAppRoot({
    init: () => {
      const d = deferred<void>();
      inits.push({ resolve: () => d.resolve(), reject: d.reject, auth: storage().loadAuth() });
      return d.promise;
    },
    initOrJoin: () => Promise.reject(new Error('not used here')),
  });
});
afterEach(() => {
  restoreInterceptions();
  setAppRoot(undefined);
  jest.useRealTimers();
});

/** Replies to the code requests one by one, as the test settles them. */
function codeReplies() {
  // Replies are held by request order, so a test can have two requests open and settle each by its
  // index.
  const replies: ReturnType<typeof deferred<AuthCodeResponse>>[] = [];
  const calls = intercept(Client().userClient, 'authCode', () => {
    const reply = deferred<AuthCodeResponse>();
    replies.push(reply);
    return reply.promise;
  }).calls;
  const answer = async (index: number, message?: string) => {
    // Without a message the field is left unset in the reply. The async act lets the page handle
    // the reply before the test goes on.
    await act(async () => replies[index].resolve(create(AuthCodeResponseSchema, message === undefined ? {} : { message })));
  };
  return { calls, answer };
}

async function open() {
  const app = renderApp(<Text>home</Text>);
  const page = await app.openPage('SignInPage', (routeObserver) => <SignInPage routeObserver={routeObserver} />);
  return { app, ...page };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Delivers the whole text in one change, as a paste would, not key by key.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/** Intervals started from now on and not cleared yet. */
function trackIntervals(): () => number {
  // The spies call through, so intervals still fire on the fake clock. Take the tracker before the
  // countdown starts, or its interval may be missed.
  const started = jest.spyOn(global, 'setInterval');
  const cleared = jest.spyOn(global, 'clearInterval');
  return () => {
    // An interval's id is what `setInterval` returned, so started results can be matched with
    // cleared arguments. Two started and one of them cleared gives 1.
    const stopped = new Set(cleared.mock.calls.map(([id]) => id));
    return started.mock.results.filter((r) => !stopped.has(r.value)).length;
  };
}
/**
 * Runs in act so that the redraws caused by the timers are applied before the next check.
 */
const tick = async (seconds: number) => {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
};

describe('the sign-in button', () => {
  // The lengths that count are those after cleaning: 11 for the number and 6 for the code. '+86
  // 138 0000 0000' has 17 characters as typed but 11 once read, while ' 418 87 ' has 8 and is read
  // as 5. Only the length is checked, so letters pass.
  test.each([
    ['10 digits', '1380000000', '123456', true, false],
    ['12 digits', '138000000001', '123456', true, false],
    ['a code of 5', '13800000000', '12345', true, false],
    ['a code of 7', '13800000000', '1234567', true, false],
    ['the box not ticked', '13800000000', '123456', false, false],
    ['11 and 6 and ticked', '13800000000', '123456', true, true],
    ['letters count as characters', 'abcdefghijk', 'abcdef', true, true],
    ['a pasted code with blanks', '13800000000', ' 418 873 ', true, true],
    ['a number with blanks and a country code', '+86 138 0000 0000', '123456', true, true],
    ['a number with dashes', '138-0000-0000', '123456', true, true],
    ['full-width digits', '１３８００００００００', '４１８８７３', true, true],
    ['a code of 5 with blanks', '13800000000', ' 418 87 ', true, false],
    ['a country code and 10 digits', '+861380000000', '123456', true, false],
  ])('%s: enabled %#', async (_name, phone, code, tick, enabled) => {
    await open();
    type('请输入手机号码', phone);
    type('请输入验证码', code);
    if (tick) fireEvent.press(screen.getByRole('checkbox'));
    expect(disabled('登录')).toBe(!enabled);
  });
});

describe('what is read from the fields', () => {
  // Blanks and dashes go, full-width characters become plain ones, and +86 is dropped only at the
  // start and only with its plus. So '8613800000000' keeps its 13 characters, too many for the
  // button.
  test.each([
    ['as typed', '13800000000', '13800000000'],
    ['blanks', ' 138 0000 0000 ', '13800000000'],
    ['dashes', '138-0000-0000', '13800000000'],
    ['a leading +86', '+8613800000000', '13800000000'],
    ['+86 and a blank', '+86 13800000000', '13800000000'],
    ['+86 with dashes', '+86-138-0000-0000', '13800000000'],
    ['full-width digits and plus', '＋８６１３８００００００００', '13800000000'],
    ['a +86 that does not lead is kept', '138+8600000', '138+8600000'],
    ['86 without its plus is kept', '8613800000000', '8613800000000'],
    ['letters are kept', 'abcdefghijk', 'abcdefghijk'],
  ])('the number: %s', (_name, typed, read) => {
    expect(phoneNumberOf(typed)).toBe(read);
  });

  // Unlike the number, the code keeps a dash: '418-873' is read as 7 characters, one too many to
  // sign in.
  test.each([
    ['as typed', '418873', '418873'],
    ['pasted with blanks', ' 418 873 ', '418873'],
    ['a tab and an ideographic space', '418\t873\u3000', '418873'],
    ['full-width digits', '４１８８７３', '418873'],
    ['a dash is kept', '418-873', '418-873'],
  ])('the code: %s', (_name, typed, read) => {
    expect(verificationCodeOf(typed)).toBe(read);
  });

  test('a code request and a sign-in send the number and code read, not the text as typed', async () => {
    const codes = codeReplies();
    // Never settles, so the sign-in stays in flight and no start-up follows.
    const signIns = intercept(Client().userClient, 'signIn', () => new Promise<SignInResponse>(() => undefined)).calls;
    await open();
    type('请输入手机号码', '+86 138-0000-0000');
    fireEvent.press(button('获取验证码'));
    type('请输入验证码', ' 418 873 ');
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(button('登录'));
    // Gives pending promise steps a chance to run before the recorded calls are read.
    await act(async () => undefined);
    // The token is the Base64 HMAC-SHA256 of the cleaned number. Signing the text as typed would
    // give another token than the one for the number sent.
    expect(codes.calls.map(([r]) => [r.phoneNumber, r.token])).toEqual([
      ['13800000000', createHmac('sha256', Buffer.from(signingKey())).update('13800000000').digest('base64')],
    ]);
    expect(signIns.map(([r]) => [r.phoneNumber, r.authCode])).toEqual([['13800000000', '418873']]);
    // The fields keep what was typed.
    expect(screen.getByLabelText('请输入验证码').props.value).toBe(' 418 873 ');
  });
});

describe('asking for a code', () => {
  // A code can be requested with nothing typed: unlike signing in, this button does not wait for a
  // number of the right length.
  test('an empty number is sent with the Base64 HMAC of no bytes', async () => {
    const { calls } = codeReplies();
    await open();
    fireEvent.press(button('获取验证码'));
    const expected = createHmac('sha256', Buffer.from(signingKey())).update(Buffer.alloc(0)).digest('base64');
    expect(calls.map(([request]) => [request.phoneNumber, request.token])).toEqual([['', expected]]);
    // A SHA-256 digest has 32 bytes, which Base64 with padding writes as 44 characters.
    expect(expected).toHaveLength(44);
  });

  test('a reply without a message locks the button for 300 seconds, counting once a second', async () => {
    const { answer } = codeReplies();
    await open();
    const live = trackIntervals();
    type('请输入手机号码', '13800000000');
    fireEvent.press(button('获取验证码'));
    await answer(0);
    expect(disabled('300秒后重新获取')).toBe(true);
    await tick(1);
    expect(screen.getByText('299秒后重新获取')).toBeTruthy();
    // With the second already passed this makes 300 in all, the moment the button is free again.
    await tick(299);
    expect(disabled('获取验证码')).toBe(false);
    // The interval must be cleared at the end of the count, not left ticking behind a ready
    // button.
    expect(live()).toBe(0);
  });

  test('a second reply without a message while counting starts again at 300 with one timer', async () => {
    const { answer } = codeReplies();
    await open();
    const live = trackIntervals();
    fireEvent.press(button('获取验证码'));
    // The button locks on the reply, not on the tap, so a second request can go out before the
    // first is answered.
    fireEvent.press(button('获取验证码'));
    await answer(0);
    // Brings the count to 290, so that the return to 300 below can be seen.
    await tick(10);
    await answer(1, '');
    expect(screen.getByText('300秒后重新获取')).toBeTruthy();
    // The earlier interval has to be cleared before the new one starts; two together would count
    // down twice as fast.
    expect(live()).toBe(1);
    await tick(299);
    expect(screen.getByText('1秒后重新获取')).toBeTruthy();
    await tick(1);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(live()).toBe(0);
  });

  test('a reply with a message shows it in a dialog and leaves the button enabled', async () => {
    const { calls, answer } = codeReplies();
    await open();
    fireEvent.press(button('获取验证码'));
    await answer(0, '验证码发送过于频繁');
    expect(screen.getByText('验证码发送过于频繁')).toBeTruthy();
    // Takes the last barrier on the screen and taps it to dismiss the dialog.
    await act(async () => fireEvent.press(screen.getAllByTestId('dialog-barrier').at(-1)!));
    expect(screen.queryByText('验证码发送过于频繁')).toBeNull();
    fireEvent.press(button('获取验证码'));
    // The second tap got through, so a reply with a message started no lock.
    expect(calls).toHaveLength(2);
  });

  test('a reply after the page has closed shows nothing and starts no countdown', async () => {
    const { answer } = codeReplies();
    const { app } = await open();
    fireEvent.press(button('获取验证码'));
    // Two requests are left open to try both kinds of late reply: one with a message, which would
    // open a dialog, and one without, which would start the countdown.
    fireEvent.press(button('获取验证码'));
    await act(async () => void app.navigator.pop());
    // Spied on only after the page has closed, to watch for an interval started by the late
    // replies.
    const intervals = jest.spyOn(global, 'setInterval');
    await answer(0, 'late');
    await answer(1, '');
    expect(screen.queryByText('late')).toBeNull();
    expect(intervals).not.toHaveBeenCalled();
  });

  test('a page closed while counting stops its countdown, and opened again starts ready', async () => {
    const { answer } = codeReplies();
    const { app } = await open();
    const live = trackIntervals();
    fireEvent.press(button('获取验证码'));
    await answer(0);
    expect(live()).toBe(1);
    await act(async () => void app.navigator.pop());
    // Closing the page clears the interval in mid-count, at once and not at its next tick.
    expect(live()).toBe(0);
    // A new page has its own state: the remaining seconds are not carried over, so a code can be
    // requested straight away.
    await act(async () => void app.navigator.push(new NamedRoute('SignInPage', () => <SignInPage routeObserver={app.routeObserver} />)));
    expect(disabled('获取验证码')).toBe(false);
  });
});

describe('signing in', () => {
  const signedIn = create(SignInResponseSchema, { token: 'new-token', userId: 7n });

  function signInReplies() {
    // One reply serves every sign-in call of a test; the number of calls is read from `calls`.
    const reply = deferred<SignInResponse>();
    const { calls } = intercept(Client().userClient, 'signIn', () => reply.promise);
    return { calls, reply };
  }

  async function fillAndSignIn() {
    type('请输入手机号码', '13800000000');
    type('请输入验证码', '123456');
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(button('登录'));
    // Lets the steps behind the tap run, so that the request is out before a test answers it or
    // closes the page.
    await act(async () => undefined);
  }

  test('stores the result, runs start-up, and only then closes its own route, whatever is above it', async () => {
    const { reply, calls } = signInReplies();
    const { app, route, closed } = await open();
    await fillAndSignIn();
    fireEvent.press(button('登录')); // a second tap while signing in is ignored
    await act(async () => reply.resolve(signedIn));
    // Still a single request after two taps.
    expect(calls.map(([r]) => [r.phoneNumber, r.authCode])).toEqual([['13800000000', '123456']]);
    expect(inits).toHaveLength(1);
    // The read began inside `init`, so finding the new token proves that saving had finished
    // before start-up was called.
    await expect(inits[0].auth).resolves.toMatchObject({ token: 'new-token' });

    // Start-up opens a page of its own above the sign-in page before it finishes.
    const above = new NamedRoute('Ride', () => <Text>ride</Text>);
    await act(async () => void app.navigator.push(above));
    await act(async () => inits[0].resolve());
    await expect(closed).resolves.toBeUndefined();
    // The page removes its own route from beneath the other one; popping the top would have closed
    // the ride page and left sign-in open.
    expect(app.navigator.isActive(route)).toBe(false);
    expect(app.navigator.isCurrent(above)).toBe(true);
  });

  test('a page closed while the request is in flight still stores the result and runs start-up', async () => {
    const { reply } = signInReplies();
    const { app } = await open();
    await fillAndSignIn();
    // Only the page goes away: the reply is still stored and start-up still runs, since both
    // concern the whole application.
    await act(async () => void app.navigator.pop());
    await act(async () => reply.resolve(signedIn));
    expect(inits).toHaveLength(1);
    await act(async () => inits[0].resolve());
    expect(screen.getByText('home')).toBeTruthy();
    // Closing a route that is already gone must not take the home page with it.
    expect(app.navigator.canPop()).toBe(false);
  });

  test('a failed start-up leaves the page open with its texts', async () => {
    const reported: unknown[] = [];
    setUncaughtErrorHandler((e) => reported.push(e));
    const { reply } = signInReplies();
    const { app, route } = await open();
    await fillAndSignIn();
    await act(async () => reply.resolve(signedIn));
    await act(async () => inits[0].reject(new Error('offline')));
    expect(app.navigator.isCurrent(route)).toBe(true);
    // The typed code is still there after the failure, so the user need not fill in the fields
    // again.
    expect(screen.getByLabelText('请输入验证码').props.value).toBe('123456');
    // Errors are compared by message here, so a new Error with the same text matches; the list
    // also shows that there was just one report.
    expect(reported).toEqual([new Error('offline')]);
    setUncaughtErrorHandler();
  });
});
