/**
 * The embedded map view and its controller. The view reports its controller once it is mounted;
 * the controller moves the camera, keeps markers by id, knows the own-position style and the
 * device position, and reports every finished camera change, the program's and the user's drags.
 */
import React, { useEffect, useRef, useState } from 'react';
import { PanResponder, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { MapCanvas } from './canvas';
import { simulatedDevice } from './device';
import { CITY } from './gazetteer';
import { checkLatLng } from './geodesy';
import { isImagePath } from './image_assets';
import { clampZoom, fitSpan, fromScreen, type ViewSize } from './projection';
import type {
  CameraListener,
  CameraPosition,
  LatLng,
  MapController,
  MapViewOptions,
  MarkerOptions,
  MyLocationStyle,
  UiSettings,
  UserLocation,
} from './types';

export const DEFAULT_CAMERA: CameraPosition = { target: CITY.centre, zoom: 17, tilt: 0, bearing: 0 };
/** The size assumed until the view has been laid out. */
export const DEFAULT_VIEW_SIZE: ViewSize = { width: 360, height: 640 };

/** `MapViewOptions.mapType` of the night map. */
export const NIGHT_MAP = 3;

/** Reports an error thrown by a listener without breaking the caller. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function copyCamera(c: CameraPosition): CameraPosition {
  return { target: { ...c.target }, zoom: c.zoom, tilt: c.tilt, bearing: c.bearing };
}

/**
 * The stand-in's controller. Calls made after the view has been removed change nothing and answer
 * as if nothing were on the map (markers are not kept, no camera event is reported).
 */
export class StandInMapController implements MapController {
  private camera: CameraPosition;
  private readonly markerMap = new Map<string, MarkerOptions>();
  private readonly listeners = new Set<CameraListener>();
  private myLocationStyle: MyLocationStyle | undefined;
  private uiSettings: UiSettings = {};
  private disposed = false;
  private dragStart: CameraPosition | undefined;
  /** Whether the current drag has moved the map away from where it began. */
  private dragMoved = false;
  size: ViewSize = DEFAULT_VIEW_SIZE;
  /** Called after every change that the view must draw. */
  onChange: () => void = () => {};

  constructor(private readonly options: MapViewOptions = {}) {
    this.camera = copyCamera(options.camera ?? DEFAULT_CAMERA);
  }

  // --- what the view draws

  get cameraNow(): CameraPosition {
    return copyCamera(this.camera);
  }

  get markers(): MarkerOptions[] {
    return [...this.markerMap.values()];
  }

  get ownPositionStyle(): MyLocationStyle | undefined {
    if (this.myLocationStyle) return this.myLocationStyle.showMyLocation === false ? undefined : this.myLocationStyle;
    return this.options.myLocationEnabled ? {} : undefined;
  }

  get scrollGesturesEnabled(): boolean {
    return this.uiSettings.scrollGesturesEnabled ?? this.options.scrollGesturesEnabled ?? true;
  }

  // --- MapController

  setMyLocationStyle(style: MyLocationStyle): Promise<void> {
    return this.act(() => {
      for (const path of [style.icon, style.image]) {
        if (path !== undefined && !isImagePath(path)) throw new Error(`unknown image asset "${path}"`);
      }
      this.myLocationStyle = { ...style };
    });
  }

  setUiSettings(settings: UiSettings): Promise<void> {
    return this.act(() => {
      this.uiSettings = { ...settings };
    });
  }

  getUserLocation(): Promise<UserLocation | undefined> {
    return Promise.resolve().then(() => {
      if (this.disposed || !this.ownPositionStyle || simulatedDevice.fixFailure) return undefined;
      const { latitude, longitude } = simulatedDevice.position;
      return { latitude, longitude, accuracy: simulatedDevice.accuracy };
    });
  }

  getMapCenter(): Promise<LatLng> {
    return Promise.resolve().then(() => ({ ...this.camera.target }));
  }

  getCameraPosition(): Promise<CameraPosition> {
    return Promise.resolve().then(() => copyCamera(this.camera));
  }

  moveCamera(target: LatLng, zoom?: number): Promise<void> {
    return this.act(() => {
      checkLatLng(target, 'target');
      if (zoom !== undefined && !Number.isFinite(zoom)) throw new RangeError(`zoom ${zoom} is not a number`);
      this.setCamera({ ...this.camera, target: { ...target }, zoom: clampZoom(zoom ?? this.camera.zoom) });
    });
  }

  zoomToSpan(points: readonly LatLng[], padding: number): Promise<void> {
    return this.act(() => {
      points.forEach((p, i) => checkLatLng(p, `points[${i}]`));
      const { target, zoom } = fitSpan(points, padding, this.size);
      this.setCamera({ ...this.camera, target, zoom });
    });
  }

  addMarker(options: MarkerOptions): Promise<void> {
    return this.act(() => {
      if (typeof options.id !== 'string' || options.id === '') throw new Error('a marker needs an id');
      checkLatLng(options.position, `marker ${options.id}`);
      if (!isImagePath(options.icon)) throw new Error(`unknown image asset "${options.icon}"`);
      this.markerMap.delete(options.id); // a replaced marker is drawn above the others, as a new one
      this.markerMap.set(options.id, { ...options, position: { ...options.position } });
    });
  }

  removeMarker(id: string): Promise<void> {
    return this.act(() => {
      this.markerMap.delete(id);
    });
  }

  addCameraChangeFinishedListener(listener: CameraListener): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // --- the user's drag, from the view's pan responder (offsets in screen points since the start)

  beginDrag(): void {
    if (this.disposed || !this.scrollGesturesEnabled) return;
    this.dragStart = copyCamera(this.camera);
    this.dragMoved = false;
  }

  dragBy(dx: number, dy: number): void {
    const start = this.dragStart;
    if (!start || this.disposed) return;
    const moved = dx !== 0 || dy !== 0;
    if (moved) this.dragMoved = true;
    // No offset is the start itself, not its round trip through the projection.
    const target = moved
      ? fromScreen({ x: this.size.width / 2 - dx, y: this.size.height / 2 - dy }, start, this.size)
      : { ...start.target };
    this.camera = { ...start, target };
    this.onChange();
  }

  endDrag(dx: number, dy: number): void {
    if (!this.dragStart || this.disposed) return;
    this.dragBy(dx, dy);
    this.dragStart = undefined;
    // A tap is no camera change.
    if (this.dragMoved) this.emitCameraFinished();
  }

  setSize(size: ViewSize): void {
    if (size.width > 0 && size.height > 0) {
      this.size = { width: size.width, height: size.height };
      this.onChange();
    }
  }

  /** Makes the controller live again after `dispose` (a view mounted anew, as in strict mode). */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.markerMap.clear();
    this.dragStart = undefined;
    this.onChange = () => {};
  }

  // ---

  private act(change: () => void): Promise<void> {
    return Promise.resolve().then(() => {
      if (this.disposed) return;
      change();
      this.onChange();
    });
  }

  private setCamera(camera: CameraPosition): void {
    this.camera = camera;
    this.onChange();
    this.emitCameraFinished();
  }

  private emitCameraFinished(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(copyCamera(this.camera));
      } catch (error) {
        reportLater(error);
      }
    }
  }
}

