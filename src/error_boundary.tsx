/**
 * The toolkit's error hook: an error thrown while React renders a view or runs its lifecycle is logged at
 * error level with the label "ErrorHook.onError" and the component stack, and the failed part is drawn
 * blank instead of the default crash screen. It does not reach the uncaught-error handler.
 */
import * as React from 'react';
import { StyleSheet, View } from 'react-native';

import { logger } from './logger';

export const ERROR_HOOK_LABEL = 'ErrorHook.onError';

export class ErrorBoundary extends React.Component<{ children?: React.ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    const stack = error instanceof Error && error.stack ? error.stack : undefined;
    logger.e(ERROR_HOOK_LABEL, error, [stack, info.componentStack].filter(Boolean).join('\n') || undefined);
  }

  override render(): React.ReactNode {
    return this.state.failed ? <View style={styles.blank} /> : this.props.children;
  }
}

const styles = StyleSheet.create({ blank: { flex: 1 } });
