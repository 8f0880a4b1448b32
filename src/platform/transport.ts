/**
 * The HTTP/2 client transport on Node's own `net`, `tls` and `http2`.
 */
import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';

import { SocketPipe } from './socket_pipe';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  type ConnectTransport,
  type Header,
  type Http2Transport,
  type RefusedStreamError,
  type TransportConnectParams,
  type TransportHeaders,
  type TransportStream,
  type TransportStreamEvents,
} from './transport_types';

export type * from './transport_types';
export { DEFAULT_CONNECT_TIMEOUT_MS };

const { NGHTTP2_CANCEL, NGHTTP2_FLAG_END_STREAM, NGHTTP2_NO_ERROR, NGHTTP2_REFUSED_STREAM } = http2.constants;

/**
 * The error every stream still open on a transport that we terminate fails with; also when our side's
 * HTTP/2 layer ends the session on its own (a peer's protocol violation).
 */
export const TERMINATED_TEXT = 'Connection is being forcefully terminated.';
/** The error of a stream whose connection the peer closed under it. */
export const PEER_CLOSED_TEXT = 'Connection closed by the peer.';
/** The start of the error of a stream that the server never processed. */
export const REFUSED_TEXT = 'The server refused the stream';

export const connectTransport: ConnectTransport = async (params: TransportConnectParams): Promise<Http2Transport> => {
  const { host, port } = params;
  const limitMs = params.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const tcp = net.connect({ host, port });
    let secure: tls.TLSSocket | undefined;
    const fail = (e: Error) => {
      clearTimeout(timer);
      tcp.off('error', fail);
      secure?.off('error', fail);
      secure?.destroy();
      tcp.destroy();
      reject(e);
    };
    // A peer that accepts the connection and never completes the handshake must not hold it for ever.
    const timer = setTimeout(() => fail(new Error(`Connection timed out after ${limitMs} ms`)), limitMs);
    const connected = (s: net.Socket) => {
      clearTimeout(timer);
      tcp.off('error', fail);
      secure?.off('error', fail);
      // From here on the session reports failures of the connection.
      if (s !== tcp) tcp.on('error', () => undefined);
      resolve(s);
    };
    tcp.on('error', fail);
    tcp.once('connect', () => {
      tcp.setNoDelay(true);
      if (!params.tls) {
        connected(tcp);
        return;
      }
      const { alpnProtocols, extraTrustedCaPem } = params.tls;
      secure = tls.connect({
        socket: tcp,
        host,
        // SNI carries host names only, never an address.
        servername: net.isIP(host) === 0 ? host : undefined,
        ALPNProtocols: [...alpnProtocols],
        ca: extraTrustedCaPem !== undefined ? [...tls.rootCertificates, extraTrustedCaPem] : undefined,
        rejectUnauthorized: true,
      });
      secure.on('error', fail);
      secure.once('secureConnect', () => connected(secure!));
    });
  });

  const scheme = params.tls ? 'https' : 'http';
  const authority = net.isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
  const pipe = new SocketPipe(socket);
  const session = http2.connect(`${scheme}://${authority}`, {
    createConnection: () => pipe,
    settings: { enablePush: false },
  });
  return new NodeHttp2Transport(session, socket, pipe);
};

class NodeHttp2Transport implements Http2Transport {
  onActiveStateChanged: ((isActive: boolean) => void) | undefined;
  onNotOpen: (() => void) | undefined;
  private _reportedNotOpen = false;
  readonly done: Promise<void>;
  private readonly _streams = new Set<NodeRequestStream>();
  private _finishing = false;
  private _terminated = false;
  private _goaway = false;
  /** The last stream the server's GOAWAY says it processed, and that GOAWAY in words. */
  private _goawayLastStreamId: number | undefined;
  private _goawayText = '';
  private _destroyScheduled = false;
  /** The session's own failure, told to streams that close without a reason of their own. */
  private _sessionError: Error | undefined;
  /** The session is gone without our asking: our side's HTTP/2 layer ended it, or the socket closed. */
  private _lost = false;
  /** Our side's HTTP/2 layer has sent a GOAWAY with an error code: the session takes no further stream. */
  private _brokenOff = false;
  /** The socket has ended or closed: a further stream could not reach the peer. */
  private _socketEnded = false;

