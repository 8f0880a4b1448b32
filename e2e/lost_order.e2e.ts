/**
 * A passenger whose ride waits for its driver when the backend restarts: once signed in again, the live
 * order page finds that the new backend knows no such order and shows it as gone, with nothing left to do on
 * it (no 取消, no 打电话) and a state line that no longer reads as waiting; the details stay, and back leaves.
 */
import { place } from '../dev-backend/seed';
import { makeRide } from '../src/testing/ride_fixture';
import { describePreview, startPreview, type Preview } from './harness';
import { button, shoot, signInAgain } from './steps';

const RECONNECTING = '网络连接中断，正在重连…';
const ORDER_GONE = '该订单已不存在';
const WAITING = '等待接驾';

describePreview('an order lost with the backend', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview();
  });
  afterAll(() => preview.close());

  test('a ride waiting for its driver when the backend restarts: signed in again, the passenger sees 该订单已不存在 and no 取消', async () => {
    const phone = '13500000102';
    const pickup = place('人民公园南门');
    const ride = makeRide(preview.backend, { driverPhone: '13500000101', passengerPhone: phone });
    const passenger = await preview.open({ signedInAs: phone, position: { lat: pickup.latitude, lng: pickup.longitude } });
    await passenger.getByText('顺风车有风险，使用需谨慎').tap();
    // Start-up reopens the ride; its card offers 取消 while it waits.
    await passenger.getByText(WAITING, { exact: false }).first().waitFor();
    await passenger.getByText(ride.plate, { exact: false }).waitFor();
    await button(passenger, '取消').waitFor();

    await preview.stopBackend();
    await passenger.getByText(RECONNECTING).waitFor();
    await preview.startBackend();
    await passenger.getByText('获取验证码').waitFor({ timeout: 30_000 });
    await signInAgain(preview, passenger, phone);

    // The page's line and the card's state line say the order is gone.
    const card = passenger.getByTestId('orderCard');
    await card.getByText(ORDER_GONE).waitFor({ timeout: 30_000 });
    await passenger.getByTestId('streamStatus').getByText(ORDER_GONE).waitFor();
    expect(await passenger.getByText(WAITING, { exact: false }).count()).toBe(0);
    for (const label of ['取消', '打电话']) expect(await button(passenger, label).count()).toBe(0);
    // What the card showed of the ride stays, and the marks on the driver.
    expect(await card.getByText(ride.plate, { exact: false }).count()).toBe(1);
    for (const label of ['收藏', '拉黑']) await button(passenger, label).waitFor();
    await passenger.getByTestId('touchShield').waitFor({ state: 'detached' });
    await shoot(preview, passenger, 'order-gone');

    await button(passenger, '返回').click();
    await passenger.getByText('订单详情').waitFor({ state: 'detached' });
    await passenger.getByTestId('touchShield').waitFor({ state: 'detached' });
    await shoot(preview, passenger, 'passenger-home');
    expect(preview.errorsOf(passenger)).toEqual([]);
  }, 150_000);
});
