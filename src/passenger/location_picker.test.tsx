/*
 * Drives the place picker through its screen and, where timing or a single step matters, through
 * its instance. The checks cover what the opener gets back, what lands among the recent places and
 * which place is selected. Each test opens the picker over a plain home page, acts on it and lets
 * time pass, so that camera settles and lookups finish before the checks. Some tests replace one
 * method of the map, the search or the storage with a spy, to force a failure, an empty answer or
 * a certain order of answers.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { clone } from '@bufbuild/protobuf';

import { PoiSchema, type Poi } from '../../idl/gen/types_pb';
import { mapStandIn, searchService, type InputTip } from '../platform/map';
import { renderApp } from '../testing/app_harness';
import { distance } from '../util';
import { LocationPickerPage } from './location_picker';
import { LOOKUP_FAILED_TEXT, WEAK_SIGNAL_TEXT } from './map_page';
import { useMemoryStorage } from '../testing/memory_storage';
import { open, pass, placePoi, pointNear, useMapPageTest } from './testing';

const { storage } = useMemoryStorage();
const { controllers } = useMapPageTest();

/** Opens the picker over a blank home page and lets the map settle; `page` is the picker's instance. */
async function openPicker(poi?: Poi) {
  const app = renderApp(<Text>home</Text>);
  const ref = React.createRef<LocationPickerPage>();
  const { result } = await open<Poi>(app, 'LocationPickerPage', () => (
    <LocationPickerPage ref={ref} routeObserver={app.routeObserver} hintText="上车点" hintImagePath="images/start_marker_icon.png" poi={poi} />
  ));
  await pass(500);
  // Read through a function because React empties the ref when the page unmounts; call it only
  // while the picker is open.
  const page = () => ref.current!;
  // The newest controller is the picker's, as the home page is a bare Text without a map.
  const map = controllers[controllers.length - 1];
  const searchText = () => screen.getByTestId('searchField').props.value as string;
  const backArrow = async () => {
    fireEvent.press(screen.getByLabelText('返回'));
    await pass(50);
  };
  return { app, page, map, result, searchText, backArrow };
}

describe('LocationPickerPage: what it hands back', () => {
  test('opened without a place and closed with the arrow: no place, nothing stored', async () => {
    const p = await openPicker();
    await p.backArrow();
    expect(await p.result).toBeUndefined();
    expect(await storage().loadRecentPoi()).toEqual([]);
  });

  test('opened with a place and closed with the arrow: an equal copy, nothing stored', async () => {
    const poi = placePoi('青梧大学');
    const p = await openPicker(poi);
    await p.backArrow();
    const back = await p.result;
    // The page clones the place it is given, so the opener's own object is not what comes back.
    // Nothing is stored because the copy still equals it.
    expect(back).not.toBe(poi);
    expect(back).toEqual(poi);
    expect(await storage().loadRecentPoi()).toEqual([]);
  });

  test('a recent place chosen and the arrow: that place, moved to the front of the recent places', async () => {
    const [a, b] = [placePoi('青梧大学'), placePoi('人民公园')];
    await storage().pushRecentPoi(a);
    await storage().pushRecentPoi(b);
    // The opening place differs from both stored ones, so choosing 青梧大学 counts as a change and is
    // stored. It was pushed before 人民公园; pushing it again moves it up without a duplicate.
    const p = await openPicker(placePoi('青梧火车站'));
    expect(screen.getByText('青梧大学')).toBeTruthy();
    fireEvent.press(screen.getByText('青梧大学'));
    await pass(200);
    expect(p.searchText()).toBe('青梧大学');
    expect(screen.queryByTestId('poiListPanel')).toBeNull();
    await p.backArrow();
    expect(await p.result).toEqual(a);
    expect((await storage().loadRecentPoi()).map((x) => x.name)).toEqual(['青梧大学', '人民公园']);
  });

  test('a place chosen, then the system back: no place, nothing stored', async () => {
    const p = await openPicker();
    fireEvent.press(screen.getByText('我的位置'));
    await pass(300);
    expect(p.page().selectedPoi).toBeDefined();
    // The system back pops the route without running the arrow's handler, so the selection just
    // made is neither stored nor returned.
    await act(() => p.app.navigator.maybePop());
    expect(await p.result).toBeUndefined();
    expect(await storage().loadRecentPoi()).toEqual([]);
  });

  test('the arrow tapped twice: the place is stored once and the page closes once', async () => {
    const p = await openPicker();
    fireEvent.press(screen.getByText('我的位置'));
    await pass(300);
    const push = jest.spyOn(storage(), 'pushRecentPoi');
    fireEvent.press(screen.getByLabelText('返回'));
    // Pressed with no wait between, so the second press arrives while the first run is still
    // storing. Without the single flight both runs would push the place.
    fireEvent.press(screen.getByLabelText('返回'));
    await pass(50);
    expect(push).toHaveBeenCalledTimes(1);
    expect(await p.result).toBeDefined();
  });
});

