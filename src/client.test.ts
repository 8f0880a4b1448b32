/**
 * The signed call path end to end: `Client`'s stubs over TLS to a real @grpc/grpc-js server on an
 * ephemeral loopback port, with a CA made by the test.
 */
import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import type * as grpc from '@grpc/grpc-js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import http2 from 'node:http2';
import net from 'node:net';
import { firstValueFrom, Subject } from 'rxjs';

import { GetLatestVersionRequestSchema, GetLatestVersionResponseSchema } from '../idl/gen/miscellaneous_pb';
import { StreamNearbySupplyRequestSchema } from '../idl/gen/demand_pb';
import { StreamOrderByIdRequestSchema, StreamOrderByIdResponseSchema } from '../idl/gen/order_pb';
import { LocationSchema, OrderSchema } from '../idl/gen/types_pb';
import type { CallOptions } from '../idl/runtime/channel';
import { GrpcError } from '../idl/runtime/status';
import { startDevBackend, type DevBackend } from '../dev-backend/backend';
import { Client, listEquals, MyClientChannel, StateError, verifyPayload } from './client';
import { signingKey } from './config';
import { ConnectionState } from './keep_alive_http2_connection';
import { ChannelCredentials, channelOptions, frameMessage, setUncaughtErrorHandler } from './platform/grpc';
import { connectTransport } from './platform/transport';
import { rawService, startGrpcServer, type TestGrpcServer } from './testing/grpc_server';
import { FakeClock } from './testing/fake_clock';
import { FakeConnector } from './testing/fake_transport';
import { createTestCertificates } from './testing/tls_fixture';

/**
 * The shared server presents this certificate, and clients made by `client()` trust its CA unless
 * a test passes another one.
 */
const certs = createTestCertificates();
/**
 * From a separate call, so the server's certificate does not chain to it; a client that is given
 * this CA instead has to refuse the connection.
 */
const otherCa = createTestCertificates({ caName: 'Not Our CA' }).caPem;

/** The signature the backend computes, independently of the client's own code. */
const mac = (body: Uint8Array) => hmac(sha256, signingKey(), body);
/**
 * The layout on the wire: bytes 0 to 31 are the HMAC and the body starts at byte 32, so an empty
 * body still makes a payload of 32 bytes.
 */
const signed = (body: Uint8Array) => Buffer.concat([mac(body), body]);
const signedMessage = <D extends DescMessage>(schema: D, message: MessageShape<D>) => signed(toBinary(schema, message));

const versionReply = create(GetLatestVersionResponseSchema, { version: '2.0.0', isCurrentVersionSupported: true });
const versionRequest = create(GetLatestVersionRequestSchema, { appName: 'Tovra', version: '1.0.0', buildNumber: '7' });
const order = (id: bigint) => create(StreamOrderByIdResponseSchema, { order: create(OrderSchema, { id }) });

/** What the server answers: a payload, or a status. */
type UnaryAnswer = { payload: Buffer } | { code: number; details: string };

/**
 * One entry stands for one call, not one message: a stream keeps adding to `payloads` while its
 * metadata stays that of the start.
 */
interface Received {
  readonly path: string;
  readonly payloads: Buffer[];
  readonly metadata: Record<string, unknown>;
}

let server: TestGrpcServer;
const received: Received[] = [];
/**
 * The handlers look up this function and `streamAnswer` at the time of each request, so a test can
 * replace them after the server has started; `beforeEach` puts the defaults back.
 */
let unaryAnswer: () => UnaryAnswer = () => ({ payload: signedMessage(GetLatestVersionResponseSchema, versionReply) });
/**
 * `index` counts the messages of one stream from 0. The returned payloads are written in order,
 * and an empty list leaves the request unanswered.
 */
let streamAnswer: (request: Buffer, index: number) => Buffer[] = () => [];
/**
 * Not emptied between tests, so a test has to compare with the length it read beforehand.
 */
const streamCancellations: string[] = [];

/**
 * Stores the entry before any payload is added, so `received.length` counts calls that have begun.
 * The handler gets the stored object itself and appends to it.
 */
