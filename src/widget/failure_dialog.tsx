/**
 * The one answer to a failed request that a person's tap sent: a dialog titled by the action, with one line
 * of reason chosen by the status. Status 16 is not answered here: it goes to the uncaught-error handler, which
 * opens the sign-in page.
 */
import * as React from 'react';

import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { AlertDialog, showDialog, type DialogHandle } from '../dialog';
import type { PageRoute } from '../named_route';
import { reportUncaughtError } from '../uncaught';

/** Titles by action. */
export const FailureTitle = {
  save: '保存失败',
  online: '出发失败',
  signIn: '登录失败',
  action: '操作失败',
} as const;
export type FailureTitle = (typeof FailureTitle)[keyof typeof FailureTitle];

export const ORDER_GONE_TEXT = '该订单已不存在';
/** The reason of an order action whose reply may have been lost: the order's own state says what happened. */
export const ORDER_OUTCOME_UNKNOWN_TEXT = '网络连接失败，请以订单最新状态为准';
const TRY_LATER = '请稍后再试';

/** Statuses whose reason is the server's own message. */
const SERVER_WORDS: ReadonlySet<number> = new Set([
  StatusCode.INVALID_ARGUMENT,
  StatusCode.FAILED_PRECONDITION,
  StatusCode.OUT_OF_RANGE,
]);

const NETWORK_TRY_LATER = '网络连接失败，请稍后再试';

const FIXED_REASONS: ReadonlyMap<number, string> = new Map([
  [StatusCode.RESOURCE_EXHAUSTED, '操作过于频繁，请稍后再试'],
  [StatusCode.UNAVAILABLE, NETWORK_TRY_LATER],
  [StatusCode.DEADLINE_EXCEEDED, NETWORK_TRY_LATER],
  [StatusCode.PERMISSION_DENIED, '没有权限'],
]);

/** The one line of reason a person is shown for `error`. */
export function failureReason(error: unknown): string {
  if (!(error instanceof GrpcError)) return TRY_LATER;
  // The connection failed under the call: whatever the code, no one but the network said so.
  if (error.transportFailure) return NETWORK_TRY_LATER;
  if (SERVER_WORDS.has(error.code)) return error.message.trim() || TRY_LATER;
  return FIXED_REASONS.get(error.code) ?? TRY_LATER;
}

/**
 * Whether a request may have reached the backend although no reply came: the connection failed (status 14),
 * the deadline passed (status 4), the transport failed under the call (a status the call layer made, not the
 * peer's), or the failure is no call's status at all.
 */
export function mayHaveReachedBackend(error: unknown): boolean {
  return (
    !(error instanceof GrpcError) ||
    error.transportFailure ||
    error.code === StatusCode.UNAVAILABLE ||
    error.code === StatusCode.DEADLINE_EXCEEDED
  );
}

export function isUnauthenticated(error: unknown): boolean {
  return error instanceof GrpcError && error.code === StatusCode.UNAUTHENTICATED;
}

/**
 * Answers a failed tap: status 16 goes to the uncaught-error handler (sign-in); anything else opens one dialog
 * with `title` and the reason (`reason` overrides the status's own), over the page `over` when given (the
 * tapped page, which a page opened meanwhile may cover). Returns the dialog, if one opened.
 */
export function showFailure(title: FailureTitle, error: unknown, reason?: string, over?: PageRoute<unknown>): DialogHandle<void> | undefined {
  if (isUnauthenticated(error)) {
    reportUncaughtError(error);
    return undefined;
  }
  const text = reason ?? failureReason(error);
  return showDialog<void>((close) => <AlertDialog title={title} content={text} actions={[{ text: '确定', onPress: () => close() }]} />, { over });
}

/**
 * The catch handler of a tap's request: the failure dialog titled `title` (status 16: the sign-in page), and
 * the failure still reaches the uncaught-error handler, which logs it. A page that has gone meanwhile
 * (`shown` false) shows nothing.
 */
export function answerFailure(title: FailureTitle, shown: () => boolean = () => true): (error: unknown) => void {
  return (error) => {
    if (!isUnauthenticated(error) && shown()) showFailure(title, error);
    reportUncaughtError(error);
  };
}
