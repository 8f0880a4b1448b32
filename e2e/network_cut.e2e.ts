/**
 * A driver whose phone loses its network mid-ride: "接到乘客" tapped while the network is down is answered,
 * once the connection gives up, with 网络连接失败，请以订单最新状态为准; the step itself reaches the backend
 * when the network is back, and the card shows the order's new state within 2 s of that; the passenger
 * sees the passenger on board.
 *
 * The network is cut between the companion and the backend (`cuttableNetwork`), where a phone's TCP
 * connections to the backend run: open connections fall silent and keep what is sent on them, new ones
 * fail at once. The passenger's window opens once the network is back, so only the driver's is cut.
 */
import { place } from '../dev-backend/seed';
import { OrderState } from '../idl/gen/types_pb';
import { makeRide } from '../src/testing/ride_fixture';
import { describePreview, startPreview, type Preview } from './harness';
import { button, shoot } from './steps';

const NOTICE = '顺风车有风险，使用需谨慎';
const DRIVER = '13500000081';
const PASSENGER = '13500000082';
const ARRIVED = "到达上车点，请等待乘客上车, 乘客上车后请按 '接到乘客'";
const ON_BOARD = "送驾中，到达下车点请按 '送达乘客'";
const OUTCOME_UNKNOWN = '网络连接失败，请以订单最新状态为准';
const RECONNECTING = '网络连接中断，正在重连…';
/** How soon after the network is back the card shows the order as the backend has it. */
const CAUGHT_UP_MS = 2000;

describePreview('a network cut', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview({ cuttableNetwork: true });
  });
  afterAll(() => preview.close());

  test('接到乘客 tapped while the network is down: the dialog says to go by the order, and the card shows it on board within 2 s of the network’s return', async () => {
    const pickup = place('人民公园南门');
    const position = { lat: pickup.latitude, lng: pickup.longitude };
    const ride = makeRide(preview.backend, { driverPhone: DRIVER, passengerPhone: PASSENGER, driverAt: pickup });
    ride.arrive(true);
    const driver = await preview.open({ signedInAs: DRIVER, position, stored: { homePage: 'driverHome' } });
    await driver.getByText(NOTICE).tap();
    await driver.getByText('接单中').waitFor();
    await driver.getByText(ARRIVED).waitFor();
    const step = driver.getByRole('button', { name: '接到乘客', exact: true, disabled: false });
    await step.waitFor();
    await shoot(preview, driver, 'cut-1-arrived');

    preview.cutNetwork();
    await step.tap();
    // The keep-alive ping goes unanswered: within two of its 5-s periods the connection gives up.
    await driver.getByText('操作失败', { exact: true }).waitFor({ timeout: 15_000 });
    await driver.getByText(OUTCOME_UNKNOWN, { exact: true }).waitFor();
    await driver.getByText(RECONNECTING).waitFor();
    expect(ride.order().state).toBe(OrderState.ARRIVE_PICKUP_LOCATION);
    await shoot(preview, driver, 'cut-2-answered');
    await button(driver, '确定').tap();
    await driver.getByText(OUTCOME_UNKNOWN, { exact: true }).waitFor({ state: 'detached' });
    await driver.getByText(ARRIVED).waitFor();

    const back = Date.now();
    preview.restoreNetwork();
    await driver.getByText(ON_BOARD).waitFor({ timeout: CAUGHT_UP_MS });
    const caughtUpMs = Date.now() - back;
    expect(ride.order().state).toBe(OrderState.GET_ON);
    await driver.getByText(RECONNECTING).waitFor({ state: 'detached' });
    await button(driver, '送达乘客').waitFor();
    await shoot(preview, driver, 'cut-3-caught-up');
    console.log(`the card showed the order on board ${caughtUpMs} ms after the network was back`);

    // Start-up opens the passenger's live order page.
    const passenger = await preview.open({ signedInAs: PASSENGER, position });
    await passenger.getByText(NOTICE).tap();
    await passenger.getByText('已上车，送驾中').waitFor();
    await shoot(preview, passenger, 'cut-4-passenger-on-board');
    expect(preview.errorsOf(driver)).toEqual([]);
    expect(preview.errorsOf(passenger)).toEqual([]);
  }, 90_000);
});
