/*
 * These tests run `connectTransport` against real servers on the loopback interface, so TLS,
 * HTTP/2 framing and flow control are Node's own. A test opens a stream with a recorder's events,
 * waits on the recorder's promises, then checks what the stream reported. The suites that keep one
 * server for all their tests collect its sessions in an array, and a test acts as the server
 * through the newest one. That works only after a stream has been answered or closed, because the
 * server may not know the connection before. The last suites hand a transport factory to shared
 * helpers, which bring the misbehaving peers.
 */
import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';

import { Subject } from 'rxjs';

import type { MethodDescriptor } from '../../idl/runtime/channel';
import {
  callAnsweredAsThePeerEnds,
  callOnAnOversizedMessage,
  callsOnAFaultyPeer,
  callStartedAsThePeerBreaksTheProtocol,
  OVERSIZED_MESSAGE_BYTES,
  type TransportTo,
} from '../testing/loopback_calls';
import { REPLY_MESSAGE, type PeerFault } from '../testing/misbehaving_server';
import { frameMessage, GrpcCall, GrpcTransportStream, MAX_MESSAGE_BYTES, StatusCode, type GrpcConnection } from './grpc';
import { grpcRequestHeaders } from '../testing/grpc_server';
import { createTestCertificates } from '../testing/tls_fixture';
import { FLOOD_CHUNK, pattern, startFlowControlServer, type FlowControlServer } from '../testing/flow_control_server';
import {
  connectTransport,
  PEER_CLOSED_TEXT,
  TERMINATED_TEXT,
  type Http2Transport,
  type RefusedStreamError,
  type TransportStreamEvents,
} from './transport';

/**
 * One certificate set serves the whole file. Clients trust it only by passing `caPem` as
 * `extraTrustedCaPem`, which the refusal tests below leave out or replace.
 */
const certs = createTestCertificates();
const ALPN = ['grpc-exp', 'h2'];
const nodeTransport: TransportTo = async () => ({ connectTransport, close: async () => undefined });

/** Records what a stream reports. */
function recorder() {
  // `closed` has three states: undefined while the stream is open, null once it has closed without
  // an error, and otherwise the error. `data` counts bytes, message prefixes included.
  const seen: { headers?: Record<string, string>; data: number; trailers?: Record<string, string>; closed?: Error | null } = { data: 0 };
  let closed!: () => void;
  let answered!: () => void;
  // A promise executor runs synchronously, so both resolvers are assigned before `events` can call
  // them.
  const whenClosed = new Promise<void>((resolve) => (closed = resolve));
  const whenAnswered = new Promise<void>((resolve) => (answered = resolve));
  const events: TransportStreamEvents = {
    onHeaders: (h) => {
      seen.headers = { ...h };
      // Headers from the server prove that it has seen the stream. Tests wait for this before they
      // use the server's session or break the connection.
      answered();
    },
    onData: (c) => (seen.data += c.length),
    onTrailers: (t) => (seen.trailers = { ...t }),
    onClose: (e) => {
      seen.closed = e ?? null;
      closed();
    },
  };
  return { seen, events, whenClosed, whenAnswered };
}

function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so the promise settles only once the server is
  // listening and the port is known.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/** A TLS server that records each client hello and answers "h2". */
