/**
 * The signed-in user's orders, one order card each (with vehicle and time, without actions); a tap
 * opens the order's live page, and the list is loaded again once that page is closed. A failed load
 * says so, and a tap on that text tries again.
 */
import * as React from 'react';
import { FlatList, Platform, Pressable, Text, View, type ListRenderItem } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { create } from '@bufbuild/protobuf';

import { QueryOrderRequestSchema } from '../../idl/gen/order_pb';
import type { Order } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { AppBar } from '../widget/app_bar';
import { NamedRoute } from '../named_route';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { LatestOnly, SingleFlight } from '../single_flight';
import { Storage } from '../storage';
import { reportUncaughtError } from '../uncaught';
import { loadingWidget } from '../util';
import { palette, themedStyles } from '../widget/palette';
import { ORDER_CARD_FRAME, OrderCardLoads, OrderCardWidget, orderCardKey } from './order_card';
import { OrderDetailPage } from './order_detail';

export type OrderListPageProps = RouteAwareWidget;

export const LOAD_FAILED_TEXT = '订单加载失败，点击重试';

export class OrderListPage extends RouteAwareState<OrderListPageProps> {
  private myUserId: bigint | undefined;
  /** The orders of the last reply, in the backend's order. */
  private orders: Order[] = [];
  private failed = false;
  /** What the cards loaded, kept while the page lives: a card scrolled out of the list and back asks nothing again. */
  private readonly cardLoads = new OrderCardLoads();
  private readonly loads = new LatestOnly();
  private readonly opening = new SingleFlight();

  override componentDidMount(): void {
    super.componentDidMount();
    void (async () => {
      const auth = await Storage().loadAuth();
      // The page may have been closed while the storage was read.
      if (!this.mounted) return;
      this.myUserId = auth.userId;
      this.forceUpdate();
      await this._loadOrders();
    })();
  }

  override componentWillUnmount(): void {
    this.loads.invalidate();
    super.componentWillUnmount();
  }

  /**
   * Failures of the query are handled inside, so callers may start a load without catching
   * anything.
   */
  private async _loadOrders(): Promise<void> {
    const ticket = this.loads.begin();
    try {
      // The request carries no user id; the list is that of the user the client is signed in as.
      const reply = await Client().orderClient.queryOrder(create(QueryOrderRequestSchema));
      // If the load from mounting answers after the one started by closing a live page, its ticket
      // is no longer the latest and its older orders must not replace the newer ones.
      if (!this.mounted || !this.loads.isLatest(ticket)) return;
      this.orders = reply.orders;
      this.failed = false;
    } catch (e) {
      // An overtaken failure is neither shown nor reported, since a newer load decides what the
      // page says.
      if (!this.mounted || !this.loads.isLatest(ticket)) return;
      // The list stays as it was; the failure is said, not taken for an empty list.
      this.failed = true;
      reportUncaughtError(e);
    }
    this.forceUpdate();
  }

  /**
   * Clearing the flag first takes the text away at once, so it cannot be tapped twice, and a
   * second failure visibly brings it back. Being an arrow function, it keeps `this` when passed as
   * a handler.
   */
  private readonly retry = (): void => {
    this.failed = false;
    this.forceUpdate();
    void this._loadOrders();
  };

  private open(order: Order): void {
    // All rows share the one key 'open', so taps on two different orders count as the same action.
    // An error from the push ends in the report.
    this.opening
      .run('open', async () => {
        const { routeObserver } = this.props;
        // Settles when the live page is closed, which is why the reload stands after it. The page
        // gets the order's id, not the list's copy of the order.
        await this.navigator.push(
          new NamedRoute('OrderDetailPage', () => <OrderDetailPage routeObserver={routeObserver} orderId={order.id} />),
        );
        if (this.mounted) await this._loadOrders();
      })
      .catch(reportUncaughtError);
  }

  private readonly renderItem: ListRenderItem<Order> = ({ item }) => (
    <Pressable accessibilityRole="button" onPress={() => this.open(item)} style={[ORDER_CARD_FRAME, styles.row]} testID="orderRow">
      <View style={styles.cardFill}>
        <OrderCardWidget key={orderCardKey(item)} myUserId={this.myUserId ?? 0n} order={item} showCar showOperation={false} showTime loads={this.cardLoads} />
      </View>
      <MaterialIcons name="chevron-right" size={24} color={palette().icon} />
    </Pressable>
  );

  override render(): React.ReactNode {
    // The covered page drops its list but keeps `orders`, so the rows can be drawn again on return
    // without waiting for a reply.
    if (Platform.OS === 'ios' && !this.isCurrentRoute) return loadingWidget();
    // The failure text stands above the list, not in its place, so orders from an earlier load
    // stay visible and usable.
    return (
      <View style={styles.page}>
        <AppBar title="我的订单" />
        {this.failed && (
          <Pressable accessibilityRole="button" onPress={this.retry} style={styles.failed}>
            <Text style={styles.failedText}>{LOAD_FAILED_TEXT}</Text>
          </Pressable>
        )}
        {this.myUserId !== undefined && (
          <FlatList
            data={this.orders}
            keyExtractor={orderCardKey}
            extraData={this.myUserId}
            renderItem={this.renderItem}
            contentContainerStyle={styles.list}
            testID="orderList"
          />
        )}
      </View>
    );
  }
}

const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  list: { paddingHorizontal: 8, paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, paddingRight: 4, backgroundColor: c.card },
  cardFill: { flex: 1 },
  failed: { padding: 16, alignItems: 'center' },
  failedText: { color: c.error, fontSize: 15 },
}));
