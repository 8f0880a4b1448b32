/*
 * Checks how a failed request is answered: which reason text an error gives, whether the request
 * may have reached the backend, and who takes status 16. The first two run pure functions over
 * tables of error and expected answer. The last swaps in a recording uncaught-error handler; that
 * handler is shared by the whole module, so it is set again after each test.
 */
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { setUncaughtErrorHandler } from '../uncaught';
import { failureReason, FailureTitle, mayHaveReachedBackend, showFailure } from './failure_dialog';

describe('failureReason', () => {
  // Two rows carry UNKNOWN: with `transportFailure` the network text wins before the code is
  // looked at, without it the code has no fixed reason and falls to the default. The message of
  // two blanks trims to an empty string, which `||` replaces.
  it.each([
    ['invalid argument: the server says why', new GrpcError(StatusCode.INVALID_ARGUMENT, '名称不能超过64个字符'), '名称不能超过64个字符'],
    ['failed precondition', new GrpcError(StatusCode.FAILED_PRECONDITION, '验证码错误'), '验证码错误'],
    ['out of range', new GrpcError(StatusCode.OUT_OF_RANGE, '超出服务范围'), '超出服务范围'],
    ['server words left empty', new GrpcError(StatusCode.INVALID_ARGUMENT, '  '), '请稍后再试'],
    ['resource exhausted', new GrpcError(StatusCode.RESOURCE_EXHAUSTED, 'slow down'), '操作过于频繁，请稍后再试'],
    ['unavailable', new GrpcError(StatusCode.UNAVAILABLE, 'Error connecting: refused'), '网络连接失败，请稍后再试'],
    ['deadline exceeded', new GrpcError(StatusCode.DEADLINE_EXCEEDED, 'Deadline exceeded'), '网络连接失败，请稍后再试'],
    ['permission denied', new GrpcError(StatusCode.PERMISSION_DENIED, 'not yours'), '没有权限'],
    ['internal: no server text shown', new GrpcError(StatusCode.INTERNAL, 'stack trace here'), '请稍后再试'],
    ['not found', new GrpcError(StatusCode.NOT_FOUND, 'order 7'), '请稍后再试'],
    ['not an RPC error', new TypeError('x is undefined'), '请稍后再试'],
    ['the connection failed under the call', new GrpcError(StatusCode.UNKNOWN, 'Connection closed by the peer.', { transportFailure: true }), '网络连接失败，请稍后再试'],
    ["the server's own status 2", new GrpcError(StatusCode.UNKNOWN, 'stack trace here'), '请稍后再试'],
  ])('%s', (_name, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});

describe('mayHaveReachedBackend', () => {
  // The UNKNOWN row without `transportFailure` has a message that sounds like a lost connection,
  // yet expects false: the flag and the code decide, not the words.
  it.each([
    ['the connection failed under the call (a status the call layer made)', new GrpcError(StatusCode.UNKNOWN, 'Connection is being forcefully terminated.', { transportFailure: true }), true],
    ['unavailable', new GrpcError(StatusCode.UNAVAILABLE, 'Error connecting: refused'), true],
    ['deadline exceeded', new GrpcError(StatusCode.DEADLINE_EXCEEDED, 'Deadline exceeded'), true],
    ['not an RPC error', new TypeError('x is undefined'), true],
    ["the server's own status 2, whatever its text", new GrpcError(StatusCode.UNKNOWN, 'Connection closed by the peer.'), false],
    ["the server's own status 13", new GrpcError(StatusCode.INTERNAL, 'oops'), false],
    ['not found', new GrpcError(StatusCode.NOT_FOUND, 'order 7'), false],
  ])('%s', (_name, error, lost) => {
    expect(mayHaveReachedBackend(error)).toBe(lost);
  });
});

describe('showFailure', () => {
  afterEach(() => setUncaughtErrorHandler());

  it('hands status 16 to the uncaught-error handler and opens no dialog', () => {
    const seen: unknown[] = [];
    setUncaughtErrorHandler((e) => seen.push(e));
    const error = new GrpcError(StatusCode.UNAUTHENTICATED, 'token');
    expect(showFailure(FailureTitle.save, error)).toBeUndefined();
    // Checked straight after the call, so the handler must have run before `showFailure` returned.
    expect(seen).toEqual([error]);
  });
});
