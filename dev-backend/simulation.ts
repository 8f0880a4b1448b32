/**
 * The seeded drivers' lives: each drives along the road grid towards its destination (and picks a new
 * one on arrival), and takes an order through its states on the way, exactly as a driver's buttons would:
 * to the pick-up point, arrival, a short wait for boarding, to the drop-off point, delivery.
 *
 * Time runs `speed` times faster for the drives and the boarding wait; timestamps stay real.
 */
import { OrderState, SupplyState } from '../idl/gen/types_pb';
import type { Clock, TimerHandle } from '../src/platform/clock';
import { AOIS } from '../src/platform/map/gazetteer';
import { snapToRoad } from '../src/platform/map/road_grid';
import type { LatLng } from '../src/platform/map/types';
import type { Dispatch } from './dispatch';
import type { SeededRandom } from './random';
import type { Store, SupplyRecord } from './store';
import { Course } from './trips';

export interface SimulationOptions {
  /** Simulated seconds per real second. */
  speed: number;
  /** Real milliseconds between two steps. */
  tickMillis: number;
  /** Simulated seconds between the driver's arrival and the passenger's boarding. */
  boardingSeconds: number;
}

export const DEFAULT_SIMULATION_OPTIONS: SimulationOptions = { speed: 1, tickMillis: 1000, boardingSeconds: 20 };

interface Drive {
  /** What the drive goes to: "destination", or the order and the point ("pickup:<id>", "dropoff:<id>"). */
  goal: string;
  course: Course;
  elapsed: number;
}

export class Simulation {
  private timer: TimerHandle | undefined;
  private readonly drives = new Map<bigint, Drive>();
  /** Simulated seconds each driver has waited at the pick-up point. */
  private readonly waits = new Map<bigint, number>();

  constructor(
    private readonly store: Store,
    private readonly dispatch: Dispatch,
    private readonly clock: Clock,
    private readonly random: SeededRandom,
    private readonly log: (line: string) => void,
    readonly options: SimulationOptions = DEFAULT_SIMULATION_OPTIONS,
  ) {}

  start(): void {
    if (this.timer === undefined) {
      this.timer = this.clock.setInterval(() => {
        try {
          this.step();
        } catch (e) {
          this.log(`simulation step failed: ${(e as Error)?.stack ?? String(e)}`);
        }
      }, this.options.tickMillis);
    }
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One step of every simulated driver who is online. */
  step(): void {
    const seconds = (this.options.tickMillis / 1000) * this.options.speed;
    for (const record of this.store.supplies.values()) {
      if (!record.simulated || record.supply.state !== SupplyState.ONLINE) continue;
      try {
        this.stepDriver(record, seconds);
      } catch (e) {
        this.log(`simulation of supply ${record.supply.id}: ${(e as Error).message}`);
      }
    }
  }

  private stepDriver(record: SupplyRecord, seconds: number): void {
    const id = record.supply.id;
    const driver = record.supply.userId;
    const order = this.store.activeOrdersOfSupply(id)[0]?.order;
    if (!order) {
      this.waits.delete(id);
      const destination = { latitude: record.supply.destLatitude, longitude: record.supply.destLongitude };
      if (this.driveTo(record, 'destination', destination, seconds)) this.newDestination(record);
      return;
    }
    switch (order.state) {
      case OrderState.CREATE:
        if (this.driveTo(record, `pickup:${order.id}`, { latitude: order.getOnLatitude, longitude: order.getOnLongitude }, seconds)) {
          this.dispatch.arrive(driver, id, order.id, false);
          this.waits.set(id, 0);
        }
        return;
      case OrderState.ARRIVE_PICKUP_LOCATION: {
        const waited = (this.waits.get(id) ?? 0) + seconds;
        this.waits.set(id, waited);
        if (waited >= this.options.boardingSeconds) {
          this.waits.delete(id);
          this.dispatch.getOn(driver, id, order.id);
        }
        return;
      }
      case OrderState.GET_ON:
        if (this.driveTo(record, `dropoff:${order.id}`, { latitude: order.getOffLatitude, longitude: order.getOffLongitude }, seconds)) {
          this.dispatch.getOff(driver, id, order.id);
        }
        return;
      default:
        return;
    }
  }

  /** Moves the driver `seconds` further towards `target`; true once there. */
  private driveTo(record: SupplyRecord, goal: string, target: LatLng, seconds: number): boolean {
    const id = record.supply.id;
    let drive = this.drives.get(id);
    if (!drive || drive.goal !== goal) {
      const from = this.store.supplyPosition(record) ?? target;
      drive = { goal, course: new Course(from, target), elapsed: 0 };
      this.drives.set(id, drive);
    }
    drive.elapsed += seconds;
    this.store.moveSupply(record, drive.course.positionAt(drive.elapsed));
    if (drive.elapsed < drive.course.duration) return false;
    this.drives.delete(id);
    return true;
  }

  private newDestination(record: SupplyRecord): void {
    const here = this.store.supplyPosition(record);
    const choices = AOIS.filter((a) => !here || Math.abs(a.centre.latitude - here.latitude) + Math.abs(a.centre.longitude - here.longitude) > 0.01);
    const next = snapToRoad(this.random.pick(choices.length > 0 ? choices : AOIS).centre);
    record.supply.destLatitude = next.latitude;
    record.supply.destLongitude = next.longitude;
    record.supply.lastUpdateMillis = BigInt(this.store.now());
    this.store.supplyChanged.emit(record);
  }
}
