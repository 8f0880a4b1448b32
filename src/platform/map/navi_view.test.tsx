import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Line, Polyline } from 'react-native-svg';
import { FakeClock } from '../../testing/fake_clock';
import { findPlace } from './gazetteer';
import { vincentyDistance } from './geodesy';
import { NavigationView } from './navi_view';
import { SPEECH_MS } from './navigation';
import { planDriveRoute } from './road_grid';
import { mapStandIn } from './sdk';
import type { LatLng, NavigationController } from './types';

const home = findPlace('人民公园南门')!.point!;
const pickup = findPlace('青梧火车站北门')!.point!;
const dropOff = findPlace('滨江壹号南门')!.point!;

/**
 * The controller arrives from the view's mount effect. `render` flushes effects before it returns,
 * so the controller can be checked and used right away.
 */
function renderNavigation(clock: FakeClock) {
  let controller: NavigationController | undefined;
  const onDisposed = jest.fn();
  const view = render(<NavigationView clock={clock} onCreated={(c) => (controller = c)} onDisposed={onDisposed} />);
  expect(controller).toBeDefined();
  return { controller: controller!, onDisposed, view };
}

/**
 * Controller methods make their change in a promise callback and then trigger a state update.
 * Awaiting them inside an async `act` lets the view re-render before the next assertion reads it.
 */
async function call<T>(f: () => Promise<T>): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    result = await f();
  });
  return result as T;
}

/**
 * No `start` is passed, so the route begins at the device's position at the time of the call.
 */
const start = (controller: NavigationController, destination: LatLng) =>
  call(() => controller.startNavigation({ carType: 0, plateNumber: '青A12345', destinations: [destination], strategy: 10 }));

/** Where the location service places the device (its fixes report exactly this position). */
const devicePosition = (): LatLng => mapStandIn.device.position;

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  mapStandIn.device.setPosition(home);
});
afterEach(() => mapStandIn.reset());

