import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Polyline } from 'react-native-svg';
import { MapCanvas } from './canvas';
import { findPlace } from './gazetteer';
import { MapView } from './map_view';
import { planDriveRoute } from './road_grid';
import { mapStandIn } from './sdk';
import type { CameraPosition, LatLng, MapController, MarkerOptions } from './types';

const SIZE = { width: 400, height: 800 };
const park = findPlace('人民公园')!.point!;
const station = findPlace('青梧火车站')!.point!;

/**
 * Rendering runs the mount effect, which hands over the controller. No real layout happens in a
 * test, so the layout event is fired by hand; without it the controller would keep its default
 * size of 360 by 640 and the expected screen positions would be wrong. Setting the size reports no
 * camera change, so events starts empty.
 */
async function renderMap(): Promise<{ controller: MapController; events: CameraPosition[] }> {
  let controller: MapController | undefined;
  render(<MapView testID="map" onCreated={(c) => (controller = c)} />);
  fireEvent(screen.getByTestId('map'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...SIZE } } });
  expect(controller).toBeDefined();
  const events: CameraPosition[] = [];
  controller!.addCameraChangeFinishedListener((p) => events.push(p));
  return { controller: controller!, events };
}

/** Runs a map call inside act, so that the view's redraw is flushed. */
async function call<T>(f: () => Promise<T>): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    // The result leaves through a variable, and a rejected call rejects here too, so the cast
    // below is reached only after f has succeeded.
    result = await f();
  });
  return result as T;
}

/** A touch event whose single touch moved from `previous` to `current` (page coordinates). */
function touch(current: [number, number], previous: [number, number], time: number) {
  // PanResponder works out its offsets from touchHistory, as the difference between the current
  // and previous page positions of the active touch, so the touch bank has to be filled in as well
  // as nativeEvent.
  return {
    nativeEvent: { touches: [{}], changedTouches: [{}], pageX: current[0], pageY: current[1], timestamp: time },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: 100,
          startTimeStamp: 1,
          currentPageX: current[0],
          currentPageY: current[1],
          currentTimeStamp: time,
          previousPageX: previous[0],
          previousPageY: previous[1],
          previousTimeStamp: time - 1,
        },
      ],
    },
  };
}

/** Drags the map from (100, 100) through the given offsets, then lets go. */
function drag(offsets: [number, number][]): void {
  const map = screen.getByTestId('map');
  let at: [number, number] = [100, 100];
  let time = 10;
  fireEvent(map, 'responderGrant', touch(at, at, time));
  // Offsets are measured from the starting point, not from the previous step: [20, 0] then [60, 0]
  // ends 60 to the right, not 80.
  for (const [dx, dy] of offsets) {
    const next: [number, number] = [100 + dx, 100 + dy];
    // PanResponder ignores a move whose timestamp it has already accounted for, so time must
    // advance with every step.
    time += 10;
    fireEvent(map, 'responderMove', touch(next, at, time));
    at = next;
  }
  fireEvent(map, 'responderRelease', touch(at, at, time + 10));
}

/**
 * Gives the top left corner of the icon's box, not the marker's position; with the anchor used by
 * marker, the position lies 16 points right and 32 down from it.
 */
function markerBox(id: string): { left: number; top: number } {
  const style = StyleSheet.flatten(screen.getByTestId(`marker:${id}`).props.style);
  return { left: style.left as number, top: style.top as number };
}

/**
 * The anchor is the bottom centre of the icon, which the expected boxes below rely on.
 */
const marker = (id: string, position: LatLng, icon = 'images/driver_icon.png'): MarkerOptions => ({
  id,
  position,
  icon,
  anchor: { x: 0.5, y: 1 },
  alpha: 1,
});

afterEach(() => mapStandIn.reset());

