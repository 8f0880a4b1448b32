/**
 * What a person sees on the pages that show a time, a map or a long list: the time picker opened on a
 * stored time shows it on every wheel; the place picker's map after a tip shows streets and places; the
 * order list scrolled far and back shows its vehicles at once without asking again; the live order page
 * shows the driver.
 */
import type { Page } from 'playwright-core';
import { clone, create } from '@bufbuild/protobuf';

import { BillingRuleSchema, OrderSchema } from '../idl/gen/types_pb';
import { place } from '../dev-backend/seed';
import { encodeJson } from '../src/model/json';
import { LogicBillingRule } from '../src/model/billing/logic_billing_rule';
import { RangeDurationBasedFare, RangeDurationBasedFareItem } from '../src/model/billing/range_duration_based_fare_rule';
import { makeRide } from '../src/testing/ride_fixture';
import { describePreview, startPreview, type Preview } from './harness';
import { shoot } from './steps';

const DRIVER = '13500000041';
const PASSENGER = '13800000411';
const H = 3600_000;
const LAST_PICKUP = '青梧火车站';

describePreview('the look of the time, map and list pages', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview();
  });
  afterAll(() => preview.close());

  /** Resolves once each wheel of the open time picker stands on its row of `rows` (scroll offset over the row height). */
  const wheelsShow = (page: Page, rows: readonly number[]) =>
    page.waitForFunction(
      (want: readonly number[]) =>
        ['时', '分', '秒'].every((unit, i) => {
          const wheel = document.querySelector('[data-testid="time-picker-' + unit + '"]');
          const list = Array.from(wheel ? wheel.querySelectorAll('div') : []).find((d) => d.scrollHeight > d.clientHeight + 1);
          return list !== undefined && Math.round(list.scrollTop / 40) === want[i];
        }),
      rows,
    );

  test('the time picker opens on a stored time showing it on every wheel', async () => {
    // 08:00:00 to 03:11:28 and on to 08:00:00 in Beijing time (UTC+8), as milliseconds after midnight UTC.
    const split = 19 * H + 11 * 60_000 + 28_000;
    const rule = LogicBillingRule.defaultInstance();
    rule.heChengFare.rangeDurationBasedFare = new RangeDurationBasedFare([
      new RangeDurationBasedFareItem(0, split, 0.5),
      new RangeDurationBasedFareItem(split, 24 * H, 0.8),
    ]);
    const { store } = preview.backend;
    const userId = preview.backend.signIn(DRIVER).userId;
    const now = BigInt(store.now());
    const stored = create(BillingRuleSchema, { id: store.newId(), userId, name: '夜班', rule: encodeJson(rule.toJson()), createMillis: now, lastUpdateMillis: now });
    store.billingRules.set(stored.id, stored);

    const page = await preview.open({ signedInAs: DRIVER, stored: { homePage: 'driverHome' } });
    await page.getByText('顺风车有风险，使用需谨慎').tap();
    await page.getByRole('button', { name: '计价规则', exact: true }).tap();
    await page.getByRole('button', { name: '夜班', exact: true }).tap();
    await page.getByText('03:11:28', { exact: true }).first().waitFor();

    for (const [label, rows, name] of [
      // The editor lists the ranges from local midnight: 03:11:28 to 08:00:00 first.
      ['开始时间', [3, 11, 28], 'time-picker-031128'],
      ['结束时间', [8, 0, 0], 'time-picker-080000'],
    ] as const) {
      await page.getByLabel(label, { exact: true }).first().click();
      await page.getByText('选择时间').waitFor();
      await wheelsShow(page, rows);
      await shoot(preview, page, name);
      await page.getByText('取消', { exact: true }).click();
      await page.getByText('选择时间').waitFor({ state: 'detached' });
    }
  });

  test('a passenger: the picker after a tip, the order list scrolled far and back, the live page with the driver', async () => {
    // Many past orders (the list drops the cards it scrolls past), and one ride under way made later.
    const past = makeRide(preview.backend, { driverPhone: '13900000411', passengerPhone: PASSENGER });
    past.cancel();
    const { store } = preview.backend;
    const record = store.orders.get(past.orderId)!;
    for (let i = 1; i < 300; i++) {
      const order = clone(OrderSchema, record.order);
      order.id = store.newId();
      order.createMillis -= BigInt(i * 60_000);
      if (i === 299) order.getOnName = LAST_PICKUP; // the bottom of the list
      store.orders.set(order.id, { ...record, order });
    }

    const page = await preview.open({ signedInAs: PASSENGER, position: { lat: 30.271, lng: 118.3978 } });
    await page.getByText('顺风车有风险，使用需谨慎').tap();

    // The picker: a tip chosen, and the map around it shows streets and places.
    await page.getByTestId('destField').click();
    await page.getByText('输入地点').waitFor();
    await page.getByTestId('searchField').fill('青梧大学');
    await page.getByText('青梧大学', { exact: true }).first().click();
    await page.getByText('地图选址').waitFor({ state: 'detached' });
    const labels = await page.getByTestId('map').last().locator('text').allTextContents();
    expect(labels.some((t) => /(路|街|大道)$/.test(t))).toBe(true);
    expect(labels).toContain('青梧大学');
    await shoot(preview, page, 'picker-after-tip');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('输入地点').waitFor({ state: 'detached' });

    // The order list, far down and back up: the cards come back with their vehicles, asking nothing.
    await page.getByTestId('settingsButton').tap();
    const ride = makeRide(preview.backend, { driverPhone: '13900000412', passengerPhone: PASSENGER });
    await page.getByText('订单', { exact: true }).tap();
    await page.getByText('我的订单').waitFor();
    await page.getByText(`${ride.plate} · 丰田 · 凯美瑞`).waitFor();
    await page.waitForFunction(() => !document.body.innerText.includes('获取中'));
    await shoot(preview, page, 'order-list');
    // A person's flicks to the bottom: each scroll lets the list mount the rows it comes to.
    await page.waitForFunction(
      (last: string) => {
        const list = document.querySelector('[data-testid="orderList"]')!;
        list.scrollTop = list.scrollHeight;
        return document.body.innerText.includes(last + ' · 青梧大学');
      },
      LAST_PICKUP,
      { polling: 100 },
    );
    await page.waitForFunction(() => !document.body.innerText.includes('获取中'));
    await shoot(preview, page, 'order-list-far');
    let asked = 0;
    const partyOrder = store.partyOrder.bind(store);
    store.partyOrder = (...args) => (asked++, partyOrder(...args));
    try {
      // Back to the top, where the ride under way is the first row.
      await page.waitForFunction(
        (plate: string) => {
          const list = document.querySelector('[data-testid="orderList"]')!;
          list.scrollTop = 0;
          const first = document.querySelector('[data-testid="orderRow"]');
          const box = list.getBoundingClientRect();
          const row = first ? first.getBoundingClientRect() : undefined;
          return list.scrollTop === 0 && row !== undefined && row.top >= box.top && first!.textContent!.includes(plate);
        },
        ride.plate,
        { polling: 100 },
      );
      expect(await page.evaluate(() => document.body.innerText.includes('获取中'))).toBe(false);
      await shoot(preview, page, 'order-list-back');
      expect(asked).toBe(0); // no card asked for its vehicle again
    } finally {
      store.partyOrder = partyOrder;
    }

    // The live page of the ride under way: the pick-up and the driver both on the map.
    await page.getByText('人民公园南门 · 青梧大学').first().tap();
    await page.getByText('订单详情').waitFor();
    const map = page.getByTestId('orderMap');
    for (const marker of ['start_marker_icon', 'dest_marker_icon', 'driver_icon']) {
      await map.getByTestId(`marker:images/${marker}.png`).waitFor({ state: 'attached' });
    }
    // After the one zoom the pick-up and the driver both stand inside the map, also as the driver comes.
    const bothInView = () =>
      page.waitForFunction(() => {
        const area = document.querySelector('[data-testid="orderMap"]')!.getBoundingClientRect();
        return ['start_marker_icon', 'driver_icon'].every((m) => {
          const marker = document.querySelector('[data-testid="orderMap"] [data-testid="marker:images/' + m + '.png"]');
          const r = marker ? marker.getBoundingClientRect() : undefined;
          return r !== undefined && r.left >= area.left && r.right <= area.right && r.top >= area.top && r.bottom <= area.bottom;
        });
      });
    await bothInView();
    await shoot(preview, page, 'live-order');
    const driverAt = () => map.getByTestId('marker:images/driver_icon.png').boundingBox();
    const before = await driverAt();
    ride.moveDriver(place('人民公园'));
    await page.waitForFunction(
      (y: number) => {
        const marker = document.querySelector('[data-testid="orderMap"] [data-testid="marker:images/driver_icon.png"]');
        return marker !== null && Math.abs(marker.getBoundingClientRect().y - y) > 1;
      },
      before!.y,
    );
    await bothInView();
    await shoot(preview, page, 'live-order-driver-coming');
    expect(preview.errorsOf(page)).toEqual([]);
  }, 120_000);
});