describe('the navigation view', () => {
  test('reports its controller when created and its disposal when removed; the vehicle stops', async () => {
    const { controller, onDisposed, view } = renderNavigation(clock);
    await start(controller, pickup);
    // The single pending timer is the vehicle's one-second tick.
    expect(clock.pending).toBe(1);
    // Unmounting runs the effect's cleanup, which clears the tick and then reports the disposal.
    view.unmount();
    expect(onDisposed).toHaveBeenCalledTimes(1);
    expect(clock.pending).toBe(0);
  });

  test('draws the road grid, the route and the markers', async () => {
    const { controller } = renderNavigation(clock);
    expect(screen.getByTestId('navigation-guidance').props.children).toBe('等待导航');
    await start(controller, pickup);
    await call(() => controller.addMarker({ id: 'images/passenger_icon.png', icon: 'images/passenger_icon.png', position: pickup }));
    // The street the vehicle is near, a casing and a fill.
    expect(screen.UNSAFE_getAllByType(Line).length).toBeGreaterThanOrEqual(2);
    // The road lines are `Line` elements, so the one `Polyline` is the route.
    const route = screen.UNSAFE_getAllByType(Polyline);
    expect(route).toHaveLength(1);
    expect(String(route[0].props.points).split(' ').length).toBeGreaterThan(3);
    expect(screen.getByTestId('marker:images/passenger_icon.png')).toBeTruthy();
    expect(screen.getByTestId('navigation-guidance').props.children).toMatch(/剩余/);
  });

  test('drives the vehicle to the destination over time, and the device position follows it', async () => {
    const { controller } = renderNavigation(clock);
    await start(controller, pickup);
    const first = devicePosition();
    // Starting places the vehicle but does not move the device; the first tick does that.
    expect(first).toEqual(home);

    // Sixty ticks run here. They change view state, hence the `act` around the clock.
    act(() => clock.advance(60_000));
    const moving = devicePosition();
    expect(vincentyDistance(moving, home)).toBeGreaterThan(100);
    expect(vincentyDistance(moving, pickup)).toBeGreaterThan(100);

    // Half an hour is far more than the trip needs. The tick that reaches the end of the course
    // stops the interval itself, so nothing stays pending.
    act(() => clock.advance(30 * 60_000));
    const arrived = devicePosition();
    expect(vincentyDistance(arrived, pickup)).toBeLessThan(0.5);
    expect(clock.pending).toBe(0);
    expect(screen.getByTestId('navigation-guidance').props.children).toBe('已到达目的地');
  });

  test('takes about as long as the planned route says', async () => {
    const { controller } = renderNavigation(clock);
    await start(controller, pickup);
    const planned = planDriveRoute({ from: home, to: pickup, mode: 10, carType: 0 }).paths[0].duration;
    // The duration is in seconds and the clock in milliseconds, so times 900 is 90% of the plan:
    // 200 s planned gives 180,000 ms. The vehicle must still be on its way then.
    act(() => clock.advance(planned * 900));
    expect(vincentyDistance(devicePosition(), pickup)).toBeGreaterThan(50);
    // The stretches off the grid, at each end, take a little longer.
    act(() => clock.advance(planned * 100 + 3 * 60_000));
    expect(vincentyDistance(devicePosition(), pickup)).toBeLessThan(0.5);
  });

  test('a new destination is driven to from where the vehicle is', async () => {
    const { controller } = renderNavigation(clock);
    await start(controller, pickup);
    // The first trip ends here with its timer stopped, so the second start has to set up a new one
    // and reset the progress.
    act(() => clock.advance(30 * 60_000));
    await start(controller, dropOff);
    act(() => clock.advance(1000));
    const next = devicePosition();
    // After a single tick the vehicle can only be this close to the pickup if the new course began
    // there.
    expect(vincentyDistance(next, pickup)).toBeLessThan(50);
    act(() => clock.advance(30 * 60_000));
    expect(vincentyDistance(devicePosition(), dropOff)).toBeLessThan(0.5);
  });

  test('recalculating keeps the destination; without a navigation it does nothing', async () => {
    const { controller } = renderNavigation(clock);
    // With no course yet, recalculating returns before planning, so no timer starts.
    await call(() => controller.recalculateRoute(10));
    expect(clock.pending).toBe(0);
    await start(controller, pickup);
    act(() => clock.advance(20_000));
    // Plans again from the device's current position to the targets not yet reached; the running
    // timer is kept.
    await call(() => controller.recalculateRoute(10));
    act(() => clock.advance(30 * 60_000));
    expect(vincentyDistance(devicePosition(), pickup)).toBeLessThan(0.5);
  });

  test('speaks texts, and a configured failure rejects', async () => {
    const { controller } = renderNavigation(clock);
    await controller.speak('接到订单');
    expect(mapStandIn.navigation.spoken).toEqual(['接到订单']);
    // The error is thrown before the text is recorded, which is why the list still holds one entry
    // below.
    mapStandIn.navigation.speechError = new Error('tts busy');
    await expect(controller.speak('接到订单')).rejects.toThrow('tts busy');
    expect(mapStandIn.navigation.spoken).toHaveLength(1);
  });

  test('shows a spoken text as a caption while it is said', async () => {
    const { controller } = renderNavigation(clock);
    await call(() => controller.speak('接到订单'));
    expect(screen.getByTestId('navigation-speech').props.children).toBe('播报：接到订单');
    // With 4000 ms of display time, the caption is still there at 3999 ms and gone at 4000 ms.
    act(() => clock.advance(SPEECH_MS - 1));
    expect(screen.queryByTestId('navigation-speech')).not.toBeNull();
    act(() => clock.advance(1));
    expect(screen.queryByTestId('navigation-speech')).toBeNull();
  });

  test('markers replace by id; removing an unknown id is harmless', async () => {
    const { controller } = renderNavigation(clock);
    const id = 'images/passenger_icon.png';
    await call(() => controller.addMarker({ id, icon: id, position: pickup, anchor: { x: 0.5, y: 1 } }));
    // A function, so that each call reads the style of the latest render.
    const top = () => StyleSheet.flatten(screen.getByTestId(`marker:${id}`).props.style).top as number;
    const before = top();
    // Screen y grows southwards, so a lower latitude means a larger `top`. No navigation runs, so
    // the camera stays on the device and the shift comes from the marker alone.
    await call(() => controller.addMarker({ id, icon: id, position: { ...pickup, latitude: pickup.latitude - 0.0005 } }));
    expect(screen.getAllByTestId(`marker:${id}`)).toHaveLength(1);
    expect(top()).toBeGreaterThan(before);
    await call(() => controller.removeMarker('nothing'));
    await call(() => controller.removeMarker(id));
    expect(screen.queryByTestId(`marker:${id}`)).toBeNull();
  });

  test('refuses a navigation without a destination', async () => {
    const { controller } = renderNavigation(clock);
    // The check runs inside the promise chain, so the refusal is a rejection and not a synchronous
    // throw. No change is announced to the view, so no `act` is needed.
    await expect(controller.startNavigation({ carType: 0, plateNumber: '', destinations: [], strategy: 10 })).rejects.toThrow(
      /destination/,
    );
  });

  test('the speed factor makes the vehicle drive faster', async () => {
    const { controller } = renderNavigation(clock);
    // The factor is read on every tick: at 10, the 60 ticks below cover 600 seconds of driving.
    mapStandIn.navigation.speedFactor = 10;
    await start(controller, pickup);
    act(() => clock.advance(60_000));
    expect(vincentyDistance(devicePosition(), pickup)).toBeLessThan(0.5);
  });
});
