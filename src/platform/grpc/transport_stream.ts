import type { TransportHeaders, TransportStream, TransportStreamEvents } from '../transport_types';
import { frameMessage, MessageParser } from './framing';
import { GrpcError, StatusCode } from './status';

/** What a gRPC transport stream reports to its call: headers, messages, trailers, then one close. */
export interface GrpcStreamListener {
  onHeaders(headers: TransportHeaders): void;
  onMessage(payload: Uint8Array): void;
  onTrailers(trailers: TransportHeaders): void;
  /** `error` when the stream did not end normally; a GrpcError for a malformed message stream. */
  onClose(error: Error | undefined): void;
}

/**
 * A gRPC stream over one HTTP/2 request stream: frames outgoing messages, parses incoming ones and
 * reports failures of the outgoing side to the request-failure handler.
 */
export class GrpcTransportStream implements TransportStreamEvents {
  private _stream: TransportStream | undefined;
  private _listener: GrpcStreamListener | undefined;
  private readonly _parser = new MessageParser();
  private _closed = false;

  constructor(private readonly _onRequestFailure: (error: unknown) => void) {}

  /** Binds the HTTP/2 stream this one runs on. */
  attach(stream: TransportStream): void {
    this._stream = stream;
  }

  listen(listener: GrpcStreamListener): void {
    this._listener = listener;
  }

  sendMessage(payload: Uint8Array): void {
    try {
      this._stream!.write(frameMessage(payload));
    } catch (e) {
      this._onRequestFailure(e);
    }
  }

  /** Ends the outgoing messages; with `lastPayload` sent as the final one. */
  end(lastPayload?: Uint8Array): void {
    try {
      this._stream!.end(lastPayload !== undefined ? frameMessage(lastPayload) : undefined);
    } catch (e) {
      this._onRequestFailure(e);
    }
  }

  cancel(): void {
    this._closed = true;
    this._stream?.cancel();
  }

  onHeaders(headers: TransportHeaders): void {
    if (!this._closed) this._listener?.onHeaders(headers);
  }

  onData(chunk: Uint8Array): void {
    if (this._closed) return;
    const listener = this._listener!;
    const error = this._parser.push(chunk, (payload) => {
      if (!this._closed) listener.onMessage(payload);
    });
    if (error !== undefined) this._fail(error);
  }

  onTrailers(trailers: TransportHeaders): void {
    if (this._closed) return;
    if (this._parser.hasPartialMessage) this._fail(truncated());
    else this._listener?.onTrailers(trailers);
  }

  /** The server ended its side without trailers: the call ends now, as with trailers that carry no status. */
  onEnd(): void {
    this.onTrailers({});
  }

  onClose(error: Error | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._listener?.onClose(error ?? (this._parser.hasPartialMessage ? truncated() : undefined));
  }

  private _fail(error: GrpcError): void {
    this._closed = true;
    this._stream?.cancel();
    this._listener?.onClose(error);
  }
}

function truncated(): GrpcError {
  return new GrpcError(StatusCode.INTERNAL, 'The response ended inside a message');
}
