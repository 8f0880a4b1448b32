/**
 * Payload signatures shared with the application: every gRPC message is the 32-byte HMAC-SHA256 of the
 * message encoding, under the 8-byte signing key, followed by that encoding. The verification-code
 * request carries the Base64 text of the same HMAC over the phone number.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const SIGNATURE_BYTES = 32;

/** Compares without an early exit, so the time taken does not tell how many bytes matched. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export class PayloadSigner {
  constructor(private readonly key: Uint8Array) {
    if (key.length === 0) throw new Error('the signing key is empty');
  }

  mac(bytes: Uint8Array): Uint8Array {
    return hmac(sha256, this.key, bytes);
  }

  /** The signature followed by `body`. */
  sign(body: Uint8Array): Buffer {
    const out = Buffer.allocUnsafe(SIGNATURE_BYTES + body.length);
    out.set(this.mac(body), 0);
    out.set(body, SIGNATURE_BYTES);
    return out;
  }

  /** The body of a signed payload, or undefined when the payload is too short or its prefix is wrong. */
  verify(payload: Uint8Array): Uint8Array | undefined {
    if (payload.length < SIGNATURE_BYTES) return undefined;
    const body = payload.subarray(SIGNATURE_BYTES);
    return constantTimeEquals(payload.subarray(0, SIGNATURE_BYTES), this.mac(body)) ? body : undefined;
  }

  /** The proof of a phone number that the verification-code request carries: Base64 of its HMAC. */
  phoneToken(phoneNumber: string): string {
    return Buffer.from(this.mac(new TextEncoder().encode(phoneNumber))).toString('base64');
  }

  checkPhoneToken(phoneNumber: string, token: string): boolean {
    return constantTimeEquals(new TextEncoder().encode(this.phoneToken(phoneNumber)), new TextEncoder().encode(token));
  }
}
