/**
 * `npm run bench:web`: the web bundle's size (bytes and gzip) and its cold start in headless Chromium
 * (navigation to the first frame that shows the first screen's text, median of several loads, each in a
 * fresh browser context), beside the same figures for the blank Expo app in bench/blank built the same
 * way, as ratios. Both are release builds (`expo export --platform web`) with Expo's tree shaking. Prints
 * figures; never fails.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import sirv from 'sirv';

import { CHROMIUM_ARGS, CHROMIUM_HINT, exportWeb, findChromium, REPO } from '../e2e/web_build';
import { supplyListBench } from './web_supply_list';

const LOADS = 9;
const TARGETS = { bundle: 2, coldStart: 1.5 };

interface Subject {
  readonly name: string;
  readonly projectDir: string;
  /** Text of the first screen; its first frame ends the cold start. */
  readonly firstText: string;
  readonly env: Readonly<Record<string, string>>;
}

const SUBJECTS: readonly Subject[] = [
  {
    name: 'app',
    projectDir: REPO,
    firstText: '顺风车有风险，使用需谨慎',
    // A key of the right form; the first screen makes no call.
    env: { EXPO_PUBLIC_TOVRA_SIGNING_KEY: randomBytes(8).toString('hex') },
  },
  {
    name: 'blank',
    projectDir: join(REPO, 'bench', 'blank'),
    firstText: 'Open up App.tsx',
    // What the app's metro.config.js turns on for release exports: Expo's graph optimisation and tree shaking.
    env: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  },
];

interface Figures {
  bytes: number;
  gzip: number;
  coldStartMs: number[];
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? jsFiles(join(dir, e.name)) : e.name.endsWith('.js') ? [join(dir, e.name)] : [],
  );
}

/**
 * Records, in the page, the time from navigation start to the first animation frame after `text`
 * appears. A script of its own text, so that nothing compiles it for Node first.
 */
function firstFrameScript(text: string): string {
  return `(() => {
    const wanted = ${JSON.stringify(text)};
    const check = () => {
      if (window.__firstFrame !== undefined || !document.body || !document.body.innerText.includes(wanted)) return;
      window.__firstFrame = null;
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstFrame = performance.now(); });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const handler = sirv(dir, { single: true, dev: false, etag: false });
  const server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function coldStarts(browser: Browser, url: string, text: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: firstFrameScript(text) });
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction('typeof window.__firstFrame === "number" ? window.__firstFrame : undefined', undefined, {
      timeout: 60_000,
    });
    times.push((await handle.jsonValue()) as number);
    await context.close();
  }
  return times;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function measure(subject: Subject, browser: Browser | undefined, work: string): Promise<Figures> {
  const out = join(work, subject.name);
  await exportWeb({ projectDir: subject.projectDir, outputDir: out, dev: false, env: subject.env });
  const files = jsFiles(out);
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
  if (browser === undefined) return { bytes, gzip, coldStartMs: [] };
  const site = await serve(out);
  try {
    return { bytes, gzip, coldStartMs: await coldStarts(browser, site.url, subject.firstText) };
  } finally {
    await site.close();
  }
}

function row(label: string, app: number, blank: number, unit: string, target: number): string {
  const ratio = app / blank;
  const verdict = ratio <= target ? 'within' : 'OVER';
  return `${label.padEnd(26)}${`${app.toFixed(0)} ${unit}`.padStart(14)}${`${blank.toFixed(0)} ${unit}`.padStart(14)}${ratio.toFixed(2).padStart(8)}   ${verdict} target ≤ ${target}×`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) console.log(`bench:web: ${CHROMIUM_HINT} Only the sizes are measured.`);
  const browser = executablePath ? await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS }) : undefined;
  const work = mkdtempSync(join(tmpdir(), 'tovra-bench-web-'));
  try {
    const [app, blank] = [await measure(SUBJECTS[0], browser, work), await measure(SUBJECTS[1], browser, work)];
    console.log(`${''.padEnd(26)}${'app'.padStart(14)}${'blank'.padStart(14)}${'ratio'.padStart(8)}`);
    console.log(row('web bundle', app.bytes, blank.bytes, 'B', TARGETS.bundle));
    console.log(row('web bundle, gzip', app.gzip, blank.gzip, 'B', TARGETS.bundle));
    if (browser !== undefined) {
      console.log(row(`cold start, median of ${LOADS}`, median(app.coldStartMs), median(blank.coldStartMs), 'ms', TARGETS.coldStart));
      console.log(`  loads (ms): app ${app.coldStartMs.map((t) => t.toFixed(0)).join(' ')}; blank ${blank.coldStartMs.map((t) => t.toFixed(0)).join(' ')}`);
      await supplyListBench(browser);
    }
  } catch (e) {
    console.log(`bench:web: could not measure: ${(e as Error).message}`);
  } finally {
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
