/**
 * One generic piece that serves every method of the schema from its service descriptor on @grpc/grpc-js.
 *
 * Payloads travel as raw bytes: the request deserialiser checks the 32-byte HMAC prefix and decodes the
 * rest, the response serialiser encodes and signs. A request whose prefix is wrong (or whose body does not
 * decode) never reaches a handler: the call ends with INVALID_ARGUMENT and nothing changes. The "token"
 * metadata names the caller; every method outside `PUBLIC_METHODS` answers UNAUTHENTICATED without a
 * valid one.
 */
import type { DescMessage, DescMethod, DescService, MessageShape } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';

import { decode, encode } from '../idl/runtime/message';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import { shortQuotes } from './limits';
import type { PayloadSigner } from './signing';

/** Methods that need no token: sign-in, and what start-up asks before anyone has signed in. */
export const PUBLIC_METHODS: ReadonlySet<string> = new Set([
  '/UserService/AuthCode',
  '/UserService/SignIn',
  '/MiscellaneousService/GetLatestVersion',
  '/MiscellaneousService/GetChatGroup',
  '/MiscellaneousService/WeChatShare',
]);

export interface CallContext {
  readonly path: string;
  /** The signed-in caller; absent only on the public methods. */
  readonly userId: bigint | undefined;
}

/** The caller of a method that requires a token. */
export function caller(ctx: CallContext): bigint {
  if (ctx.userId === undefined) throw new GrpcError(StatusCode.UNAUTHENTICATED, 'not signed in');
  return ctx.userId;
}

/** One open bidirectional call, as a handler sees it. */
export interface BidiSession<I, O> {
  readonly closed: boolean;
  /** Sends a response; does nothing once the call has ended. */
  send(message: O): void;
  /** Ends the call with OK. */
  end(): void;
  /** Ends the call with an error status. */
  fail(error: GrpcError): void;
  /** Each verified request, in order. A handler that throws ends the call with its status. */
  onMessage(listener: (message: I) => void): void;
  /** Runs once when the call is over, however it ended (also when the client went away). */
  onClose(listener: () => void): void;
}

export type UnaryImpl<I, O> = (ctx: CallContext, request: I) => O | Promise<O>;
export type BidiImpl<I, O> = (ctx: CallContext, session: BidiSession<I, O>) => void;

type ImplOf<M> = M extends { methodKind: 'unary'; input: infer I extends DescMessage; output: infer O extends DescMessage }
  ? UnaryImpl<MessageShape<I>, MessageShape<O>>
  : M extends { methodKind: 'bidi_streaming'; input: infer I extends DescMessage; output: infer O extends DescMessage }
    ? BidiImpl<MessageShape<I>, MessageShape<O>>
    : never;

/** The handlers of one service, named as the stubs name the methods (`createOrder`). */
export type ServiceImpl<S extends DescService> = { readonly [K in keyof S['method']]: ImplOf<S['method'][K]> };

type Incoming = { ok: true; message: unknown } | { ok: false; error: string };

export interface ServeOptions {
  signer: PayloadSigner;
  /** The user of a token, while it is valid. */
  authenticate: (token: string | undefined) => bigint | undefined;
  log: (line: string) => void;
}

export const methodPath = (method: DescMethod): string => `/${method.parent.typeName}/${method.name}`;

/** A status to answer with; a long value that the details quote is cut short. */
function status(code: StatusCode, message: string): grpc.ServerErrorResponse {
  const details = shortQuotes(message);
  return Object.assign(new Error(details), { code: code as number as grpc.status, details });
}

function toStatus(error: unknown, path: string, log: (line: string) => void): grpc.ServerErrorResponse {
  if (error instanceof GrpcError) return status(error.code, error.message);
  log(`${path} failed: ${(error as Error)?.stack ?? String(error)}`);
  return status(StatusCode.INTERNAL, 'internal error');
}

function tokenOf(metadata: grpc.Metadata): string | undefined {
  const value = metadata.get('token')[0];
  return typeof value === 'string' ? value : undefined;
}

function definition(method: DescMethod, signer: PayloadSigner): grpc.MethodDefinition<Incoming, unknown> {
  const input = method.input;
  const output = method.output;
  const streaming = method.methodKind === 'bidi_streaming';
  return {
    path: methodPath(method),
    requestStream: streaming,
    responseStream: streaming,
    originalName: method.localName,
    requestSerialize: () => {
      throw new Error('the development backend never sends requests');
    },
    requestDeserialize: (bytes: Buffer): Incoming => {
      const body = signer.verify(bytes);
      if (!body) return { ok: false, error: 'invalid message signature' };
      try {
        return { ok: true, message: decode(input, body) };
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      }
    },
    responseSerialize: (message: unknown) => signer.sign(encode(output, message as MessageShape<DescMessage>)),
    responseDeserialize: (bytes: Buffer) => bytes,
  };
}

