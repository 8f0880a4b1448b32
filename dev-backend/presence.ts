/**
 * Whether a driver can still be reached. The app keeps its supply's order-taking stream open while the
 * driver takes orders; a supply that has had none open for `STREAMLESS_OFFLINE_MILLIS` (the app was closed,
 * the phone went away) is taken offline, so that no passenger is offered a driver nobody can call. A supply
 * with an active order is offered to nobody anyway; it goes offline once its order is over, unless a stream
 * has opened again meanwhile. The simulated drivers have no app and are left alone.
 */
import { SupplyState } from '../idl/gen/types_pb';
import type { Clock, TimerHandle } from '../src/platform/clock';
import type { Dispatch } from './dispatch';
import type { Store, SupplyRecord } from './store';

/** How long an online supply may go without an order-taking stream. */
export const STREAMLESS_OFFLINE_MILLIS = 60_000;

export class Presence {
  /** Open order-taking streams by supply. */
  private readonly streams = new Map<bigint, number>();
  /** Supplies without a stream, counting down. */
  private readonly timers = new Map<bigint, TimerHandle>();
  /** Supplies past the limit that still had an active order. */
  private readonly gone = new Set<bigint>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: Store,
    private readonly dispatch: Dispatch,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    private readonly limitMillis = STREAMLESS_OFFLINE_MILLIS,
  ) {
    this.unsubscribe = store.supplyChanged.on((record) => this.changed(record));
  }

  /** An order-taking stream of the supply opened; the function returned tells that it closed. */
  streamOpened(supplyId: bigint): () => void {
    this.streams.set(supplyId, (this.streams.get(supplyId) ?? 0) + 1);
    this.stopCountdown(supplyId);
    this.gone.delete(supplyId);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const left = (this.streams.get(supplyId) ?? 1) - 1;
      if (left > 0) {
        this.streams.set(supplyId, left);
        return;
      }
      this.streams.delete(supplyId);
      const record = this.store.supplies.get(supplyId);
      if (record) this.changed(record);
    };
  }

  /** Stops every countdown and stops listening. */
  stop(): void {
    this.unsubscribe();
    for (const id of [...this.timers.keys()]) this.stopCountdown(id);
  }

  private changed(record: SupplyRecord): void {
    const id = record.supply.id;
    if (record.simulated) return;
    if (record.supply.state !== SupplyState.ONLINE) {
      this.stopCountdown(id);
      this.gone.delete(id);
      return;
    }
    if (this.streams.has(id)) return;
    if (this.gone.has(id)) this.takeOffline(record);
    else if (!this.timers.has(id)) {
      this.timers.set(
        id,
        this.clock.setTimeout(() => {
          this.timers.delete(id);
          try {
            this.gone.add(id);
            this.takeOffline(record);
          } catch (e) {
            this.log(`taking supply ${id} offline failed: ${(e as Error)?.stack ?? String(e)}`);
          }
        }, this.limitMillis),
      );
    }
  }

  /** Offline, once the supply has no active order. */
  private takeOffline(record: SupplyRecord): void {
    const { id, userId } = record.supply;
    if (this.store.onlineSupplyOf(userId) !== record || this.store.activeOrdersOfSupply(id).length > 0) return;
    this.gone.delete(id);
    this.log(`supply ${id} offline: no order-taking stream for ${this.limitMillis / 1000} s`);
    this.dispatch.offline(userId);
  }

  private stopCountdown(id: bigint): void {
    const timer = this.timers.get(id);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.timers.delete(id);
  }
}
