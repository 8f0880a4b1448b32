/**
 * Bursts of taps in the browser, made with a finger at a person's pace: the rest of a double or triple tap
 * reaches nothing drawn after its first tap (the page under a closing dialog, a page just opened, the next
 * ride step, the rule that moved up), and a tap a person makes once things have settled acts.
 */
import { create } from '@bufbuild/protobuf';
import type { Locator, Page } from 'playwright-core';

import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from '../dev-backend/seed';
import { BillingRuleSchema, CarSchema, CarType, FilterRuleSchema, OrderState } from '../idl/gen/types_pb';
import { makeRide } from '../src/testing/ride_fixture';
import { describePreview, startPreview, type Preview } from './harness';
import { button, revealTiles, shoot } from './steps';

const NOTICE = '顺风车有风险，使用需谨慎';
const DELIVERED = '完成，请出示收款二维码以便乘客支付费用';

interface Point {
  x: number;
  y: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `count` taps of one finger at `at`, `gapMs` apart: each lands on whatever is drawn there then. */
async function burst(page: Page, at: Point, count: number, gapMs: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (i > 0) await pause(gapMs);
    await page.touchscreen.tap(at.x, at.y);
  }
}

async function centreOf(page: Page, locator: Locator): Promise<Point> {
  await locator.waitFor();
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function contains(locator: Locator, at: Point): Promise<boolean> {
  const box = (await locator.boundingBox())!;
  return at.x >= box.x && at.x <= box.x + box.width && at.y >= box.y && at.y <= box.y + box.height;
}

/** Until no shield covers a page, that is until the settle time has passed since the last tap on it. */
const unshielded = (page: Page) => page.getByTestId('touchShield').waitFor({ state: 'detached' });

describePreview('the press guard', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview({ backend: { seedCity: false } });
  });
  afterAll(() => preview.close());

  /** The driver's order-taking page with a new order at its pick-up point, as start-up reopens it. */
  async function openRide(driverPhone: string, passengerPhone: string) {
    const pickup = place('人民公园南门');
    const ride = makeRide(preview.backend, { driverPhone, passengerPhone, driverAt: pickup });
    const driver = await preview.open({ signedInAs: driverPhone, position: { lat: pickup.latitude, lng: pickup.longitude }, stored: { homePage: 'driverHome' } });
    await driver.getByText(NOTICE).tap();
    await driver.getByText('接单中').waitFor();
    await driver.getByText('接驾中，请尽快赶到上车点', { exact: false }).waitFor();
    return { ride, driver };
  }

  /** A driver with a vehicle and both rules, stored as chosen on the home page. */
  function readyDriver(phone: string): Record<string, string> {
    const { store } = preview.backend;
    const userId = preview.backend.signIn(phone).userId;
    const car = create(CarSchema, { id: store.newId(), userId, haoPaiHaoMa: `青A${phone.slice(-5)}`, brand: '丰田', model: '凯美瑞', carType: CarType.NORMAL });
    const billingRule = create(BillingRuleSchema, { id: store.newId(), userId, name: '默认计价', rule: SEED_BILLING_RULES['默认计价'] });
    const filterRule = create(FilterRuleSchema, { id: store.newId(), userId, name: '全部接单', rule: SEED_FILTER_RULES['全部接单'] });
    store.cars.set(car.id, car);
    store.billingRules.set(billingRule.id, billingRule);
    store.filterRules.set(filterRule.id, filterRule);
    return { homePage: 'driverHome', carId: String(car.id), billingRuleId: String(billingRule.id), filterRuleId: String(filterRule.id) };
  }

  test('a double tap on the dimmed area of the delivered dialog closes it and leaves the driver on 接单中', async () => {
    const { ride, driver } = await openRide('13500000051', '13500000052');
    ride.arrive(true);
    ride.getOn();
    ride.getOff();
    await driver.getByText(DELIVERED).waitFor();
    await unshielded(driver);
    // Over the app bar's 返回, which would take the driver offline.
    const back = await centreOf(driver, button(driver, '返回'));
    await burst(driver, back, 2, 150);
    await driver.getByText(DELIVERED).waitFor({ state: 'detached' });
    await unshielded(driver);
    await shoot(preview, driver, 'delivered-dialog-closed');
    await driver.getByText('接单中').waitFor();
    expect(preview.backend.store.onlineSupplyOf(ride.driver.userId)).toBeDefined();
    await driver.context().close();
  }, 60_000);

  /** A passenger with one cancelled ride, on the settings page. */
  async function settingsWithCancelledRide(driverPhone: string, passengerPhone: string): Promise<Page> {
    makeRide(preview.backend, { driverPhone, passengerPhone }).cancel();
    const page = await preview.open({ signedInAs: passengerPhone });
    await page.getByText(NOTICE).tap();
    await button(page, '设置').tap();
    return page;
  }

  test('a double tap on the settings row 订单 shows the order list', async () => {
    const page = await settingsWithCancelledRide('13500000061', '13500000062');
    const orders = page.getByText('订单', { exact: true });
    await orders.waitFor();
    await unshielded(page);
    const at = await centreOf(page, orders);
    await burst(page, at, 2, 150);
    const firstOrder = page.getByTestId('orderRow').first();
    await firstOrder.waitFor();
    // The second tap came down where the first order now stands.
    expect(await contains(firstOrder, at)).toBe(true);
    await unshielded(page);
    await shoot(preview, page, 'order-list-after-double-tap');
    await expect(page.getByText('订单详情').count()).resolves.toBe(0);
    await page.context().close();
  }, 60_000);

  test('a double tap on 返回 of 订单详情 goes back one page, to the order list', async () => {
    const page = await settingsWithCancelledRide('13500000111', '13500000112');
    await page.getByText('订单', { exact: true }).tap();
    await page.getByTestId('orderRow').first().tap();
    await page.getByText('订单详情').waitFor();
    await page.getByText('已取消').last().waitFor();
    await unshielded(page);
    await burst(page, await centreOf(page, button(page, '返回')), 2, 150);
    await page.getByText('订单详情').waitFor({ state: 'detached' });
    await unshielded(page);
    // The second tap came down on the order list's own 返回, and took nobody further back.
    await page.getByTestId('orderRow').first().waitFor();
    await shoot(preview, page, 'order-list-after-double-back');
    expect(await page.getByText('我的订单', { exact: true }).isVisible()).toBe(true);
    await page.context().close();
  }, 60_000);

  test('a triple tap on 到达上车点 moves the order one step', async () => {
    const { ride, driver } = await openRide('13500000071', '13500000072');
    const arrive = driver.getByRole('button', { name: '到达上车点', exact: true, disabled: false });
    await arrive.waitFor();
    await unshielded(driver);
    await burst(driver, await centreOf(driver, arrive), 3, 200);
    // Once the next step takes taps again, the last tap has long landed.
    await driver.getByRole('button', { name: '接到乘客', exact: true, disabled: false }).waitFor();
    await shoot(preview, driver, 'arrived-after-triple-tap');
    expect(ride.order().state).toBe(OrderState.ARRIVE_PICKUP_LOCATION);
    await driver.context().close();
  }, 60_000);

  test('a triple tap on a rule’s 删除 deletes that rule and opens nothing', async () => {
    const phone = '13500000081';
    const { store } = preview.backend;
    const userId = preview.backend.signIn(phone).userId;
    for (const name of ['规则一', '规则二', '规则三']) {
      const rule = create(BillingRuleSchema, { id: store.newId(), userId, name, rule: SEED_BILLING_RULES['默认计价'] });
      store.billingRules.set(rule.id, rule);
    }
    const page = await preview.open({ signedInAs: phone, stored: { homePage: 'driverHome' } });
    await page.getByText(NOTICE).tap();
    await page.getByText('立即出发').waitFor();
    await button(page, '计价规则').tap();
    await revealTiles(page, '规则一');
    // The first row's tiles come first.
    const remove = button(page, '删除').first();
    await remove.waitFor();
    const at = await centreOf(page, remove);
    await burst(page, at, 3, 200);
    await button(page, '规则一').waitFor({ state: 'detached' });
    // The next rule moved up under the finger; once it takes taps again the last tap has long landed.
    const next = page.getByRole('button', { name: '规则二', exact: true, disabled: false });
    await next.waitFor();
    expect(await contains(next, at)).toBe(true);
    await shoot(preview, page, 'rule-list-after-triple-delete');
    await expect(button(page, '保存').count()).resolves.toBe(0);
    expect([...store.billingRules.values()].filter((r) => r.userId === userId).map((r) => r.name)).toEqual(['规则二', '规则三']);
    await page.context().close();
  }, 60_000);

  test('立即出发 tapped 500 ms after the destination picker closes goes online', async () => {
    const phone = '13500000091';
    const page = await preview.open({ signedInAs: phone, stored: readyDriver(phone) });
    await page.getByText(NOTICE).tap();
    const start = await centreOf(page, page.getByText('立即出发'));
    await button(page, '目的地').tap();
    await page.getByText('输入地点').waitFor();
    await page.getByTestId('searchField').fill('青梧大学');
    await page.getByText('青梧大学', { exact: true }).first().click();
    await page.getByRole('button', { name: '返回' }).click();
    await pause(500);
    await page.touchscreen.tap(start.x, start.y);
    await page.getByText('接单中').waitFor({ timeout: 5000 });
    await shoot(preview, page, 'online-after-picker');
    expect(preview.backend.store.onlineSupplyOf(preview.backend.signIn(phone).userId)).toBeDefined();
    await page.context().close();
  }, 60_000);
});