function record(path: string, call: { metadata: grpc.Metadata }): Received {
  const r: Received = { path, payloads: [], metadata: call.metadata.getMap() };
  received.push(r);
  return r;
}

beforeAll(async () => {
  server = await startGrpcServer({
    tls: certs,
    services: [
      {
        definition: rawService({
          GetLatestVersion: { path: '/MiscellaneousService/GetLatestVersion', kind: 'unary' },
          StreamOrderById: { path: '/OrderService/StreamOrderById', kind: 'bidi' },
        }),
        implementation: {
          // Requests and replies are raw buffers here, signature included, so the tests see
          // exactly the bytes that the client sent and can answer with malformed ones.
          GetLatestVersion: (call: grpc.ServerUnaryCall<Buffer, Buffer>, callback: grpc.sendUnaryData<Buffer>) => {
            record('/MiscellaneousService/GetLatestVersion', call).payloads.push(call.request);
            const answer = unaryAnswer();
            if ('payload' in answer) callback(null, answer.payload);
            else callback({ code: answer.code, details: answer.details });
          },
          StreamOrderById: (call: grpc.ServerDuplexStream<Buffer, Buffer>) => {
            const r = record('/OrderService/StreamOrderById', call);
            call.on('data', (payload: Buffer) => {
              r.payloads.push(payload);
              // The payload has been pushed already, so the first message gives index 1 - 1 = 0.
              for (const reply of streamAnswer(payload, r.payloads.length - 1)) call.write(reply);
            });
            // Closes the server's side when the client completes its requests; this is how
            // `requests.complete()` at the end of a test finishes the call.
            call.on('end', () => call.end());
            call.on('cancelled', () => streamCancellations.push(r.path));
            // An 'error' event without a listener would be thrown, and a cancelled call would take
            // the test process down.
            call.on('error', () => undefined);
          },
        },
      },
    ],
  });
});

afterAll(() => server.close());

/**
 * Clients whose connections `afterEach` terminates. Those from `isolated()` are not entered here,
 * so their tests have to terminate what they open.
 */
const clients: Client[] = [];
/**
 * Errors that reach the uncaught error handler instead of a caller; dropped replies show up here.
 */
const reported: unknown[] = [];

// The arrays are emptied in place because the server's handlers and the error handler keep pushing
// to these same objects.
beforeEach(() => {
  received.length = 0;
  reported.length = 0;
  unaryAnswer = () => ({ payload: signedMessage(GetLatestVersionResponseSchema, versionReply) });
  streamAnswer = () => [];
  setUncaughtErrorHandler((e) => reported.push(e));
});

afterEach(async () => {
  setUncaughtErrorHandler(undefined);
  // `splice(0)` hands over the clients and empties the list in one step, so the next test does not
  // terminate them again.
  for (const client of clients.splice(0)) {
    const connection = await client.channel.getConnection();
    await connection.terminate();
  }
});

/**
 * The defaults are evaluated at each call, which matters for `server.port`: `server` is unset
 * until `beforeAll` has run.
 */
function client({ port = server.port, trust = certs.caPem, callOptions }: { port?: number; trust?: string; callOptions?: CallOptions } = {}): Client {
  const c = Client._internal({
    host: 'localhost',
    port,
    channelOptions: channelOptions({ credentials: ChannelCredentials.secure({ extraTrustedCaPem: trust }) }),
    callOptions,
  });
  clients.push(c);
  return c;
}

/**
 * Turns a rejection into `[code, message]` for comparison. If the promise fulfils instead, `error`
 * is undefined and reading its name throws, so an unexpected success fails the test too.
 */
async function failure(promise: Promise<unknown>): Promise<[number, string]> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // By name: isolated module copies have GrpcError classes of their own.
  expect((error as Error).name).toBe('GrpcError');
  return [(error as GrpcError).code, (error as GrpcError).message];
}

/** Checks one signed payload as the backend would, and returns the message bytes. */
function verifiedBody(payload: Buffer): Uint8Array {
  const body = payload.subarray(32);
  expect(listEquals(payload.subarray(0, 32), mac(body))).toBe(true);
  return body;
}

