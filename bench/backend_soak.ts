/**
 * Soak of the development backend: many clients on loopback, each on a connection of its own, sign in and
 * then for a while make unary calls, ask for bids and follow one nearby-supply stream, against the seeded
 * city with its drivers moving. The backend runs in a child process, so that its memory and event loop are
 * its own. Prints the calls made, the errors (none expected), latencies, the longest event-loop stall and
 * the backend's heap at the start, at its peak and after the offers made during the run have expired.
 *
 *   npm run bench:soak            (npx tsx bench/backend_soak.ts [seconds] [clients])
 */
import { randomBytes } from 'node:crypto';
// A key of the run's own, shared with the backend it forks, unless one is given.
process.env.EXPO_PUBLIC_TOVRA_SIGNING_KEY ??= randomBytes(8).toString('hex');

import { create, type DescMessage, type DescMethod, type MessageShape } from '@bufbuild/protobuf';
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { QueryBillingRuleRequestSchema } from '../idl/gen/billing_rule_pb';
import { CarService, QueryCarRequestSchema } from '../idl/gen/car_pb';
import { DemandService, QueryBidRequestSchema, StreamNearbySupplyRequestSchema, type SupplyRoute } from '../idl/gen/demand_pb';
import { BillingRuleService } from '../idl/gen/billing_rule_pb';
import { GetLatestVersionRequestSchema, MiscellaneousService } from '../idl/gen/miscellaneous_pb';
import { OrderService, QueryActiveSupplyRequestSchema } from '../idl/gen/order_pb';
import { LocationSchema, PoiSchema } from '../idl/gen/types_pb';
import { AuthCodeRequestSchema, SignInRequestSchema, UserService } from '../idl/gen/user_pb';
import { signingKey } from '../src/config';
import { PLACES } from '../src/platform/map/gazetteer';
import { startDevBackend } from '../dev-backend/backend';
import { RawClient } from '../dev-backend/raw_client';
import { PayloadSigner } from '../dev-backend/signing';

/**
 * At least one second. The forked child runs this line too, but there the second argument is
 * `--backend` and `serve` never reads the result.
 */
const SECONDS = Math.max(1, Number(process.argv[2] ?? 30));
const CLIENTS = Math.max(1, Number(process.argv[3] ?? 50));
/**
 * The backend is told to accept this code and every client signs in with it, so both sides must
 * read the same constant.
 */
const CODE = '135790';
/** Offers live this long in the soak, so that their expiry can be waited for. */
const OFFER_LIFETIME_MS = 10_000;

/**
 * One reply of the child. The heap, offer and listener figures describe the moment of asking;
 * `failures` and `maxDelayMs` only ever grow, so the last reply covers the whole run.
 */
interface Memory {
  heapUsed: number;
  offers: number;
  /**
   * Order and supply listeners added together. A total that stays above its value at the end of
   * the run keeps `main` waiting.
   */
  listeners: number;
  failures: number;
  maxDelayMs: number;
}

type Request = { kind: 'memory' };

// -------------------------------------------------------------------------------------------------
// The backend, in the child process

async function serve(): Promise<void> {
  let failures = 0;
  const backend = await startDevBackend({
    certDir: null,
    fixedAuthCode: CODE,
    clockSpeed: 5,
    dispatch: { bidLifetimeMillis: OFFER_LIFETIME_MS },
    // Counts every line that does not announce a verification code as a failure. One such line is
    // enough to make the run exit with 1.
    log: (line) => {
      if (!line.startsWith('verification code')) {
        failures++;
        console.error(`[backend] ${line}`);
      }
    },
  });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const gc = (globalThis as { gc?: () => void }).gc;
  let maxDelayMs = 0;
  process.on('message', (request: Request) => {
    if (request.kind !== 'memory') return;
    // The collections asked for here stall the loop themselves: they are kept out of the figure.
    maxDelayMs = Math.max(maxDelayMs, delay.max / 1e6);
    // The order matters: measuring stops before the collections, and the histogram is emptied
    // before it starts again. The maximum so far was saved above, because the reset wipes it.
    delay.disable();
    // Collecting first makes the heap figure show what is still referenced, not garbage waiting to
    // be freed. `gc` exists only under `--expose-gc`, which `startBackend` passes.
    gc?.();
    gc?.();
    delay.reset();
    delay.enable();
    const memory: Memory = {
      heapUsed: process.memoryUsage().heapUsed,
      offers: backend.store.offers.size,
      listeners: backend.store.supplyChanged.size + backend.store.orderChanged.size,
      failures,
      maxDelayMs,
    };
    process.send!(memory);
  });
  // This must be the first message sent, as `startBackend` takes the first one for the address.
  // The request handler is already in place by then, so a parent that asks at once gets an answer.
  process.send!({ port: backend.port, caPem: backend.caPem });
  // The channel closes when the parent disconnects or dies, so the backend does not outlive the
  // benchmark.
  process.on('disconnect', () => void backend.stop().then(() => process.exit(0)));
}

