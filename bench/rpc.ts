/**
 * RPC benchmark: our call layer (through `Client`'s stubs and signing channel) against a plain
 * @grpc/grpc-js client, on one @grpc/grpc-js server over TLS on loopback. Both clients sign and verify
 * with the same function and encode with the same protobuf code, so only the call layers differ.
 *
 * The server runs in a child process of its own, so that its work does not share the clients'
 * thread. Measures, round by round with the two clients interleaved (the order alternating) so that
 * drift of the machine cancels: the median and p99 latency of sequential small unary calls, and the
 * messages per second of one bidirectional stream. Prints figures; never fails.
 *
 *   npm run bench:rpc            (npx tsx bench/rpc.ts [rounds])
 */
process.env.EXPO_PUBLIC_TOVRA_SIGNING_KEY ??= '0123456789abcdef';

import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';
import { fork } from 'node:child_process';
import { Subject } from 'rxjs';

import { GetLatestVersionRequestSchema, GetLatestVersionResponseSchema } from '../idl/gen/miscellaneous_pb';
import { StreamOrderByIdRequestSchema, StreamOrderByIdResponseSchema } from '../idl/gen/order_pb';
import { OrderSchema, OrderState } from '../idl/gen/types_pb';
import { decode, encode } from '../idl/runtime/message';
import { Client, signPayload, verifyPayload } from '../src/client';
import { ChannelCredentials, channelOptions } from '../src/platform/grpc';
import { startGrpcServer } from '../src/testing/grpc_server';
import { createTestCertificates } from '../src/testing/tls_fixture';

/**
 * At least 15 rounds, so an argument of 5 still runs 15. The server process evaluates this with
 * `--server` as the argument, but does not use it.
 */
const ROUNDS = Math.max(15, Number(process.argv[2] ?? 20));
/**
 * With 400 calls the p99 of a round is the 396th fastest, which leaves four slower ones above it.
 */
const UNARY_CALLS = 400;
const STREAM_MESSAGES = 5000;

/**
 * The server registers its handlers under these paths and the plain client calls them directly, so
 * they must equal the paths that the stubs of `Client` use.
 */
const UNARY_PATH = '/MiscellaneousService/GetLatestVersion';
const STREAM_PATH = '/OrderService/StreamOrderById';

/**
 * Encodes, then signs. The Buffer is a view of the signed bytes and copies nothing; offset and
 * length are passed because the array may cover only part of its underlying memory.
 */
function signedSerializer<D extends DescMessage>(schema: D): (m: MessageShape<D>) => Buffer {
  return (m) => {
    const payload = signPayload(encode(schema, m));
    return Buffer.from(payload.buffer, payload.byteOffset, payload.length);
  };
}

/**
 * The reverse order of `signedSerializer`: the payload is verified first, and what `verifyPayload`
 * returns is decoded.
 */
function verifiedDeserializer<D extends DescMessage>(schema: D): (b: Buffer) => MessageShape<D> {
  return (b) => decode(schema, verifyPayload(b));
}

/**
 * Used from both ends: the server takes the request deserializer and response serializer, the
 * plain client the other two. Changing one function here therefore changes what both processes put
 * on the wire or accept.
 */
const unaryDefinition = {
  path: UNARY_PATH,
  requestStream: false,
  responseStream: false,
  requestSerialize: signedSerializer(GetLatestVersionRequestSchema),
  requestDeserialize: verifiedDeserializer(GetLatestVersionRequestSchema),
  responseSerialize: signedSerializer(GetLatestVersionResponseSchema),
  responseDeserialize: verifiedDeserializer(GetLatestVersionResponseSchema),
};

const streamDefinition = {
  path: STREAM_PATH,
  requestStream: true,
  responseStream: true,
  requestSerialize: signedSerializer(StreamOrderByIdRequestSchema),
  requestDeserialize: verifiedDeserializer(StreamOrderByIdRequestSchema),
  responseSerialize: signedSerializer(StreamOrderByIdResponseSchema),
  responseDeserialize: verifiedDeserializer(StreamOrderByIdResponseSchema),
};

