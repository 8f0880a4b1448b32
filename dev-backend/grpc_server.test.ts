/**
 * The served surface, with a plain gRPC client: every method is there, payloads are signed both ways, a
 * wrong prefix changes nothing, the token decides who may call, the client may ping as often as it likes.
 */
import { create, type DescMethod } from '@bufbuild/protobuf';
import { connect, type ClientHttp2Session } from 'node:http2';

import { BillingRuleService } from '../idl/gen/billing_rule_pb';
import { AddCarRequestSchema, CarService, QueryCarRequestSchema } from '../idl/gen/car_pb';
import { DemandService, StreamNearbySupplyRequestSchema } from '../idl/gen/demand_pb';
import { EvaluationService } from '../idl/gen/evaluation_pb';
import { FilterRuleService } from '../idl/gen/filter_rule_pb';
import { GetLatestVersionRequestSchema, MiscellaneousService } from '../idl/gen/miscellaneous_pb';
import { OrderService } from '../idl/gen/order_pb';
import { SupplyService } from '../idl/gen/supply_pb';
import { CarSchema, CarType, LocationSchema } from '../idl/gen/types_pb';
import { AuthCodeRequestSchema, SignInRequestSchema, UserService } from '../idl/gen/user_pb';
import { encode } from '../idl/runtime/message';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import { signingKey } from '../src/config';
import { type DevBackend, startDevBackend } from './backend';
import { PUBLIC_METHODS, methodPath } from './grpc_server';
import { nextListenersRemoved } from './listener_watch';
import { RawClient, statusOf } from './raw_client';
import { PayloadSigner } from './signing';

/**
 * The per-method tests are generated from these descriptors, so a service missing here is not
 * exercised by them and also changes the method count checked below.
 */
const SERVICES = [UserService, OrderService, DemandService, SupplyService, CarService, BillingRuleService, FilterRuleService, EvaluationService, MiscellaneousService];
const ALL_METHODS: DescMethod[] = SERVICES.flatMap((s) => s.methods);

const signer = new PayloadSigner(signingKey());
/**
 * One backend serves the whole file, so users, cars and codes persist from test to test. Tests
 * that depend on a clean state use a phone number of their own.
 */
let backend: DevBackend;
let client: RawClient;

beforeAll(async () => {
  backend = await startDevBackend({ certDir: null, seedCity: false, simulation: false, fixedAuthCode: '246810', log: () => undefined });
  // The port and the CA are read from the running backend, so the client can only be made after
  // the start has finished.
  client = new RawClient(`127.0.0.1:${backend.port}`, backend.caPem, signer);
});

afterAll(async () => {
  client.close();
  await backend.stop();
});


/**
 * Opens a stream, sends an empty request and reports what happens first: the status if the call
 * ends, OK if a response arrives, or -1, which is no gRPC status, if reading fails. A stream that
 * stays open and silent would keep this waiting until the test times out.
 */
async function firstStatusOfStream(method: DescMethod, token?: string): Promise<number> {
  const stream = client.bidi(method as never, { token });
  stream.write(create(method.input) as never);
  const code = await Promise.race([stream.status, stream.next().then(() => StatusCode.OK, () => -1)]);
  // The result is already fixed here, so the status caused by this cancel cannot replace it.
  // Waiting for the end keeps the stream from running on into the next test.
  stream.cancel();
  await stream.status;
  return code;
}

test('the schema has 39 methods and 5 of them need no token', () => {
  expect(ALL_METHODS).toHaveLength(39);
  expect(ALL_METHODS.filter((m) => PUBLIC_METHODS.has(methodPath(m))).map((m) => m.name).sort()).toEqual(
    ['AuthCode', 'GetChatGroup', 'GetLatestVersion', 'SignIn', 'WeChatShare'],
  );
});

describe('every method', () => {
  const unary = ALL_METHODS.filter((m) => m.methodKind === 'unary');
  const streams = ALL_METHODS.filter((m) => m.methodKind === 'bidi_streaming');

  // Public methods are left out because the server lets them through to their handler without a
  // token.
  test.each(unary.filter((m) => !PUBLIC_METHODS.has(methodPath(m))).map((m) => [methodPath(m), m] as const))(
    '%s answers 16 without a token and is implemented with one',
    async (_path, method) => {
      // The empty request is correctly signed and decodes, so it passes the signature check, which
      // comes first, and the refusal comes from the token check.
      expect(await statusOf(client.unary(method as never, create(method.input) as never))).toBe(StatusCode.UNAUTHENTICATED);
      expect(await statusOf(client.unary(method as never, create(method.input) as never, { token: 'nobody' }))).toBe(StatusCode.UNAUTHENTICATED);
      const { token } = backend.signIn('13511112222');
      // A handler may well refuse an empty request with another status. Only UNIMPLEMENTED, the
      // answer addService gives for a method without a handler, counts as a failure.
      expect(await statusOf(client.unary(method as never, create(method.input) as never, { token }))).not.toBe(StatusCode.UNIMPLEMENTED);
    },
  );

  test.each(streams.map((m) => [methodPath(m), m] as const))('%s answers 16 without a token and is implemented with one', async (_path, method) => {
    // The stream handler checks the token as soon as the call opens, so the refusal does not
    // depend on the message sent.
    expect(await firstStatusOfStream(method)).toBe(StatusCode.UNAUTHENTICATED);
    const { token } = backend.signIn('13511112222');
    expect(await firstStatusOfStream(method, token)).not.toBe(StatusCode.UNIMPLEMENTED);
  });
});

