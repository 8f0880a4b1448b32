/**
 * A drop-down without an underline: a tap opens the list of its items over the page; choosing one closes
 * the list and reports it, a tap outside closes it with no choice.
 */
import * as React from 'react';
import { Pressable, Text, View } from 'react-native';

import { showDialog } from '../../dialog';
import { reportUncaughtError } from '../../uncaught';
import { themedStyles } from '../../widget/palette';

export interface DropdownItem<T> {
  readonly value: T;
  readonly label: string;
}

export interface DropdownProps<T> {
  readonly items: readonly DropdownItem<T>[];
  readonly onSelect: (value: T) => void;
  /** Read by screen readers and tests. */
  readonly accessibilityLabel: string;
  /** What the closed drop-down shows. */
  readonly children: React.ReactNode;
}

export function Dropdown<T>({ items, onSelect, accessibilityLabel, children }: DropdownProps<T>): React.ReactElement {
  const open = (): void => {
    showDialog<{ value: T }>((close) => (
      <View style={styles.menu} onStartShouldSetResponder={() => true} accessibilityRole="menu">
        {items.map((item) => (
          <Pressable
            key={item.label}
            accessibilityRole="menuitem"
            style={styles.item}
            onPress={() => close({ value: item.value })}
          >
            <Text style={styles.itemText}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
    ))
      .result.then((chosen) => {
        if (chosen) onSelect(chosen.value);
      })
      .catch(reportUncaughtError);
  };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={accessibilityLabel} onPress={open} style={styles.button}>
      {children}
    </Pressable>
  );
}

const styles = themedStyles((c) => ({
  button: { flexDirection: 'row', alignItems: 'center', minHeight: 40, paddingHorizontal: 8 },
  menu: {
    minWidth: 200,
    backgroundColor: c.card,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: c.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  itemText: { fontSize: 16, color: c.text },
}));
