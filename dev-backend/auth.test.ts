/** Verification codes on fake time: one request a minute per number, wrong tries counted across codes. */
import { StatusCode } from '../idl/runtime/status';
import { FakeClock } from '../src/testing/fake_clock';
import { Auth, CODE_LIFETIME_MS, CODE_REQUEST_INTERVAL_MS, FAILURE_WINDOW_MS, MAX_CODE_FAILURES, type AuthOptions } from './auth';
import { PayloadSigner } from './signing';
import { Store } from './store';

const CODE = '135790';
const WRONG = '000000';
const PHONE = '13800001234';
const signer = new PayloadSigner(new Uint8Array(8).fill(3));

let clock: FakeClock;
let store: Store;
/**
 * Holds whole log lines, not bare codes. Auth logs only when it sends a code, so the length counts
 * the codes sent.
 */
let codes: string[];

/**
 * The options are spread last, so passing `fixedCode: undefined` replaces CODE and makes Auth draw
 * random codes.
 */
function auth(options: Partial<AuthOptions> = {}): Auth {
  return new Auth(store, signer, { fixedCode: CODE, log: (line) => codes.push(line), ...options });
}

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2024, 0, 1));
  store = new Store(clock, () => undefined);
  codes = [];
});

const ask = (a: Auth, phone = PHONE): string => a.requestCode(phone, signer.phoneToken(phone));

/**
 * Turns the thrown error into its status code. A wrong code and a locked number both give
 * INVALID_ARGUMENT, so only the message tells them apart.
 */
function signInCode(a: Auth, code: string, phone = PHONE): number {
  try {
    a.signIn(phone, code);
    return StatusCode.OK;
  } catch (e) {
    return (e as { code: number }).code;
  }
}

describe('code requests', () => {
  test('one code per number per minute; the refusal is a message for the page, and other numbers are not held up', () => {
    const a = auth();
    expect(ask(a)).toBe('');
    clock.advance(1000);
    expect(ask(a)).toBe('验证码已发送，请59秒后再试');
    expect(ask(a, '13800005678')).toBe('');
    // Now 59,999 ms after the first code: the 1 ms left is rounded up to one second.
    clock.advance(CODE_REQUEST_INTERVAL_MS - 1001);
    expect(ask(a)).toBe('验证码已发送，请1秒后再试');
    clock.advance(1);
    expect(ask(a)).toBe('');
    expect(codes).toHaveLength(3);
  });

  test('the code of the refused request is not replaced: the one sent still signs in', () => {
    const a = auth({ fixedCode: undefined });
    ask(a);
    // A random code can be read only from the log, so this relies on the line ending in a colon, a
    // space and six digits.
    const sent = /: (\d{6})$/.exec(codes[0])![1];
    clock.advance(1000);
    ask(a);
    expect(signInCode(a, sent)).toBe(StatusCode.OK);
  });

  test('without the limit (tests) a number may ask again at once', () => {
    const a = auth({ codeRequestLimit: false });
    expect([ask(a), ask(a), ask(a)]).toEqual(['', '', '']);
  });
});