/**
 * Built once, so that the server's work for a unary call is serializing and not building a
 * message.
 */
const versionReply = create(GetLatestVersionResponseSchema, {
  appName: 'Tovra',
  packageName: 'app.tovra',
  version: '1.0.0',
  buildNumber: '100',
  isCurrentVersionSupported: true,
  updateUrl: 'https://tovra.app/',
});

/**
 * Both clients send this same object, which keeps the request size equal between them.
 */
const versionRequest = create(GetLatestVersionRequestSchema, {
  appName: 'Tovra',
  packageName: 'app.tovra',
  version: '1.0.0',
  buildNumber: '100',
});

/**
 * Only the id varies, echoing the request; the other fields are constant, so replies stay nearly
 * equal in size.
 */
function orderReply(orderId: bigint) {
  return create(StreamOrderByIdResponseSchema, {
    order: create(OrderSchema, { id: orderId, supplyId: 7n, fare: 23.5, state: OrderState.CREATE, getOnName: '人民广场' }),
  });
}

/**
 * What the rounds need from a client. Timing code sees only this interface, so both clients are
 * driven in exactly the same way.
 */
interface Side {
  /**
   * Also the key under which `main` files the figures, so it must match a key of `results`.
   */
  readonly name: string;
  unary(): Promise<unknown>;
  /** Sends `n` requests on one stream and resolves when `n` responses have arrived. */
  stream(n: number): Promise<void>;
  /**
   * Returns without waiting for the connection to be gone.
   */
  close(): void;
}

/**
 * The side under test. It trusts the benchmark's own CA in addition to the usual ones, and
 * connects to `localhost` like the other side.
 */
function ours(port: number, caPem: string): Side {
  const client = Client._internal({
    host: 'localhost',
    port,
    channelOptions: channelOptions({ credentials: ChannelCredentials.secure({ extraTrustedCaPem: caPem }) }),
  });
  return {
    name: 'ours',
    unary: () => client.miscellaneousClient.getLatestVersion(versionRequest),
    stream: (n) =>
      new Promise<void>((resolve, reject) => {
        // A Subject keeps nothing for late subscribers, so the requests are pushed only after the
        // responses have been subscribed to.
        const requests = new Subject<MessageShape<typeof StreamOrderByIdRequestSchema>>();
        let received = 0;
        const responses = client.orderClient.streamOrderById(requests);
        const subscription = responses.subscribe({
          next: () => {
            // The last response closes the request side. The server answers that by ending its own
            // side, which leads to `complete` below.
            if (++received === n) {
              requests.complete();
            }
          },
          error: reject,
          // Resolves only on an exact count: a stream that ends after 4999 of 5000 responses
          // rejects and names the number.
          complete: () => (received === n ? resolve() : reject(new Error(`stream ended after ${received}`))),
        });
        // All requests are pushed at once without waiting for replies, so the stream measures
        // throughput and not round trips.
        for (let i = 0; i < n; i++) requests.next(create(StreamOrderByIdRequestSchema, { orderId: BigInt(i + 1) }));
        void subscription;
      }),
    close: () => void client.dispose(),
  };
}

/**
 * The reference side: the same requests, serializers and counting as `ours`, made directly on a
 * grpc-js client.
 */
function theirs(port: number, caPem: string): Side {
  const client = new grpc.Client(`localhost:${port}`, grpc.credentials.createSsl(Buffer.from(caPem)));
  return {
    name: 'grpc-js',
    unary: () =>
      new Promise((resolve, reject) => {
        client.makeUnaryRequest(
          UNARY_PATH,
          unaryDefinition.requestSerialize,
          unaryDefinition.responseDeserialize,
          versionRequest,
          (error, value) => (error ? reject(error) : resolve(value)),
        );
      }),
    stream: (n) =>
      new Promise<void>((resolve, reject) => {
        const call = client.makeBidiStreamRequest(STREAM_PATH, streamDefinition.requestSerialize, streamDefinition.responseDeserialize);
        let received = 0;
        call.on('data', () => {
          // Half-closes after the last response, matching `requests.complete()` on the other side,
          // so both streams include the same closing exchange in their time.
          if (++received === n) call.end();
        });
        call.on('error', reject);
        call.on('end', () => (received === n ? resolve() : reject(new Error(`stream ended after ${received}`))));
        // Does not wait for `drain`: what the connection cannot take yet is queued in the stream,
        // as the burst on the other side is not paced either.
        for (let i = 0; i < n; i++) call.write(create(StreamOrderByIdRequestSchema, { orderId: BigInt(i + 1) }));
      }),
    close: () => client.close(),
  };
}

