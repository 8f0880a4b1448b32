import type { Metadata } from './metadata';
import type { GrpcTransportStream } from './transport_stream';

/** What a connection needs of a call it starts. */
export interface ConnectionCall {
  readonly isCancelled: boolean;
  /** The connection is ready: the call builds its metadata and asks `makeRequest` for its stream. */
  onConnectionReady(connection: GrpcConnection): void;
  /** The connection failed: the call fails with status 14, "Error connecting: " and the error's text. */
  onConnectionError(error: unknown): void;
}

/** The connection object of a channel. */
export interface GrpcConnection {
  /** ":authority" of every request. */
  readonly authority: string;
  /** ":scheme" of every request. */
  readonly scheme: string;
  /** Starts, queues or fails the call. */
  dispatchCall(call: ConnectionCall): void;
  /** Opens a request stream for the method path on the current transport; throws when it cannot. */
  makeRequest(
    path: string,
    timeoutMicros: number | undefined,
    metadata: Metadata,
    onRequestFailure: (error: unknown) => void,
  ): GrpcTransportStream;
  terminate(): Promise<void>;
}
