/**
 * What the two pages that derive a place from a map share (the place picker and the passenger home
 * page): the map's options and settings, and the procedures that move the camera and turn the own
 * position or the map centre into the page's place.
 *
 * Each page has one page place and one place text; `MapPlaceDeriver` reaches them through its host.
 * `followCamera` is false while the page moves the camera itself (and 100 ms after), so that the page's
 * own moves never re-derive the place.
 */
import * as React from 'react';
import { Image, PixelRatio, Pressable, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { Poi } from '../../idl/gen/types_pb';
import { logger } from '../logger';
import { systemClock } from '../platform/clock';
import {
  ICON_SIZE,
  imageSource,
  NIGHT_MAP,
  type CameraPosition,
  type LatLng,
  type MapController,
  type MapViewOptions,
  type MarkerOptions,
  type MyLocationStyle,
  type UiSettings,
} from '../platform/map';
import { reportUncaughtError } from '../uncaught';
import { latLng2Position } from '../util';
import { palette, themedStyles } from '../widget/palette';

export const MAP_VIEW_OPTIONS: Readonly<MapViewOptions> = Object.freeze({
  mapType: 1,
  logoPosition: 0,
  zOrderOnTop: false,
  scaleControlsEnabled: false,
  zoomControlsEnabled: false,
  compassEnabled: true,
  scrollGesturesEnabled: true,
  zoomGesturesEnabled: true,
  tiltGesturesEnabled: false,
  rotateGesturesEnabled: false,
  myLocationEnabled: false,
});

const NIGHT_MAP_VIEW_OPTIONS: Readonly<MapViewOptions> = Object.freeze({ ...MAP_VIEW_OPTIONS, mapType: NIGHT_MAP });

/** The map's options in the current theme: the night map in the dark one. */
export function mapViewOptions(): Readonly<MapViewOptions> {
  return palette().mapType === NIGHT_MAP ? NIGHT_MAP_VIEW_OPTIONS : MAP_VIEW_OPTIONS;
}

export const MY_LOCATION_STYLE: Readonly<MyLocationStyle> = Object.freeze({
  icon: 'images/userPosition.png',
  image: 'images/userPosition.png',
  anchor: { x: 0.5, y: 0.5 },
  myLocationType: 5,
  interval: 2000,
  showMyLocation: true,
  showsAccuracyRing: true,
  accuracyFillColor: '#2196f322',
  accuracyStrokeColor: '#2196f344',
  accuracyStrokeWidth: 2.0,
  showsHeadingIndicator: false,
  dotBackgroundColor: '#ffffff',
  dotFillColor: '#2196f3',
  pulseAnimation: true,
});

export const UI_SETTINGS: Readonly<UiSettings> = Object.freeze({
  zoomControlsEnabled: false,
  zoomPosition: 1,
  compassEnabled: false,
  myLocationButtonEnabled: false,
  scaleControlsEnabled: false,
  logoPosition: 2,
  zoomGesturesEnabled: true,
  scrollGesturesEnabled: true,
  rotateGesturesEnabled: false,
  tiltGesturesEnabled: false,
});

/** The zoom of every camera move to a place. */
export const PLACE_ZOOM = 18;
/** How long `followCamera` stays false after a camera move of the page's own. */
export const CAMERA_SETTLE_MS = 100;
/** Margin of a camera fit to a span of points, in physical pixels (the map takes points: see `spanMargin`). */
export const SPAN_MARGIN = 150;

/** The fit's margin in the points the map view takes. */
export function spanMargin(): number {
  return SPAN_MARGIN / PixelRatio.get();
}

/** Reverse geocoding radius for the page place, metres. */
export const PLACE_RADIUS = 50.0;
/** The worst accuracy of a usable own position, metres. */
export const MAX_ACCURACY = 50;

export const LOADING_TEXT = '获取中...';
export const LOOKUP_FAILED_TEXT = '获取失败...';
export const WEAK_SIGNAL_TEXT = '定位信号弱,请搜索或地图选址';

/** A marker whose id is its icon's asset path, with the bottom centre of the icon on the point. */
export function markerOptions(icon: string, position: LatLng): MarkerOptions {
  return {
    id: icon,
    icon,
    position: { latitude: position.latitude, longitude: position.longitude },
    anchor: { x: 0.5, y: 1.0 },
    alpha: 1.0,
    draggable: false,
    infoWindowEnable: true,
    title: '',
    snippet: '',
    infoWindowOffset: { x: 0, y: 0 },
    rotation: 0.0,
    flat: false,
    gps: false,
    visible: true,
    zIndex: 0.0,
    displayLevel: 0,
    belowMaskLayer: false,
    lockedToScreen: false,
    clickable: true,
    highlighted: false,
    selected: false,
    animationPeriod: 20,
    animationIcons: [],
  };
}

/** A map point of a place. */
export function pointOf(poi: { latitude: number; longitude: number }): LatLng {
  return { latitude: poi.latitude, longitude: poi.longitude };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => systemClock.setTimeout(resolve, ms));
}

