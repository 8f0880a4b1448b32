/**
 * gRPC length-prefixed messages: one flag byte (0: not compressed), a 4-byte big-endian length,
 * then the payload.
 */
import { MAX_DECODE_BYTES } from '../../../idl/runtime/message';
import { GrpcError, StatusCode } from '../../../idl/runtime/status';

export const FRAME_HEADER_BYTES = 5;
/** The longest message taken in: the decoder's input limit. A longer length prefix fails at once. */
export const MAX_MESSAGE_BYTES = MAX_DECODE_BYTES;

/** The payload as one length-prefixed message. */
export function frameMessage(payload: Uint8Array): Uint8Array {
  const n = payload.length;
  const frame = new Uint8Array(FRAME_HEADER_BYTES + n);
  frame[1] = n >>> 24;
  frame[2] = (n >>> 16) & 0xff;
  frame[3] = (n >>> 8) & 0xff;
  frame[4] = n & 0xff;
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

/**
 * Reassembles length-prefixed messages from the chunks of a byte stream, however the chunks cut them.
 * A chunk that holds whole messages is handed on without copying; a message split across chunks is
 * copied together once, when its last byte has arrived.
 */
export class MessageParser {
  private _parts: Uint8Array[] = [];
  private _partBytes = 0;

  /** True while part of a message has arrived and the rest has not. */
  get hasPartialMessage(): boolean {
    return this._partBytes > 0;
  }

  /**
   * Emits every message the chunk completes, in order. Returns the error of a compressed or malformed
   * frame, or of a length above `MAX_MESSAGE_BYTES` (as soon as its prefix has arrived, before any of
   * the message is kept), after which the parser must not be used again.
   */
  push(chunk: Uint8Array, emit: (payload: Uint8Array) => void): GrpcError | undefined {
    let data = chunk;
    if (this._partBytes > 0) {
      this._parts.push(chunk);
      this._partBytes += chunk.length;
      if (this._partBytes < FRAME_HEADER_BYTES) return undefined;
      const length = this._peekLength();
      if (length > MAX_MESSAGE_BYTES) return this._tooLong(length);
      if (this._partBytes < FRAME_HEADER_BYTES + length) return undefined;
      data = concat(this._parts, this._partBytes);
      this._parts = [];
      this._partBytes = 0;
    }
    let offset = 0;
    while (data.length - offset >= FRAME_HEADER_BYTES) {
      const flag = data[offset];
      if (flag !== 0) {
        return new GrpcError(
          StatusCode.INTERNAL,
          flag === 1 ? 'Compressed message received, but no compression was negotiated' : `Invalid message flag ${flag}`,
        );
      }
      const length = readLength(data, offset + 1);
      if (length > MAX_MESSAGE_BYTES) return this._tooLong(length);
      const end = offset + FRAME_HEADER_BYTES + length;
      if (end > data.length) break;
      emit(data.subarray(offset + FRAME_HEADER_BYTES, end));
      offset = end;
    }
    if (offset < data.length) {
      const rest = data.subarray(offset);
      this._parts.push(rest);
      this._partBytes = rest.length;
    }
    return undefined;
  }

  private _tooLong(length: number): GrpcError {
    this._parts = [];
    this._partBytes = 0;
    return new GrpcError(StatusCode.RESOURCE_EXHAUSTED, `Received message larger than max (${length} vs. ${MAX_MESSAGE_BYTES})`);
  }

  private _peekLength(): number {
    const header = new Uint8Array(FRAME_HEADER_BYTES);
    let filled = 0;
    for (const part of this._parts) {
      const take = Math.min(part.length, FRAME_HEADER_BYTES - filled);
      header.set(part.subarray(0, take), filled);
      filled += take;
      if (filled === FRAME_HEADER_BYTES) break;
    }
    return readLength(header, 1);
  }
}

function readLength(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
