/**
 * Calls through the channel's connection on fake time over a real transport to a loopback server, and
 * what happens to them when the server breaks the protocol or sends one message longer than the client
 * takes.
 */
import http2 from 'node:http2';
import type net from 'node:net';
import { of, Subject } from 'rxjs';

import type { MethodDescriptor } from '../../idl/runtime/channel';
import { ConnectionState, KeepAliveHttp2ClientConnection } from '../keep_alive_http2_connection';
import { channelOptions, GrpcCall, StatusCode } from '../platform/grpc';
import type { ConnectTransport } from '../platform/transport_types';
import { FakeClock } from './fake_clock';
import { startMisbehavingServer, type PeerFault } from './misbehaving_server';

export interface CallResult {
  readonly code: number;
  readonly message: string;
  /** Sizes of the messages received. */
  readonly sizes: number[];
}

/**
 * A connection to "localhost" at `port` over `connectTransport`, trusting `caPem`, with its timers (the
 * keep-alive ping among them) on a fake clock that moves only for the 20 ms each connect settles.
 */
function connectionTo(port: number, connectTransport: ConnectTransport, caPem: string) {
  const clock = new FakeClock();
  const connection = new KeepAliveHttp2ClientConnection(
    'localhost',
    port,
    channelOptions({ clock, connectTransport, credentials: { useTls: true, alpnProtocols: ['grpc-exp', 'h2'], extraTrustedCaPem: caPem } }),
    5000,
    5000,
  );
  const bytes: MethodDescriptor<Uint8Array, Uint8Array> = { path: '/Test/Call', requestEncoder: (b) => b, responseDecoder: (b) => b };
  /** Starts a call with these requests, or with requests that never end; resolves with how it ended. */
  const call = (requests?: readonly Uint8Array[]): Promise<CallResult> => {
    const grpcCall = new GrpcCall(bytes, requests !== undefined ? of(...requests) : new Subject<Uint8Array>(), {});
    connection.dispatchCall(grpcCall);
    const sizes: number[] = [];
    return new Promise((resolve) =>
      grpcCall.responses.subscribe({
        next: (m) => sizes.push(m.length),
        error: (e: { code: number; message: string }) => resolve({ code: e.code, message: e.message, sizes }),
        complete: () => resolve({ code: StatusCode.OK, message: '', sizes }),
      }),
    );
  };
  /** Lets the connect attempt under way settle, after the reconnect delay when there is one. */
  const untilReady = async () => {
    while (connection.state !== ConnectionState.ready) {
      await new Promise((resolve) => setImmediate(resolve));
      if (connection.state === ConnectionState.connecting && clock.pending > 0) clock.advance(20);
      if (connection.state === ConnectionState.transientFailure) clock.advance(100);
    }
  };
  return { clock, connection, call, untilReady };
}

/** The length prefix the oversized server sends. */
export const OVERSIZED_MESSAGE_BYTES = 65 * 1024 * 1024;

/**
 * A TLS HTTP/2 server that answers every stream with a length prefix of 65 MiB, then as much of the
 * message as its connection takes, in 1 MiB writes, each once the last has gone out.
 */
