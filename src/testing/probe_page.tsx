/** A page for navigator tests: shows "page <label>" and "system back <label>" (a goBack), and logs its route hooks. */
import * as React from 'react';
import { Pressable, Text } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';

export const probeLog: string[] = [];

export class ProbePage extends RouteAwareState<RouteAwareWidget & { label: string }> {
  override didPushNext() {
    probeLog.push(`${this.props.label} didPushNext`);
  }
  override didPopNext() {
    probeLog.push(`${this.props.label} didPopNext`);
  }
  override didPop() {
    probeLog.push(`${this.props.label} didPop`);
  }
  override componentWillUnmount() {
    super.componentWillUnmount();
    probeLog.push(`${this.props.label} unmounted`);
  }
  override render() {
    return (
      <>
        <Text>{`page ${this.props.label}`}</Text>
        <SystemBack label={this.props.label} />
      </>
    );
  }
}

/** What the hardware back and a native header's back button do: a goBack action. */
function SystemBack({ label }: { label: string }) {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>{`system back ${label}`}</Text>
    </Pressable>
  );
}
