import * as React from 'react';
import { PixelRatio, Platform } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { clone } from '@bufbuild/protobuf';

import { PoiSchema, type Poi } from '../../idl/gen/types_pb';
import { mapStandIn, routeService, searchService, type DriveRouteResult } from '../platform/map';
import { renderApp } from '../testing/app_harness';
import { LOADING_TEXT, LOOKUP_FAILED_TEXT, WEAK_SIGNAL_TEXT } from './map_page';
import { DEST_MARKER, PassengerHomePage, snapToRoute, START_MARKER } from './passenger_home';
import { pass, placePoi, pointNear, useMapPageTest } from './testing';

// Jest lifts this call above the imports, so the factory has to fetch `Text` itself and cannot use
// an imported one. The text shows hint, image and current place, with "none" when the field has no
// place yet.
jest.mock('./location_picker', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    LocationPickerPage: ({ hintText, hintImagePath, poi }: { hintText: string; hintImagePath: string; poi?: { name: string } }) => (
      <Text>{`picker ${hintText} ${hintImagePath} ${poi?.name ?? 'none'}`}</Text>
    ),
  };
});
// Prints the names of both places, which shows that the search passes on the pick-up and the
// drop-off and does not swap them.
jest.mock('./supply_list', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    SupplyListPage: ({ startPoi, destPoi }: { startPoi: { name: string }; destPoi: { name: string } }) => (
      <Text>{`supply ${startPoi.name} ${destPoi.name}`}</Text>
    ),
  };
});
jest.mock('../shell/settings', () => {
  const { Text } = jest.requireActual('react-native');
  return { SettingsPage: () => <Text>settings</Text> };
});

/**
 * Map controllers in the order in which they were made, the newest last.
 */
const { controllers } = useMapPageTest();

/**
 * The default wait lets the start-up finish: own position, camera move and address lookup. A test
 * that wants to look in between passes a shorter time.
 */
async function openHome(settle = 1000) {
  const ref = React.createRef<PassengerHomePage>();
  const app = renderApp(({ routeObserver }) => <PassengerHomePage ref={ref} routeObserver={routeObserver} />);
  await pass(settle);
  // A function, so that each use reads the ref anew; the ref is empty until the page has mounted.
  const page = () => ref.current!;
  // Takes the first text inside the field and reads its raw `children`, which is the place's name
  // or one of the status texts.
  const fieldText = (id: 'startField' | 'destField') => within(screen.getByTestId(id)).UNSAFE_getAllByType(require('react-native').Text)[0].props.children as string;
  // A button without any accessibility state counts as enabled here.
  const searchEnabled = () => !screen.getByTestId('searchButton').props.accessibilityState?.disabled;
  /** Taps a field and lets the (stand-in) picker hand back `poi`, or nothing. */
  const choose = async (id: 'startField' | 'destField', poi: Poi | undefined) => {
    fireEvent.press(screen.getByTestId(id));
    await pass(10);
    // The picker's result is what the route is popped with. It is a copy, because the page moves
    // its places onto the route in place and would otherwise change the test's own `poi`.
    await act(async () => void app.navigator.pop(poi ? clone(PoiSchema, poi) : undefined));
    await pass(500);
  };
  return {
    app,
    page,
    // The map of the page as it is drawn now (on iOS a covered page draws a placeholder, so its map is made anew).
    get map() {
      // A getter, evaluated at each `h.map`. A value stored at the start could be the controller
      // of a map that has since been replaced.
      return controllers[controllers.length - 1];
    },
    fieldText,
    searchEnabled,
    choose,
  };
}

/**
 * Leaves out the name and the other message fields, so a place can be compared with a bare
 * coordinate by `toEqual`.
 */
const position = (p: { latitude: number; longitude: number }) => ({ latitude: p.latitude, longitude: p.longitude });

