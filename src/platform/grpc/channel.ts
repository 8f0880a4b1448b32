import type { Observable } from 'rxjs';

import type { CallOptions, ClientCall, ClientChannel, MethodDescriptor } from '../../../idl/runtime/channel';
import { developmentTrustedCa, isDevelopment, settings } from '../../config';
import { systemClock, type Clock } from '../clock';
import { connectTransport } from '../transport';
import type { ConnectTransport } from '../transport_types';
import { GrpcCall } from './call';
import type { GrpcConnection } from './connection';
import { reportUncaughtError } from '../../uncaught';

/** How the channel's socket is secured. */
export interface ChannelCredentials {
  readonly useTls: boolean;
  /** ALPN protocols offered in the TLS handshake, in order. */
  readonly alpnProtocols: readonly string[];
  /** One extra trusted certificate authority (PEM) besides the platform's roots; never in a release build. */
  readonly extraTrustedCaPem?: string;
}

export const ChannelCredentials = {
  /**
   * TLS with the platform's trusted roots and ALPN "grpc-exp" then "h2"; a certificate that fails
   * verification is refused. Development builds also trust the CA given here or, by default, the
   * development CA setting; a release build ignores both.
   */
  secure(options: { readonly extraTrustedCaPem?: string } = {}): ChannelCredentials {
    const extra = isDevelopment ? (options.extraTrustedCaPem ?? developmentTrustedCa()) : undefined;
    return { useTls: true, alpnProtocols: ['grpc-exp', 'h2'], ...(extra !== undefined ? { extraTrustedCaPem: extra } : {}) };
  },
  insecure(): ChannelCredentials {
    return { useTls: false, alpnProtocols: [] };
  },
};

/** The next reconnect delay after `previousMicros` (undefined: the first one), in microseconds. */
export type BackoffStrategy = (previousMicros: number | undefined, random: () => number) => number;

const FIRST_BACKOFF_MICROS = 1_000_000;
const MAX_BACKOFF_MICROS = 120_000_000;

/** 1 s, then each delay the previous one times 1.6 plus a jitter in [-0.2, 0.2), whole microseconds, at most 120 s. */
export const defaultBackoffStrategy: BackoffStrategy = (previous, random) => {
  if (previous === undefined) return FIRST_BACKOFF_MICROS;
  const next = Math.round(previous * (1.6 + (random() * 0.4 - 0.2)));
  return next >= MAX_BACKOFF_MICROS ? MAX_BACKOFF_MICROS : next;
};

export interface ChannelOptions {
  readonly credentials: ChannelCredentials;
  /** A ready connection without open streams for this long is closed. */
  readonly idleTimeoutMs: number;
  /** A transport older than this is replaced at the next call. */
  readonly connectionTimeLimitMs: number;
  readonly backoffStrategy: BackoffStrategy;
  readonly userAgent: string;
  /** Timers, stopwatch and random source of the connection. */
  readonly clock: Clock;
  /** Opens the HTTP/2 transport; the runtime's own unless a test supplies one. */
  readonly connectTransport: ConnectTransport;
}

/** Channel options: TLS, idle time-out 300 s, connection time limit 3000 s, the default back-off and user agent. */
export function channelOptions(overrides: Partial<ChannelOptions> = {}): ChannelOptions {
  return {
    credentials: overrides.credentials ?? ChannelCredentials.secure(),
    idleTimeoutMs: overrides.idleTimeoutMs ?? 300_000,
    connectionTimeLimitMs: overrides.connectionTimeLimitMs ?? 3_000_000,
    backoffStrategy: overrides.backoffStrategy ?? defaultBackoffStrategy,
    userAgent: overrides.userAgent ?? settings.userAgent,
    clock: overrides.clock ?? systemClock,
    connectTransport: overrides.connectTransport ?? connectTransport,
  };
}

/**
 * A channel over HTTP/2: keeps host, port and options, and creates calls that run on the connection
 * `getConnection` gives.
 */
export abstract class Http2ClientChannel implements ClientChannel {
  readonly options: ChannelOptions;

  constructor(
    readonly host: string,
    readonly port: number,
    options?: ChannelOptions,
  ) {
    this.options = options ?? channelOptions();
  }

  abstract getConnection(): Promise<GrpcConnection>;

  abstract shutdown(): Promise<void>;

  createCall<I, O>(method: MethodDescriptor<I, O>, requests: Observable<I>, options: CallOptions): ClientCall<O> {
    const call = new GrpcCall(method, requests, options);
    // A connection that cannot be had, or that throws as it takes the call, fails the call.
    this.getConnection()
      .then((connection) => {
        if (!call.isCancelled) connection.dispatchCall(call);
      })
      .catch((error: unknown) => call.onConnectionError(error))
      .catch(reportUncaughtError);
    return call;
  }
}