describe('signed calls', () => {
  test('a unary request is its HMAC-SHA256 and then its encoding; the verified reply is decoded', async () => {
    const reply = await client().miscellaneousClient.getLatestVersion(versionRequest);
    expect(reply.version).toBe('2.0.0');
    expect(reply.isCurrentVersionSupported).toBe(true);
    // The server recorded the payload as it arrived, so its length must be the 32 bytes of the
    // HMAC plus the encoding, with nothing in between.
    const [payload] = received[0].payloads;
    const encoded = toBinary(GetLatestVersionRequestSchema, versionRequest);
    expect(payload.length).toBe(32 + encoded.length);
    expect([...verifiedBody(payload)]).toEqual([...encoded]);
  });

  test('every message of a bidirectional stream carries its own prefix; bad replies are dropped and the stream goes on', async () => {
    const good = (id: bigint) => signedMessage(StreamOrderByIdResponseSchema, order(id));
    // Works on a copy, so the valid payload stays intact; XOR with 1 changes the lowest bit of the
    // byte at `at`.
    const flip = (b: Buffer, at: number) => {
      const copy = Buffer.from(b);
      copy[at] ^= 0x01;
      return copy;
    };
    streamAnswer = (request, index) => {
      const id = fromBinary(StreamOrderByIdRequestSchema, verifiedBody(request)).orderId;
      if (index === 0) {
        // Two good replies enclose four bad ones: a changed prefix byte (3), a changed body byte
        // (33, as the body starts at 32), a payload one byte short of a full prefix, and 32 zero
        // bytes, which are long enough for an empty message but not its HMAC. For order 1 the
        // client must deliver 1 and 2 and report four errors.
        return [good(id), flip(good(99n), 3), flip(good(99n), 33), good(99n).subarray(0, 31), Buffer.alloc(32), good(id + 1n)];
      }
      return [good(id * 10n)];
    };
    const requests = new Subject<MessageShape<typeof StreamOrderByIdRequestSchema>>();
    const ids: bigint[] = [];
    client()
      .orderClient.streamOrderById(requests)
      .subscribe({ next: (r) => ids.push(r.order!.id), error: () => undefined });
    // A Subject keeps nothing for late subscribers, so the request is sent after the call has been
    // subscribed to.
    requests.next(create(StreamOrderByIdRequestSchema, { orderId: 1n }));
    // Waits for both counts, because delivered and dropped replies arrive by different routes.
    await until(() => ids.length === 2 && reported.length === 4);
    expect(ids).toEqual([1n, 2n]);
    // A second request on the same call shows that the dropped replies did not end the stream;
    // order 5 is answered with 5 * 10 = 50.
    requests.next(create(StreamOrderByIdRequestSchema, { orderId: 5n }));
    await until(() => ids.length === 3);
    expect(ids).toEqual([1n, 2n, 50n]);
    expect(reported.map((e) => [e instanceof StateError, (e as Error).message])).toEqual(Array(4).fill([true, 'invalid message']));
    // Both requests belong to one call and therefore to the first entry, each with a signature
    // that is checked on its own.
    const payloads = received[0].payloads;
    expect(payloads.map((p) => fromBinary(StreamOrderByIdRequestSchema, verifiedBody(p)).orderId)).toEqual([1n, 5n]);
    requests.complete();
  });

  test('a reply of exactly 32 bytes that is the HMAC of nothing decodes to the empty message', async () => {
    // The shortest payload that may pass: 32 bytes of prefix and no body. It must not be taken for
    // a truncated one, and its decoded message encodes to 0 bytes again.
    unaryAnswer = () => ({ payload: signed(new Uint8Array(0)) });
    const reply = await client().miscellaneousClient.getLatestVersion(versionRequest);
    expect(toBinary(GetLatestVersionResponseSchema, reply)).toHaveLength(0);
    expect(reported).toEqual([]);
  });

  // The cases cover each way to fail: prefix wrong, body wrong (byte 33 is the body's second), one
  // byte too short for a prefix, and the right length for an empty body with the wrong HMAC. Each
  // payload is built when its test runs.
  test.each<[string, () => Buffer]>([
    ['one bit of the prefix flipped', () => flipBit(signedMessage(GetLatestVersionResponseSchema, versionReply), 0)],
    ['one bit of the body flipped', () => flipBit(signedMessage(GetLatestVersionResponseSchema, versionReply), 33)],
    ['31 bytes', () => signed(new Uint8Array(0)).subarray(0, 31)],
    ['32 bytes that are not the HMAC of nothing', () => Buffer.alloc(32, 7)],
  ])('a unary reply with %s is dropped as "invalid message"; the call fails with 12', async (_name, payload) => {
    unaryAnswer = () => ({ payload: payload() });
    // The server itself answers with success, but the only reply was dropped, so the call ends
    // without a message. The caller gets status 12, while the cause goes to the uncaught error
    // handler.
    expect(await failure(client().miscellaneousClient.getLatestVersion(versionRequest))).toEqual([12, 'No responses received']);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(StateError);
    expect((reported[0] as Error).message).toBe('invalid message');
  });

  // The details travel percent-encoded in a header field, so Chinese text, a literal percent sign
  // and quotes must come back unchanged.
  test.each([
    [16, 'token expired'],
    [5, '订单不存在'],
    [3, '100% wrong, "quoted"'],
    [14, 'backend restarting'],
  ])('a server status %d reaches the caller with its text', async (code, details) => {
    unaryAnswer = () => ({ code, details });
    expect(await failure(client().miscellaneousClient.getLatestVersion(versionRequest))).toEqual([code, details]);
  });

  test('a cancelled stream ends with status 1 and the server sees the cancellation', async () => {
    const requests = new Subject<MessageShape<typeof StreamOrderByIdRequestSchema>>();
    streamAnswer = () => [signedMessage(StreamOrderByIdResponseSchema, order(1n))];
    const responses = client().orderClient.streamOrderById(requests);
    const errors: GrpcError[] = [];
    let first = false;
    responses.subscribe({ next: () => (first = true), error: (e: GrpcError) => errors.push(e) });
    requests.next(create(StreamOrderByIdRequestSchema, { orderId: 1n }));
    // A reply proves that the call has reached the server's handler, so that there is something on
    // the server to cancel.
    await until(() => first);
    const before = streamCancellations.length;
    responses.cancel();
    // Checked without waiting: the subscriber is told of the cancellation within `cancel()`
    // itself, whereas the server hears of it later over the network.
    expect(errors.map((e) => [e.code, e.message])).toEqual([[1, 'Cancelled by client.']]);
    await until(() => streamCancellations.length > before);
    // The call must also let go of the request source, or later requests would still be passed to
    // a finished call.
    expect(requests.observed).toBe(false);
  });

  test('the "token" header goes with every call after sign-in, and is absent without a token', async () => {
    const signedIn = client({ callOptions: { metadata: { token: 'tok-123' } } });
    await signedIn.miscellaneousClient.getLatestVersion(versionRequest);
    const requests = new Subject<MessageShape<typeof StreamOrderByIdRequestSchema>>();
    signedIn.orderClient.streamOrderById(requests).subscribe({ error: () => undefined });
    requests.next(create(StreamOrderByIdRequestSchema, { orderId: 1n }));
    // Waits until the server has seen the stream, so that the entries are in a fixed order: unary
    // call, stream, then the call without a token.
    await until(() => received.length === 2);
    await client().miscellaneousClient.getLatestVersion(versionRequest);
    expect(received.map((r) => r.metadata.token)).toEqual(['tok-123', 'tok-123', undefined]);
    requests.complete();
  });
});

