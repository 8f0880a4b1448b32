/**
 * For page tests on fake time whose phone loses its network: the current `Client` (and the stored sign-in
 * result) of a user, reaching the development backend over Node's transport through a `NetworkRelay` that
 * the test cuts and restores, with the connection's timers (keep-alive pings, the settle after a connect)
 * on the test's clock. Real sockets move on their own; the helpers wait for them, never moving the clock
 * meanwhile.
 */
import { act, waitFor } from '@testing-library/react-native';

import type { DevBackend } from '../../dev-backend/backend';
import type { SignInResponse } from '../../idl/gen/user_pb';
import { Client } from '../client';
import { ConnectionState, type KeepAliveHttp2ClientConnection } from '../keep_alive_http2_connection';
import { ChannelCredentials, channelOptions } from '../platform/grpc';
import { connectTransport } from '../platform/transport';
import { Storage } from '../storage';
import type { FakeClock } from './fake_clock';
import { startNetworkRelay, type NetworkRelay } from './network_relay';

/** The keep-alive ping's interval, and its time-out: a ping sent into a cut network is given up this long after. */
export const PING_PERIOD_MS = 5_000;
/** How long the connection settles after its transport is up before it is ready. */
const CONNECT_SETTLE_MS = 20;
/** Real time that socket events may take on a busy machine. */
const REAL_MS = 10_000;

export interface CutNetwork {
  readonly relay: NetworkRelay;
  /** The current client's connection. */
  connection(): Promise<KeepAliveHttp2ClientConnection>;
  /** Waits (real time) until the connection is idle: its socket has closed, or a connect has failed. */
  untilIdle(): Promise<void>;
  /** Transports that connects have made so far. */
  readonly transportsMade: number;
  /** Waits (real time) for transport number `n`, then lets the connection settle into ready. */
  untilReadyOn(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function signInThroughRelay(backend: DevBackend, user: SignInResponse, clock: FakeClock): Promise<CutNetwork> {
  const relay = await startNetworkRelay({ host: '127.0.0.1', port: backend.port });
  let transportsMade = 0;
  await Storage().saveAuth(user);
  await Client.init({
    host: '127.0.0.1',
    port: relay.port,
    channelOptions: channelOptions({
      credentials: ChannelCredentials.secure({ extraTrustedCaPem: backend.caPem }),
      clock,
      connectTransport: async (params) => {
        const transport = await connectTransport(params);
        transportsMade++;
        return transport;
      },
    }),
    callOptions: { metadata: { token: user.token } },
  });
  const connection = () => Client().channel.getConnection();
  return {
    relay,
    connection,
    get transportsMade() {
      return transportsMade;
    },
    async untilIdle() {
      const c = await connection();
      await waitFor(() => expect(c.state).toBe(ConnectionState.idle), { timeout: REAL_MS });
    },
    async untilReadyOn(n: number) {
      await waitFor(() => expect(transportsMade).toBe(n), { timeout: REAL_MS });
      await act(() => clock.advanceAsync(CONNECT_SETTLE_MS));
      const c = await connection();
      await waitFor(() => expect(c.state).toBe(ConnectionState.ready), { timeout: REAL_MS });
    },
    async close() {
      await Client().dispose();
      await relay.close();
    },
  };
}

/**
 * Moves `clock` on in steps of `stepMs` until `done()` holds, at most `limitMs` in all; yields the time
 * moved. For what fake timers alone bring about (a keep-alive ping that goes unanswered).
 */
export async function advanceUntil(clock: FakeClock, done: () => boolean, limitMs: number, stepMs = 100): Promise<number> {
  let moved = 0;
  while (!done()) {
    if (moved >= limitMs) throw new Error(`still waiting after ${limitMs} ms of the clock`);
    await act(() => clock.advanceAsync(stepMs));
    moved += stepMs;
  }
  return moved;
}
