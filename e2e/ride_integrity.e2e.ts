/**
 * A ride that holds up to how people use it: a driver double-tapping each progress step moves the order
 * one step per double tap; a backend restarted in the middle of a ride is shown as a lost connection on
 * both live pages, both people sign in again, the passenger leaves the order the new backend does not know,
 * the driver is told the outing has ended and is back home, and the passenger finds drivers again.
 */
import type { Locator, Page } from 'playwright-core';

import { place } from '../dev-backend/seed';
import { OrderState } from '../idl/gen/types_pb';
import { makeRide } from '../src/testing/ride_fixture';
import { describePreview, startPreview, type Preview } from './harness';
import { pickDestination, signInAgain } from './steps';

const RECONNECTING = '网络连接中断，正在重连…';
const ORDER_GONE = '该订单已不存在';
const SUPPLY_ENDED = '出车已结束，请重新出发';

const PASSENGER_TEXTS = ['等待接驾', '车辆已到达上车点', '已上车，送驾中', '完成, 请支付费用后下车'];

describePreview('ride integrity', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview();
  });
  afterAll(() => preview.close());

  /** Opens the two live pages of a new ride: start-up reopens them for both people. */
  async function openRide(driverPhone: string, passengerPhone: string) {
    const pickup = place('人民公园南门');
    const ride = makeRide(preview.backend, { driverPhone, passengerPhone, driverAt: pickup });
    const position = { lat: pickup.latitude, lng: pickup.longitude };
    const driver = await preview.open({ signedInAs: driverPhone, position, stored: { homePage: 'driverHome' } });
    const passenger = await preview.open({ signedInAs: passengerPhone, position });
    for (const page of [driver, passenger]) await page.getByText('顺风车有风险，使用需谨慎').tap();
    await driver.getByText('接单中').waitFor();
    await driver.getByText('接驾中，请尽快赶到上车点', { exact: false }).waitFor();
    await passenger.getByText('等待接驾', { exact: false }).first().waitFor();
    return { ride, driver, passenger };
  }

  /** Two taps of one finger 240 ms apart at the middle of `target`: the second lands on whatever is there then. */
  async function doubleTap(page: Page, target: Locator): Promise<void> {
    // A page just opened, or uncovered, takes its first tap once its shield has gone.
    await page.getByTestId('touchShield').waitFor({ state: 'detached' });
    const box = (await target.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await new Promise((resolve) => setTimeout(resolve, 240));
    await page.touchscreen.tap(x, y);
  }

  /** Records, every 50 ms, which of the passenger's state texts the page shows. */
  function watchPassenger(passenger: Page): { seen: string[]; stop: () => void } {
    const seen: string[] = [];
    let going = true;
    void (async () => {
      while (going) {
        const body = await passenger.locator('body').innerText().catch(() => '');
        const shown = PASSENGER_TEXTS.find((t) => body.includes(t));
        if (shown !== undefined && seen.at(-1) !== shown) seen.push(shown);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    return { seen, stop: () => (going = false) };
  }

  test('a double tap on each progress step moves the order one step; the passenger sees each state once, in order', async () => {
    const { ride, driver, passenger } = await openRide('13500000021', '13500000022');
    const watch = watchPassenger(passenger);
    try {
      const steps: [string, OrderState, string][] = [
        ['到达上车点', OrderState.ARRIVE_PICKUP_LOCATION, '车辆已到达上车点'],
        ['接到乘客', OrderState.GET_ON, '已上车，送驾中'],
        ['送达乘客', OrderState.GET_OFF, '完成, 请支付费用后下车'],
      ];
      // Each step is tapped once it takes taps (it reads as disabled while it settles).
      const stepButton = (label: string) => driver.getByRole('button', { name: label, exact: true, disabled: false });
      for (const [i, [label, state, passengerText]] of steps.entries()) {
        await stepButton(label).waitFor();
        await doubleTap(driver, stepButton(label));
        await passenger.getByText(passengerText, { exact: false }).first().waitFor();
        // By the time the next step takes taps, the second tap has long landed: it moved nothing further.
        // (After the drop-off the order leaves the driver's list; the dialog that then shows it may take the
        // second tap as a tap outside it.)
        const next = steps[i + 1];
        if (next) await stepButton(next[0]).waitFor();
        else await driver.getByRole('button', { name: '送达乘客', exact: true }).waitFor({ state: 'detached' });
        expect(ride.order().state).toBe(state);
        await preview.screenshot(driver, `double-tap-${i + 1}`);
      }
      await preview.screenshot(passenger, 'double-tap-passenger-delivered');
    } catch (e) {
      await preview.screenshot(driver, 'double-tap-failure-driver');
      await preview.screenshot(passenger, 'double-tap-failure-passenger');
      throw new Error(`${String(e)}; order ${OrderState[ride.order().state]}; backend: ${preview.backendLog.slice(-5).join(' | ')}`);
    } finally {
      watch.stop();
    }
    expect(watch.seen).toEqual(PASSENGER_TEXTS);
    expect(preview.errorsOf(driver)).toEqual([]);
    expect(preview.errorsOf(passenger)).toEqual([]);
    await Promise.all([driver.context().close(), passenger.context().close()]);
  }, 120_000);

  test('a backend restarted mid-ride: both pages say so, both sign in again, the passenger leaves the lost order, the driver is sent home, and the passenger finds drivers', async () => {
    const { driver, passenger } = await openRide('13500000031', '13500000032');
    await driver.getByText('接驾中，请尽快赶到上车点', { exact: false }).waitFor();

    await preview.stopBackend();
    await driver.getByText(RECONNECTING).waitFor();
    await passenger.getByText(RECONNECTING).waitFor();
    await preview.screenshot(driver, 'restart-1-driver-reconnecting');
    await preview.screenshot(passenger, 'restart-1-passenger-reconnecting');

    // The new backend knows neither the sessions nor the ride: each person is asked to sign in once.
    await preview.startBackend();
    for (const page of [driver, passenger]) await page.getByText('获取验证码').waitFor({ timeout: 30_000 });
    await preview.screenshot(passenger, 'restart-2-passenger-sign-in');
    expect(await passenger.getByText('获取验证码').count()).toBe(1);
    await signInAgain(preview, passenger, '13500000032');
    await signInAgain(preview, driver, '13500000031');

    // The passenger's page finds the order gone (its line and its card's state line), and lets its user go.
    await passenger.getByText(ORDER_GONE).first().waitFor();
    await preview.screenshot(passenger, 'restart-3-passenger-order-gone');
    await passenger.getByRole('button', { name: '返回' }).click();
    await passenger.getByText(ORDER_GONE).first().waitFor({ state: 'detached' });

    // The driver's page finds the supply gone: it says so and closes to the driver's home.
    await driver.getByText(SUPPLY_ENDED).waitFor({ timeout: 30_000 });
    await preview.screenshot(driver, 'restart-3-driver-supply-ended');
    await driver.getByText('确定').click();
    await driver.getByText('接单中').waitFor({ state: 'detached' });
    await driver.getByText('立即出发').waitFor();
    await preview.screenshot(driver, 'restart-4-driver-home');

    // The passenger searches again and sees the drivers of the new backend.
    await pickDestination(passenger, '青梧大学');
    await passenger.getByTestId('searchButton').click();
    await passenger.getByText('呼叫').first().waitFor({ timeout: 30_000 });
    await preview.screenshot(passenger, 'restart-5-passenger-offers');
    expect(preview.errorsOf(driver)).toEqual([]);
    expect(preview.errorsOf(passenger)).toEqual([]);
  }, 180_000);
});
