/**
 * The development backend: a gRPC server over TLS that speaks the whole schema with signed payloads and
 * keeps its data in memory. `startDevBackend` runs it in-process (tests, the preview) or from the
 * command line (`main.ts`).
 */
import * as grpc from '@grpc/grpc-js';
import { join } from 'node:path';

import type { SignInResponse } from '../idl/gen/user_pb';
import { signingKey } from '../src/config';
import { type Clock, systemClock } from '../src/platform/clock';
import { Auth } from './auth';
import { DEFAULT_HOST_NAMES, type DevCertificates, loadOrCreateCertificates } from './certs';
import { DEFAULT_DISPATCH_OPTIONS, Dispatch, type DispatchOptions } from './dispatch';
import { addService, type ServiceImpl } from './grpc_server';
import { Presence } from './presence';
import { SeededRandom } from './random';
import { type SeededCity, seedCity } from './seed';
import { allServices, type Backend, type VersionPolicy } from './services';
import { PayloadSigner } from './signing';
import { DEFAULT_SIMULATION_OPTIONS, Simulation } from './simulation';
import { Store } from './store';

/** Where the CLI keeps its certificate authority: a git-ignored folder at the repository root. */
export const DEFAULT_CERT_DIR = join(__dirname, '..', '.dev', 'dev-backend');

export interface DevBackendOptions {
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Folder of the certificate authority; `null` makes the certificates in memory (tests). */
  certDir?: string | null;
  /** Further host names or addresses the server certificate must name. */
  certHosts?: readonly string[];
  /** Certificates to use as they are (another backend's, to save making new ones); `certDir` is then not read. */
  certificates?: DevCertificates;
  /** The payload signing key; the application's setting by default. */
  signingKey?: Uint8Array;
  /** Seed of the random choices (the simulated drivers' next destinations). */
  seed?: number;
  /** Whether to seed the city with drivers and demo accounts (default true). */
  seedCity?: boolean;
  /** Whether the seeded drivers move and serve their orders by themselves (default true). */
  simulation?: boolean;
  /** Simulated seconds per real second (default 1). */
  clockSpeed?: number;
  /** Every verification code is this one (tests). */
  fixedAuthCode?: string;
  /** Whether a number gets at most one verification code a minute (default true). */
  codeRequestLimit?: boolean;
  /** What `GetLatestVersion` answers. */
  version?: Partial<VersionPolicy>;
  /** How often, at most, a nearby-supply stream answers driver movements (default 2000 ms). */
  nearbyRefreshMillis?: number;
  dispatch?: Partial<DispatchOptions>;
  clock?: Clock;
  /** Where the backend's log lines go (the verification codes among them); console by default. */
  log?: (line: string) => void;
}

export interface DevBackend {
  readonly host: string;
  readonly port: number;
  /** PEM of the certificate authority to trust. */
  readonly caPem: string;
  /** Where that PEM is stored, when it is. */
  readonly caPath: string | undefined;
  /** What the server runs with. */
  readonly certificates: DevCertificates;
  readonly store: Store;
  readonly auth: Auth;
  readonly dispatch: Dispatch;
  /** Changeable while running. */
  readonly policy: VersionPolicy;
  readonly simulation: Simulation;
  /** The seeded drivers and accounts; absent when the city was not seeded. */
  readonly city: SeededCity | undefined;
  /** A session for a phone number without the code exchange (tests), creating the user when needed. */
  signIn(phoneNumber: string): SignInResponse;
  /** Ends every call and closes the server; the simulation stops. */
  stop(): Promise<void>;
}

/** How often expired offers, codes and sessions are forgotten. */
export const HOUSEKEEPING_MILLIS = 10_000;

export const DEFAULT_VERSION_POLICY: VersionPolicy = {
  supported: true,
  latestVersion: '1.0.0',
  latestBuildNumber: '1',
  updateUrl: 'https://tovra.app/download.html',
};

/** Server options that let the client ping every 5 s, with or without calls. */
export const KEEPALIVE_SERVER_OPTIONS: grpc.ServerOptions = {
  'grpc.keepalive_permit_without_calls': 1,
  'grpc.http2.min_ping_interval_without_data_ms': 1000,
  'grpc.http2.max_ping_strikes': 0,
  'grpc.http2.max_pings_without_data': 0,
};

function listenAddress(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(`[dev-backend] ${line}`));
  const clock = options.clock ?? systemClock;
  const signer = new PayloadSigner(options.signingKey ?? signingKey());
  const certs =
    options.certificates ??
    loadOrCreateCertificates(options.certDir === null ? undefined : (options.certDir ?? DEFAULT_CERT_DIR), [
      ...DEFAULT_HOST_NAMES,
      host,
      ...(options.certHosts ?? []),
    ]);

  const store = new Store(clock, log);
  const auth = new Auth(store, signer, { fixedCode: options.fixedAuthCode, codeRequestLimit: options.codeRequestLimit, log });
  const dispatch = new Dispatch(store, { ...DEFAULT_DISPATCH_OPTIONS, ...options.dispatch });
  const policy: VersionPolicy = { ...DEFAULT_VERSION_POLICY, ...options.version };
  const presence = new Presence(store, dispatch, clock, log);
  const backend: Backend = { store, auth, dispatch, presence, policy, clock, nearbyRefreshMillis: options.nearbyRefreshMillis ?? 2000, log };
  const city = options.seedCity === false ? undefined : seedCity(store, dispatch);
  const simulation = new Simulation(store, dispatch, clock, new SeededRandom(options.seed ?? 1), log, {
    ...DEFAULT_SIMULATION_OPTIONS,
    speed: options.clockSpeed ?? DEFAULT_SIMULATION_OPTIONS.speed,
  });

  const server = new grpc.Server(KEEPALIVE_SERVER_OPTIONS);
  const serve = { signer, authenticate: (token: string | undefined) => auth.userOf(token), log };
  for (const [service, impl] of allServices(backend)) addService(server, service, impl as ServiceImpl<typeof service>, serve);

  const credentials = grpc.ServerCredentials.createSsl(
    null,
    [{ private_key: Buffer.from(certs.keyPem), cert_chain: Buffer.from(certs.certChainPem) }],
    false,
  );
  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      server.bindAsync(listenAddress(host, options.port ?? 0), credentials, (error, bound) => (error ? reject(error) : resolve(bound)));
    });
  } catch (e) {
    server.forceShutdown();
    presence.stop();
    throw e;
  }
  if (options.simulation !== false) simulation.start();
  const housekeeping = clock.setInterval(() => {
    try {
      dispatch.dropExpiredOffers();
      auth.sweep();
    } catch (e) {
      log(`housekeeping failed: ${(e as Error)?.stack ?? String(e)}`);
    }
  }, HOUSEKEEPING_MILLIS);

  let stopped: Promise<void> | undefined;
  return {
    host,
    port,
    caPem: certs.caPem,
    caPath: certs.caPath,
    certificates: certs,
    store,
    auth,
    dispatch,
    policy,
    simulation,
    city,
    signIn: (phoneNumber) => auth.issueToken(store.userByPhone(phoneNumber).id),
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        simulation.stop();
        presence.stop();
        clock.clearInterval(housekeeping);
        // Streams never end by themselves, so a graceful shutdown would wait for ever: cancel them all.
        server.forceShutdown();
        resolve();
      })),
  };
}