describe('LocationPickerPage: the map', () => {
  test('opened with a place: the camera goes there and the settles of that move change nothing', async () => {
    const poi = placePoi('青梧大学');
    const p = await openPicker(poi);
    expect(p.map.cameraNow.target).toEqual({ latitude: poi.latitude, longitude: poi.longitude });
    expect(p.map.cameraNow.zoom).toBe(18);
    expect(p.page().selectedPoi).toEqual(poi);
    // The field stays empty: a settle that looked up the centre would have written a text here.
    expect(p.searchText()).toBe('');
  });

  test('followCamera is off during its own move and for 100 ms after, and a settle then does nothing', async () => {
    const poi = placePoi('青梧大学');
    const p = await openPicker(poi);
    fireEvent.press(screen.getByText('地图选址'));
    const far = pointNear(poi, 500);
    // The promise is kept and not awaited at once, because it resolves only after the 100 ms hold;
    // awaiting it here would skip the time under test.
    let moved!: Promise<void>;
    act(() => {
      moved = p.page()._moveCameraToPosition(far);
    });
    expect(p.page().followCamera).toBe(false);
    await pass(0);
    // 900 m is far beyond the 10 m limit, so with the flag on this settle would replace the
    // selection.
    await act(() => p.map.moveCamera(pointNear(poi, 900))); // the user, while the flag is off
    // 99 ms and then 1 ms straddle the end of the hold: still off at 99, on again at 100.
    await pass(99);
    expect(p.page().followCamera).toBe(false);
    await pass(1);
    await act(() => moved);
    expect(p.page().followCamera).toBe(true);
    expect(p.page().selectedPoi).toEqual(poi);
  });

  test('followCamera comes back when the camera move fails, and the failure goes on', async () => {
    const p = await openPicker();
    jest.spyOn(p.map, 'moveCamera').mockRejectedValueOnce(new Error('map gone'));
    let failure: unknown;
    // The catch turns the rejection into a value, so act succeeds and the test can check both the
    // error and the flag.
    await act(() => p.page()._moveCameraToPosition(placePoi('青梧大学')).catch((e) => void (failure = e)));
    expect(String(failure)).toMatch(/map gone/);
    expect(p.page().followCamera).toBe(true);
  });

  // Both sides of KEEP_SELECTION_METRES, which is inclusive: 10 <= 10 keeps the place, 11 leads to
  // a lookup of the centre.
  test.each([
    [10, 'kept'],
    [11, 'replaced by the place at the centre'],
  ])('a settle %d m from the selection: the selection is %s', async (metres, outcome) => {
    const poi = placePoi('青梧大学');
    const p = await openPicker(poi);
    fireEvent.press(screen.getByText('地图选址'));
    const target = pointNear(poi, metres);
    // Guards the set-up: if pointNear were off by a metre, the two cases would no longer sit on
    // the limit.
    expect(distance({ from: poi, to: target })).toBe(metres);
    await act(() => p.map.moveCamera(target));
    await pass(300);
    if (outcome === 'kept') {
      expect(p.page().selectedPoi).toEqual(poi);
      expect(p.searchText()).toBe('');
    } else {
      expect(p.page().selectedPoi).toMatchObject({ latitude: target.latitude, longitude: target.longitude });
      expect(p.searchText()).toBe(p.page().selectedPoi!.name);
    }
  });

  // The usable range runs from 0 to 50 m with both ends included; 50.5 lies just above it, and a
  // negative accuracy is refused as well.
  test.each([
    [0, true],
    [50, true],
    [50.5, false],
    [-1, false],
  ])('own position with accuracy %d m: used = %s', async (accuracy, used) => {
    // Opening with a place makes the refused cases telling: the old selection must be cleared, not
    // merely never set.
    const before = placePoi('青梧大学');
    const p = await openPicker(before);
    act(() => mapStandIn.device.setPosition(mapStandIn.device.position, accuracy));
    fireEvent.press(screen.getByText('我的位置'));
    await pass(300);
    // the camera goes to the fix either way
    expect(p.map.cameraNow.target).toEqual(mapStandIn.device.position);
    if (used) {
      expect(p.page().selectedPoi).toMatchObject(mapStandIn.device.position);
      expect(p.searchText()).toBe(p.page().selectedPoi!.name);
    } else {
      // what is shown and what is selected agree: no place
      expect(p.searchText()).toBe(WEAK_SIGNAL_TEXT);
      expect(p.page().selectedPoi).toBeUndefined();
    }
    // The list closes in both cases, since a refused fix still resolves the promise that the page
    // waits for.
    expect(screen.queryByTestId('poiListPanel')).toBeNull();
  });

  test('no address at the map centre: "获取失败..." and no selection to hand back', async () => {
    const p = await openPicker(placePoi('青梧大学'));
    fireEvent.press(screen.getByText('地图选址'));
    // The 300 m move below is past the 10 m limit, so the centre is looked up, and the empty
    // answer clears the place the page was opened with.
    jest.spyOn(searchService, 'reGeocode').mockResolvedValue({});
    await act(() => p.map.moveCamera(pointNear(placePoi('青梧大学'), 300)));
    await pass(300);
    expect(p.searchText()).toBe(LOOKUP_FAILED_TEXT);
    await p.backArrow();
    expect(await p.result).toBeUndefined();
  });
});

