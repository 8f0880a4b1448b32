/**
 * The driver's record lists (vehicles, pricing rules, acceptance rules): one row per record with a check
 * mark for the current choice, a title and an arrow; sliding a row leftwards reveals its action tiles
 * (icon only). Tapping a tile runs its action and closes the drawer. The drawer is
 * react-native-gesture-handler's swipeable row, which follows a touch on phones and a mouse drag in the
 * browser.
 */
import * as React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView, Swipeable } from 'react-native-gesture-handler';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconName } from '../../widget/app_bar';
import { palette, themedStyles } from '../../widget/palette';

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

export function SwipeActionRow(props: SwipeActionRowProps): React.ReactElement {
  const { title, checked, trailingIcon, onPress, actions } = props;
  const swipeable = React.useRef<Swipeable>(null);
  // In the browser a mouse drag that slides the row still ends in a press (its press-in reported after the drag
  // has begun, the press itself after the release): that press does nothing, the release opens or closes the
  // drawer. A press that begins on an open drawer only closes it.
  const slid = React.useRef(false);
  const open = React.useRef(false);
  const tiles = (): React.ReactElement => (
    <View style={styles.tiles}>
      {actions.map((action) => (
        <Pressable
          key={action.label}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          style={[styles.tile, { backgroundColor: action.color }]}
          onPress={() => {
            action.onPress();
            swipeable.current?.close();
          }}
        >
          <MaterialIcons name={action.icon} size={24} color="#fff" />
        </Pressable>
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
      <Pressable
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
      </Pressable>
    </Swipeable>
  );
}

export interface SwipeListProps<T> {
  readonly records: readonly T[];
  readonly keyOf: (record: T, index: number) => string;
  readonly row: (record: T) => SwipeActionRowProps;
}

/** A scrolling list of swipeable rows separated by thin dividers; blank when there are no records. */
export function SwipeList<T>({ records, keyOf, row }: SwipeListProps<T>): React.ReactElement {
  return (
    <GestureHandlerRootView style={styles.list}>
      <ScrollView>
        {records.map((record, i) => (
          <React.Fragment key={keyOf(record, i)}>
            {i > 0 && <View style={styles.divider} />}
            <SwipeActionRow {...row(record)} />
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
