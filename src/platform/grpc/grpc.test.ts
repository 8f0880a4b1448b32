/*
 * Drives the gRPC layer from the byte level up to a channel, with an in-memory transport standing
 * in for the network. The framing, status and metadata tests call their functions directly. The
 * call tests create a GrpcCall, dispatch it to a fake connection that is ready at once, then play
 * the server by hand on the resulting FakeStream and check what the subscriber receives and what
 * was written. Order matters in them: a call takes its requests in its constructor, opens its
 * stream on dispatch, and holds its responses until somebody subscribes.
 */
import { firstValueFrom, Observable, of, Subject, throwError, toArray } from 'rxjs';

import type { MethodDescriptor } from '../../../idl/runtime/channel';
import { flushPromises } from '../../testing/fake_clock';
import { FakeTransport, type FakeStream } from '../../testing/fake_transport';
import {
  frameMessage,
  GrpcCall,
  GrpcError,
  GrpcTransportStream,
  Http2ClientChannel,
  MAX_MESSAGE_BYTES,
  MessageParser,
  percentDecode,
  sanitizeMetadata,
  setUncaughtErrorHandler,
  StatusCode,
  statusFromHeaders,
  type GrpcConnection,
} from './index';

const text = new TextEncoder();
const untext = new TextDecoder();

/** A method over UTF-8 strings; a response "bad" makes the decoder throw. */
const method: MethodDescriptor<string, string> = {
  path: '/Test/Echo',
  // The text "unencodable" makes the encoder throw, which leads the call into the same failure
  // path as an error of the request stream itself.
  requestEncoder: (s) => {
    if (s === 'unencodable') throw new Error('cannot encode');
    return text.encode(s);
  },
  responseDecoder: (b) => {
    const s = untext.decode(b);
    if (s === 'bad') throw new Error('invalid message');
    return s;
  },
};

/**
 * A connection that is ready from the start. It keeps no queue and no reconnect state, so a test
 * can tell exactly when a stream opens.
 */
function fakeConnection(transport = new FakeTransport({ host: 'h', port: 1 })) {
  const connection: GrpcConnection & { transport: FakeTransport; refuse?: Error } = {
    transport,
    authority: 'h:1',
    scheme: 'https',
    // Answers synchronously, so the stream already exists when dispatchCall returns; `start`
    // depends on this to read it straight away.
    dispatchCall: (call) => call.onConnectionReady(connection),
    makeRequest: (path, _timeout, metadata, onRequestFailure) => {
      // Read at each request, not at creation, so a test may set `refuse` on a connection it
      // already holds.
      if (connection.refuse) throw connection.refuse;
      // The gRPC stream has to exist first, because the transport takes it as the listener of the
      // stream it opens; `attach` then hands it the transport's side to write to.
      const stream = new GrpcTransportStream(onRequestFailure);
      stream.attach(transport.openStream([[':path', path], ...metadata], stream));
      return stream;
    },
    terminate: async () => undefined,
  };
  return connection;
}

/**
 * Joins several framed messages into one chunk, as a server may send them. frames('abc') is 8
 * bytes, 5 of header and 3 of payload; tests that cut inside a message count on these sizes.
 */