describe('LocationPickerPage: the search', () => {
  test('typing shows the tips as places; no tips shows "没有搜索到相关结果"; an empty text the recent places', async () => {
    await storage().pushRecentPoi(placePoi('人民公园'));
    const p = await openPicker();
    fireEvent.changeText(screen.getByTestId('searchField'), '青梧大学');
    await pass(100);
    expect(screen.getByText('青梧大学')).toBeTruthy();
    expect(screen.queryByText('人民公园')).toBeNull();
    fireEvent.changeText(screen.getByTestId('searchField'), '不存在的地方');
    await pass(100);
    expect(screen.getByText('没有搜索到相关结果')).toBeTruthy();
    // An empty text starts no search; the list falls back to the recent places loaded when the
    // page opened.
    fireEvent.changeText(screen.getByTestId('searchField'), '');
    await pass(100);
    expect(screen.getByText('人民公园')).toBeTruthy();
    expect(p.page().selectedPoi).toBeUndefined(); // typing selects nothing
  });

  test('a tip becomes a place named as the tip, its district and address joined, with its point; tips without a point are dropped', async () => {
    const tip = (name: string, point?: { latitude: number; longitude: number }): InputTip => ({
      poiId: name, name, district: '青岚省青梧市临溪区', address: '学府路1号', point, adcode: '', typeCode: '',
    });
    // The first tip has no point, so one place is expected from two tips.
    const inputTips = jest.spyOn(searchService, 'inputTips').mockResolvedValue([tip('临溪区'), tip('青梧大学', { latitude: 30.28, longitude: 118.37 })]);
    const p = await openPicker();
    // city and cityCode stay empty because the search fills in only name, address and coordinates.
    expect(await act(() => p.page()._searchTip('青梧'))).toEqual([
      expect.objectContaining({ name: '青梧大学', address: '青岚省青梧市临溪区学府路1号', latitude: 30.28, longitude: 118.37, city: '', cityCode: '' }),
    ]);
    // The city comes from looking up the own position, not from the typed text.
    expect(inputTips).toHaveBeenCalledWith({ keyword: '青梧', city: '青梧市', cityLimit: false, location: mapStandIn.device.position });
  });

  test('tips that come back out of order: only the newest text\'s tips are shown', async () => {
    const answers: ((tips: InputTip[]) => void)[] = [];
    // Each call parks its resolve function, so the test decides when and in which order the
    // searches answer.
    jest.spyOn(searchService, 'inputTips').mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const tip = (name: string): InputTip => ({ poiId: name, name, district: '', address: '', point: { latitude: 30.27, longitude: 118.39 }, adcode: '', typeCode: '' });
    await openPicker();
    fireEvent.changeText(screen.getByTestId('searchField'), '青');
    await pass(10);
    fireEvent.changeText(screen.getByTestId('searchField'), '青梧');
    await pass(10);
    expect(answers).toHaveLength(2);
    // The newer search answers first; the older answer then arrives with an outdated ticket and
    // must not overwrite the list.
    await act(async () => answers[1]([tip('新的结果')]));
    await act(async () => answers[0]([tip('旧的结果')]));
    await pass(10);
    expect(screen.getByText('新的结果')).toBeTruthy();
    expect(screen.queryByText('旧的结果')).toBeNull();
  });

  test('focusing the field clears its text and shows the list; the selection stays', async () => {
    const poi = placePoi('青梧大学');
    const p = await openPicker(clone(PoiSchema, poi));
    // Hides the list first, so that the panel seen after the focus event is the one that event
    // opened.
    fireEvent.press(screen.getByText('地图选址'));
    act(() => {
      // Written to the controller directly, as typing would also start a search. act is needed
      // because the text listener redraws the page.
      p.page()['_textController'].text = '青梧大学';
    });
    fireEvent(screen.getByTestId('searchField'), 'focus');
    await pass(10);
    expect(p.searchText()).toBe('');
    expect(screen.getByTestId('poiListPanel')).toBeTruthy();
    expect(p.page().selectedPoi).toEqual(poi);
  });
});
