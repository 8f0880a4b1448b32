/**
 * An order action whose connection goes under it, through the application's `Client` over the real
 * transports (Node's, and the page's through the companion) to a TLS HTTP/2 server on loopback that, once
 * it has the whole request, drops the connection in one of the ways a network or a backend does: each is a
 * reply that may have been lost, unlike a status the server sends.
 */
import { create } from '@bufbuild/protobuf';
import http2 from 'node:http2';
import type net from 'node:net';
import { WebSocket } from 'ws';

import { ArrivePickupLocationRequestSchema } from '../idl/gen/order_pb';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import { startCompanion, type Companion } from '../preview/companion';
import { Client } from './client';
import { ChannelCredentials, channelOptions } from './platform/grpc';
import { connectTransport, PEER_CLOSED_TEXT } from './platform/transport';
import { companionTransport, type RelaySocket } from './platform/transport.web';
import type { ConnectTransport } from './platform/transport_types';
import { createTestCertificates } from './testing/tls_fixture';
import { failureReason, mayHaveReachedBackend } from './widget/failure_dialog';

const certs = createTestCertificates();
const ORIGIN = 'http://preview.test:8081';

type Drop = (stream: http2.ServerHttp2Stream, socket: net.Socket) => void;

const drops: Record<string, Drop> = {
  socketDestroyed: (_stream, socket) => socket.destroy(),
  socketEnded: (_stream, socket) => socket.end(),
  // The error argument is left undefined so the session closes without a local error; the code
  // goes to the peer in the final GOAWAY frame.
  sessionDestroyedWithInternalError: (stream) => stream.session!.destroy(undefined, http2.constants.NGHTTP2_INTERNAL_ERROR),
  status2InTrailers: (stream) => {
    // `waitForTrailers` makes Node emit `wantTrailers` after the last DATA frame instead of
    // closing the stream. `sendTrailers` may be called only from then on, so the status travels in
    // real trailers while the connection stays up.
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '2', 'grpc-message': 'arrival not recorded' }));
    stream.end();
  },
};

let server: http2.Http2SecureServer;
let port: number;
let companion: Companion;
/** What the server does to the next call once its request is in. */
let drop: Drop;
let lastSocket: net.Socket;
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  server = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
  // The TLS socket is taken here because `session.socket` is a proxy that throws on `destroy` and
  // `end`, which two of the drops call.
  server.on('secureConnection', (socket: net.Socket) => {
    lastSocket = socket;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('session', (session) => session.on('error', () => undefined));
  server.on('stream', (stream) => {
    // Read when the stream opens, so it is the connection accepted last; the tests await their one
    // call before the next begins.
    const socket = lastSocket;
    stream.on('error', () => undefined);
    // The request body is discarded, but it has to flow: unread, the stream would never emit
    // `end`, `drop` would not run and the call would go unanswered.
    stream.resume();
    stream.on('end', () => drop(stream, socket));
  });
  port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  companion = await startCompanion({ backend: { host: 'localhost', port }, allowedOrigins: [ORIGIN] });
});

afterAll(async () => {
  await companion.close();
  // `server.close` calls back once the open connections have ended, so those still left are
  // destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Factories rather than values: the names are read while the tests are being defined, when
 * `companion` is still unset, and `companion.url` is read when a test runs.
 */
const transports: Record<string, () => ConnectTransport> = {
  node: () => connectTransport,
  browser: () => companionTransport(companion.url, (url) => new WebSocket(url, { origin: ORIGIN }) as unknown as RelaySocket),
};

/** `ArrivePickupLocation` through a new client over `transport`; how it failed. */
async function arrive(transport: ConnectTransport): Promise<GrpcError> {
  const client = Client._internal({
    host: 'localhost',
    port,
    channelOptions: channelOptions({ credentials: ChannelCredentials.secure({ extraTrustedCaPem: certs.caPem }), connectTransport: transport }),
  });
  try {
    await client.orderClient.arrivePickupLocation(create(ArrivePickupLocationRequestSchema, { supplyId: 1n, orderId: 2n }));
  } catch (e) {
    // Because this returns, the throw below is reached only after a successful call; `finally`
    // still awaits `dispose` before the caller gets the error.
    return e as GrpcError;
  } finally {
    await client.dispose();
  }
  throw new Error('the call succeeded');
}

describe.each(Object.keys(transports))('an order action over the %s transport', (name) => {
  test.each<[string, keyof typeof drops, string, boolean, string]>([
    ['the socket destroyed', 'socketDestroyed', PEER_CLOSED_TEXT, true, '网络连接失败，请稍后再试'],
    ['the socket ended', 'socketEnded', PEER_CLOSED_TEXT, true, '网络连接失败，请稍后再试'],
    ['the session destroyed with INTERNAL_ERROR', 'sessionDestroyedWithInternalError', PEER_CLOSED_TEXT, true, '网络连接失败，请稍后再试'],
    ["the server's own status 2, in the trailers", 'status2InTrailers', 'arrival not recorded', false, '请稍后再试'],
  ])('%s: status 2, and whether the reply may have been lost', async (_case, dropName, message, lost, reason) => {
    drop = drops[dropName];
    const error = await arrive(transports[name]());
    expect(error).toBeInstanceOf(GrpcError);
    // All four rows give code UNKNOWN, so the code cannot tell a lost reply from a status the
    // server sent. The row with trailers expects `lost` false and the shorter reason; the other
    // three expect true.
    expect({ code: error.code, message: error.message, lost: mayHaveReachedBackend(error), reason: failureReason(error) }).toEqual({
      code: StatusCode.UNKNOWN,
      message,
      lost,
      reason,
    });
  });
});
