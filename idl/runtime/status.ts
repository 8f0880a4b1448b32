/** gRPC status codes the application produces or acts on, plus the rest of the standard set. */
export enum StatusCode {
  OK = 0,
  CANCELLED = 1,
  UNKNOWN = 2,
  INVALID_ARGUMENT = 3,
  DEADLINE_EXCEEDED = 4,
  NOT_FOUND = 5,
  ALREADY_EXISTS = 6,
  PERMISSION_DENIED = 7,
  RESOURCE_EXHAUSTED = 8,
  FAILED_PRECONDITION = 9,
  ABORTED = 10,
  OUT_OF_RANGE = 11,
  UNIMPLEMENTED = 12,
  INTERNAL = 13,
  UNAVAILABLE = 14,
  DATA_LOSS = 15,
  UNAUTHENTICATED = 16,
}

/** The error a failed remote call raises at its caller: a status code and its message. */
export class GrpcError extends Error {
  /**
   * The call layer made this status itself because the transport failed under the call (the connection
   * closed, was reset or was terminated): no status came from the peer, and the request may have reached
   * it. False for every status read from the peer's headers or trailers.
   */
  readonly transportFailure: boolean;

  constructor(
    readonly code: number,
    message: string,
    { transportFailure = false }: { readonly transportFailure?: boolean } = {},
  ) {
    super(message);
    this.name = 'GrpcError';
    this.transportFailure = transportFailure;
  }

  override toString(): string {
    return `gRPC Error (code: ${this.code}, codeName: ${StatusCode[this.code] ?? 'UNKNOWN'}, message: ${this.message})`;
  }
}

export function isGrpcError(e: unknown): e is GrpcError {
  return e instanceof GrpcError;
}
