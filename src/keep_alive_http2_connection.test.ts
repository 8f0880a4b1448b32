/*
 * Drives the keep-alive connection through its states with a fake clock and fake transports, so
 * that minutes of idling or back-off pass at once and each limit can be tested a microsecond
 * before and exactly on time. A scenario dispatches recording calls, settles the waiting connect
 * attempt, moves the clock and then compares the connection state, the shared log and the
 * transport's flags. Order matters: a connect attempt has to be waiting before it can succeed or
 * fail, and the new transport counts as ready only after settling for 20 ms. The last tests cover
 * real calls, request headers, connect parameters and the back-off formula.
 */
import { of } from 'rxjs';

import type { MethodDescriptor } from '../idl/runtime/channel';
import { ConnectionState, KeepAliveHttp2ClientConnection } from './keep_alive_http2_connection';
import {
  ChannelCredentials,
  channelOptions,
  defaultBackoffStrategy,
  errorText,
  GrpcCall,
  GrpcError,
  type ConnectionCall,
  type GrpcConnection,
} from './platform/grpc';
import { FakeClock, flushPromises } from './testing/fake_clock';
import { FAKE_TERMINATED_TEXT, FakeConnector, type FakeTransport } from './testing/fake_transport';

/** A call that records what the connection tells it and opens a stream when it is ready. */
class FakeCall implements ConnectionCall {
  /**
   * The connection reads this flag when it starts its queued calls. A call cancelled by then is
   * dropped without either callback, so it leaves no trace in the log.
   */
  isCancelled = false;
  /** Thrown when told that the connection is ready. */
  failure: Error | undefined;

  constructor(
    readonly name: string,
    private readonly _log: string[],
  ) {}

  onConnectionReady(connection: GrpcConnection): void {
    // Throwing before the log entry and the request means that a failing call opens no stream and
    // is logged only as failed.
    if (this.failure) throw this.failure;
    this._log.push(`${this.name} started`);
    connection.makeRequest('/Test/Call', undefined, [], () => undefined);
  }

  onConnectionError(error: unknown): void {
    this._log.push(`${this.name} failed: ${errorText(error)}`);
  }
}

/**
 * The fake clock counts in milliseconds, so the 0.001 used throughout is one microsecond, the
 * smallest step by which the scenarios miss or meet a limit.
 */
const S = 1000; // ms

function setup({ port = 8443 }: { port?: number } = {}) {
  const clock = new FakeClock();
  const connector = new FakeConnector();
  const log: string[] = [];
  // Both durations are 5 s: a ping goes out 5 s after the connect, and if unanswered it times out
  // 5 s later, 10 s after the connect. The 300 s idle time-out and the 3000 s age limit are not
  // set here, so the scenarios depend on the defaults.
  const connection = new KeepAliveHttp2ClientConnection(
    'api.test',
    port,
    channelOptions({ clock, connectTransport: connector.connect, credentials: ChannelCredentials.secure() }),
    5 * S,
    5 * S,
  );
  // Returns the call so that a scenario can still set `isCancelled` or `failure`. That works only
  // while the connection is not ready, because a ready connection starts the call inside
  // `dispatchCall`.
  const dispatch = (name: string): FakeCall => {
    const call = new FakeCall(name, log);
    connection.dispatchCall(call);
    return call;
  };
  /** Completes the waiting connect attempt and lets the connection settle for its 20 ms. */
  const connect = async (): Promise<FakeTransport> => {
    // The attempt reaches the connector only after pending promises have run, so without this
    // flush `succeed` would have no attempt to complete.
    await flushPromises();
    const transport = connector.succeed();
    await clock.advanceAsync(20);
    return transport;
  };
  return { clock, connector, connection, log, dispatch, connect };
}

type Harness = ReturnType<typeof setup>;

/**
 * A transport closed for idleness whose socket lingers, with one keep-alive ping on it still unanswered
 * (the ping tick and the idle time-out fall on the same microsecond).
 */
