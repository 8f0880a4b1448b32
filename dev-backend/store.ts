/**
 * The development backend's in-memory data: users and their sessions, vehicles, rules, evaluations,
 * supplies, orders and offers, with the change signals that the streams follow.
 *
 * Every record is scoped to its owner: the lookups below take the caller and answer NOT_FOUND for a record
 * of another user exactly as for one that does not exist.
 */
import { clone, create } from '@bufbuild/protobuf';

import { has } from '../idl/runtime/message';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import type { Bid } from '../idl/gen/demand_pb';
import {
  type BillingRule,
  type Car,
  type Evaluation,
  type FilterRule,
  type Location,
  type Order,
  OrderState,
  type Supply,
  SupplyState,
  LocationSchema,
  OrderSchema,
  SupplySchema,
} from '../idl/gen/types_pb';
import type { LogicBillingRule } from '../src/model/billing/logic_billing_rule';
import type { RuleWrapper } from '../src/model/filter/rule_wrapper';
import type { Clock } from '../src/platform/clock';
import type { LatLng } from '../src/platform/map/types';
import type { Quote } from './pricing';

/**
 * A set of listeners; `on` returns the function that removes the listener. A listener that throws is
 * reported to `onError` and the others still run.
 */
export class Signal<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onError: (error: unknown) => void) {}

  on(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        this.onError(e);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

export interface User {
  id: bigint;
  phoneNumber: string;
  createMillis: number;
}

export interface SupplyRecord {
  /** Kept current: position, state, seats and active orders. */
  supply: Supply;
  car: Car;
  billingRule: LogicBillingRule;
  filterRule: RuleWrapper;
  /** Moved and served by the simulation (seeded drivers only). */
  simulated: boolean;
}

export interface OrderRecord {
  order: Order;
  /** The terms the passenger accepted. */
  quote: Quote;
  /** The passenger's last reported position. */
  demandLocation?: Location;
}

export interface Offer {
  bid: Bid;
  passengerId: bigint;
  supplyId: bigint;
  quote: Quote;
  expiresAt: number;
}

export const isActiveState = (state: OrderState): boolean => state !== OrderState.CANCELED && state !== OrderState.GET_OFF;

export const notFound = (what: string): GrpcError => new GrpcError(StatusCode.NOT_FOUND, `${what} not found`);

// Identifiers start above 2^53, so that a client that turned one into a `number` would lose it at once.
const FIRST_ID = 2n ** 53n + 1n;

export class Store {
  private nextId = FIRST_ID;

  readonly users = new Map<bigint, User>();
  readonly usersByPhone = new Map<string, User>();
  readonly cars = new Map<bigint, Car>();
  readonly billingRules = new Map<bigint, BillingRule>();
  readonly filterRules = new Map<bigint, FilterRule>();
  /** By evaluator and evaluated user: `${evaluator}:${evaluated}`. */
  readonly evaluations = new Map<string, Evaluation>();
  readonly supplies = new Map<bigint, SupplyRecord>();
  readonly orders = new Map<bigint, OrderRecord>();
  /** By the signature that the bid carries. */
  readonly offers = new Map<string, Offer>();

  /** An order was created or changed state. */
  readonly orderChanged = new Signal<OrderRecord>((e) => this.listenerFailed('orderChanged', e));
  /** A supply went online or offline, moved, or took or finished an order. */
  readonly supplyChanged = new Signal<SupplyRecord>((e) => this.listenerFailed('supplyChanged', e));
  /** A passenger reported their position for an order. */
  readonly demandMoved = new Signal<OrderRecord>((e) => this.listenerFailed('demandMoved', e));

  constructor(
    readonly clock: Clock,
    private readonly log: (line: string) => void = (line) => console.error(`[dev-backend] ${line}`),
  ) {}

  private listenerFailed(signal: string, error: unknown): void {
    this.log(`a ${signal} listener failed: ${(error as Error)?.stack ?? String(error)}`);
  }

  now(): number {
    return this.clock.wallMillis();
  }

  newId(): bigint {
    return this.nextId++;
  }

  // Users

  userByPhone(phoneNumber: string): User {
    let user = this.usersByPhone.get(phoneNumber);
    if (!user) {
      user = { id: this.newId(), phoneNumber, createMillis: this.now() };
      this.users.set(user.id, user);
      this.usersByPhone.set(phoneNumber, user);
    }
    return user;
  }

  // Owned records

  ownCar(userId: bigint, id: bigint): Car {
    const car = this.cars.get(id);
    if (!car || car.userId !== userId) throw notFound(`car ${id}`);
    return car;
  }

  ownBillingRule(userId: bigint, id: bigint): BillingRule {
    const rule = this.billingRules.get(id);
    if (!rule || rule.userId !== userId) throw notFound(`pricing rule ${id}`);
    return rule;
  }

  ownFilterRule(userId: bigint, id: bigint): FilterRule {
    const rule = this.filterRules.get(id);
    if (!rule || rule.userId !== userId) throw notFound(`order-acceptance rule ${id}`);
    return rule;
  }

  ownSupply(userId: bigint, id: bigint): SupplyRecord {
    const record = this.supplies.get(id);
    if (!record || record.supply.userId !== userId) throw notFound(`supply ${id}`);
    return record;
  }

  /** An order of which the user is the passenger or the driver. */
  partyOrder(userId: bigint, id: bigint): OrderRecord {
    const record = this.orders.get(id);
    if (!record || (record.order.demandUserId !== userId && record.order.supplyUserId !== userId)) throw notFound(`order ${id}`);
    return record;
  }

  // Supplies and orders

  onlineSupplyOf(userId: bigint): SupplyRecord | undefined {
    for (const record of this.supplies.values()) {
      if (record.supply.userId === userId && record.supply.state === SupplyState.ONLINE) return record;
    }
    return undefined;
  }

  activeOrdersOfSupply(supplyId: bigint): OrderRecord[] {
    return [...this.orders.values()]
      .filter((r) => r.order.supplyId === supplyId && isActiveState(r.order.state))
      .sort((a, b) => compareIds(a.order.id, b.order.id));
  }

  /** The user's orders in both roles. */
  ordersOf(userId: bigint): OrderRecord[] {
    return [...this.orders.values()].filter((r) => r.order.demandUserId === userId || r.order.supplyUserId === userId);
  }

  /** Brings a supply's seats and active-order text up to date after its orders changed. */
  refreshSupplyOrders(record: SupplyRecord): void {
    const active = this.activeOrdersOfSupply(record.supply.id);
    const seats = record.car.seatCount > 1 ? record.car.seatCount - 1 : 4;
    record.supply.remainSeatCount = Math.max(0, seats - active.length);
    record.supply.activeOrders = active.map((r) => r.order.id.toString()).join(',');
    record.supply.lastUpdateMillis = BigInt(this.now());
  }

  /** Records a new position of a supply and tells the streams. */
  moveSupply(record: SupplyRecord, position: LatLng, accuracyInMeter?: number): void {
    const supply = record.supply;
    supply.currentLatitude = position.latitude;
    supply.currentLongitude = position.longitude;
    if (accuracyInMeter !== undefined) supply.currentAccuracy = accuracyInMeter;
    supply.currentPositionLastUpdateMillis = BigInt(this.now());
    this.supplyChanged.emit(record);
  }

  /** The supply's position as a `Location`, when it has reported one. */
  supplyLocation(record: SupplyRecord): Location | undefined {
    const s = record.supply;
    if (!hasPosition(s)) return undefined;
    const location = create(LocationSchema, { longitude: s.currentLongitude, latitude: s.currentLatitude });
    if (s.currentAccuracy !== 0) location.accuracyInMeter = s.currentAccuracy;
    location.timestampInMillis = s.currentPositionLastUpdateMillis;
    return location;
  }

  supplyPosition(record: SupplyRecord): LatLng | undefined {
    const s = record.supply;
    return hasPosition(s) ? { latitude: s.currentLatitude, longitude: s.currentLongitude } : undefined;
  }

  /**
   * The share of the other parties of the user's orders (distinct users, either role) who have the user
   * on their blacklist; 0 without orders.
   */
  blacklistRate(userId: bigint): number {
    const others = new Set<bigint>();
    for (const { order } of this.ordersOf(userId)) {
      others.add(order.demandUserId === userId ? order.supplyUserId : order.demandUserId);
    }
    if (others.size === 0) return 0;
    let blacklisted = 0;
    for (const other of others) {
      if (this.evaluations.get(`${other}:${userId}`)?.isBlacklist === 1) blacklisted++;
    }
    return blacklisted / others.size;
  }

  /** Copies for sending: the stored messages stay the store's own. */
  orderCopy(record: OrderRecord): Order {
    return clone(OrderSchema, record.order);
  }

  supplyCopy(record: SupplyRecord): Supply {
    return clone(SupplySchema, record.supply);
  }
}

function hasPosition(supply: Supply): boolean {
  return has(SupplySchema, supply, 'currentLatitude');
}

export function compareIds(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
