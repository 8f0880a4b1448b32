/** Steps that several browser tests take. */
import type { Page } from 'playwright-core';

import type { Preview } from './harness';

/** A screenshot of what the window shows, which must look sound. */
export async function shoot(preview: Preview, page: Page, name: string): Promise<void> {
  await preview.screenshot(page, name);
  expect(await preview.problemsOf(page)).toEqual([]);
}

/** The button named exactly `name`. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Fills the `index`-th field labelled `label` and leaves it, which commits it. */
export async function fill(page: Page, label: string, text: string, index = 0): Promise<void> {
  const field = page.getByLabel(label, { exact: true }).nth(index);
  await field.fill(text);
  await field.blur();
}

/** On the passenger home: the drop-off field, the place typed into the picker, its first tip, and back. */
export async function pickDestination(page: Page, place: string): Promise<void> {
  await page.getByTestId('destField').click();
  await page.getByText('输入地点').waitFor();
  await page.getByTestId('searchField').fill(place);
  await page.getByText(place, { exact: true }).first().click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText('输入地点').waitFor({ state: 'detached' });
}

/** On the sign-in page that a refused session opened: signs `phone` in again with the code the backend sent. */
export async function signInAgain(preview: Preview, page: Page, phone: string): Promise<void> {
  await page.getByText('获取验证码').waitFor();
  await page.getByRole('textbox', { name: '请输入手机号码' }).fill(phone);
  await page.getByText('获取验证码').tap();
  await page.getByText('300秒后重新获取').waitFor();
  await page.getByRole('textbox', { name: '请输入验证码' }).fill(await preview.verificationCode(phone));
  await page.getByRole('checkbox').tap();
  await page.getByRole('button', { name: '登录' }).tap();
  await page.getByText('获取验证码').or(page.getByText('秒后重新获取')).waitFor({ state: 'detached' });
}

/** Drags the list row titled `title` leftwards with the mouse, once it is on top, until its tiles show. */
export async function revealTiles(page: Page, title: string): Promise<void> {
  const row = button(page, title);
  await row.waitFor();
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 24;
  // The row is on top: a page over it has finished leaving.
  await page.waitForFunction(
    (at: { x: number; y: number; name: string }) =>
      document.elementFromPoint(at.x, at.y)?.closest('[aria-label="' + at.name + '"]') != null,
    { x: startX, y, name: title },
  );
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX - 240, y, { steps: 24 });
  await page.mouse.up();
}