function frames(...payloads: string[]): Uint8Array {
  const parts = payloads.map((p) => frameMessage(text.encode(p)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The payloads written to a stream, unframed. */
function sent(stream: FakeStream): string[] {
  const out: string[] = [];
  // A new parser reads the whole write history each time, so the result covers the stream from its
  // beginning and does not depend on how messages were grouped into writes.
  const parser = new MessageParser();
  for (const chunk of stream.written) parser.push(chunk, (p) => out.push(untext.decode(p)));
  return out;
}

/**
 * Runs a call up to an open stream. If the requests fail while the constructor subscribes, the
 * call has ended before dispatch and opens nothing; `stream` is then undefined despite its type,
 * and such tests use just `call`.
 */
function start(requests: Observable<string>, options = {}) {
  const connection = fakeConnection();
  const call = new GrpcCall(method, requests, options);
  connection.dispatchCall(call);
  return { call, connection, stream: connection.transport.streams[0] };
}

/**
 * Turns the end of a call into a value: a failure resolves too, with its code, and normal
 * completion counts as code 0. It subscribes before returning its promise, so events a test plays
 * afterwards reach a live subscriber. A call that never ends leaves the promise pending.
 */
async function outcome<T>(responses: Observable<T>): Promise<{ messages: T[]; code: number; message: string }> {
  const messages: T[] = [];
  return new Promise((resolve) =>
    responses.subscribe({
      next: (m) => messages.push(m),
      error: (e: GrpcError) => resolve({ messages, code: e.code, message: e.message }),
      complete: () => resolve({ messages, code: 0, message: '' }),
    }),
  );
}

describe('length-prefixed messages', () => {
  test('a frame is flag 0, the big-endian length, then the payload', () => {
    expect([...frameMessage(new Uint8Array([7, 8, 9]))]).toEqual([0, 0, 0, 0, 3, 7, 8, 9]);
    // 0x012345 gives three different non-zero length bytes, so a swapped or dropped byte would
    // show.
    const big = frameMessage(new Uint8Array(0x012345));
    expect([...big.subarray(0, 5)]).toEqual([0, 0, 0x01, 0x23, 0x45]);
  });

  // 324 bytes in four frames of 5, 8, 305 and 6. They include an empty payload and a length of 300
  // (0x012c), which needs two length bytes.
  const stream = frames('', 'abc', 'x'.repeat(300), 'z');
  const expected = ['', 'abc', 'x'.repeat(300), 'z'];
  const parse = (chunks: Uint8Array[]) => {
    const parser = new MessageParser();
    const out: string[] = [];
    for (const c of chunks) expect(parser.push(c, (p) => out.push(untext.decode(p)))).toBeUndefined();
    expect(parser.hasPartialMessage).toBe(false);
    return out;
  };

  test('messages are reassembled wherever a chunk boundary falls, in two pieces or three', () => {
    // Both ends of the range are included, so empty chunks are pushed as well. The middle piece of
    // the three-way cut is at most 7 bytes: longer than a header but shorter than the 8-byte "abc"
    // frame, so one message can span three chunks.
    for (let i = 0; i <= stream.length; i++) {
      expect(parse([stream.subarray(0, i), stream.subarray(i)])).toEqual(expected);
      const j = Math.min(stream.length, i + 7);
      expect(parse([stream.subarray(0, i), stream.subarray(i, j), stream.subarray(j)])).toEqual(expected);
    }
  });

  test('messages arriving byte by byte are reassembled', () => {
    // With one-byte chunks a header is itself spread over five parts, so the parser has to collect
    // the length from several of them.
    expect(parse([...stream].map((b) => new Uint8Array([b])))).toEqual(expected);
  });

  test('a partial message is reported as partial', () => {
    const parser = new MessageParser();
    // 9 bytes are the whole empty message (5) and 4 bytes of the next header, so an unfinished
    // header already counts as a partial message.
    parser.push(stream.subarray(0, 9), () => undefined);
    expect(parser.hasPartialMessage).toBe(true);
  });

  test.each([
    ['a compressed message', 1, 'Compressed message received, but no compression was negotiated'],
    ['an unknown flag', 2, 'Invalid message flag 2'],
  ])('%s is a status 13 error', (_name, flag, message) => {
    // The frame has length zero and is otherwise complete, so the flag alone causes the error.
    const error = new MessageParser().push(new Uint8Array([flag, 0, 0, 0, 0]), () => undefined);
    expect([error?.code, error?.message]).toEqual([13, message]);
  });
});

describe('the message length limit', () => {
  // A header with no payload behind it. The limit can be tested without allocating a message of
  // that size, and an error proves that the parser did not wait for the body.
  const prefix = (length: number) => new Uint8Array([0, length >>> 24, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff]);
  const over = MAX_MESSAGE_BYTES + 1;
  const small = frameMessage(new Uint8Array(2));
  const tooLong: [number, string] = [StatusCode.RESOURCE_EXHAUSTED, `Received message larger than max (${over} vs. ${MAX_MESSAGE_BYTES})`];
  // Each row gives the chunks, the lengths of the messages emitted before any failure, and the
  // expected error. The split prefix is caught while the parser is still collecting parts; in the
  // last two rows the 2-byte message is delivered first and the loop then meets the oversized
  // prefix.
  test.each<[string, Uint8Array[], number[], [number, string] | undefined]>([
    ['a prefix of the limit is taken in', [prefix(MAX_MESSAGE_BYTES)], [], undefined],
    ['a prefix one above it fails with status 8 at once', [prefix(over)], [], tooLong],
    ['so does one split across chunks, when its last byte comes', [prefix(over).subarray(0, 2), prefix(over).subarray(2)], [], tooLong],
    ['so does one after a whole message in the same chunk', [Buffer.concat([small, prefix(over)])], [2], tooLong],
    ['so does one after a message that was split', [small.subarray(0, 3), Buffer.concat([small.subarray(3), prefix(over), new Uint8Array(1000)])], [2], tooLong],
  ])('%s', (_name, chunks, emitted, failure) => {
    const parser = new MessageParser();
    let error: GrpcError | undefined;
    const seen: number[] = [];
    // `??=` skips the push once an error is set, which respects the rule that a parser is not used
    // again after it has failed.
    for (const chunk of chunks) error ??= parser.push(chunk, (p) => seen.push(p.length));
    expect(seen).toEqual(emitted);
    expect(error === undefined ? undefined : [error.code, error.message]).toEqual(failure);
  });
});

describe('status texts', () => {
  // Escapes that do not form valid UTF-8 are expected to stay as they were written, while valid
  // neighbours are still decoded: in '%41%FF%42' the A and B are decoded and %FF remains. Nothing
  // in the table may throw, since this text comes from the peer.
  test.each([
    ['plain', 'token expired', 'token expired'],
    ['a space', 'a%20b', 'a b'],
    ['UTF-8', '%E6%9C%AA%E6%89%BE%E5%88%B0', '未找到'],
    ['a lone percent sign', '100%', '100%'],
    ['an escape that is no escape', '%zz', '%zz'],
    ['a UTF-8 sequence cut short', 'x%E6%9Cy', 'x%E6%9Cy'],
    ['valid and invalid escapes in one run', '%41%FF%42', 'A%FFB'],
  ])('grpc-message, %s, is percent-decoded', (_name, raw, decoded) => {
    expect(percentDecode(raw)).toBe(decoded);
  });

  // Undefined for absent status is significant: GrpcCall uses it to tell ordinary response headers
  // from a response of headers alone, which ends the call. An unparsable status is still a status,
  // with code 2.
  test.each([
    ['status and message', { 'grpc-status': '16', 'grpc-message': 'bad%20token' }, { code: 16, message: 'bad token' }],
    ['status alone', { 'grpc-status': '0' }, { code: 0, message: '' }],
    ['no status', { 'content-type': 'application/grpc' }, undefined],
    ['a status that is no number', { 'grpc-status': 'OK' }, { code: 2, message: 'Invalid grpc-status: OK' }],
  ])('%s', (_name, headers, status) => {
    expect(statusFromHeaders(headers)).toEqual(status);
  });
});

describe('sanitizeMetadata', () => {
  // Reserved keys are dropped whatever their case, so callers cannot override the headers of the
  // protocol. The result is a list of pairs because order is kept.
  test.each([
    ['keys trimmed and lower-cased, values trimmed', { ' Token ': '  abc ' }, [['token', 'abc']]],
    [
      'reserved keys dropped',
      { ':path': '/x', 'Content-Type': 'a', TE: 'b', 'grpc-timeout': '1S', 'grpc-accept-encoding': 'gzip', 'User-Agent': 'me', token: 't' },
      [['token', 't']],
    ],
    ['order kept', { b: '1', a: '2' }, [['b', '1'], ['a', '2']]],
    ['no metadata', undefined, []],
  ])('%s', (_name, metadata, expected) => {
    expect(sanitizeMetadata(metadata)).toEqual(expected);
  });
});

describe('GrpcCall', () => {
  // The handler is shared by the whole module; without the reset, the collector of one test would
  // go on receiving errors from later ones.
  afterEach(() => setUncaughtErrorHandler(undefined));

  test('a unary request goes out with the end of the stream, and the metadata as headers', () => {
    // `of` emits and completes inside the call's constructor, so at the first flush the call knows
    // this request is the last and passes it to `end`, giving a single write.
    const { stream } = start(of('hello'), { metadata: { token: 'abc' } });
    expect(stream.header(':path')).toBe('/Test/Echo');
    expect(stream.header('token')).toBe('abc');
    expect(stream.written).toHaveLength(1);
    expect(stream.ended).toBe(true);
    expect(sent(stream)).toEqual(['hello']);
  });

  test('requests emitted before the stream opens are kept and sent in order; later ones follow', async () => {
    const requests = new Subject<string>();
    const connection = fakeConnection();
    const call = new GrpcCall(method, requests, {});
    requests.next('a');
    requests.next('b');
    connection.dispatchCall(call);
    const stream = connection.transport.streams[0];
    expect(sent(stream)).toEqual(['a', 'b']);
    expect(stream.ended).toBe(false);
    requests.next('c');
    // With the stream open, a request waits for a microtask so that those of one tick go out
    // together; 'c' needs this turn. 'd' does not, because completion flushes at once and sends it
    // with the end.
    await flushPromises();
    requests.next('d');
    requests.complete();
    expect(sent(stream)).toEqual(['a', 'b', 'c', 'd']);
    expect(stream.ended).toBe(true);
  });

  test('responses wait for the first subscriber, the end included; a second subscriber gets an error', async () => {
    const { call, stream } = start(of('x'));
    // The whole response, its end included, arrives before anyone subscribes and has to be
    // replayed from the queue.
    stream.respond();
    stream.data(frames('one', 'two'));
    stream.trailers({ 'grpc-status': '0' });
    expect(await firstValueFrom(call.responses.pipe(toArray()))).toEqual(['one', 'two']);
    await expect(firstValueFrom(call.responses)).rejects.toThrow('only once');
  });

  test('a response that its decoder refuses is dropped and reported; the call goes on', async () => {
    const reported: unknown[] = [];
    setUncaughtErrorHandler((e) => reported.push(e));
    const { call, stream } = start(new Subject<string>());
    const result = outcome(call.responses);
    stream.respond();
    // The refused message sits between two good ones in one chunk, showing that a decoder failure
    // does not cost the messages after it.
    stream.data(frames('one', 'bad', 'two'));
    stream.data(frames('bad'));
    stream.data(frames('three'));
    stream.trailers({ 'grpc-status': '0' });
    expect(await result).toEqual({ messages: ['one', 'two', 'three'], code: 0, message: '' });
    expect(reported.map((e) => (e as Error).message)).toEqual(['invalid message', 'invalid message']);
  });

  // Each row plays the server's side as a comma expression, then lists the expected code, text and
  // transportFailure. In the last row 6 of the 8 bytes of a frame arrive, and the unfinished
  // message outweighs the trailers' status 0.
  test.each<[string, (s: FakeStream) => void, number, string, boolean]>([
    ['trailers with status 0 end it well', (s) => (s.respond(), s.trailers({ 'grpc-status': '0' })), 0, '', false],
    [
      "the server's status and percent-decoded text",
      (s) => (s.respond(), s.trailers({ 'grpc-status': '16', 'grpc-message': '%E8%AF%B7%E7%99%BB%E5%BD%95' })),
      16,
      '请登录',
      false,
    ],
    ['a status in the headers of a response without body', (s) => (s.respond({ ':status': '200', 'grpc-status': '5', 'grpc-message': 'no such order' }), s.close()), 5, 'no such order', false],
    ['an HTTP status that is not 200', (s) => (s.respond({ ':status': '503' }), s.close()), 14, 'Received HTTP status code 503', false],
    ['trailers without a status', (s) => (s.respond(), s.trailers({})), 2, 'The response ended without a status', false],
    ['a stream that closes without trailers', (s) => (s.respond(), s.close()), 2, 'The response ended without a status', false],
    // The only status the call layer makes from a failure of the transport under the call.
    ['a transport error', (s) => (s.respond(), s.close(new Error('socket hang up'))), 2, 'socket hang up', true],
    [
      'a stream the server never processed',
      (s) => s.close(Object.assign(new Error('The server refused the stream (REFUSED_STREAM)'), { refusedStream: true })),
      14,
      'Error making call: The server refused the stream (REFUSED_STREAM)',
      false,
    ],
    ['a response cut inside a message', (s) => (s.respond(), s.data(frames('abc').subarray(0, 6)), s.trailers({ 'grpc-status': '0' })), 13, 'The response ended inside a message', false],
  ])('%s', async (_name, server, code, message, transportFailure) => {
    const { call, stream } = start(of('x'));
    // Subscribes directly instead of through `outcome`, which does not carry transportFailure.
    const ended = new Promise<unknown>((resolve) =>
      call.responses.subscribe({
        error: (e: GrpcError) => resolve({ code: e.code, message: e.message, transportFailure: e.transportFailure }),
        complete: () => resolve({ code: 0, message: '', transportFailure: false }),
      }),
    );
    server(stream);
    expect(await ended).toEqual({ code, message, transportFailure });
  });

  test('cancelling ends the call with status 1 and resets its stream; so does unsubscribing', async () => {
    const first = start(new Subject<string>());
    const result = outcome(first.call.responses);
    first.call.cancel();
    expect(await result).toEqual({ messages: [], code: 1, message: 'Cancelled by client.' });
    expect(first.stream.cancelled).toBe(true);

    const second = start(new Subject<string>());
    // Unsubscribing runs the teardown of the response queue, which calls `cancel` on the call.
    second.call.responses.subscribe().unsubscribe();
    expect(second.stream.cancelled).toBe(true);
    expect(second.call.isCancelled).toBe(true);
  });

  test.each<[string, (s: FakeStream) => void, number]>([
    ['trailers', (s) => (s.respond(), s.trailers({ 'grpc-status': '0' })), 0],
    ['a response of headers alone', (s) => s.respond({ ':status': '200', 'grpc-status': '16', 'grpc-message': 'no token' }), 16],
  ])('a server that ends the call with %s while requests are still open ends it at once and resets its stream', async (_name, server, code) => {
    // A Subject that never completes keeps the request side open. The server's status stands as
    // the result, but the call must still reset the stream and let go of the request source.
    const requests = new Subject<string>();
    const { call, stream } = start(requests);
    const result = outcome(call.responses);
    server(stream);
    expect((await result).code).toBe(code);
    expect(stream.cancelled).toBe(true);
    expect(requests.observed).toBe(false);
  });

  test.each<[string, Observable<string>]>([
    ['the request stream fails', throwError(() => new Error('no position'))],
    ['a request cannot be encoded', of('unencodable')],
  ])('when %s, the call fails with status 2 and its text', async (_name, requests) => {
    // Both sources fail synchronously, before the call has even stored its subscription. The error
    // is kept until `outcome` subscribes.
    const { call } = start(requests);
    const result = await outcome(call.responses);
    expect(result.code).toBe(2);
    expect(result.message).toMatch(/no position|cannot encode/);
  });

  test('a stream that cannot be opened fails the call with status 14 "Error making call: "', async () => {
    const connection = fakeConnection();
    connection.refuse = new Error('The HTTP/2 connection is no longer open');
    const call = new GrpcCall(method, of('x'), {});
    connection.dispatchCall(call);
    expect(await outcome(call.responses)).toMatchObject({ code: 14, message: 'Error making call: The HTTP/2 connection is no longer open' });
  });

  test('a connection error fails the call with status 14 "Error connecting: "', async () => {
    const call = new GrpcCall(method, of('x'), {});
    // The error is a plain string here, and its text must appear unchanged after the prefix.
    call.onConnectionError('Connection shutting down.');
    expect(await outcome(call.responses)).toMatchObject({ code: 14, message: 'Error connecting: Connection shutting down.' });
  });
});

describe('Http2ClientChannel', () => {
  // Takes a function in place of a connection, so each test decides whether getting one succeeds,
  // fails or yields a faulty object.
  class TestChannel extends Http2ClientChannel {
    constructor(private readonly _connection: () => Promise<GrpcConnection>) {
      super('h', 1);
    }
    getConnection(): Promise<GrpcConnection> {
      return this._connection();
    }
    async shutdown(): Promise<void> {}
  }

  test.each<[string, () => Promise<GrpcConnection>]>([
    ['a failure to get the connection', () => Promise.reject(new Error('no route'))],
    [
      'a connection that throws as it takes the call',
      async () => ({
        ...fakeConnection(),
        // Throws inside the channel's promise chain, where the same catch handles it as a rejected
        // connection; hence one expected text for both rows.
        dispatchCall: () => {
          throw new Error('no route');
        },
      }),
    ],
  ])('%s fails the call with status 14', async (_name, connection) => {
    const call = new TestChannel(connection).createCall(method, of('x'), {});
    expect(await outcome(call.responses)).toMatchObject({ code: 14, message: 'Error connecting: no route' });
  });

  test('a call cancelled before the connection is there is never dispatched', async () => {
    const connection = fakeConnection();
    const dispatch = jest.spyOn(connection, 'dispatchCall');
    const channel = new TestChannel(async () => connection);
    // The connection is delivered in a later microtask, so this synchronous cancel comes first.
    // Without the flush that follows, the check would pass before dispatch had had its chance.
    channel.createCall(method, of('x'), {}).cancel();
    await flushPromises();
    expect(dispatch).not.toHaveBeenCalled();
  });
});

test('GrpcError keeps code and text', () => {
  // Just the number is passed in, so the name UNIMPLEMENTED has to be looked up from code 12.
  expect(String(new GrpcError(12, 'No responses received'))).toBe(
    'gRPC Error (code: 12, codeName: UNIMPLEMENTED, message: No responses received)',
  );
});
