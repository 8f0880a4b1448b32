/**
 * Sign-in by mobile number and verification code, and the sessions that the "token" metadata names.
 *
 * A code is six digits, valid for 5 minutes, good for one sign-in. A number gets at most one code a minute.
 * After 5 wrong tries the number cannot sign in, with this code or a new one, until 15 minutes have passed
 * since the last wrong try. Codes are written to the backend's log (never a token or the key); a backend
 * run for tests uses one fixed code. Tokens are 32 random bytes (Base64url), valid for 30 days.
 */
import { create } from '@bufbuild/protobuf';
import { randomBytes, randomInt } from 'node:crypto';

import { SignInResponseSchema, type SignInResponse } from '../idl/gen/user_pb';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import type { PayloadSigner } from './signing';
import type { Store } from './store';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_CODE_FAILURES = 5;
/** One code request per number in this time. */
export const CODE_REQUEST_INTERVAL_MS = 60 * 1000;
/** How long wrong tries count against a number, from the last one. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** A mainland mobile number as the sign-in page takes it: 11 digits beginning with 1. */
const PHONE_NUMBER = /^1\d{10}$/;

/** The answer while a number is locked for `leftMs` more milliseconds. */
const lockedText = (leftMs: number): string => `验证码错误次数过多，请${Math.ceil(leftMs / 60000)}分钟后再试`;

interface PendingCode {
  code: string;
  expiresAt: number;
}

interface Failures {
  count: number;
  lastAt: number;
}

interface Session {
  userId: bigint;
  expiresAt: number;
}

export interface AuthOptions {
  /** Every code is this one (tests); otherwise codes are random. */
  fixedCode?: string;
  /** Whether a number gets at most one code per `CODE_REQUEST_INTERVAL_MS` (default true). */
  codeRequestLimit?: boolean;
  log: (line: string) => void;
}

export class Auth {
  private readonly codes = new Map<string, PendingCode>();
  /** When each number last got a code. */
  private readonly codeSentAt = new Map<string, number>();
  private readonly failures = new Map<string, Failures>();
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly store: Store,
    private readonly signer: PayloadSigner,
    private readonly options: AuthOptions,
  ) {}

  /** Sends a code for `phoneNumber`; the text for the user when none is sent, else the empty text. */
  requestCode(phoneNumber: string, token: string): string {
    if (!this.signer.checkPhoneToken(phoneNumber, token)) {
      throw new GrpcError(StatusCode.PERMISSION_DENIED, 'the request does not prove the phone number');
    }
    if (!PHONE_NUMBER.test(phoneNumber)) return '请输入正确的手机号码';
    const now = this.store.now();
    const locked = this.lockedUntil(phoneNumber, now);
    if (locked !== undefined) return lockedText(locked - now);
    const sentAt = this.codeSentAt.get(phoneNumber);
    if (this.options.codeRequestLimit !== false && sentAt !== undefined && now < sentAt + CODE_REQUEST_INTERVAL_MS) {
      return `验证码已发送，请${Math.ceil((sentAt + CODE_REQUEST_INTERVAL_MS - now) / 1000)}秒后再试`;
    }
    const code = this.options.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phoneNumber, { code, expiresAt: now + CODE_LIFETIME_MS });
    this.codeSentAt.set(phoneNumber, now);
    this.options.log(`verification code for ${phoneNumber}: ${code}`);
    return '';
  }

  signIn(phoneNumber: string, code: string): SignInResponse {
    const now = this.store.now();
    const locked = this.lockedUntil(phoneNumber, now);
    if (locked !== undefined) throw new GrpcError(StatusCode.INVALID_ARGUMENT, lockedText(locked - now));
    const pending = this.codes.get(phoneNumber);
    if (!pending || pending.expiresAt <= now) {
      this.codes.delete(phoneNumber);
      throw new GrpcError(StatusCode.INVALID_ARGUMENT, '验证码错误或已过期');
    }
    if (pending.code !== code) {
      if (this.countFailure(phoneNumber, now) >= MAX_CODE_FAILURES) this.codes.delete(phoneNumber);
      throw new GrpcError(StatusCode.INVALID_ARGUMENT, '验证码错误或已过期');
    }
    this.codes.delete(phoneNumber);
    this.failures.delete(phoneNumber);
    return this.issueToken(this.store.userByPhone(phoneNumber).id);
  }

  /** Counts a wrong try; the number of wrong tries within the window. */
  private countFailure(phoneNumber: string, now: number): number {
    let failures = this.failures.get(phoneNumber);
    if (!failures || now >= failures.lastAt + FAILURE_WINDOW_MS) {
      failures = { count: 0, lastAt: now };
      this.failures.set(phoneNumber, failures);
    }
    failures.count++;
    failures.lastAt = now;
    return failures.count;
  }

  /** Until when the number may not sign in, when it has used up its wrong tries. */
  private lockedUntil(phoneNumber: string, now: number): number | undefined {
    const failures = this.failures.get(phoneNumber);
    if (!failures || failures.count < MAX_CODE_FAILURES) return undefined;
    const until = failures.lastAt + FAILURE_WINDOW_MS;
    return now < until ? until : undefined;
  }

  /** Forgets expired codes, sessions and the request and failure times that no longer count. */
  sweep(): void {
    const now = this.store.now();
    for (const [phone, pending] of this.codes) if (pending.expiresAt <= now) this.codes.delete(phone);
    for (const [phone, at] of this.codeSentAt) if (at + CODE_REQUEST_INTERVAL_MS <= now) this.codeSentAt.delete(phone);
    for (const [phone, failures] of this.failures) if (failures.lastAt + FAILURE_WINDOW_MS <= now) this.failures.delete(phone);
    for (const [token, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(token);
  }

  /** A new session for a user (sign-in, and the seeded users of tests). */
  issueToken(userId: bigint): SignInResponse {
    const now = this.store.now();
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { userId, expiresAt: now + TOKEN_LIFETIME_MS });
    return create(SignInResponseSchema, {
      userId,
      token,
      issueAt: BigInt(now),
      expireAt: BigInt(now + TOKEN_LIFETIME_MS),
    });
  }

  /** The user a token belongs to, while it is valid. */
  userOf(token: string | undefined): bigint | undefined {
    if (!token) return undefined;
    const session = this.sessions.get(token);
    if (!session) return undefined;
    if (session.expiresAt <= this.store.now()) {
      this.sessions.delete(token);
      return undefined;
    }
    return session.userId;
  }
}
