/**
 * The driver's vehicles, titled by plate: a row opens the vehicle read-only, sliding it reveals the pick
 * action, and the add button opens an empty form. Vehicles cannot be deleted.
 */
import * as React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Swipeable } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MaterialIcons } from '@expo/vector-icons';
import { create } from '@bufbuild/protobuf';

import { QueryCarRequestSchema } from '../../idl/gen/car_pb';
import { CarSchema, type Car } from '../../idl/gen/types_pb';
import { messageEquals } from '../../idl/runtime/message';
import { Client } from '../client';
import { NamedRoute } from '../named_route';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { reportUncaughtError } from '../uncaught';
import { loadingWidget } from '../util';
import { CarDetailPage } from './car_detail';
import { AppBar } from './widget/app_bar';

export interface CarListPageProps extends RouteAwareWidget {
  /** The vehicle chosen on the home page; its row carries the check mark. */
  readonly car?: Car;
}

/** A new vehicle with every field at its zero value: the form opens in adding mode. */
export function defaultCar(): Car {
  return create(CarSchema);
}

export class CarListPage extends RouteAwareState<CarListPageProps, { cars: Car[] }> {
  override state = { cars: [] as Car[] };

  override componentDidMount(): void {
    super.componentDidMount();
    this._reload();
  }

  /** Replaces the rows with the backend's list; the latest reply wins. */
  private async _loadData(): Promise<Car[]> {
    return (await Client().carClient.queryCar(create(QueryCarRequestSchema))).cars;
  }

  private _reload(): void {
    this._loadData()
      .then((cars) => {
        if (this.mounted) this.setState({ cars });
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
          <ScrollView>
            {this.state.cars.map((car, i) => (
              <React.Fragment key={car.id.toString()}>
                {i > 0 && <View style={styles.divider} />}
                <CarRow
                  car={car}
                  checked={chosen !== undefined && messageEquals(CarSchema, car, chosen)}
                  onPress={() => void this._open(car).catch(reportUncaughtError)}
                  onPick={() => this._pick(car)}
                />
              </React.Fragment>
            ))}
          </ScrollView>
        </SafeAreaView>
      </View>
    );
  }
}

function CarRow(props: { car: Car; checked: boolean; onPress: () => void; onPick: () => void }): React.ReactElement {
  const { car, checked, onPress, onPick } = props;
  const swipeable = React.useRef<Swipeable>(null);
  const pickTile = (): React.ReactElement => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`选择 ${car.haoPaiHaoMa}`}
      style={styles.pickTile}
      onPress={() => {
        onPick();
        swipeable.current?.close();
      }}
    >
      <MaterialIcons name="check" size={24} color="#fff" />
    </Pressable>
  );
  return (
    <Swipeable ref={swipeable} renderRightActions={pickTile} overshootRight={false}>
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
        <View style={styles.mark}>{checked && <MaterialIcons name="check" size={22} color="#1976D2" testID="checked" />}</View>
        <Text style={styles.title} numberOfLines={1}>
          {car.haoPaiHaoMa}
        </Text>
        <MaterialIcons name="chevron-right" size={24} color="#757575" />
      </Pressable>
    </Swipeable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, backgroundColor: '#fff' },
  mark: { minWidth: 0, marginRight: 8 },
  title: { flex: 1, fontSize: 16, color: '#212121' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E0E0E0' },
  pickTile: { width: 72, alignItems: 'center', justifyContent: 'center', backgroundColor: '#1976D2' },
});
