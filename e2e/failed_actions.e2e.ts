/**
 * Failed taps in the browser: a pricing rule the backend refuses (a name too long, a rate past its bound)
 * and a wrong verification code each open one dialog titled by the action with the backend's reason, and
 * the page keeps what was typed.
 */
import type { Page } from 'playwright-core';

import { describePreview, startPreview, type Preview } from './harness';
import { button, fill, shoot } from './steps';

/**
 * Runs the same steps in each case: bring the page to a form, submit something the backend
 * refuses, pass the resulting dialog through `failureDialog`, then check the fields, the stored
 * state and the page's uncaught errors. The tests of one theme pass share a preview and its
 * backend, while each test opens a window of its own. The pricing tests expect the shared store to
 * hold no billing rules, so a test that saves one would break them.
 */
const NOTICE = '顺风车有风险，使用需谨慎';
const DRIVER = '13500000041';
const PASSENGER = '13500000042';

describePreview('failed actions', () => {
  let preview: Preview;
  beforeAll(async () => {
    // The harness seeds the city by default; here it is switched off, and the pricing tests count
    // on finding no billing rules in the store.
    preview = await startPreview({ backend: { seedCity: false } });
  });
  afterAll(() => preview.close());

  /** The dialog's title and reason; its 确定 closes it. */
  async function failureDialog(page: Page, title: string, reason: string, shot: string): Promise<void> {
    await page.getByText(title, { exact: true }).waitFor();
    await page.getByText(reason, { exact: true }).waitFor();
    // Exactly one: a failure reported twice would show the title twice.
    await expect(page.getByText(title, { exact: true }).count()).resolves.toBe(1);
    await shoot(preview, page, shot);
    await page.getByText('确定', { exact: true }).click();
    // Waits until the dialog is gone, so the caller's checks read the form underneath it.
    await page.getByText(title, { exact: true }).waitFor({ state: 'detached' });
  }

  // Opens the app signed in on the driver's home page, dismisses the notice and goes on to a new
  // rule. Waiting for the name field means the form is ready when the page is returned.
  async function openPricingEditor(): Promise<Page> {
    preview.backend.signIn(DRIVER);
    const page = await preview.open({ signedInAs: DRIVER, stored: { homePage: 'driverHome' } });
    await page.getByText(NOTICE).tap();
    await page.getByText('立即出发').waitFor();
    await button(page, '计价规则').tap();
    await button(page, '添加').tap();
    await page.getByLabel('名称', { exact: true }).waitFor();
    return page;
  }

  test('a pricing rule named with 200 characters: 保存失败 with the backend reason, and the form keeps the name', async () => {
    const page = await openPricingEditor();
    // 200 characters against the limit of 64 that the reason names.
    const name = '长'.repeat(200);
    await fill(page, '名称', name);
    await button(page, '保存').click();
    await failureDialog(page, '保存失败', '名称不能超过64个字符', 'rule-name-too-long');
    await expect(page.getByLabel('名称', { exact: true }).inputValue()).resolves.toBe(name);
    // The save button is still there, so the editor stayed open for another try.
    await expect(button(page, '保存').count()).resolves.toBe(1);
    expect(preview.backend.store.billingRules.size).toBe(0);
    expect(preview.errorsOf(page)).toEqual([]);
  });

  test('a pricing rule with a per-minute rate of 1e308 is refused with 保存失败', async () => {
    const page = await openPricingEditor();
    await fill(page, '名称', '天价');
    // Still a finite double, whose largest value is about 1.8e308, so it stands for a huge number
    // and not for Infinity.
    await fill(page, '费率', '1e308', 0);
    await fill(page, '里程费(元/公里)', '99999999999', 1);
    await button(page, '保存').click();
    // Both amounts are huge, but the reason expected is the one for the per-minute rate, with its
    // bound of 10000.
    await failureDialog(page, '保存失败', '合乘计费的时长费不能超过10000元/分钟', 'rule-rate-too-large');
    await expect(page.getByLabel('名称', { exact: true }).inputValue()).resolves.toBe('天价');
    expect(preview.backend.store.billingRules.size).toBe(0);
    expect(preview.errorsOf(page)).toEqual([]);
  });

  test('a wrong verification code: 登录失败 with the backend reason, and the page keeps both texts', async () => {
    const page = await preview.open();
    await page.getByText(NOTICE).tap();
    await button(page, '设置').tap();
    await page.getByText('登录', { exact: true }).tap();
    await page.getByText('获取验证码').waitFor();
    await page.getByRole('textbox', { name: '请输入手机号码' }).fill(PASSENGER);
    await page.getByText('获取验证码').tap();
    await page.getByText('300秒后重新获取').waitFor();
    const code = await preview.verificationCode(PASSENGER);
    // Picks a code that cannot match by chance: 111111 if the real one is 000000, otherwise
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByRole('textbox', { name: '请输入验证码' }).fill(wrong);
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: '登录' }).tap();
    await failureDialog(page, '登录失败', '验证码错误或已过期', 'wrong-code');
    await expect(page.getByRole('textbox', { name: '请输入手机号码' }).inputValue()).resolves.toBe(PASSENGER);
    await expect(page.getByRole('textbox', { name: '请输入验证码' }).inputValue()).resolves.toBe(wrong);
    // The app keeps its sign-in result under `auth`, so null shows that the refused code signed
    // nobody in.
    expect(await page.evaluate(() => localStorage.getItem('auth'))).toBeNull();
    expect(preview.errorsOf(page)).toEqual([]);
  });
});
