/**
 * The embedded navigation view: a map that follows the navigating vehicle, with its route, its
 * destination, the page's markers and a line of guidance. It reports its controller when created
 * and reports its disposal.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import type { Clock } from '../clock';
import { MapCanvas, type CanvasPolyline } from './canvas';
import { simulatedDevice } from './device';
import { DEFAULT_VIEW_SIZE, NIGHT_MAP } from './map_view';
import { NavigationSimulator } from './navigation';
import type { ViewSize } from './projection';
import { mapStandIn } from './sdk';
import type { LatLng, NavigationController } from './types';

/** The navigation view takes the SDK's default options; none are used. */
export type NavigationViewOptions = Record<string, never>;

export interface NavigationViewProps {
  options?: NavigationViewOptions;
  /** Called once, with the view's controller, after the view has been created. */
  onCreated?: (controller: NavigationController) => void;
  /** Called when the view has been removed; its controller does nothing afterwards. */
  onDisposed?: () => void;
  /** The clock that drives the vehicle; `mapStandIn.clock` when absent. */
  clock?: Clock;
  /** As `MapViewOptions.mapType`: `NIGHT_MAP` draws the night map. */
  mapType?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * At this zoom one screen point covers about one metre at 30° latitude.
 */
export const NAVIGATION_ZOOM = 17;

/**
 * 1540 becomes "1.5公里" and 640.4 becomes "640米"; the switch to kilometres is at exactly 1000
 * metres.
 */
function distanceText(metres: number): string {
  return metres >= 1000 ? `${(metres / 1000).toFixed(1)}公里` : `${Math.round(metres)}米`;
}

export function NavigationView(props: NavigationViewProps): React.JSX.Element {
  const simulatorRef = useRef<NavigationSimulator | undefined>(undefined);
  if (!simulatorRef.current) simulatorRef.current = new NavigationSimulator(props.clock ?? mapStandIn.clock);
  const simulator = simulatorRef.current;
  const [, setVersion] = useState(0);
  const [size, setSize] = useState<ViewSize>(DEFAULT_VIEW_SIZE);
  const callbacks = useRef({ onCreated: props.onCreated, onDisposed: props.onDisposed });
  callbacks.current = { onCreated: props.onCreated, onDisposed: props.onDisposed };

  useEffect(() => {
    simulator.attach();
    simulator.onChange = () => setVersion((v) => v + 1);
    const unsubscribe = simulatedDevice.subscribe(() => setVersion((v) => v + 1));
    callbacks.current.onCreated?.(simulator);
    return () => {
      unsubscribe();
      simulator.dispose();
      callbacks.current.onDisposed?.();
    };
  }, [simulator]);

  const onLayout = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0) setSize({ width, height });
  };

  const s = simulator.snapshot();
  const centre: LatLng = s.vehicle ?? simulatedDevice.position;
  const polylines: CanvasPolyline[] = [];
  if (s.course.length > 1) {
    polylines.push({ id: 'route', points: s.course, color: '#1E88E5', width: 7 });
  }
  const guidance = !s.route
    ? '等待导航'
    : s.arrived
      ? '已到达目的地'
      : `${s.currentStep?.instruction ?? '前往道路'}  ` +
        `剩余${distanceText(s.total - s.travelled)} ${Math.ceil(s.secondsLeft / 60)}分钟`;

  return (
    <View style={[styles.root, props.style]} testID={props.testID} onLayout={onLayout}>
      <MapCanvas
        night={props.mapType === NIGHT_MAP}
        size={size}
        camera={{ target: centre, zoom: NAVIGATION_ZOOM, tilt: 0, bearing: 0 }}
        markers={s.markers.map((m) => ({ ...m }))}
        polylines={polylines}
        vehicle={s.vehicle ? { point: s.vehicle, bearing: s.bearing } : undefined}
        destination={s.destination}
      />
      <View style={styles.banner} pointerEvents="none">
        <Text style={styles.bannerText} numberOfLines={2} testID="navigation-guidance">
          {guidance}
        </Text>
        {s.speaking !== undefined && (
          <Text style={styles.speech} numberOfLines={1} testID="navigation-speech">
            {`播报：${s.speaking}`}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  banner: {
    position: 'absolute',
    top: 8,
    left: 8,
    right: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: 'rgba(33,48,66,0.88)',
  },
  bannerText: { color: '#FFFFFF', fontSize: 15 },
  speech: { color: '#FFD54F', fontSize: 15, marginTop: 4 },
});
