/**
 * The messages between the browser transport and the preview companion, one binary WebSocket message
 * each: an operation byte, a 32-bit stream (or ping) number, then the body (raw bytes for data, UTF-8
 * JSON for everything else). One WebSocket carries one HTTP/2 connection.
 *
 * Back-pressure, page to backend: the page sends a stream's data in messages of at most
 * `PAGE_DATA_CHUNK` bytes and keeps at most `PAGE_WRITE_WINDOW` bytes of it unacknowledged; the rest
 * waits in the page. The companion acknowledges data (`written`) once the HTTP/2 stream has taken it,
 * so a server that reads slowly holds the page, and the companion holds at most one window per stream.
 * Backend to page: the companion pauses the session's streams while too much waits to be sent to the
 * page, and HTTP/2 flow control holds the server.
 */
import { GrpcError } from '../../idl/runtime/status';
import type { Header, TransportConnectParams, TransportHeaders } from './transport_types';

/** What the page asks of the companion. */
export enum PageOp {
  /** The connection's target and TLS parameters; the first message, once. */
  connect = 1,
  open = 2,
  data = 3,
  /** Ends the outgoing side, after the body's bytes when there are any. */
  end = 4,
  cancel = 5,
  ping = 6,
  finish = 7,
  terminate = 8,
}

/** What the companion reports to the page. */
export enum CompanionOp {
  connected = 16,
  /** The connection could not be made (or was refused); the socket closes next. */
  connectFailed = 17,
  headers = 18,
  data = 19,
  trailers = 20,
  /** The stream is gone; the body holds its error when it did not end normally. */
  close = 21,
  pingAck = 22,
  pingFailed = 23,
  /** The HTTP/2 connection can open no further stream (the server's GOAWAY, or it is closing). */
  notOpen = 24,
  /** The HTTP/2 stream has taken this many more of the stream's data bytes (the body, a JSON number). */
  written = 25,
  /** The server has ended its side of the stream without trailers. */
  end = 26,
}

/** The largest body of a page's data message. */
export const PAGE_DATA_CHUNK = 64 * 1024;
/** How many data bytes of a stream the page sends ahead of the companion's acknowledgements. */
export const PAGE_WRITE_WINDOW = 1024 * 1024;

export interface RelayMessage<Op> {
  readonly op: Op;
  readonly id: number;
  readonly body: Uint8Array;
}

const HEAD_BYTES = 5;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();
const EMPTY = new Uint8Array(0);

export function encodeMessage(op: PageOp | CompanionOp, id: number, body: Uint8Array = EMPTY): Uint8Array {
  const out = new Uint8Array(HEAD_BYTES + body.length);
  out[0] = op;
  new DataView(out.buffer).setUint32(1, id >>> 0);
  out.set(body, HEAD_BYTES);
  return out;
}

export function encodeJsonMessage(op: PageOp | CompanionOp, id: number, value: unknown): Uint8Array {
  return encodeMessage(op, id, utf8Encoder.encode(JSON.stringify(value)));
}

/** The message in `bytes`; throws on one too short to hold the head. */
export function decodeMessage<Op extends number>(bytes: Uint8Array): RelayMessage<Op> {
  if (bytes.length < HEAD_BYTES) throw new Error('relay message too short');
  const id = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  return { op: bytes[0] as Op, id, body: bytes.subarray(HEAD_BYTES) };
}

export function decodeJson<T>(body: Uint8Array): T {
  return JSON.parse(utf8Decoder.decode(body)) as T;
}

/**
 * An error as it crosses the socket: its text, its gRPC status when it carries one, and whether the
 * server never processed the stream (safe to send again).
 */
export interface WireError {
  readonly message: string;
  readonly code?: number;
  readonly refusedStream?: true;
}

export function toWireError(error: unknown): WireError {
  const fields = typeof error === 'object' && error !== null ? (error as { message?: unknown; refusedStream?: unknown }) : {};
  const message = typeof fields.message === 'string' ? fields.message : String(error);
  return {
    message,
    ...(error instanceof GrpcError ? { code: error.code } : {}),
    ...(fields.refusedStream === true ? { refusedStream: true } : {}),
  };
}

export function fromWireError(error: WireError): Error {
  const out = error.code !== undefined ? new GrpcError(error.code, error.message) : new Error(error.message);
  return error.refusedStream ? Object.assign(out, { refusedStream: true as const }) : out;
}

export type ConnectBody = TransportConnectParams;
export type OpenBody = readonly Header[];
export type HeadersBody = TransportHeaders;
export interface CloseBody {
  readonly error?: WireError;
  /** The session refused to open the stream at all: it can open no further one. */
  readonly refused?: boolean;
}
