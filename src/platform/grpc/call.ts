import { Observable, type Subscriber, type Subscription } from 'rxjs';

import type { CallOptions, ClientCall, MethodDescriptor } from '../../../idl/runtime/channel';
import type { RefusedStreamError, TransportHeaders } from '../transport_types';
import type { ConnectionCall, GrpcConnection } from './connection';
import { sanitizeMetadata } from './metadata';
import {
  CANCELLED_TEXT,
  ERROR_CONNECTING,
  ERROR_MAKING_CALL,
  errorText,
  GrpcError,
  StatusCode,
  statusFromHeaders,
  statusFromHttp,
  type CallStatus,
} from './status';
import type { GrpcStreamListener, GrpcTransportStream } from './transport_stream';
import { reportUncaughtError } from '../../uncaught';

const NO_STATUS: CallStatus = { code: StatusCode.UNKNOWN, message: 'The response ended without a status' };

/**
 * One call: created at once, started when its connection is ready. Requests are encoded and sent as
 * the caller's stream emits them; responses are decoded and delivered in arrival order. A response
 * that its decoder refuses is dropped and reported to the uncaught-error handler; the call goes on.
 */
export class GrpcCall<I, O> implements ClientCall<O>, ConnectionCall, GrpcStreamListener {
  private readonly _responses: ResponseQueue<O>;
  private readonly _requestSubscription: Subscription;
  private _stream: GrpcTransportStream | undefined;
  /** Encoded requests not yet written: all of them until the stream exists, then those of this tick. */
  private _outgoing: Uint8Array[] = [];
  private _flushScheduled = false;
  private _requestsDone = false;
  private _endSent = false;
  private _cancelled = false;
  private _ended = false;

  constructor(
    private readonly _method: MethodDescriptor<I, O>,
    requests: Observable<I>,
    private readonly _options: CallOptions,
  ) {
    this._responses = new ResponseQueue<O>(() => this.cancel());
    // Requests are taken from the moment the call exists and kept until its stream is open.
    this._requestSubscription = requests.subscribe({
      next: (request) => this._onRequest(request),
      error: (e: unknown) => this._onRequestError(e),
      complete: () => this._onRequestsDone(),
    });
    if (this._ended) this._requestSubscription.unsubscribe();
  }

