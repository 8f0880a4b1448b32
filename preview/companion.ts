/**
 * The preview companion: a WebSocket endpoint on loopback that opens, for each socket, one TLS +
 * HTTP/2 session to the configured backend with the Node transport and relays the browser transport's
 * operations and the session's events (src/platform/transport_relay.ts). It accepts only the preview
 * page's origin and connects only to the configured backend; every other target is refused. When the
 * session ends, for whatever reason, its socket closes, so the page's own reconnect logic runs.
 *
 * Back-pressure, both ways, without unbounded queues:
 * - to the page: once more than `HIGH_WATER_BYTES` wait to be sent on the socket, every stream of the
 *   session is paused, so HTTP/2 flow control holds the server; they resume when the socket's sends
 *   have brought the backlog under `LOW_WATER_BYTES`.
 * - to the backend: the page keeps at most a window of each stream's data unacknowledged
 *   (src/platform/transport_relay.ts); the companion acknowledges data once the HTTP/2 stream has taken
 *   it (no `needsDrain`, or its `onDrain`), so a slow server holds the page, never the other streams.
 *   A page that writes past its window is dropped.
 * A page that keeps asking (pings) and never reads is still dropped past `MAX_UNREAD_BYTES`.
 *
 *   tsx preview/companion.ts --backend HOST:PORT --origin http://localhost:8081 [--port 8444]
 */
import http from 'node:http';
import type net from 'node:net';
import { parseArgs } from 'node:util';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { connectTransport } from '../src/platform/transport';
import {
  CompanionOp,
  decodeJson,
  decodeMessage,
  encodeJsonMessage,
  encodeMessage,
  PAGE_DATA_CHUNK,
  PAGE_WRITE_WINDOW,
  PageOp,
  toWireError,
  type CloseBody,
  type ConnectBody,
  type OpenBody,
} from '../src/platform/transport_relay';
import type { Http2Transport, TransportConnectParams, TransportStream } from '../src/platform/transport_types';

export interface CompanionOptions {
  /** The only host and port sessions are opened to, exactly as the application names them. */
  readonly backend: { readonly host: string; readonly port: number };
  /** Origins of the pages allowed to connect, e.g. "http://localhost:8081". */
  readonly allowedOrigins: readonly string[];
  /** A loopback address (default 127.0.0.1). */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Where refusals and failures are reported; nothing by default. */
  readonly log?: (line: string) => void;
}

export interface Companion {
  readonly port: number;
  /** The address the page's transport connects to. */
  readonly url: string;
  /** What waits to be sent to the pages, in bytes, over all sockets. */
  readonly unsentBytes: number;
  /** Stops listening and ends every session and socket at once. */
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** A page that stops reading is dropped once this much waits to be sent to it. */
const MAX_UNREAD_BYTES = 64 * 1024 * 1024;

/** Past this much waiting to be sent to the page, the session's streams are paused... */
export const HIGH_WATER_BYTES = 1024 * 1024;
/** ...until it is under this. */
export const LOW_WATER_BYTES = 256 * 1024;

/** A stream's data is acknowledged to the page in steps of at least this, while the stream takes it. */
const ACK_STEP = PAGE_WRITE_WINDOW / 4;

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`The companion listens on loopback only, not on ${host}`);
  const log = options.log ?? (() => undefined);
  const origins = new Set(options.allowedOrigins);
  const relays = new Set<Relay>();
  const sockets = new Set<net.Socket>();

  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('The preview companion speaks WebSocket only.\n');
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const origin = request.headers.origin;
    if (origin === undefined || !origins.has(origin)) {
      log(`companion: refused a socket from origin ${origin ?? '(none)'}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const relay = new Relay(ws, options.backend, log);
      relays.add(relay);
      ws.once('close', () => relays.delete(relay));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    url: `ws://${urlHost}:${port}`,
    get unsentBytes() {
      let bytes = 0;
      for (const relay of relays) bytes += relay.unsentBytes;
      return bytes;
    },
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const relay of [...relays]) relay.drop();
      for (const socket of sockets) socket.destroy();
      wss.close();
      await closed;
    },
  };
}

/** A stream of the session, and how much of the page's data for it is not yet acknowledged. */
interface RelayedStream {
  readonly stream: TransportStream;
  unacknowledged: number;
}

