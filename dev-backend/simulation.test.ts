/** The seeded city on fake time: drivers move, and a passenger alone sees a ride through to the end. */
import { create } from '@bufbuild/protobuf';

import { QueryBidRequestSchema } from '../idl/gen/demand_pb';
import { OrderState, PoiSchema } from '../idl/gen/types_pb';
import { FakeClock } from '../src/testing/fake_clock';
import { Dispatch } from './dispatch';
import { SeededRandom } from './random';
import { place, seedCity, SEED_DRIVERS } from './seed';
import { DEFAULT_SIMULATION_OPTIONS, Simulation } from './simulation';
import { Store } from './store';

/**
 * Each call builds its own clock, store and dispatch, so tests share no state. The fixed random
 * seed makes the drivers' choice of new destinations repeatable. The log callback discards its
 * lines, so an error caught inside a step shows up only through a failed expectation.
 */
function city(speed: number) {
  const clock = new FakeClock(Date.UTC(2024, 0, 1, 2));
  const store = new Store(clock);
  const dispatch = new Dispatch(store);
  const seeded = seedCity(store, dispatch);
  const simulation = new Simulation(store, dispatch, clock, new SeededRandom(7), () => undefined, { ...DEFAULT_SIMULATION_OPTIONS, speed });
  return { clock, store, dispatch, seeded, simulation };
}

test('the seeded drivers are online with a position, and the fifth has a high blacklist rate', () => {
  // The simulation is not started here, so the positions come from seeding alone.
  const { store, seeded } = city(1);
  expect(seeded.drivers).toHaveLength(SEED_DRIVERS.length);
  for (const d of seeded.drivers) {
    const record = store.supplies.get(d.supplyId)!;
    expect(record.simulated).toBe(true);
    expect(store.supplyPosition(record)).toBeDefined();
  }
  // Half of the distinct users this driver shared orders with have blacklisted them.
  expect(store.blacklistRate(seeded.drivers[4].userId)).toBe(0.5);
  expect(store.onlineSupplyOf(seeded.demoDriver.userId)).toBeUndefined();
});

test('drivers move along their routes while simulated, and stand still when stopped', () => {
  const { clock, store, seeded, simulation } = city(10);
  const record = store.supplies.get(seeded.drivers[0].supplyId)!;
  // supplyPosition builds a new object on each call, so this stays a snapshot while the record
  // itself is changed in place.
  const before = store.supplyPosition(record);
  simulation.start();
  // With a 1000 ms tick and speed 10 this makes five steps of 10 simulated seconds, 50 in all.
  clock.advance(5000);
  const moved = store.supplyPosition(record);
  expect(moved).not.toEqual(before);
  simulation.stop();
  clock.advance(5000);
  expect(store.supplyPosition(record)).toEqual(moved);
  expect(clock.pending).toBe(0);
});

test('a simulated driver takes an order through every state on a timer', () => {
  const { clock, store, dispatch, simulation } = city(20);
  const passenger = store.userByPhone('13800000000').id;
  const pickup = place('青梧中心广场南门');
  const dropoff = place('青梧图书馆');
  const routes = dispatch.nearby(passenger, pickup, dropoff, 1);
  const poi = (p: typeof pickup, name: string) => create(PoiSchema, { latitude: p.latitude, longitude: p.longitude, name });
  const [bid] = dispatch.bids(passenger, create(QueryBidRequestSchema, { getOnPoi: poi(pickup, '上车点'), getOffPoi: poi(dropoff, '下车点'), routes }));
  const orderId = dispatch.createOrder(passenger, bid);
  expect(orderId).not.toBe(0n);

  const seen: OrderState[] = [];
  // Subscribed after createOrder, so the CREATE state is not among those seen. The state is copied
  // at once because the record is mutated later.
  store.orderChanged.on((r) => {
    if (r.order.id === orderId) seen.push(r.order.state);
  });
  simulation.start();
  // Each pass covers 60 ticks of 20 simulated seconds, or 1200 seconds. The limit of 120 passes
  // makes a stuck order fail the expectation below instead of looping forever.
  for (let minute = 0; minute < 120 && store.orders.get(orderId)!.order.state !== OrderState.GET_OFF; minute++) clock.advance(60_000);
  simulation.stop();
  expect(seen).toEqual([OrderState.ARRIVE_PICKUP_LOCATION, OrderState.GET_ON, OrderState.GET_OFF]);
  expect(store.orders.get(orderId)!.order.fare).toBe(bid.fare);
  // Free again, and on the way to its destination.
  expect(dispatch.isAvailable(store.supplies.get(bid.supplyId)!, passenger)).toBe(true);
});
