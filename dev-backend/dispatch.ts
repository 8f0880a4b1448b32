/**
 * The ride business of the development backend: drivers going online and offline, the drivers near a
 * trip, offers, orders and their states, position reports.
 *
 * Rules of the house:
 * - A driver serves one order at a time: a supply with an active order is offered to nobody else.
 * - An offer (`Bid`) is stored under a random signature for `bidLifetimeMillis`; `CreateOrder` takes it
 *   only from the passenger it was made for, unchanged, in time, while the driver is still free.
 * - The fare agreed in the offer becomes the order's fare when the passenger is delivered.
 */
import { clone, create } from '@bufbuild/protobuf';
import { randomBytes } from 'node:crypto';

import { BidSchema, type Bid, type QueryBidRequest, type RouteStep, type SupplyRoute, SupplyRouteSchema } from '../idl/gen/demand_pb';
import type { OnlineRequest } from '../idl/gen/supply_pb';
import { LocationSchema, type Location, OrderSchema, OrderState, type Poi, PoiSchema, SupplySchema, SupplyState } from '../idl/gen/types_pb';
import { messageEquals } from '../idl/runtime/message';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import type { LatLng } from '../src/platform/map/types';
import { admits } from './acceptance';
import {
  checkText,
  inServedArea,
  invalid,
  MAX_OFFERS_PER_PASSENGER,
  MAX_PLACE_TEXT_CHARS,
  MAX_SHORT_TEXT_CHARS,
  SERVED_RADIUS_METERS,
} from './limits';
import { type Leg, type Quote, quote, type TripLegs } from './pricing';
import { readBillingRule, readFilterRule, RuleTextError } from './rules';
import { isActiveState, notFound, type Offer, type OrderRecord, type Store, type SupplyRecord } from './store';
import { distanceMetres, planTrip } from './trips';

export interface DispatchOptions {
  /** Drivers this far from the pick-up point, in metres, count as near. */
  nearbyRadiusMeters: number;
  /** How long an offer can be taken. */
  bidLifetimeMillis: number;
  /** A driver within this many metres of the pick-up point may report arrival without confirming. */
  arriveRadiusMeters: number;
  /** A driver whose blacklist rate reaches this share comes with a warning. */
  blacklistAlertRate: number;
}

export const DEFAULT_DISPATCH_OPTIONS: DispatchOptions = {
  nearbyRadiusMeters: 20000,
  bidLifetimeMillis: 2 * 60 * 1000,
  arriveRadiusMeters: 200,
  blacklistAlertRate: 0.2,
};

/** At most this many drivers answer one nearby request. */
export const MAX_NEARBY = 50;

/** A point of a request: present, finite, on the globe and within the served area. */
export function pointOf(value: { latitude: number; longitude: number } | undefined, what: string): LatLng {
  if (!value) throw invalid(`缺少${what}`);
  const { latitude, longitude } = value;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw invalid(`${what}不是有效的位置`);
  }
  const point = { latitude, longitude };
  if (!inServedArea(point)) throw invalid(`${what}不在服务范围内（市中心${SERVED_RADIUS_METERS / 1000}公里以内）`);
  return point;
}

/** A place of a request, with its known fields only, each of a bounded length. */
function poiOf(value: Poi | undefined, what: string): Poi {
  const { latitude, longitude } = pointOf(value, what);
  const { name, address, city, cityCode } = value!;
  checkText(name, `${what}名称`, MAX_PLACE_TEXT_CHARS);
  checkText(address, `${what}地址`, MAX_PLACE_TEXT_CHARS);
  checkText(city, `${what}城市`, MAX_SHORT_TEXT_CHARS);
  checkText(cityCode, `${what}城市代码`, MAX_SHORT_TEXT_CHARS);
  return create(PoiSchema, { latitude, longitude, name, address, city, cityCode });
}

const locationOf = (p: LatLng): Location => create(LocationSchema, { longitude: p.longitude, latitude: p.latitude });

/** Fastest believable average speed of a leg, metres per second (150 km/h). */
const MAX_SPEED = 150 / 3.6;
/** Longest believable leg, in seconds: pricing walks the per-minute ranges, so a leg of years would stall the server. */
const MAX_LEG_SECONDS = 24 * 3600;

/**
 * A leg planned by the client, when it is believable: finite, not shorter than the straight line between its
 * ends, not faster than `MAX_SPEED` and not longer than `MAX_LEG_SECONDS`. Otherwise the backend's own leg counts.
 */
