/**
 * Presses that land on something other than what the finger aimed at are dropped.
 *
 * A press target whose content has just changed (a button slot redrawn with the next action, a list row
 * that moved) takes no press for `SETTLE_MS`: the tap was meant for what stood there before. A press that
 * lands while its target settles starts the settle time again, so that no burst of taps reaches what is
 * drawn next. A press acts only on the content that was drawn when it began. A page or dialog that has just
 * opened, and the page a closing one uncovers, is covered by a `TouchShield` for the same time.
 */
import * as React from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent, type PressableProps } from 'react-native';

import { systemClock, type Clock } from '../platform/clock';
import { markDisabled } from '../platform/disabled_state';

/** How long a target that has just changed, or a page just opened or uncovered, takes no press. */
export const SETTLE_MS = 400;

interface Slot {
  content: string;
  /** When the slot last began to settle, in clock microseconds. */
  since: number;
}

/** What each press slot shows and since when. */
export class PressGuard {
  private readonly slots = new Map<string, Slot>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(readonly clock: Clock = systemClock) {}

  /**
   * Notes that `slot` shows `content`. A change restarts the slot's settling time; a slot's first content
   * is settled at once unless `fresh` (it appeared where something else was aimed at).
   */
  draw(slot: string, content: string, fresh = false): void {
    const last = this.slots.get(slot);
    if (last?.content === content) return;
    this.slots.set(slot, { content, since: last || fresh ? this.clock.nowMicros() : -Infinity });
  }

  /** Starts `slot`'s settle time again without a new content (what stands under the finger has moved). */
  settle(slot: string): void {
    const last = this.slots.get(slot);
    if (!last) return;
    last.since = this.clock.nowMicros();
    for (const listener of [...(this.listeners.get(slot) ?? [])]) listener();
  }

  /**
   * A press landing on `slot` aimed at `content`: whether it acts now. One that lands while the slot
   * settles starts the settle time again.
   */
  press(slot: string, content: string): boolean {
    if (this.settlesIn(slot) > 0) {
      this.settle(slot);
      return false;
    }
    return this.slots.get(slot)?.content === content;
  }

  /** Milliseconds until what `slot` shows takes presses; 0 when it does. */
  settlesIn(slot: string): number {
    const last = this.slots.get(slot);
    if (!last) return 0;
    return Math.max(0, SETTLE_MS - (this.clock.nowMicros() - last.since) / 1000);
  }

  /** Calls `listener` whenever `slot` starts settling again; returns its remover. */
  listen(slot: string, listener: () => void): () => void {
    const set = this.listeners.get(slot) ?? new Set();
    this.listeners.set(slot, set);
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(slot) === set) this.listeners.delete(slot);
    };
  }

  /** Forgets slots no longer drawn. */
  keepOnly(slots: ReadonlySet<string>): void {
    for (const slot of this.slots.keys()) if (!slots.has(slot)) this.slots.delete(slot);
  }
}

export interface GuardedPressableProps extends Omit<PressableProps, 'onPress'> {
  guard: PressGuard;
  slot: string;
  /** What the slot shows: a press acts only while it is the content the press began on, settled. */
  content: string;
  /** Counts as newly drawn if the slot has shown nothing yet. */
  fresh?: boolean;
  onPress: () => void;
}

/**
 * A `Pressable` that drops presses aimed at what its slot showed before. While it settles it reads and
 * looks disabled, a press on it starts the settle time again, and it is drawn again once it takes presses.
 */
export function GuardedPressable(props: GuardedPressableProps): React.ReactElement {
  const { guard, slot, content, fresh, onPress, onPressIn, style, ...rest } = props;
  guard.draw(slot, content, fresh);
  const settlesIn = guard.settlesIn(slot);
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => guard.listen(slot, redraw), [guard, slot]);
  React.useEffect(() => {
    if (settlesIn === 0) return;
    const timer = guard.clock.setTimeout(redraw, settlesIn);
    return () => guard.clock.clearTimeout(timer);
  }, [guard, settlesIn]);
  // Taken when the press begins: the content, and whether it acted then.
  const began = React.useRef<{ content: string; accepted: boolean } | undefined>(undefined);
  const pressIn = (e: GestureResponderEvent) => {
    began.current = { content, accepted: guard.press(slot, content) };
    onPressIn?.(e);
  };
  const press = () => {
    const start = began.current;
    began.current = undefined;
    const accepted = start ? start.accepted && start.content === content : guard.press(slot, content);
    if (accepted) onPress();
  };
  const disabled = rest.disabled === true;
  const reads = disabled || settlesIn > 0;
  const node = React.useRef<View>(null);
  React.useLayoutEffect(() => markDisabled(node.current, reads));
  // Not `disabled` while it settles: a press must still reach it to start the settle time again.
  return (
    <Pressable
      {...rest}
      ref={node}
      disabled={disabled || undefined}
      aria-disabled={reads}
      accessibilityState={{ ...rest.accessibilityState, disabled: reads }}
      onPressIn={pressIn}
      onPress={press}
      style={(state) => [typeof style === 'function' ? style(state) : style, !disabled && settlesIn > 0 && styles.settling]}
    />
  );
}

/**
 * Takes every touch over the page it covers until `SETTLE_MS` has passed since it appeared or since the
 * last touch that landed on it, then calls `onDone`.
 */
export function TouchShield({ onDone, clock = systemClock }: { onDone: () => void; clock?: Clock }): React.ReactElement {
  const timer = React.useRef<ReturnType<Clock['setTimeout']> | undefined>(undefined);
  const start = React.useCallback(() => {
    clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(onDone, SETTLE_MS);
  }, [clock, onDone]);
  React.useEffect(() => {
    start();
    return () => clock.clearTimeout(timer.current);
  }, [clock, start]);
  const touched = () => {
    start();
    return true;
  };
  return <View style={StyleSheet.absoluteFill} onStartShouldSetResponder={touched} testID="touchShield" />;
}

const styles = StyleSheet.create({
  settling: { opacity: 0.4 },
});
