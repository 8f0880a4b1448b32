/**
 * The driver's two rule editors in the browser: from the driver home a driver creates a pricing rule (one
 * time range and one discount range edited) and an acceptance rule (an AND of a fare range and a
 * blacklist-rate range), picks both by sliding their rows with the mouse, and the home page then holds
 * the records the backend stores.
 */
import type { Page } from 'playwright-core';

import { decodeJson, encodeJson } from '../src/model/json';
import { LogicBillingRule } from '../src/model/billing/logic_billing_rule';
import { RuleWrapper } from '../src/model/filter/rule_wrapper';
import { describePreview, startPreview, type Preview } from './harness';
import { button, fill, revealTiles, shoot } from './steps';

const DRIVER = '13500000031';

describePreview('the rule editors', () => {
  let preview: Preview;
  beforeAll(async () => {
    preview = await startPreview({ backend: { seedCity: false } });
  });
  afterAll(() => preview.close());

  /** Saves the editor and waits until it has gone. */
  async function save(page: Page): Promise<void> {
    await button(page, '保存').click();
    // Gone from the page, not only hidden while the stack lets it go.
    await page.waitForFunction(() => document.querySelector('[aria-label="保存"]') === null);
  }

  /** Drags a list row leftwards with the mouse until its tiles show, then clicks the pick tile. */
  async function pickRow(page: Page, title: string): Promise<void> {
    await revealTiles(page, title);
    const pick = button(page, '选择');
    await pick.waitFor();
    await shoot(preview, page, `list-slid-${title}`);
    await pick.click();
  }

  test('a driver writes a pricing rule and an acceptance rule and picks both on the home page', async () => {
    const userId = preview.backend.signIn(DRIVER).userId;
    const page = await preview.open({ signedInAs: DRIVER, stored: { homePage: 'driverHome' } });
    await page.getByText('顺风车有风险，使用需谨慎').tap();
    await page.getByText('立即出发').waitFor();

    // The pricing rule: the shared-ride range ends at 10:00, and fares up to 100 yuan get 0.9.
    await button(page, '计价规则').tap();
    await button(page, '添加').tap();
    await fill(page, '名称', '早高峰');
    await page.getByLabel('结束时间', { exact: true }).first().click();
    await page.getByText('选择时间').waitFor();
    await page.getByTestId('time-picker-时').getByText('10', { exact: true }).click();
    await page.getByLabel('10时', { exact: true }).waitFor();
    await shoot(preview, page, 'time-picker');
    await page.getByText('确定', { exact: true }).click();
    await page.getByText('10:00:00', { exact: true }).first().waitFor();
    await fill(page, '结束费用', '100');
    await fill(page, '折扣', '0.9', 0);
    await shoot(preview, page, 'pricing-rule-editor');
    await save(page);
    await pickRow(page, '早高峰');
    await page.getByText('立即出发').waitFor();

    // The acceptance rule: orders of 10 to 500 yuan from passengers blacklisted at most 20 % of the time.
    await button(page, '接单规则').tap();
    await button(page, '添加').tap();
    await fill(page, '名称', '少拉黑');
    for (const type of ['订单费用', '拉黑率']) {
      await button(page, '添加规则').last().click();
      await page.getByRole('menuitem', { name: type }).click();
    }
    await fill(page, '最少(元)', '10');
    await fill(page, '最多(元)', '500');
    await fill(page, '最高', '0.2');
    await shoot(preview, page, 'acceptance-rule-editor');
    await save(page);
    await pickRow(page, '少拉黑');
    await page.getByText('立即出发').waitFor();
    await shoot(preview, page, 'driver-home-with-rules');

    const billing = [...preview.backend.store.billingRules.values()].filter((r) => r.userId === userId);
    const filter = [...preview.backend.store.filterRules.values()].filter((r) => r.userId === userId);
    expect(billing.map((r) => r.name)).toEqual(['早高峰']);
    expect(filter.map((r) => r.name)).toEqual(['少拉黑']);
    const pricing = LogicBillingRule.fromJson(decodeJson(billing[0].rule));
    expect(pricing.heChengFare.rangeDurationBasedFare.toString()).toBe(
      '{"items":[{"endInMillis":7200000,"farePerMinute":0.5,"startInMillis":0},{"endInMillis":86400000,"farePerMinute":1.0,"startInMillis":7200000}]}',
    );
    expect(pricing.rangeDiscount.toString()).toBe(
      '{"items":[{"discount":0.9,"end":100.0,"start":0.0},{"discount":1.0,"end":1.7976931348623157e+308,"start":100.0}]}',
    );
    expect(encodeJson(pricing.toJson())).toBe(billing[0].rule);
    expect(filter[0].rule).toBe(
      '{"operator":"AND","ruleType":"MultiRule","rules":[{"max":500.0,"min":10.0,"ruleType":"ExpenseRule"},{"max":0.2,"min":0.0,"ruleType":"BlacklistRateRule"}]}',
    );
    expect(RuleWrapper.fromJson(decodeJson(filter[0].rule)).isValid()).toBe(true);

    // The home page shows both and keeps their ids.
    await page.getByText('早高峰').waitFor();
    await page.getByText('少拉黑').waitFor();
    const stored = await page.evaluate(() => [localStorage.getItem('billingRuleId'), localStorage.getItem('filterRuleId')]);
    expect(stored).toEqual([billing[0].id.toString(), filter[0].id.toString()]);
    expect(preview.errorsOf(page)).toEqual([]);
  });
});