function clientLeg(step: RouteStep | undefined, from: LatLng, to: LatLng): Leg | undefined {
  if (!step) return undefined;
  const d = step.distanceInMeter;
  const t = step.durationInSecond;
  if (!Number.isFinite(d) || !Number.isFinite(t) || d < 0 || t < 0 || t > MAX_LEG_SECONDS) return undefined;
  if (d < distanceMetres(from, to) * 0.9 || d > t * MAX_SPEED + 1) return undefined;
  return { distanceInMeter: d, durationInSecond: t };
}

const ORDER_STATE_TEXT: ReadonlyMap<OrderState, string> = new Map([
  [OrderState.CREATE, '接驾中'],
  [OrderState.ARRIVE_PICKUP_LOCATION, '已到达上车点'],
  [OrderState.CANCELED, '已取消'],
  [OrderState.GET_ON, '送驾中'],
  [OrderState.GET_OFF, '已完成'],
]);

function orderStateName(state: OrderState): string {
  return ORDER_STATE_TEXT.get(state) ?? `状态${state}`;
}

export class Dispatch {
  /** The signatures of each passenger's open offers, oldest first. */
  private readonly offersByPassenger = new Map<bigint, Set<string>>();

  constructor(
    private readonly store: Store,
    readonly options: DispatchOptions = DEFAULT_DISPATCH_OPTIONS,
  ) {}

  // Going online and offline

  online(userId: bigint, request: OnlineRequest, simulated = false): SupplyRecord {
    const car = this.store.ownCar(userId, request.carId);
    let billingRule;
    let filterRule;
    try {
      billingRule = readBillingRule(request.billingRule);
      filterRule = readFilterRule(request.filterRule);
    } catch (e) {
      if (e instanceof RuleTextError) throw invalid(e.message);
      throw e;
    }
    const destination = pointOf({ latitude: request.destLatitude, longitude: request.destLongitude }, '目的地');
    const previous = this.store.onlineSupplyOf(userId);
    if (previous) {
      if (this.store.activeOrdersOfSupply(previous.supply.id).length > 0) {
        throw new GrpcError(StatusCode.FAILED_PRECONDITION, '还有未完成的订单，请先完成订单');
      }
      this.setOffline(previous);
    }
    this.dropUnusedSupplies(userId);
    const now = BigInt(this.store.now());
    const supply = create(SupplySchema, {
      id: this.store.newId(),
      userId,
      carId: car.id,
      carHaoPaiHaoMa: car.haoPaiHaoMa,
      carType: car.carType,
      carBrand: car.brand,
      carModel: car.model,
      carAgeInDays: car.ageInDay,
      billingRuleContent: request.billingRule,
      filterRuleContent: request.filterRule,
      destLatitude: destination.latitude,
      destLongitude: destination.longitude,
      state: SupplyState.ONLINE,
      createMillis: now,
      lastUpdateMillis: now,
    });
    const record: SupplyRecord = { supply, car, billingRule, filterRule, simulated };
    this.store.supplies.set(supply.id, record);
    this.store.refreshSupplyOrders(record);
    this.store.supplyChanged.emit(record);
    return record;
  }

  /** Takes the caller offline; false while their supply has an active order. */
  offline(userId: bigint): boolean {
    const record = this.store.onlineSupplyOf(userId);
    if (!record) return true;
    if (this.store.activeOrdersOfSupply(record.supply.id).length > 0) return false;
    this.setOffline(record);
    return true;
  }

  /** Forgets the driver's offline supplies that no order names, so that going online again and again keeps nothing. */
  private dropUnusedSupplies(userId: bigint): void {
    const named = new Set<bigint>();
    for (const { order } of this.store.orders.values()) if (order.supplyUserId === userId) named.add(order.supplyId);
    for (const [id, record] of this.store.supplies) {
      if (record.supply.userId === userId && record.supply.state !== SupplyState.ONLINE && !named.has(id)) this.store.supplies.delete(id);
    }
  }

  private setOffline(record: SupplyRecord): void {
    record.supply.state = SupplyState.OFFLINE;
    record.supply.lastUpdateMillis = BigInt(this.store.now());
    this.store.supplyChanged.emit(record);
  }

  /** Online, positioned, free, and not the asking passenger's own supply. */
  isAvailable(record: SupplyRecord, passengerId: bigint): boolean {
    return (
      record.supply.state === SupplyState.ONLINE &&
      record.supply.userId !== passengerId &&
      this.store.supplyPosition(record) !== undefined &&
      this.store.activeOrdersOfSupply(record.supply.id).length === 0
    );
  }

