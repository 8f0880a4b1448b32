/**
 * The one connection of the signed channel: a TLS socket with an HTTP/2 client transport on it, opened
 * when a call needs it, kept alive with pings, closed when idle, replaced when too old or closed, and
 * reconnected with back-off while calls wait.
 */
import type { Clock, TimerHandle } from './platform/clock';
import {
  GrpcTransportStream,
  reportUncaughtError,
  type ChannelOptions,
  type ConnectionCall,
  type GrpcConnection,
  type Metadata,
} from './platform/grpc';
import type { Header, Http2Transport } from './platform/transport_types';
import { settings } from './config';

export enum ConnectionState {
  idle = 'idle',
  connecting = 'connecting',
  ready = 'ready',
  transientFailure = 'transientFailure',
  shutdown = 'shutdown',
}

/** Thrown by `connectTransport` when the connection was shut down while it was connecting. */
class _ShutdownException extends Error {
  constructor() {
    super('Connection shut down while connecting.');
    this.name = '_ShutdownException';
  }
}

const CONNECT_SETTLE_MS = 20;

/** Elapsed time on the injected clock; starts stopped at zero. */
class Stopwatch {
  private _startedAt: number | undefined;
  private _elapsed = 0;

  constructor(private readonly _clock: Clock) {}

  get elapsedMicros(): number {
    return this._elapsed + (this._startedAt !== undefined ? this._clock.nowMicros() - this._startedAt : 0);
  }

  start(): void {
    this._startedAt ??= this._clock.nowMicros();
  }

  reset(): void {
    this._elapsed = 0;
    if (this._startedAt !== undefined) this._startedAt = this._clock.nowMicros();
  }
}

export class KeepAliveHttp2ClientConnection implements GrpcConnection {
  static readonly _methodPost: Header = [':method', 'POST'];
  static readonly _schemeHttp: Header = [':scheme', 'http'];
  static readonly _schemeHttps: Header = [':scheme', 'https'];
  static readonly _contentTypeGrpc: Header = ['content-type', 'application/grpc'];
  static readonly _teTrailers: Header = ['te', 'trailers'];
  static readonly _grpcAcceptEncoding: Header = ['grpc-accept-encoding', 'identity'];

  // Invariants:
  // - `_transport` is set only in `ready`, and in `shutdown` after `terminate` until it is dropped.
  // - `_current` is the transport whose events count: the one the latest connect attempt produced, until
  //   that transport is dropped (idle close, abandon) or a new attempt starts. A done signal, ping result
  //   or ping time-out of any other transport only drops that transport; it never touches the state,
  //   the timers or the calls.
  // - `_timer` is the idle timer in `ready` and the reconnect timer in `transientFailure`, else absent.
  // - Every state change goes through `_setState`, which refuses a change from a state it was not given.
  private readonly _channelOptions: ChannelOptions;
  private _state: ConnectionState = ConnectionState.idle;
  private _pendingCalls: ConnectionCall[] = [];
  private _transport: Http2Transport | undefined;
  private _timer: TimerHandle | undefined;
  private _pingTimer: TimerHandle | undefined;
  private readonly _ageStopwatch: Stopwatch;
  /** Microseconds. */
  private _reconnectDelay: number | undefined;
  readonly host: string;
  readonly port: number;
  /** Milliseconds. */
  private readonly _pingInterval: number;
  /** Milliseconds. */
  private readonly _pingTimeout: number;

  private readonly _clock: Clock;
  private _current: Http2Transport | undefined;
  /** The transport `_pingTimer` pings. */
  private _pingTransport: Http2Transport | undefined;
  /** Counts connect attempts, so that a late result of an overtaken attempt is recognised. */
  private _attempts = 0;
  /** Whether `_transport` has a stream open, as its active-state callback last said. */
  private _transportActive = false;
  /** Told each time the state becomes `ready`. */
  private readonly _readyListeners = new Set<() => void>();