describe('the map view', () => {
  test('reports its controller once created, showing the city centre', async () => {
    const onCreated = jest.fn();
    render(<MapView onCreated={onCreated} />);
    expect(onCreated).toHaveBeenCalledTimes(1);
    // No layout event has been fired here: the centre comes from the default camera and does not
    // depend on the view's size.
    const centre = await (onCreated.mock.calls[0][0] as MapController).getMapCenter();
    expect(centre).toEqual({ latitude: 30.271, longitude: 118.3978 });
  });

  test('draws markers at their anchors, replaced by id; removing an unknown id is harmless', async () => {
    const { controller } = await renderMap();
    await call(() => controller.moveCamera(park, 16));
    await call(() => controller.addMarker(marker('images/driver_icon.png', park)));
    // Anchored at its bottom centre: the 32-point icon stands above the centre of the view.
    expect(markerBox('images/driver_icon.png')).toEqual({ left: SIZE.width / 2 - 16, top: SIZE.height / 2 - 32 });

    const before = markerBox('images/driver_icon.png');
    // Moves the marker slightly north under the same id. Screen y grows downwards, so its box must
    // end up with a smaller top, and there must still be one box.
    await call(() => controller.addMarker(marker('images/driver_icon.png', { ...park, latitude: park.latitude + 0.001 })));
    expect(screen.getAllByTestId('marker:images/driver_icon.png')).toHaveLength(1);
    expect(markerBox('images/driver_icon.png').top).toBeLessThan(before.top);

    await call(() => controller.addMarker(marker('images/start_marker_icon.png', station, 'images/start_marker_icon.png')));
    await call(() => controller.removeMarker('no such marker'));
    expect(screen.getByTestId('marker:images/start_marker_icon.png')).toBeTruthy();
    await call(() => controller.removeMarker('images/driver_icon.png'));
    expect(screen.queryByTestId('marker:images/driver_icon.png')).toBeNull();
    expect(screen.getByTestId('marker:images/start_marker_icon.png')).toBeTruthy();
  });

  test('refuses a marker whose icon is not an image asset', async () => {
    const { controller } = await renderMap();
    // The icon is checked inside the controller's promise chain, so a bad path shows up as a
    // rejection and not as a synchronous throw.
    await expect(controller.addMarker(marker('x', park, 'images/nothing.png'))).rejects.toThrow(/unknown image asset/);
  });

  test('a programmatic move reports camera-finished with its target before it completes', async () => {
    const { controller, events } = await renderMap();
    let seenBeforeDone = 0;
    // Listeners run synchronously while the camera is being set, before the returned promise
    // resolves, so the count taken in then must already be 1.
    await call(() => controller.moveCamera(station, 18).then(() => void (seenBeforeDone = events.length)));
    expect(seenBeforeDone).toBe(1);
    expect(events[0]).toMatchObject({ target: station, zoom: 18 });
    expect(await controller.getMapCenter()).toEqual(station);
  });

  test('fitting a span reports camera-finished and shows every point inside the margin', async () => {
    const { controller, events } = await renderMap();
    // A margin of 150 on each side leaves an area 100 wide and 500 high in the 400 by 800 view.
    await call(() => controller.zoomToSpan([park, station], 150));
    expect(events).toHaveLength(1);
    await call(() => controller.addMarker(marker('a', park)));
    await call(() => controller.addMarker(marker('b', station)));
    for (const id of ['a', 'b']) {
      const { left, top } = markerBox(id);
      // Turns the box's corner back into the anchor point, since it is the position that must fit
      // inside the margin, not the whole icon. The bounds below allow one point of slack.
      const x = left + 16;
      const y = top + 32;
      expect(x).toBeGreaterThanOrEqual(150 - 1);
      expect(x).toBeLessThanOrEqual(SIZE.width - 150 + 1);
      expect(y).toBeGreaterThanOrEqual(150 - 1);
      expect(y).toBeLessThanOrEqual(SIZE.height - 150 + 1);
    }
  });

  test('a drag moves the map with the finger and reports camera-finished once, at the end', async () => {
    const { controller, events } = await renderMap();
    await call(() => controller.moveCamera(park, 16));
    // The move just made reported an event of its own. The array is emptied in place because the
    // listener keeps pushing to this same one.
    events.length = 0;
    act(() => drag([[20, 0], [60, 0], [80, -40]]));
    expect(events).toHaveLength(1);
    const target = events[0].target;
    // Dragging the map right and up brings in what lies west and south.
    expect(target.longitude).toBeLessThan(park.longitude);
    expect(target.latitude).toBeLessThan(park.latitude);
    // The reported target and the centre must agree exactly: releasing applies the last offset
    // before it reports.
    expect(await controller.getMapCenter()).toEqual(target);
  });

  test('a tap that does not move the map reports no camera change', async () => {
    const { controller, events } = await renderMap();
    await call(() => controller.moveCamera(park, 16));
    events.length = 0;
    act(() => drag([]));
    expect(events).toHaveLength(0);
    // Exact equality holds because a zero offset copies the starting target instead of passing it
    // through the projection and back.
    expect(await controller.getMapCenter()).toEqual(park);
    // A drag that comes back to where it began still moved the camera.
    act(() => drag([[30, 0], [0, 0]]));
    // The first step marks the drag as moved, and that mark lasts until the next drag begins, so
    // returning to a zero offset does not cancel the report.
    expect(events).toHaveLength(1);
  });

  test('no drag while scroll gestures are off', async () => {
    const { controller, events } = await renderMap();
    await call(() => controller.setUiSettings({ scrollGesturesEnabled: false }));
    // With scrolling off, beginDrag records no starting camera, and without one the later moves
    // and the release do nothing.
    act(() => drag([[50, 50]]));
    expect(events).toHaveLength(0);
  });

  test('knows the device position only while its own-position layer is shown and a fix exists', async () => {
    const { controller } = await renderMap();
    // No own-position style has been set and the options do not enable the layer, so the answer is
    // undefined whatever the device knows.
    expect(await controller.getUserLocation()).toBeUndefined();
    expect(screen.queryByTestId('own-position')).toBeNull();

    await call(() =>
      controller.setMyLocationStyle({ icon: 'images/userPosition.png', anchor: { x: 0.5, y: 0.5 }, showMyLocation: true }),
    );
    // The view subscribes to the device and redraws when it changes, hence act.
    act(() => mapStandIn.device.setPosition(station, 20));
    expect(await controller.getUserLocation()).toEqual({ ...station, accuracy: 20 });
    expect(screen.getByTestId('own-position')).toBeTruthy();

    act(() => mapStandIn.device.failFixes(4));
    // The style is still set at this point; the failed fix alone hides both the position and its
    // drawing.
    expect(await controller.getUserLocation()).toBeUndefined();
    expect(screen.queryByTestId('own-position')).toBeNull();
  });

  test('calls after the view is gone change nothing', async () => {
    let controller: MapController | undefined;
    const events: CameraPosition[] = [];
    const view = render(<MapView onCreated={(c) => (controller = c)} />);
    controller!.addCameraChangeFinishedListener((p) => events.push(p));
    view.unmount();
    // Unmounting disposes the controller, which drops its listeners. Later calls still resolve
    // instead of rejecting, so a page that is slow to finish need not catch errors.
    await controller!.moveCamera(station, 12);
    await controller!.addMarker(marker('a', park));
    expect(events).toHaveLength(0);
  });
});

