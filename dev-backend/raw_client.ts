/**
 * A plain @grpc/grpc-js client for the development backend's own tests: signs requests and checks the
 * signatures of responses like the application does, and can send a payload with a wrong prefix.
 */
import type { DescMessage, DescMethod, MessageShape } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';

import { decode, encode } from '../idl/runtime/message';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import { methodPath } from './grpc_server';
import type { PayloadSigner } from './signing';

export interface RawCallOptions {
  token?: string;
  /** Flips one bit of the request's signature. */
  tamper?: boolean;
}

type Method<I extends DescMessage, O extends DescMessage> = DescMethod & { input: I; output: O };

export class RawClient {
  private readonly client: grpc.Client;

  constructor(
    address: string,
    caPem: string,
    private readonly signer: PayloadSigner,
    options: grpc.ChannelOptions = {},
  ) {
    // The certificate names localhost; a server name that is an IP address is not sent in TLS.
    this.client = new grpc.Client(address, grpc.credentials.createSsl(Buffer.from(caPem)), {
      'grpc.ssl_target_name_override': 'localhost',
      ...options,
    });
  }

  close(): void {
    this.client.close();
  }

  private metadata(options: RawCallOptions): grpc.Metadata {
    const metadata = new grpc.Metadata();
    if (options.token !== undefined) metadata.set('token', options.token);
    return metadata;
  }

  private serialise(method: DescMethod, tamper: boolean) {
    return (message: unknown): Buffer => {
      const signed = this.signer.sign(encode(method.input, message as MessageShape<DescMessage>));
      if (tamper) signed[0] ^= 0x01;
      return signed;
    };
  }

  private deserialise(method: DescMethod) {
    return (bytes: Buffer): unknown => {
      const body = this.signer.verify(bytes);
      if (!body) throw new Error('invalid message');
      return decode(method.output, body);
    };
  }

  unary<I extends DescMessage, O extends DescMessage>(
    method: Method<I, O>,
    request: MessageShape<I>,
    options: RawCallOptions = {},
  ): Promise<MessageShape<O>> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(
        methodPath(method),
        this.serialise(method, options.tamper ?? false),
        this.deserialise(method),
        request,
        this.metadata(options),
        (error, response) => (error ? reject(new GrpcError(error.code, error.details)) : resolve(response as MessageShape<O>)),
      );
    });
  }

  /** A bidirectional call: write requests, read responses as they come, and the final status. */
  bidi<I extends DescMessage, O extends DescMessage>(method: Method<I, O>, options: RawCallOptions = {}): RawStream<MessageShape<I>, MessageShape<O>> {
    const call = this.client.makeBidiStreamRequest(
      methodPath(method),
      this.serialise(method, options.tamper ?? false),
      this.deserialise(method),
      this.metadata(options),
    );
    return new RawStream<MessageShape<I>, MessageShape<O>>(call as grpc.ClientDuplexStream<MessageShape<I>, MessageShape<O>>);
  }
}

export class RawStream<I, O> {
  private readonly queue: O[] = [];
  private waiters: { resolve: (m: O) => void; reject: (e: Error) => void }[] = [];
  private ended: GrpcError | undefined;
  /** Resolves with the call's final status code. */
  readonly status: Promise<number>;

  constructor(private readonly call: grpc.ClientDuplexStream<I, O>) {
    call.on('data', (message: O) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter.resolve(message);
      else this.queue.push(message);
    });
    this.status = new Promise((resolve) => {
      call.on('status', (status: grpc.StatusObject) => {
        this.ended = new GrpcError(status.code, status.details);
        for (const waiter of this.waiters.splice(0)) waiter.reject(this.ended);
        resolve(status.code);
      });
    });
    call.on('error', () => undefined);
  }

  write(message: I): void {
    this.call.write(message);
  }

  /** The next response; fails with the call's status once it has ended without one. */
  next(): Promise<O> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Responses received and not yet read. */
  get pending(): number {
    return this.queue.length;
  }

  cancel(): void {
    this.call.cancel();
  }
}

/** The status a call ends with: 0 when it succeeds, else the code of its GrpcError. */
export async function statusOf(call: Promise<unknown>): Promise<number> {
  try {
    await call;
    return StatusCode.OK;
  } catch (e) {
    if (e instanceof GrpcError) return e.code;
    throw e;
  }
}