  constructor(host: string, port: number, channelOptions: ChannelOptions, pingIntervalMs: number, pingTimeoutMs: number) {
    this.host = host;
    this.port = port;
    this._channelOptions = channelOptions;
    this._pingInterval = pingIntervalMs;
    this._pingTimeout = pingTimeoutMs;
    this._clock = channelOptions.clock;
    this._ageStopwatch = new Stopwatch(this._clock);
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** Tells `listener` each time the connection becomes ready (a transport connected); the returned function stops that. */
  onReady(listener: () => void): () => void {
    this._readyListeners.add(listener);
    return () => void this._readyListeners.delete(listener);
  }

  /**
   * Starts connecting without a call, when idle (someone waits for the connection to be up); in any other
   * state it does nothing, so a connect under way, a reconnect delay and a shutdown run as they would.
   */
  connectIfIdle(): void {
    if (this._state === ConnectionState.idle) this._connect();
  }

  get authority(): string {
    return this.port === 443 ? this.host : `${this.host}:${this.port}`;
  }

  get scheme(): string {
    return this._channelOptions.credentials.useTls ? 'https' : 'http';
  }

  dispatchCall(call: ConnectionCall): void {
    if (this._transport !== undefined) this._refreshConnectionIfUnhealthy();
    switch (this._state) {
      case ConnectionState.ready:
        this._startCall(call);
        break;
      case ConnectionState.shutdown:
        this._shutdownCall(call);
        break;
      default:
        this._pendingCalls.push(call);
        if (this._state === ConnectionState.idle) this._connect();
    }
  }

  makeRequest(
    path: string,
    timeoutMicros: number | undefined,
    metadata: Metadata,
    onRequestFailure: (error: unknown) => void,
  ): GrpcTransportStream {
    const transport = this._transport;
    if (transport === undefined) throw new Error('The connection has no transport');
    const headers = KeepAliveHttp2ClientConnection.createCallHeaders(
      this._channelOptions.credentials.useTls,
      this.authority,
      path,
      timeoutMicros,
      metadata,
      { userAgent: this._channelOptions.userAgent },
    );
    const stream = new GrpcTransportStream(onRequestFailure);
    stream.attach(transport.openStream(headers, stream));
    return stream;
  }

  static createCallHeaders(
    useTls: boolean,
    authority: string,
    path: string,
    timeoutMicros: number | undefined,
    metadata: Metadata,
    { userAgent }: { userAgent?: string } = {},
  ): Header[] {
    const C = KeepAliveHttp2ClientConnection;
    const headers: Header[] = [C._methodPost, useTls ? C._schemeHttps : C._schemeHttp, [':path', path], [':authority', authority]];
    if (timeoutMicros !== undefined) headers.push(['grpc-timeout', grpcTimeoutText(timeoutMicros)]);
    headers.push(C._contentTypeGrpc, C._teTrailers, C._grpcAcceptEncoding, ['user-agent', userAgent ?? settings.userAgent]);
    for (const entry of metadata) headers.push(entry);
    return headers;
  }

  async connectTransport(): Promise<Http2Transport> {
    const attempt = this._attempts;
    const { credentials } = this._channelOptions;
    const transport = await this._channelOptions.connectTransport({
      host: this.host,
      port: this.port,
      tls: credentials.useTls
        ? {
            alpnProtocols: credentials.alpnProtocols,
            ...(credentials.extraTrustedCaPem !== undefined ? { extraTrustedCaPem: credentials.extraTrustedCaPem } : {}),
          }
        : undefined,
    });
    if (attempt === this._attempts) this._current = transport;
    void transport.done.then(() => this._handleTransportDone(transport));
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, CONNECT_SETTLE_MS));
    if (this._state === ConnectionState.shutdown) {
      transport.destroy();
      throw new _ShutdownException();
    }
    return transport;
  }

  async terminate(): Promise<void> {
    this._setShutdownState();
    if (this._transport !== undefined) await this._transport.terminate();
  }

  private _connect(): void {
    if (!this._setState(ConnectionState.connecting, [ConnectionState.idle, ConnectionState.transientFailure])) return;
    const attempt = ++this._attempts;
    // A new attempt: whatever an earlier transport reports from now on no longer counts.
    this._current = undefined;
    this.connectTransport()
      .then((transport) => this._connected(transport, attempt))
      .catch((error: unknown) => {
        if (attempt === this._attempts) this._handleConnectionFailure(error);
      });
  }

  private _connected(transport: Http2Transport, attempt: number): void {
    if (attempt !== this._attempts || transport !== this._current || this._state !== ConnectionState.connecting) {
      // Overtaken while it settled: shut down, or its socket already closed and was abandoned.
      transport.destroy();
      if (this._state === ConnectionState.shutdown) throw new _ShutdownException();
      return;
    }
    this._reconnectDelay = undefined;
    this._transport = transport;
    this._startPingTimer(transport);
    this._ageStopwatch.reset();
    this._ageStopwatch.start();
    this._transportActive = false;
    transport.onActiveStateChanged = (isActive) => {
      if (transport !== this._transport) return;
      this._transportActive = isActive;
      this._handleActiveStateChanged(isActive);
    };
    this._setState(ConnectionState.ready, [ConnectionState.connecting]);
    if (this._hasPendingCalls()) {
      const calls = this._pendingCalls;
      this._pendingCalls = [];
      for (const call of calls) this.dispatchCall(call);
    }
    // No stream opened (the waiting calls were cancelled, or failed to start): idle from the start.
    if (!this._transportActive && this.state === ConnectionState.ready && transport === this._transport) {
      this._handleActiveStateChanged(false);
    }
  }

  private _startPingTimer(transport: Http2Transport): void {
    this._cancelPingTimer();
    const timer: TimerHandle = this._clock.setInterval(() => this._ping(transport, timer), this._pingInterval);
    this._pingTimer = timer;
    this._pingTransport = transport;
  }

  /** One keep-alive ping on the transport the timer was started for. */
  private _ping(transport: Http2Transport, timer: TimerHandle): void {
    let settled = false;
    const timeout = this._clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      this._stopPingTimer(timer);
      if (transport === this._current) void this.terminate();
      else void transport.terminate();
    }, this._pingTimeout);
    transport.ping().then(
      () => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(timeout);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(timeout);
        this._stopPingTimer(timer);
        if (transport === this._current) this._handleConnectionFailure(error);
      },
    );
  }

  private _stopPingTimer(timer: TimerHandle): void {
    if (timer === this._pingTimer) this._cancelPingTimer();
    else this._clock.clearInterval(timer);
  }

  private _handleTransportDone(transport: Http2Transport): void {
    if (transport === this._current) {
      this._abandonConnection();
    } else if (transport === this._pingTransport) {
      // A transport that was dropped (idle close) and whose socket has now closed.
      this._cancelPingTimer();
    }
  }

  /** A call that throws while it starts fails on its own; the calls after it are not held up. */
  private _startCall(call: ConnectionCall): void {
    if (call.isCancelled) return;
    try {
      call.onConnectionReady(this);
    } catch (e) {
      this._failCall(call, e);
    }
  }

  private _failCall(call: ConnectionCall, error: unknown): void {
    if (call.isCancelled) return;
    try {
      call.onConnectionError(error);
    } catch (e) {
      reportUncaughtError(e);
    }
  }

  private _shutdownCall(call: ConnectionCall): void {
    this._failCall(call, 'Connection shutting down.');
  }

  /** The one way the state changes: to `to`, only from one of `from` when given. */
  private _setState(to: ConnectionState, from?: readonly ConnectionState[]): boolean {
    if (from !== undefined && !from.includes(this._state)) return false;
    const became = to !== this._state;
    this._state = to;
    if (became && to === ConnectionState.ready) {
      for (const listener of [...this._readyListeners]) {
        try {
          listener();
        } catch (e) {
          reportUncaughtError(e);
        }
      }
    }
    return true;
  }

  private _setShutdownState(): void {
    this._setState(ConnectionState.shutdown);
    this._cancelTimer();
    this._cancelPingTimer();
    const calls = this._pendingCalls;
    this._pendingCalls = [];
    for (const call of calls) this._shutdownCall(call);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) {
      this._clock.clearTimeout(this._timer);
      this._timer = undefined;
    }
  }

  private _cancelPingTimer(): void {
    if (this._pingTimer !== undefined) {
      this._clock.clearInterval(this._pingTimer);
      this._pingTimer = undefined;
      this._pingTransport = undefined;
    }
  }

  private _hasPendingCalls(): boolean {
    this._pendingCalls = this._pendingCalls.filter((call) => !call.isCancelled);
    return this._pendingCalls.length > 0;
  }

  private _handleActiveStateChanged(isActive: boolean): void {
    if (isActive) {
      this._cancelTimer();
    } else if (this._timer === undefined) {
      this._timer = this._clock.setTimeout(() => this._handleIdleTimeout(), this._channelOptions.idleTimeoutMs);
    }
  }

  private _handleIdleTimeout(): void {
    if (this._timer === undefined || this._state !== ConnectionState.ready) return;
    this._cancelTimer();
    try {
      this._transport?.finish();
    } catch {
      // finishing a transport that is already going away
    }
    this._transport = undefined;
    this._current = undefined;
    // The ping timer keeps watching the finishing transport until its socket closes.
    this._setState(ConnectionState.idle, [ConnectionState.ready]);
  }

  private _handleConnectionFailure(error: unknown): void {
    // The transport dropped here is pinged no more: a late ping time-out of it must not shut down the
    // connection.
    const dropped = this._transport ?? this._current;
    if (dropped !== undefined && dropped === this._pingTransport) this._cancelPingTimer();
    this._transport = undefined;
    if (this._state === ConnectionState.shutdown || this._state === ConnectionState.idle) return;
    this._cancelTimer();
    const calls = this._pendingCalls;
    this._pendingCalls = [];
    for (const call of calls) this._failCall(call, error);
    this._setState(ConnectionState.idle);
  }

  private _handleReconnect(): void {
    if (this._timer === undefined || this._state !== ConnectionState.transientFailure) return;
    this._cancelTimer();
    this._connect();
  }

  private _abandonConnection(): void {
    this._cancelTimer();
    this._cancelPingTimer();
    this._transport = undefined;
    this._current = undefined;
    if (this._hasPendingCalls()) {
      this._setState(ConnectionState.transientFailure);
      this._reconnectDelay = this._channelOptions.backoffStrategy(this._reconnectDelay, () => this._clock.random());
      this._timer = this._clock.setTimeout(() => this._handleReconnect(), this._reconnectDelay / 1000);
    } else {
      this._setState(ConnectionState.idle);
    }
  }

  private _refreshConnectionIfUnhealthy(): void {
    const transport = this._transport!;
    const healthy = transport.isOpen;
    const tooOld = this._ageStopwatch.elapsedMicros > this._channelOptions.connectionTimeLimitMs * 1000;
    if (tooOld) transport.finish();
    if (!healthy || tooOld) this._abandonConnection();
  }
}

/** A timeout in the gRPC notation: at most eight digits and the finest unit that allows them. */
export function grpcTimeoutText(micros: number): string {
  const units: ReadonlyArray<readonly [string, number]> = [
    ['u', 1],
    ['m', 1_000],
    ['S', 1_000_000],
    ['M', 60_000_000],
    ['H', 3_600_000_000],
  ];
  for (const [unit, size] of units) {
    const value = Math.ceil(micros / size);
    if (value < 100_000_000) return `${value}${unit}`;
  }
  return '99999999H';
}
