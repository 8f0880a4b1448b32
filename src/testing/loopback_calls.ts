/**
 * Calls through the channel's connection on fake time over a real transport to a loopback server, and
 * what happens to them when the server breaks the protocol or sends one message longer than the client
 * takes.
 */
import http2 from 'node:http2';
import type net from 'node:net';
import { Subject } from 'rxjs';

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
export function connectionTo(port: number, connectTransport: ConnectTransport, caPem: string) {
  const clock = new FakeClock();
  const connection = new KeepAliveHttp2ClientConnection(
    'localhost',
    port,
    channelOptions({ clock, connectTransport, credentials: { useTls: true, alpnProtocols: ['grpc-exp', 'h2'], extraTrustedCaPem: caPem } }),
    5000,
    5000,
  );
  const bytes: MethodDescriptor<Uint8Array, Uint8Array> = { path: '/Test/Call', requestEncoder: (b) => b, responseDecoder: (b) => b };
  /** Starts a call whose requests never end; resolves with how it ended. */
  const call = (): Promise<CallResult> => {
    const grpcCall = new GrpcCall(bytes, new Subject<Uint8Array>(), {});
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
  /** Lets the connect attempt under way settle. */
  const untilReady = async () => {
    while (connection.state !== ConnectionState.ready) {
      await new Promise((resolve) => setImmediate(resolve));
      if (connection.state === ConnectionState.connecting && clock.pending > 0) clock.advance(20);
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
export async function startOversizedMessageServer(certs: { readonly keyPem: string; readonly certPem: string }) {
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
