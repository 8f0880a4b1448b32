/**
 * The browser transport in Node, over real sockets: a WebSocket client (`ws`) standing in for the
 * browser's, the real companion, and real TLS HTTP/2 servers (a bare one, and the development backend
 * under the application's own `Client`).
 */
import { create } from '@bufbuild/protobuf';
import http2 from 'node:http2';
import type net from 'node:net';
import { Subject } from 'rxjs';
import { WebSocket, WebSocketServer } from 'ws';

import { startDevBackend, type DevBackend } from '../../dev-backend/backend';
import { place } from '../../dev-backend/seed';
import { LocationSchema } from '../../idl/gen/types_pb';
import { StreamNearbySupplyRequestSchema, type StreamNearbySupplyResponse } from '../../idl/gen/demand_pb';
import { GetLatestVersionRequestSchema } from '../../idl/gen/miscellaneous_pb';
import { QueryActiveOrderRequestSchema } from '../../idl/gen/order_pb';
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { HIGH_WATER_BYTES, startCompanion, type Companion } from '../../preview/companion';
import { Client } from '../client';
import { ConnectionState } from '../keep_alive_http2_connection';
import { FakeClock } from '../testing/fake_clock';
import {
  callAnsweredAsThePeerEnds,
  callOnAnOversizedMessage,
  callsOnAFaultyPeer,
  OVERSIZED_MESSAGE_BYTES,
  type TransportTo,
} from '../testing/loopback_calls';
import { REPLY_MESSAGE } from '../testing/misbehaving_server';
import { grpcRequestHeaders } from '../testing/grpc_server';
import { createTestCertificates } from '../testing/tls_fixture';
import { FLOOD_CHUNK, pattern, PATTERN_BYTES, startFlowControlServer, type FlowControlServer } from '../testing/flow_control_server';
import { ChannelCredentials, channelOptions, frameMessage, MAX_MESSAGE_BYTES } from './grpc';
import { connectTransport as nodeConnectTransport, TERMINATED_TEXT } from './transport';
import type { Http2Transport, TransportConnectParams, TransportStreamEvents } from './transport_types';
import { CompanionOp, encodeMessage, fromWireError, PAGE_DATA_CHUNK, PAGE_WRITE_WINDOW, PageOp, toWireError } from './transport_relay';
import { COMPANION_CONNECT_GRACE_MS, COMPANION_LOST_TEXT, companionTransport, type RelaySocket } from './transport.web';

/**
 * One certificate set serves all the servers this suite starts with it. `params` hands its CA to
 * the client as an extra trusted one, so a handshake passes without touching the machine's own
 * trust store.
 */
const certs = createTestCertificates();
const ORIGIN = 'http://preview.test:8081';
const ALPN = ['grpc-exp', 'h2'];

/** The browser transport through `companion`, from a page of `origin` (none: a client that sends none). */
function webTransport(companion: Companion, origin: string | null = ORIGIN) {
  // The `ws` client sends an Origin header only when given the option, so leaving it out for null
  // produces a socket with no origin at all. The cast is needed because the type of `ws` is not
  // declared as a `RelaySocket`.
  return companionTransport(
    companion.url,
    (url) => new WebSocket(url, origin !== null ? { origin } : {}) as unknown as RelaySocket,
  );
}

/**
 * The default host has to be spelled as in the companion's `backend` setting, since the companion
 * compares the target with that setting and refuses anything else.
 */
const params = (port: number, host = 'localhost'): TransportConnectParams => ({
  host,
  port,
  tls: { alpnProtocols: ALPN, extraTrustedCaPem: certs.caPem },
});

/** Records what a stream reports. */
function recorder() {
  // `closed` has three states: undefined while the stream is open, null after a close without
  // error, and the error otherwise. A test that expects `closed: null` therefore also proves that
  // the close was reported.
  const seen: { headers?: Record<string, string>; data: Buffer; trailers?: Record<string, string>; closed?: Error | null } = {
    data: Buffer.alloc(0),
  };
  // Both resolvers are assigned inside the Promise constructors in the returned object. Those run
  // synchronously, so the resolvers are set before a caller can pass `events` to a stream.
  let closed!: () => void;
  let answered!: () => void;
  const dataWaiters: Array<{ bytes: number; resolve: () => void }> = [];
  const events: TransportStreamEvents = {
    onHeaders: (h) => {
      seen.headers = { ...h };
      answered();
    },
    onData: (c) => {
      seen.data = Buffer.concat([seen.data, c]);
      // Waiters stay in the list after they are met; resolving a promise a second time has no
      // effect. They are looked at only when data arrives, so `whenData` must be called before the
      // chunk that completes its count.
      for (const w of dataWaiters.filter((w) => seen.data.length >= w.bytes)) w.resolve();
    },
    onTrailers: (t) => (seen.trailers = { ...t }),
    onClose: (e) => {
      seen.closed = e ?? null;
      closed();
    },
  };
  return {
    seen,
    events,
    whenClosed: new Promise<void>((resolve) => (closed = resolve)),
    whenAnswered: new Promise<void>((resolve) => (answered = resolve)),
    /** Resolves once `bytes` bytes of data have arrived in all. */
    whenData: (bytes: number) => new Promise<void>((resolve) => dataWaiters.push({ bytes, resolve })),
  };
}