/** The page's side of the shared procedures. */
export interface MapPageHost {
  /** Whether the page is still shown: nothing is changed after it has gone. */
  isMounted(): boolean;
  /** Shows `text` as the place text. */
  setPlaceText(text: string): void;
  /** Makes `poi` the page place (none: no place). */
  setPlace(poi: Poi | undefined): void;
}

export class MapPlaceDeriver {
  mapController: MapController | undefined;
  /** True while the camera is moved only by the user. */
  followCamera = true;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly host: MapPageHost) {}

  /**
   * The map view was created: the own-position style, the settings, the camera to the own position when
   * the map knows it, then `onCameraSettled` for every settled camera while `followCamera` is true.
   */
  async mapCreated(controller: MapController, onCameraSettled: (position: CameraPosition) => Promise<void>): Promise<void> {
    this.mapController = controller;
    await controller.setMyLocationStyle({ ...MY_LOCATION_STYLE });
    await controller.setUiSettings({ ...UI_SETTINGS });
    const location = await controller.getUserLocation();
    if (location) await this.moveCameraToPosition(location);
    this.unsubscribe?.();
    this.unsubscribe = controller.addCameraChangeFinishedListener((position) => {
      if (!this.followCamera || !this.host.isMounted()) return;
      logger.d('cameraChangeCompleteEvent:' + JSON.stringify(position));
      onCameraSettled(position).catch(reportUncaughtError);
    });
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Moves the camera to `point` at zoom 18 with `followCamera` off until 100 ms after. */
  async moveCameraToPosition(point: LatLng): Promise<void> {
    logger.d('_moveCameraToPosition');
    this.followCamera = false;
    try {
      const controller = this.mapController;
      if (!controller) return;
      await controller.moveCamera(pointOf(point), PLACE_ZOOM);
      await delay(CAMERA_SETTLE_MS);
    } finally {
      this.followCamera = true;
    }
  }

  /**
   * The place at `point` becomes the page place. When there is none, the text says so and there is no
   * page place any more, so that what is shown and what is selected agree.
   */
  async latLngAsPosition(point: LatLng): Promise<void> {
    this.host.setPlaceText(LOADING_TEXT);
    const poi = await latLng2Position(pointOf(point), PLACE_RADIUS);
    await delay(0.2);
    if (!this.host.isMounted()) return;
    if (!poi) {
      this.host.setPlace(undefined);
      this.host.setPlaceText(LOOKUP_FAILED_TEXT);
      return;
    }
    this.host.setPlace(poi);
    this.host.setPlaceText(poi.name);
  }

  /**
   * The own position becomes the page place. The camera goes to any fix; a fix less accurate than 50 m
   * (or of unknown accuracy) shows the weak-signal text and leaves no page place.
   */
  async myLocationAsPosition(name: string): Promise<void> {
    logger.d(name);
    const location = this.mapController ? await this.mapController.getUserLocation() : undefined;
    if (location) await this.moveCameraToPosition(location);
    if (!this.host.isMounted()) return;
    if (!location || !(location.accuracy >= 0 && location.accuracy <= MAX_ACCURACY)) {
      this.host.setPlace(undefined);
      this.host.setPlaceText(WEAK_SIGNAL_TEXT);
      return;
    }
    await this.latLngAsPosition(location);
  }

  /** The place at the map centre becomes the page place. */
  async mapCenterAsPosition(name: string): Promise<void> {
    logger.d(name);
    const controller = this.mapController;
    if (!controller) return;
    const centre = await controller.getMapCenter();
    await this.latLngAsPosition(centre);
  }
}

/** The pin over the map: the image at scale 2 with its tip on the centre of the map area. */
export function CentrePin({ image }: { image: string }): React.ReactElement {
  return (
    <View style={styles.pinBox} pointerEvents="none">
      <Image source={imageSource(image)} style={styles.pin} testID="centrePin" />
    </View>
  );
}

/** The own-position button at the bottom-left corner of the map area. */
export function OwnPositionButton({ onPress }: { onPress: () => void }): React.ReactElement {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="我的位置" style={styles.ownPosition} testID="ownPositionButton">
      <MaterialIcons name="my-location" size={32} color={palette().icon} />
    </Pressable>
  );
}

const styles = themedStyles((c) => ({
  // The upper half of the map area, so that the bottom of the pin stands on the centre.
  pinBox: { position: 'absolute', left: 0, right: 0, top: 0, height: '50%', alignItems: 'center', justifyContent: 'flex-end' },
  pin: { width: ICON_SIZE, height: ICON_SIZE },
  ownPosition: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    padding: 8,
    borderRadius: 4,
    backgroundColor: c.card,
    elevation: 2,
    shadowColor: c.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
}));
