/**
 * Pricing benchmark: one fare of a trip whose shared ride and detour each last 24 hours, under the largest
 * pricing rule that the development backend stores (the most ranges in every list), and the time to read that
 * rule's text. Prints the median and the slowest of many runs; never fails.
 *
 *   npm run bench:pricing            (npx tsx bench/pricing.ts [runs])
 */
import { MAX_RANGES_PER_LIST, MAX_RULE_TEXT_CHARS } from '../dev-backend/limits';
import { quote, type TripLegs } from '../dev-backend/pricing';
import { manyRangesRule } from '../dev-backend/rule_fixtures';
import { readBillingRule } from '../dev-backend/rules';

const RUNS = Math.max(10, Number(process.argv[2] ?? 200));
const DAY_SECONDS = 24 * 3600;
// 24 hours of shared ride and 24 hours of detour: every time range is crossed in both sections.
const LEGS: TripLegs = {
  approach: { distanceInMeter: 5000, durationInSecond: DAY_SECONDS / 2 },
  shared: { distanceInMeter: 1_000_000, durationInSecond: DAY_SECONDS },
  remainder: { distanceInMeter: 5000, durationInSecond: DAY_SECONDS / 2 },
  direct: { distanceInMeter: 10000, durationInSecond: 0 },
};

function timed(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function summary(millis: number[]): string {
  const sorted = [...millis].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(3)} ms, slowest ${sorted[sorted.length - 1].toFixed(3)} ms`;
}

const text = manyRangesRule(MAX_RANGES_PER_LIST);
const reads: number[] = [];
const quotes: number[] = [];
let first = 0;
for (let run = 0; run < RUNS; run++) {
  let rule!: ReturnType<typeof readBillingRule>;
  reads.push(timed(() => (rule = readBillingRule(text))));
  // A fresh rule each run, so the first quote also orders its time ranges.
  const start = Date.UTC(2024, 0, 1) + run * 997_000;
  const elapsed = timed(() => quote(rule, LEGS, start));
  if (run === 0) first = elapsed;
  quotes.push(elapsed);
}

console.log(`largest rule: ${MAX_RANGES_PER_LIST} ranges in each of 3 lists, ${text.length} of at most ${MAX_RULE_TEXT_CHARS} characters`);
console.log(`read the rule text:             ${summary(reads)} (${RUNS} runs)`);
console.log(`quote two 24-hour sections:     ${summary(quotes)} (first run ${first.toFixed(3)} ms)`);