function startBackend(): Promise<{ child: ChildProcess; port: number; caPem: string }> {
  // The parent's own Node flags are passed on so that the child can load this TypeScript file the
  // same way. Its output is inherited, which puts logged failures on the same terminal.
  const child = fork(__filename, ['--backend'], { execArgv: [...process.execArgv, '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Matters only before the first message. Once the promise has resolved, the exit at the end of
    // the run rejects nothing.
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
    child.once('message', (m: { port: number; caPem: string }) => resolve({ child, ...m }));
  });
}

/**
 * Requests and replies carry no identifier: the child's next message settles the promise. The
 * listener is added before the request is sent.
 */
function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once('message', (m: Memory) => resolve(m));
    child.send({ kind: 'memory' } satisfies Request);
  });
}

// -------------------------------------------------------------------------------------------------
// The clients

interface Tally {
  /**
   * Answered calls only; a failed one goes to `errors` and leaves no latency, so `calls` equals
   * the length of `latenciesMs`.
   */
  calls: number;
  bids: number;
  streamMessages: number;
  errors: string[];
  latenciesMs: number[];
}

const signer = new PayloadSigner(signingKey());
/**
 * Places without a point are dropped, since every request built from a place needs its
 * coordinates.
 */
const places = PLACES.flatMap((p) => (p.point ? [{ name: p.name, address: p.address, point: p.point }] : []));

/**
 * Signs in, opens the supply stream, then makes one unary call after another until `until`. All
 * clients add to the one `tally`, which needs no lock because they share a thread.
 */
async function client(index: number, address: string, caPem: string, until: number, tally: Tally): Promise<void> {
  // A subchannel pool of its own: one connection per client.
  const raw = new RawClient(address, caPem, signer, { 'grpc.use_local_subchannel_pool': 1 });
  // Never rejects: a failure is noted under the method's name and yields undefined, so one bad
  // call does not end the client's loop.
  const call = async <I extends DescMessage, O extends DescMessage>(method: DescMethod & { input: I; output: O }, request: MessageShape<I>, token?: string) => {
    const start = performance.now();
    try {
      const response = await raw.unary(method, request, { token });
      tally.latenciesMs.push(performance.now() - start);
      tally.calls++;
      return response;
    } catch (e) {
      tally.errors.push(`${method.name}: ${(e as Error).message}`);
      return undefined;
    }
  };
  try {
    // Pads the index to eight digits, so client 7 gets 13600000007 and no two clients share an
    // account.
    const phoneNumber = `136${String(index).padStart(8, '0')}`;
    await call(UserService.method.authCode, create(AuthCodeRequestSchema, { phoneNumber, token: signer.phoneToken(phoneNumber) }));
    const signedIn = await call(UserService.method.signIn, create(SignInRequestSchema, { phoneNumber, authCode: CODE }));
    // The error is already in the tally, and the `finally` below still closes the connection.
    if (!signedIn) return;
    const token = signedIn.token;

    // Spreads the clients over the places: client 1 rides from entry 7 to entry 18, both taken
    // modulo the number of places.
    const from = places[(index * 7) % places.length];
    const to = places[(index * 13 + 5) % places.length];
    const at = (p: (typeof places)[number]) => create(LocationSchema, { latitude: p.point.latitude, longitude: p.point.longitude });
    const poi = (p: (typeof places)[number]) => create(PoiSchema, { latitude: p.point.latitude, longitude: p.point.longitude, name: p.name, address: p.address });
    // Holds the routes of the latest stream message, which the bid requests send back. It is empty
    // until the first message arrives.
    let routes: SupplyRoute[] = [];
    const stream = raw.bidi(DemandService.method.streamNearbySupply, { token });
    let cancelled = false;
    // The stream should last as long as the client, so any end before `cancelled` is set counts as
    // an error, whatever its status.
    void stream.status.then((code) => {
      if (!cancelled) tally.errors.push(`StreamNearbySupply ended with ${code}`);
    });
    stream.write(create(StreamNearbySupplyRequestSchema, { from: at(from), to: at(to), count: 10 }));
    // Reads alongside the unary calls. The loop has no other way out than `next` throwing, which
    // is how it ends after the cancel.
    const reading = (async () => {
      for (;;) {
        try {
          routes = (await stream.next()).routes;
          tally.streamMessages++;
        } catch {
          return;
        }
      }
    })();

    // The deadline is checked between calls, so a call under way at that moment is finished and
    // counted.
    for (let i = 0; Date.now() < until; i++) {
      switch (i % 5) {
        case 0:
        case 1: {
          const response = await call(DemandService.method.queryBid, create(QueryBidRequestSchema, { getOnPoi: poi(from), getOffPoi: poi(to), routes }), token);
          tally.bids += response?.bids.length ?? 0;
          break;
        }
        case 2:
          await call(CarService.method.queryCar, create(QueryCarRequestSchema), token);
          break;
        case 3:
          await call(BillingRuleService.method.queryBillingRule, create(QueryBillingRuleRequestSchema), token);
          break;
        default:
          // Reached at i = 4, 9, 14 and so on, which are even and odd by turns, so the two calls
          // alternate.
          if (i % 2 === 0) await call(OrderService.method.queryActiveSupply, create(QueryActiveSupplyRequestSchema), token);
          else await call(MiscellaneousService.method.getLatestVersion, create(GetLatestVersionRequestSchema), token);
      }
    }
    // Set before the cancel, or the status it causes would be tallied as an error. Waiting for the
    // status and the reader then ensures that nothing of this client touches the tally later.
    cancelled = true;
    stream.cancel();
    await stream.status;
    await reading;
  } finally {
    raw.close();
  }
}

