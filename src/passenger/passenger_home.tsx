/**
 * The passenger's home page: the trip card with the pick-up and drop-off fields and the search button,
 * above the map. The pick-up place comes from the own position or the map centre until both places are
 * set; either place can be chosen with the place picker. With both set, the route between them is
 * planned, both places are moved onto its ends, both are marked and the camera shows them.
 */
import * as React from 'react';
import { Platform, Pressable, StatusBar, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { Poi } from '../../idl/gen/types_pb';
import { logger } from '../logger';
import { NamedRoute } from '../named_route';
import { MapView, routeService, type CameraPosition, type DriveRouteResult, type LatLng, type MapController } from '../platform/map';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { SettingsPage } from '../shell/settings';
import { SettingsButton } from '../widget/settings_button';
import { SingleFlight } from '../single_flight';
import { reportUncaughtError } from '../uncaught';
import { loadingWidget } from '../util';
import { palette, themedStyles } from '../widget/palette';
import { LocationPickerPage } from './location_picker';
import { CentrePin, delay, MapPlaceDeriver, mapViewOptions, markerOptions, OwnPositionButton, pointOf, spanMargin } from './map_page';
import { SupplyListPage } from './supply_list';
import { AuthScrollTextField, ScrollController, ScrollingTextField, TextEditingController } from './widget/auto_scroll_text_field';

export const START_MARKER = 'images/start_marker_icon.png';
export const DEST_MARKER = 'images/dest_marker_icon.png';
type Which = 'start' | 'dest';

/**
 * Moves the two places onto the route's ends in place: the pick-up to the first point of the first step
 * of the first path, the drop-off to the last point of the last step of the last path. Names stay. A
 * missing step or an empty polyline leaves that place where it was.
 */
export function snapToRoute(result: DriveRouteResult | undefined, start: Poi, dest: Poi): void {
  const paths = result?.paths ?? [];
  if (paths.length === 0) return;
  const first = paths[0].steps[0]?.polyline[0];
  const lastSteps = paths[paths.length - 1].steps;
  const lastLine = lastSteps[lastSteps.length - 1]?.polyline ?? [];
  const last = lastLine[lastLine.length - 1];
  if (first) {
    start.latitude = first.latitude;
    start.longitude = first.longitude;
  }
  if (last) {
    dest.latitude = last.latitude;
    dest.longitude = last.longitude;
  }
}

export class PassengerHomePage extends RouteAwareState<RouteAwareWidget> {
  private _startPoi: Poi | undefined;
  private _destPoi: Poi | undefined;
  private readonly _startController = new TextEditingController();
  private readonly _destController = new TextEditingController();
  private readonly _startScrollController = new ScrollController();
  private readonly _destScrollController = new ScrollController();
  private readonly _flights = new SingleFlight();
  private readonly _map = new MapPlaceDeriver({
    isMounted: () => this.mounted,
    setPlaceText: (text) => {
      this._startController.text = text;
    },
    setPlace: (poi) => {
      this._startPoi = poi;
      this.redraw();
    },
  });

  get startPoi(): Poi | undefined {
    return this._startPoi;
  }

  get destPoi(): Poi | undefined {
    return this._destPoi;
  }

  get followCamera(): boolean {
    return this._map.followCamera;
  }

  override componentWillUnmount(): void {
    this._map.dispose();
    this._startController.dispose();
    this._destController.dispose();
    this._startScrollController.dispose();
    this._destScrollController.dispose();
    super.componentWillUnmount();
  }

  // --- map

  private readonly _onMapCreated = (controller: MapController): void => {
    this._map
      .mapCreated(controller, this._onCameraSettled)
      .then(() => {
        this._updateMap({ calibrate: true }).catch(reportUncaughtError);
      })
      .catch(reportUncaughtError);
  };

  // Only while a place is missing does the map centre become the pick-up place.
  private readonly _onCameraSettled = async (position: CameraPosition): Promise<void> => {
    if (this._startPoi && this._destPoi) return;
    const start = this._startPoi;
    if (start && start.latitude === position.target.latitude && start.longitude === position.target.longitude) return;
    await this._mapCenterAsStart();
  };

  _moveCameraToPosition(point: LatLng): Promise<void> {
    return this._map.moveCameraToPosition(point);
  }

  _latLngAsPosition(point: LatLng): Promise<void> {
    return this._map.latLngAsPosition(point);
  }

  _myLocationAsStart(): Promise<void> {
    return this._deriveStart(() => this._map.myLocationAsPosition('_myLocationAsStart'));
  }

  _mapCenterAsStart(): Promise<void> {
    return this._deriveStart(() => this._map.mapCenterAsPosition('_mapCenterAsStart'));
  }

  // A pick-up place found while the drop-off is set completes the trip: plan and mark it at once.
  private async _deriveStart(derive: () => Promise<void>): Promise<void> {
    await derive();
    if (this.mounted && this._startPoi && this._destPoi) await this._updateMap({ calibrate: true });
  }

  /** Snaps both places to the route, redraws the markers, and moves the camera to what is known. */
  async _updateMap({ calibrate = true }: { calibrate?: boolean } = {}): Promise<void> {
    logger.d('_updateMap');
    if (calibrate && this._startPoi && this._destPoi) {
      const start = this._startPoi;
      const dest = this._destPoi;
      const result = await routeService.calculateDriveRoute({ from: pointOf(start), to: pointOf(dest), mode: 0, carType: 0 });
      snapToRoute(result, start, dest);
    }
    if (!this.mounted) return;
    // The map of each step is the one shown then (a covered page may have drawn it anew).
    const map = () => this._map.mapController;
    await map()?.removeMarker(START_MARKER);
    await map()?.removeMarker(DEST_MARKER);
    if (this._destPoi) await map()?.addMarker(markerOptions(DEST_MARKER, this._destPoi));
    if (this._startPoi && this._destPoi) {
      const start = this._startPoi;
      const dest = this._destPoi;
      await map()?.addMarker(markerOptions(START_MARKER, start));
      await delay(100);
      await map()?.zoomToSpan([pointOf(start), pointOf(dest)], spanMargin());
    } else if (!this._startPoi) {
      await this._myLocationAsStart();
    } else {
      await this._moveCameraToPosition(this._startPoi);
    }
  }

  // --- actions

  private _choose(which: Which): void {
    const start = which === 'start';
    // A second tap while the picker opens is ignored; the map update after it is no longer guarded.
    this._flights
      .run('picker', () =>
        this.navigator.push(
          new NamedRoute<Poi>('LocationPickerPage', () => (
            <LocationPickerPage
              routeObserver={this.props.routeObserver}
              hintText={start ? '上车点' : '下车点'}
              hintImagePath={start ? START_MARKER : DEST_MARKER}
              poi={start ? this._startPoi : this._destPoi}
            />
          )),
        ),
      )
      .then(async (poi) => {
        if (!poi || !this.mounted) return;
        if (start) {
          this._startPoi = poi;
          this._startController.text = poi.name;
        } else {
          this._destPoi = poi;
          this._destController.text = poi.name;
        }
        this.redraw();
        await this._updateMap({ calibrate: true });
      })
      .catch(reportUncaughtError);
  }

  private readonly _onSearch = (): void => {
    const startPoi = this._startPoi;
    const destPoi = this._destPoi;
    if (!startPoi || !destPoi) return;
    this._flights
      .run('search', () =>
        this.navigator.push(
          new NamedRoute('SupplyListPage', () => (
            <SupplyListPage routeObserver={this.props.routeObserver} startPoi={startPoi} destPoi={destPoi} />
          )),
        ),
      )
      .catch(reportUncaughtError);
  };

  private readonly _onOwnPosition = (): void => {
    const run = this._startPoi && this._destPoi ? this._updateMap({ calibrate: true }) : this._myLocationAsStart();
    run.catch(reportUncaughtError);
  };

  private readonly _onSettings = (): void => {
    this._flights
      .run('settings', () =>
        this.navigator.push(new NamedRoute('SettingsPage', () => <SettingsPage routeObserver={this.props.routeObserver} />)),
      )
      .catch(reportUncaughtError);
  };

  private redraw(): void {
    if (this.mounted) this.forceUpdate();
  }

  // --- layout

  private _field(which: Which): React.ReactElement {
    const start = which === 'start';
    return (
      <Pressable onPress={() => this._choose(which)} accessibilityRole="button" accessibilityLabel={start ? '上车点' : '下车点'} testID={start ? 'startField' : 'destField'}>
        {/* The field takes no touches of its own: a tap anywhere on it is the row's. */}
        <View pointerEvents="none">
        <AuthScrollTextField
          textField={
            <ScrollingTextField
              controller={start ? this._startController : this._destController}
              scrollController={start ? this._startScrollController : this._destScrollController}
              hintText={start ? '上车点' : '下车点'}
            />
          }
          backDuration={500}
          pauseDuration={500}
          pixelPerSecond={50}
        />
        </View>
      </Pressable>
    );
  }

  override render(): React.ReactNode {
    if (Platform.OS === 'ios' && !this.isCurrentRoute) return loadingWidget();
    const both = this._startPoi !== undefined && this._destPoi !== undefined;
    return (
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <StatusBar barStyle={palette().statusBar} />
        <View style={styles.card}>
          <View style={styles.fields}>
            {this._field('start')}
            <View style={styles.divider} />
            {this._field('dest')}
          </View>
          <Pressable
            onPress={this._onSearch}
            disabled={!both}
            accessibilityRole="button"
            accessibilityLabel="搜索"
            accessibilityState={{ disabled: !both }}
            style={styles.search}
            testID="searchButton"
          >
            <MaterialIcons name="search" size={32} color={both ? palette().accent : palette().hint} />
          </Pressable>
        </View>
        <View style={styles.mapArea}>
          <MapView options={mapViewOptions()} onCreated={this._onMapCreated} testID="map" />
          <OwnPositionButton onPress={this._onOwnPosition} />
          {!both && <CentrePin image={START_MARKER} />}
        </View>
        <SettingsButton onPress={this._onSettings} />
      </SafeAreaView>
    );
  }
}

const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    paddingLeft: 12,
    borderRadius: 4,
    backgroundColor: c.card,
    elevation: 2,
    shadowColor: c.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  fields: { flex: 1, overflow: 'hidden' },
  divider: { height: 1, backgroundColor: c.border },
  search: { width: 64, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  mapArea: { flex: 1 },
}));
