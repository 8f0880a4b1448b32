import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { setUncaughtErrorHandler } from '../uncaught';
import { failureReason, FailureTitle, showFailure } from './failure_dialog';

describe('failureReason', () => {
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
  ])('%s', (_name, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});

describe('showFailure', () => {
  afterEach(() => setUncaughtErrorHandler());

  it('hands status 16 to the uncaught-error handler and opens no dialog', () => {
    const seen: unknown[] = [];
    setUncaughtErrorHandler((e) => seen.push(e));
    const error = new GrpcError(StatusCode.UNAUTHENTICATED, 'token');
    expect(showFailure(FailureTitle.save, error)).toBeUndefined();
    expect(seen).toEqual([error]);
  });
});