  constructor(
    private readonly _session: http2.ClientHttp2Session,
    private readonly _socket: net.Socket,
    pipe: SocketPipe,
  ) {
    _session.on('error', (e: Error) => {
      this._sessionError ??= e;
    });
    pipe.onSocketError = (e) => {
      this._sessionError ??= e;
    };
    // A GOAWAY with an error code that we did not ask for: the session has ended. (Our finish sends one
    // without, as Node's does when it answers the server's own GOAWAY.)
    pipe.onGoawaySent = (code) => {
      if (code === NGHTTP2_NO_ERROR) return;
      // No stream opens here from now on: a call made before the streams are failed goes to a new connection.
      this._brokenOff = true;
      this._checkOpenLater();
      this._loseLater(new Error(TERMINATED_TEXT));
    };
    pipe.onSocketEnded = () => {
      this._socketEnded = true;
      this._checkOpenLater();
    };
    // What the session still takes in before the end is delivered first.
    pipe.onReadToEnd = () => this._loseLater(undefined);
    _session.on('goaway', (code: number, lastStreamId: number, data?: Buffer) => {
      this._goaway = true;
      this._goawayLastStreamId = Math.min(this._goawayLastStreamId ?? lastStreamId, lastStreamId);
      // The server's debug data, as printable ASCII and short, since it ends up in error texts and logs.
      const debug = data !== undefined && data.length > 0 ? ` "${data.subarray(0, 64).toString('latin1').replace(/[^\x20-\x7e]/g, '?')}"` : '';
      this._goawayText = `GOAWAY ${rstName(code)}${debug}, last stream ${lastStreamId}`;
      this._dropSocketIfGoneAway();
      this._checkOpen();
    });
    _session.once('close', () => this._checkOpen());
    this.done = new Promise<void>((resolve) => {
      let pending = 2;
      const closed = () => {
        if (--pending === 0) resolve();
      };
      _session.once('close', closed);
      if (_socket.destroyed) closed();
      else _socket.once('close', closed);
    });
  }

  get isOpen(): boolean {
    const s = this._session;
    return !this._finishing && !this._terminated && !this._goaway && !this._brokenOff && !this._socketEnded && !this._lost && !s.closed && !s.destroyed;
  }

  /**
   * The session can carry nothing more: every stream still open fails now with `reason` (by default the
   * session's own failure, or the peer's close), and session and socket are destroyed. On a later turn,
   * so that whatever the session took in before runs first, and never from inside the session's events.
   * A session that Node has destroyed itself closes its streams with their own errors.
   */
  private _loseLater(reason: Error | undefined): void {
    if (this._terminated || this._lost) return;
    setImmediate(() => {
      if (this._terminated || this._lost || this._session.destroyed) return;
      this._lost = true;
      const error = reason ?? this._sessionError ?? new Error(PEER_CLOSED_TEXT);
      for (const stream of [...this._streams]) stream._fail(error);
      this._checkOpen();
      this._destroySession(true);
    });
  }

  /** Calls `onNotOpen` once `isOpen` has turned false. */
  private _checkOpen(): void {
    if (this._reportedNotOpen || this.isOpen) return;
    this._reportedNotOpen = true;
    this.onNotOpen?.();
  }

  /** The same, from inside one of this transport's methods: on a later turn. */
  private _checkOpenLater(): void {
    queueMicrotask(() => this._checkOpen());
  }

  openStream(headers: readonly Header[], events: TransportStreamEvents): TransportStream {
    if (!this.isOpen) throw new Error('The HTTP/2 connection is no longer open');
    const fields: http2.OutgoingHttpHeaders = {};
    for (const [name, value] of headers) fields[name] = value;
    const stream = new NodeRequestStream(this, this._session.request(fields, { endStream: false }), events);
    this._streams.add(stream);
    if (this._streams.size === 1) this.onActiveStateChanged?.(true);
    return stream;
  }

  /** @internal */
  _closed(stream: NodeRequestStream): void {
    if (this._streams.delete(stream) && this._streams.size === 0) {
      this.onActiveStateChanged?.(false);
      this._dropSocketIfGoneAway();
    }
  }

  /**
   * After the server's GOAWAY, once no stream is left, the socket is closed from this side: Node only
   * half-closes it, and a server that keeps its side open would keep the done signal from completing.
   */
  private _dropSocketIfGoneAway(): void {
    if (this._goaway && this._streams.size === 0) setImmediate(() => this._socket.destroy());
  }