async function startOversizedMessageServer(certs: { readonly keyPem: string; readonly certPem: string }) {
  let sent = 0;
  let closedWith!: (rstCode: number) => void;
  const streamClosed = new Promise<number>((resolve) => (closedWith = resolve));
  const server = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
  server.on('session', (session) => session.on('error', () => undefined));
  server.on('stream', (stream) => {
    stream.on('error', () => undefined);
    stream.on('close', () => closedWith(stream.rstCode));
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
    const length = OVERSIZED_MESSAGE_BYTES;
    stream.write(Buffer.from([0, length >>> 24, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff]));
    const chunk = Buffer.alloc(1 << 20);
    const more = () => {
      while (!stream.destroyed && !stream.closed && sent < length) {
        sent += chunk.length;
        if (!stream.write(chunk)) return void stream.once('drain', more);
      }
    };
    more();
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  return {
    port,
    /** Bytes of the message handed to the connection so far. */
    get sent() {
      return sent;
    },
    /** The RST_STREAM code of the (first) stream, once it has closed. */
    streamClosed,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The transport to reach a loopback server at a port: Node's own, or the page's through a companion. */
export type TransportTo = (port: number) => Promise<{ readonly connectTransport: ConnectTransport; close(): Promise<void> }>;

type Certs = { readonly keyPem: string; readonly certPem: string; readonly caPem: string };

/**
 * Two calls on a connection whose peer then commits `fault`, and a third call after them: how each
 * ended, how much fake time passed meanwhile, and how many connections the server accepted.
 */
export async function callsOnAFaultyPeer(transportTo: TransportTo, certs: Certs, fault: PeerFault, closeAfterFault: boolean) {
  const server = await startMisbehavingServer({ certs, fault, streamsBeforeFault: 2, closeAfterFault });
  const transport = await transportTo(server.port);
  const { clock, connection, call, untilReady } = connectionTo(server.port, transport.connectTransport, certs.caPem);
  try {
    const calls = [call(), call()];
    await untilReady();
    const connectedAt = clock.nowMicros();
    const failed = await Promise.all(calls);
    const fakeMsPassed = (clock.nowMicros() - connectedAt) / 1000;
    const next = call();
    await untilReady();
    return { failed, fakeMsPassed, next: await next, connections: server.connections };
  } finally {
    await connection.terminate();
    await transport.close();
    await server.close();
  }
}

/** A call answered with a 65 MiB length prefix: how it ended, the server stream's reset code, what was sent. */
export async function callOnAnOversizedMessage(transportTo: TransportTo, certs: Certs) {
  const server = await startOversizedMessageServer(certs);
  const transport = await transportTo(server.port);
  const { connection, call, untilReady } = connectionTo(server.port, transport.connectTransport, certs.caPem);
  try {
    const result = call();
    await untilReady();
    return { result: await result, rstCode: await server.streamClosed, sentBytes: server.sent };
  } finally {
    await connection.terminate();
    await transport.close();
    await server.close();
  }
}

/** What the upload of `callAnsweredAsThePeerEnds` is: more than the sockets between the two sides hold. */
const UPLOAD_BYTES = 16 << 20;

/**
 * A unary call whose request, `UPLOAD_BYTES` long, is still being written when the peer, which has stopped
 * reading, sends the call's whole reply and ends the connection: how the call ended, and how a second call
 * made after it ended.
 */
export async function callAnsweredAsThePeerEnds(transportTo: TransportTo, certs: Certs) {
  const server = await startMisbehavingServer({ certs, fault: 'replyThenEnd', streamsBeforeFault: 1, closeAfterFault: false });
  const transport = await transportTo(server.port);
  const { connection, call, untilReady } = connectionTo(server.port, transport.connectTransport, certs.caPem);
  try {
    const answered = call([new Uint8Array(UPLOAD_BYTES)]);
    await untilReady();
    const result = await answered;
    const next = call([new Uint8Array(1)]);
    await untilReady();
    return { result, next: await next, connections: server.connections };
  } finally {
    await connection.terminate();
    await transport.close();
    await server.close();
  }
}

/**
 * A call answered whole in the same write as a frame that breaks the protocol (which our session answers
 * with a GOAWAY and an error code), and a second call started as soon as the first has ended, in that
 * same turn: how each ended, and how many connections the server accepted.
 */
export async function callStartedAsThePeerBreaksTheProtocol(transportTo: TransportTo, certs: Certs) {
  const server = await startMisbehavingServer({ certs, fault: 'replyThenDataOnUnopenedStream', streamsBeforeFault: 1, closeAfterFault: false });
  const transport = await transportTo(server.port);
  const { connection, call, untilReady } = connectionTo(server.port, transport.connectTransport, certs.caPem);
  try {
    let next: Promise<CallResult> | undefined;
    const first = call([new Uint8Array(1)]).then((result) => {
      next = call([new Uint8Array(1)]);
      return result;
    });
    await untilReady();
    const firstResult = await first;
    await untilReady();
    return { first: firstResult, next: await next!, connections: server.connections };
  } finally {
    await connection.terminate();
    await transport.close();
    await server.close();
  }
}
