/**
 * A passenger follows an order in the browser: from the settings page to the order list, the order's
 * live page, the back action refused while the ride is under way, and the simulated driver taking the
 * ride through arrival, boarding and delivery to the fare.
 */
import { describePreview, startPreview, type Preview } from './harness';
import { makeRide } from '../src/testing/ride_fixture';

const PASSENGER = '13800005001';
const DRIVER = '13900005001';

describePreview('following an order', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview({ backend: { simulation: true, clockSpeed: 40 } });
  });
  afterAll(() => preview.close());

  test('from the order list through arrival, boarding and delivery to the fare; back refused meanwhile', async () => {
    const page = await preview.open({ signedInAs: PASSENGER });
    await page.getByText('顺风车有风险，使用需谨慎').tap();
    await page.getByTestId('settingsButton').tap();

    // The order exists now; its driver waits until the passenger is watching.
    const ride = makeRide(preview.backend, { driverPhone: DRIVER, passengerPhone: PASSENGER });
    await page.getByText('订单', { exact: true }).tap();
    await page.getByText('我的订单').waitFor();
    await page.getByText(`${ride.plate} · 丰田 · 凯美瑞`).waitFor();
    await preview.screenshot(page, 'order-list');
    await page.getByText('人民公园南门 · 青梧大学').tap();

    // The list stays below the live page: what the live page shows is the last of each text.
    const shown = (text: string | RegExp) => page.getByText(text).last();
    await page.getByText('订单详情').waitFor();
    await shown(/^等待接驾, 请在车辆到达前赶到上车点/).waitFor();
    await page.getByRole('button', { name: '打电话' }).waitFor();
    await shown(`${ride.plate} · 丰田 · 凯美瑞`).waitFor();
    for (const marker of ['start_marker_icon', 'dest_marker_icon', 'driver_icon']) {
      await page.getByTestId(`marker:images/${marker}.png`).waitFor({ state: 'attached' });
    }
    await preview.screenshot(page, 'order-created');

    await page.getByLabel('返回').last().tap();
    await page.getByText('该订单还在进行中...').waitFor();
    await preview.screenshot(page, 'back-refused');
    await page.getByTestId('dialog-barrier').tap({ position: { x: 10, y: 10 } });
    await page.getByText('该订单还在进行中...').waitFor({ state: 'detached' });

    preview.backend.store.supplies.get(ride.supplyId)!.simulated = true;
    await shown(/^车辆已到达上车点，请尽快上车/).waitFor({ timeout: 60000 });
    await preview.screenshot(page, 'order-arrived');
    await shown('已上车，送驾中').waitFor({ timeout: 60000 });
    await shown('完成, 请支付费用后下车').waitFor({ timeout: 60000 });
    const fare = ride.order().fare;
    await shown(`${fare}元`).waitFor();
    await preview.screenshot(page, 'order-delivered');

    // Over now: back leaves the page, and the list shows the finished order.
    await page.getByLabel('返回').last().tap();
    await page.getByText('订单详情').waitFor({ state: 'detached' });
    await page.getByText(`${fare}元`).waitFor();
    await preview.screenshot(page, 'order-list-after');
    await preview.screenshotInOtherTheme(page, 'order-list-switched');
    expect(preview.errorsOf(page)).toEqual([]);
  });
});
