/**
 * Client stubs, one class per service, built from the generated service descriptors by one generic
 * piece of code. A stub holds its channel and call options and nothing else.
 */
import type { DescMessage, DescMethod, DescService, MessageShape } from '@bufbuild/protobuf';
import { Observable, of } from 'rxjs';

import type { CallOptions, ClientChannel, MethodDescriptor } from './runtime/channel';
import { decode, encode } from './runtime/message';
import { GrpcError, StatusCode } from './runtime/status';
import { BillingRuleService } from './gen/billing_rule_pb';
import { CarService } from './gen/car_pb';
import { CarIdentityService } from './gen/car_identity_pb';
import { DemandService } from './gen/demand_pb';
import { EvaluationService } from './gen/evaluation_pb';
import { FilterRuleService } from './gen/filter_rule_pb';
import { MiscellaneousService } from './gen/miscellaneous_pb';
import { OrderService } from './gen/order_pb';
import { PartnerService } from './gen/partner_pb';
import { SupplyService } from './gen/supply_pb';
import { TestService } from './gen/test_pb';
import { UserService } from './gen/user_pb';
import { UserIdentityService } from './gen/user_identity_pb';

/** The responses of a streaming call; cancelling it (or unsubscribing) cancels the call. */
export interface ResponseStream<T> extends Observable<T> {
  /**
   * Sits on the object that bidi returns, so an Observable derived from it with pipe() has no
   * cancel; keep the original stream to cancel through it.
   */
  cancel(): void;
}

/**
 * The promise settles when the call ends rather than at the first response, so a call that answers
 * and then fails still rejects.
 */
type UnaryStub<I extends DescMessage, O extends DescMessage> = (
  request: MessageShape<I>,
  options?: CallOptions,
) => Promise<MessageShape<O>>;

/**
 * The channel is handed the requests and starts the call when the method is invoked, before anyone
 * subscribes to the returned stream.
 */
type BidiStub<I extends DescMessage, O extends DescMessage> = (
  requests: Observable<MessageShape<I>>,
  options?: CallOptions,
) => ResponseStream<MessageShape<O>>;

/**
 * Picks the call shape from the method kind in the generated descriptor type. A kind other than
 * these two becomes never, the compile-time counterpart of the error stubClass throws for it.
 */
type StubMethod<M> = M extends { methodKind: 'unary'; input: infer I extends DescMessage; output: infer O extends DescMessage }
  ? UnaryStub<I, O>
  : M extends { methodKind: 'bidi_streaming'; input: infer I extends DescMessage; output: infer O extends DescMessage }
    ? BidiStub<I, O>
    : never;

/**
 * The keys of S['method'] are the local method names, which is why stubClass must define its
 * functions under method.localName for this type to hold at run time.
 */
export type Stub<S extends DescService> = {
  readonly [K in keyof S['method']]: StubMethod<S['method'][K]>;
} & {
  readonly channel: ClientChannel;
  readonly options: CallOptions;
};

/**
 * Constructor type of a stub class; service is static, so a class can be traced back to its
 * descriptor without an instance.
 */
export interface StubClass<S extends DescService> {
  new (channel: ClientChannel, options?: CallOptions): Stub<S>;
  readonly service: S;
}

/**
 * Keyed by the identity of the generated method descriptor and shared by the stubs of all classes;
 * being weak, it does not keep a descriptor alive.
 */
const descriptors = new WeakMap<DescMethod, MethodDescriptor<unknown, unknown>>();

/** The method descriptor of a method: its path, request encoder and response decoder; made once. */
export function methodDescriptor<I extends DescMessage, O extends DescMessage>(
  method: DescMethod & { input: I; output: O },
): MethodDescriptor<MessageShape<I>, MessageShape<O>> {
  let d = descriptors.get(method);
  if (!d) {
    const { input, output } = method;
    // Frozen because one object serves every later call of the method, whichever stub makes it.
    d = Object.freeze({
      path: `/${method.parent.name}/${method.name}`,
      // The cache holds descriptors with their message types erased, so the request type is
      // restored here by a cast and is not checked at run time.
      requestEncoder: (request: unknown) => encode(input, request as MessageShape<I>),
      responseDecoder: (bytes: Uint8Array) => decode(output, bytes),
    });
    descriptors.set(method, d);
  }
  return d as MethodDescriptor<MessageShape<I>, MessageShape<O>>;
}

/**
 * Erases the message types for stubClass, which loops over methods whose input and output types it
 * cannot know statically.
 */
function anyDescriptor(method: DescMethod): MethodDescriptor<unknown, unknown> {
  return methodDescriptor(method) as MethodDescriptor<unknown, unknown>;
}

/**
 * Turns a call into a promise for exactly one response. of(request) emits the request and
 * completes, which also ends the request stream. One response then completion resolves; completion
 * with none rejects with UNIMPLEMENTED (12), and so does a second response, at once.
 */
function unary<I, O>(channel: ClientChannel, d: MethodDescriptor<I, O>, request: I, options: CallOptions): Promise<O> {
  const call = channel.createCall(d, of(request), options);
  return new Promise<O>((resolve, reject) => {
    let response: O | undefined;
    let count = 0;
    call.responses.subscribe({
      next: (m) => {
        count++;
        if (count === 1) {
          // Held back until completion, since an error or a second response may still follow.
          response = m;
        } else if (count === 2) {
          // count is already 2 here, so if cancelling delivers an error synchronously the error
          // handler ignores it and the caller gets the reason given below instead of a
          // cancellation.
          call.cancel();
          reject(new GrpcError(StatusCode.UNIMPLEMENTED, 'More than one response received'));
        }
      },
      error: (e) => {
        if (count < 2) reject(e);
      },
      complete: () => {
        if (count === 1) resolve(response as O);
        else if (count === 0) reject(new GrpcError(StatusCode.UNIMPLEMENTED, 'No responses received'));
      },
    });
  });
}

