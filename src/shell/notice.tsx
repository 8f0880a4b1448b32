/**
 * The risk notice: the root page from start until start-up chooses the home page. A tap anywhere runs
 * start-up, or waits for the run in progress; after a failed run it retries from the first step.
 */
import * as React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appRoot } from '../app_root';
import { MarqueeWidget } from '../marquee_widget';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { reportUncaughtError } from '../uncaught';

export const NOTICE_RED = '#F44336';

const LINES = [
  { text: '警告', fontSize: 24 },
  { text: '顺风车有风险，使用需谨慎', fontSize: 20 },
] as const;

export type NoticePageProps = RouteAwareWidget;

export class NoticePage extends RouteAwareState<NoticePageProps> {
  private readonly _onTap = (): void => {
    appRoot().initOrJoin().catch(reportUncaughtError);
  };

  override render(): React.ReactNode {
    return (
      <Pressable style={styles.page} onPress={this._onTap} accessibilityRole="button">
        <SafeAreaView style={styles.free}>
          <View style={styles.column}>
            {LINES.map(({ text, fontSize }) => (
              <MarqueeWidget
                key={text}
                direction="horizontal"
                backDuration={500}
                pauseDuration={500}
                pixelPerSecond={60}
                child={<Text style={[styles.line, { fontSize }]}>{text}</Text>}
              />
            ))}
          </View>
        </SafeAreaView>
      </Pressable>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  free: { flex: 1, justifyContent: 'center' },
  column: { alignItems: 'center' },
  line: { color: NOTICE_RED },
});
