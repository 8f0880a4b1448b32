/**
 * Stand-ins for pages in tests of the code that opens them:
 *
 *   jest.mock('../passenger/order_detail', () => require('../testing/page_doubles').pageDouble('OrderDetailPage'));
 *
 * The double is a real page (a `RouteAwareState`) that shows "<Name> <props>" (bigint props as decimals,
 * messages as JSON) and logs "open <Name> <props>" when mounted and "close <Name>" when unmounted, in
 * `pageEvents`; tests may log their own events there too.
 */
import * as React from 'react';
import { Text } from 'react-native';

import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';

export const pageEvents: string[] = [];

/** The props a page was given, as one line of text. */
export function describeProps(props: object): string {
  const { routeObserver: _observer, ...rest } = props as Record<string, unknown>;
  return JSON.stringify(rest, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value));
}

export function pageDouble(name: string): Record<string, unknown> {
  class Double extends RouteAwareState<RouteAwareWidget & Record<string, unknown>> {
    override componentDidMount(): void {
      super.componentDidMount();
      pageEvents.push(`open ${name} ${describeProps(this.props)}`);
    }
    override componentWillUnmount(): void {
      super.componentWillUnmount();
      pageEvents.push(`close ${name}`);
    }
    override render(): React.ReactNode {
      return <Text>{`${name} ${describeProps(this.props)}`}</Text>;
    }
  }
  Object.defineProperty(Double, 'name', { value: name });
  return { __esModule: true, [name]: Double };
}
