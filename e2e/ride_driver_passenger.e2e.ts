/**
 * A whole ride in two windows on one development backend: a driver registers a vehicle, picks a pricing
 * rule and an acceptance rule and goes online; a passenger nearby orders that driver; the driver is
 * navigated to the pick-up point and moves the order through arrival, boarding and drop-off on its card
 * while the passenger's live page follows; the driver goes offline.
 */
import { create } from '@bufbuild/protobuf';
import type { Page } from 'playwright-core';

import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from '../dev-backend/seed';
import { BillingRuleSchema, FilterRuleSchema, PoiSchema } from '../idl/gen/types_pb';
import { toJsonObject } from '../idl/runtime/message';
import { offsetByMetres } from '../src/platform/map/gazetteer';
import { vincentyDistance } from '../src/platform/map/geodesy';
import { describePreview, startPreview, type Preview } from './harness';
import { pickDestination } from './steps';

const DRIVER = '13500000011';
const PASSENGER = '13500000012';
const PLATE = '青AE2E01';

describePreview('a ride between a driver and a passenger', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview({ backend: { seedCity: false } });
  });
  afterAll(() => preview.close());

  /** The driver's two rules, stored as the rule editors would have stored them. */
  function storeRules(): void {
    const { store } = preview.backend;
    const userId = preview.backend.signIn(DRIVER).userId;
    const billingRule = create(BillingRuleSchema, { id: store.newId(), userId, name: '默认计价', rule: SEED_BILLING_RULES['默认计价'] });
    const filterRule = create(FilterRuleSchema, { id: store.newId(), userId, name: '全部接单', rule: SEED_FILTER_RULES['全部接单'] });
    store.billingRules.set(billingRule.id, billingRule);
    store.filterRules.set(filterRule.id, filterRule);
  }

  /** Leaves the risk notice. */
  async function pastNotice(page: Page): Promise<void> {
    await page.getByText('顺风车有风险，使用需谨慎').tap();
  }

  /** Slides a list row leftwards with a finger to reveal its tiles, then taps the pick tile. */
  async function pickRow(page: Page, title: string): Promise<void> {
    const row = page.getByRole('button', { name: title, exact: true });
    await row.waitFor();
    // A page that just closed leaves the list shielded from touches for the settle time.
    await page.getByTestId('touchShield').waitFor({ state: 'detached' });
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const startX = box.x + box.width - 20;
    await touch('touchStart', startX);
    // A finger's pace: the row follows a drag, a burst of events reads as a tap.
    for (let k = 1; k <= 12; k++) {
      await touch('touchMove', startX - 20 * k);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await touch('touchEnd', startX - 240);
    await cdp.detach();
    await page.getByRole('button', { name: '选择' }).click();
    // The list closes with the pick.
    await row.waitFor({ state: 'detached' });
  }

  test('the driver goes online, is ordered, drives the order to its end and goes offline', async () => {
    const windows: Page[] = [];
    try {
      await ride(windows);
    } catch (e) {
      for (const [i, page] of windows.entries()) await preview.screenshot(page, `failure-${i}`).catch(() => undefined);
      throw e;
    }
  }, 240_000);

  async function ride(windows: Page[]): Promise<void> {
    storeRules();
    const pickup = place('人民公园南门');
    const driverAt = offsetByMetres(pickup, 150, 0);
    const destination = place('青梧软件园');
    const destinationPoi = create(PoiSchema, { name: '青梧软件园', address: '青梧市青梧软件园', latitude: destination.latitude, longitude: destination.longitude });
    const driver = await preview.open({
      signedInAs: DRIVER,
      position: { lat: driverAt.latitude, lng: driverAt.longitude },
      stored: { homePage: 'driverHome', destinationPoi: JSON.stringify(toJsonObject(PoiSchema, destinationPoi)) },
    });
    windows.push(driver);
    await pastNotice(driver);
    await driver.getByText('立即出发').waitFor();
    await preview.screenshot(driver, '01-driver-home');

    // A vehicle registered on the form, then picked in the list.
    await driver.getByRole('button', { name: '车辆', exact: true }).tap();
    await driver.getByRole('button', { name: '添加车辆' }).tap();
    await driver.getByText('车辆信息不可更改', { exact: false }).waitFor();
    await driver.getByLabel('号牌号码').fill(PLATE);
    for (const [field, entry] of [['品牌', '比亚迪'], ['型号', '秦PLUS'], ['动力类型', '电动']]) {
      await driver.getByRole('button', { name: field, exact: true }).tap();
      await driver.getByRole('menuitem', { name: entry }).tap();
    }
    await preview.screenshot(driver, '02-vehicle-form');
    await driver.getByRole('button', { name: '保存' }).tap();
    await driver.getByText('车辆信息不可更改', { exact: false }).waitFor({ state: 'detached' });
    await driver.getByText(PLATE).waitFor();
    await preview.screenshot(driver, '02-vehicle-list');
    await pickRow(driver, PLATE);
    await driver.getByText(PLATE).waitFor();

    await driver.getByRole('button', { name: '接单规则', exact: true }).click();
    await pickRow(driver, '全部接单');
    await driver.getByRole('button', { name: '计价规则', exact: true }).click();
    await pickRow(driver, '默认计价');
    await driver.getByText('默认计价').waitFor();
    await preview.screenshot(driver, '03-driver-ready');

    await driver.getByText('立即出发').click();
    await driver.getByText('接单中').waitFor();
    await preview.screenshot(driver, '04-driver-online');

    // The passenger, at the pick-up point, orders this driver.
    const passenger = await preview.open({ signedInAs: PASSENGER, position: { lat: pickup.latitude, lng: pickup.longitude } });
    windows.push(passenger);
    await pastNotice(passenger);
    await expectEventually('the pick-up place from the own position', async () => {
      const text = (await passenger.getByTestId('startField').innerText()).trim();
      return text !== '' && text !== '上车点' && text !== '获取中...';
    });
    await pickDestination(passenger, '青梧大学');
    await preview.screenshot(passenger, '05-passenger-trip');
    await passenger.getByTestId('searchButton').click();
    const offer = passenger
      .locator('div')
      .filter({ has: passenger.getByText(new RegExp(`^${PLATE} · `)) })
      .filter({ has: passenger.getByText('呼叫') })
      .last();
    await offer.waitFor();
    await preview.screenshot(passenger, '06-passenger-offers');
    await offer.getByText('呼叫').click();
    await passenger.getByText('等待接驾', { exact: false }).first().waitFor();
    await preview.screenshot(passenger, '07-passenger-ordered');

    // The driver hears of the order and is sent to the pick-up point.
    await driver.getByTestId('navigation-speech').getByText('播报：接到订单').waitFor();
    await driver.getByText('接驾中，请尽快赶到上车点', { exact: false }).waitFor();
    const supply = preview.backend.store.onlineSupplyOf(preview.backend.signIn(DRIVER).userId)!;
    const [order] = preview.backend.store.activeOrdersOfSupply(supply.supply.id);
    const orderPickup = { latitude: order.order.getOnLatitude, longitude: order.order.getOnLongitude };
    expect(vincentyDistance(orderPickup, pickup)).toBeLessThan(200);
    // Guided to the pick-up point, a few hundred metres away, no longer to the destination kilometres off.
    await expectEventually('navigation towards the pick-up point', async () => {
      const guidance = await driver.getByTestId('navigation-guidance').innerText();
      const left = /剩余(\d+)米/.exec(guidance);
      return left !== null && Number(left[1]) < 1000;
    });
    await preview.screenshot(driver, '08-driver-order');
    // The driver window's device follows its navigating vehicle, and its reports move the supply.
    await expectEventually('the driver reported as moved', async () => {
      const at = preview.backend.store.supplyPosition(supply);
      return at !== undefined && vincentyDistance(at, driverAt) > 20;
    });

    // Arrival (confirmed when the backend finds the driver still away), boarding, drop-off.
    const steps: [button: string, driverText: string, passengerText: string, name: string][] = [
      ['到达上车点', '到达上车点，请等待乘客上车', '车辆已到达上车点，请尽快上车', 'arrived'],
      ['接到乘客', '送驾中，到达下车点请按', '已上车，送驾中', 'on-board'],
    ];
    for (const [button, driverText, passengerText, name] of steps) {
      await driver.getByRole('button', { name: button, exact: true }).click();
      // Arrival away from the pick-up point is confirmed first.
      const confirm = driver.getByRole('button', { name: '是', exact: true });
      const moved = driver.getByText(driverText, { exact: false });
      await moved.or(confirm).first().waitFor();
      if (await confirm.isVisible()) await confirm.click();
      await moved.waitFor();
      await passenger.getByText(passengerText, { exact: false }).first().waitFor();
      await preview.screenshot(driver, `09-driver-${name}`);
      await preview.screenshot(passenger, `09-passenger-${name}`);
    }

    await driver.getByRole('button', { name: '送达乘客', exact: true }).click();
    await passenger.getByText('完成, 请支付费用后下车').first().waitFor();
    const fare = preview.backend.store.orders.get(order.order.id)!.order.fare;
    expect(fare).toBeGreaterThan(0);
    await passenger.getByText(/^\d+(\.\d+)?元$/).first().waitFor();
    await preview.screenshot(passenger, '10-passenger-delivered');
    // The delivered order left the driver's list: its dialog stays until the driver closes it.
    await driver.getByText('完成，请出示收款二维码以便乘客支付费用').waitFor();
    await preview.screenshot(driver, '10-driver-delivered');
    await driver.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
    await driver.getByText('完成，请出示收款二维码以便乘客支付费用').waitFor({ state: 'detached' });

    // Going offline closes the order-taking page.
    await driver.getByRole('button', { name: '返回' }).click();
    await driver.getByText('接单中').waitFor({ state: 'detached' });
    await driver.getByText('立即出发').waitFor();
    await preview.screenshot(driver, '11-driver-offline');
    expect(preview.backend.store.onlineSupplyOf(preview.backend.signIn(DRIVER).userId)).toBeUndefined();
    expect(preview.errorsOf(driver)).toEqual([]);
    expect(preview.errorsOf(passenger)).toEqual([]);
  }
});

/** Polls `check` until it holds (at most 20 s). */
async function expectEventually(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > until) throw new Error(`not reached in time: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
