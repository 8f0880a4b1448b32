/**
 * Sign-in by mobile number and verification code, and the sessions that the "token" metadata names.
 *
 * A code is six digits, valid for 5 minutes, good for one sign-in, and dropped after 5 wrong tries. It is
 * written to the backend's log (never a token or the key); a backend run for tests uses one fixed code.
 * Tokens are 32 random bytes (Base64url), valid for 30 days.
 */
import { create } from '@bufbuild/protobuf';
import { randomBytes, randomInt } from 'node:crypto';

import { SignInResponseSchema, type SignInResponse } from '../idl/gen/user_pb';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import type { PayloadSigner } from './signing';
import type { Store } from './store';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_CODE_FAILURES = 5;
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** A mainland mobile number as the sign-in page takes it: 11 digits beginning with 1. */
const PHONE_NUMBER = /^1\d{10}$/;

interface PendingCode {
  code: string;
  expiresAt: number;
  failures: number;
}

interface Session {
  userId: bigint;
  expiresAt: number;
}

export interface AuthOptions {
  /** Every code is this one (tests); otherwise codes are random. */
  fixedCode?: string;
  log: (line: string) => void;
}

export class Auth {
  private readonly codes = new Map<string, PendingCode>();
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
    const code = this.options.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phoneNumber, { code, expiresAt: this.store.now() + CODE_LIFETIME_MS, failures: 0 });
    this.options.log(`verification code for ${phoneNumber}: ${code}`);
    return '';
  }

  signIn(phoneNumber: string, code: string): SignInResponse {
    const now = this.store.now();
    const pending = this.codes.get(phoneNumber);
    if (!pending || pending.expiresAt <= now || pending.code !== code) {
      if (pending && pending.expiresAt > now && ++pending.failures >= MAX_CODE_FAILURES) this.codes.delete(phoneNumber);
      if (pending && pending.expiresAt <= now) this.codes.delete(phoneNumber);
      throw new GrpcError(StatusCode.INVALID_ARGUMENT, 'wrong or expired verification code');
    }
    this.codes.delete(phoneNumber);
    return this.issueToken(this.store.userByPhone(phoneNumber).id);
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
