/**
 * Start-up and the shell's pages in the browser: the notice, then the passenger home; the settings
 * page's role switch; sign-in with the backend's code after a call that needed it; the upgrade page.
 */
import type { Page } from 'playwright-core';

import { describePreview, startPreview, type Preview } from './harness';
import { shoot } from './steps';

const NOTICE = '顺风车有风险，使用需谨慎';
const PASSENGER = '13800000000';
const DRIVER = '13800000001';

/** The passenger home: its two place fields. */
const passengerHome = (page: Page) => page.getByRole('button', { name: '下车点' });
/** The driver home: its go button. */
const driverHome = (page: Page) => page.getByText('立即出发');
const settingsButton = (page: Page) => page.getByRole('button', { name: '设置' });
/** A chat group that the seeded backend lists on the feedback page. */
const FEEDBACK_GROUP = '613850927';

/** Taps the notice and waits for the passenger home. */
async function pastTheNotice(page: Page): Promise<void> {
  await page.getByText(NOTICE).tap();
  await passengerHome(page).waitFor();
}

describePreview('start-up', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview();
  });
  afterAll(() => preview.close());

  test('the notice shows first; the passenger home follows 5 seconds later by itself', async () => {
    const page = await preview.open();
    await page.getByText(NOTICE).waitFor();
    const shown = Date.now();
    await shoot(preview, page, 'notice');
    await passengerHome(page).waitFor({ timeout: 15_000 });
    expect(Date.now() - shown).toBeGreaterThanOrEqual(4_000);
    await expect(page.getByText(NOTICE).count()).resolves.toBe(0);
    await shoot(preview, page, 'passenger-home');
  });

  test("the settings page's role switch leads to the driver home and back", async () => {
    const page = await preview.open({ signedInAs: DRIVER });
    await pastTheNotice(page);
    await settingsButton(page).tap();
    await page.getByText('切换到司机').waitFor();
    await shoot(preview, page, 'settings');
    await page.getByText('建议与反馈').tap();
    await page.getByText(FEEDBACK_GROUP).waitFor();
    await shoot(preview, page, 'feedback');
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByText('切换到司机').tap();
    await driverHome(page).waitFor();
    await shoot(preview, page, 'driver-home');
    await settingsButton(page).tap();
    await page.getByText('切换到乘客').tap();
    await passengerHome(page).waitFor();
    await expect(driverHome(page).count()).resolves.toBe(0);
  });

  test("a call that needs a token opens the sign-in page; the backend's code signs in", async () => {
    const page = await preview.open();
    await pastTheNotice(page);
    await settingsButton(page).tap();
    // The order list asks for the user's orders: status 16 without a token.
    await page.getByText('订单', { exact: true }).tap();
    await page.getByText('获取验证码').waitFor();
    await page.getByRole('textbox', { name: '请输入手机号码' }).fill(PASSENGER);
    await page.getByText('获取验证码').tap();
    await page.getByText('300秒后重新获取').waitFor();
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(await preview.verificationCode(PASSENGER));
    await page.getByRole('checkbox').tap();
    await shoot(preview, page, 'sign-in');
    await page.getByRole('button', { name: '登录' }).tap();
    await page.getByText('获取验证码').or(page.getByText('秒后重新获取')).waitFor({ state: 'detached' });
    const stored = await page.evaluate(() => localStorage.getItem('auth'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ token: expect.any(String) });
    // The order list that failed loads now.
    await page.getByText('订单加载失败，点击重试').tap();
    await page.getByTestId('orderList').waitFor();
    await expect(page.getByText('订单加载失败，点击重试').count()).resolves.toBe(0);
    await shoot(preview, page, 'signed-in');
  });
});

describePreview('an installed version the backend no longer supports', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview({ backend: { version: { supported: false } } });
  });
  afterAll(() => preview.close());

  test('the upgrade page opens; "放弃" lets start-up go on to the passenger home', async () => {
    const page = await preview.open();
    await page.getByText(NOTICE).tap();
    await page.getByText('放弃').waitFor();
    await shoot(preview, page, 'upgrade');
    await page.getByText('放弃').tap();
    await passengerHome(page).waitFor();
    await expect(page.getByText('放弃').count()).resolves.toBe(0);
  });
});
