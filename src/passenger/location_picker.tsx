/**
 * The place picker: the user chooses one place by a typed search, from the recent places, by the own
 * position or by moving the map under the centre pin. Only the app bar's back arrow hands the selection
 * back (and remembers it among the recent places when it changed); the system back returns nothing.
 */
import * as React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { clone, create } from '@bufbuild/protobuf';

import { AppBar } from '../widget/app_bar';
import { PoiSchema, type Poi } from '../../idl/gen/types_pb';
import { messageEquals } from '../../idl/runtime/message';
import { logger } from '../logger';
import { MapView, searchService, type CameraPosition, type LatLng, type MapController } from '../platform/map';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { LatestOnly, SingleFlight } from '../single_flight';
import { Storage } from '../storage';
import { reportUncaughtError } from '../uncaught';
import { distance, hideKeyboard, latLng2Position } from '../util';
import { palette, themedStyles } from '../widget/palette';
import { CentrePin, MapPlaceDeriver, mapViewOptions, OwnPositionButton, pointOf } from './map_page';
import { TextEditingController } from './widget/auto_scroll_text_field';

export interface LocationPickerPageProps extends RouteAwareWidget {
  /** Shown in the empty search field: "上车点", "下车点" or "目的地". */
  hintText: string;
  /** The pin drawn at the centre of the map. */
  hintImagePath: string;
  /** The place chosen on the opening page, if any; never changed here. */
  poi?: Poi;
}

/**
 * poiList holds the tips of the last accepted search answer, not the recent places. Those live in
 * a field of the page, like the selection and the text, so a change to them shows only after
 * redraw().
 */
interface State {
  showList: boolean;
  poiList: Poi[];
}

/** A settle this close to the selection, in metres, keeps it. */
export const KEEP_SELECTION_METRES = 10;

/**
 * Text, selection and recent places live in instance fields rather than in React state, so async
 * steps read the current values and not those of the last render. After the opening place, a row,
 * the own position or a map settle can overwrite _selectedPoi; whatever stands there when the back
 * arrow's run starts is handed back.
 */
export class LocationPickerPage extends RouteAwareState<LocationPickerPageProps, State> {
  override state: State = { showList: true, poiList: [] };

  private readonly _textController = new TextEditingController();
  private readonly _input = React.createRef<TextInput>();
  /**
   * Loaded once on mount and shown while the search text is empty; stays empty until the load
   * ends, or if it fails.
   */
  private _recentPoiList: Poi[] = [];
  /** The current selection, a copy of the opener's place at first; what the back arrow returns. */
  private _selectedPoi: Poi | undefined = this.props.poi ? clone(PoiSchema, this.props.poi) : undefined;
  private readonly _searches = new LatestOnly();
  /**
   * Keeps a second tap on the back arrow from storing and closing again while the first is still
   * at work.
   */
  private readonly _flights = new SingleFlight();
  /**
   * Turns map points into places and reports through these two setters. Text and place are set
   * separately because a failed lookup shows a message in the field while the place becomes
   * undefined.
   */
  private readonly _map = new MapPlaceDeriver({
    isMounted: () => this.mounted,
    setPlaceText: (text) => {
      this._textController.text = text;
    },
    setPlace: (poi) => {
      this._selectedPoi = poi;
    },
  });
  private _removeTextListener: (() => void) | undefined;

  /** The current selection (for tests and the opener's debugging). */
  get selectedPoi(): Poi | undefined {
    return this._selectedPoi;
  }

  /**
   * False while the page moves the camera itself and for a short hold afterwards; settles in that
   * time leave the selection alone.
   */
  get followCamera(): boolean {
    return this._map.followCamera;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    // Writes to the controller's text redraw the page through this listener, which is why handlers
    // can set the text without a setState for it.
    this._removeTextListener = this._textController.addListener(() => this.redraw());
    Storage()
      .loadRecentPoi()
      .then((list) => {
        this._recentPoiList = list;
        this.redraw();
      })
      .catch(reportUncaughtError);
  }

  override componentWillUnmount(): void {
    // Tickets are invalidated first, so a search still running finds its own outdated. The
    // listener goes before the controller is disposed, so the text can no longer redraw a page
    // being torn down.
    this._searches.invalidate();
    this._map.dispose();
    this._removeTextListener?.();
    this._textController.dispose();
    super.componentWillUnmount();
  }

  // --- map

  private readonly _onMapCreated = (controller: MapController): void => {
    this._map
      .mapCreated(controller, this._onCameraSettled)
      .then(() => {
        // Read once the map is ready instead of taken from the props, so a row chosen meanwhile
        // wins. The move goes through the deriver, so its settles do not replace the selection.
        const selection = this._selectedPoi;
        if (selection) this._map.moveCameraToPosition(selection).catch(reportUncaughtError);
      })
      .catch(reportUncaughtError);
  };

