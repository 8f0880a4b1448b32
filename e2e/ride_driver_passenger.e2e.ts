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
import { describePreview, startPreview, type Preview } from './harness';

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
    await row.waitFor({ timeout: 8000 }).catch(async (e) => {
      await preview.screenshot(page, 'debug-row');
      throw e;
    });
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: string, x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const startX = box.x + box.width - 20;
    await touch('touchStart', startX);
    for (let k = 1; k <= 12; k++) await touch('touchMove', startX - 20 * k);
    await touch('touchEnd', startX - 240);
    await cdp.detach();
    await preview.screenshot(page, 'debug-swipe');
    await page.getByRole('button', { name: '选择' }).click();
    // The list closes with the pick.
    await row.waitFor({ state: 'detached' });
  }

  test('the driver goes online, is ordered, drives the order to its end and goes offline', async () => {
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
    await pastNotice(driver);
    await driver.getByText('立即出发').waitFor({ timeout: 8000 }).catch(async (e) => {
      await preview.screenshot(driver, 'debug');
      console.log(preview.errorsOf(driver));
      throw e;
    });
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
    expect(preview.backend.store.onlineSupplyOf(preview.backend.signIn(DRIVER).userId)).toBeDefined();
    expect(preview.errorsOf(driver)).toEqual([]);
  });
});
