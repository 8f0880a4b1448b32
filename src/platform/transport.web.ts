/**
 * The HTTP/2 client transport in the browser. A page can open neither TCP nor TLS sockets, so each
 * connection is one WebSocket to the preview companion on loopback, which runs the TLS + HTTP/2 session
 * with the Node transport and relays its operations and events (preview/companion.ts). Texts of errors
 * the session reports arrive unchanged. A stream's data waits in the page beyond the companion's write
 * window (src/platform/transport_relay.ts); `needsDrain` and `onDrain` report it.
 */
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { settings } from '../config';
import { systemClock, type Clock } from './clock';
import { ERROR_MAKING_CALL } from './grpc/status';
import {
  CompanionOp,
  decodeJson,
  decodeMessage,
  encodeJsonMessage,
  encodeMessage,
  fromWireError,
  PAGE_DATA_CHUNK,
  PAGE_WRITE_WINDOW,
  PageOp,
  type CloseBody,
  type ConnectBody,
  type HeadersBody,
  type OpenBody,
  type WireError,
} from './transport_relay';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  type ConnectTransport,
  type Header,
  type Http2Transport,
  type TransportConnectParams,
  type TransportStream,
  type TransportStreamEvents,
} from './transport_types';

export type * from './transport_types';

/** What every stream and ping still open fails with when the companion's socket closes under them. */
export const COMPANION_LOST_TEXT = 'The connection to the preview companion was lost.';

const NOT_OPEN_TEXT = 'The HTTP/2 connection is no longer open';

/**
 * How much longer than the connect limit the page waits for the companion's answer: the companion's
 * own connect applies the limit itself, and its failure, with its text, is what the page should see.
 */
export const COMPANION_CONNECT_GRACE_MS = 1000;

/** After a terminate, how long the companion has to close the socket before the page closes it. */
const TERMINATE_GRACE_MS = 1000;

/** The part of the WebSocket API this transport uses: the browser's own, or a Node client's in tests. */
export interface RelaySocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;

/** A transport factory that reaches the companion at `url` through sockets that `openSocket` makes. */
export function companionTransport(url: string, openSocket: (url: string) => RelaySocket, clock: Clock = systemClock): ConnectTransport {
  return (params) => new WebHttp2Transport(url, openSocket(url), params, clock).connected;
}

export const connectTransport: ConnectTransport = (params) =>
  companionTransport(settings.companionUrl, (url) => new WebSocket(url))(params);

class WebHttp2Transport implements Http2Transport {
  onActiveStateChanged: ((isActive: boolean) => void) | undefined;
  readonly done: Promise<void>;
  /** Resolves with this transport once the companion's session is up. */
  readonly connected: Promise<Http2Transport>;
  private readonly _streams = new Map<number, WebRequestStream>();
  private readonly _pings = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private _nextStream = 1;
  private _nextPing = 1;
  private _ready = false;
  private _finishing = false;
  private _terminated = false;
  /** The companion's session can open no further stream. */
  private _notOpen = false;
  private _socketClosed = false;

  constructor(
    url: string,
    private readonly _socket: RelaySocket,
    params: TransportConnectParams,
    private readonly _clock: Clock,
  ) {
    const clock = _clock;
    _socket.binaryType = 'arraybuffer';
    let resolveDone!: () => void;
    this.done = new Promise<void>((resolve) => (resolveDone = resolve));
    this.connected = new Promise<Http2Transport>((resolve, reject) => {
      const limitMs = (params.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS) + COMPANION_CONNECT_GRACE_MS;
      const timer = clock.setTimeout(() => {
        reject(new Error(`The preview companion at ${url} did not answer within ${limitMs} ms`));
        _socket.close();
      }, limitMs);
      void this.done.then(() => clock.clearTimeout(timer));
      _socket.addEventListener('open', () => {
        const body: ConnectBody = params;
        this._send(encodeJsonMessage(PageOp.connect, 0, body));
      });
      _socket.addEventListener('message', (event) => {
        const bytes = event.data instanceof ArrayBuffer ? new Uint8Array(event.data) : undefined;
        if (bytes === undefined) return;
        const message = decodeMessage<CompanionOp>(bytes);
        if (message.op === CompanionOp.connected) {
          clock.clearTimeout(timer);
          this._ready = true;
          resolve(this);
        } else if (message.op === CompanionOp.connectFailed) {
          clock.clearTimeout(timer);
          reject(fromWireError(decodeJson<WireError>(message.body)));
        } else if (this._ready) {
          this._onMessage(message.op, message.id, message.body);
        }
      });
      // A browser says nothing about why a WebSocket failed; the close that follows is what counts.
      _socket.addEventListener('error', () => undefined);
      _socket.addEventListener('close', () => {
        reject(new Error(`Cannot reach the preview companion at ${url}`));
        this._onSocketClosed();
        resolveDone();
      });
    });
  }

