/**
 * An HTTP/2 server over TLS for flow-control tests. "/flood/N" sends N bytes of `pattern` as fast as its
 * connection takes them, then a gRPC OK; any other path reads nothing until the test resumes it, then
 * echoes its end. Counters start again with `reset`.
 */
import * as http2 from 'node:http2';
import type * as net from 'node:net';

/** The size of each write of "/flood". */
export const FLOOD_CHUNK = 16 * 1024;

/** How much "/flood" can send. */
export const PATTERN_BYTES = 32 << 20;
const PATTERN = Buffer.alloc(PATTERN_BYTES, Buffer.from(Array.from({ length: 251 }, (_, i) => i)));

/** The `length` bytes at `offset` of what "/flood" sends. */
export function pattern(offset: number, length: number): Buffer {
  return PATTERN.subarray(offset, offset + length);
}

export interface FlowControlServer {
  readonly port: number;
  /** What "/flood" has handed on to its connection since the last reset. */
  readonly flushed: number;
  /** Resolves once one of the flood's writes had to wait, since the last reset. */
  readonly floodBlocked: Promise<void>;
  /** The paused streams of the other paths, and what each had received at its end. */
  readonly slow: ReadonlyArray<{ stream: http2.ServerHttp2Stream; received: Promise<Buffer> }>;
  /** Every session so far, the latest last. */
  readonly sessions: readonly http2.ServerHttp2Session[];
  reset(): void;
  close(): Promise<void>;
}

export async function startFlowControlServer(certs: { keyPem: string; certPem: string }): Promise<FlowControlServer> {
  const server = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
  const sessions: http2.ServerHttp2Session[] = [];
  // A session destroyed while its stream is paused with unread data keeps its socket open.
  const sockets: net.Socket[] = [];
  const slow: Array<{ stream: http2.ServerHttp2Stream; received: Promise<Buffer> }> = [];
  let flushed = 0;
  let blocked!: () => void;
  let floodBlocked!: Promise<void>;
  const reset = () => {
    flushed = 0;
    floodBlocked = new Promise<void>((resolve) => (blocked = resolve));
    slow.length = 0;
  };
  reset();

  server.on('session', (session) => {
    sessions.push(session);
    session.on('error', () => undefined);
  });
  server.on('secureConnection', (socket: net.Socket) => sockets.push(socket));
  server.on('stream', (stream, headers) => {
    stream.on('error', () => undefined);
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
    const path = String(headers[':path']);
    if (path.startsWith('/flood/')) {
      const total = Number(path.slice('/flood/'.length));
      let sent = 0;
      const pump = () => {
        while (sent < total) {
          const length = Math.min(FLOOD_CHUNK, total - sent);
          const ok = stream.write(pattern(sent, length), () => (flushed += length));
          sent += length;
          if (!ok) {
            blocked();
            stream.once('drain', pump);
            return;
          }
        }
        stream.end();
      };
      pump();
      stream.resume();
    } else {
      stream.pause();
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      slow.push({ stream, received: new Promise((resolve) => stream.on('end', () => resolve(Buffer.concat(chunks)))) });
      stream.on('end', () => stream.end());
    }
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );

  return {
    port,
    get flushed() {
      return flushed;
    },
    get floodBlocked() {
      return floodBlocked;
    },
    slow,
    sessions,
    reset,
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