  // Nearby drivers and offers

  private destinationOf(record: SupplyRecord): LatLng {
    return { latitude: record.supply.destLatitude, longitude: record.supply.destLongitude };
  }

  private admitsTrip(record: SupplyRecord, passengerId: bigint, terms: Quote): boolean {
    return admits(
      record.filterRule,
      {
        fare: terms.fare,
        raoLuRatio: terms.raoLuRatio,
        blacklistRate: this.store.blacklistRate(passengerId),
        driverArriveTimeInMillis: terms.driverArriveTimeInMillis,
      },
      Number(record.supply.createMillis),
    );
  }

  /**
   * Up to `count` routes of available drivers near `from` whose acceptance rule admits the trip, nearest
   * first; each route's points are the driver's position, the pick-up point, the drop-off point and the
   * driver's destination.
   */
  nearby(passengerId: bigint, from: LatLng, to: LatLng, count: number): SupplyRoute[] {
    if (count <= 0) return [];
    const now = this.store.now();
    const candidates: { record: SupplyRecord; position: LatLng; distance: number; legs: TripLegs }[] = [];
    for (const record of this.store.supplies.values()) {
      if (!this.isAvailable(record, passengerId)) continue;
      const position = this.store.supplyPosition(record)!;
      const distance = distanceMetres(position, from);
      if (distance > this.options.nearbyRadiusMeters) continue;
      const legs = planTrip(position, from, to, this.destinationOf(record));
      if (!this.admitsTrip(record, passengerId, quote(record.billingRule, legs, now))) continue;
      candidates.push({ record, position, distance, legs });
    }
    candidates.sort((a, b) => a.distance - b.distance || (a.record.supply.id < b.record.supply.id ? -1 : 1));
    return candidates.slice(0, Math.min(count, MAX_NEARBY)).map(({ record, position, legs }) => {
      const route = [legs.approach, legs.shared, legs.remainder];
      return create(SupplyRouteSchema, {
        supplyId: record.supply.id,
        name: record.supply.carHaoPaiHaoMa,
        haoPaiHaoMa: record.supply.carHaoPaiHaoMa,
        carType: record.supply.carType,
        locations: [position, from, to, this.destinationOf(record)].map(locationOf),
        totalDistanceInMeter: route.reduce((s, l) => s + l.distanceInMeter, 0),
        totalDurationInSecond: route.reduce((s, l) => s + l.durationInSecond, 0),
        totalToll: 0,
      });
    });
  }

  /**
   * One offer per driver of the routes (the first `MAX_NEARBY`) who is still available and whose acceptance
   * rule admits the priced trip.
   */
  bids(passengerId: bigint, request: QueryBidRequest): Bid[] {
    const getOnPoi = poiOf(request.getOnPoi, '上车点');
    const getOffPoi = poiOf(request.getOffPoi, '下车点');
    const pickup = { latitude: getOnPoi.latitude, longitude: getOnPoi.longitude };
    const dropoff = { latitude: getOffPoi.latitude, longitude: getOffPoi.longitude };
    const now = this.store.now();
    this.dropExpiredOffers();
    const bids: Bid[] = [];
    const offered = new Set<bigint>();
    for (const route of request.routes.slice(0, MAX_NEARBY)) {
      const record = this.store.supplies.get(route.supplyId);
      if (!record || offered.has(route.supplyId) || !this.isAvailable(record, passengerId)) continue;
      offered.add(route.supplyId);
      const destination = this.destinationOf(record);
      // The driver's position as the backend knows it, whatever the route says.
      const driver = this.store.supplyPosition(record)!;
      const points = [driver, pickup, dropoff, destination];
      const planned = planTrip(driver, pickup, dropoff, destination);
      // The client's legs, one per stretch of the route, when it sent all three.
      const steps = route.steps.length === 3 ? route.steps : [];
      const legs: TripLegs = {
        approach: clientLeg(steps[0], points[0], points[1]) ?? planned.approach,
        shared: clientLeg(steps[1], points[1], points[2]) ?? planned.shared,
        remainder: clientLeg(steps[2], points[2], points[3]) ?? planned.remainder,
        direct: planned.direct,
      };
      const terms = quote(record.billingRule, legs, now);
      // A fare that is not a finite number is never offered.
      if (!Number.isFinite(terms.fare) || !this.admitsTrip(record, passengerId, terms)) continue;

      const driverRate = this.store.blacklistRate(record.supply.userId);
      const signature = randomBytes(24).toString('base64url');
      const bid = create(BidSchema, {
        supplyLocation: locationOf(driver),
        supplyDestination: locationOf(destination),
        getOnPoi: clone(PoiSchema, getOnPoi),
        getOffPoi: clone(PoiSchema, getOffPoi),
        supplyId: record.supply.id,
        supplyUserId: record.supply.userId,
        cooperateDurationInHour: terms.heChengDurationInSecond / 3600,
        carId: record.car.id,
        haoPaiHaoMa: record.car.haoPaiHaoMa,
        carBrand: record.car.brand,
        carModel: record.car.model,
        ageInDays: record.car.ageInDay,
        billingRule: record.supply.billingRuleContent,
        blacklistRate: driverRate,
        raoLuDistanceInMeter: terms.raoLuDistanceInMeter,
        raoLuStartInMillis: terms.startInMillis,
        raoLuEndInMillis: terms.startInMillis + terms.raoLuDurationInSecond * 1000,
        heChengDistanceInMeter: terms.heChengDistanceInMeter,
        heChengStartInMillis: terms.pickupTimeInMillis,
        heChengEndInMillis: terms.arriveTimeInMillis,
        pickupTimeInMillis: terms.pickupTimeInMillis,
        arriveTimeInMillis: terms.arriveTimeInMillis,
        fare: terms.fare,
        isCarPool: false,
        leftSeatCount: record.supply.remainSeatCount,
        timestampInMillis: now,
        signature,
      });
      if (driverRate >= this.options.blacklistAlertRate) {
        bid.alertMessage = `该司机拉黑率较高（${Math.round(driverRate * 100)}%），确定要呼叫吗？`;
      }
      this.keepOffer(signature, {
        bid: clone(BidSchema, bid),
        passengerId,
        supplyId: record.supply.id,
        quote: terms,
        expiresAt: now + this.options.bidLifetimeMillis,
      });
      bids.push(bid);
    }
    return bids;
  }