// -------------------------------------------------------------------------------------------------

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * Expects ascending input. Of 200 values, p50 is index 100 and p99 is index 198; an empty list
 * gives 0.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const { child, port, caPem } = await startBackend();
  // Taken before any client connects, as the baseline for the percentage printed at the end.
  const start = await memoryOf(child);
  const tally: Tally = { calls: 0, bids: 0, streamMessages: 0, errors: [], latenciesMs: [] };
  const until = Date.now() + SECONDS * 1000;
  let peak = start;
  // Each sample follows a collection, so the peak is of live heap. A run shorter than five seconds
  // takes no sample here and reports the start as its peak.
  const sampling = setInterval(() => void memoryOf(child).then((m) => (peak = m.heapUsed > peak.heapUsed ? m : peak)), 5000);
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i, `127.0.0.1:${port}`, caPem, until, tally)));
  clearInterval(sampling);
  const afterRun = await memoryOf(child);

  // The offers of the run expire, and the backend's housekeeping forgets them.
  let end = afterRun;
  // Asks every two seconds, for a minute at most, until no offer is left and the listeners are no
  // more than right after the run. With offers living ten seconds, this normally takes a few
  // rounds.
  for (let waited = 0; waited < 60_000 && (end.offers > 0 || end.listeners > afterRun.listeners); waited += 2000) {
    await sleep(2000);
    end = await memoryOf(child);
  }
  // Triggers the child's shutdown and releases the channel that would keep this process alive.
  child.disconnect();

  const sorted = [...tally.latenciesMs].sort((a, b) => a - b);
  console.log(`backend soak: ${CLIENTS} clients on loopback for ${SECONDS} s, one connection and one nearby-supply stream each`);
  console.log(`  unary calls        ${tally.calls} (${Math.round(tally.calls / SECONDS)}/s), bids received ${tally.bids}, stream messages ${tally.streamMessages}`);
  // The count includes repeats, but the text shows at most five distinct messages, so fifty equal
  // failures print as 50 and one line.
  console.log(`  errors             ${tally.errors.length}${tally.errors.length > 0 ? `: ${[...new Set(tally.errors)].slice(0, 5).join('; ')}` : ''}`);
  console.log(`  backend failures   ${end.failures} logged`);
  console.log(`  latency            p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${(sorted[sorted.length - 1] ?? 0).toFixed(2)} ms`);
  console.log(`  event-loop stall   longest ${end.maxDelayMs.toFixed(1)} ms`);
  console.log(`  offers open        ${afterRun.offers} after the run, ${end.offers} after they expired`);
  console.log(`  backend heap       start ${mib(start.heapUsed)}, peak ${mib(peak.heapUsed)}, after the run ${mib(afterRun.heapUsed)}, after expiry ${mib(end.heapUsed)} (${((end.heapUsed / start.heapUsed) * 100).toFixed(0)} % of start)`);
  // Setting the code instead of exiting lets the output drain and the child finish first.
  process.exitCode = tally.errors.length > 0 || end.failures > 0 ? 1 : 0;
}

if (process.argv.includes('--backend')) void serve();
else void main();