describe('the drawing', () => {
  test('puts a route and markers where the camera shows them', () => {
    const route = planDriveRoute({ from: park, to: station, mode: 0, carType: 0 }).paths[0];
    const points = route.steps.flatMap((s) => s.polyline);
    // Aiming the camera at the route's first point puts that point at the centre of the canvas,
    // which gives an expected position without repeating the projection here.
    const camera = { target: points[0], zoom: 15, tilt: 0, bearing: 0 };
    render(
      <MapCanvas
        size={SIZE}
        camera={camera}
        markers={[marker('images/start_marker_icon.png', points[0], 'images/start_marker_icon.png')]}
        polylines={[{ id: 'route', points, color: '#1E88E5', width: 6 }]}
      />,
    );
    const [line] = screen.UNSAFE_getAllByType(Polyline);
    const drawn = String(line.props.points).split(' ');
    // One coordinate pair per route point: the canvas must not drop or merge any.
    expect(drawn).toHaveLength(points.length);
    // Coordinates are written with one decimal, so the first pair is 200.0,400.0.
    expect(drawn[0]).toBe(`${(SIZE.width / 2).toFixed(1)},${(SIZE.height / 2).toFixed(1)}`);
    expect(markerBox('images/start_marker_icon.png')).toEqual({ left: SIZE.width / 2 - 16, top: SIZE.height / 2 - 32 });
  });
});
