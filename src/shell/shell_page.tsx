/** What the shell's pages share: the frame of a page with an app bar, a flat button, a divider, addresses from the backend. */
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppBar } from '../widget/app_bar';
import { logger } from '../logger';
import { isWebUrl, launchUrl } from '../platform/links';
import { usePalette } from '../widget/palette';

/** A page: the app bar with its centred title, then `children` filling the rest, within the system's insets. */
export function ShellPage({
  title,
  backButton,
  children,
}: {
  title: string;
  backButton?: boolean;
  children?: React.ReactNode;
}): React.ReactElement {
  const colors = usePalette();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']}>
      <AppBar title={title} backButton={backButton} />
      <SafeAreaView style={styles.page} edges={['bottom']}>
        <View style={styles.page}>{children}</View>
      </SafeAreaView>
    </SafeAreaView>
  );
}

/** Whether an address that the backend sent is a web address (http, https); any other is logged. */
export function acceptBackendAddress(url: string, what: string): boolean {
  if (isWebUrl(url)) return true;
  logger.w(`${what}: not a web address, not opened`, url);
  return false;
}

/** Opens an address that the backend sent when it is a web address; a launcher failure is passed on. */
export async function openBackendAddress(url: string, what: string): Promise<void> {
  if (acceptBackendAddress(url, what)) await launchUrl(url);
}

/** A flat text button in the theme's primary colour; greyed while disabled. */
export function FlatButton({
  text,
  onPress,
  disabled = false,
}: {
  text: string;
  onPress: () => void;
  disabled?: boolean;
}): React.ReactElement {
  const colors = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.flat, pressed && styles.pressed]}
    >
      <Text style={[styles.flatText, { color: disabled ? colors.hint : colors.accent }]}>{text}</Text>
    </Pressable>
  );
}

/** A hairline between two neighbouring rows. */
export function Divider(): React.ReactElement {
  const colors = usePalette();
  return <View testID="divider" style={[styles.divider, { backgroundColor: colors.border }]} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  flat: { minWidth: 64, minHeight: 36, paddingHorizontal: 8, justifyContent: 'center', alignItems: 'center' },
  flatText: { fontSize: 14, fontWeight: '500' },
  pressed: { opacity: 0.6 },
  divider: { height: StyleSheet.hairlineWidth },
});