describe('connections', () => {
  test('building a client opens no socket; all its calls share one TCP connection', async () => {
    // The server is shared with the other tests, so only the difference from this number tells
    // anything.
    const before = server.connections;
    const c = client();
    // Lets one turn of the event loop pass, so that a connect queued by building the client would
    // have had its chance to start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.connections).toBe(before);
    const requests = new Subject<MessageShape<typeof StreamOrderByIdRequestSchema>>();
    // Sends the request's own body back under a new signature; the test needs some valid reply,
    // not a particular one.
    streamAnswer = (request) => [signed(request.subarray(32))];
    const streamed = firstValueFrom(c.orderClient.streamOrderById(requests));
    requests.next(create(StreamOrderByIdRequestSchema, { orderId: 3n }));
    // Five unary calls start together while the stream is open, and one more follows after it has
    // answered: seven calls in all, for which the count may rise by one.
    await Promise.all([...Array(5)].map(() => c.miscellaneousClient.getLatestVersion(versionRequest)));
    await streamed;
    await c.miscellaneousClient.getLatestVersion(versionRequest);
    expect(server.connections).toBe(before + 1);
    requests.complete();
  });

  test('a refused connection fails every queued call with 14 "Error connecting: …"', async () => {
    // Nothing listens on this port any more, so the system refuses the connection at once.
    const port = await closedPort();
    const c = client({ port });
    // Both calls are made before the connect has failed, so they wait on the same connection and
    // must each receive its error.
    const results = await Promise.all([failure(c.miscellaneousClient.getLatestVersion(versionRequest)), failure(c.miscellaneousClient.getLatestVersion(versionRequest))]);
    for (const [code, message] of results) {
      expect(code).toBe(14);
      expect(message).toBe(`Error connecting: connect ECONNREFUSED 127.0.0.1:${port}`);
    }
  });

  test('a server that never answers the handshake fails the queued calls with 14 at the connect time limit', async () => {
    // Accepts the TCP connection and reads what comes, but never sends a byte, so the TLS
    // handshake can neither succeed nor fail by itself.
    const silent = net.createServer((socket) => socket.resume());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    try {
      const c = Client._internal({
        host: 'localhost',
        port: (silent.address() as net.AddressInfo).port,
        channelOptions: channelOptions({
          credentials: ChannelCredentials.secure({ extraTrustedCaPem: certs.caPem }),
          // The real transport with just the time limit replaced, so that the test waits 50 ms;
          // the same number appears in the expected message.
          connectTransport: (params) => connectTransport({ ...params, connectTimeoutMs: 50 }),
        }),
      });
      clients.push(c);
      const calls = [c.miscellaneousClient.getLatestVersion(versionRequest), c.miscellaneousClient.getLatestVersion(versionRequest)];
      for (const call of calls) expect(await failure(call)).toEqual([14, 'Error connecting: Connection timed out after 50 ms']);
    } finally {
      // The callback comes once the server's connections have ended, so a client that kept its
      // socket after the time limit would hang the test here.
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('a server certificate that the client does not trust is refused', async () => {
    const [code, message] = await failure(client({ trust: otherCa }).miscellaneousClient.getLatestVersion(versionRequest));
    expect(code).toBe(14);
    // The wording comes from the TLS library and varies, with "self signed" also spelt
    // "self-signed", so the pattern accepts each form.
    expect(message).toMatch(/^Error connecting: (unable to verify the first certificate|self[- ]signed certificate)/);
    // The refusal comes before any call is sent: the server's handlers saw nothing.
    expect(received).toHaveLength(0);
  });

  test('after the server says GOAWAY, the next call connects again', async () => {
    const h2 = await goawayServer();
    try {
      const c = client({ port: h2.port });
      // Taken before the first call, so that the test can watch this connection's state change.
      const connection = await c.channel.getConnection();
      expect((await c.miscellaneousClient.getLatestVersion(versionRequest)).version).toBe('2.0.0');
      // GOAWAY follows the reply, so the client may have its answer before it knows that the
      // connection is going away. The second call waits for the idle state, or it could still
      // start on the old session.
      await until(() => connection.state === ConnectionState.idle);
      expect((await c.miscellaneousClient.getLatestVersion(versionRequest)).version).toBe('2.0.0');
      expect(h2.connections()).toBe(2);
    } finally {
      await h2.close();
    }
  });
});

describe('streams that the development backend ends with a status', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ certDir: null, seedCity: false, simulation: false, log: () => undefined });
  });
  afterAll(() => backend.stop());

  // This backend has a CA of its own, so its clients trust `backend.caPem` instead of the file's.
  // Without a token the call options are left out altogether, not passed with an undefined header.
  const devClient = (token?: string) =>
    client({ port: backend.port, trust: backend.caPem, ...(token !== undefined ? { callOptions: { metadata: { token } } } : {}) });
  const here = create(LocationSchema, { latitude: 30.5, longitude: 114.3 });

  // Each case returns its request source next to the pending response and leaves the source open,
  // so the call can end only by the server's status.
  test.each<[string, () => { requests: { readonly observed: boolean }; responses: Promise<unknown> }, number]>([
    [
      'a stream without a token fails with 16',
      () => {
        const requests = new Subject<MessageShape<typeof StreamNearbySupplyRequestSchema>>();
        const responses = firstValueFrom(devClient().demandClient.streamNearbySupply(requests));
        requests.next(create(StreamNearbySupplyRequestSchema, { from: here, to: here, count: 3 }));
        return { requests, responses };
      },
      16,
    ],
    [
      'a stream of an unknown order fails with 5',
      () => {
        const requests = new Subject<MessageShape<typeof StreamOrderByIdRequestSchema>>();
        // Signed in, so that the call gets past the token check and fails because of the order,
        // with 5 and not 16.
        const responses = firstValueFrom(devClient(backend.signIn('13800000001').token).orderClient.streamOrderById(requests));
        requests.next(create(StreamOrderByIdRequestSchema, { orderId: 987654321n }));
        return { requests, responses };
      },
      5,
    ],
  ])('with its request side still open, %s at once and stops taking requests', async (_name, open, code) => {
    const { requests, responses } = open();
    const [failed] = await failure(responses);
    expect(failed).toBe(code);
    // The status must also end the client's subscription to the requests, although the source
    // never completed.
    expect(requests.observed).toBe(false);
  });
});

