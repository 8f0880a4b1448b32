/**
 * A TLS server on loopback whose first connection speaks HTTP/2 frame by frame, so that it can break the
 * protocol, or end the connection, in ways no HTTP/2 library lets a server: once the client has opened
 * `streamsBeforeFault` streams on it, it commits the fault it was started with. Every later connection is
 * served by Node's own HTTP/2 server, which answers each call at once with one empty message and status 0.
 */
import http2 from 'node:http2';
import type net from 'node:net';
import tls from 'node:tls';

import { frameMessage } from '../platform/grpc';
import {
  CLIENT_PREFACE_BYTES,
  DEFAULT_MAX_FRAME_PAYLOAD,
  DEFAULT_WINDOW,
  FRAME_HEAD_BYTES,
  FrameFlag,
  FrameType,
  MAX_WINDOW,
  Setting,
} from '../platform/http2_frame';

export type PeerFault =
  /** DATA on a stream the client never opened. */
  | 'dataOnUnopenedStream'
  /** A response header block of about 70 KiB, over HEADERS and CONTINUATION frames. */
  | 'hugeHeaderBlock'
  /** Nothing: the TCP connection is closed without a word. */
  | 'closeOnly'
  /**
   * The stream's whole reply (`REPLY_MESSAGE`, status 0), then the end of the TCP connection, the server
   * having stopped reading: the connection's windows are as large as they go, so what the client still
   * uploads waits on the socket, not on flow control.
   */
  | 'replyThenEnd'
  /** The stream's whole reply, and in the same write DATA on a stream the client never opened. */
  | 'replyThenDataOnUnopenedStream';

/** The one message of the reply of the faults that answer. */
export const REPLY_MESSAGE = new Uint8Array([7, 7, 7]);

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

function frame(type: number, flags: number, streamId: number, payload: Uint8Array = new Uint8Array(0)): Buffer {
  const out = Buffer.alloc(FRAME_HEAD_BYTES + payload.length);
  out.writeUIntBE(payload.length, 0, 3);
  out[3] = type;
  out[4] = flags;
  out.writeUInt32BE(streamId, 5);
  out.set(payload, FRAME_HEAD_BYTES);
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

/** A header field, literal and not indexed, its name new. */
function literalField(name: string, value: string): Buffer {
  const n = Buffer.from(name);
  const v = Buffer.from(value);
  return Buffer.concat([Buffer.from([0x00]), hpackInteger(n.length, 7, 0), n, hpackInteger(v.length, 7, 0), v]);
}

/** ":status: 200" (static entry 8). */
const STATUS_200 = Buffer.from([0x88]);

/** ":status: 200", then one header literal, not indexed, of `valueBytes` bytes. */
function hugeHeaderBlock(valueBytes: number): Buffer {
  return Buffer.concat([STATUS_200, literalField('x-padding', 'a'.repeat(valueBytes))]);
}

/** A whole unary reply on `streamId`: its headers, `REPLY_MESSAGE`, and trailers with status 0. */
function replyFrames(streamId: number): Buffer[] {
  const { endHeaders, endStream } = FrameFlag;
  return [
    frame(FrameType.headers, endHeaders, streamId, Buffer.concat([STATUS_200, literalField('content-type', 'application/grpc')])),
    frame(FrameType.data, 0, streamId, frameMessage(REPLY_MESSAGE)),
    frame(FrameType.headers, endHeaders | endStream, streamId, literalField('grpc-status', '0')),
  ];
}

/** The frames of the fault, on the last stream the client opened. */
function faultFrames(fault: PeerFault, lastStreamId: number): Buffer[] {
  const dataOnUnopened = () => frame(FrameType.data, 0, lastStreamId + 2, frameMessage(new Uint8Array(3)));
  switch (fault) {
    case 'dataOnUnopenedStream':
      return [dataOnUnopened()];
    case 'hugeHeaderBlock': {
      const block = hugeHeaderBlock(70 * 1024);
      const frames: Buffer[] = [];
      for (let at = 0; at < block.length; at += DEFAULT_MAX_FRAME_PAYLOAD) {
        const last = at + DEFAULT_MAX_FRAME_PAYLOAD >= block.length;
        frames.push(
          frame(at === 0 ? FrameType.headers : FrameType.continuation, last ? FrameFlag.endHeaders : 0, lastStreamId, block.subarray(at, at + DEFAULT_MAX_FRAME_PAYLOAD)),
        );
      }
      return frames;
    }
    case 'replyThenEnd':
      return replyFrames(lastStreamId);
    case 'replyThenDataOnUnopenedStream':
      return [Buffer.concat([...replyFrames(lastStreamId), dataOnUnopened()])];
    case 'closeOnly':
      return [];
  }
}

/** The server's first SETTINGS, and for `replyThenEnd` the largest windows, stream and connection. */
function openingFrames(fault: PeerFault): Buffer[] {
  if (fault !== 'replyThenEnd') return [frame(FrameType.settings, 0, 0)];
  const setting = Buffer.alloc(6);
  setting.writeUInt16BE(Setting.initialWindowSize, 0);
  setting.writeUInt32BE(MAX_WINDOW, 2);
  const increment = Buffer.alloc(4);
  increment.writeUInt32BE(MAX_WINDOW - DEFAULT_WINDOW, 0);
  return [frame(FrameType.settings, 0, 0, setting), frame(FrameType.windowUpdate, 0, 0, increment)];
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
    for (const f of openingFrames(options.fault)) socket.write(f);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!prefaceSeen) {
        if (buffered.length < CLIENT_PREFACE_BYTES) return;
        buffered = buffered.subarray(CLIENT_PREFACE_BYTES);
        prefaceSeen = true;
      }
      while (buffered.length >= FRAME_HEAD_BYTES) {
        const length = buffered.readUIntBE(0, 3);
        if (buffered.length < FRAME_HEAD_BYTES + length) break;
        const type = buffered[3];
        const flags = buffered[4];
        const streamId = buffered.readUInt32BE(5) & 0x7fffffff;
        buffered = buffered.subarray(FRAME_HEAD_BYTES + length);
        if (hasFaulted) {
          framesAfterFault.push(type);
          continue;
        }
        if (type === FrameType.settings && (flags & FrameFlag.ack) === 0) socket.write(frame(FrameType.settings, FrameFlag.ack, 0));
        if (type === FrameType.headers && ++opened === options.streamsBeforeFault) {
          hasFaulted = true;
          if (options.fault === 'replyThenEnd') socket.pause();
          for (const f of faultFrames(options.fault, streamId)) socket.write(f);
          if (options.fault === 'closeOnly' || options.fault === 'replyThenEnd') socket.end();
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