  get isOpen(): boolean {
    return (
      this._ready &&
      !this._finishing &&
      !this._terminated &&
      !this._notOpen &&
      !this._socketClosed &&
      this._socket.readyState === OPEN
    );
  }

  openStream(headers: readonly Header[], events: TransportStreamEvents): TransportStream {
    if (!this.isOpen) throw new Error(NOT_OPEN_TEXT);
    const id = this._nextStream++;
    const stream = new WebRequestStream(this, id, events);
    this._streams.set(id, stream);
    const body: OpenBody = headers;
    this._send(encodeJsonMessage(PageOp.open, id, body));
    if (this._streams.size === 1) this.onActiveStateChanged?.(true);
    return stream;
  }

  ping(): Promise<void> {
    if (this._socketClosed) return Promise.reject(new Error(COMPANION_LOST_TEXT));
    const id = this._nextPing++;
    return new Promise<void>((resolve, reject) => {
      this._pings.set(id, { resolve, reject });
      this._send(encodeMessage(PageOp.ping, id));
    });
  }

  finish(): void {
    if (this._finishing || this._terminated) return;
    this._finishing = true;
    this._send(encodeMessage(PageOp.finish, 0));
  }

  terminate(): Promise<void> {
    if (!this._terminated) {
      this._terminated = true;
      this._send(encodeMessage(PageOp.terminate, 0));
      // A companion that does not close the socket soon has its socket closed for it.
      const timer = this._clock.setTimeout(() => this._socket.close(), TERMINATE_GRACE_MS);
      void this.done.then(() => this._clock.clearTimeout(timer));
    }
    return this.done;
  }

  destroy(): void {
    this._terminated = true;
    this._socket.close();
  }

  /** @internal */
  _send(message: Uint8Array): void {
    if (!this._socketClosed && this._socket.readyState === OPEN) this._socket.send(message);
  }

  private _onMessage(op: CompanionOp, id: number, body: Uint8Array): void {
    switch (op) {
      case CompanionOp.headers:
        this._streams.get(id)?._headers(decodeJson<HeadersBody>(body));
        break;
      case CompanionOp.data:
        this._streams.get(id)?._data(body);
        break;
      case CompanionOp.trailers:
        this._streams.get(id)?._trailers(decodeJson<HeadersBody>(body));
        break;
      case CompanionOp.end:
        this._streams.get(id)?._end();
        break;
      case CompanionOp.close: {
        const { error, refused } = decodeJson<CloseBody>(body);
        // A stream the session could not open fails as an open that throws would fail its call.
        if (refused) this._notOpen = true;
        const reason =
          error === undefined
            ? undefined
            : refused
              ? new GrpcError(StatusCode.UNAVAILABLE, ERROR_MAKING_CALL + error.message)
              : fromWireError(error);
        this._streams.get(id)?._close(reason);
        break;
      }
      case CompanionOp.pingAck:
      case CompanionOp.pingFailed: {
        const ping = this._pings.get(id);
        if (ping === undefined) break;
        this._pings.delete(id);
        if (op === CompanionOp.pingAck) ping.resolve();
        else ping.reject(fromWireError(decodeJson<WireError>(body)));
        break;
      }
      case CompanionOp.notOpen:
        this._notOpen = true;
        break;
      case CompanionOp.written:
        this._streams.get(id)?._written(decodeJson<number>(body));
        break;
    }
  }