describe('Client', () => {
  test('the first init logs and disposes the loopback client, which never connects, then builds the configured one', async () => {
    // A fresh copy of the modules is needed because `Client` keeps its current client between
    // calls; the copy imported above may have been used already.
    const { Client: IsolatedClient, logger, grpcLayer } = isolated();
    const debug = jest.spyOn(logger, 'd');
    const { channelOptions: options, ChannelCredentials: credentials } = grpcLayer;
    {
      await IsolatedClient.init({
        host: 'localhost',
        port: server.port,
        channelOptions: options({ credentials: credentials.secure({ extraTrustedCaPem: certs.caPem }) }),
        callOptions: { metadata: { token: 'after-init' } },
      });
      // Two lines in this order: `init` first reads the loopback client, which builds and logs it,
      // and then logs the configured one.
      expect(debug.mock.calls).toEqual([['host:127.0.0.1, port:8010'], [`host:localhost, port:${server.port}`]]);
      const before = server.connections;
      const current = IsolatedClient();
      expect(current.channel.port).toBe(server.port);
      await current.miscellaneousClient.getLatestVersion(versionRequest);
      expect(received.at(-1)!.metadata.token).toBe('after-init');
      expect(server.connections).toBe(before + 1);
      // `afterEach` does not know this client, so its connection is closed here.
      await (await current.channel.getConnection()).terminate();
    }
  });

  test('calls still waiting on the replaced client fail with "Error connecting: Connection shutting down."', async () => {
    const { Client: IsolatedClient } = isolated();
    // The first read builds the loopback client, and the call waits on its connection. `init` then
    // shuts that client down, so the call fails with the shutdown message and not with a refused
    // connection.
    const pending = IsolatedClient().miscellaneousClient.getLatestVersion(versionRequest);
    await IsolatedClient.init({ host: 'localhost', port: server.port });
    expect(await failure(pending)).toEqual([14, 'Error connecting: Connection shutting down.']);
  });

  test('whenConnected: called once when the connection becomes ready, on the next turn when it is up already; a cancelled wait is not called', async () => {
    const { Client: IsolatedClient, grpcLayer } = isolated();
    const { channelOptions: options, ChannelCredentials: credentials } = grpcLayer;
    await IsolatedClient.init({
      host: 'localhost',
      port: server.port,
      channelOptions: options({ credentials: credentials.secure({ extraTrustedCaPem: certs.caPem }) }),
    });
    const told: string[] = [];
    IsolatedClient.whenConnected(() => told.push('waited'));
    // `whenConnected` returns the function that cancels the wait; it is called at once, so this
    // name must not appear in `told`.
    IsolatedClient.whenConnected(() => told.push('cancelled'))();
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual([]);
    await IsolatedClient().miscellaneousClient.getLatestVersion(versionRequest);
    expect(told).toEqual(['waited']);
    IsolatedClient.whenConnected(() => told.push('up already'));
    // Even when the connection is up the callback does not run inside `whenConnected`: it is
    // absent here and present one microtask later, so callers can rely on their own code finishing
    // first.
    expect(told).toEqual(['waited']);
    await Promise.resolve();
    expect(told).toEqual(['waited', 'up already']);
    // Once told, a wait is over: the next connection tells no one.
    const connection = await IsolatedClient().channel.getConnection();
    await connection.terminate();
    await IsolatedClient.init({
      host: 'localhost',
      port: server.port,
      channelOptions: options({ credentials: credentials.secure({ extraTrustedCaPem: certs.caPem }) }),
    });
    // The earlier callbacks do not repeat for the new client; only this new wait adds an entry.
    IsolatedClient.whenConnected(() => told.push('new client'));
    await IsolatedClient().miscellaneousClient.getLatestVersion(versionRequest);
    expect(told).toEqual(['waited', 'up already', 'new client']);
    await (await IsolatedClient().channel.getConnection()).terminate();
  });

  test('whenConnected gets an idle connection going, and asks again every second while anyone waits; nothing else connects', async () => {
    const { Client: IsolatedClient, grpcLayer } = isolated();
    // Time and connects are both under the test's control, so the one-second rhythm can be checked
    // to the millisecond without sockets.
    const clock = new FakeClock();
    const connector = new FakeConnector();
    await IsolatedClient.init({
      host: 'backend.test',
      port: 8443,
      channelOptions: grpcLayer.channelOptions({ clock, connectTransport: connector.connect, credentials: grpcLayer.ChannelCredentials.insecure() }),
    });
    // Moves the clock and then counts the connects that are still undecided: `fail` and `succeed`
    // settle an attempt, after which the count is 0 again.
    const attempts = async (ms: number) => {
      await clock.advanceAsync(ms);
      return connector.attempts.length;
    };
    expect(await attempts(0)).toBe(0);
    const told: string[] = [];
    IsolatedClient.whenConnected(() => told.push('up'));
    // At once; a failed connect leaves the connection idle, and the next second asks again.
    expect(await attempts(0)).toBe(1);
    connector.fail(new Error('connect ENETUNREACH'));
    // 999 ms after the first request nothing may happen; one more millisecond completes the
    // second, and the next attempt appears.
    expect(await attempts(999)).toBe(0);
    expect(await attempts(1)).toBe(1);
    // A connect under way is left to run its course.
    expect(await attempts(5000)).toBe(1);
    connector.succeed();
    await clock.advanceAsync(20);
    expect(told).toEqual(['up']);
    // Told, the wait is over: a connection that goes idle stays so.
    const connection = await IsolatedClient().channel.getConnection();
    connector.transports[0].closeSocket();
    await clock.advanceAsync(0);
    expect(connection.state).toBe(ConnectionState.idle);
    // Ten seconds would have been time for ten attempts, had someone still been waiting.
    expect(await attempts(10_000)).toBe(0);
    // A cancelled wait stops the asking.
    const cancel = IsolatedClient.whenConnected(() => told.push('cancelled'));
    expect(await attempts(0)).toBe(1);
    connector.fail(new Error('connect ENETUNREACH'));
    // Cancelled after the failure, when the next attempt is already due within a second; that
    // attempt must not come.
    cancel();
    expect(await attempts(10_000)).toBe(0);
    expect(told).toEqual(['up']);
  });

  test('every stub is built on the one channel, with the call options or, without them, empty ones of its own', () => {
    const withToken = client({ callOptions: { metadata: { token: 't' } } });
    const stubs = [
      withToken.billingRuleClient,
      withToken.carClient,
      withToken.demandClient,
      withToken.evaluationClient,
      withToken.filterRuleClient,
      withToken.miscellaneousClient,
      withToken.orderClient,
      withToken.supplyClient,
      withToken.userClient,
    ];
    // Compares the channel by identity: an equal but separate channel would mean a second
    // connection.
    expect(stubs.every((s) => s.channel === withToken.channel && s.options.metadata?.token === 't')).toBe(true);
    const anonymous = client();
    expect(anonymous.orderClient.options).toEqual({});
    // Separate objects, so a change to one stub's options cannot show up in another's.
    expect(anonymous.orderClient.options).not.toBe(anonymous.userClient.options);
  });
});