  private readonly _onCameraSettled = async (position: CameraPosition): Promise<void> => {
    this._unfocus();
    const selection = this._selectedPoi;
    // Small drifts must not swap a chosen place for the address under the pin: at 10 m the place
    // stays, at 11 m the centre is looked up. With no selection the centre is looked up at any
    // distance.
    if (selection && distance({ from: pointOf(selection), to: position.target }) <= KEEP_SELECTION_METRES) return;
    await this._mapCenterAsPosition();
  };

  _moveCameraToPosition(point: LatLng): Promise<void> {
    return this._map.moveCameraToPosition(point);
  }

  _latLngAsPosition(point: LatLng): Promise<void> {
    return this._map.latLngAsPosition(point);
  }

  _myLocationAsPosition(): Promise<void> {
    return this._map.myLocationAsPosition('_myLocationAsPosition');
  }

  _mapCenterAsPosition(): Promise<void> {
    return this._map.mapCenterAsPosition('_mapCenterAsPosition');
  }

  // --- search

  /** Input tips for `text` as places, near the own position and preferring its city. */
  async _searchTip(text: string): Promise<Poi[]> {
    let city: string | undefined;
    let point: LatLng | undefined;
    const controller = this._map.mapController;
    if (controller) {
      // Location and city are both optional: without a map or a fix the search runs on the text
      // alone, and without a city the point still goes along.
      const location = await controller.getUserLocation();
      if (location) {
        point = pointOf(location);
        city = (await latLng2Position(point, 0.0))?.city;
      }
    }
    // cityLimit false makes the own city a preference and not a filter.
    const tips = await searchService.inputTips({ keyword: text, city, cityLimit: false, location: point });
    // A tip without a point cannot be shown on the map, so the empty array makes flatMap drop it.
    // A missing district or address joins as empty text; 青梧市 and 学府路1号 give 青梧市学府路1号.
    return tips.flatMap((tip) =>
      tip.point
        ? [
            create(PoiSchema, {
              name: tip.name,
              address: (tip.district ?? '') + (tip.address ?? ''),
              latitude: tip.point.latitude,
              longitude: tip.point.longitude,
            }),
          ]
        : [],
    );
  }

  // Only the newest text's tips are shown, whatever order the answers come in.
  private readonly _onChangeText = (text: string): void => {
    this._textController.text = text;
    // The ticket is drawn before the empty check, so clearing the field also outdates a search
    // still running. Typing 青 and then 青梧 draws two tickets; if the search for 青 answers last, its
    // list is dropped.
    const ticket = this._searches.begin();
    this.setState({ showList: true });
    if (text === '') return;
    this._searchTip(text)
      .then((list) => {
        // Both can change during the wait: the page may have closed, or a newer text may have been
        // typed.
        if (!this.mounted || !this._searches.isLatest(ticket)) return;
        this.setState({ poiList: list });
      })
      .catch(reportUncaughtError);
  };

  private readonly _onFocus = (): void => {
    // The empty text makes the list show the recent places. The selection is kept, so going back
    // without a new choice still returns it.
    this._textController.text = '';
    this.setState({ showList: true });
  };

  private _unfocus(): void {
    this._input.current?.blur();
    hideKeyboard();
  }

  private _hideList(): void {
    // Also reached when a position lookup ends, by which time the page may be gone.
    if (!this.mounted) return;
    this.setState({ showList: false });
    this._unfocus();
  }

  // --- actions

  private readonly _onMyPosition = (): void => {
    // The list closes once the lookup resolves, also when the fix was too weak to use; a rejected
    // one is reported and leaves the list open.
    this._myLocationAsPosition()
      .then(() => this._hideList())
      .catch(reportUncaughtError);
  };

  /**
   * Selects nothing by itself: it uncovers the map, and a later settle more than 10 m from the
   * selection picks the place.
   */
  private readonly _onPickOnMap = (): void => this._hideList();

  private readonly _onOwnPositionButton = (): void => {
    this._myLocationAsPosition()
      .then(() => this.redraw())
      .catch(reportUncaughtError);
  };

  private _onRow(poi: Poi): void {
    // Selection and name are set before the camera starts, so the back arrow returns this place
    // even during the move or when the move fails.
    this._selectedPoi = poi;
    this._textController.text = poi.name;
    this.setState({ showList: false });
    this._input.current?.blur();
    this._moveCameraToPosition(poi)
      .then(() => this.redraw())
      .catch(reportUncaughtError);
  }

