/**
 * A passenger's trip in the browser: the pick-up moved on the map, the drop-off found by search, the
 * nearby drivers with the fares the backend priced, a call, and the live order page following the ride
 * to delivery with the simulated drivers on.
 */
import type { Page } from 'playwright-core';

import { roundHalfAwayFromZero } from '../src/passenger/supply_list';
import { describePreview, startPreview, type Preview } from './harness';

const PASSENGER = '13800000310';

describePreview('the passenger trip', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview({ backend: { simulation: true, clockSpeed: 20 } });
  });
  afterAll(() => preview.close());

  /** Resolves once the home page's field `id` shows `text`. */
  const fieldShows = (page: Page, id: string, text: string) => page.getByTestId(id).getByText(text, { exact: true }).waitFor();

  test('pick-up on the map, drop-off by search, drivers with fares, a call, the ride to delivery', async () => {
    const page = await preview.open({ signedInAs: PASSENGER });
    try {
      await trip(page);
    } catch (e) {
      await preview.screenshot(page, 'failure');
      throw e;
    }
  }, 240_000);

  async function trip(page: Page): Promise<void> {
    await page.getByText('顺风车有风险，使用需谨慎').click();

    // Home: the pick-up place comes from the own position.
    await fieldShows(page, 'startField', '人民公园');
    await preview.screenshot(page, 'home');

    // Drop-off: typed into the picker's search and chosen among the tips.
    await page.getByTestId('destField').click();
    await page.getByText('输入地点').waitFor();
    await page.getByTestId('searchField').fill('青梧大学');
    const tip = page.getByText('青梧大学', { exact: true });
    await tip.first().waitFor();
    await preview.screenshot(page, 'picker-search');
    await tip.first().click();
    await closePicker(page);
    await fieldShows(page, 'destField', '青梧大学');

    // Pick-up again, by moving the map under the pin.
    await page.getByTestId('startField').click();
    await page.getByText('地图选址').click();
    const box = (await page.getByTestId('map').last().boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 80, y + 60, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(() => {
      const value = (document.querySelector('[data-testid="searchField"]') as HTMLInputElement | null)?.value ?? '';
      return value !== '' && value !== '获取中...';
    });
    const moved = await page.getByTestId('searchField').inputValue();
    expect(moved).not.toBe('获取失败...');
    await preview.screenshot(page, 'picker-map');
    await closePicker(page);
    await fieldShows(page, 'startField', moved);
    await preview.screenshot(page, 'home-trip');

    // The nearby drivers, with the fares the backend priced for this passenger.
    await page.getByTestId('searchButton').click();
    await page.getByText('附近车辆').waitFor();
    await page.getByText('呼叫').first().waitFor();
    const userId = preview.backend.signIn(PASSENGER).userId;
    const offered = () => [...preview.backend.store.offers.values()].filter((o) => o.passengerId === userId).map((o) => o.bid);
    const lines = await page.getByText(/预计费用\d+元/).allInnerTexts();
    expect(lines.length).toBeGreaterThan(0);
    const fares = new Set(offered().map((b) => `预计费用${roundHalfAwayFromZero(b.fare)}元`));
    for (const line of lines) expect(fares).toContain(line.slice(line.indexOf('预计费用')));
    await preview.screenshot(page, 'supply-list');
    await preview.screenshotInOtherTheme(page, 'supply-list-switched');

    // The button "呼叫" of the card of the vehicle `plate`.
    const callButton = (plate: string) =>
      page
        .locator('div')
        .filter({ has: page.getByText(new RegExp(`^${plate} · `)) })
        .filter({ has: page.getByText('呼叫') })
        .last()
        .getByText('呼叫');

    // A driver with a warning: "否" keeps the list.
    const warned = offered().find((b) => b.alertMessage !== '')!;
    await callButton(warned.haoPaiHaoMa).click();
    await page.getByText(warned.alertMessage).waitFor();
    await preview.screenshot(page, 'supply-warning');
    await page.getByText('否', { exact: true }).click();
    await page.getByText(warned.alertMessage).waitFor({ state: 'detached' });

    // Call a driver without a warning; the live order page follows the ride to its end.
    const plain = offered().find((b) => b.alertMessage === '')!;
    await callButton(plain.haoPaiHaoMa).click();
    // The fast clock can move the ride past its first state before the page has drawn it: wait for the page.
    await page.getByText('订单详情').waitFor({ timeout: 30_000 });
    await preview.screenshot(page, 'order-created');
    await page.getByText('完成, 请支付费用后下车').waitFor({ timeout: 120_000 });
    await preview.screenshot(page, 'order-delivered');
    expect(preview.errorsOf(page)).toEqual([]);
  }
});

/** The picker's arrow; resolves once the picker has gone (its page leaves with an animation). */
async function closePicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText('输入地点').waitFor({ state: 'detached' });
}
