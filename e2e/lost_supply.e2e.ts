/**
 * A driver online with no order when the backend restarts: once signed in again, the order-taking page
 * finds that the new backend knows no such supply, says so and closes to the driver's home, instead of
 * going on saying "接单中" to a driver nobody can call.
 */
import { create } from '@bufbuild/protobuf';

import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from '../dev-backend/seed';
import { OnlineRequestSchema } from '../idl/gen/supply_pb';
import { CarSchema, CarType } from '../idl/gen/types_pb';
import { describePreview, startPreview, type Preview } from './harness';
import { shoot, signInAgain } from './steps';

const RECONNECTING = '网络连接中断，正在重连…';
const SUPPLY_ENDED = '出车已结束，请重新出发';

describePreview('a supply lost with the backend', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview();
  });
  afterAll(() => preview.close());

  /** `phone` online in the backend with a vehicle of its own and no order. */
  function online(phone: string): void {
    const { store, dispatch } = preview.backend;
    const driver = preview.backend.signIn(phone);
    const car = create(CarSchema, { id: store.newId(), userId: driver.userId, haoPaiHaoMa: `青A${phone.slice(-5)}`, brand: '丰田', model: '凯美瑞', carType: CarType.NORMAL });
    store.cars.set(car.id, car);
    const destination = place('青梧软件园');
    dispatch.online(
      driver.userId,
      create(OnlineRequestSchema, {
        carId: car.id,
        billingRule: SEED_BILLING_RULES['默认计价'],
        filterRule: SEED_FILTER_RULES['全部接单'],
        destLatitude: destination.latitude,
        destLongitude: destination.longitude,
      }),
    );
  }

  test('a driver online with no order when the backend restarts is back at "立即出发" within 30 s of signing in again', async () => {
    const phone = '13500000041';
    online(phone);
    const start = place('人民公园南门');
    const driver = await preview.open({ signedInAs: phone, position: { lat: start.latitude, lng: start.longitude }, stored: { homePage: 'driverHome' } });
    await driver.getByText('顺风车有风险，使用需谨慎').tap();
    await driver.getByText('接单中').waitFor();

    await preview.stopBackend();
    await driver.getByText(RECONNECTING).waitFor();
    await preview.startBackend();
    await driver.getByText('获取验证码').waitFor({ timeout: 30_000 });
    await signInAgain(preview, driver, phone);

    const signedIn = Date.now();
    await driver.getByText(SUPPLY_ENDED).waitFor({ timeout: 30_000 });
    await driver.getByText('立即出发').waitFor({ timeout: 30_000 - (Date.now() - signedIn) });
    expect(Date.now() - signedIn).toBeLessThan(30_000);
    expect(await driver.getByText('接单中').count()).toBe(0);
    await shoot(preview, driver, 'supply-ended');
    await driver.getByText('确定').click();
    await driver.getByText(SUPPLY_ENDED).waitFor({ state: 'detached' });
    await shoot(preview, driver, 'driver-home');
    expect(preview.errorsOf(driver)).toEqual([]);
  }, 120_000);
});