async function helloServer(serverCerts: { keyPem: string; certPem: string }) {
  const hellos: Array<{ servername: string | undefined; protocols: string[] }> = [];
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({
    key: serverCerts.keyPem,
    cert: serverCerts.certPem,
    ALPNCallback: ({ servername, protocols }) => {
      // A hello without a server name is recorded as undefined, which is what the address row of
      // the test expects.
      hellos.push({ servername: servername || undefined, protocols });
      return 'h2';
    },
  });
  server.on('connection', (socket: net.Socket) => {
    // Raw sockets are kept because `server.close` calls back only after every connection has
    // ended. The empty error listener matters too: an `error` event that nobody listens to is
    // thrown.
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  // The refusal tests make clients abandon the handshake, so failures on this side are expected
  // and ignored.
  server.on('tlsClientError', () => undefined);
  const port = await listen(server);
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return { hellos, port, close };
}

describe('TLS handshake', () => {
  test.each([
    ['a host name is sent as the server name', 'localhost', 'localhost'],
    ['an address is not, and is checked against the certificate', '127.0.0.1', undefined],
  ])('ALPN offers "grpc-exp" then "h2"; %s', async (_name, host, servername) => {
    const server = await helloServer(certs);
    try {
      // `connectTransport` resolves only after `secureConnect`, so getting past this line also
      // shows that the certificate was accepted for `host`, be it a name or an address.
      const transport = await connectTransport({ host, port: server.port, tls: { alpnProtocols: ALPN, extraTrustedCaPem: certs.caPem } });
      transport.destroy();
      // Comparing the whole array checks three things: a single connection was made, the protocols
      // kept their order, and the server name is present only for a host name.
      expect(server.hellos).toEqual([{ servername, protocols: ALPN }]);
    } finally {
      await server.close();
    }
  });

  // This server's own authority is trusted in the last row, so the chain verifies and the only
  // thing left to refuse is the name: the client asks for localhost, the certificate is for
  // other.example.
  const otherName = createTestCertificates({ hosts: ['other.example'], caName: 'Other Name CA' });
  test.each([
    ['a certificate of an authority not trusted', certs, createTestCertificates({ caName: 'Someone Else' }).caPem, /unable to verify|self[- ]signed/],
    ['a certificate when only the platform roots are trusted', certs, undefined, /unable to verify|self[- ]signed/],
    ['a certificate for another name', otherName, otherName.caPem, /does not match|not in the cert's list/],
  ])('refuses %s', async (_name, serverCerts, extraTrustedCaPem, message) => {
    const server = await helloServer(serverCerts);
    try {
      // When no extra authority is given, the key is left out. `connectTransport` then passes `ca`
      // as undefined and Node falls back to its default roots, which do not include the test
      // authority.
      const connecting = connectTransport({
        host: 'localhost',
        port: server.port,
        tls: { alpnProtocols: ALPN, ...(extraTrustedCaPem !== undefined ? { extraTrustedCaPem } : {}) },
      });
      await expect(connecting).rejects.toThrow(message);
    } finally {
      await server.close();
    }
  });
});

describe('HTTP/2 transport', () => {
  let server: http2.Http2SecureServer;
  let port: number;
  // Sessions are stored in order of connection. Since `beforeEach` opens one transport per test,
  // `sessions.at(-1)` is the server's end of the current one.
  const sessions: http2.ServerHttp2Session[] = [];
  let transport: Http2Transport;

  beforeAll(async () => {
    server = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
    server.on('session', (session) => {
      sessions.push(session);
      session.on('error', () => undefined);
    });
    server.on('stream', (stream, headers) => {
      stream.on('error', () => undefined);
      if (headers[':path'] === '/refused') {
        // The stream is reset before any response, so the client gets neither headers nor
        // trailers, and the reset code is all it has to go by. The handler must return here, as a
        // closed stream cannot be answered.
        stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
        return;
      }
      // `waitForTrailers` keeps the stream open after the last data and emits `wantTrailers`. The
      // listener on the next line has to send the trailers then, or the stream would not close.
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      // "/echo" answers at the end of the request; "/hold" only when the client ends it.
      stream.on('data', (chunk: Buffer) => stream.write(chunk));
      stream.on('end', () => stream.end());
      void headers;
    });
    port = await listen(server);
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // Sessions go first: `server.close` would otherwise wait for connections that clients
        // still hold.
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  );

  beforeEach(async () => {
    // Each test gets a fresh transport because many of them end it. Destroying it again in
    // `afterEach` does no harm, since `_destroySession` returns early once a destroy is scheduled.
    transport = await connectTransport({ host: 'localhost', port, tls: { alpnProtocols: ALPN, extraTrustedCaPem: certs.caPem } });
  });
  afterEach(() => transport.destroy());

  const headers = (path: string) => grpcRequestHeaders(path, port);

  test('a request stream carries its headers and data, and reports headers, data and trailers', async () => {
    const r = recorder();
    const stream = transport.openStream(headers('/echo'), r.events);
    // One gRPC message: a flag byte 0, the length 0 0 0 1 in four bytes, then the single byte 42.
    // The server echoes all six bytes, hence `data: 6`.
    stream.end(new Uint8Array([0, 0, 0, 0, 1, 42]));
    await r.whenClosed;
    expect(r.seen).toMatchObject({ headers: { ':status': '200', 'content-type': 'application/grpc' }, data: 6, trailers: { 'grpc-status': '0' }, closed: null });
  });

  test('server push is disabled in the client settings', async () => {
    const r = recorder();
    transport.openStream(headers('/echo'), r.events).end();
    // The finished exchange guarantees that the client's settings have reached the server, which
    // is where they are read.
    await r.whenClosed;
    expect(sessions.at(-1)!.remoteSettings.enablePush).toBe(false);
  });

  test('the active-state callback reports the first stream opening and the last closing', async () => {
    const changes: boolean[] = [];
    // The callback follows the size of the transport's stream set: 0 to 1 reports true, 1 to 2 and
    // 2 to 1 report nothing, 1 to 0 reports false. Opening reports synchronously, so the first
    // check needs no wait.
    transport.onActiveStateChanged = (active) => changes.push(active);
    const a = recorder();
    const b = recorder();
    const sa = transport.openStream(headers('/hold'), a.events);
    const sb = transport.openStream(headers('/hold'), b.events);
    expect(changes).toEqual([true]);
    sa.end();
    await a.whenClosed;
    expect(changes).toEqual([true]);
    sb.end();
    // The transport removes a stream from its set before it calls the stream's `onClose`, so the
    // change to false is already recorded when this wait ends.
    await b.whenClosed;
    expect(changes).toEqual([true, false]);
  });

  test('a ping is acknowledged; on a terminated transport it fails', async () => {
    await expect(transport.ping()).resolves.toBeUndefined();
    await transport.terminate();
    // `ping` checks its own terminated flag first and rejects without touching the destroyed
    // session.
    await expect(transport.ping()).rejects.toThrow();
  });

  test('terminate sends GOAWAY 0, fails the open streams with its text, and closes the socket', async () => {
    const r = recorder();
    transport.openStream(headers('/hold'), r.events);
    await r.whenAnswered;
    // The listener has to be in place before `terminate`, because the event fires once. It
    // resolves with its first argument, the error code.
    const goaway = new Promise<number>((resolve) => sessions.at(-1)!.once('goaway', resolve));
    // `terminate` fails the open streams synchronously, sends GOAWAY, and destroys the session on
    // a later turn. The promise it returns is `done`, which needs both session and socket to have
    // closed.
    await transport.terminate();
    await r.whenClosed;
    expect(r.seen.closed?.message).toBe(TERMINATED_TEXT);
    expect(transport.isOpen).toBe(false);
    expect(() => transport.openStream(headers('/echo'), recorder().events)).toThrow('no longer open');
    expect(await goaway).toBe(0);
  });

  test('terminating again, at once or after the socket has closed, resolves as the first did', async () => {
    const r = recorder();
    transport.openStream(headers('/hold'), r.events);
    await r.whenAnswered;
    // The second call finds the destroy already scheduled and returns the same `done` promise. The
    // third, below, finds the session destroyed and does likewise.
    await Promise.all([transport.terminate(), transport.terminate()]);
    await expect(transport.terminate()).resolves.toBeUndefined();
    expect(r.seen.closed?.message).toBe(TERMINATED_TEXT);
  });

  test('finish lets an open stream run to its end, then the socket closes', async () => {
    const r = recorder();
    const stream = transport.openStream(headers('/hold'), r.events);
    await r.whenAnswered;
    transport.finish();
    expect(transport.isOpen).toBe(false);
    let done = false;
    // This callback is registered before the `await` on the same promise below, so it has run by
    // the time that `await` continues.
    void transport.done.then(() => (done = true));
    // Five zero bytes frame an empty message. Their echo, `data: 5`, shows that a stream opened
    // before `finish` still carries data both ways.
    stream.end(new Uint8Array([0, 0, 0, 0, 0]));
    await r.whenClosed;
    expect(r.seen).toMatchObject({ data: 5, closed: null });
    await transport.done;
    expect(done).toBe(true);
  });

  test('a GOAWAY from the server makes the transport no longer open, and its socket closes', async () => {
    const r = recorder();
    transport.openStream(headers('/echo'), r.events).end();
    await r.whenClosed;
    expect(transport.isOpen).toBe(true);
    // No stream is left at this point, so the transport destroys its socket itself on the next
    // turn. With a stream still open it would wait for the last one to close.
    sessions.at(-1)!.goaway(http2.constants.NGHTTP2_NO_ERROR);
    await transport.done;
    expect(transport.isOpen).toBe(false);
  });

  test('a stream whose connection the server drops reports an error', async () => {
    const r = recorder();
    // The request is written to but not ended, so the stream is still open on both sides when the
    // connection goes.
    transport.openStream(headers('/hold'), r.events).write(new Uint8Array([0, 0, 0, 0, 0]));
    await r.whenAnswered;
    sessions.at(-1)!.destroy();
    await r.whenClosed;
    // Whether the transport fails the stream itself or the stream closes along with its session,
    // the text falls back to this one when the session reported no error of its own.
    expect(r.seen.closed?.message).toBe(PEER_CLOSED_TEXT);
  });

  test('a stream the server refuses closes as refused; terminating from inside that close returns', async () => {
    const held = recorder();
    // The held stream is essential: a Node session destroyed from inside a stream's close while
    // other streams are open never returns. The transport avoids this by destroying on a later
    // turn.
    transport.openStream(headers('/hold'), held.events);
    await held.whenAnswered;
    const refused = recorder();
    let terminated: Promise<void> | undefined;
    transport.openStream(headers('/refused'), {
      ...refused.events,
      onClose: (e) => {
        // Recording first resolves `whenClosed`, but the waiting test continues only after this
        // handler has returned, so `terminated` is set by the time it is awaited.
        refused.events.onClose(e);
        terminated = transport.terminate();
      },
    });
    await refused.whenClosed;
    expect(refused.seen.closed).toMatchObject({ refusedStream: true, message: 'The server refused the stream (REFUSED_STREAM)' } satisfies Partial<RefusedStreamError>);
    await terminated;
    expect(held.seen.closed?.message).toBe(TERMINATED_TEXT);
  });
});

describe('a server that ends its side without trailers', () => {
  let server: http2.Http2SecureServer;
  let port: number;
  const sessions: http2.ServerHttp2Session[] = [];
  /** Settle when each stream has closed at the server. */
  const resets: Promise<void>[] = [];

  beforeAll(async () => {
    server = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
    server.on('session', (session) => {
      sessions.push(session);
      session.on('error', () => undefined);
    });
    server.on('stream', (stream) => {
      stream.on('error', () => undefined);
      // Promises are stored in order of arrival, so the last one belongs to the call made through
      // `GrpcCall`, not to the plain stream opened before it.
      resets.push(new Promise((resolve) => stream.on('close', () => resolve())));
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
      // Without `waitForTrailers` the response simply ends after its data. The frame is 10 bytes,
      // a 5-byte prefix and the 5 bytes of "hello".
      stream.end(frameMessage(new TextEncoder().encode('hello')));
    });
    port = await listen(server);
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  );

  test('the transport reports the end, and a bidirectional call fails at once without a status, its side reset', async () => {
    const transport = await connectTransport({ host: 'localhost', port, tls: { alpnProtocols: ALPN, extraTrustedCaPem: certs.caPem } });
    try {
      const ended = recorder();
      let endSeen!: () => void;
      const whenEnded = new Promise<void>((resolve) => (endSeen = resolve));
      // Our side is not ended, so the stream stays half open and does not close. `onEnd` is then
      // the only signal that the server has finished.
      transport.openStream(grpcRequestHeaders('/Test/Hold', port), { ...ended.events, onEnd: endSeen });
      await whenEnded;
      expect(ended.seen).toMatchObject({ headers: { ':status': '200' }, data: 10 });
      expect(ended.seen.trailers).toBeUndefined();

      // A minimal connection that puts every call straight on the one transport, with no pooling
      // or reconnecting in between.
      const connection: GrpcConnection = {
        authority: `localhost:${port}`,
        scheme: 'https',
        dispatchCall: (call) => call.onConnectionReady(connection),
        makeRequest: (path, _timeout, metadata, onRequestFailure) => {
          // The gRPC stream comes first because it is itself the events object that `openStream`
          // needs. It is attached to the transport stream right after, before any network event
          // can arrive.
          const stream = new GrpcTransportStream(onRequestFailure);
          stream.attach(transport.openStream(grpcRequestHeaders(path, port), stream));
          return stream;
        },
        terminate: async () => undefined,
      };
      const text = new TextDecoder();
      const method: MethodDescriptor<string, string> = { path: '/Test/Hold', requestEncoder: (s) => new TextEncoder().encode(s), responseDecoder: (b) => text.decode(b) };
      // Our side never completes.
      const call = new GrpcCall(method, new Subject<string>(), {});
      connection.dispatchCall(call);
      const messages: string[] = [];
      // Completion resolves with undefined, so a call that wrongly succeeded would fail the check
      // below instead of hanging the test.
      const failure = await new Promise<unknown>((resolve) => call.responses.subscribe({ next: (m) => messages.push(m), error: resolve, complete: () => resolve(undefined) }));
      expect(messages).toEqual(['hello']);
      expect(failure).toMatchObject({ code: StatusCode.UNKNOWN, message: 'The response ended without a status' });
      // Our side is reset, so the server's stream closes although our requests never completed.
      await resets.at(-1);
    } finally {
      transport.destroy();
    }
  });
});

describe('connect time limit', () => {
  /** A TCP listener that accepts and never says a word. */
  async function silentListener() {
    const sockets = new Set<net.Socket>();
    let accepted!: () => void;
    const whenAccepted = new Promise<void>((resolve) => (accepted = resolve));
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      // Reads (and ignores) the client hello, so that the client's close is seen.
      socket.resume();
      accepted();
    });
    const port = await listen(server);
    // A socket that has already closed will not emit `close` again, so it is skipped; waiting for
    // it would never end.
    const closedByClient = () => Promise.all([...sockets].map((s) => (s.closed ? undefined : new Promise((resolve) => s.once('close', resolve)))));
    const close = () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    return { port, whenAccepted, closedByClient, close };
  }
  const tlsTo = (port: number, connectTimeoutMs?: number) =>
    connectTransport({ host: 'localhost', port, tls: { alpnProtocols: ALPN, extraTrustedCaPem: certs.caPem }, ...(connectTimeoutMs !== undefined ? { connectTimeoutMs } : {}) });

  test('a handshake that never completes fails at the limit given, and its socket is closed', async () => {
    const listener = await silentListener();
    try {
      // TCP connects at once and only the TLS handshake hangs. The limit covers both, because the
      // timer is cleared only on success or failure.
      await expect(tlsTo(listener.port, 50)).rejects.toThrow('Connection timed out after 50 ms');
      await listener.closedByClient();
    } finally {
      await listener.close();
    }
  });

  test('without a limit given, it is 20 s', async () => {
    const listener = await silentListener();
    // Fake timers must be in place before connecting, so that the connect timer is one of them.
    // The functions listed stay real because socket traffic depends on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let outcome: unknown;
      // Both outcomes are turned into a string, so the promise cannot reject unhandled while the
      // clock is being advanced.
      const connecting = tlsTo(listener.port).then(
        () => (outcome = 'connected'),
        (e: Error) => (outcome = e.message),
      );
      await listener.whenAccepted;
      // 19,999 ms must leave the attempt pending and one more must end it, which pins the default
      // to exactly 20,000 ms.
      await jest.advanceTimersByTimeAsync(19_999);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await connecting;
      expect(outcome).toBe('Connection timed out after 20000 ms');
    } finally {
      jest.useRealTimers();
      await listener.close();
    }
  });
});

describe('flow control', () => {
  let flow: FlowControlServer;
  let port: number;
  let transport: Http2Transport;

  beforeAll(async () => {
    flow = await startFlowControlServer(certs);
    port = flow.port;
  });
  afterAll(() => flow.close());
  beforeEach(async () => {
    flow.reset();
    transport = await connectTransport({ host: 'localhost', port, tls: { alpnProtocols: ALPN, extraTrustedCaPem: certs.caPem } });
  });
  afterEach(() => transport.destroy());

  const headers = (path: string) => grpcRequestHeaders(path, port);

  test('a paused stream holds the server by flow control; resumed, all arrives in order, then the trailers', async () => {
    // 8 MiB is far beyond what flow control lets through unread; the check while paused allows
    // less than 1 MiB flushed.
    const total = 8 << 20;
    const order: string[] = [];
    const chunks: Buffer[] = [];
    const r = recorder();
    const stream = transport.openStream(headers(`/flood/${total}`), {
      ...r.events,
      onData: (c) => {
        chunks.push(Buffer.from(c));
        // Only changes of kind are recorded, so many chunks count as one entry, while data after
        // the trailers would add a third.
        if (order.at(-1) !== 'data') order.push('data');
      },
      onTrailers: (t) => {
        order.push('trailers');
        r.events.onTrailers(t);
      },
    });
    // Pausing in the same turn as opening means no chunk can be delivered first.
    stream.pause!();
    stream.end();
    await r.whenAnswered;
    await flow.floodBlocked;
    // Round trips on the same connection: the server's data would have moved on meanwhile.
    for (let i = 0; i < 5; i++) await transport.ping();
    expect(chunks).toEqual([]);
    expect(flow.flushed).toBeLessThan(1 << 20);
    stream.resume!();
    await r.whenClosed;
    expect(flow.flushed).toBe(total);
    // `pattern` depends on the offset, so a lost, repeated or swapped piece would show up here
    // even if the total length were right.
    expect(Buffer.concat(chunks).equals(pattern(0, total))).toBe(true);
    expect(order).toEqual(['data', 'trailers']);
    expect(r.seen).toMatchObject({ trailers: { 'grpc-status': '0' }, closed: null });
  });

  test('trailers that come while data is held follow it; a paused stream can be cancelled', async () => {
    const a = recorder();
    const order: string[] = [];
    const held = transport.openStream(headers(`/flood/${FLOOD_CHUNK}`), {
      ...a.events,
      onData: (c) => {
        if (order.at(-1) !== 'data') order.push('data');
        a.events.onData(c);
      },
      onTrailers: (t) => {
        order.push('trailers');
        a.events.onTrailers(t);
      },
    });
    held.pause!();
    held.end();
    await a.whenAnswered;
    // A stream opened after it on the same connection ends after it: its trailers have arrived too.
    const b = recorder();
    transport.openStream(headers('/flood/1'), b.events).end();
    await b.whenClosed;
    await transport.ping();
    // The trailers are here but unread data still lies in the stream's buffer, so the transport
    // holds them back. After `resume` the data drains, the stream's `end` event fires, and the
    // trailers follow.
    expect(order).toEqual([]);
    held.resume!();
    await a.whenClosed;
    expect(order).toEqual(['data', 'trailers']);
    expect(a.seen.data).toBe(FLOOD_CHUNK);

    const c = recorder();
    const cancelled = transport.openStream(headers(`/flood/${4 << 20}`), c.events);
    cancelled.pause!();
    cancelled.end();
    await c.whenAnswered;
    // `cancel` also resumes the stream, since Node closes a paused one only after its buffer has
    // been read. The bytes are discarded, hence `data: 0`, and a cancelled stream closes without
    // an error.
    cancelled.cancel();
    await c.whenClosed;
    expect(c.seen).toMatchObject({ data: 0, closed: null });
  });

  test('writes to a server that reads nothing: needsDrain, then onDrain once it reads, and all arrives in order', async () => {
    const r = recorder();
    let drained!: () => void;
    const whenDrained = new Promise<void>((resolve) => (drained = resolve));
    const stream = transport.openStream(headers('/slow'), { ...r.events, onDrain: () => drained() });
    await r.whenAnswered;
    expect(stream.needsDrain).toBe(false);
    const total = 4 << 20;
    // 64 pieces of 64 KiB. Once Node's stream reports that it is full, the rest queue in the
    // transport's own backlog, and `needsDrain` is true as long as that backlog exists.
    for (let sent = 0; sent < total; sent += 64 * 1024) stream.write(pattern(sent, 64 * 1024));
    expect(stream.needsDrain).toBe(true);
    for (let i = 0; i < 3; i++) await transport.ping();
    expect(stream.needsDrain).toBe(true);
    flow.slow[0].stream.resume();
    // The backlog is cleared before `onDrain` is called, so `needsDrain` is already false when
    // this wait ends.
    await whenDrained;
    expect(stream.needsDrain).toBe(false);
    stream.end();
    expect((await flow.slow[0].received).equals(pattern(0, total))).toBe(true);
    await r.whenClosed;
    expect(r.seen.closed).toBeNull();
  });

  test('onNotOpen: once, on the server’s GOAWAY', async () => {
    let calls = 0;
    transport.onNotOpen = () => calls++;
    const r = recorder();
    transport.openStream(headers('/flood/1'), r.events).end();
    await r.whenClosed;
    expect(calls).toBe(0);
    // The new handler replaces the first but shares its counter, so the final count covers the
    // whole life of the transport.
    const notOpen = new Promise<void>((resolve) => (transport.onNotOpen = () => (calls++, resolve())));
    flow.sessions.at(-1)!.goaway(http2.constants.NGHTTP2_NO_ERROR);
    await notOpen;
    expect(transport.isOpen).toBe(false);
    // The session's close checks the open state again. Waiting for it shows that the report is not
    // repeated.
    await transport.done;
    expect(calls).toBe(1);
  });

  test('onNotOpen: once, on a later turn, after finish', async () => {
    let calls = 0;
    const notOpen = new Promise<void>((resolve) => (transport.onNotOpen = () => (calls++, resolve())));
    transport.finish();
    // `finish` defers its report to a microtask, so a caller is not called back from inside its
    // own call.
    expect(calls).toBe(0);
    await notOpen;
    transport.destroy();
    await transport.done;
    expect(calls).toBe(1);
  });
});

describe('a peer that breaks the protocol or drops the connection', () => {
  // Node's HTTP/2 layer answers the first two faults with a GOAWAY and reports nothing, and no longer
  // reads the socket: without more, the calls would wait for the keep-alive ping to give up (10 s).
  test.each<[string, PeerFault, boolean, string]>([
    ['DATA on a stream never opened', 'dataOnUnopenedStream', false, TERMINATED_TEXT],
    ['DATA on a stream never opened, the TCP connection closed 5 ms later', 'dataOnUnopenedStream', true, TERMINATED_TEXT],
    ['a header block over 64 KiB', 'hugeHeaderBlock', false, TERMINATED_TEXT],
    ['a header block over 64 KiB, the TCP connection closed 5 ms later', 'hugeHeaderBlock', true, TERMINATED_TEXT],
    ['the TCP connection closed without a word', 'closeOnly', false, PEER_CLOSED_TEXT],
  ])('%s: the calls on it fail at once, and the next call opens a new connection', async (_name, fault, closeAfterFault, text) => {
    // Both calls on the broken connection must fail alike and without a message. The text tells
    // who ended it: our HTTP/2 layer after a protocol violation, or the peer by closing.
    const failure = { code: StatusCode.UNKNOWN, message: text, sizes: [] };
    // No fake time passes: neither a ping nor its time-out has a part in it.
    expect(await callsOnAFaultyPeer(nodeTransport, certs, fault, closeAfterFault)).toEqual({
      failed: [failure, failure],
      fakeMsPassed: 0,
      next: { code: StatusCode.OK, message: '', sizes: [0] },
      connections: 2,
    });
  });
});

describe('a peer that answers, then ends the connection or breaks the protocol', () => {
  const ok = (size: number) => ({ code: StatusCode.OK, message: '', sizes: [size] });

  test('a reply that came before the end of the connection is delivered while our upload still waits on the socket', async () => {
    // The status must be the server's OK, not the connection's error: the transport fails its
    // streams on a later turn, after what was already read has been processed.
    expect(await callAnsweredAsThePeerEnds(nodeTransport, certs)).toEqual({ result: ok(REPLY_MESSAGE.length), next: ok(0), connections: 2 });
  });

  test('a call started in the turn of our GOAWAY with an error code goes to a new connection', async () => {
    // The transport counts as not open from the moment its error GOAWAY is sent, although its
    // streams are failed a turn later. A call started in between therefore cannot land on the
    // dying session.
    expect(await callStartedAsThePeerBreaksTheProtocol(nodeTransport, certs)).toEqual({ first: ok(REPLY_MESSAGE.length), next: ok(0), connections: 2 });
  });
});

describe('a message longer than the decoder takes', () => {
  test('a length prefix above 64 MiB fails the call at once with status 8 and resets its stream; little is sent', async () => {
    const { result, rstCode, sentBytes } = await callOnAnOversizedMessage(nodeTransport, certs);
    // Result and reset code are compared together so that a failure shows both. The code is the
    // one `cancel` closes a stream with.
    expect([result, rstCode]).toEqual([
      { code: StatusCode.RESOURCE_EXHAUSTED, message: `Received message larger than max (${OVERSIZED_MESSAGE_BYTES} vs. ${MAX_MESSAGE_BYTES})`, sizes: [] },
      http2.constants.NGHTTP2_CANCEL,
    ]);
    // Flow control holds the server to a few windows once the client has stopped taking data.
    expect(sentBytes).toBeLessThan(8 << 20);
  });
});