async function lingeringIdleTransport({ dispatch, connect, clock, connection }: Harness): Promise<FakeTransport> {
  dispatch('a');
  const t = await connect();
  // Closing the only stream starts the 300 s idle time-out, so the waits below are counted from
  // here.
  t.streams[0].close();
  // Replaced before the time-out fires, so that the graceful finish is recorded but the socket
  // stays open and can still deliver late events.
  t.finish = () => {
    t.finished = true;
  };
  await clock.advanceAsync(300 * S - 0.001);
  // Acknowledgement is switched off one microsecond before the shared tick. Earlier pings were
  // answered, so exactly one, sent on that tick, is left pending when the connection goes idle.
  t.autoAck = false;
  await clock.advanceAsync(0.001);
  expect(connection.state).toBe(ConnectionState.idle);
  return t;
}

describe('KeepAliveHttp2ClientConnection', () => {
  const cases: Array<[string, (h: Harness) => Promise<void>]> = [
    [
      'calls queued while connecting start in arrival order; cancelled ones are dropped without an error',
      async ({ connection, dispatch, connect, log }) => {
        dispatch('a');
        const b = dispatch('b');
        dispatch('c');
        expect(connection.state).toBe(ConnectionState.connecting);
        // Cancelled while the connection is still connecting. The log then goes from a to c, and
        // two streams are open instead of three.
        b.isCancelled = true;
        const t = await connect();
        expect(connection.state).toBe(ConnectionState.ready);
        expect(log).toEqual(['a started', 'c started']);
        expect(t.openStreams).toHaveLength(2);
      },
    ],
    [
      'a failed connect fails every queued call with its text; nothing retries until the next call',
      async ({ connection, connector, dispatch, log, clock }) => {
        dispatch('a');
        dispatch('b');
        await flushPromises();
        connector.fail(new Error('connect ECONNREFUSED 127.0.0.1:8443'));
        await flushPromises();
        expect(log).toEqual(['a failed: connect ECONNREFUSED 127.0.0.1:8443', 'b failed: connect ECONNREFUSED 127.0.0.1:8443']);
        expect(connection.state).toBe(ConnectionState.idle);
        // No timer is pending because the failure has already emptied the queue: with no call
        // waiting, there is nothing to reconnect for.
        expect(clock.pending).toBe(0);
        dispatch('c');
        expect(connection.state).toBe(ConnectionState.connecting);
        await flushPromises();
        expect(connector.attempts).toHaveLength(1);
      },
    ],
    [
      'connectIfIdle: an idle connection connects without a call, and closes after the idle time-out without one; in any other state it does nothing',
      async ({ connection, connector, dispatch, connect, clock }) => {
        // `attempts` holds only connects that are still waiting: it is 1 while connecting and 0
        // once the attempt has succeeded. A second `connectIfIdle` that started another connect
        // would make it 2.
        const attempts = async () => (await flushPromises(), connector.attempts.length);
        connection.connectIfIdle();
        expect(connection.state).toBe(ConnectionState.connecting);
        connection.connectIfIdle();
        expect(await attempts()).toBe(1);
        const t = await connect();
        expect(connection.state).toBe(ConnectionState.ready);
        connection.connectIfIdle();
        expect(await attempts()).toBe(0);
        await clock.advanceAsync(300 * S);
        expect([connection.state, t.finished]).toEqual([ConnectionState.idle, true]);
        // A socket that closes while a call waits: the reconnect delay runs its course.
        dispatch('a');
        await flushPromises();
        connector.succeed().closeSocket();
        await clock.advanceAsync(20);
        expect(connection.state).toBe(ConnectionState.transientFailure);
        // A call is waiting for the reconnect timer, and `connectIfIdle` must not cut that delay
        // short, so no attempt appears.
        connection.connectIfIdle();
        expect(await attempts()).toBe(0);
        await connection.terminate();
        connection.connectIfIdle();
        expect([connection.state, await attempts()]).toEqual([ConnectionState.shutdown, 0]);
      },
    ],
    [
      'back-off grows with every abandon while calls wait, and starts again at 1 s after a successful connect',
      async ({ connection, connector, dispatch, connect, log, clock }) => {
        // The first delay is a plain 1 s and uses no random value. The second takes 0, the lowest
        // jitter, and the third takes a value just under 1, the highest.
        clock.randomValues = [0, 1 - 1e-9];
        dispatch('a');
        // The new socket closes while it settles: the call waits for the reconnect timer.
        const closing = async () => {
          await flushPromises();
          connector.succeed().closeSocket();
          await clock.advanceAsync(20);
        };
        await closing();
        expect(connection.state).toBe(ConnectionState.transientFailure);
        dispatch('b');
        expect(connection.state).toBe(ConnectionState.transientFailure);
        // The delay runs from the moment the socket closed, and `closing` has already used 20 ms
        // of it. Waiting 979.999 ms more stops one microsecond short of 1 s.
        await clock.advanceAsync(1 * S - 20 - 0.001);
        expect(connector.attempts).toHaveLength(0);
        await clock.advanceAsync(0.001);
        expect(connection.state).toBe(ConnectionState.connecting);
        await closing();
        // 1 s × (1.6 − 0.2)
        await clock.advanceAsync(1.4 * S - 20 - 0.001);
        expect(connector.attempts).toHaveLength(0);
        await clock.advanceAsync(0.001);
        await closing();
        // 1.4 s × (1.6 + 0.2), to the microsecond
        await clock.advanceAsync(2.52 * S - 20 - 0.001);
        expect(connector.attempts).toHaveLength(0);
        await clock.advanceAsync(0.001);
        const t = await connect();
        expect(log).toEqual(['a started', 'b started']);
        expect(connection.state).toBe(ConnectionState.ready);
        // Reset: the next abandon waits 1 s again.
        for (const s of t.openStreams) s.close();
        t.goaway = true;
        dispatch('c');
        // The connect that succeeded has reset the back-off, so this abandon waits 1 s again
        // instead of a delay grown from 2.52 s.
        await closing();
        await clock.advanceAsync(1 * S - 20 - 0.001);
        expect(connector.attempts).toHaveLength(0);
        await clock.advanceAsync(0.001);
        expect(connector.attempts).toHaveLength(1);
      },
    ],
    [
      'a transport exactly at the age limit is kept; a microsecond older it is finished gracefully while its streams run to their end',
      async ({ connection, dispatch, connect, log, clock }) => {
        dispatch('a');
        const t1 = await connect();
        // The stream of call a stays open all this time, which keeps the 300 s idle time-out from
        // closing the transport before it reaches the age limit.
        await clock.advanceAsync(3000 * S);
        dispatch('b');
        expect(t1.openStreams).toHaveLength(2);
        expect(t1.finished).toBe(false);
        await clock.advanceAsync(0.001);
        dispatch('c');
        expect(t1.finished).toBe(true);
        expect(connection.state).toBe(ConnectionState.connecting);
        const t2 = await connect();
        expect(log).toEqual(['a started', 'b started', 'c started']);
        expect(t2.openStreams).toHaveLength(1);
        expect(t1.openStreams).toHaveLength(2);
        // The old streams end, the old socket closes: the new transport stays, and keeps being pinged.
        for (const s of t1.openStreams) s.close();
        // The old socket's closing is handled here, while the second transport is current. Exactly
        // one more ping in the next 5 s shows that its ping timer was neither stopped nor doubled.
        await flushPromises();
        expect(t1.socketClosed).toBe(true);
        expect(connection.state).toBe(ConnectionState.ready);
        const pings = t2.pingsSent;
        await clock.advanceAsync(5 * S);
        expect(t2.pingsSent).toBe(pings + 1);
        dispatch('d');
        expect(t2.openStreams).toHaveLength(2);
      },
    ],
    [
      'a ping unanswered for 5 s terminates the connection, its streams fail, and the next call reconnects',
      async ({ connection, connector, dispatch, connect, log, clock }) => {
        dispatch('a');
        const t1 = await connect();
        t1.autoAck = false;
        // The first ping goes out at 5 s and gets no answer. Its deadline is 10 s, so the
        // connection is still ready at 9.999999 s and the transport is terminated one microsecond
        // later.
        await clock.advanceAsync(5 * S);
        expect(t1.pingsSent).toBe(1);
        await clock.advanceAsync(5 * S - 0.001);
        expect(connection.state).toBe(ConnectionState.ready);
        await clock.advanceAsync(0.001);
        expect(t1.terminated).toBe(true);
        await flushPromises();
        // The terminated socket has closed: back to idle, no ping timer left.
        expect(connection.state).toBe(ConnectionState.idle);
        expect(clock.pending).toBe(0);
        dispatch('b');
        const t2 = await connect();
        expect(connector.transports).toEqual([t1, t2]);
        expect(log).toEqual(['a started', 'b started']);
        expect(t2.openStreams).toHaveLength(1);
      },
    ],
    [
      'a ping that fails drops the transport and fails nothing; the next call reconnects',
      async ({ connection, dispatch, connect, clock }) => {
        dispatch('a');
        const t1 = await connect();
        t1.autoAck = false;
        await clock.advanceAsync(5 * S);
        t1.failPings(new Error('ERR_HTTP2_PING_CANCEL'));
        await flushPromises();
        expect(connection.state).toBe(ConnectionState.idle);
        // A failed ping makes the connection let go of the transport without finishing or
        // terminating it, unlike a ping that times out.
        expect(t1.finished || t1.terminated).toBe(false);
        dispatch('b');
        expect(connection.state).toBe(ConnectionState.connecting);
      },
    ],
    [
      '300 s without an open stream closes the transport gracefully; the next call reconnects',
      async ({ connection, dispatch, connect, clock }) => {
        dispatch('a');
        const t1 = await connect();
        t1.streams[0].close();
        await clock.advanceAsync(300 * S - 0.001);
        expect(connection.state).toBe(ConnectionState.ready);
        await clock.advanceAsync(0.001);
        expect(connection.state).toBe(ConnectionState.idle);
        expect(t1.finished).toBe(true);
        dispatch('b');
        const t2 = await connect();
        expect(connection.state).toBe(ConnectionState.ready);
        expect(t2.openStreams).toHaveLength(1);
      },
    ],
    [
      'a new stream cancels the idle timer, which starts again only when the last stream has closed',
      async ({ connection, dispatch, connect, clock }) => {
        dispatch('a');
        const t = await connect();
        t.streams[0].close();
        // Counted from the closing of a: b cancels the timer at 200 s, and b closes at 600 s while
        // c is still open. At 1000 s c closes and the timer starts afresh, so the connection goes
        // idle at 1300 s, not before.
        await clock.advanceAsync(200 * S);
        dispatch('b');
        dispatch('c');
        await clock.advanceAsync(400 * S);
        expect(connection.state).toBe(ConnectionState.ready);
        t.streams[1].close();
        await clock.advanceAsync(400 * S);
        expect(connection.state).toBe(ConnectionState.ready);
        t.streams[2].close();
        await clock.advanceAsync(300 * S - 0.001);
        expect(connection.state).toBe(ConnectionState.ready);
        await clock.advanceAsync(0.001);
        expect(connection.state).toBe(ConnectionState.idle);
      },
    ],
    [
      'terminate while connecting fails queued calls at once and destroys the new socket; its close returns the connection to idle',
      async ({ connection, connector, dispatch, log, clock }) => {
        dispatch('a');
        dispatch('b');
        const terminated = connection.terminate();
        // Checked before the promise is awaited, because the queued calls have to fail during the
        // `terminate` call itself.
        expect(log).toEqual(['a failed: Connection shutting down.', 'b failed: Connection shutting down.']);
        await terminated;
        expect(connection.state).toBe(ConnectionState.shutdown);
        dispatch('c');
        expect(log[2]).toBe('c failed: Connection shutting down.');
        await flushPromises();
        // The attempt begun before the termination still succeeds. Its socket is destroyed after
        // settling and no stream is opened on it, since the queued calls have already failed.
        const t = connector.succeed();
        await clock.advanceAsync(20);
        expect(t.destroyed).toBe(true);
        expect(t.streams).toHaveLength(0);
        await flushPromises();
        expect(connection.state).toBe(ConnectionState.idle);
      },
    ],
    [
      'terminate on a ready connection terminates the transport; its socket closing returns the connection to idle',
      async ({ connection, dispatch, connect, clock }) => {
        dispatch('a');
        const t = await connect();
        await connection.terminate();
        expect(t.terminated).toBe(true);
        await flushPromises();
        expect(connection.state).toBe(ConnectionState.idle);
        expect(clock.pending).toBe(0);
      },
    ],
    [
      'a dispatched call that finds its transport told to go away abandons it and connects anew',
      async ({ connection, dispatch, connect, log }) => {
        dispatch('a');
        const t1 = await connect();
        t1.goaway = true;
        dispatch('b');
        // The replacement connect starts at once, with no back-off delay, even though the stream
        // of call a is still open on the old transport.
        expect(connection.state).toBe(ConnectionState.connecting);
        const t2 = await connect();
        expect(log).toEqual(['a started', 'b started']);
        expect(t2.openStreams).toHaveLength(1);
        // The old socket closes later: nothing changes.
        t1.closeSocket();
        await flushPromises();
        expect(connection.state).toBe(ConnectionState.ready);
      },
    ],
    [
      'a connect whose only waiting call was cancelled is idle from the start: 300 s later it closes and its pings stop',
      async ({ connection, dispatch, connect, clock }) => {
        // Cancelling the only call means that no stream is ever opened, so no stream can close and
        // start the idle timer. It has to start with the connect itself, or the connection would
        // stay open and be pinged forever.
        dispatch('a').isCancelled = true;
        const t = await connect();
        expect(connection.state).toBe(ConnectionState.ready);
        expect(t.streams).toHaveLength(0);
        await clock.advanceAsync(300 * S - 0.001);
        expect(connection.state).toBe(ConnectionState.ready);
        await clock.advanceAsync(0.001);
        expect(connection.state).toBe(ConnectionState.idle);
        expect(t.finished).toBe(true);
        await flushPromises();
        expect(clock.pending).toBe(0);
      },
    ],
    [
      'a waiting call that throws as it starts fails on its own; the calls after it start and the transport stays',
      async ({ connection, dispatch, connect, log, clock }) => {
        dispatch('a');
        dispatch('b').failure = new Error('bad metadata');
        dispatch('c');
        const t = await connect();
        // The throw is caught for each call separately: b gets its own error through
        // `onConnectionError`, and c still starts on the same transport.
        expect(log).toEqual(['a started', 'b failed: bad metadata', 'c started']);
        expect(connection.state).toBe(ConnectionState.ready);
        await clock.advanceAsync(5 * S);
        expect(t.pingsSent).toBe(1);
        dispatch('d');
        expect(log.at(-1)).toBe('d started');
      },
    ],
    [
      'a transport whose connected step fails is pinged no more, so it cannot shut the connection down later',
      async ({ connection, connector, dispatch, log, clock }) => {
        dispatch('a');
        await flushPromises();
        const t = connector.succeed();
        // A setter that throws makes the connection fail at the point where it hooks itself up to
        // a transport that has already connected and settled.
        Object.defineProperty(t, 'onActiveStateChanged', {
          set: () => {
            throw new Error('session gone');
          },
        });
        t.autoAck = false;
        await clock.advanceAsync(20);
        expect(log).toEqual(['a failed: session gone']);
        expect(connection.state).toBe(ConnectionState.idle);
        // Long enough for a leftover ping timer to show itself: with answers switched off, it
        // would send a ping after 5 s and report a time-out after 10 s.
        await clock.advanceAsync(30 * S);
        expect(t.pingsSent).toBe(0);
        dispatch('b');
        expect(connection.state).toBe(ConnectionState.connecting);
      },
    ],
    // Events of a transport that is no longer current only drop that transport.
    [
      'the socket of a transport closed for idleness, closing after a new connect, leaves the new transport alone',
      async ({ connection, dispatch, connect, clock }) => {
        dispatch('a');
        const t1 = await connect();
        t1.streams[0].close();
        t1.finish = () => {
          t1.finished = true; // the old socket lingers
        };
        await clock.advanceAsync(300 * S);
        dispatch('b');
        const t2 = await connect();
        t1.closeSocket();
        await flushPromises();
        expect(connection.state).toBe(ConnectionState.ready);
        const pings = t2.pingsSent;
        await clock.advanceAsync(5 * S);
        expect(t2.pingsSent).toBe(pings + 1);
        dispatch('c');
        expect(t2.openStreams).toHaveLength(2);
      },
    ],
    [
      'a late ping failure of an old transport leaves the new one alone',
      async (h) => {
        const { connection, dispatch, connect, log } = h;
        const t1 = await lingeringIdleTransport(h);
        expect(t1.pendingPings).toHaveLength(1);
        dispatch('b');
        const t2 = await connect();
        // The rejected ping belongs to the replaced transport. If it were treated like a failure
        // of the current one, the connection would go idle and c could not join b on the second
        // transport.
        t1.failPings(new Error('ping cancelled'));
        await flushPromises();
        expect(connection.state).toBe(ConnectionState.ready);
        dispatch('c');
        expect(log).toEqual(['a started', 'b started', 'c started']);
        expect(t2.openStreams).toHaveLength(2);
      },
    ],
    [
      'a ping of a replaced transport that times out terminates that transport only',
      async (h) => {
        const { connection, dispatch, connect, clock } = h;
        const t1 = await lingeringIdleTransport(h);
        dispatch('b');
        const t2 = await connect();
        // The old ping was sent on the idle tick, 20 ms before the second transport was ready, so
        // these 5 s take it past its deadline. The second transport still answers its own pings.
        await clock.advanceAsync(5 * S);
        expect(t1.terminated).toBe(true);
        expect(t2.terminated).toBe(false);
        expect(connection.state).toBe(ConnectionState.ready);
        // The terminated socket reports its closing only after this flush, so the state is checked
        // once more: that late event must not make the connection idle.
        await flushPromises();
        expect(connection.state).toBe(ConnectionState.ready);
      },
    ],
    [
      'the last stream of a replaced transport closing arms no idle timer for the new one',
      async ({ connection, dispatch, connect, clock }) => {
        dispatch('a');
        const t1 = await connect();
        await clock.advanceAsync(3000 * S + 0.001);
        dispatch('b'); // t1 is finished gracefully, its stream 'a' still open
        const t2 = await connect();
        await clock.advanceAsync(100 * S);
        t1.streams[0].close();
        // Twice the idle time-out passes after the old stream has closed. The stream of b is still
        // open on the new transport, so a timer armed by the old one would close a connection in
        // use.
        await clock.advanceAsync(600 * S);
        expect(connection.state).toBe(ConnectionState.ready);
        expect(t2.finished).toBe(false);
      },
    ],
  ];

  test.each(cases)('%s', async (_name, scenario) => {
    // Each scenario gets its own clock, connector and log, so timers and transports left behind by
    // one cannot affect another.
    await scenario(setup());
  });

  test('a call in progress when the connection is terminated fails with status 2 and the termination text', async () => {
    const h = setup();
    const method: MethodDescriptor<Uint8Array, Uint8Array> = {
      path: '/Test/Call',
      requestEncoder: (b) => b,
      responseDecoder: (b) => b,
    };
    const call = new GrpcCall(method, of(new Uint8Array([1])), {});
    h.connection.dispatchCall(call);
    await h.connect();
    // The subscription is made before the termination, so that the error has a listener when it is
    // delivered.
    const failure = new Promise<unknown>((resolve) => call.responses.subscribe({ error: resolve }));
    await h.connection.terminate();
    const error = (await failure) as GrpcError;
    expect([error.code, error.message]).toEqual([2, FAKE_TERMINATED_TEXT]);
  });

  // The connection is secure, so 443 is the default port for https and is left out of the
  // authority. Any other port has to be written out.
  test.each([
    [443, 'api.test'],
    [8443, 'api.test:8443'],
  ])('port %d gives the authority %s', (port, authority) => {
    expect(setup({ port }).connection.authority).toBe(authority);
  });

  test('request headers come in their fixed order, metadata last', () => {
    const headers = KeepAliveHttp2ClientConnection.createCallHeaders(true, 'api.test:8443', '/OrderService/CreateOrder', undefined, [['token', 'abc']], {
      userAgent: 'tovra-grpc-ts/1.0.0',
    });
    // HTTP/2 requires the headers that start with a colon to come before the ordinary ones, so
    // their place in the list matters as much as their values.
    expect(headers).toEqual([
      [':method', 'POST'],
      [':scheme', 'https'],
      [':path', '/OrderService/CreateOrder'],
      [':authority', 'api.test:8443'],
      ['content-type', 'application/grpc'],
      ['te', 'trailers'],
      ['grpc-accept-encoding', 'identity'],
      ['user-agent', 'tovra-grpc-ts/1.0.0'],
      ['token', 'abc'],
    ]);
    // The time-out is given in microseconds and sent with the unit "u": 1,500,000 becomes
    // "1500000u", which is 1.5 s. The slice shows it directly after the authority. Without a
    // time-out, as above, the header is left out.
    const timed = KeepAliveHttp2ClientConnection.createCallHeaders(false, 'h', '/S/M', 1_500_000, []);
    expect(timed.slice(1, 5)).toEqual([
      [':scheme', 'http'],
      [':path', '/S/M'],
      [':authority', 'h'],
      ['grpc-timeout', '1500000u'],
    ]);
  });

  test('the request stream carries the TLS settings and the host to the transport', async () => {
    const h = setup();
    h.dispatch('a');
    await flushPromises();
    expect(h.connector.attempts[0].params).toEqual({ host: 'api.test', port: 8443, tls: { alpnProtocols: ['grpc-exp', 'h2'] } });
  });
});

describe('defaultBackoffStrategy', () => {
  // Delays are in microseconds. The factor runs from 1.4 at random 0 through 1.6 at 0.5 to just
  // under 1.8, and the product is rounded: 1,000,001 × 1.6 = 1,600,001.6 gives 1,600,002. At the
  // cap, 75,000,000 × 1.6 is exactly 120 s, while 74,999,999 × 1.6 = 119,999,998.4 stays below it
  // and is rounded down.
  test.each([
    ['the first delay', undefined, 0.5, 1_000_000],
    ['× 1.6 without jitter', 1_000_000, 0.5, 1_600_000],
    ['× 1.4 at the lowest jitter', 1_000_000, 0, 1_400_000],
    ['just under × 1.8 at the highest', 1_000_000, 1 - 1e-12, 1_800_000],
    ['rounded to whole microseconds', 1_000_001, 0.5, 1_600_002],
    ['120 s or more becomes exactly 120 s', 75_000_000, 0.5, 120_000_000],
    ['just under the cap stays', 74_999_999, 0.5, 119_999_998],
  ])('%s', (_name, previous, random, expected) => {
    expect(defaultBackoffStrategy(previous, () => random)).toBe(expected);
  });
});