  /** Stores an offer; a passenger past `MAX_OFFERS_PER_PASSENGER` open offers loses the oldest. */
  private keepOffer(signature: string, offer: Offer): void {
    this.store.offers.set(signature, offer);
    let mine = this.offersByPassenger.get(offer.passengerId);
    if (!mine) this.offersByPassenger.set(offer.passengerId, (mine = new Set()));
    mine.add(signature);
    for (const oldest of mine) {
      if (mine.size <= MAX_OFFERS_PER_PASSENGER) break;
      mine.delete(oldest);
      this.store.offers.delete(oldest);
    }
  }

  private forgetOffer(signature: string): void {
    const offer = this.store.offers.get(signature);
    if (!offer) return;
    this.store.offers.delete(signature);
    const mine = this.offersByPassenger.get(offer.passengerId);
    mine?.delete(signature);
    if (mine?.size === 0) this.offersByPassenger.delete(offer.passengerId);
  }

  /** Forgets the offers that can no longer be taken. */
  dropExpiredOffers(): void {
    const now = this.store.now();
    for (const [signature, offer] of this.store.offers) if (offer.expiresAt < now) this.forgetOffer(signature);
  }

  /** The new order's id, or 0 for an offer that is unknown, changed, stale, someone else's, or whose driver is gone. */
  createOrder(passengerId: bigint, bid: Bid | undefined): bigint {
    if (!bid) throw invalid('缺少报价');
    const offer = this.store.offers.get(bid.signature);
    if (!offer || offer.passengerId !== passengerId || !messageEquals(BidSchema, offer.bid, bid)) return 0n;
    const now = this.store.now();
    this.forgetOffer(bid.signature);
    if (offer.expiresAt < now) return 0n;
    const record = this.store.supplies.get(offer.supplyId);
    if (!record || !this.isAvailable(record, passengerId)) return 0n;
    const getOn = offer.bid.getOnPoi!;
    const getOff = offer.bid.getOffPoi!;
    const order = create(OrderSchema, {
      id: this.store.newId(),
      supplyId: record.supply.id,
      supplyUserId: record.supply.userId,
      demandUserId: passengerId,
      carId: record.car.id,
      billingRule: record.supply.billingRuleContent,
      getOnLatitude: getOn.latitude,
      getOnLongitude: getOn.longitude,
      getOnName: getOn.name,
      getOnAddress: getOn.address,
      getOffLatitude: getOff.latitude,
      getOffLongitude: getOff.longitude,
      getOffName: getOff.name,
      getOffAddress: getOff.address,
      state: OrderState.CREATE,
      createMillis: BigInt(now),
      lastUpdateMillis: BigInt(now),
    });
    const orderRecord: OrderRecord = { order, quote: offer.quote };
    this.store.orders.set(order.id, orderRecord);
    this.store.refreshSupplyOrders(record);
    this.store.orderChanged.emit(orderRecord);
    this.store.supplyChanged.emit(record);
    return order.id;
  }

