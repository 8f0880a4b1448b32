/**
 * The HTTP/2 client transport that the gRPC layer runs on: one session over one (TLS) socket.
 * Each runtime supplies `connectTransport` in its own `transport.*.ts`; everything above uses only this.
 *
 * Event delivery: a transport never calls back synchronously from inside one of its own methods
 * (`openStream`, `write`, `end`, `cancel`), so a caller can finish wiring itself up first.
 */

/** One header field; names are lower-case ASCII. Order is kept. */
export type Header = readonly [name: string, value: string];

/** Received headers or trailers, names lower-case; a repeated field's values joined with ",". */
export type TransportHeaders = Readonly<Record<string, string>>;

export interface TlsParams {
  /** ALPN protocols offered, in order of preference. */
  readonly alpnProtocols: readonly string[];
  /**
   * One extra certificate authority (PEM) trusted besides the platform's roots: development and
   * tests only; a release build never sets it.
   */
  readonly extraTrustedCaPem?: string;
}

export interface TransportConnectParams {
  readonly host: string;
  readonly port: number;
  /** TLS with the platform's trusted roots, the host as server name; absent for plain TCP. */
  readonly tls?: TlsParams;
  /**
   * Time limit of the TCP connect and the TLS handshake together, in milliseconds; 20 000 when absent.
   * Past it the attempt fails like any connect failure.
   */
  readonly connectTimeoutMs?: number;
}

/** The connect time limit when the parameters give none. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 20_000;

/**
 * The error of a stream that the server never processed: reset with REFUSED_STREAM, or above the last
 * stream id of the server's GOAWAY. The request can safely be sent again.
 */
export interface RefusedStreamError extends Error {
  readonly refusedStream: true;
}

/** What a request stream reports, in this order: headers, data, trailers, then exactly one close. */
export interface TransportStreamEvents {
  onHeaders(headers: TransportHeaders): void;
  onData(chunk: Uint8Array): void;
  onTrailers(trailers: TransportHeaders): void;
  /**
   * The server has ended its side without trailers (end of stream on a data frame). The stream stays open
   * while our side is; the close follows once both sides are done.
   */
  onEnd?(): void;
  /**
   * The stream is gone; `error` when it did not end normally (reset, connection lost, terminated), a
   * `RefusedStreamError` when the server never processed it.
   */
  onClose(error: Error | undefined): void;
  /** After `needsDrain` turned true: everything written has been handed on to the connection. */
  onDrain?(): void;
}

export interface TransportStream {
  /** Sends `data` after everything written before; what the peer cannot take yet waits, nothing is dropped. */
  write(data: Uint8Array): void;
  /** Ends the outgoing side, after `data` when given. */
  end(data?: Uint8Array): void;
  /** Resets the stream (RST_STREAM CANCEL); no further events except the close. */
  cancel(): void;
  /**
   * Holds `onData` (and what follows it) until `resume`; the data the server sends meanwhile waits, and
   * HTTP/2 flow control soon stops the server. Absent where the transport cannot hold its input.
   */
  pause?(): void;
  resume?(): void;
  /**
   * True while more written data waits than the stream's limit: a caller that keeps its memory bounded
   * writes no more until `onDrain`. Absent where the transport does not report it.
   */
  readonly needsDrain?: boolean;
}

export interface Http2Transport {
  /** Opens a request stream with the headers, end of stream not set. Throws when `isOpen` is false. */
  openStream(headers: readonly Header[], events: TransportStreamEvents): TransportStream;
  /** Sends a PING; resolves on its acknowledgement, rejects when it cannot be sent or the session fails. */
  ping(): Promise<void>;
  /** Graceful close: no further streams; the open ones run to their end, then the socket closes. */
  finish(): void;
  /** GOAWAY with error code 0, every open stream fails, the socket closes; resolves when it has. */
  terminate(): Promise<void>;
  /** Destroys the socket at once (a transport that was never used). */
  destroy(): void;
  /** Neither finishing nor terminated nor told to go away, and able to open a further stream. */
  readonly isOpen: boolean;
  /** Called with true when the first stream opens and with false when the last one closes. */
  onActiveStateChanged: ((isActive: boolean) => void) | undefined;
  /** Called once, when `isOpen` first turns false for whatever reason (the server's GOAWAY among them). */
  onNotOpen?: (() => void) | undefined;
  /** Resolves once the socket has closed, for whatever reason. Never rejects. */
  readonly done: Promise<void>;
}

/** Opens the socket, runs the TLS handshake when asked, and starts the HTTP/2 client session on it. */
export type ConnectTransport = (params: TransportConnectParams) => Promise<Http2Transport>;