describe('wrong tries', () => {
  test('are answered with a reason for people: a wrong code, then the lock and how long it lasts', () => {
    const a = auth();
    ask(a);
    const reason = (code: string) => {
      try {
        a.signIn(PHONE, code);
        return undefined;
      } catch (e) {
        return (e as Error).message;
      }
    };
    // The fifth wrong try still gets the plain text, because the lock is checked before the try is
    // counted. The lock shows from the next call.
    for (let i = 0; i < MAX_CODE_FAILURES; i++) expect(reason(WRONG)).toBe('验证码错误或已过期');
    expect(reason(CODE)).toBe('验证码错误次数过多，请15分钟后再试');
  });

  test('count across new codes: the fifth locks the number, even for the right code, for 15 minutes', () => {
    const a = auth();
    ask(a);
    for (let i = 0; i < MAX_CODE_FAILURES - 1; i++) expect(signInCode(a, WRONG)).toBe(StatusCode.INVALID_ARGUMENT);
    clock.advance(CODE_REQUEST_INTERVAL_MS);
    expect(ask(a)).toBe('');
    // The new code did not reset the count, so this is the fifth failure: it drops the pending
    // code and starts the 15 minutes.
    expect(signInCode(a, WRONG)).toBe(StatusCode.INVALID_ARGUMENT);

    clock.advance(CODE_REQUEST_INTERVAL_MS);
    expect(ask(a)).toBe('验证码错误次数过多，请14分钟后再试');
    expect(signInCode(a, CODE)).toBe(StatusCode.INVALID_ARGUMENT);
    // Brings the time since the fifth failure to 899,999 ms, 1 ms short of the end. The refused
    // calls in between did not extend the lock.
    clock.advance(FAILURE_WINDOW_MS - CODE_REQUEST_INTERVAL_MS - 1);
    expect(signInCode(a, CODE)).toBe(StatusCode.INVALID_ARGUMENT);

    clock.advance(1);
    // A new code is needed, since the fifth failure deleted the last one.
    expect(ask(a)).toBe('');
    expect(signInCode(a, CODE)).toBe(StatusCode.OK);
  });

  test('are forgotten 15 minutes after the last one, and after a sign-in', () => {
    const a = auth();
    ask(a);
    for (let i = 0; i < MAX_CODE_FAILURES - 1; i++) signInCode(a, WRONG);
    clock.advance(FAILURE_WINDOW_MS);
    // The first code expired after 5 minutes. The next wrong try starts again at 1, so four more
    // stay below the limit.
    ask(a);
    for (let i = 0; i < MAX_CODE_FAILURES - 1; i++) signInCode(a, WRONG);
    expect(signInCode(a, CODE)).toBe(StatusCode.OK);
    // Signing in clears the failures but not the time of the last request, so the minute must
    // still pass.
    clock.advance(CODE_REQUEST_INTERVAL_MS);
    ask(a);
    for (let i = 0; i < MAX_CODE_FAILURES - 1; i++) signInCode(a, WRONG);
    expect(signInCode(a, CODE)).toBe(StatusCode.OK);
  });

  test('a try without a pending code changes nothing; an expired code is refused', () => {
    const a = auth();
    // Ten tries, twice the limit, yet none is counted: without a pending code, signIn throws
    // before it reaches the count.
    for (let i = 0; i < 2 * MAX_CODE_FAILURES; i++) signInCode(a, WRONG);
    ask(a);
    clock.advance(CODE_LIFETIME_MS);
    expect(signInCode(a, CODE)).toBe(StatusCode.INVALID_ARGUMENT);
    ask(a);
    expect(signInCode(a, CODE)).toBe(StatusCode.OK);
  });
});

test('the sweep forgets expired codes, request times, wrong tries and sessions, and keeps the current ones', () => {
  const a = auth();
  const sizes = () => {
    // The cast reaches private maps by name, so renaming one in Auth breaks this at run time, not
    // in type checking.
    const { codes: c, codeSentAt, failures, sessions } = a as unknown as Record<string, Map<unknown, unknown>>;
    return [c.size, codeSentAt.size, failures.size, sessions.size];
  };
  ask(a);
  signInCode(a, WRONG);
  // Issued directly because a successful signIn would delete the pending code and the failure that
  // the sweep must keep.
  a.issueToken(store.userByPhone(PHONE).id);
  a.sweep();
  expect(sizes()).toEqual([1, 1, 1, 1]);
  clock.advance(FAILURE_WINDOW_MS);
  a.sweep();
  expect(sizes()).toEqual([0, 0, 0, 1]);
  clock.advance(30 * 24 * 3600 * 1000);
  a.sweep();
  expect(sizes()).toEqual([0, 0, 0, 0]);
});