/**
 * Nearest rank on ascending, non-empty input, with no interpolation. For 400 values, 0.5 gives
 * index 199 and 0.99 gives index 395.
 */
function quantile(sorted: readonly number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

/**
 * Sorts a copy, so the per-round order that pairs the two clients survives. For an even count it
 * takes the lower middle value: the 10th of 20.
 */
const median = (values: readonly number[]) => quantile([...values].sort((a, b) => a - b), 0.5);

/**
 * Each call is awaited before the next starts, so a latency never includes queueing behind another
 * call. Milliseconds times 1000 gives microseconds.
 */
async function unaryRound(side: Side, calls: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    await side.unary();
    latencies.push((performance.now() - t) * 1000);
  }
  return latencies;
}

/**
 * Counts messages in one direction over the whole life of the stream, opening and closing
 * included: 5000 in 250 ms is 20000 per second.
 */
async function streamRound(side: Side, n: number): Promise<number> {
  const t = performance.now();
  await side.stream(n);
  return n / ((performance.now() - t) / 1000);
}

interface Figures {
  unaryMedian: number;
  unaryP99: number;
  streamRate: number;
}

/**
 * The stream starts only after the last unary call, so neither measurement loads the other.
 */
async function round(side: Side): Promise<Figures> {
  const latencies = (await unaryRound(side, UNARY_CALLS)).sort((a, b) => a - b);
  const streamRate = await streamRound(side, STREAM_MESSAGES);
  return { unaryMedian: quantile(latencies, 0.5), unaryP99: quantile(latencies, 0.99), streamRate };
}

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(9);

/**
 * Runs in the child once the certificates have arrived.
 */