export interface MapViewProps {
  options?: MapViewOptions;
  /** Called once, with the view's controller, after the view has been created. */
  onCreated?: (controller: MapController) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The map view; it fills the space its parent gives it. */
export function MapView(props: MapViewProps): React.JSX.Element {
  const controllerRef = useRef<StandInMapController | undefined>(undefined);
  if (!controllerRef.current) controllerRef.current = new StandInMapController(props.options);
  const controller = controllerRef.current;
  const [, setVersion] = useState(0);
  const onCreated = useRef(props.onCreated);
  onCreated.current = props.onCreated;

  useEffect(() => {
    controller.attach();
    controller.onChange = () => setVersion((v) => v + 1);
    const unsubscribe = simulatedDevice.subscribe(() => setVersion((v) => v + 1));
    onCreated.current?.(controller);
    return () => {
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);

  const pan = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => controller.scrollGesturesEnabled,
      onMoveShouldSetPanResponder: () => controller.scrollGesturesEnabled,
      onPanResponderGrant: () => controller.beginDrag(),
      onPanResponderMove: (_e, g) => controller.dragBy(g.dx, g.dy),
      onPanResponderRelease: (_e, g) => controller.endDrag(g.dx, g.dy),
      onPanResponderTerminate: (_e, g) => controller.endDrag(g.dx, g.dy),
    }),
  ).current;

  const onLayout = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    controller.setSize({ width, height });
  };

  const style = controller.ownPositionStyle;
  const fixed = style && !simulatedDevice.fixFailure;
  return (
    <View
      style={[{ flex: 1, overflow: 'hidden' }, props.style]}
      testID={props.testID}
      onLayout={onLayout}
      {...pan.panHandlers}
    >
      <MapCanvas
        night={props.options?.mapType === NIGHT_MAP}
        size={controller.size}
        camera={controller.cameraNow}
        markers={controller.markers}
        ownPosition={
          fixed ? { point: simulatedDevice.position, accuracy: simulatedDevice.accuracy, style } : undefined
        }
      />
    </View>
  );
}