  // Order states

  /** An order the caller drives, on the supply named. */
  private drivenOrder(userId: bigint, supplyId: bigint, orderId: bigint): OrderRecord {
    const record = this.store.partyOrder(userId, orderId);
    if (record.order.supplyId !== supplyId) throw notFound(`order ${orderId} of supply ${supplyId}`);
    if (record.order.supplyUserId !== userId) throw new GrpcError(StatusCode.PERMISSION_DENIED, 'only the driver moves an order on');
    return record;
  }

  private requireState(record: OrderRecord, state: OrderState): void {
    const order = record.order;
    if (order.state !== state) {
      throw new GrpcError(
        StatusCode.FAILED_PRECONDITION,
        `订单${orderStateName(order.state)}，不是${orderStateName(state)}`,
      );
    }
  }

  private move(record: OrderRecord, from: OrderState, to: OrderState): void {
    this.requireState(record, from);
    this.setState(record, to);
  }

  private setState(record: OrderRecord, to: OrderState): void {
    const order = record.order;
    order.state = to;
    if (to === OrderState.GET_OFF) order.fare = record.quote.fare;
    order.lastUpdateMillis = BigInt(this.store.now());
    this.store.orderChanged.emit(record);
    if (!isActiveState(to)) {
      const supply = this.store.supplies.get(order.supplyId);
      if (supply) {
        this.store.refreshSupplyOrders(supply);
        this.store.supplyChanged.emit(supply);
      }
    }
  }

  /** Metres from the driver's last position to the pick-up point; undefined when the position is unknown. */
  distanceToPickup(record: OrderRecord): number | undefined {
    const supply = this.store.supplies.get(record.order.supplyId);
    const position = supply && this.store.supplyPosition(supply);
    if (!position) return undefined;
    return distanceMetres(position, { latitude: record.order.getOnLatitude, longitude: record.order.getOnLongitude });
  }

  arrive(userId: bigint, supplyId: bigint, orderId: bigint, force: boolean): { success: boolean; alertMessage: string } {
    const record = this.drivenOrder(userId, supplyId, orderId);
    this.requireState(record, OrderState.CREATE);
    if (!force) {
      const distance = this.distanceToPickup(record);
      if (distance === undefined) return { success: false, alertMessage: '未能获取您的位置，确定已到达上车点吗？' };
      if (distance > this.options.arriveRadiusMeters) {
        return { success: false, alertMessage: `您距离上车点还有${Math.round(distance)}米，确定已到达上车点吗？` };
      }
    }
    this.move(record, OrderState.CREATE, OrderState.ARRIVE_PICKUP_LOCATION);
    return { success: true, alertMessage: '' };
  }

  getOn(userId: bigint, supplyId: bigint, orderId: bigint): void {
    this.move(this.drivenOrder(userId, supplyId, orderId), OrderState.ARRIVE_PICKUP_LOCATION, OrderState.GET_ON);
  }

  getOff(userId: bigint, supplyId: bigint, orderId: bigint): void {
    this.move(this.drivenOrder(userId, supplyId, orderId), OrderState.GET_ON, OrderState.GET_OFF);
  }

  /** Either party cancels an active order. */
  cancel(userId: bigint, supplyId: bigint, orderId: bigint): void {
    const record = this.store.partyOrder(userId, orderId);
    if (record.order.supplyId !== supplyId) throw notFound(`order ${orderId} of supply ${supplyId}`);
    if (!isActiveState(record.order.state)) {
      throw new GrpcError(StatusCode.FAILED_PRECONDITION, `订单${orderStateName(record.order.state)}`);
    }
    this.setState(record, OrderState.CANCELED);
  }

  // Position reports

  reportSupplyPosition(record: SupplyRecord, location: Location): void {
    const point = pointOf(location, '位置');
    this.store.moveSupply(record, point, location.accuracyInMeter);
  }

  reportDemandPosition(record: OrderRecord, location: Location): void {
    pointOf(location, '位置');
    record.demandLocation = create(LocationSchema, {
      longitude: location.longitude,
      latitude: location.latitude,
      ...(location.accuracyInMeter !== 0 ? { accuracyInMeter: location.accuracyInMeter } : {}),
    });
    this.store.demandMoved.emit(record);
  }
}