describe('signed payloads', () => {
  test('a request with a wrong prefix is refused and changes nothing', async () => {
    const { token } = backend.signIn('13522223333');
    const add = create(AddCarRequestSchema, { car: create(CarSchema, { haoPaiHaoMa: '青A00001', carType: CarType.NORMAL }) });
    await expect(client.unary(CarService.method.addCar, add, { token, tamper: true })).rejects.toMatchObject({ code: StatusCode.INVALID_ARGUMENT });
    // The empty list shows that the refused request never reached the handler. The same message is
    // then sent untampered and adds one car, so the prefix alone made the difference.
    expect((await client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token })).cars).toHaveLength(0);
    await client.unary(CarService.method.addCar, add, { token });
    expect((await client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token })).cars).toHaveLength(1);
  });

  test('a stream message with a wrong prefix ends the stream with INVALID_ARGUMENT', async () => {
    const { token } = backend.signIn('13522223333');
    // The token is valid, so the stream opens and its handler starts; the call fails only when the
    // first message arrives with a bad prefix.
    const stream = client.bidi(OrderService.method.streamOrderBySupplyId, { token, tamper: true });
    stream.write(create(OrderService.method.streamOrderBySupplyId.input, { supplyId: 1n }));
    expect(await stream.status).toBe(StatusCode.INVALID_ARGUMENT);
  });

  test('responses are signed with the same key', async () => {
    // The client's deserialiser refuses a response whose prefix does not verify.
    const response = await client.unary(MiscellaneousService.method.getLatestVersion, create(GetLatestVersionRequestSchema, { version: '1.0.0' }));
    expect(response.isCurrentVersionSupported).toBe(true);
    // This client signs with another key. The method needs no token, so the server's refusal can
    // only concern the signature of the request.
    const stranger = new RawClient(`127.0.0.1:${backend.port}`, backend.caPem, new PayloadSigner(new Uint8Array(8).fill(7)));
    try {
      await expect(stranger.unary(MiscellaneousService.method.getLatestVersion, create(GetLatestVersionRequestSchema))).rejects.toMatchObject({
        code: StatusCode.INVALID_ARGUMENT,
      });
    } finally {
      stranger.close();
    }
  });
});