/**
 * Starts the call at once and wraps its responses in a new Observable, so that cancel can be added
 * without touching the object the channel returned.
 */
function bidi<I, O>(
  channel: ClientChannel,
  d: MethodDescriptor<I, O>,
  requests: Observable<I>,
  options: CallOptions,
): ResponseStream<O> {
  const call = channel.createCall(d, requests, options);
  const stream = new Observable<O>((subscriber) => {
    // Passing the subscriber itself forwards messages, error and completion unchanged. The
    // teardown unsubscribes from the call's responses, which by the channel contract cancels the
    // call.
    const inner = call.responses.subscribe(subscriber);
    return () => inner.unsubscribe();
  }) as ResponseStream<O>;
  stream.cancel = () => call.cancel();
  return stream;
}

/** The stub's options with a call's own options over them: every call carries the stub's metadata. */
function callOptions(defaults: CallOptions, options: CallOptions | undefined): CallOptions {
  // With no options of its own the call gets the stub's options object itself, not a copy.
  if (!options) return defaults;
  // Metadata is merged separately because spreading options alone would replace the stub's whole
  // metadata. { token: 't' } with { extra: '1' } gives both headers; for the same key the call's
  // value wins.
  return { ...defaults, ...options, metadata: { ...defaults.metadata, ...options.metadata } };
}

/** Builds the stub class of a service from its descriptor. */
export function stubClass<S extends DescService>(service: S): StubClass<S> {
  // Declared inside the function so that each service gets its own prototype to hang its methods
  // on.
  class GeneratedStub {
    static readonly service = service;
    constructor(
      readonly channel: ClientChannel,
      readonly options: CallOptions = {},
    ) {}
  }
  for (const method of service.methods) {
    // Plain functions, not arrows: this must be the stub the method is called on, so a method
    // detached from its stub fails. The descriptor is looked up inside, hence built on the
    // method's first call.
    const impl =
      method.methodKind === 'unary'
        ? function (this: GeneratedStub, request: unknown, options?: CallOptions) {
            return unary(this.channel, anyDescriptor(method), request, callOptions(this.options, options));
          }
        : method.methodKind === 'bidi_streaming'
          ? function (this: GeneratedStub, requests: Observable<unknown>, options?: CallOptions) {
              return bidi(this.channel, anyDescriptor(method), requests, callOptions(this.options, options));
            }
          : undefined;
    // Runs while the class is built, so for the classes below an unsupported method kind fails the
    // import of this module, not a later call.
    if (!impl) throw new Error(`${service.name}.${method.name}: ${method.methodKind} calls are not supported`);
    // On the prototype and not enumerable, which leaves channel and options as the instance's own
    // keys.
    Object.defineProperty(GeneratedStub.prototype, method.localName, { value: impl, writable: false });
  }
  // A class's name is not writable but is configurable, so it has to be redefined rather than
  // assigned.
  Object.defineProperty(GeneratedStub, 'name', { value: `${service.name}Client` });
  // The compiler cannot see methods added in a loop, so the link between the class and Stub<S>
  // rests on this cast.
  return GeneratedStub as unknown as StubClass<S>;
}

/**
 * The constant and the type share one name, so it works both as a constructor and as an instance
 * type, as a class declaration would. The pairs below follow the same pattern.
 */
export const UserServiceClient = stubClass(UserService);
export type UserServiceClient = Stub<typeof UserService>;
export const OrderServiceClient = stubClass(OrderService);
export type OrderServiceClient = Stub<typeof OrderService>;
export const DemandServiceClient = stubClass(DemandService);
export type DemandServiceClient = Stub<typeof DemandService>;
export const SupplyServiceClient = stubClass(SupplyService);
export type SupplyServiceClient = Stub<typeof SupplyService>;
export const CarServiceClient = stubClass(CarService);
export type CarServiceClient = Stub<typeof CarService>;
export const BillingRuleServiceClient = stubClass(BillingRuleService);
export type BillingRuleServiceClient = Stub<typeof BillingRuleService>;
export const FilterRuleServiceClient = stubClass(FilterRuleService);
export type FilterRuleServiceClient = Stub<typeof FilterRuleService>;
export const EvaluationServiceClient = stubClass(EvaluationService);
export type EvaluationServiceClient = Stub<typeof EvaluationService>;
export const MiscellaneousServiceClient = stubClass(MiscellaneousService);
export type MiscellaneousServiceClient = Stub<typeof MiscellaneousService>;
export const CarIdentityServiceClient = stubClass(CarIdentityService);
export type CarIdentityServiceClient = Stub<typeof CarIdentityService>;
export const PartnerServiceClient = stubClass(PartnerService);
export type PartnerServiceClient = Stub<typeof PartnerService>;
export const TestServiceClient = stubClass(TestService);
export type TestServiceClient = Stub<typeof TestService>;
export const UserIdentityServiceClient = stubClass(UserIdentityService);
export type UserIdentityServiceClient = Stub<typeof UserIdentityService>;

/** Every service of the schema, in the order of the schema's table of services. */
export const allServices = [
  UserService,
  OrderService,
  DemandService,
  SupplyService,
  CarService,
  BillingRuleService,
  FilterRuleService,
  EvaluationService,
  MiscellaneousService,
  CarIdentityService,
  PartnerService,
  TestService,
  UserIdentityService,
] as const;
