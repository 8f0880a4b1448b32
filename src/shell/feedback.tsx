/** The feedback page: asks the user to join one of the service's QQ groups, listed as the backend sends them. */
import * as React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { create } from '@bufbuild/protobuf';

import { GetChatGroupRequestSchema, type ChatGroup } from '../../idl/gen/miscellaneous_pb';
import { Client } from '../client';
import { isIOS } from '../platform/os';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { reportUncaughtError } from '../uncaught';
import { loadingWidget } from '../util';
import { usePalette } from '../widget/palette';
import { Divider, ShellPage } from './shell_page';

export type FeedbackPageProps = RouteAwareWidget;

export class FeedbackPage extends RouteAwareState<FeedbackPageProps, { chatGroups: readonly ChatGroup[] }> {
  /**
   * Empty until a reply arrives, so the page first draws its title, intro and divider with no
   * rows; a failed request leaves it that way.
   */
  override state: { chatGroups: readonly ChatGroup[] } = { chatGroups: [] };

  get _chatGroups(): readonly ChatGroup[] {
    return this.state.chatGroups;
  }

  /**
   * The base runs first because it sets the mounted flag, which the reply handler tests before it
   * stores anything.
   */
  override componentDidMount(): void {
    super.componentDidMount();
    this._loadData();
  }

  /** Asks for the groups without waiting; the reply replaces the list. */
  _loadData(): void {
    // Sent once per mount. A failure goes to the uncaught error handler, and nothing here tries
    // again.
    Client()
      .miscellaneousClient.getChatGroup(create(GetChatGroupRequestSchema))
      .then((reply) => {
        // The user may leave before the reply comes; the list is then dropped, not set on an
        // unmounted page.
        if (this.mounted) this.setState({ chatGroups: reply.chatGroups });
      })
      .catch(reportUncaughtError);
  }

  override render(): React.ReactNode {
    // The base redraws the page when it is covered and uncovered, which gets this test evaluated
    // again. The groups stay in the state meanwhile, so the list returns without a new request.
    if (isIOS() && !this.isCurrentRoute) return loadingWidget();
    // Rows are keyed by position, so two groups with equal ids still get different keys.
    return (
      <ShellPage title="建议与反馈">
        <Intro />
        <Divider />
        <FlatList
          style={styles.list}
          data={this._chatGroups}
          keyExtractor={(_, index) => String(index)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => <GroupRow id={item.id} />}
        />
      </ShellPage>
    );
  }
}

function Intro(): React.ReactElement {
  const colors = usePalette();
  return (
    <Text style={[styles.intro, { color: colors.text }]}>
      我们的服务体系还比较薄弱，请您加入以下任何一个QQ群反馈您的问题
    </Text>
  );
}

function GroupRow({ id }: { id: string }): React.ReactElement {
  const colors = usePalette();
  return (
    <View style={styles.row}>
      <Text style={[styles.rowText, { color: colors.text }]}>{id}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { fontSize: 16, padding: 16 },
  list: { flex: 1 },
  row: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 16 },
  rowText: { fontSize: 16 },
});