  /** The back arrow: hands back the selection, remembered among the recent places when it changed. */
  private readonly _onBackArrow = (): void => {
    this._flights
      .run('back', async () => {
        // Taken once, before the wait for the storage, so the place stored and the place returned
        // are the same even if the selection changes in between.
        const selection = this._selectedPoi;
        const opened = this.props.poi;
        // Compared by content, since an untouched selection is a clone and never the same object
        // as the prop. Opened with A, a selection still equal to A stores nothing and B is stored;
        // with no selection nothing is stored, but the page still closes.
        if (selection && !(opened && messageEquals(PoiSchema, selection, opened))) {
          // Awaited before the page closes; if storing fails, the route is not removed and the
          // error is reported.
          await Storage().pushRecentPoi(selection);
        }
        const route = this.route;
        // Closes this very route with the selection as its result, undefined when no place is
        // selected.
        if (route) this.navigator.removeRoute(route, selection);
      })
      .catch(reportUncaughtError);
  };

  private redraw(): void {
    // forceUpdate, because the changed fields are not React state; the check covers callbacks that
    // end after unmounting.
    if (this.mounted) this.forceUpdate();
  }

  // --- layout

  _buildList(): React.ReactElement {
    // The text picks the source: empty shows the recent places, without the "no results" note even
    // when there are none; any other text shows the tips of the last accepted answer.
    const text = this._textController.text;
    const list = text === '' ? this._recentPoiList : this.state.poiList;
    return (
      <View style={[StyleSheet.absoluteFill, styles.panel]} onTouchStart={hideKeyboard} testID="poiListPanel">
        <View style={styles.shortcuts}>
          <Pressable style={styles.shortcut} onPress={this._onMyPosition} accessibilityRole="button">
            <MaterialIcons name="my-location" size={20} color={palette().accent} />
            <Text style={styles.shortcutText}>我的位置</Text>
          </Pressable>
          <View style={styles.verticalDivider} />
          <Pressable style={styles.shortcut} onPress={this._onPickOnMap} accessibilityRole="button">
            <MaterialIcons name="map" size={20} color={palette().accent} />
            <Text style={styles.shortcutText}>地图选址</Text>
          </Pressable>
        </View>
        <View style={styles.divider} />
        {text !== '' && list.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>没有搜索到相关结果</Text>
          </View>
        ) : (
          <ScrollView keyboardShouldPersistTaps="handled" onScrollBeginDrag={() => this._unfocus()}>
            {list.map((poi, index) => (
              <View key={index}>
                {index > 0 && <View style={styles.divider} />}
                <Pressable style={styles.row} onPress={() => this._onRow(poi)} accessibilityRole="button">
                  <Text style={styles.rowTitle}>{poi.name}</Text>
                  <Text style={styles.rowAddress}>{poi.address}</Text>
                </Pressable>
              </View>
            ))}
          </ScrollView>
        )}
      </View>
    );
  }

  override render(): React.ReactNode {
    // On iOS a page that is not the current route draws an empty view, which unmounts its map and
    // text field. Text and selection live in the instance, so they are still there when it is
    // drawn again.
    if (Platform.OS === 'ios' && !this.isCurrentRoute) return <View />;
    const { hintText, hintImagePath } = this.props;
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <AppBar title="输入地点" onBack={this._onBackArrow} />
        <View style={styles.searchCard}>
          <TextInput
            ref={this._input}
            value={this._textController.text}
            onChangeText={this._onChangeText}
            onFocus={this._onFocus}
            placeholder={hintText}
            placeholderTextColor={palette().hint}
            returnKeyType="search"
            style={styles.search}
            testID="searchField"
          />
        </View>
        <View style={styles.mapArea}>
          <MapView options={mapViewOptions()} onCreated={this._onMapCreated} testID="map" />
          <CentrePin image={hintImagePath} />
          <OwnPositionButton onPress={this._onOwnPositionButton} />
          {this.state.showList && this._buildList()}
        </View>
      </SafeAreaView>
    );
  }
}

/**
 * The panel lies over the map area with the same margin of 8 as the search card, so their side
 * edges line up; change both together.
 */
const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  searchCard: { margin: 8, paddingHorizontal: 12, borderRadius: 4, backgroundColor: c.card, elevation: 2 },
  // Borderless: no focus outline either.
  search: { height: 44, fontSize: 16, color: c.text, outlineWidth: 0 },
  mapArea: { flex: 1 },
  panel: { margin: 8, borderRadius: 4, backgroundColor: c.card, elevation: 2 },
  shortcuts: { flexDirection: 'row', alignItems: 'center', height: 48 },
  shortcut: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', height: 48 },
  shortcutText: { marginLeft: 6, fontSize: 15, color: c.accent },
  verticalDivider: { width: StyleSheet.hairlineWidth, height: 24, backgroundColor: c.border },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 15, color: c.secondaryText },
  row: { paddingHorizontal: 16, paddingVertical: 10 },
  rowTitle: { fontSize: 16, color: c.text },
  rowAddress: { marginTop: 2, fontSize: 13, color: c.secondaryText },
}));