describe('payload signature', () => {
  test.each([
    ['different lengths', [1, 2], [1, 2, 3], false],
    ['the same bytes', [1, 2, 3], [1, 2, 3], true],
    ['one byte differs', [1, 2, 3], [1, 9, 3], false],
    ['both empty', [], [], true],
  ])('listEquals: %s', (_name, a, b, equal) => {
    expect(listEquals(new Uint8Array(a), new Uint8Array(b))).toBe(equal);
  });

  test('a payload shorter than 32 bytes is refused before any HMAC is computed', () => {
    // A valid payload goes through first, so that the shared HMAC instance is there for the spy.
    verifyPayload(signed(new Uint8Array([1])));
    // The library copies the keyed HMAC state to compute each digest, so a copy that is not made
    // means a digest that is not computed. The spy is removed at the end because the instance is
    // shared.
    const clone = jest.spyOn(MyClientChannel._hmacSha256!, '_cloneInto');
    expect(() => verifyPayload(new Uint8Array(31))).toThrow(new StateError('invalid message'));
    expect(clone).not.toHaveBeenCalled();
    clone.mockRestore();
  });
});

/** Fresh copies of the client's modules, with a `Client` that has not been read yet. */
function isolated() {
  let modules!: { Client: typeof Client; logger: typeof import('./logger').logger; grpcLayer: typeof import('./platform/grpc') };
  // The callback runs synchronously, so `modules` is set before the return. The three modules are
  // loaded in one registry, so the logger and gRPC layer returned are the ones this `Client` uses;
  // a spy on the normally imported logger would see nothing.
  jest.isolateModules(() => {
    modules = {
      Client: (require('./client') as typeof import('./client')).Client,
      logger: (require('./logger') as typeof import('./logger')).logger,
      grpcLayer: require('./platform/grpc') as typeof import('./platform/grpc'),
    };
  });
  return modules;
}

