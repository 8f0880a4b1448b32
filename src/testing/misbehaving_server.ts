/**
 * A TLS server on loopback whose first connection speaks HTTP/2 frame by frame, so that it can break the
 * protocol in ways no HTTP/2 library lets a server: once the client has opened `streamsBeforeFault`
 * streams on it, it commits the fault it was started with. Every later connection is served by Node's own
 * HTTP/2 server, which answers each call at once with one empty message and status 0.
 */
import http2 from 'node:http2';
import type net from 'node:net';
import tls from 'node:tls';

import { frameMessage } from '../platform/grpc';

export type PeerFault =
  /** DATA on a stream the client never opened. */
  | 'dataOnUnopenedStream'
  /** A response header block of about 70 KiB, over HEADERS and CONTINUATION frames. */
  | 'hugeHeaderBlock'
  /** Nothing: the TCP connection is closed without a word. */
  | 'closeOnly';

export interface MisbehavingServerOptions {
  readonly certs: { readonly keyPem: string; readonly certPem: string };
  readonly fault: PeerFault;
  /** Streams the first connection lets the client open before the fault. */
  readonly streamsBeforeFault: number;
  /** Whether the server closes the TCP connection 5 ms after the fault. */
  readonly closeAfterFault: boolean;
}

export interface MisbehavingServer {
  readonly port: number;
  /** TLS connections accepted so far. */
  readonly connections: number;
  /** Resolves once the fault has been committed. */
  readonly faulted: Promise<void>;
  /** The frame types the client sent on the first connection after the fault (7: GOAWAY). */
  readonly framesAfterFault: readonly number[];
  close(): Promise<void>;
}

const FRAME_DATA = 0;
const FRAME_HEADERS = 1;
const FRAME_SETTINGS = 4;
const FRAME_CONTINUATION = 9;
const FLAG_ACK = 0x1;
const FLAG_END_HEADERS = 0x4;
const CLIENT_PREFACE_BYTES = 24;
const MAX_FRAME_PAYLOAD = 16 * 1024;

export function frame(type: number, flags: number, streamId: number, payload: Uint8Array = new Uint8Array(0)): Buffer {
  const out = Buffer.alloc(9 + payload.length);
  out.writeUIntBE(payload.length, 0, 3);
  out[3] = type;
  out[4] = flags;
  out.writeUInt32BE(streamId, 5);
  out.set(payload, 9);
  return out;
}

/** An HPACK integer with an N-bit prefix under `first`. */
function hpackInteger(value: number, prefixBits: number, first: number): Buffer {
  const max = (1 << prefixBits) - 1;
  if (value < max) return Buffer.from([first | value]);
  const bytes = [first | max];
  let rest = value - max;
  while (rest >= 128) {
    bytes.push((rest & 127) | 128);
    rest >>= 7;
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** ":status: 200" (static entry 8), then one header literal, not indexed, of `valueBytes` bytes. */
function hugeHeaderBlock(valueBytes: number): Buffer {
  const name = Buffer.from('x-padding');
  return Buffer.concat([Buffer.from([0x88, 0x00]), hpackInteger(name.length, 7, 0), name, hpackInteger(valueBytes, 7, 0), Buffer.alloc(valueBytes, 'a')]);
}

/** The frames of the fault, on the last stream the client opened. */
function faultFrames(fault: PeerFault, lastStreamId: number): Buffer[] {
  switch (fault) {
    case 'dataOnUnopenedStream':
      return [frame(FRAME_DATA, 0, lastStreamId + 2, frameMessage(new Uint8Array(3)))];
    case 'hugeHeaderBlock': {
      const block = hugeHeaderBlock(70 * 1024);
      const frames: Buffer[] = [];
      for (let at = 0; at < block.length; at += MAX_FRAME_PAYLOAD) {
        const last = at + MAX_FRAME_PAYLOAD >= block.length;
        frames.push(frame(at === 0 ? FRAME_HEADERS : FRAME_CONTINUATION, last ? FLAG_END_HEADERS : 0, lastStreamId, block.subarray(at, at + MAX_FRAME_PAYLOAD)));
      }
      return frames;
    }
    case 'closeOnly':
      return [];
  }
}

export async function startMisbehavingServer(options: MisbehavingServerOptions): Promise<MisbehavingServer> {
  const sockets = new Set<net.Socket>();
  const framesAfterFault: number[] = [];
  let connections = 0;
  let faulted!: () => void;
  const whenFaulted = new Promise<void>((resolve) => (faulted = resolve));

  const wellBehaved = http2.createServer();
  wellBehaved.on('session', (session) => session.on('error', () => undefined));
  wellBehaved.on('stream', (stream) => {
    stream.on('error', () => undefined);
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
    stream.resume();
    stream.end(frameMessage(new Uint8Array(0)));
  });

  /** The first connection: SETTINGS and their acknowledgements, then the fault. */
  const speakFrames = (socket: tls.TLSSocket) => {
    let buffered = Buffer.alloc(0);
    let prefaceSeen = false;
    let opened = 0;
    let hasFaulted = false;
    socket.write(frame(FRAME_SETTINGS, 0, 0));
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!prefaceSeen) {
        if (buffered.length < CLIENT_PREFACE_BYTES) return;
        buffered = buffered.subarray(CLIENT_PREFACE_BYTES);
        prefaceSeen = true;
      }
      while (buffered.length >= 9) {
        const length = buffered.readUIntBE(0, 3);
        if (buffered.length < 9 + length) break;
        const type = buffered[3];
        const flags = buffered[4];
        const streamId = buffered.readUInt32BE(5) & 0x7fffffff;
        buffered = buffered.subarray(9 + length);
        if (hasFaulted) {
          framesAfterFault.push(type);
          continue;
        }
        if (type === FRAME_SETTINGS && (flags & FLAG_ACK) === 0) socket.write(frame(FRAME_SETTINGS, FLAG_ACK, 0));
        if (type === FRAME_HEADERS && ++opened === options.streamsBeforeFault) {
          hasFaulted = true;
          for (const f of faultFrames(options.fault, streamId)) socket.write(f);
          if (options.fault === 'closeOnly') socket.end();
          else if (options.closeAfterFault) setTimeout(() => socket.destroy(), 5);
          faulted();
        }
      }
    });
  };

  const server = tls.createServer({ key: options.certs.keyPem, cert: options.certs.certPem, ALPNProtocols: ['h2'] });
  server.on('secureConnection', (socket: tls.TLSSocket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
    if (connections++ === 0) speakFrames(socket);
    else wellBehaved.emit('connection', socket);
  });
  server.on('tlsClientError', () => undefined);
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));

  return {
    port,
    get connections() {
      return connections;
    },
    faulted: whenFaulted,
    framesAfterFault,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
