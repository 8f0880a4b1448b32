/**
 * Start-up in the browser: the notice, then the passenger home.
 */
import { describePreview, startPreview, type Preview } from './harness';

describePreview('start-up', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview();
  });
  afterAll(() => preview.close());

  test('the notice shows first', async () => {
    const page = await preview.open();
    await page.getByText('顺风车有风险，使用需谨慎').waitFor();
    await preview.screenshot(page, 'notice');
    expect(preview.errorsOf(page)).toEqual([]);
  });
});
