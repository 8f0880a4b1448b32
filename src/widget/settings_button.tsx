/** The floating button of both home pages that opens the settings page. */
import * as React from 'react';
import { Pressable } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { palette, themedStyles } from './palette';

/** A round button with a person icon at the bottom right of its parent. */
export function SettingsButton({ onPress }: { onPress: () => void }): React.ReactElement {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="设置" style={styles.fab} testID="settingsButton">
      <MaterialIcons name="person" size={28} color={palette().onPrimary} />
    </Pressable>
  );
}

const styles = themedStyles((c) => ({
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.primary,
    elevation: 6,
    shadowColor: c.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
}));
