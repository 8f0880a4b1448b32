import type { Observable } from 'rxjs';

/**
 * The contract between the generated stubs and whatever carries their calls.
 *
 * A stub hands the channel a method descriptor, the caller's request stream and the call options;
 * the channel returns a call at once. Requests are an rxjs Observable: each message is sent as it is
 * emitted, completion ends the request stream. Responses are single-subscription: messages, the
 * error and the end are buffered until the first subscriber; unsubscribing cancels the call.
 */
export interface MethodDescriptor<I, O> {
  /** "/Service/Method" */
  readonly path: string;
  readonly requestEncoder: (request: I) => Uint8Array;
  readonly responseDecoder: (bytes: Uint8Array) => O;
}

export interface CallOptions {
  /** Sent as request headers, e.g. { token: '...' }. */
  readonly metadata?: Readonly<Record<string, string>>;
}

export interface ClientCall<O> {
  /** Every response in arrival order; the call's GrpcError as the error; completion when the call ends well. */
  readonly responses: Observable<O>;
  /** Ends the call with status 1 "Cancelled by client." unless it already ended. */
  cancel(): void;
}

export interface ClientChannel {
  createCall<I, O>(method: MethodDescriptor<I, O>, requests: Observable<I>, options: CallOptions): ClientCall<O>;
}
