/**
 * How a call's status travels: "grpc-status" and the percent-encoded "grpc-message" in the trailers,
 * or in the headers of a response that has nothing else.
 */
import { GrpcError, StatusCode } from '../../../idl/runtime/status';
import type { TransportHeaders } from '../transport_types';

export { GrpcError, StatusCode };

/** Texts of the statuses this layer produces itself. */
export const CANCELLED_TEXT = 'Cancelled by client.';
export const ERROR_CONNECTING = 'Error connecting: ';
export const ERROR_MAKING_CALL = 'Error making call: ';

export interface CallStatus {
  readonly code: number;
  readonly message: string;
}

/** The status the fields carry, or undefined without "grpc-status". */
export function statusFromHeaders(headers: TransportHeaders): CallStatus | undefined {
  const raw = headers['grpc-status'];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  const valid = /^\d+$/.test(trimmed);
  const text = headers['grpc-message'];
  return {
    code: valid ? Number(trimmed) : StatusCode.UNKNOWN,
    message: text !== undefined ? percentDecode(text) : valid ? '' : `Invalid grpc-status: ${raw}`,
  };
}

/** The status of a response whose HTTP status is not 200 and that carries no gRPC status. */
export function statusFromHttp(httpStatus: number): CallStatus {
  const code =
    httpStatus === 400
      ? StatusCode.INTERNAL
      : httpStatus === 401
        ? StatusCode.UNAUTHENTICATED
        : httpStatus === 403
          ? StatusCode.PERMISSION_DENIED
          : httpStatus === 404
            ? StatusCode.UNIMPLEMENTED
            : httpStatus === 429 || httpStatus === 502 || httpStatus === 503 || httpStatus === 504
              ? StatusCode.UNAVAILABLE
              : StatusCode.UNKNOWN;
  return { code, message: `Received HTTP status code ${httpStatus}` };
}

/** Decodes %XX escapes (UTF-8); an escape that does not form valid UTF-8 stays as it is. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return decodeRunLeniently(run);
    }
  });
}

/** A run of escapes with invalid UTF-8 in it: decodes the longest valid pieces, keeps the rest. */
function decodeRunLeniently(run: string): string {
  const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
  let out = '';
  let i = 0;
  while (i < escapes.length) {
    let decoded: string | undefined;
    let used = 0;
    for (let n = Math.min(4, escapes.length - i); n >= 1 && decoded === undefined; n--) {
      try {
        decoded = decodeURIComponent(escapes.slice(i, i + n).join(''));
        used = n;
      } catch {
        // try a shorter piece
      }
    }
    if (decoded === undefined) {
      out += escapes[i];
      i += 1;
    } else {
      out += decoded;
      i += used;
    }
  }
  return out;
}

/** The error's own text: an Error's message, anything else's text form. */
export function errorText(error: unknown): string {
  // Errors made by the runtime itself need not be instances of this realm's Error.
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
