/**
 * The driver's record lists (vehicles, pricing rules, acceptance rules): one row per record with a check
 * mark for the current choice, a title and an arrow; sliding a row leftwards reveals its action tiles
 * (icon only). Tapping a tile runs its action and closes the drawer. The drawer is
 * react-native-gesture-handler's swipeable row, which follows a touch on phones and a mouse drag in the
 * browser.
 *
 * Each place in the list is a press slot: when a record comes to stand there (a row deleted above it, a
 * row where none stood: the list loaded, a record added at the end), or its drawer closes after a tile was
 * tapped, the row and its tiles settle before they take a tap. A settling row reads and looks disabled.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView, Swipeable } from 'react-native-gesture-handler';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { systemClock, type Clock } from '../../platform/clock';
import type { IconName } from '../../widget/app_bar';
import { palette, themedStyles } from '../../widget/palette';
import { GuardedPressable, PressGuard } from '../../widget/press_guard';

export interface SwipeAction {
  readonly icon: IconName;
  /** The tile's colour. */
  readonly color: string;
  /** Read by screen readers and tests ("删除", "选择"). */
  readonly label: string;
  readonly onPress: () => void;
}

/** The red delete tile with a waste-bin icon. */
export const deleteAction = (onPress: () => void): SwipeAction => ({ icon: 'delete', color: '#E53935', label: '删除', onPress });
/** The blue pick tile with a check-mark icon. */
export const pickAction = (onPress: () => void): SwipeAction => ({ icon: 'check', color: '#1E88E5', label: '选择', onPress });

export interface SwipeActionRowProps {
  readonly title: string;
  /** Shows the check mark at the start of the row. */
  readonly checked: boolean;
  /** The icon at the end of the row. */
  readonly trailingIcon: IconName;
  /** A tap on the row outside its tiles. */
  readonly onPress: () => void;
  /** The tiles revealed at the end of the row, in order. */
  readonly actions: readonly SwipeAction[];
}

interface PlacedRowProps extends SwipeActionRowProps {
  readonly guard: PressGuard;
  /** The row's place in the list (its press slot) and the record standing there. */
  readonly slot: string;
  readonly content: string;
}

function SwipeActionRow(props: PlacedRowProps): React.ReactElement {
  const { title, checked, trailingIcon, onPress, actions, guard, slot, content } = props;
  // A place that showed nothing before counts as changed too: the row appeared under the finger.
  const placed = { guard, slot, content, fresh: true };
  const swipeable = React.useRef<Swipeable>(null);
  // In the browser a mouse drag that slides the row still ends in a press (its press-in reported after the drag
  // has begun, the press itself after the release): that press does nothing, the release opens or closes the
  // drawer. A press that begins on an open drawer only closes it.
  const slid = React.useRef(false);
  const open = React.useRef(false);
  const tiles = (): React.ReactElement => (
    <View style={styles.tiles}>
      {actions.map((action) => (
        <GuardedPressable
          key={action.label}
          {...placed}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          style={[styles.tile, { backgroundColor: action.color }]}
          onPress={() => {
            action.onPress();
            // The drawer closes under the finger: the row slides back where the tile was.
            guard.settle(slot);
            swipeable.current?.close();
          }}
        >
          <MaterialIcons name={action.icon} size={24} color="#fff" />
        </GuardedPressable>
      ))}
    </View>
  );
  return (
    <Swipeable
      ref={swipeable}
      renderRightActions={tiles}
      overshootRight={false}
      rightThreshold={40}
      onSwipeableOpenStartDrag={() => (slid.current = true)}
      onSwipeableCloseStartDrag={() => (slid.current = true)}
      onSwipeableWillOpen={() => (open.current = true)}
      onSwipeableClose={() => {
        open.current = false;
        slid.current = false;
      }}
    >
      <GuardedPressable
        {...placed}
        accessibilityRole="button"
        accessibilityLabel={title}
        onPressIn={() => {
          if (open.current) slid.current = false;
        }}
        onPress={() => {
          if (slid.current) slid.current = false;
          else if (open.current) swipeable.current?.close();
          else onPress();
        }}
        style={styles.row}
      >
        {checked ? (
          <View accessibilityLabel="已选" style={styles.mark}>
            <MaterialIcons name="check" size={22} color={palette().accent} />
          </View>
        ) : null}
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <MaterialIcons name={trailingIcon} size={24} color={palette().icon} />
      </GuardedPressable>
    </Swipeable>
  );
}

export interface SwipeListProps<T> {
  readonly records: readonly T[];
  readonly keyOf: (record: T, index: number) => string;
  readonly row: (record: T) => SwipeActionRowProps;
  /** The press guard's clock. */
  readonly clock?: Clock;
}

/** A scrolling list of swipeable rows separated by thin dividers; blank when there are no records. */
export function SwipeList<T>({ records, keyOf, row, clock = systemClock }: SwipeListProps<T>): React.ReactElement {
  const [guard] = React.useState(() => new PressGuard(clock));
  guard.keepOnly(new Set(records.map((_, i) => String(i))));
  return (
    <GestureHandlerRootView style={styles.list}>
      <ScrollView>
        {records.map((record, i) => (
          <React.Fragment key={keyOf(record, i)}>
            {i > 0 && <View style={styles.divider} />}
            <SwipeActionRow {...row(record)} guard={guard} slot={String(i)} content={keyOf(record, i)} />
          </React.Fragment>
        ))}
      </ScrollView>
    </GestureHandlerRootView>
  );
}

const styles = themedStyles((c) => ({
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, backgroundColor: c.card },
  mark: { marginRight: 8 },
  title: { flex: 1, fontSize: 16, color: c.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
  tiles: { flexDirection: 'row' },
  tile: { width: 72, alignItems: 'center', justifyContent: 'center' },
}));