  /** @internal the reason for a stream that closed without one of its own. */
  _lostReason(): Error | undefined {
    if (this._terminated) return new Error(TERMINATED_TEXT);
    // A session that goes down takes its streams with it without an error of their own (Node reports
    // them as cancelled): the peer has closed the connection under them.
    return this._sessionError ?? (this._session.destroyed ? new Error(PEER_CLOSED_TEXT) : undefined);
  }

  /** @internal the refusal of a stream that the server never processed, or undefined. */
  _refusal(id: number | undefined, rstCode: number | undefined): RefusedStreamError | undefined {
    const last = this._goawayLastStreamId;
    if (last !== undefined && (id === undefined || id > last)) return refusedStream(this._goawayText);
    return rstCode === NGHTTP2_REFUSED_STREAM ? refusedStream('REFUSED_STREAM') : undefined;
  }

  ping(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this._terminated || this._lost) {
        reject(new Error(TERMINATED_TEXT));
        return;
      }
      try {
        const sent = this._session.ping((error) => (error ? reject(error) : resolve()));
        if (!sent) reject(new Error('PING could not be sent'));
      } catch (e) {
        reject(e as Error);
      }
    });
  }

  finish(): void {
    this._finishing = true;
    this._checkOpenLater();
    try {
      this._session.close();
    } catch {
      // already closed
    }
  }

  terminate(): Promise<void> {
    this._terminated = true;
    this._checkOpenLater();
    const error = new Error(TERMINATED_TEXT);
    for (const stream of [...this._streams]) stream._fail(error);
    // Terminated already, or gone for another reason: a destroyed session refuses GOAWAY.
    if (this._session.destroyed || this._destroyScheduled) return this.done;
    // GOAWAY with NO_ERROR goes out first (destroy() alone can lose it), then the session ends the
    // socket; should the peer keep its side open, the socket is destroyed a moment later.
    this._session.goaway(NGHTTP2_NO_ERROR);
    this._destroySession(false);
    const timer = setTimeout(() => this._socket.destroy(), 1000) as unknown as NodeJS.Timeout;
    timer.unref();
    void this.done.then(() => clearTimeout(timer));
    return this.done;
  }

  destroy(): void {
    this._terminated = true;
    this._checkOpenLater();
    this._destroySession(true);
  }

  /**
   * Destroys the session on the next turn of the event loop, never from inside one of its own events:
   * Node's session destroyed from a stream's close (or a microtask after it) while other streams are
   * open never returns.
   */
  private _destroySession(withSocket: boolean): void {
    if (this._destroyScheduled) return;
    this._destroyScheduled = true;
    setImmediate(() => {
      this._session.destroy();
      if (withSocket) this._socket.destroy();
    });
  }
}

class NodeRequestStream implements TransportStream {
  private _closed = false;
  private _cancelled = false;
  private _error: Error | undefined;
  /** The server has ended its side with its status: trailers, or a response of headers alone. */
  private _serverEnded = false;
  /**
   * Data waiting for the stream to drain, oldest first from `_backlogStart`; undefined while the stream
   * takes writes. Handing Node more than it has room for would let its session memory limit reset the
   * stream (ENHANCE_YOUR_CALM) once a slow peer has left enough unsent.
   */
  private _backlog: Uint8Array[] | undefined;
  private _backlogStart = 0;
  private _endAfterBacklog = false;
  /** Trailers that came while data still waited to be delivered: they follow it, at the end. */
  private _heldTrailers: http2.IncomingHttpHeaders | undefined;

