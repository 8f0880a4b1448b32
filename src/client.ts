/**
 * The one RPC client of the process and its signing channel. Every payload, request and response,
 * is the message's encoding preceded by its 32-byte HMAC-SHA256 under the application's signing key.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Observable } from 'rxjs';

import {
  BillingRuleServiceClient,
  CarIdentityServiceClient,
  CarServiceClient,
  DemandServiceClient,
  EvaluationServiceClient,
  FilterRuleServiceClient,
  MiscellaneousServiceClient,
  OrderServiceClient,
  PartnerServiceClient,
  SupplyServiceClient,
  TestServiceClient,
  UserIdentityServiceClient,
  UserServiceClient,
} from '../idl/clients';
import type { CallOptions, ClientCall, MethodDescriptor } from '../idl/runtime/channel';
import { signingKey } from './config';
import { ConnectionState, KeepAliveHttp2ClientConnection } from './keep_alive_http2_connection';
import { logger } from './logger';
import type { Clock, TimerHandle } from './platform/clock';
import { Http2ClientChannel, type ChannelOptions } from './platform/grpc';

/** Bytes of the HMAC-SHA256 prefix of every payload. */
export const MAC_BYTES = 32;

/** A program state that should not occur, such as a response whose signature does not match. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Whether two byte lists hold the same bytes. */
export function listEquals(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  if (a === b) return true;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
  }
  return true;
}

type Hmac = ReturnType<typeof hmac.create>;

export class MyClientChannel extends Http2ClientChannel {
  /** Keyed with the signing key once, shared by every channel; each message is hashed from a copy. */
  static _hmacSha256: Hmac | undefined;
  /** Milliseconds. */
  private readonly _pingInterval: number;
  /** Milliseconds. */
  private readonly _pingTimeout: number;
  private _connection: KeepAliveHttp2ClientConnection | undefined;

  constructor(host: string, port: number, options: ChannelOptions | undefined, pingIntervalMs: number, pingTimeoutMs: number) {
    super(host, port, options);
    this._pingInterval = pingIntervalMs;
    this._pingTimeout = pingTimeoutMs;
  }

  createConnection(): KeepAliveHttp2ClientConnection {
    return new KeepAliveHttp2ClientConnection(this.host, this.port, this.options, this._pingInterval, this._pingTimeout);
  }

  override async getConnection(): Promise<KeepAliveHttp2ClientConnection> {
    if (!this._connection) {
      this._connection = this.createConnection();
      this._connection.onReady(() => this._readyListeners.forEach((listener) => listener()));
    }
    return this._connection;
  }

  private readonly _readyListeners = new Set<() => void>();

  /** Gets the channel's connection going when it is idle, creating it when there is none yet. */
  connectIfIdle(): void {
    void this.getConnection().then((connection) => connection.connectIfIdle());
  }

  /** Whether the channel's connection is up now. */
  get isConnected(): boolean {
    return this._connection?.state === ConnectionState.ready;
  }

  /** Tells `listener` each time the channel's connection becomes ready; the returned function stops that. */
  onConnectionReady(listener: () => void): () => void {
    this._readyListeners.add(listener);
    return () => void this._readyListeners.delete(listener);
  }

  /** Starts the termination of the connection and completes at once. */
  override async shutdown(): Promise<void> {
    void this._connection?.terminate().catch(() => undefined);
  }

  override createCall<I, O>(method: MethodDescriptor<I, O>, requests: Observable<I>, options: CallOptions): ClientCall<O> {
    const { requestEncoder, responseDecoder } = method;
    return super.createCall(
      {
        path: method.path,
        requestEncoder: (request: I) => signPayload(requestEncoder(request)),
        responseDecoder: (payload: Uint8Array) => responseDecoder(verifyPayload(payload)),
      },
      requests,
      options,
    );
  }
}

let scratch: Hmac | undefined;

function keyedHmac(): Hmac {
  MyClientChannel._hmacSha256 ??= hmac.create(sha256, signingKey());
  return MyClientChannel._hmacSha256;
}

