/**
 * What is stored is what people see, and what a Chinese phone keyboard types is read: a plate with a
 * right-to-left override is refused with the backend's reason and the form keeps it; a plate typed in
 * full-width is saved and listed in ASCII; the acceptance editor on a small phone shows every label whole
 * and reads full-width digits.
 */
import type { Page } from 'playwright-core';

import { describePreview, startPreview, type Preview } from './harness';
import { button, fill, shoot } from './steps';

const DRIVER = '13500000061';
const FULL_WIDTH_DRIVER = '13500000062';
/**
 * Only the last test passes this size; the others leave the viewport undefined.
 */
const SMALL_PHONE = { width: 320, height: 568 } as const;

describePreview('stored and typed texts', () => {
  let preview: Preview;
  beforeAll(async () => {
    // The three tests share this one backend, so vehicles saved by one are still in the store for
    // the next; the store checks therefore filter by user id.
    preview = await startPreview({ backend: { seedCity: false } });
  });
  afterAll(() => preview.close());

  async function driverHome(viewport?: { width: number; height: number }, phone = DRIVER): Promise<Page> {
    const page = await preview.open({ signedInAs: phone, stored: { homePage: 'driverHome' }, viewport });
    await page.getByText('顺风车有风险，使用需谨慎').tap();
    await page.getByText('立即出发').waitFor();
    return page;
  }

  /** From the driver home: a new vehicle's form with `plate` typed and a brand, model and power type chosen. */
  async function newVehicle(page: Page, plate: string): Promise<void> {
    await button(page, '车辆').tap();
    await button(page, '添加车辆').tap();
    await page.getByText('车辆信息不可更改', { exact: false }).waitFor();
    await page.getByLabel('号牌号码').fill(plate);
    // Each pair is a field's button and the menu entry to pick. The form is left unsaved, so the
    // caller decides what saving should lead to.
    for (const [field, entry] of [['品牌', '比亚迪'], ['型号', '秦PLUS'], ['动力类型', '电动']]) {
      await button(page, field).tap();
      await page.getByRole('menuitem', { name: entry }).tap();
    }
  }

  test('a plate with a right-to-left override is refused with the reason, and the form keeps it', async () => {
    const userId = preview.backend.signIn(DRIVER).userId;
    const page = await driverHome();
    // U+202E has no glyph and reverses the text after it, so it is written as an escape to stay
    // visible in the source.
    const typed = '\u202e青A12345';
    await newVehicle(page, typed);
    await button(page, '保存').tap();
    await page.getByText('保存失败', { exact: true }).waitFor();
    await page.getByText('号牌号码不能含有不可见字符', { exact: false }).waitFor();
    await shoot(preview, page, 'plate-refused');
    // Read after the refusal is on screen, when the backend has already answered, so an empty list
    // means the plate was not stored.
    expect([...preview.backend.store.cars.values()].filter((c) => c.userId === userId)).toEqual([]);
    await page.getByText('确定', { exact: true }).tap();
    await page.getByText('保存失败', { exact: true }).waitFor({ state: 'detached' });
    // Comparing with the typed text, override included, also catches a form that silently strips
    // the character.
    expect(await page.getByLabel('号牌号码').inputValue()).toBe(typed);
    expect(preview.errorsOf(page)).toEqual([]);
  });

  test('a plate typed in full-width is saved and listed in ASCII', async () => {
    const userId = preview.backend.signIn(FULL_WIDTH_DRIVER).userId;
    const page = await driverHome(undefined, FULL_WIDTH_DRIVER);
    // The letter and the digits are full-width forms; 青 has no such form and stays as it is.
    await newVehicle(page, '青Ａ１２３４５');
    await button(page, '保存').tap();
    await page.getByText('车辆信息不可更改', { exact: false }).waitFor({ state: 'detached' });
    await button(page, '青A12345').waitFor();
    await shoot(preview, page, 'plate-full-width-listed');
    // Comparing the whole list proves that one vehicle was stored, and under the ASCII plate.
    expect([...preview.backend.store.cars.values()].filter((c) => c.userId === userId).map((c) => c.haoPaiHaoMa)).toEqual(['青A12345']);
    expect(preview.errorsOf(page)).toEqual([]);
  });

  test('on a 320 × 568 phone the acceptance editor shows every label whole and reads full-width digits', async () => {
    const page = await driverHome(SMALL_PHONE);
    await button(page, '接单规则').tap();
    await button(page, '添加').tap();
    for (const type of ['订单费用', '到达目的地时间', '拉黑率', '绕路比例']) {
      await button(page, '添加规则').last().click();
      await page.getByRole('menuitem', { name: type }).click();
    }
    await fill(page, '最多(元)', '５００');
    // The fill helper leaves the field, which commits it, so this reads the converted text: ５００
    // has become 500.
    expect(await page.getByLabel('最多(元)', { exact: true }).inputValue()).toBe('500');
    await fill(page, '最高', '０．５');
    // Several fields can carry this label; the fill helper defaults to index 0, so the first one
    // is read back.
    expect(await page.getByLabel('最高', { exact: true }).first().inputValue()).toBe('0.5');
    await shoot(preview, page, 'acceptance-editor-320');
    // The parent element of the 规则 heading serves as the frame that labels must stay inside.
    const frame = (await page.getByText('规则', { exact: true }).locator('..').boundingBox())!;
    for (const text of ['类型', '订单费用', '最少(元)', '最多(元)', '到达目的地时间', '到达时间', '拉黑率', '绕路比例', '最低', '最高']) {
      for (const shown of await page.getByText(text, { exact: true }).all()) {
        const box = (await shown.boundingBox())!;
        // Only the horizontal extent is compared: in a frame at x 10 and 300 wide, a label at 250
        // and 70 wide ends at 320, past 310, and fails. The text stands on both sides so that a
        // failure names the label.
        expect([text, box.x >= frame.x && box.x + box.width <= frame.x + frame.width]).toEqual([text, true]);
      }
    }
  });
});