/** One page socket and the session it carries. */
class Relay {
  private _transport: Http2Transport | undefined;
  private _connecting = false;
  private readonly _streams = new Map<number, RelayedStream>();
  private _reportedNotOpen = false;
  private _gone = false;
  /** The streams are paused: too much waits to be sent to the page. */
  private _paused = false;
  private readonly _sent = () => this._resumeIfDrained();

  constructor(
    private readonly _ws: WebSocket,
    private readonly _backend: CompanionOptions['backend'],
    private readonly _log: (line: string) => void,
  ) {
    _ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) return this._refuse('text message');
      try {
        this._onMessage(toBytes(data));
      } catch (e) {
        this._refuse((e as Error).message);
      }
    });
    _ws.on('error', () => undefined);
    _ws.on('close', () => {
      this._gone = true;
      // The page went away: so does its session.
      this._transport?.destroy();
    });
  }

  /** What waits to be sent on the socket. */
  get unsentBytes(): number {
    return this._ws.bufferedAmount;
  }

  /** Ends the session and the socket at once. */
  drop(): void {
    this._gone = true;
    this._transport?.destroy();
    this._ws.terminate();
  }

  private _refuse(why: string): void {
    this._log(`companion: dropped a socket: ${why}`);
    this.drop();
  }

  private _send(message: Uint8Array): void {
    if (this._ws.readyState !== WebSocket.OPEN) return;
    if (this._ws.bufferedAmount > MAX_UNREAD_BYTES) return this._refuse('the page stopped reading');
    this._ws.send(message, this._sent);
    if (!this._paused && this._ws.bufferedAmount > HIGH_WATER_BYTES) {
      this._paused = true;
      for (const { stream } of this._streams.values()) stream.pause?.();
    }
  }

  /** Called as each message has gone out to the socket. */
  private _resumeIfDrained(): void {
    if (!this._paused || this._gone || this._ws.bufferedAmount >= LOW_WATER_BYTES) return;
    this._paused = false;
    for (const { stream } of this._streams.values()) stream.resume?.();
  }

  private _onMessage(bytes: Uint8Array): void {
    const { op, id, body } = decodeMessage<PageOp>(bytes);
    const transport = this._transport;
    if (op === PageOp.connect) {
      if (transport !== undefined || this._connecting) throw new Error('a second connect');
      this._connect(decodeJson<ConnectBody>(body));
      return;
    }
    if (transport === undefined) throw new Error('an operation before connect');
    switch (op) {
      case PageOp.open:
        this._open(transport, id, decodeJson<OpenBody>(body));
        break;
      case PageOp.data:
        this._write(id, body);
        break;
      case PageOp.end:
        this._streams.get(id)?.stream.end(body.length > 0 ? body : undefined);
        break;
      case PageOp.cancel:
        this._streams.get(id)?.stream.cancel();
        break;
      case PageOp.ping:
        transport.ping().then(
          () => this._send(encodeMessage(CompanionOp.pingAck, id)),
          (e: unknown) => this._send(encodeJsonMessage(CompanionOp.pingFailed, id, toWireError(e))),
        );
        break;
      case PageOp.finish:
        transport.finish();
        break;
      case PageOp.terminate:
        void transport.terminate();
        break;
      default:
        throw new Error(`unknown operation ${String(op)}`);
    }
    this._checkOpen();
  }

  private _connect(asked: ConnectBody): void {
    const params = connectParams(asked);
    const { host, port } = this._backend;
    if (params.host !== host || params.port !== port) {
      this._log(`companion: refused a session to ${params.host}:${params.port}`);
      this._fail(new Error(`The preview companion opens sessions only to ${host}:${port}, not to ${params.host}:${params.port}`));
      return;
    }
    this._connecting = true;
    connectTransport(params).then(
      (transport) => {
        if (this._gone) return transport.destroy();
        this._transport = transport;
        void transport.done.then(() => this._ws.close(1000));
        transport.onNotOpen = () => this._checkOpen();
        this._send(encodeMessage(CompanionOp.connected, 0));
        this._checkOpen();
      },
      (e: unknown) => this._fail(e),
    );
  }

  private _fail(error: unknown): void {
    this._send(encodeJsonMessage(CompanionOp.connectFailed, 0, toWireError(error)));
    this._ws.close(1000);
  }

  private _open(transport: Http2Transport, id: number, headers: OpenBody): void {
    if (this._streams.has(id)) throw new Error(`stream ${id} opened twice`);
    let stream: TransportStream;
    try {
      stream = transport.openStream(headers, {
        onHeaders: (h) => this._send(encodeJsonMessage(CompanionOp.headers, id, h)),
        onData: (chunk) => this._send(encodeMessage(CompanionOp.data, id, chunk)),
        onTrailers: (t) => this._send(encodeJsonMessage(CompanionOp.trailers, id, t)),
        onEnd: () => this._send(encodeMessage(CompanionOp.end, id)),
        onClose: (error) => {
          this._streams.delete(id);
          const body: CloseBody = error !== undefined ? { error: toWireError(error) } : {};
          this._send(encodeJsonMessage(CompanionOp.close, id, body));
          this._checkOpen();
        },
        onDrain: () => this._acknowledge(id),
      });
    } catch (e) {
      const body: CloseBody = { error: toWireError(e), refused: true };
      this._send(encodeJsonMessage(CompanionOp.close, id, body));
      return;
    }
    this._streams.set(id, { stream, unacknowledged: 0 });
    if (this._paused) stream.pause?.();
  }

  /** Hands the page's data on; acknowledges it while the stream takes it, else once it has drained. */
  private _write(id: number, data: Uint8Array): void {
    const relayed = this._streams.get(id);
    if (relayed === undefined) return;
    relayed.unacknowledged += data.length;
    if (relayed.unacknowledged > PAGE_WRITE_WINDOW + PAGE_DATA_CHUNK) throw new Error(`stream ${id} written past its window`);
    relayed.stream.write(data);
    if (relayed.stream.needsDrain !== true && relayed.unacknowledged >= ACK_STEP) this._acknowledge(id);
  }

  private _acknowledge(id: number): void {
    const relayed = this._streams.get(id);
    if (relayed === undefined || relayed.unacknowledged === 0) return;
    this._send(encodeJsonMessage(CompanionOp.written, id, relayed.unacknowledged));
    relayed.unacknowledged = 0;
  }

  /** Tells the page once that the session can open no further stream. */
  private _checkOpen(): void {
    const transport = this._transport;
    if (transport === undefined || this._reportedNotOpen || transport.isOpen) return;
    this._reportedNotOpen = true;
    this._send(encodeMessage(CompanionOp.notOpen, 0));
  }
}