  get responses(): Observable<O> {
    return this._responses.observable;
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._ended) return;
    this._cancelled = true;
    const stream = this._stream;
    this._finish({ code: StatusCode.CANCELLED, message: CANCELLED_TEXT });
    stream?.cancel();
  }

  onConnectionError(error: unknown): void {
    if (this._ended) return;
    this._finish({ code: StatusCode.UNAVAILABLE, message: ERROR_CONNECTING + errorText(error) });
  }

  onConnectionReady(connection: GrpcConnection): void {
    if (this._ended) return;
    const metadata = sanitizeMetadata(this._options.metadata);
    let stream: GrpcTransportStream;
    try {
      stream = connection.makeRequest(this._method.path, undefined, metadata, (e) => this._onRequestError(e));
    } catch (e) {
      this._finish({ code: StatusCode.UNAVAILABLE, message: ERROR_MAKING_CALL + errorText(e) });
      return;
    }
    this._stream = stream;
    stream.listen(this);
    this._flush();
  }

  private _onRequest(request: I): void {
    if (this._ended || this._requestsDone) return;
    let payload: Uint8Array;
    try {
      payload = this._method.requestEncoder(request);
    } catch (e) {
      this._onRequestError(e);
      return;
    }
    this._outgoing.push(payload);
    // Requests of one tick go out together, the last with the end of the stream when that follows.
    if (this._stream !== undefined && !this._flushScheduled) {
      this._flushScheduled = true;
      queueMicrotask(() => this._flush());
    }
  }

  private _onRequestsDone(): void {
    if (this._ended || this._requestsDone) return;
    this._requestsDone = true;
    if (this._stream !== undefined) this._flush();
  }

  private _flush(): void {
    this._flushScheduled = false;
    const stream = this._stream;
    if (stream === undefined || this._ended) return;
    const out = this._outgoing;
    this._outgoing = [];
    const ending = this._requestsDone && !this._endSent;
    const last = ending ? out.pop() : undefined;
    for (const payload of out) stream.sendMessage(payload);
    if (ending) {
      this._endSent = true;
      stream.end(last);
    }
  }

  /** A failure of the outgoing side: the request stream's error, an encoder's or a write's. */
  private _onRequestError(error: unknown): void {
    if (this._ended) return;
    const stream = this._stream;
    this._finish(error instanceof GrpcError ? error : { code: StatusCode.UNKNOWN, message: errorText(error) });
    stream?.cancel();
  }

  onHeaders(headers: TransportHeaders): void {
    if (this._ended) return;
    // A status in the headers is a response of headers alone: the server has ended the call.
    const status = statusFromHeaders(headers);
    if (status !== undefined) {
      this._finishFromServer(status);
      return;
    }
    const http = headers[':status'];
    if (http !== undefined && http !== '200') this._fail(statusFromHttp(Number(http)));
  }

  onMessage(payload: Uint8Array): void {
    if (this._ended) return;
    let message: O;
    try {
      message = this._method.responseDecoder(payload);
    } catch (e) {
      reportUncaughtError(e);
      return;
    }
    this._responses.next(message);
  }

  onTrailers(trailers: TransportHeaders): void {
    if (this._ended) return;
    this._finishFromServer(statusFromHeaders(trailers) ?? NO_STATUS);
  }

  onClose(error: Error | undefined): void {
    if (this._ended) return;
    if (error instanceof GrpcError) this._finish(error);
    // The server never saw the stream: the call can be made again, as after any failure to make it.
    else if (isRefusedStream(error)) this._finish({ code: StatusCode.UNAVAILABLE, message: ERROR_MAKING_CALL + errorText(error) });
    // The transport failed under the call: the status is ours, not the peer's.
    else if (error !== undefined) this._finish(new GrpcError(StatusCode.UNKNOWN, errorText(error), { transportFailure: true }));
    else this._finishFromServer(NO_STATUS);
  }

  /** The server has given its status; a stream whose request side is still open is reset. */
  private _finishFromServer(status: CallStatus): void {
    const stream = this._stream;
    const requestsOpen = !this._endSent;
    this._finish(status);
    if (requestsOpen) stream?.cancel();
  }

  private _fail(status: CallStatus): void {
    const stream = this._stream;
    this._finish(status);
    stream?.cancel();
  }

  private _finish(status: CallStatus | GrpcError): void {
    if (this._ended) return;
    this._ended = true;
    this._stream = undefined;
    this._outgoing = [];
    // Undefined only while the constructor is still subscribing; it unsubscribes then.
    this._requestSubscription?.unsubscribe();
    if (status.code === StatusCode.OK) this._responses.complete();
    else this._responses.error(status instanceof GrpcError ? status : new GrpcError(status.code, status.message));
  }
}

/**
 * The single-subscription response stream of a call: messages, the error and the end are kept until
 * the first subscriber comes; a second subscriber gets an error; unsubscribing cancels the call.
 */
class ResponseQueue<T> {
  readonly observable: Observable<T>;
  private _subscriber: Subscriber<T> | undefined;
  private _subscribed = false;
  private _buffer: T[] = [];
  private _end: { readonly error?: unknown; readonly failed: boolean } | undefined;

  constructor(onUnsubscribe: () => void) {
    this.observable = new Observable<T>((subscriber) => {
      if (this._subscribed) {
        subscriber.error(new Error('The responses of a call can be subscribed to only once'));
        return undefined;
      }
      this._subscribed = true;
      const buffered = this._buffer;
      this._buffer = [];
      for (const message of buffered) {
        if (subscriber.closed) break;
        subscriber.next(message);
      }
      if (subscriber.closed) {
        if (this._end === undefined) onUnsubscribe();
        return undefined;
      }
      const end = this._end;
      if (end !== undefined) {
        if (end.failed) subscriber.error(end.error);
        else subscriber.complete();
        return undefined;
      }
      this._subscriber = subscriber;
      return () => {
        if (this._subscriber === subscriber) {
          this._subscriber = undefined;
          onUnsubscribe();
        }
      };
    });
  }

  next(message: T): void {
    if (this._subscriber !== undefined) this._subscriber.next(message);
    else if (!this._subscribed) this._buffer.push(message);
  }

  complete(): void {
    this._settle({ failed: false });
  }

  error(error: unknown): void {
    this._settle({ error, failed: true });
  }

  private _settle(end: { readonly error?: unknown; readonly failed: boolean }): void {
    const subscriber = this._subscriber;
    this._subscriber = undefined;
    if (subscriber !== undefined) {
      if (end.failed) subscriber.error(end.error);
      else subscriber.complete();
    } else if (!this._subscribed) {
      this._end = end;
    }
  }
}

function isRefusedStream(error: Error | undefined): error is RefusedStreamError {
  return (error as Partial<RefusedStreamError> | undefined)?.refusedStream === true;
}