function unaryHandler(path: string, impl: UnaryImpl<unknown, unknown>, options: ServeOptions): grpc.handleUnaryCall<Incoming, unknown> {
  return (call, callback) => {
    const incoming = call.request;
    if (!incoming.ok) {
      callback(status(StatusCode.INVALID_ARGUMENT, incoming.error));
      return;
    }
    const userId = options.authenticate(tokenOf(call.metadata));
    if (userId === undefined && !PUBLIC_METHODS.has(path)) {
      callback(status(StatusCode.UNAUTHENTICATED, 'not signed in'));
      return;
    }
    Promise.resolve()
      .then(() => impl({ path, userId }, incoming.message))
      .then(
        (response) => callback(null, response),
        (error: unknown) => callback(toStatus(error, path, options.log)),
      );
  };
}

function bidiHandler(path: string, impl: BidiImpl<unknown, unknown>, options: ServeOptions): grpc.handleBidiStreamingCall<Incoming, unknown> {
  return (call) => {
    let closed = false;
    const messageListeners: ((message: unknown) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    const close = (): void => {
      if (closed) return;
      closed = true;
      for (const listener of closeListeners.splice(0)) {
        try {
          listener();
        } catch (e) {
          options.log(`${path} close handler failed: ${(e as Error)?.stack ?? String(e)}`);
        }
      }
    };
    const session: BidiSession<unknown, unknown> = {
      get closed() {
        return closed;
      },
      send(message) {
        if (!closed) call.write(message);
      },
      end() {
        if (closed) return;
        close();
        call.end();
      },
      fail(error) {
        if (closed) return;
        close();
        call.emit('error', { code: error.code, details: shortQuotes(error.message) });
      },
      onMessage(listener) {
        messageListeners.push(listener);
      },
      onClose(listener) {
        if (closed) listener();
        else closeListeners.push(listener);
      },
    };
    const failWith = (error: unknown): void => {
      const status = toStatus(error, path, options.log);
      session.fail(new GrpcError(status.code ?? StatusCode.INTERNAL, status.details ?? 'internal error'));
    };

    call.on('cancelled', close);
    call.on('close', close);
    call.on('error', close);
    // The client half-closing its requests does not end the responses: these streams push until
    // the client cancels or the handler ends them.
    call.on('end', () => undefined);

    const userId = options.authenticate(tokenOf(call.metadata));
    if (userId === undefined && !PUBLIC_METHODS.has(path)) {
      session.fail(new GrpcError(StatusCode.UNAUTHENTICATED, 'not signed in'));
      return;
    }
    call.on('data', (incoming: Incoming) => {
      if (closed) return;
      if (!incoming.ok) {
        session.fail(new GrpcError(StatusCode.INVALID_ARGUMENT, incoming.error));
        return;
      }
      try {
        for (const listener of messageListeners) listener(incoming.message);
      } catch (e) {
        failWith(e);
      }
    });
    try {
      impl({ path, userId }, session);
    } catch (e) {
      failWith(e);
    }
  };
}

/**
 * Registers every method of `service` with its handler in `impl`; a method without one answers UNIMPLEMENTED.
 * A service without methods adds nothing.
 */
export function addService<S extends DescService>(server: grpc.Server, service: S, impl: ServiceImpl<S>, options: ServeOptions): void {
  if (service.methods.length === 0) return;
  const definitions: Record<string, grpc.MethodDefinition<Incoming, unknown>> = {};
  const handlers: grpc.UntypedServiceImplementation = {};
  const table = impl as unknown as Record<string, ((ctx: CallContext, arg: unknown) => unknown) | undefined>;
  for (const method of service.methods) {
    const path = methodPath(method);
    definitions[method.localName] = definition(method, options.signer);
    const fn = table[method.localName];
    if (method.methodKind === 'unary') {
      const unary: UnaryImpl<unknown, unknown> =
        fn ?? (() => Promise.reject(new GrpcError(StatusCode.UNIMPLEMENTED, `${path} is not implemented`)));
      handlers[method.localName] = unaryHandler(path, unary, options);
    } else if (method.methodKind === 'bidi_streaming') {
      const bidi: BidiImpl<unknown, unknown> =
        (fn as BidiImpl<unknown, unknown> | undefined) ??
        ((_ctx, session) => session.fail(new GrpcError(StatusCode.UNIMPLEMENTED, `${path} is not implemented`)));
      handlers[method.localName] = bidiHandler(path, bidi, options);
    } else {
      throw new Error(`${path}: ${method.methodKind} methods are not served`);
    }
  }
  server.addService(definitions, handlers);
}