describe('sign-in', () => {
  const phone = '13633334444';
  // The default token is derived from the number in the same call; passing a second argument pairs
  // a number with a token made for a different one.
  const codeRequest = (phoneNumber: string, token = signer.phoneToken(phoneNumber)) => create(AuthCodeRequestSchema, { phoneNumber, token });

  test('a code request whose token does not prove the number is refused', async () => {
    await expect(client.unary(UserService.method.authCode, codeRequest(phone, signer.phoneToken('13600000000')))).rejects.toMatchObject({
      code: StatusCode.PERMISSION_DENIED,
    });
  });

  test('a number that is not a mobile number gets a message and no code', async () => {
    // The token does match this number, so the request gets past that check and is answered
    // normally, with the objection in the message field.
    expect((await client.unary(UserService.method.authCode, codeRequest('12345'))).message).not.toBe('');
    await expect(client.unary(UserService.method.signIn, create(SignInRequestSchema, { phoneNumber: '12345', authCode: '246810' }))).rejects.toMatchObject({
      code: StatusCode.INVALID_ARGUMENT,
    });
  });

  test('code, sign-in, token; the code works once', async () => {
    expect((await client.unary(UserService.method.authCode, codeRequest(phone))).message).toBe('');
    // One wrong guess must not use the code up: the sign-in after it succeeds with the right code.
    await expect(client.unary(UserService.method.signIn, create(SignInRequestSchema, { phoneNumber: phone, authCode: '000000' }))).rejects.toMatchObject({
      code: StatusCode.INVALID_ARGUMENT,
    });
    const signedIn = await client.unary(UserService.method.signIn, create(SignInRequestSchema, { phoneNumber: phone, authCode: '246810' }));
    expect(signedIn.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signedIn.expireAt).toBeGreaterThan(signedIn.issueAt);
    expect(signedIn.userId).toBe(backend.store.usersByPhone.get(phone)!.id);
    await expect(client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token: signedIn.token })).resolves.toBeDefined();
    // The same number and code that have just worked are refused the second time.
    await expect(client.unary(UserService.method.signIn, create(SignInRequestSchema, { phoneNumber: phone, authCode: '246810' }))).rejects.toMatchObject({
      code: StatusCode.INVALID_ARGUMENT,
    });
  });

  test('a second code request within the minute is answered with a message for the page, not an error', async () => {
    const number = '13655556666';
    expect((await client.unary(UserService.method.authCode, codeRequest(number))).message).toBe('');
    // The seconds left depend on how fast the test runs, so the pattern accepts any number. The
    // call itself resolves.
    expect((await client.unary(UserService.method.authCode, codeRequest(number))).message).toMatch(/^验证码已发送，请\d+秒后再试$/);
  });

  test('five wrong codes use the code up', async () => {
    const other = '13644445555';
    await client.unary(UserService.method.authCode, codeRequest(other));
    for (let i = 0; i < 5; i++) {
      await expect(client.unary(UserService.method.signIn, create(SignInRequestSchema, { phoneNumber: other, authCode: '111111' }))).rejects.toBeDefined();
    }
    // The sixth attempt carries the right code and still fails, because the five wrong ones have
    // spent it.
    await expect(client.unary(UserService.method.signIn, create(SignInRequestSchema, { phoneNumber: other, authCode: '246810' }))).rejects.toMatchObject({
      code: StatusCode.INVALID_ARGUMENT,
    });
  });
});

/**
 * A bare HTTP/2 connection, for tests that must destroy or ping the connection itself. The
 * certificate is checked against the name localhost although the address is an IP.
 */
async function http2Session(): Promise<ClientHttp2Session> {
  const session = connect(`https://127.0.0.1:${backend.port}`, { ca: backend.caPem, ALPNProtocols: ['h2'], servername: 'localhost' });
  await new Promise<void>((resolve, reject) => {
    session.once('connect', () => resolve());
    session.once('error', reject);
  });
  return session;
}

test('a connection torn down under an open stream leaves nothing behind and the server serves on', async () => {
  const listeners = backend.store.supplyChanged.size;
  // Set up before the connection is torn down, so the removal cannot slip by before the test
  // starts waiting for it.
  const removed = nextListenersRemoved(backend.store.supplyChanged);
  const { token } = backend.signIn('13566667777');
  const session = await http2Session();
  const stream = session.request({ ':method': 'POST', ':path': '/DemandService/StreamNearbySupply', 'content-type': 'application/grpc', te: 'trailers', token });
  // Destroying the session can raise an error on this stream, and Node throws an error event that
  // has no listener.
  stream.on('error', () => undefined);
  const point = create(LocationSchema, { latitude: 30.27, longitude: 118.39 });
  const body = signer.sign(encode(StreamNearbySupplyRequestSchema, create(StreamNearbySupplyRequestSchema, { from: point, to: point, count: 10 })));
  // A gRPC frame is one compression flag, four bytes of big-endian length, then the payload. The
  // zero-filled buffer leaves the flag at 0, uncompressed. A signed body of 72 bytes gives a frame
  // of 77, with 72 written at offset 1.
  const frame = Buffer.alloc(5 + body.length);
  frame.writeUInt32BE(body.length, 1);
  body.copy(frame, 5);
  stream.write(frame);
  // The request side is left open. The first response proves that the handler is running, so its
  // listener can be counted now.
  await new Promise((resolve) => stream.once('data', resolve));
  expect(backend.store.supplyChanged.size).toBe(listeners + 1);

  // Nothing is cancelled or ended politely; the server has to notice the loss through the call's
  // own events and run the close listeners, which happens later, hence the wait.
  session.destroy();
  await removed;
  expect(backend.store.supplyChanged.size).toBe(listeners);
  const { token: other } = backend.signIn('13566668888');
  await expect(client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token: other })).resolves.toMatchObject({ cars: [] });
});

test('the client may ping again and again with no call open', async () => {
  const session = await http2Session();
  try {
    for (let i = 0; i < 20; i++) {
      // Each ping waits for its acknowledgement before the next is sent. A server that limits
      // pings on an idle connection would close it, which the check after the loop would show.
      await new Promise<void>((resolve, reject) => session.ping((error) => (error ? reject(error) : resolve())));
    }
    expect(session.closed || session.destroyed).toBe(false);
  } finally {
    session.close();
  }
});
