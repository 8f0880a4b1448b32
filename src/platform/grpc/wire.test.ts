/**
 * Calls over the Node HTTP/2 transport against a TLS HTTP/2 server that the test drives frame by frame:
 * how messages, statuses, resets, lost connections, cancellation and a slow peer reach the caller.
 */
import http2 from 'node:http2';
import type net from 'node:net';
import { Subject, take, type Observable } from 'rxjs';

import type { MethodDescriptor } from '../../../idl/runtime/channel';
import { grpcRequestHeaders } from '../../testing/grpc_server';
import { createTestCertificates } from '../../testing/tls_fixture';
import { connectTransport, PEER_CLOSED_TEXT, type Http2Transport } from '../transport';
import { frameMessage, GrpcCall, GrpcTransportStream, type GrpcConnection, type GrpcError } from './index';

/**
 * One set of certificates serves both ends: the server presents the key and certificate, and each
 * transport trusts the CA through `extraTrustedCaPem`.
 */
const certs = createTestCertificates();
/**
 * Carries no `grpc-status`, so a handler that responds with just these still has to deliver a
 * status in trailers, or leave the call without one.
 */
const OK_HEADERS = { ':status': 200, 'content-type': 'application/grpc' };

type Handler = (stream: http2.ServerHttp2Stream, session: http2.ServerHttp2Session, socket: net.Socket) => void;

/** Echoes the request bytes as they come (so its messages), then status 0; `pauseMs` reads nothing at first. */
const echo =
  (pauseMs = 0): Handler =>
  (stream) => {
    // With `waitForTrailers` Node emits 'wantTrailers' once the last DATA frame is out and keeps
    // the stream open until the trailers are sent. Without it the stream would end with the data
    // and the status could not follow.
    stream.respond(OK_HEADERS, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
    // Pausing explicitly stops the 'data' listener added below from starting the flow by itself,
    // hence the `resume()`. Until then the unread bytes use up the flow-control window and the
    // client has to hold back the rest.
    stream.pause();
    setTimeout(() => {
      stream.on('data', (chunk: Buffer) => stream.write(chunk));
      stream.resume();
    }, pauseMs);
    // 'end' comes after the last request chunk has been read and echoed, so ending here cuts
    // nothing off, and it leads on to 'wantTrailers'.
    stream.on('end', () => stream.end());
  };

/** Answers with one 3-byte message, then `after`. */
const oneMessageThen =
  (after: Handler): Handler =>
  (stream, session, socket) => {
    stream.respond(OK_HEADERS);
    stream.write(frameMessage(new Uint8Array(3)));
    // The delay gives the message time to reach the client. Breaking the session or socket at once
    // could lose it, and the outcome would show no sizes instead of `[3]`.
    setTimeout(() => after(stream, session, socket), 20);
  };

const handlers: Record<string, Handler> = {
  '/echo': echo(),
  '/slow-reader': echo(100),
  '/several-in-one-frame': (stream) => {
    stream.respond(OK_HEADERS, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
    // Three messages of 2, 0 and 5 bytes, each behind gRPC's five-byte prefix, make one 22-byte
    // write, so the client's parser has to find several messages, one of them empty, in a single
    // chunk.
    stream.end(Buffer.concat([frameMessage(new Uint8Array(2)), frameMessage(new Uint8Array(0)), frameMessage(new Uint8Array(5))]));
  },
  '/trailers-only': (stream) => stream.respond({ ...OK_HEADERS, 'grpc-status': '5', 'grpc-message': 'no%20such%20order' }, { endStream: true }),
  '/trailers-only-then-gone': (stream, session) => {
    // `endStream` puts the end of the stream on the headers themselves, so the status has to be
    // read from there. It must also win over the loss of the connection that follows.
    stream.respond({ ...OK_HEADERS, 'grpc-status': '14', 'grpc-message': 'going away' }, { endStream: true });
    session.destroy();
  },
  '/status-in-trailers': (stream) => {
    stream.respond(OK_HEADERS, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '7', 'grpc-message': 'denied' }));
    stream.end(frameMessage(new Uint8Array(1)));
  },
  '/no-status': (stream) => {
    // No `waitForTrailers` here: the stream ends with its data, and the client gets a complete
    // message but no status, which the table below expects as code 2.
    stream.respond(OK_HEADERS);
    stream.end(frameMessage(new Uint8Array(1)));
  },
  // A bare RST_STREAM (INTERNAL_ERROR). Node's close(code) would end the server's side first.
  '/reset': oneMessageThen((stream) => stream.destroy(new Error('reset'))),
  '/end-then-reset': oneMessageThen((stream) => stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR)),
  '/session-destroyed': oneMessageThen((_stream, session) => session.destroy()),
  '/socket-closed': oneMessageThen((_stream, _session, socket) => socket.destroy()),
  '/hold': oneMessageThen(() => undefined),
  '/refused': (stream) => stream.close(http2.constants.NGHTTP2_REFUSED_STREAM),
  // Says it processed only the stream before this one, as a server that counts this as one ping too many.
  '/goaway-before-me': (stream, session) => session.goaway(goawayCode, stream.id! - 2, Buffer.from('too_many_pings')),
};
/**
 * Read when the GOAWAY handler runs, so a test sets it before making that call. Client streams
 * have odd ids: with `/echo` on stream 1 and the GOAWAY call on stream 3, `stream.id - 2` names 1
 * as the last one processed.
 */
