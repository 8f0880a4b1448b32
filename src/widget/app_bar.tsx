/**
 * The app bar of a pushed page: a back arrow that runs the navigator's back action, a centred title and
 * icon buttons at the end.
 */
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { useNavigator } from '../navigator';
import { reportUncaughtError } from '../uncaught';
import { usePalette } from './palette';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface AppBarAction {
  icon: IconName;
  /** Read by screen readers and tests. */
  label: string;
  onPress: () => void;
}

export function IconButton({ icon, label, onPress, color }: AppBarAction & { color?: string }): React.ReactElement {
  const colors = usePalette();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.button}>
      <MaterialIcons name={icon} size={24} color={color ?? colors.text} />
    </Pressable>
  );
}

export function AppBar({
  title,
  actions = [],
  backButton = true,
  onBack,
}: {
  title: string;
  actions?: readonly AppBarAction[];
  /** False: no back arrow, also above other pages. */
  backButton?: boolean;
  /** What the back arrow does instead of the navigator's back action (a picker handing back its choice). */
  onBack?: () => void;
}): React.ReactElement {
  const navigator = useNavigator();
  const colors = usePalette();
  const back = (): void => {
    if (onBack) onBack();
    else navigator.maybePop().catch(reportUncaughtError);
  };
  return (
    <View style={[styles.bar, { backgroundColor: colors.card, borderBottomColor: colors.border }]}>
      <View style={styles.side}>
        {backButton && navigator.canPop() && <IconButton icon="arrow-back" label="返回" onPress={back} color={colors.text} />}
      </View>
      <Text style={[styles.title, { color: colors.text }]} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={[styles.side, styles.end]}>
        {actions.map((a) => (
          <IconButton key={a.label} {...a} color={colors.text} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth },
  side: { width: 96, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  end: { justifyContent: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '500' },
  button: { padding: 12 },
});