describe('PassengerHomePage', () => {
  test('at start with a usable own position: the camera goes there, "获取中..." then its name; no search; the centre pin', async () => {
    let answer!: () => void;
    // The real lookup is bound before the spy replaces it, so the held-back answer is still a
    // genuine one. `answer` gets its value when the page asks, so it can be called only after
    // that.
    const reGeocode = searchService.reGeocode.bind(searchService);
    jest.spyOn(searchService, 'reGeocode').mockImplementationOnce((q) => new Promise((resolve) => (answer = () => resolve(reGeocode(q)))));
    const h = await openHome(300);
    expect(h.map.cameraNow).toMatchObject({ target: mapStandIn.device.position, zoom: 18 });
    // The lookup is still held back at this point, so the field must show the waiting text
    // although the camera has already arrived.
    expect(h.fieldText('startField')).toBe(LOADING_TEXT);
    await act(async () => answer());
    await pass(10);
    expect(h.page().startPoi).toMatchObject(mapStandIn.device.position);
    expect(h.fieldText('startField')).toBe(h.page().startPoi!.name);
    expect(h.searchEnabled()).toBe(false);
    expect(screen.getByTestId('centrePin')).toBeTruthy();
  });

  test('a drop-off chosen: route, both places on its ends, both markers, 100 ms later the fit with margin 150; search enabled', async () => {
    const h = await openHome();
    // Spied on after the start-up, so the first recorded call belongs to the drop-off chosen
    // below.
    const plan = jest.spyOn(routeService, 'calculateDriveRoute');
    const start = h.page().startPoi!;
    const startName = start.name;
    const dest = placePoi('青梧大学');
    fireEvent.press(screen.getByTestId('destField'));
    await pass(10);
    expect(screen.getByText(`picker 下车点 ${DEST_MARKER} none`)).toBeTruthy();
    await act(async () => void h.app.navigator.pop(clone(PoiSchema, dest)));
    await pass(20);
    // Taken after the picker has closed, since the map may have been made anew by then. Some 20 ms
    // have passed and the fit comes after 100, so the spy is still in time.
    const fit = jest.spyOn(h.map, 'zoomToSpan');
    expect(plan).toHaveBeenCalledWith({ from: position(mapStandIn.device.position), to: position(dest), mode: 0, carType: 0 });
    const route = (await plan.mock.results[0].value) as DriveRouteResult;
    const steps = route.paths[0].steps;
    const lastLine = steps[steps.length - 1].polyline;
    // The pick-up moves to the first point of the first step and the drop-off to the last point of
    // the last step, so the markers sit on the ends of the drawn route.
    expect(position(h.page().startPoi!)).toEqual(steps[0].polyline[0]);
    expect(position(h.page().destPoi!)).toEqual(lastLine[lastLine.length - 1]);
    expect(h.page().startPoi).toBe(start); // moved in place, names kept
    expect(h.fieldText('startField')).toBe(startName);
    expect(h.fieldText('destField')).toBe('青梧大学');
    expect(h.map.markers.map((m) => [m.id, m.position])).toEqual([
      [DEST_MARKER, position(h.page().destPoi!)],
      [START_MARKER, position(h.page().startPoi!)],
    ]);
    expect(fit).not.toHaveBeenCalled();
    // Brings the time since the pop to the 100 ms at which the fit is due; the check before this
    // line shows that it did not come early.
    await pass(80);
    // The margin of 150 is divided by the pixel ratio: at a ratio of 2 the map is given 75.
    expect(fit).toHaveBeenCalledWith([position(h.page().startPoi!), position(h.page().destPoi!)], 150 / PixelRatio.get());
    expect(screen.queryByTestId('centrePin')).toBeNull();
    expect(h.searchEnabled()).toBe(true);
    fireEvent.press(screen.getByTestId('searchButton'));
    await pass(10);
    expect(screen.getByText(`supply ${startName} 青梧大学`)).toBeTruthy();
  });

  test('on Android the covered page keeps its map: the markers and the fit land on that one map', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const h = await openHome();
    // Kept in a variable on purpose, unlike elsewhere: the markers must turn up on the controller
    // that existed before the picker covered the page.
    const map = h.map;
    await h.choose('destField', placePoi('青梧大学'));
    expect(controllers).toHaveLength(1);
    expect(map.markers.map((m) => m.id)).toEqual([DEST_MARKER, START_MARKER]);
    expect(h.searchEnabled()).toBe(true);
  });

  test('_updateMap runs its steps in order', async () => {
    const h = await openHome();
    await h.choose('destField', placePoi('青梧大学'));
    const steps: string[] = [];
    // Answers with no route at all, and the steps after it must still run.
    jest.spyOn(routeService, 'calculateDriveRoute').mockImplementation(async () => void steps.push('plan'));
    jest.spyOn(h.map, 'removeMarker').mockImplementation(async (id) => void steps.push(`remove ${id}`));
    jest.spyOn(h.map, 'addMarker').mockImplementation(async (m) => void steps.push(`add ${m.id}`));
    jest.spyOn(h.map, 'zoomToSpan').mockImplementation(async () => void steps.push(`fit at ${Date.now() - t0}`));
    // The fit's mock reads `t0` when it is called, which is after the button press, so declaring
    // it below the mock is fine.
    const t0 = Date.now();
    fireEvent.press(screen.getByTestId('ownPositionButton'));
    await pass(200);
    // Both old markers go before the new ones are added, and the fit comes last, 100 ms after the
    // press.
    expect(steps).toEqual(['plan', `remove ${START_MARKER}`, `remove ${DEST_MARKER}`, `add ${DEST_MARKER}`, `add ${START_MARKER}`, 'fit at 100']);
  });

  test('a pick-up chosen while the drop-off is missing: no route, no marker, the camera goes to it', async () => {
    const h = await openHome();
    const plan = jest.spyOn(routeService, 'calculateDriveRoute');
    const poi = placePoi('青梧火车站');
    await h.choose('startField', poi);
    expect(plan).not.toHaveBeenCalled();
    expect(h.map.markers).toEqual([]);
    expect(h.map.cameraNow).toMatchObject({ target: position(poi), zoom: 18 });
    expect(h.page().startPoi).toEqual(poi); // the camera's settle on it changes nothing
    expect(h.fieldText('startField')).toBe('青梧火车站');
  });

  test('own position unusable at start: the weak-signal text; a drop-off then, and the pick-up found: the route is planned and both marked', async () => {
    // Set before the page opens, because the page asks for its position at start.
    act(() => mapStandIn.device.failFixes(12));
    const h = await openHome();
    expect(h.fieldText('startField')).toBe(WEAK_SIGNAL_TEXT);
    expect(h.page().startPoi).toBeUndefined();
    const plan = jest.spyOn(routeService, 'calculateDriveRoute');
    // The device works again from here, so choosing the drop-off can also find the missing
    // pick-up, and the route then starts at the device's position.
    act(() => mapStandIn.device.failFixes(undefined));
    await h.choose('destField', placePoi('青梧大学'));
    expect(plan).toHaveBeenCalledWith(expect.objectContaining({ from: position(mapStandIn.device.position) }));
    expect(h.page().startPoi).toBeDefined();
    // Both sides are sorted, as this test cares about which markers are there and not about their
    // order.
    expect(h.map.markers.map((m) => m.id).sort()).toEqual([DEST_MARKER, START_MARKER].sort());
    expect(h.searchEnabled()).toBe(true);
    expect(screen.queryByTestId('centrePin')).toBeNull();
  });

  test('with only the pick-up set: a settle exactly on it changes nothing, anywhere else takes the map centre', async () => {
    const h = await openHome();
    const start = h.page().startPoi!;
    await act(() => h.map.moveCamera(position(start)));
    await pass(300);
    // Checked by identity: a new lookup at the same spot would put another object here, even with
    // equal contents.
    expect(h.page().startPoi).toBe(start);
    const elsewhere = pointNear(start, 400);
    await act(() => h.map.moveCamera(elsewhere));
    await pass(300);
    expect(h.page().startPoi).toMatchObject(elsewhere);
    expect(h.fieldText('startField')).toBe(h.page().startPoi!.name);
  });

  test('with both places set: moving the map changes neither; the own-position button plans and fits again', async () => {
    const h = await openHome();
    await h.choose('destField', placePoi('青梧大学'));
    // Copies, because the page changes its places in place; comparing the page's own object with
    // itself would pass whatever happened.
    const [start, dest] = [clone(PoiSchema, h.page().startPoi!), clone(PoiSchema, h.page().destPoi!)];
    await act(() => h.map.moveCamera(pointNear(start, 800)));
    await pass(300);
    expect(h.page().startPoi).toEqual(start);
    expect(h.page().destPoi).toEqual(dest);
    // Both spies start after the map was moved, so the single calls expected below come from the
    // button.
    const plan = jest.spyOn(routeService, 'calculateDriveRoute');
    const fit = jest.spyOn(h.map, 'zoomToSpan');
    fireEvent.press(screen.getByTestId('ownPositionButton'));
    await pass(200);
    expect(plan).toHaveBeenCalledTimes(1);
    expect(fit).toHaveBeenCalledTimes(1);
  });

  test('the picker closed without a place: the field keeps its place and text, nothing is planned', async () => {
    const h = await openHome();
    const start = h.page().startPoi!;
    const text = h.fieldText('startField');
    const plan = jest.spyOn(routeService, 'calculateDriveRoute');
    fireEvent.press(screen.getByTestId('startField'));
    await pass(10);
    expect(screen.getByText(`picker 上车点 ${START_MARKER} ${start.name}`)).toBeTruthy();
    // Closes the picker without a result, as a user who goes back does.
    await act(async () => void h.app.navigator.maybePop());
    await pass(300);
    expect(h.page().startPoi).toBe(start);
    expect(h.fieldText('startField')).toBe(text);
    expect(plan).not.toHaveBeenCalled();
  });

  test('no address at the map centre: "获取失败..." and no pick-up place left to search with', async () => {
    const h = await openHome();
    // Applies to every lookup from here on, not just the next one, so the pick-up is still missing
    // when the drop-off is chosen and the search stays disabled.
    jest.spyOn(searchService, 'reGeocode').mockResolvedValue({});
    await act(() => h.map.moveCamera(pointNear(h.page().startPoi!, 400)));
    await pass(300);
    expect(h.fieldText('startField')).toBe(LOOKUP_FAILED_TEXT);
    expect(h.page().startPoi).toBeUndefined();
    expect(screen.getByTestId('centrePin')).toBeTruthy();
    await h.choose('destField', placePoi('青梧大学'));
    expect(h.searchEnabled()).toBe(false);
  });

  test('the settings button opens the settings page', async () => {
    await openHome();
    fireEvent.press(screen.getByTestId('settingsButton'));
    await pass(10);
    expect(screen.getByText('settings')).toBeTruthy();
  });
});