/** The HMAC-SHA256 of the bytes under the signing key, written into `out` at 0. */
function macInto(bytes: Uint8Array, out: Uint8Array): void {
  scratch = keyedHmac()._cloneInto(scratch);
  scratch.update(bytes).digestInto(out);
}

/** The signed payload of an encoded message: its HMAC, then the bytes. */
export function signPayload(encoded: Uint8Array): Uint8Array {
  const payload = new Uint8Array(MAC_BYTES + encoded.length);
  macInto(encoded, payload);
  payload.set(encoded, MAC_BYTES);
  return payload;
}

/** The encoded message of a signed payload; a StateError "invalid message" when the prefix does not match. */
export function verifyPayload(payload: Uint8Array): Uint8Array {
  if (payload.length < MAC_BYTES) throw new StateError('invalid message');
  const body = payload.subarray(MAC_BYTES);
  const mac = new Uint8Array(MAC_BYTES);
  macInto(body, mac);
  if (!listEquals(mac, payload.subarray(0, MAC_BYTES))) throw new StateError('invalid message');
  return body;
}

export interface ClientInitOptions {
  readonly host: string;
  readonly port?: number;
  readonly channelOptions?: ChannelOptions;
  readonly callOptions?: CallOptions;
}

const PING_INTERVAL_MS = 5_000;
const PING_TIMEOUT_MS = 5_000;

/** While someone waits for the connection (`Client.whenConnected`), an idle one is asked to connect this often. */
export const CONNECT_WHILE_WAITING_MS = 1_000;

/** Waiting for the current client's connection to become ready (`Client.whenConnected`). */
const connectionWaiters = new Set<() => void>();
/** Asks the current client's idle connection to connect, while anyone waits; on that client's clock. */
let connectingForWaiters: { readonly clock: Clock; readonly timer: TimerHandle } | undefined;

function keepConnectingForWaiters(): void {
  if (connectingForWaiters !== undefined) return;
  const tick = (): void => {
    connectingForWaiters = undefined;
    if (connectionWaiters.size === 0) return;
    const channel = RpcClient.current().channel;
    channel.connectIfIdle();
    const clock = channel.options.clock;
    connectingForWaiters = { clock, timer: clock.setTimeout(tick, CONNECT_WHILE_WAITING_MS) };
  };
  tick();
}

function stopConnectingForWaiters(): void {
  if (connectionWaiters.size > 0 || connectingForWaiters === undefined) return;
  connectingForWaiters.clock.clearTimeout(connectingForWaiters.timer);
  connectingForWaiters = undefined;
}

class RpcClient {
  static _singleton: RpcClient | undefined;

  readonly channel: MyClientChannel;
  private readonly _billingRuleClient: BillingRuleServiceClient;
  private readonly _carClient: CarServiceClient;
  private readonly _carIdentityClient: CarIdentityServiceClient;
  private readonly _demandClient: DemandServiceClient;
  private readonly _evaluationClient: EvaluationServiceClient;
  private readonly _filterRuleClient: FilterRuleServiceClient;
  private readonly _miscellaneousClient: MiscellaneousServiceClient;
  private readonly _orderClient: OrderServiceClient;
  private readonly _partnerClient: PartnerServiceClient;
  private readonly _supplyClient: SupplyServiceClient;
  private readonly _testClient: TestServiceClient;
  private readonly _userClient: UserServiceClient;
  private readonly _userIdentityClient: UserIdentityServiceClient;

  private constructor(host: string, port: number, channelOptions: ChannelOptions | undefined, callOptions: CallOptions | undefined) {
    logger.d('host:' + host + ', port:' + port);
    const channel = new MyClientChannel(host, port, channelOptions, PING_INTERVAL_MS, PING_TIMEOUT_MS);
    this.channel = channel;
    channel.onConnectionReady(() => {
      if (RpcClient._singleton === this) [...connectionWaiters].forEach((fire) => fire());
    });
    // Without call options each stub makes its own empty ones.
    this._billingRuleClient = new BillingRuleServiceClient(channel, callOptions);
    this._carClient = new CarServiceClient(channel, callOptions);
    this._carIdentityClient = new CarIdentityServiceClient(channel, callOptions);
    this._demandClient = new DemandServiceClient(channel, callOptions);
    this._evaluationClient = new EvaluationServiceClient(channel, callOptions);
    this._filterRuleClient = new FilterRuleServiceClient(channel, callOptions);
    this._miscellaneousClient = new MiscellaneousServiceClient(channel, callOptions);
    this._orderClient = new OrderServiceClient(channel, callOptions);
    this._partnerClient = new PartnerServiceClient(channel, callOptions);
    this._supplyClient = new SupplyServiceClient(channel, callOptions);
    this._testClient = new TestServiceClient(channel, callOptions);
    this._userClient = new UserServiceClient(channel, callOptions);
    this._userIdentityClient = new UserIdentityServiceClient(channel, callOptions);
  }

