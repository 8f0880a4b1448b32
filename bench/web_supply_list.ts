/**
 * Smoothness of the nearby-drivers list in headless Chromium: the list with 50 offers whose three lines
 * all scroll, beside the same list with still lines. For each, the share of frames longer than 50 ms over
 * 10 s (measured with requestAnimationFrame in the page), over several rounds taken in turn; then the
 * difference the scrolling texts make. It prints figures and never fails a build.
 *
 *   npm run bench:web:supply-list [-- --seconds 10 --rounds 3]     (also part of `npm run bench:web`)
 */
import http from 'node:http';
import type net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import sirv from 'sirv';

import { CHROMIUM_ARGS, CHROMIUM_HINT, exportWeb, findChromium } from '../e2e/web_build';

const LONG_FRAME_MS = 50;
const OFFERS = 50;
const MODES = ['still', 'scrolling'] as const;
type Mode = (typeof MODES)[number];

interface Sample {
  frames: number;
  long: number;
  worstMs: number;
  /** Lines seen away from their start during the count (every line, when all scroll). */
  moving: number;
}

/**
 * Builds the list page, measures both lists in `browser` over `rounds` rounds of `seconds` each, and
 * prints the figures. `npm run bench:web` runs it after its own figures.
 */
export async function supplyListBench(browser: Browser, { seconds = 10, rounds = 3 } = {}): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tovra-bench-supply-list-'));
  try {
    await exportWeb({
      projectDir: join(__dirname, 'web_supply_list'),
      outputDir: out,
      dev: false,
      env: { EXPO_PUBLIC_TOVRA_SIGNING_KEY: process.env.EXPO_PUBLIC_TOVRA_SIGNING_KEY ?? '0123456789abcdef' },
    });
    const server = http.createServer(sirv(out, { single: true }));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
    try {
      const results: Record<Mode, Sample[]> = { still: [], scrolling: [] };
      for (let round = 0; round < rounds; round++) {
        for (const mode of MODES) results[mode].push(await measure(browser, `${url}?mode=${mode}`, seconds));
      }
      report(results, seconds);
    } finally {
      server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '10' }, rounds: { type: 'string', default: '3' } } });
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`bench:web:supply-list: ${CHROMIUM_HINT}`);
    return;
  }
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    await supplyListBench(browser, { seconds: Number(values.seconds), rounds: Number(values.rounds) });
  } finally {
    await browser.close();
  }
}

async function measure(browser: Browser, url: string, seconds: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('呼叫').nth(OFFERS - 1).waitFor();
    // Past the first pause, so that every line is on the move while we count.
    await page.waitForTimeout(1000);
    // Sent as text: the page runs it as written, without the helpers a TypeScript runner adds.
    return (await page.evaluate(COUNT_FRAMES.replace('$MS', String(seconds * 1000)).replace('$LONG', String(LONG_FRAME_MS)))) as Sample;
  } finally {
    await context.close();
  }
}

const COUNT_FRAMES = `new Promise((resolve) => {
  const deltas = [];
  const strips = [...document.querySelectorAll('[data-testid="supplyList"] div')].filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible');
  const moved = new Set();
  let last = performance.now();
  const end = last + $MS;
  const frame = (now) => {
    deltas.push(now - last);
    last = now;
    if (deltas.length % 10 === 0) for (const e of strips) if (e.scrollLeft > 0) moved.add(e);
    if (now < end) requestAnimationFrame(frame);
    else resolve({ frames: deltas.length, long: deltas.filter((d) => d > $LONG).length, worstMs: Math.max(...deltas), moving: moved.size });
  };
  requestAnimationFrame(frame);
})`;

function report(results: Record<Mode, Sample[]>, seconds: number): void {
  const share = (samples: Sample[]) => (100 * sum(samples, 'long')) / Math.max(1, sum(samples, 'frames'));
  console.log(`\nnearby-drivers list, ${OFFERS} offers, ${seconds} s per round, ${results.still.length} rounds, headless Chromium`);
  console.log('lines       frames  long(>50ms)  share    worst frame  lines moving');
  for (const mode of MODES) {
    const samples = results[mode];
    const worst = Math.max(...samples.map((s) => s.worstMs));
    console.log(
      `${mode.padEnd(10)}  ${String(sum(samples, 'frames')).padStart(6)}  ${String(sum(samples, 'long')).padStart(11)}  ${share(samples).toFixed(2).padStart(5)} %  ${worst.toFixed(1).padStart(6)} ms  ${Math.min(...samples.map((s) => s.moving))} of ${OFFERS * 3}`,
    );
  }
  const added = share(results.scrolling) - share(results.still);
  console.log(`scrolling texts add ${added.toFixed(2)} percentage points of long frames (target: at most 1)`);
}

function sum(samples: Sample[], key: 'frames' | 'long'): number {
  return samples.reduce((s, x) => s + x[key], 0);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