let goawayCode: number = http2.constants.NGHTTP2_NO_ERROR;

let server: http2.Http2SecureServer;
let port: number;
let lastSocket: net.Socket;
let lastSession: http2.ServerHttp2Session | undefined;
/**
 * Sessions still open, kept so that `afterAll` can destroy them.
 */
const sessions = new Set<http2.ServerHttp2Session>();
/** RST_STREAM codes of server streams that closed, by path. */
const serverCloses: Array<{ path: string; rstCode: number }> = [];

beforeAll(async () => {
  server = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
  server.on('session', (session) => {
    lastSession = session;
    // Emptied in place for each new connection, so a test can compare the whole array with the
    // closes of its own streams.
    serverCloses.length = 0;
    sessions.add(session);
    // Node throws an 'error' event that has no listener. Handlers break sessions and streams on
    // purpose, so both get an empty one.
    session.on('error', () => undefined);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const path = String(headers[':path']);
    stream.on('error', () => undefined);
    // Only the current test's connection counts; streams of earlier ones may still be closing.
    const session = stream.session;
    // `stream.session` is undefined once the stream is destroyed, so the session was captured
    // beforehand for this comparison.
    stream.on('close', () => session === lastSession && serverCloses.push({ path, rstCode: stream.rstCode }));
    // The path must be a key of `handlers`; a call to another path would throw here.
    handlers[path](stream, stream.session as http2.ServerHttp2Session, lastSocket);
  });
  // Each test makes one connection; the session's own `socket` is a proxy that refuses to be destroyed.
  server.on('secureConnection', (socket: net.Socket) => (lastSocket = socket));
  port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back after open connections have ended, so a session left alive would
      // keep this hook waiting.
      for (const session of sessions) session.destroy();
      server.close(() => resolve());
    }),
);

let transport: Http2Transport;
/** The transport's active state after each change. */
let activity: boolean[];

beforeEach(async () => {
  transport = await connectTransport({ host: 'localhost', port, tls: { alpnProtocols: ['h2'], extraTrustedCaPem: certs.caPem } });
  activity = [];
  transport.onActiveStateChanged = (active) => activity.push(active);
});
afterEach(() => transport.destroy());

/**
 * Messages pass through unchanged, so their lengths are payload lengths. `call` replaces the empty
 * path.
 */
const bytes: MethodDescriptor<Uint8Array, Uint8Array> = { path: '', requestEncoder: (b) => b, responseDecoder: (b) => b };

/**
 * Dispatching hands the call this connection at once, with no queue or reconnect, and requests run
 * on the current test's `transport`.
 */
const connection: GrpcConnection = {
  authority: 'localhost',
  scheme: 'https',
  dispatchCall: (call) => call.onConnectionReady(connection),
  makeRequest: (path, _timeout, metadata, onRequestFailure) => {
    // The two streams need each other: `openStream` takes the gRPC stream as its event receiver,
    // and `attach` then gives that one its outgoing side. Both must happen before returning, since
    // sending a message uses the attached stream.
    const stream = new GrpcTransportStream(onRequestFailure);
    const headers = grpcRequestHeaders(path, port);
    stream.attach(transport.openStream([...headers, ...metadata], stream));
    return stream;
  },
  // Nothing to do: the hooks above own the transport.
  terminate: async () => undefined,
};