  static _internal({
    host = '127.0.0.1',
    port = 8010,
    channelOptions,
    callOptions,
  }: Partial<ClientInitOptions> = {}): RpcClient {
    return new RpcClient(host, port, channelOptions, callOptions);
  }

  static current(): RpcClient {
    RpcClient._singleton ??= RpcClient._internal();
    return RpcClient._singleton;
  }

  static async init({ host, port = 8010, channelOptions, callOptions }: ClientInitOptions): Promise<void> {
    await RpcClient.current().dispose();
    RpcClient._singleton = RpcClient._internal({ host, port, channelOptions, callOptions });
  }

  async dispose(): Promise<void> {
    await this.channel.shutdown();
  }

  /**
   * Calls `listener` once, as soon as the current client's connection is up: on the next turn when it is up
   * now, else when it (or the connection of a client that replaced this one) becomes ready. Meanwhile the
   * wait gets the connection going: at once and every `CONNECT_WHILE_WAITING_MS`, an idle connection is
   * asked to connect. The returned function cancels the wait.
   */
  static whenConnected(listener: () => void): () => void {
    let waiting = true;
    let stop = (): void => undefined;
    const fire = (): void => {
      if (!waiting) return;
      waiting = false;
      stop();
      listener();
    };
    if (RpcClient.current().channel.isConnected) {
      void Promise.resolve().then(fire);
    } else {
      connectionWaiters.add(fire);
      stop = () => {
        connectionWaiters.delete(fire);
        stopConnectingForWaiters();
      };
      keepConnectingForWaiters();
    }
    return () => {
      waiting = false;
      stop();
    };
  }

  get billingRuleClient(): BillingRuleServiceClient {
    return this._billingRuleClient;
  }

  get carClient(): CarServiceClient {
    return this._carClient;
  }

  get demandClient(): DemandServiceClient {
    return this._demandClient;
  }

  get evaluationClient(): EvaluationServiceClient {
    return this._evaluationClient;
  }

  get filterRuleClient(): FilterRuleServiceClient {
    return this._filterRuleClient;
  }

  get miscellaneousClient(): MiscellaneousServiceClient {
    return this._miscellaneousClient;
  }

  get orderClient(): OrderServiceClient {
    return this._orderClient;
  }

  get supplyClient(): SupplyServiceClient {
    return this._supplyClient;
  }

  get userClient(): UserServiceClient {
    return this._userClient;
  }
}

/** The process's RPC client. */
export type Client = RpcClient;

/**
 * `Client()` is the current client (a loopback client that never connects until `Client.init` has
 * run); `Client.init` replaces it.
 */
export const Client: {
  (): Client;
  /** Disposes the current client, then builds and stores the new one; nothing connects yet. */
  init(options: ClientInitOptions): Promise<void>;
  /** A new client: host "127.0.0.1" and port 8010 unless given. */
  _internal(options?: Partial<ClientInitOptions>): Client;
  /**
   * Calls the listener once, as soon as the current client's connection is up (next turn when it is up now),
   * getting an idle connection going meanwhile; the returned function cancels.
   */
  whenConnected(listener: () => void): () => void;
} = Object.assign(() => RpcClient.current(), {
  init: (options: ClientInitOptions) => RpcClient.init(options),
  whenConnected: (listener: () => void) => RpcClient.whenConnected(listener),
  _internal: (options?: Partial<ClientInitOptions>) => RpcClient._internal(options),
});