  /** @internal */
  _closed(id: number): void {
    if (this._streams.delete(id) && this._streams.size === 0) this.onActiveStateChanged?.(false);
  }

  private _onSocketClosed(): void {
    if (this._socketClosed) return;
    this._socketClosed = true;
    const lost = new Error(COMPANION_LOST_TEXT);
    for (const stream of [...this._streams.values()]) stream._close(lost);
    for (const ping of this._pings.values()) ping.reject(lost);
    this._pings.clear();
  }
}

class WebRequestStream implements TransportStream {
  private _closed = false;
  private _cancelled = false;
  private _ended = false;
  /** Data not sent yet, in chunks, oldest first from `_queueStart`; the end goes after it. */
  private _queue: Uint8Array[] = [];
  private _queueStart = 0;
  private _endQueued = false;
  /** Data bytes sent and not yet acknowledged by the companion. */
  private _unacknowledged = 0;
  private _needsDrain = false;

  constructor(
    private readonly _transport: WebHttp2Transport,
    private readonly _id: number,
    private readonly _events: TransportStreamEvents,
  ) {}

  get needsDrain(): boolean {
    return this._needsDrain;
  }

  write(data: Uint8Array): void {
    if (this._closed || this._ended || this._cancelled) return;
    this._enqueue(data);
    this._flush();
    if (this._queueStart < this._queue.length) this._needsDrain = true;
  }

  end(data?: Uint8Array): void {
    if (this._closed || this._ended || this._cancelled) return;
    this._ended = true;
    if (data !== undefined) this._enqueue(data);
    this._endQueued = true;
    this._flush();
  }

  cancel(): void {
    if (this._closed || this._cancelled) return;
    this._cancelled = true;
    this._dropQueue();
    this._transport._send(encodeMessage(PageOp.cancel, this._id));
  }

  private _enqueue(data: Uint8Array): void {
    for (let at = 0; at < data.length; at += PAGE_DATA_CHUNK) this._queue.push(data.subarray(at, at + PAGE_DATA_CHUNK));
  }

  /** Sends what the window allows, then the end once nothing waits; tells of the drain when asked. */
  private _flush(): void {
    const queue = this._queue;
    while (this._queueStart < queue.length && this._unacknowledged < PAGE_WRITE_WINDOW) {
      const chunk = queue[this._queueStart];
      queue[this._queueStart++] = EMPTY;
      this._unacknowledged += chunk.length;
      this._transport._send(encodeMessage(PageOp.data, this._id, chunk));
    }
    if (this._queueStart < queue.length) {
      if (this._queueStart * 2 > queue.length) {
        queue.splice(0, this._queueStart);
        this._queueStart = 0;
      }
      return;
    }
    if (queue.length > 0) this._dropQueue();
    if (this._endQueued) {
      this._endQueued = false;
      this._transport._send(encodeMessage(PageOp.end, this._id));
    }
    if (this._needsDrain) {
      this._needsDrain = false;
      if (!this._closed && !this._cancelled) this._events.onDrain?.();
    }
  }

  private _dropQueue(): void {
    this._queue = [];
    this._queueStart = 0;
  }

  /** @internal the companion has handed on `bytes` more of the data. */
  _written(bytes: number): void {
    if (this._closed || this._cancelled || !(bytes > 0)) return;
    this._unacknowledged = Math.max(0, this._unacknowledged - bytes);
    this._flush();
  }

  /** @internal */
  _headers(headers: HeadersBody): void {
    if (!this._closed && !this._cancelled) this._events.onHeaders(headers);
  }

  /** @internal */
  _data(chunk: Uint8Array): void {
    if (!this._closed && !this._cancelled) this._events.onData(chunk);
  }

  /** @internal */
  _trailers(trailers: HeadersBody): void {
    if (!this._closed && !this._cancelled) this._events.onTrailers(trailers);
  }

  /** @internal */
  _end(): void {
    if (!this._closed && !this._cancelled) this._events.onEnd?.();
  }

  /** @internal */
  _close(error: Error | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._dropQueue();
    this._endQueued = false;
    this._transport._closed(this._id);
    this._events.onClose(this._cancelled ? undefined : error);
  }
}

const EMPTY = new Uint8Array(0);
