/**
 * An HTTP/2 transport and connector that a test drives by hand: when connects complete or fail, which
 * pings are answered, when streams and sockets close.
 */
import type {
  ConnectTransport,
  Header,
  Http2Transport,
  TransportConnectParams,
  TransportHeaders,
  TransportStream,
  TransportStreamEvents,
} from '../platform/transport_types';

/**
 * Error message that `terminate` gives to the streams it closes, exported so that tests can
 * compare against it.
 */
export const FAKE_TERMINATED_TEXT = 'Connection is being forcefully terminated.';

/**
 * One request stream seen from both ends: `write`, `end` and `cancel` record what the code under
 * test does, while `respond`, `data` and `trailers` call its event handlers synchronously, in
 * whatever order the test chooses.
 */
export class FakeStream implements TransportStream {
  readonly written: Uint8Array[] = [];
  ended = false;
  cancelled = false;
  closed = false;

  constructor(
    private readonly _transport: FakeTransport,
    readonly headers: readonly Header[],
    readonly events: TransportStreamEvents,
  ) {}

  header(name: string): string | undefined {
    return this.headers.find(([n]) => n === name)?.[1];
  }

  write(data: Uint8Array): void {
    if (this.ended) throw new Error('write after end');
    this.written.push(data);
  }

  end(data?: Uint8Array): void {
    if (data !== undefined) this.written.push(data);
    this.ended = true;
  }

  cancel(): void {
    if (this.closed) return;
    this.cancelled = true;
    this.close();
  }

  /** The server's side: response headers, data, trailers. */
  respond(headers: TransportHeaders = { ':status': '200', 'content-type': 'application/grpc' }): void {
    this.events.onHeaders(headers);
  }

  data(chunk: Uint8Array): void {
    this.events.onData(chunk);
  }

  trailers(trailers: TransportHeaders): void {
    this.events.onTrailers(trailers);
  }

  /** Closes the stream, normally or with an error. */
  close(error?: Error): void {
    if (this.closed) return;
    // Set before the callbacks, so a `cancel` or `close` made from inside them returns early and
    // the transport counts this stream down only once.
    this.closed = true;
    // The transport hears first: when this was the last stream of a finished transport, its socket
    // is already closed by the time `onClose` runs.
    this._transport._streamClosed(this);
    this.events.onClose(this.cancelled ? undefined : error);
  }
}

interface PendingPing {
  resolve(): void;
  reject(error: Error): void;
}

export class FakeTransport implements Http2Transport {
  onActiveStateChanged: ((isActive: boolean) => void) | undefined;
  readonly done: Promise<void>;
  readonly streams: FakeStream[] = [];
  /** Pings not yet answered, oldest first. */
  readonly pendingPings: PendingPing[] = [];
  pingsSent = 0;
  /** Answer every ping at once. */
  autoAck = true;
  finished = false;
  terminated = false;
  destroyed = false;
  socketClosed = false;
  /** False once told to go away; the test may also set it. */
  goaway = false;
  /**
   * Streams opened and not yet closed; `onActiveStateChanged` fires only when this leaves or
   * reaches 0.
   */
  private _open = 0;
  private _resolveDone!: () => void;

  constructor(readonly params: TransportConnectParams) {
    this.done = new Promise<void>((resolve) => (this._resolveDone = resolve));
  }

  get isOpen(): boolean {
    // Governs new streams only: setting `goaway` makes `openStream` throw, but streams already
    // open carry on.
    return !this.finished && !this.terminated && !this.destroyed && !this.socketClosed && !this.goaway;
  }

  get openStreams(): FakeStream[] {
    return this.streams.filter((s) => !s.closed);
  }

  openStream(headers: readonly Header[], events: TransportStreamEvents): TransportStream {
    if (!this.isOpen) throw new Error('The HTTP/2 connection is no longer open');
    const stream = new FakeStream(this, headers, events);
    this.streams.push(stream);
    // Opening two streams reports true once, at 0 to 1; closing both reports false once, at 1 to
    // 0.
    if (++this._open === 1) this.onActiveStateChanged?.(true);
    return stream;
  }

  /** @internal */
  _streamClosed(_stream: FakeStream): void {
    if (--this._open === 0) this.onActiveStateChanged?.(false);
    if (this.finished && this._open === 0) this.closeSocket();
  }

  ping(): Promise<void> {
    // Counted before the check below, so refused pings are included. `finished` alone does not
    // refuse a ping, since open streams may still be draining.
    this.pingsSent++;
    if (this.socketClosed || this.terminated || this.destroyed) return Promise.reject(new Error('The session has been destroyed'));
    if (this.autoAck) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.pendingPings.push({ resolve, reject }));
  }

  answerPings(): void {
    // `splice(0)` empties the list as it hands the pings over, so each is settled once.
    for (const ping of this.pendingPings.splice(0)) ping.resolve();
  }

  failPings(error: Error): void {
    for (const ping of this.pendingPings.splice(0)) ping.reject(error);
  }

  /**
   * Graceful end: with two streams open the socket stays up until the second one closes, when
   * `_streamClosed` closes it; with none open it closes here.
   */
  finish(): void {
    this.finished = true;
    if (this._open === 0) this.closeSocket();
  }

  terminate(): Promise<void> {
    this.terminated = true;
    // `openStreams` is a filtered copy, so closing streams does not disturb the loop.
    for (const stream of this.openStreams) stream.close(new Error(FAKE_TERMINATED_TEXT));
    this.failPings(new Error('The session has been destroyed'));
    this.closeSocket();
    return this.done;
  }

  /**
   * Unlike `terminate`, closes no streams: they get no `onClose` and stay in the open count.
   */
  destroy(): void {
    this.destroyed = true;
    this.closeSocket();
  }

  /** The socket closes (its done signal completes, asynchronously). */
  closeSocket(): void {
    if (this.socketClosed) return;
    this.socketClosed = true;
    this.failPings(new Error('The session has been destroyed'));
    this._resolveDone();
  }
}

interface Attempt {
  readonly params: TransportConnectParams;
  resolve(transport: FakeTransport): void;
  reject(error: Error): void;
}

/** Hands out connect attempts for the test to complete. */
export class FakeConnector {
  readonly attempts: Attempt[] = [];
  readonly transports: FakeTransport[] = [];

  /**
   * The attempt is queued before `connect` returns, so a test can complete it right away.
   */
  readonly connect: ConnectTransport = (params) =>
    new Promise<Http2Transport>((resolve, reject) => {
      this.attempts.push({ params, resolve, reject });
    });

  /** Completes the oldest open attempt with a new transport and returns it. */
  succeed(): FakeTransport {
    // Oldest first, from the queue `fail` shares: with A and B waiting, `succeed` then `fail`
    // connects A and rejects B.
    const attempt = this.attempts.shift();
    if (attempt === undefined) throw new Error('no connect attempt is waiting');
    const transport = new FakeTransport(attempt.params);
    this.transports.push(transport);
    // Code awaiting the connect resumes in a later promise job, so the test can still adjust the
    // returned transport first, for example by clearing `autoAck`.
    attempt.resolve(transport);
    return transport;
  }

  fail(error: Error): void {
    const attempt = this.attempts.shift();
    if (attempt === undefined) throw new Error('no connect attempt is waiting');
    attempt.reject(error);
  }
}