/** The page's connect parameters, only the fields the Node transport reads and only of their types. */
function connectParams(asked: ConnectBody): TransportConnectParams {
  const tls = asked.tls;
  const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');
  if (typeof asked.host !== 'string' || typeof asked.port !== 'number') throw new Error('connect: no host and port');
  const limit = (asked as { connectTimeoutMs?: unknown }).connectTimeoutMs;
  const target = { host: asked.host, port: asked.port, ...(typeof limit === 'number' && limit > 0 ? { connectTimeoutMs: limit } : {}) };
  if (tls === undefined || tls === null) return target;
  if (!strings(tls.alpnProtocols)) throw new Error('connect: ALPN protocols must be strings');
  const ca = tls.extraTrustedCaPem;
  if (ca !== undefined && typeof ca !== 'string') throw new Error('connect: the CA must be PEM text');
  return { ...target, tls: { alpnProtocols: tls.alpnProtocols, ...(ca !== undefined ? { extraTrustedCaPem: ca } : {}) } };
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

function hostAndPort(text: string): { host: string; port: number } {
  const match = /^\[?([^\]]+?)\]?:(\d+)$/.exec(text);
  if (match === null) throw new Error(`not HOST:PORT: ${text}`);
  return { host: match[1], port: Number(match[2]) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      backend: { type: 'string' },
      origin: { type: 'string', multiple: true },
      port: { type: 'string' },
    },
    strict: true,
  });
  if (values.backend === undefined || values.origin === undefined) {
    console.error('usage: tsx preview/companion.ts --backend HOST:PORT --origin ORIGIN [--origin ...] [--port 8444]');
    process.exit(2);
  }
  const companion = await startCompanion({
    backend: hostAndPort(values.backend),
    allowedOrigins: values.origin,
    port: Number(values.port ?? 8444),
    log: (line) => console.log(line),
  });
  console.log(`companion: ${companion.url} -> ${values.backend} for ${values.origin.join(', ')}`);
  const stop = () => void companion.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) void main();