async function serve(certs: { keyPem: string; certPem: string }): Promise<void> {
  const server = await startGrpcServer({
    tls: certs,
    services: [
      {
        definition: { GetLatestVersion: unaryDefinition, StreamOrderById: streamDefinition },
        implementation: {
          GetLatestVersion: (_call: unknown, callback: grpc.sendUnaryData<typeof versionReply>) => callback(null, versionReply),
          StreamOrderById: (call: grpc.ServerDuplexStream<MessageShape<typeof StreamOrderByIdRequestSchema>, unknown>) => {
            // One reply per request, written as each request comes in, which is why the clients
            // can count to the number they sent.
            call.on('data', (request: MessageShape<typeof StreamOrderByIdRequestSchema>) => call.write(orderReply(request.orderId)));
            // Ends the replies when the client has ended its requests. Without this neither
            // client's stream would finish, and the round would hang.
            call.on('end', () => call.end());
          },
        },
      },
    ],
  });

  // Sent after the server has started, so the parent never connects to a port that is not yet
  // open.
  process.send!({ port: server.port });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

/** Starts the server process; resolves with its port, and a function that stops it. */
function startServerProcess(certs: { keyPem: string; certPem: string }): Promise<{ port: number; stop(): void }> {
  const child = fork(__filename, ['--server'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // The key and certificate travel over the IPC channel, and the child starts its server only on
  // receiving them.
  child.send(certs);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Fails the start if the server dies before reporting its port; after that, the exit caused by
    // `stop` has no effect here.
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
    child.once('message', (m: { port: number }) => resolve({ port: m.port, stop: () => child.disconnect() }));
  });
}

async function main(): Promise<void> {
  const certs = createTestCertificates();
  const server = await startServerProcess(certs);
  const sides = [ours(server.port, certs.caPem), theirs(server.port, certs.caPem)];
  console.log(`RPC benchmark: Node ${process.version}, TLS on loopback, ${ROUNDS} rounds after a warm-up;`);
  console.log(`each round per client: ${UNARY_CALLS} sequential unary calls, one bidirectional stream of ${STREAM_MESSAGES} messages each way.`);
  console.log('');

  // Warm-up: connections, JIT, TLS session.
  for (const side of sides) {
    await unaryRound(side, 300);
    await streamRound(side, 2000);
  }

  const results: Record<string, Figures[]> = { ours: [], 'grpc-js': [] };
  console.log('round   ours µs/med  ours µs/p99  grpc-js µs/med  grpc-js µs/p99   ours msg/s  grpc-js msg/s   unary ×   stream ×');
  for (let r = 0; r < ROUNDS; r++) {
    // Even rounds run `ours` first, odd ones `grpc-js`. The copy is needed because `reverse` works
    // in place and would otherwise flip `sides` for later rounds too.
    const order = r % 2 === 0 ? sides : [...sides].reverse();
    // One side at a time, so that the clients do not compete for this thread. Each round adds one
    // entry per side, so index r pairs them.
    for (const side of order) results[side.name].push(await round(side));
    const a = results.ours[r];
    const b = results['grpc-js'][r];
    // The last two columns divide ours by theirs: below 1 is better for latency, above 1 for the
    // stream.
    console.log(
      `${String(r + 1).padStart(5)} ${fmt(a.unaryMedian)}    ${fmt(a.unaryP99)}    ${fmt(b.unaryMedian)}       ${fmt(b.unaryP99)}    ${fmt(a.streamRate)}      ${fmt(b.streamRate)}` +
        `  ${fmt(a.unaryMedian / b.unaryMedian, 3)}  ${fmt(a.streamRate / b.streamRate, 3)}`,
    );
  }

  const summary = (name: string) => {
    const rs = results[name];
    return {
      unaryMedian: median(rs.map((x) => x.unaryMedian)),
      unaryP99: median(rs.map((x) => x.unaryP99)),
      streamRate: median(rs.map((x) => x.streamRate)),
    };
  };
  const a = summary('ours');
  const b = summary('grpc-js');
  // The median of the ratios, not the ratio of the medians, since the two halves of a round ran
  // under similar conditions. With ours 90, 180, 100 and theirs 100, 200, 105 it is 0.900, while
  // the medians 100 and 105 would give 0.952.
  const unaryRatio = median(results.ours.map((x, i) => x.unaryMedian / results['grpc-js'][i].unaryMedian));
  const p99Ratio = median(results.ours.map((x, i) => x.unaryP99 / results['grpc-js'][i].unaryP99));
  const streamRatio = median(results.ours.map((x, i) => x.streamRate / results['grpc-js'][i].streamRate));
  console.log('');
  console.log('medians over rounds        ours      grpc-js   ours/theirs (median of per-round ratios)');
  // The targets are only printed; missing one does not change the exit code.
  console.log(`unary median latency µs ${fmt(a.unaryMedian)}    ${fmt(b.unaryMedian)}    ${unaryRatio.toFixed(3)}   (target ≤ 0.9)`);
  console.log(`unary p99 latency µs    ${fmt(a.unaryP99)}    ${fmt(b.unaryP99)}    ${p99Ratio.toFixed(3)}`);
  console.log(`stream messages/s       ${fmt(a.streamRate)}    ${fmt(b.streamRate)}    ${streamRatio.toFixed(3)}   (target ≥ 1.2)`);

  // The clients are closed before the server is told to stop, so it is not asked to shut down
  // under their open connections.
  for (const side of sides) side.close();
  server.stop();
}

// The same file plays both roles. The child waits for a single message, the certificates, before
// it does anything.
if (process.argv.includes('--server')) {
  process.once('message', (certs: { keyPem: string; certPem: string }) => void serve(certs));
} else {
  // Exits with 0 even when the benchmark could not run, and does so explicitly, so that a handle
  // still open cannot keep the process alive.
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error('benchmark could not run:', e);
      process.exit(0);
    },
  );
}
