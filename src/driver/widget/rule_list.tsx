/**
 * The page shape shared by the pricing-rule and acceptance-rule lists: the backend's rules of one kind as
 * swipeable rows, the current choice checked by message equality, delete and pick tiles, a tap opening the
 * editor on the row's own record, and the add button opening it on a new default record. Every return from
 * the editor reloads the list; only the newest load applies its reply. A deletion removes its row without
 * a reload, and a reply to a load sent before the deletion was done does not bring the row back.
 */
import * as React from 'react';
import { Platform, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { GenMessage } from '@bufbuild/protobuf/codegenv2';
import type { Message } from '@bufbuild/protobuf';

import { messageEquals } from '../../../idl/runtime/message';
import type { NamedRoute } from '../../named_route';
import type { Clock } from '../../platform/clock';
import { RouteAwareState, type RouteAwareWidget } from '../../route_aware_state';
import { LatestOnly } from '../../single_flight';
import { reportUncaughtError } from '../../uncaught';
import { loadingWidget } from '../../util';
import { AppBar, type IconName } from '../../widget/app_bar';
import { answerFailure, FailureTitle } from '../../widget/failure_dialog';
import { themedStyles } from '../../widget/palette';
import { deleteAction, pickAction, SwipeList } from './swipe_list';

/** What both rule list pages take. */
export interface RuleListPageProps extends RouteAwareWidget {
  /** The press guard's clock of the rows; the system's by default. */
  readonly clock?: Clock;
}

/** A stored rule record (`BillingRule`, `FilterRule`). */
export type RuleRecord = Message & { id: bigint; name: string };

/** What one kind of rule list needs. */
export interface RuleListKind<R extends RuleRecord> {
  readonly title: string;
  readonly schema: GenMessage<R>;
  readonly trailingIcon: IconName;
  /** The backend's rules of the signed-in driver. */
  query(): Promise<R[]>;
  /** Deletes one stored rule. */
  delete(rule: R): Promise<unknown>;
  /** A new record for the add button (id 0: the editor adds it). */
  create(): R;
  /** The editor's route for `rule`, whose record it edits in place. */
  editor(rule: R, routeObserver: RouteAwareWidget['routeObserver']): NamedRoute;
}

export abstract class RuleListState<P extends RuleListPageProps, R extends RuleRecord> extends RouteAwareState<P, { rules: R[] }> {
  override state: { rules: R[] } = { rules: [] };

  private readonly _loads = new LatestOnly();
  private _lastLoad = 0;
  /** Ids deleted while the load numbered `pending` (and any before it) was waiting: its reply may still hold them. */
  private _deletedDuring: { id: bigint; pending: number }[] = [];

  protected abstract readonly kind: RuleListKind<R>;
  /** The choice on the driver's home page: its row carries the check mark. */
  protected abstract get chosen(): R | undefined;

  override componentDidMount(): void {
    super.componentDidMount();
    this._reload();
  }

  override componentWillUnmount(): void {
    this._loads.invalidate();
    super.componentWillUnmount();
  }

  /** The rules of the backend's reply; `_reload` applies them unless a newer load has begun. */
  protected _loadData(): Promise<R[]> {
    return this.kind.query();
  }

  protected _delete(rule: R): Promise<unknown> {
    return this.kind.delete(rule);
  }

  private _reload(): void {
    const ticket = (this._lastLoad = this._loads.begin());
    this._loadData()
      .then((rules) => {
        if (!this.mounted || !this._loads.isLatest(ticket)) return;
        const deleted = this._deletedDuring.filter((d) => ticket <= d.pending).map((d) => d.id);
        this._deletedDuring = [];
        this.setState({ rules: rules.filter((r) => !deleted.includes(r.id)) });
      })
      .catch(reportUncaughtError);
  }

  private _open(rule: R): void {
    this.navigator
      .push(this.kind.editor(rule, this.props.routeObserver))
      .then(() => this._reload())
      .catch(reportUncaughtError);
  }

  private _add = (): void => this._open(this.kind.create());

  private _remove(rule: R): void {
    this._delete(rule)
      .then(() => {
        if (!this.mounted) return;
        // A load sent before the deletion was done must not bring the row back.
        this._deletedDuring.push({ id: rule.id, pending: this._lastLoad });
        // By id: the backend deleted by id, and a reload may have replaced the row's record meanwhile.
        this.setState(({ rules }) => ({ rules: rules.filter((r) => r.id !== rule.id) }));
      })
      .catch(answerFailure(FailureTitle.action, () => this.mounted));
  }

  private _pick(rule: R): void {
    if (this.route) this.navigator.removeRoute(this.route as NamedRoute<R>, rule);
  }

  override render(): React.ReactNode {
    if (Platform.OS === 'ios' && !this.isCurrentRoute) return loadingWidget();
    const { title, schema, trailingIcon } = this.kind;
    const chosen = this.chosen;
    return (
      <View style={styles.page}>
        <AppBar title={title} actions={[{ icon: 'add', label: '添加', onPress: this._add }]} />
        <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
          <SwipeList
            clock={this.props.clock}
            records={this.state.rules}
            keyOf={(rule, i) => `${rule.id}-${i}`}
            row={(rule) => ({
              title: rule.name,
              checked: chosen !== undefined && messageEquals(schema, rule, chosen),
              trailingIcon,
              onPress: () => this._open(rule),
              actions: [deleteAction(() => this._remove(rule)), pickAction(() => this._pick(rule))],
            })}
          />
        </SafeAreaView>
      </View>
    );
  }
}

const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.card },
}));
