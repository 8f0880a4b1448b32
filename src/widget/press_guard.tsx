/**
 * Presses that land on something other than what the finger aimed at are dropped.
 *
 * A press target whose content has just changed (a button slot redrawn with the next action, a list row
 * that moved) takes no press for `SETTLE_MS`: the tap was meant for what stood there before. A press acts
 * only on the content that was drawn when it began. And when a page closes, the page it uncovers is
 * shielded for the same time, so that the rest of a double tap does not land on it.
 */
import * as React from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent, type PressableProps } from 'react-native';

import { systemClock, type Clock } from '../platform/clock';

/** How long a target that has just changed, or a page just uncovered, takes no press. */
export const SETTLE_MS = 1000;

interface Slot {
  content: string;
  /** When the content was drawn, in clock microseconds. */
  since: number;
}

/** What each press slot shows and since when. */
export class PressGuard {
  private readonly slots = new Map<string, Slot>();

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

  /** Whether a press on `slot` aimed at `content` acts now. */
  accepts(slot: string, content: string): boolean {
    const last = this.slots.get(slot);
    return last !== undefined && last.content === content && this.settlesIn(slot) === 0;
  }

  /** Milliseconds until what `slot` shows takes presses; 0 when it does. */
  settlesIn(slot: string): number {
    const last = this.slots.get(slot);
    if (!last) return 0;
    return Math.max(0, SETTLE_MS - (this.clock.nowMicros() - last.since) / 1000);
  }

  /** Forgets slots no longer drawn. */
  keepOnly(slots: ReadonlySet<string>): void {
    for (const slot of this.slots.keys()) if (!slots.has(slot)) this.slots.delete(slot);
  }
}

export interface GuardedPressableProps extends Omit<PressableProps, 'onPress' | 'onPressIn'> {
  guard: PressGuard;
  slot: string;
  /** What the slot shows: a press acts only while it is the content the press began on, settled. */
  content: string;
  /** Counts as newly drawn if the slot has shown nothing yet. */
  fresh?: boolean;
  onPress: () => void;
}

/**
 * A `Pressable` that drops presses aimed at what its slot showed before. While it settles it is disabled
 * (and reads so), and is drawn again once it takes presses.
 */
export function GuardedPressable({ guard, slot, content, fresh, onPress, ...rest }: GuardedPressableProps): React.ReactElement {
  guard.draw(slot, content, fresh);
  const settlesIn = guard.settlesIn(slot);
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => {
    if (settlesIn === 0) return;
    const timer = guard.clock.setTimeout(redraw, settlesIn);
    return () => guard.clock.clearTimeout(timer);
  }, [guard, settlesIn]);
  // Taken when the press begins: the content, and whether it was settled then.
  const began = React.useRef<{ content: string; accepted: boolean } | undefined>(undefined);
  const onPressIn = (_e: GestureResponderEvent) => {
    began.current = { content, accepted: guard.accepts(slot, content) };
  };
  const press = () => {
    const start = began.current;
    began.current = undefined;
    const accepted = start ? start.accepted && start.content === content : guard.accepts(slot, content);
    if (accepted) onPress();
  };
  return <Pressable {...rest} disabled={settlesIn > 0 || rest.disabled === true} onPressIn={onPressIn} onPress={press} />;
}

/** Takes every touch over the page it covers for `SETTLE_MS`, then calls `onDone`. */
export function TouchShield({ onDone, clock = systemClock }: { onDone: () => void; clock?: Clock }): React.ReactElement {
  React.useEffect(() => {
    const timer = clock.setTimeout(onDone, SETTLE_MS);
    return () => clock.clearTimeout(timer);
  }, [clock, onDone]);
  return <View style={StyleSheet.absoluteFill} onStartShouldSetResponder={() => true} testID="touchShield" />;
}