function flipBit(payload: Buffer, at: number): Buffer {
  const copy = Buffer.from(payload);
  // Changes the highest bit of one byte, in a copy, so that the payload passed in stays valid.
  copy[at] ^= 0x80;
  return copy;
}

/** Waits for a condition that real socket events will make true (the test's time limit bounds it). */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` lets socket events run between two checks; awaiting a resolved promise instead
  // would keep the loop in microtasks and hold those events up.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  // The system picks the port (0 asks for a free one), and it must be read before closing, when
  // the address is still known. Closing is awaited, so the port is free again on return.
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/** A bare HTTP/2 server that answers GetLatestVersion once per connection and then sends GOAWAY. */
async function goawayServer() {
  const h2 = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
  const sessions: http2.ServerHttp2Session[] = [];
  h2.on('session', (session) => {
    sessions.push(session);
    session.on('error', () => undefined);
  });
  h2.on('stream', (stream) => {
    stream.on('error', () => undefined);
    // The request is not looked at, but it must be read: without a 'data' listener the stream
    // would not flow and 'end' would not come.
    stream.on('data', () => undefined);
    stream.on('end', () => {
      // `waitForTrailers` keeps the stream open after the last data, so that the gRPC status can
      // follow in the trailers; without it 'wantTrailers' would not fire.
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
      stream.on('wantTrailers', () => {
        stream.sendTrailers({ 'grpc-status': '0' });
        // Sent after the trailers and without an error code, so the call in hand succeeds and just
        // the connection is given up.
        stream.session?.goaway(http2.constants.NGHTTP2_NO_ERROR);
      });
      stream.end(frameMessage(signedMessage(GetLatestVersionResponseSchema, versionReply)));
    });
  });
  await new Promise<void>((resolve) => h2.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (h2.address() as net.AddressInfo).port,
    connections: () => sessions.length,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open sessions to end, so they are destroyed first.
        for (const s of sessions) s.destroy();
        h2.close(() => resolve());
      }),
  };
}