describe('snapToRoute', () => {
  // Short notation for the table: `line([1, 1], [2, 2])` is a polyline of two points, latitude
  // first, and `path` wraps each polyline in a step of its own.
  const line = (...points: [number, number][]) => points.map(([latitude, longitude]) => ({ latitude, longitude }));
  const path = (...polylines: { latitude: number; longitude: number }[][]) => ({ steps: polylines.map((polyline) => ({ polyline })) });
  // Each row gives the paths and the expected start and end. The places begin at (0, 0) and (9,
  // 9), so those values mean "not moved". In the last row the first polyline is empty, so the
  // start stays, while the end still moves to (4, 4).
  test.each([
    ['first point of the first step, last point of the last step of the last path', [path(line([1, 1], [2, 2]), line([2, 2], [3, 3])), path(line([7, 7], [8, 8]))], [1, 1], [8, 8]],
    ['no result', undefined, [0, 0], [9, 9]],
    ['no paths', [], [0, 0], [9, 9]],
    ['a path without steps leaves both', [path()], [0, 0], [9, 9]],
    ['empty polylines leave their place', [path(line(), line([4, 4]))], [0, 0], [4, 4]],
  ])('%s', (_, paths, start, dest) => {
    const s = clone(PoiSchema, placePoi('青梧大学'));
    const d = clone(PoiSchema, placePoi('人民公园'));
    s.latitude = s.longitude = 0;
    d.latitude = d.longitude = 9;
    // Keeps two cases apart: undefined paths stand for no result at all, an empty array for a
    // result that holds no path.
    const result = paths === undefined ? undefined : ({ paths } as unknown as DriveRouteResult);
    snapToRoute(result, s, d);
    expect([s.latitude, s.longitude]).toEqual(start);
    expect([d.latitude, d.longitude]).toEqual(dest);
    expect(s.name).toBe('青梧大学');
  });
});

test('a weak fix after a pick-up was found clears the pick-up: the weak-signal text, and no search', async () => {
  const h = await openHome();
  expect(h.page().startPoi).toBeDefined();
  // Fixes fail only from here on, after the page has found its pick-up, so the button's new
  // attempt has something to clear.
  act(() => mapStandIn.device.failFixes(12));
  fireEvent.press(screen.getByTestId('ownPositionButton'));
  await pass(300);
  expect(h.page().startPoi).toBeUndefined();
  expect(h.fieldText('startField')).toBe(WEAK_SIGNAL_TEXT);
  expect(h.searchEnabled()).toBe(false);
  act(() => mapStandIn.device.failFixes(undefined));
});