  constructor(
    private readonly _transport: NodeHttp2Transport,
    private readonly _stream: http2.ClientHttp2Stream,
    private readonly _events: TransportStreamEvents,
  ) {
    _stream.on('response', (headers, flags: number) => {
      // A response of headers alone (end of stream set) carries its status in them.
      if (flags & NGHTTP2_FLAG_END_STREAM) this._serverEnded = true;
      if (!this._closed) _events.onHeaders(toTransportHeaders(headers));
    });
    _stream.on('data', (chunk: Buffer) => {
      if (!this._closed && !this._cancelled) _events.onData(chunk);
    });
    _stream.on('trailers', (trailers) => {
      this._serverEnded = true;
      // While paused, data received before the trailers waits in the stream's buffer.
      if (_stream.readableLength > 0) this._heldTrailers = trailers;
      else if (!this._closed) _events.onTrailers(toTransportHeaders(trailers));
    });
    _stream.on('end', () => {
      const trailers = this._heldTrailers;
      this._heldTrailers = undefined;
      if (trailers !== undefined && !this._closed && !this._cancelled) _events.onTrailers(toTransportHeaders(trailers));
      // The server's END_STREAM without trailers; a stream torn down with its session ends here too, and
      // is reported by its close.
      else if (!this._serverEnded && !_stream.destroyed && !this._closed && !this._cancelled) _events.onEnd?.();
    });
    _stream.on('error', (e: Error) => {
      this._error ??= e;
    });
    _stream.on('drain', () => this._drain());
    _stream.on('close', () => this._onClose());
  }

  get needsDrain(): boolean {
    return this._backlog !== undefined;
  }

  pause(): void {
    this._stream.pause();
  }

  resume(): void {
    this._stream.resume();
  }

  write(data: Uint8Array): void {
    if (this._backlog !== undefined) this._backlog.push(data);
    else if (!this._stream.write(data)) {
      this._backlog = [];
      this._backlogStart = 0;
    }
  }

  end(data?: Uint8Array): void {
    if (this._backlog !== undefined) {
      if (data !== undefined) this._backlog.push(data);
      this._endAfterBacklog = true;
    } else if (data !== undefined) this._stream.end(data);
    else this._stream.end();
  }

  /** Hands on the backlog until the stream is full again; ends the stream once it is empty, if asked. */
  private _drain(): void {
    const backlog = this._backlog;
    if (backlog === undefined || this._closed) return;
    while (this._backlogStart < backlog.length) {
      const data = backlog[this._backlogStart];
      backlog[this._backlogStart++] = EMPTY;
      if (!this._stream.write(data)) {
        if (this._backlogStart * 2 > backlog.length) {
          backlog.splice(0, this._backlogStart);
          this._backlogStart = 0;
        }
        return;
      }
    }
    this._backlog = undefined;
    if (this._endAfterBacklog) this._stream.end();
    this._events.onDrain?.();
  }

  cancel(): void {
    this._cancelled = true;
    this._backlog = undefined;
    if (!this._stream.closed && !this._stream.destroyed) this._stream.close(NGHTTP2_CANCEL);
    // A paused stream closes only once its buffered data has been read: it is dropped.
    this._stream.resume();
  }

  /** @internal fails the stream at once with `error` (the transport is going away). */
  _fail(error: Error): void {
    this._error ??= error;
    this._onClose();
  }

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._backlog = undefined;
    this._transport._closed(this);
    if (this._cancelled) {
      this._events.onClose(undefined);
      return;
    }
    let error = this._error;
    if (!this._serverEnded) {
      const code = this._stream.rstCode;
      error =
        this._transport._refusal(this._stream.id, code) ??
        error ??
        this._transport._lostReason() ??
        (code ? new Error(`Stream closed with error code ${rstName(code)}`) : undefined);
    }
    this._events.onClose(error);
  }
}

const EMPTY = new Uint8Array(0);

function refusedStream(reason: string): RefusedStreamError {
  return Object.assign(new Error(`${REFUSED_TEXT} (${reason})`), { refusedStream: true as const });
}

function toTransportHeaders(headers: http2.IncomingHttpHeaders): TransportHeaders {
  const out: Record<string, string> = {};
  for (const name in headers) {
    const value = headers[name];
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return out;
}

const RST_NAMES = [
  'NO_ERROR',
  'PROTOCOL_ERROR',
  'INTERNAL_ERROR',
  'FLOW_CONTROL_ERROR',
  'SETTINGS_TIMEOUT',
  'STREAM_CLOSED',
  'FRAME_SIZE_ERROR',
  'REFUSED_STREAM',
  'CANCEL',
  'COMPRESSION_ERROR',
  'CONNECT_ERROR',
  'ENHANCE_YOUR_CALM',
  'INADEQUATE_SECURITY',
  'HTTP_1_1_REQUIRED',
];

function rstName(code: number): string {
  return RST_NAMES[code] !== undefined ? `NGHTTP2_${RST_NAMES[code]}` : String(code);
}
