/**
 * The driver's vehicles, titled by plate: a row opens the vehicle read-only, sliding it reveals the pick
 * action, and the add button opens an empty form. Vehicles cannot be deleted.
 */
import * as React from 'react';
import { Platform, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { create } from '@bufbuild/protobuf';

import { QueryCarRequestSchema } from '../../idl/gen/car_pb';
import { CarSchema, type Car } from '../../idl/gen/types_pb';
import { messageEquals } from '../../idl/runtime/message';
import { Client } from '../client';
import { NamedRoute } from '../named_route';
import type { Clock } from '../platform/clock';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { LatestOnly } from '../single_flight';
import { reportUncaughtError } from '../uncaught';
import { loadingWidget } from '../util';
import { CarDetailPage } from './car_detail';
import { AppBar } from '../widget/app_bar';
import { themedStyles } from '../widget/palette';
import { pickAction, SwipeList } from './widget/swipe_list';

export interface CarListPageProps extends RouteAwareWidget {
  /** The vehicle chosen on the home page; its row carries the check mark. */
  readonly car?: Car;
  /** The press guard's clock of the rows; the system's by default. */
  readonly clock?: Clock;
}

/** A new vehicle with every field at its zero value: the form opens in adding mode. */
export function defaultCar(): Car {
  return create(CarSchema);
}

export class CarListPage extends RouteAwareState<CarListPageProps, { cars: Car[] }> {
  override state = { cars: [] as Car[] };
  private readonly _loads = new LatestOnly();

  override componentDidMount(): void {
    super.componentDidMount();
    this._reload();
  }

  override componentWillUnmount(): void {
    this._loads.invalidate();
    super.componentWillUnmount();
  }

  /** The backend's list; `_reload` applies it unless a newer load has begun. */
  private async _loadData(): Promise<Car[]> {
    return (await Client().carClient.queryCar(create(QueryCarRequestSchema))).cars;
  }

  /** Replaces the rows with the newest load's reply: a slow earlier reply no longer hides a vehicle just added. */
  private _reload(): void {
    const ticket = this._loads.begin();
    this._loadData()
      .then((cars) => {
        if (this.mounted && this._loads.isLatest(ticket)) this.setState({ cars });
      })
      .catch(reportUncaughtError);
  }

  private _open(car: Car): Promise<void | undefined> {
    return this.navigator.push(
      new NamedRoute('CarDetailPage', () => <CarDetailPage routeObserver={this.props.routeObserver} car={car} />),
    );
  }

  private _add = (): void => {
    this._open(defaultCar())
      .then(() => this._reload())
      .catch(reportUncaughtError);
  };

  private _pick(car: Car): void {
    if (this.route) this.navigator.removeRoute(this.route as NamedRoute<Car>, car);
  }

  override render(): React.ReactNode {
    if (Platform.OS === 'ios' && !this.isCurrentRoute) return loadingWidget();
    const chosen = this.props.car;
    return (
      <View style={styles.page}>
        <AppBar title="车辆" actions={[{ icon: 'add', label: '添加车辆', onPress: this._add }]} />
        <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
          <SwipeList
            clock={this.props.clock}
            records={this.state.cars}
            keyOf={(car) => car.id.toString()}
            row={(car) => ({
              title: car.haoPaiHaoMa,
              checked: chosen !== undefined && messageEquals(CarSchema, car, chosen),
              trailingIcon: 'chevron-right',
              onPress: () => void this._open(car).catch(reportUncaughtError),
              actions: [pickAction(() => this._pick(car))],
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