/** Waits until `check` passes, trying again as the sockets move (real I/O, not timing under test). */
async function eventually(check: () => void, ms = 5000): Promise<void> {
  // The check runs at least once, and after the deadline its own error is rethrown, so a failing
  // test shows the unmet expectation and not a bare timeout.
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * Framing puts five bytes before the payload, so `message(1, 1)` is 7 bytes long and `message(9)`
 * is 6.
 */
const message = (...bytes: number[]) => frameMessage(new Uint8Array(bytes));

describe('over a bare HTTP/2 server', () => {
  let server: http2.Http2SecureServer;
  let port: number;
  let companion: Companion;
  // Kept so that `afterAll` can destroy them: the server's close calls back only after its
  // connections have ended.
  const sessions: http2.ServerHttp2Session[] = [];
  /** TCP connections accepted, counted before any handshake. */
  let connections = 0;
  /** Streams of "/hold", answered with headers and left open. */
  const held: http2.ServerHttp2Stream[] = [];
  // Shared by the tests of this block and not cleared between them, which is why they look only at
  // the last entry.
  const companionLog: string[] = [];

  beforeAll(async () => {
    server = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
    server.on('connection', () => connections++);
    server.on('session', (session) => {
      sessions.push(session);
      // Tests break sessions and streams on purpose. An 'error' event without a listener would be
      // thrown and bring down the test process.
      session.on('error', () => undefined);
    });
    server.on('stream', (stream, headers) => {
      stream.on('error', () => undefined);
      if (headers[':path'] === '/untrailed') {
        // A message and the end of the server's side, without trailers.
        stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
        // The response was started without `waitForTrailers`, so this end closes the server's side
        // right after the data.
        stream.end(Buffer.from(message(5)));
        return;
      }
      // With `waitForTrailers` Node keeps the stream open after the last data and emits
      // 'wantTrailers'; the stream then finishes through `sendTrailers`. This applies to "/hold"
      // too, so a plain `held[0].end()` in a test also delivers status 0.
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      if (headers[':path'] === '/hold') held.push(stream);
      else {
        // Each chunk goes back as it comes, without waiting for a whole message, and the server
        // ends its side only once the client has ended its own.
        stream.on('data', (chunk: Buffer) => stream.write(chunk));
        stream.on('end', () => stream.end());
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    // The companion needs that port, so it starts afterwards.
    port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
    companion = await startCompanion({ backend: { host: 'localhost', port }, allowedOrigins: [ORIGIN], log: (l) => companionLog.push(l) });
  });
  afterAll(async () => {
    await companion.close();
    for (const session of sessions) session.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  let transport: Http2Transport;
  beforeEach(async () => {
    // Emptied before each test so that `held[0]` is the test's own first held stream and not one
    // left by an earlier test.
    held.length = 0;
    // A new socket and a new backend session for each test, so a test may end or break its
    // transport without touching the next one.
    transport = await webTransport(companion)(params(port));
  });
  afterEach(() => transport.destroy());

  const headers = (path: string) => grpcRequestHeaders(path, port);

  test('a bidirectional stream: each message is answered before the next is sent, then the trailers', async () => {
    const r = recorder();
    const stream = transport.openStream(headers('/echo'), r.events);
    for (let i = 1; i <= 3; i++) {
      stream.write(message(i, i));
      // Each framed message is 5 + 2 = 7 bytes, so the loop waits for 7, 14 and 21 bytes in all. A
      // transport that held messages back until the end of the stream would hang here at the first
      // wait.
      await r.whenData(7 * i);
    }
    stream.end(message(9));
    await r.whenClosed;
    expect(r.seen).toMatchObject({ headers: { ':status': '200', 'content-type': 'application/grpc' }, trailers: { 'grpc-status': '0' }, closed: null });
    expect([...r.seen.data]).toEqual([...message(1, 1), ...message(2, 2), ...message(3, 3), ...message(9)]);
  });

  test('a megabyte written at once arrives whole and in order', async () => {
    const r = recorder();
    // The values repeat every 251 bytes, a length that shares no factor with a power of two. A
    // block displaced by 16384 bytes would be off by 16384 mod 251 = 69 and so fail the
    // comparison.
    const big = new Uint8Array(1 << 20).map((_, i) => i % 251);
    transport.openStream(headers('/echo'), r.events).end(frameMessage(big));
    await r.whenClosed;
    expect(r.seen.data.equals(Buffer.from(frameMessage(big)))).toBe(true);
  });

  test('a ping is acknowledged', async () => {
    await expect(transport.ping()).resolves.toBeUndefined();
  });

  test('the active state follows the first stream opening and the last closing', async () => {
    const changes: boolean[] = [];
    transport.onActiveStateChanged = (active) => changes.push(active);
    const [a, b] = [recorder(), recorder()];
    transport.openStream(headers('/echo'), a.events).end();
    transport.openStream(headers('/echo'), b.events).end();
    // Checked without an await in between: the change to active is reported during `openStream`
    // itself, and the second stream adds no report of its own.
    expect(changes).toEqual([true]);
    await Promise.all([a.whenClosed, b.whenClosed]);
    // Both streams have closed by now, yet a single false was reported, so the first of the two
    // closes passed in silence.
    expect(changes).toEqual([true, false]);
  });

  test("the end of the server's side without trailers reaches the page while its own side is open", async () => {
    const r = recorder();
    let ended!: () => void;
    const whenEnded = new Promise<void>((resolve) => (ended = resolve));
    // `onEnd` is added to the recorder's events because it is the only signal here: no trailers
    // come, and the stream is not closed while the page's side is open.
    const stream = transport.openStream(headers('/untrailed'), { ...r.events, onEnd: ended });
    await whenEnded;
    expect(r.seen).toMatchObject({ data: Buffer.from(message(5)) });
    expect(r.seen.trailers).toBeUndefined();
    stream.cancel();
    await r.whenClosed;
  });

  test('a cancelled stream reports nothing but its close, without an error', async () => {
    const r = recorder();
    const stream = transport.openStream(headers('/hold'), r.events);
    // The headers prove that the server has taken the stream, so `held[0]` exists from here on.
    await r.whenAnswered;
    stream.cancel();
    // Written in the same turn as the cancel, before word of it can reach the server, so this data
    // crosses the cancellation on its way. The page must drop it if it arrives.
    held[0].write(Buffer.from(message(1)));
    await r.whenClosed;
    expect(r.seen).toMatchObject({ data: Buffer.alloc(0), closed: null });
  });

  test("the server's GOAWAY: no further stream, the open one runs to its end, then the socket closes", async () => {
    const r = recorder();
    transport.openStream(headers('/hold'), r.events).end();
    await r.whenAnswered;
    // The second argument is the last stream the server still serves. The first stream a client
    // opens on a session has number 1, so this one is allowed to finish while later ones are ruled
    // out.
    held[0].session!.goaway(http2.constants.NGHTTP2_NO_ERROR, 1);
    // The GOAWAY has to travel to the companion and from there over the socket to the page, so the
    // change is polled for, unlike after `finish`, where it shows at once.
    await eventually(() => expect(transport.isOpen).toBe(false));
    expect(() => transport.openStream(headers('/echo'), recorder().events)).toThrow('no longer open');
    held[0].end(Buffer.from(message(5)));
    await r.whenClosed;
    expect(r.seen).toMatchObject({ trailers: { 'grpc-status': '0' }, closed: null });
    // Nothing here asked the transport to close: it finishes by itself once the last open stream
    // has ended after a GOAWAY.
    await transport.done;
  });

  test('finish: no further stream, the open one runs to its end, then the socket closes', async () => {
    const r = recorder();
    transport.openStream(headers('/hold'), r.events).end();
    await r.whenAnswered;
    transport.finish();
    expect(transport.isOpen).toBe(false);
    // The page had already ended its side, so the server's end with its trailers completes the
    // stream, and with it the last reason to keep the socket.
    held[0].end();
    await r.whenClosed;
    expect(r.seen.closed).toBeNull();
    await transport.done;
  });

  test('terminate fails the open streams with the Node transport’s text and closes the socket', async () => {
    const r = recorder();
    transport.openStream(headers('/hold'), r.events);
    await r.whenAnswered;
    await transport.terminate();
    await r.whenClosed;
    expect(r.seen.closed?.message).toBe(TERMINATED_TEXT);
    expect(transport.isOpen).toBe(false);
    // The stream was told of the termination, but a ping made afterwards finds no socket and fails
    // with the text for a lost companion.
    await expect(transport.ping()).rejects.toThrow(COMPANION_LOST_TEXT);
  });

  test.each([
    ['a backend that drops the session', (stream: http2.ServerHttp2Stream) => stream.session!.destroy()],
    ['a stream the server refuses', (stream: http2.ServerHttp2Stream) => stream.close(http2.constants.NGHTTP2_REFUSED_STREAM)],
  ])('%s: the stream fails as it does on the Node transport', async (_name, fail) => {
    const seen: Array<{ message?: string; refusedStream?: unknown }> = [];
    // The Node transport goes first and its result becomes the expectation for the browser
    // transport, so the texts are not spelled out here and the two cannot drift apart unnoticed.
    for (const connect of [nodeConnectTransport, webTransport(companion)]) {
      const t = await connect(params(port));
      const r = recorder();
      t.openStream(headers('/hold'), r.events);
      await r.whenAnswered;
      // Both rounds push into `held`, so the stream of the current round is the last one.
      fail(held.at(-1)!);
      await r.whenClosed;
      seen.push({ message: r.seen.closed?.message, refusedStream: (r.seen.closed as { refusedStream?: unknown } | null)?.refusedStream });
      t.destroy();
      await t.done;
    }
    // Without this, two closes that carried no error at all would compare as equal and the test
    // would pass for nothing.
    expect(seen[0].message).toBeDefined();
    expect(seen[1]).toEqual(seen[0]);
  });

  test('a page that closes its socket ends its session at the backend', async () => {
    const r = recorder();
    transport.openStream(headers('/hold'), r.events);
    await r.whenAnswered;
    const session = held[0].session!;
    // The listener is attached before `destroy`, since a 'close' event emitted earlier would be
    // missed and the wait would not end.
    const closed = new Promise<void>((resolve) => session.once('close', resolve));
    transport.destroy();
    await closed;
    await transport.done;
  });

  test('a companion that goes away: open streams and pings fail, the socket is done, the backend session ends', async () => {
    // A companion of its own, because closing the shared one would leave the other tests of this
    // block without a way to the server.
    const own = await startCompanion({ backend: { host: 'localhost', port }, allowedOrigins: [ORIGIN] });
    const t = await webTransport(own)(params(port));
    const r = recorder();
    t.openStream(headers('/hold'), r.events);
    await r.whenAnswered;
    const sessionClosed = new Promise<void>((resolve) => held[0].session!.once('close', resolve));
    const ping = t.ping();
    await own.close();
    await expect(ping).rejects.toThrow(COMPANION_LOST_TEXT);
    await r.whenClosed;
    expect(r.seen.closed?.message).toBe(COMPANION_LOST_TEXT);
    expect(t.isOpen).toBe(false);
    await t.done;
    await sessionClosed;
  });

  test.each([
    ['another port', () => params(port + 1)],
    ['another host', () => params(port, '127.0.0.1')],
  ])('a session to %s is refused', async (_name, target) => {
    // Taken after `beforeEach` has connected, so that connection is already counted. An unchanged
    // count afterwards shows that the companion refused before dialling the server.
    const before = connections;
    await expect(webTransport(companion)(target())).rejects.toThrow(`opens sessions only to localhost:${port}`);
    expect(connections).toBe(before);
    expect(companionLog.at(-1)).toMatch(/refused a session to/);
  });

  test.each([
    ['another origin', 'http://elsewhere.test'],
    ['the same host on another port', 'http://preview.test:9999'],
    ['no origin', null],
  ])('a socket from %s is refused', async (_name, origin) => {
    const before = connections;
    // The page learns only that the companion could not be reached; the reason, with the origin,
    // is found in the companion's log.
    await expect(webTransport(companion, origin)(params(port))).rejects.toThrow(`Cannot reach the preview companion at ${companion.url}`);
    expect(connections).toBe(before);
    expect(companionLog.at(-1)).toBe(`companion: refused a socket from origin ${origin ?? '(none)'}`);
  });

  test('a TLS failure is reported with the Node transport’s text', async () => {
    // The server's certificate comes from the CA in `certs`, so trusting only a different, freshly
    // made CA makes the handshake fail.
    const untrusted = { ...params(port), tls: { alpnProtocols: ALPN, extraTrustedCaPem: createTestCertificates({ caName: 'Someone Else' }).caPem } };
    const nodeError = await nodeConnectTransport(untrusted).then(() => undefined, (e: Error) => e.message);
    await expect(webTransport(companion)(untrusted)).rejects.toThrow(nodeError);
  });
});

test.each([
  ['a plain error keeps its text', new Error('Connection closed by the peer.'), { message: 'Connection closed by the peer.' }],
  ['a gRPC error keeps its status', new GrpcError(StatusCode.UNAVAILABLE, 'refused'), { message: 'refused', code: 14 }],
  ['a refused stream stays refused', Object.assign(new Error('The server refused the stream'), { refusedStream: true }), { message: 'The server refused the stream', refusedStream: true }],
])('across the socket %s', (_name, error, wire) => {
  expect(toWireError(error)).toEqual(wire);
  // The trip through JSON keeps plain fields only. The error class, the status and the refused
  // mark must therefore be rebuilt from what `toWireError` wrote, for example a `GrpcError` from
  // the presence of `code: 14`.
  const back = fromWireError(JSON.parse(JSON.stringify(toWireError(error))));
  expect(back).toBeInstanceOf(error.constructor);
  // Spreading an error copies its own enumerable fields, such as `refusedStream`, but not the
  // message, which is not enumerable. It is added by hand on both sides.
  expect({ ...back, message: back.message }).toEqual({ ...error, message: error.message });
});

/** A companion stand-in that takes sockets and, when told to, answers the connect and nothing else. */
async function mute(answersConnect: boolean) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  // Registered before the URL is given out, so the first connection cannot slip past it.
  const opened = new Promise((resolve) => server.once('connection', resolve));
  server.on('connection', (ws) => {
    if (answersConnect) ws.once('message', () => ws.send(encodeMessage(CompanionOp.connected, 0)));
  });
  const url = `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // Only the transport's timers follow this clock. The sockets are real, so the tests still have
  // to await actual events between two advances.
  const clock = new FakeClock();
  return {
    clock,
    opened,
    url,
    connect: (p: TransportConnectParams) => companionTransport(url, (u) => new WebSocket(u) as unknown as RelaySocket, clock)(p),
    close: async () => {
      // The sockets still open are cut first, since the server's close is not complete while
      // clients remain.
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('a companion that never answers: the connect fails once the limit and its grace have passed', async () => {
  const companion = await mute(false);
  try {
    let outcome: string | undefined;
    // Port 1 is never dialled: this companion opens no backend sessions. The limit of 5000 ms is
    // stated so that the sum below is known.
    const connecting = companion.connect({ ...params(1), connectTimeoutMs: 5000 });
    // Records the failure the moment it happens and also keeps the rejection handled until the
    // test awaits it.
    connecting.catch((e: Error) => (outcome = e.message));
    await companion.opened;
    // One millisecond short of the limit plus the grace. The extra millisecond further down must
    // then be what fails the connect, which pins the boundary exactly.
    companion.clock.advance(5000 + COMPANION_CONNECT_GRACE_MS - 1);
    // Lets pending promise callbacks run, so that a rejection made too early would have reached
    // `outcome` before it is checked.
    await Promise.resolve();
    expect(outcome).toBeUndefined();
    companion.clock.advance(1);
    await expect(connecting).rejects.toThrow(`The preview companion at ${companion.url} did not answer within ${5000 + COMPANION_CONNECT_GRACE_MS} ms`);
  } finally {
    await companion.close();
  }
});

test('a companion that does not close the socket after a terminate: the page closes it a second later', async () => {
  const companion = await mute(true);
  try {
    const transport = await companion.connect(params(1));
    const r = recorder();
    transport.openStream(grpcRequestHeaders('/hold', 1), r.events);
    let done = false;
    // Not awaited, because the promise cannot settle until the fake clock has moved on.
    void transport.terminate().then(() => (done = true));
    companion.clock.advance(999);
    await Promise.resolve();
    expect(done).toBe(false);
    // 999 + 1 = 1000 ms: the page gives the companion a full second to close the socket before
    // closing it itself.
    companion.clock.advance(1);
    await transport.done;
    await r.whenClosed;
    // The companion never reported the end of the stream, so the stream fails with the loss of the
    // socket and not with `TERMINATED_TEXT`.
    expect(r.seen.closed?.message).toBe(COMPANION_LOST_TEXT);
  } finally {
    await companion.close();
  }
});

test('the companion listens on loopback only', async () => {
  await expect(startCompanion({ host: '0.0.0.0', backend: { host: 'localhost', port: 1 }, allowedOrigins: [ORIGIN] })).rejects.toThrow('loopback only');
});

describe('the application’s Client over the companion to the development backend', () => {
  let backend: DevBackend;
  // Replaced by the test that restarts the companion. `afterAll` and the clients' connect
  // functions read the variable when they run, so they see the current one.
  let companion: Companion;
  const clients: Client[] = [];

  beforeAll(async () => {
    backend = await startDevBackend({ certDir: null, seedCity: true, simulation: false, nearbyRefreshMillis: 0, log: () => undefined });
    companion = await startCompanion({ backend: { host: '127.0.0.1', port: backend.port }, allowedOrigins: [ORIGIN] });
  });
  afterAll(async () => {
    // Clients go first, then the companion, then the backend, so nothing is left trying to use a
    // part that has already stopped.
    for (const client of clients) await client.dispose();
    await companion.close();
    await backend.stop();
  });

  function client(token?: string): Client {
    const c = Client._internal({
      ...(token !== undefined ? { callOptions: { metadata: { token } } } : {}),
      host: '127.0.0.1',
      port: backend.port,
      channelOptions: channelOptions({
        credentials: ChannelCredentials.secure({ extraTrustedCaPem: backend.caPem }),
        // The wrapper looks up `companion` at each connect. Passing `webTransport(companion)`
        // directly would tie the client to the companion present when it was made, and a reconnect
        // after a restart would use the old one.
        connectTransport: (p) => webTransport(companion)(p),
      }),
    });
    // Registered for disposal in `afterAll`, so a test need not clean up after itself even when it
    // fails.
    clients.push(c);
    return c;
  }
  const location = (name: string) => {
    const { latitude, longitude } = place(name);
    return create(LocationSchema, { latitude, longitude, accuracyInMeter: 5 });
  };
  const nearby = (from: string, to: string) => create(StreamNearbySupplyRequestSchema, { from: location(from), to: location(to), count: 10 });
  const version = () => create(GetLatestVersionRequestSchema, { appName: 'Tovra', version: '1.0.0', buildNumber: '1' });

  test('a signed unary call is answered', async () => {
    const reply = await client().miscellaneousClient.getLatestVersion(version());
    expect(reply.isCurrentVersionSupported).toBe(true);
  });

  test('a signed bidirectional stream: each request is answered with the nearby drivers', async () => {
    const { token } = backend.signIn('13800000000');
    const requests = new Subject<ReturnType<typeof nearby>>();
    const replies: StreamNearbySupplyResponse[] = [];
    // Replies are matched to waiters first in, first out: each incoming message releases the
    // oldest waiter, if there is one.
    const waiters: Array<() => void> = [];
    const call = client(token).demandClient.streamNearbySupply(requests);
    // Subscribed before the first request, because a `Subject` keeps nothing for those who come
    // later.
    call.subscribe({
      next: (m) => {
        replies.push(m);
        waiters.shift()?.();
      },
      // The cancel at the end.
      error: () => undefined,
    });
    const reply = () => new Promise<void>((resolve) => waiters.push(resolve));
    try {
      for (const [from, to] of [['人民公园', '青梧大学'], ['青梧火车站', '青梧软件园']]) {
        // The waiter is queued before the request is sent, so the reply cannot arrive unobserved.
        // The second request then leaves only after the first was answered.
        const answered = reply();
        requests.next(nearby(from, to));
        await answered;
      }
      expect(replies).toHaveLength(2);
      expect(replies.every((r) => r.routes.length > 0)).toBe(true);
    } finally {
      // `requests` is never completed, so the stream would stay open. The cancel runs even when an
      // expectation fails, and ends the subscription with the error ignored above.
      call.cancel();
    }
  });

  test("the backend's status arrives unchanged: a call without a token is UNAUTHENTICATED", async () => {
    const call = client().orderClient.queryActiveOrder(create(QueryActiveOrderRequestSchema));
    // Both expectations look at the same call, first at the class of its error and then at the
    // code, so only one request is made.
    await expect(call).rejects.toBeInstanceOf(GrpcError);
    await expect(call).rejects.toMatchObject({ code: StatusCode.UNAUTHENTICATED });
  });

  test('a companion that goes away: the connection goes idle, and the next call reconnects', async () => {
    const c = client();
    await c.miscellaneousClient.getLatestVersion(version());
    const connection = await c.channel.getConnection();
    expect(connection.state).toBe(ConnectionState.ready);
    const port = companion.port;
    await companion.close();
    // The loss of the socket is noticed asynchronously, hence the polling. Starting the new
    // companion only after the idle state makes the next call a real reconnect.
    await eventually(() => expect(connection.state).toBe(ConnectionState.idle));
    companion = await startCompanion({ port, backend: { host: '127.0.0.1', port: backend.port }, allowedOrigins: [ORIGIN] });
    expect((await c.miscellaneousClient.getLatestVersion(version())).isCurrentVersionSupported).toBe(true);
    // This is the same connection object as before the loss: it returned from idle to ready and
    // was not replaced by another.
    expect(connection.state).toBe(ConnectionState.ready);
  });

  test('a companion that refuses the target fails the call with status 14 and its reason', async () => {
    const c = Client._internal({
      host: '127.0.0.1',
      port: backend.port + 1,
      channelOptions: channelOptions({ connectTransport: (p) => webTransport(companion)(p) }),
    });
    clients.push(c);
    await expect(c.miscellaneousClient.getLatestVersion(version())).rejects.toMatchObject({
      code: StatusCode.UNAVAILABLE,
      message: `Error connecting: The preview companion opens sessions only to 127.0.0.1:${backend.port}, not to 127.0.0.1:${backend.port + 1}`,
    });
  });
});

describe('back-pressure through the companion', () => {
  let flow: FlowControlServer;
  let port: number;
  let companion: Companion;
  const companionLog: string[] = [];

  beforeAll(async () => {
    flow = await startFlowControlServer(certs);
    port = flow.port;
    companion = await startCompanion({ backend: { host: 'localhost', port }, allowedOrigins: [ORIGIN], log: (l) => companionLog.push(l) });
  });
  afterAll(async () => {
    await companion.close();
    await flow.close();
  });

  /** The browser transport, and the page's socket under it. */
  let transport: Http2Transport;
  let socket: WebSocket;
  /** Data bytes the page has sent. */
  let dataSent: number;
  beforeEach(async () => {
    // Clears what the last test left in the shared server, so that `flow.slow[0]` is the stream of
    // the current test.
    flow.reset();
    dataSent = 0;
    transport = await companionTransport(companion.url, (url) => {
      socket = new WebSocket(url, { origin: ORIGIN });
      // The original method is bound before `Object.assign` puts the counting one in its place;
      // calling `socket.send` from inside the replacement would recurse without end.
      const send = socket.send.bind(socket);
      return Object.assign(socket, {
        send: (data: Uint8Array) => {
          // A socket message starts with five bytes, the first of them the operation, so a data
          // message of 105 bytes counts as 100. Other operations are not counted.
          if (data[0] === PageOp.data) dataSent += data.length - 5;
          send(data);
        },
      }) as unknown as RelaySocket;
    })(params(port));
  });
  afterEach(() => transport.destroy());

  const headers = (path: string) => grpcRequestHeaders(path, port);
  // Resolves when the peer has acknowledged, that is after a full round trip on that session.
  const serverPing = (session: http2.ServerHttp2Session) => new Promise<void>((resolve, reject) => session.ping((e) => (e ? reject(e) : resolve())));

  test('a page that stops reading: the companion holds no more than its high-water mark, flow control holds the server, then all arrives in order', async () => {
    const total = PATTERN_BYTES;
    const chunks: Buffer[] = [];
    const order: string[] = [];
    const r = recorder();
    // Paused before the stream is opened, so not even the response headers are read and everything
    // sent to the page piles up behind the socket.
    socket.pause();
    transport
      .openStream(headers(`/flood/${total}`), {
        ...r.events,
        onData: (c) => {
          // A copy, so the record holds even if the memory behind the chunk is used again later.
          chunks.push(Buffer.from(c));
          // Runs of data collapse into one entry. The expected `['data', 'trailers']` thus fails
          // as soon as any data comes after the trailers.
          if (order.at(-1) !== 'data') order.push('data');
        },
        onTrailers: (t) => {
          order.push('trailers');
          r.events.onTrailers(t);
        },
      })
      .end();
    await flow.floodBlocked;
    await eventually(() => expect(companion.unsentBytes).toBeGreaterThan(HIGH_WATER_BYTES));
    // Round trips between the server and the companion's session: its data would have moved on meanwhile.
    for (let i = 0; i < 5; i++) await serverPing(flow.sessions.at(-1)!);
    // The mark is where the companion stops taking more, not a hard cap: what was already on its
    // way may still land, and four flood chunks are allowed for it.
    expect(companion.unsentBytes).toBeLessThan(HIGH_WATER_BYTES + 4 * FLOOD_CHUNK);
    // The greater part of the flood has not left the server, so the backlog is not merely buffered
    // somewhere along the path.
    expect(flow.flushed).toBeLessThan(total / 2);
    expect(chunks).toEqual([]);
    socket.resume();
    await r.whenClosed;
    expect(flow.flushed).toBe(total);
    expect(Buffer.concat(chunks).equals(pattern(0, total))).toBe(true);
    expect(order).toEqual(['data', 'trailers']);
    expect(r.seen).toMatchObject({ headers: { ':status': '200' }, trailers: { 'grpc-status': '0' }, closed: null });
  });

  test('a page writing to a server that reads nothing sends no more than its window, other streams move on, then all arrives in order', async () => {
    const total = 16 << 20;
    const r = recorder();
    let drained!: () => void;
    const whenDrained = new Promise<void>((resolve) => (drained = resolve));
    const stream = transport.openStream(headers('/slow'), { ...r.events, onDrain: () => drained() });
    await r.whenAnswered;
    expect(stream.needsDrain).toBe(false);
    // 16 MiB in 64 writes of 256 KiB, each continuing the pattern at its offset. The loop ignores
    // `needsDrain` on purpose, so the transport itself has to hold back what the window does not
    // admit.
    for (let sent = 0; sent < total; sent += 256 * 1024) stream.write(pattern(sent, 256 * 1024));
    expect(stream.needsDrain).toBe(true);
    const other = recorder();
    // Shares the socket with the blocked stream. Its completion shows that the window is kept for
    // each stream and that the backlog does not stand in its way.
    transport.openStream(headers('/flood/100'), other.events).end();
    await other.whenClosed;
    expect(other.seen).toMatchObject({ trailers: { 'grpc-status': '0' }, closed: null });
    // Each ping is a round trip, giving the page time to send more if it were going to. The byte
    // count is read only after that.
    for (let i = 0; i < 3; i++) await transport.ping();
    expect(dataSent).toBeGreaterThanOrEqual(PAGE_WRITE_WINDOW);
    // The last chunk admitted may carry the total past the window, so up to one chunk more is
    // accepted.
    expect(dataSent).toBeLessThanOrEqual(PAGE_WRITE_WINDOW + PAGE_DATA_CHUNK + 100);
    expect(stream.needsDrain).toBe(true);
    // The server begins to read, which opens the window again step by step until the waiting data
    // has gone and `onDrain` fires.
    flow.slow[0].stream.resume();
    await whenDrained;
    expect(stream.needsDrain).toBe(false);
    stream.end(message(7));
    expect((await flow.slow[0].received).equals(Buffer.concat([pattern(0, total), message(7)]))).toBe(true);
    await r.whenClosed;
    expect(r.seen).toMatchObject({ trailers: { 'grpc-status': '0' }, closed: null });
  });

  test('a page that writes past its window is dropped', async () => {
    const r = recorder();
    transport.openStream(headers('/slow'), r.events);
    await r.whenAnswered;
    // Around the browser transport, as a page that ignores the acknowledgements would.
    for (let sent = 0; sent <= PAGE_WRITE_WINDOW + PAGE_DATA_CHUNK; sent += PAGE_DATA_CHUNK) {
      // The stream opened above is the first on a fresh socket and so has number 1, the number
      // that the log entry below names.
      socket.send(encodeMessage(PageOp.data, 1, pattern(0, PAGE_DATA_CHUNK)));
    }
    await r.whenClosed;
    expect(r.seen.closed?.message).toBe(COMPANION_LOST_TEXT);
    await transport.done;
    expect(companionLog.at(-1)).toBe('companion: dropped a socket: stream 1 written past its window');
  });
});

describe('through the companion, a peer that breaks the protocol, ends the connection after its reply, or sends too long a message', () => {
  // The helpers start their own server and pass its port. A companion is then made for that port
  // alone, and the helper gets `close` to end it.
  const throughCompanion: TransportTo = async (port) => {
    const companion = await startCompanion({ backend: { host: 'localhost', port }, allowedOrigins: [ORIGIN] });
    return { connectTransport: webTransport(companion), close: () => companion.close() };
  };

  test('DATA on a stream never opened: the calls on it fail at once with the Node transport’s text; the next call reconnects', async () => {
    // `sizes` lists the lengths of the messages received, so the empty list says that neither call
    // got a reply before it failed.
    const failure = { code: StatusCode.UNKNOWN, message: TERMINATED_TEXT, sizes: [] };
    // `fakeMsPassed: 0` shows that the failure came from the broken connection and not from a
    // timer. The two connections are the faulty one and the one made for the next call.
    expect(await callsOnAFaultyPeer(throughCompanion, certs, 'dataOnUnopenedStream', false)).toEqual({
      failed: [failure, failure],
      fakeMsPassed: 0,
      next: { code: StatusCode.OK, message: '', sizes: [0] },
      connections: 2,
    });
  });

  // A call that succeeded with exactly one message of `size` bytes; `ok(0)` is an empty message,
  // not a missing one.
  const ok = (size: number) => ({ code: StatusCode.OK, message: '', sizes: [size] });

  test('a reply that came before the end of the connection is delivered while the upload still waits on the socket', async () => {
    // The reply arrives in full although the connection ends while the request is still being
    // sent; the second connection belongs to the call that follows.
    expect(await callAnsweredAsThePeerEnds(throughCompanion, certs)).toEqual({ result: ok(REPLY_MESSAGE.length), next: ok(0), connections: 2 });
  });

  test('a length prefix above 64 MiB fails the call at once with status 8; the companion resets the stream, little is sent', async () => {
    const { result, rstCode, sentBytes } = await callOnAnOversizedMessage(throughCompanion, certs);
    expect([result.code, result.message, rstCode]).toEqual([
      StatusCode.RESOURCE_EXHAUSTED,
      `Received message larger than max (${OVERSIZED_MESSAGE_BYTES} vs. ${MAX_MESSAGE_BYTES})`,
      http2.constants.NGHTTP2_CANCEL,
    ]);
    // The limit is 8 MiB, far below the announced length, so the call was given up on the length
    // prefix and not after receiving the body.
    expect(sentBytes).toBeLessThan(8 << 20);
  });
});