interface Outcome {
  /** Lengths of the messages received. */
  readonly sizes: number[];
  readonly code: number;
  readonly message: string;
}

/** Starts a call; `events` counts everything the responses emit, after the end too. */
function call(path: string, requests: Observable<Uint8Array>) {
  const c = new GrpcCall({ ...bytes, path }, requests, {});
  connection.dispatchCall(c);
  const sizes: number[] = [];
  let events = 0;
  // The promise settles once, but the counter goes on, so a second error or a message after the
  // end still shows up in `events`. Subscribing after the dispatch misses no network event, as
  // those arrive in a later turn.
  const result = new Promise<Outcome>((resolve) =>
    c.responses.subscribe({
      next: (m) => (events++, sizes.push(m.length)),
      error: (e: GrpcError) => (events++, resolve({ sizes, code: e.code, message: e.message })),
      complete: () => (events++, resolve({ sizes, code: 0, message: '' })),
    }),
  );
  return { call: c, result, events: () => events };
}

/** Lets the sockets and streams settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

function requestsOf(...sizes: number[]): Subject<Uint8Array> {
  const requests = new Subject<Uint8Array>();
  // A Subject drops what it emits while nobody listens. The caller creates it before the call
  // exists, so sending waits until the call has had its chance to subscribe.
  setImmediate(() => {
    for (const n of sizes) requests.next(new Uint8Array(n).fill(n & 0xff));
    requests.complete();
  });
  return requests;
}

const MiB = 1 << 20;

describe('messages and statuses', () => {
  test.each<[string, string, number[], Outcome]>([
    ['1 MiB each way, split across many DATA frames, and an empty message', '/echo', [MiB, 0, MiB], { sizes: [MiB, 0, MiB], code: 0, message: '' }],
    ['several messages in one frame', '/several-in-one-frame', [1], { sizes: [2, 0, 5], code: 0, message: '' }],
    ['a status in the headers of a response without body', '/trailers-only', [1], { sizes: [], code: 5, message: 'no such order' }],
    ['the same from a server that then closes the connection', '/trailers-only-then-gone', [], { sizes: [], code: 14, message: 'going away' }],
    ['a status in the trailers', '/status-in-trailers', [1], { sizes: [1], code: 7, message: 'denied' }],
    ['a response without a status is no success', '/no-status', [1], { sizes: [1], code: 2, message: 'The response ended without a status' }],
    ['a RST_STREAM from the server', '/reset', [], { sizes: [3], code: 2, message: 'Stream closed with error code NGHTTP2_INTERNAL_ERROR' }],
    ['the end of the server\'s side without trailers, then a reset', '/end-then-reset', [], { sizes: [3], code: 2, message: 'The response ended without a status' }],
    ['the same while the request side is still open', '/trailers-only', [], { sizes: [], code: 5, message: 'no such order' }],
    ['the server destroying its session mid-call', '/session-destroyed', [], { sizes: [3], code: 2, message: PEER_CLOSED_TEXT }],
    ['the socket closing mid-call', '/socket-closed', [], { sizes: [3], code: 2, message: PEER_CLOSED_TEXT }],
    [
      'a stream the server resets with REFUSED_STREAM',
      '/refused',
      [],
      { sizes: [], code: 14, message: 'Error making call: The server refused the stream (REFUSED_STREAM)' },
    ],
  ])('%s', async (_name, path, requests, expected) => {
    // An empty list means a request side that stays open: this Subject neither emits nor
    // completes.
    const requestStream = requests.length > 0 ? requestsOf(...requests) : new Subject<Uint8Array>();
    const { result, events } = call(path, requestStream);
    expect(await result).toEqual(expected);
    await settle();
    // One event per message plus one ending: sizes `[3]` give 2. Counting after `settle` also
    // catches a late second ending.
    expect(events()).toBe(expected.sizes.length + 1);
    // The transport went active once and idle again, so the stream was released even where the
    // call failed.
    expect(activity).toEqual([true, false]);
    expect(requestStream.observed).toBe(false);
  });

  test('a peer slower than the writer: many messages written at once all arrive, and the stream is not reset', async () => {
    // More than Node lets one session hold unsent (10 MB), in 1 KiB messages written in one go.
    const count = 12_000;
    // 12,000 messages of 1,024 bytes are 12,288,000 bytes before prefixes, emitted in one loop
    // while the server is not yet reading.
    const { result } = call('/slow-reader', requestsOf(...Array<number>(count).fill(1024)));
    const outcome = await result;
    expect([outcome.code, outcome.message, outcome.sizes.length]).toEqual([0, '', count]);
    expect(outcome.sizes.every((n) => n === 1024)).toBe(true);
  });
});

describe("the server's GOAWAY", () => {
  afterEach(() => (goawayCode = http2.constants.NGHTTP2_NO_ERROR));

  test.each<[string, number, Outcome]>([
    ['without error: the processed one runs to its end', http2.constants.NGHTTP2_NO_ERROR, { sizes: [3, 2], code: 0, message: '' }],
    [
      'with an error: the processed one fails with the session as before',
      http2.constants.NGHTTP2_ENHANCE_YOUR_CALM,
      { sizes: [3], code: 2, message: 'Session closed with error code 11' },
    ],
  ])('a stream above its last stream fails as refused with 14; %s', async (_name, code, processed) => {
    goawayCode = code;
    // This call must open first to get stream 1, and its echo must be back before the second call
    // triggers the GOAWAY; hence the wait for a first event.
    const requests = new Subject<Uint8Array>();
    const first = call('/echo', requests);
    requests.next(new Uint8Array(3));
    while (first.events() === 0) await settle();
    const name = code === 0 ? 'NGHTTP2_NO_ERROR' : 'NGHTTP2_ENHANCE_YOUR_CALM';
    expect(await call('/goaway-before-me', new Subject<Uint8Array>()).result).toEqual({
      sizes: [],
      code: 14,
      message: `Error making call: The server refused the stream (GOAWAY ${name} "too_many_pings", last stream 1)`,
    });
    // Sent after the GOAWAY: without an error the 2 bytes still come back, giving `[3, 2]`. With
    // ENHANCE_YOUR_CALM, code 11, they do not.
    requests.next(new Uint8Array(2));
    requests.complete();
    expect(await first.result).toEqual(processed);
  });
});

describe('cancellation', () => {
  // Settling first lets the headers and the 3-byte message arrive, so the outcome holds `[3]` and
  // the error is event number 2.
  test.each<[string, (c: GrpcCall<Uint8Array, Uint8Array>, result: Promise<Outcome>) => Promise<void>]>([
    ['after the headers', async (c) => (await settle(), c.cancel())],
    ['twice', async (c) => (await settle(), c.cancel(), c.cancel())],
  ])('%s: the call ends with status 1 once, its stream is reset and released', async (_name, cancel) => {
    const requests = new Subject<Uint8Array>();
    const { call: c, result, events } = call('/hold', requests);
    await cancel(c, result);
    expect(await result).toEqual({ sizes: [3], code: 1, message: 'Cancelled by client.' });
    await settle();
    expect(events()).toBe(2);
    expect(activity).toEqual([true, false]);
    // Exactly one entry, with CANCEL: the reset reached the server, and cancelling twice did not
    // change that.
    expect(serverCloses).toEqual([{ path: '/hold', rstCode: http2.constants.NGHTTP2_CANCEL }]);
    expect(requests.observed).toBe(false);
  });

  test('a subscriber that unsubscribes mid-stream cancels the call', async () => {
    // Built by hand because `call` subscribes for itself and gives no way to unsubscribe.
    const c = new GrpcCall({ ...bytes, path: '/hold' }, new Subject<Uint8Array>(), {});
    connection.dispatchCall(c);
    // `take(1)` drops its subscription right after the first message, and that alone has to cancel
    // the call.
    const first = await new Promise<number>((resolve) => c.responses.pipe(take(1)).subscribe((m) => resolve(m.length)));
    expect(first).toBe(3);
    expect(c.isCancelled).toBe(true);
    await settle();
    expect(activity).toEqual([true, false]);
    expect(serverCloses).toEqual([{ path: '/hold', rstCode: http2.constants.NGHTTP2_CANCEL }]);
  });

  test('after the end: nothing more is emitted and nothing is reset', async () => {
    const { call: c, result, events } = call('/echo', requestsOf(4));
    expect(await result).toEqual({ sizes: [4], code: 0, message: '' });
    c.cancel();
    await settle();
    // A cancel after the end leaves `isCancelled` false, and the 2 events are the message and the
    // completion.
    expect([c.isCancelled, events()]).toEqual([false, 2]);
    expect(serverCloses).toEqual([{ path: '/echo', rstCode: http2.constants.NGHTTP2_NO_ERROR }]);
  });
});
